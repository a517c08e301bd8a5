// Stand-ins for what the island page's view controller is given: a page clock whose time moves only when
// the test says so, a bridge that records every call and lets the test push events, a viewport with fixed
// boxes, and a character and drawing that record what they were told. And the built page itself in real
// Chromium, with a bridge that plays the main process's part.
import { execSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type JSHandle, type Page } from "playwright-core";
import { buildPages } from "../../scripts/build-pages.ts";
import type { IslandBridge, IslandEventName } from "../../src/island/page/bridge.ts";
import type { Scroll } from "../../src/island/page/cards.ts";
import type { ControllerDeps, PageClock, PageSound } from "../../src/island/page/controller/deps.ts";
import { createController } from "../../src/island/page/controller.ts";
import type { PageState } from "../../src/island/page/state.ts";
import { contentTypeOf, PAGE_HEADERS, pageFileFor } from "../../src/platform/page-files.ts";

export interface ManualClock extends PageClock {
  advance(ms: number): void;
}

export function manualClock(start = 10_000): ManualClock {
  let time = start;
  let seq = 0;
  const timers = new Map<object, { at: number; seq: number; fn: () => void }>();
  return {
    now: () => time,
    setTimeout(fn, ms) {
      const handle = {};
      timers.set(handle, { at: time + Math.max(0, ms), seq: seq++, fn });
      return handle;
    },
    clearTimeout(handle) {
      if (handle && typeof handle === "object") timers.delete(handle);
    },
    advance(ms) {
      const end = time + ms;
      for (;;) {
        let next: [object, { at: number; seq: number; fn: () => void }] | null = null;
        for (const entry of timers)
          if (
            entry[1].at <= end &&
            (!next || entry[1].at < next[1].at || (entry[1].at === next[1].at && entry[1].seq < next[1].seq))
          )
            next = entry;
        if (!next) break;
        timers.delete(next[0]);
        time = next[1].at;
        next[1].fn();
      }
      time = end;
    },
  };
}

export type Call = [string, ...unknown[]];

export interface TestBridge extends IslandBridge {
  calls: Call[];
  /** Calls of one operation, arguments only. */
  callsOf(name: string): unknown[][];
  push(event: IslandEventName, payload: unknown): void;
  answers: Record<string, unknown>;
}

export function testBridge(boot: unknown, answers: Record<string, unknown> = {}): TestBridge {
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const calls: Call[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      const answer = bridge.answers[name];
      return typeof answer === "function" ? answer(...args) : Promise.resolve(answer);
    };
  const bridge: TestBridge = {
    calls,
    answers: {
      boot,
      ask: { ok: true },
      forget: { ok: true },
      hideSession: true,
      answer: true,
      actAnswer: true,
      actOther: true,
      reminder: { ok: true },
      ...answers,
    },
    callsOf: (name) => calls.filter((c) => c[0] === name).map((c) => c.slice(1)),
    push(event, payload) {
      for (const listener of listeners.get(event) ?? []) listener(payload);
    },
    boot: record("boot") as IslandBridge["boot"],
    on(event, callback) {
      listeners.set(event, [...(listeners.get(event) ?? []), callback]);
    },
    setRects: record("setRects"),
    hold: record("hold"),
    setTall: record("setTall"),
    setAnchor: record("setAnchor"),
    setMode: record("setMode"),
    typing: record("typing"),
    hideSession: record("hideSession") as IslandBridge["hideSession"],
    answer: record("answer") as IslandBridge["answer"],
    sure: record("sure"),
    read: record("read"),
    actAnswer: record("actAnswer") as IslandBridge["actAnswer"],
    actSure: record("actSure"),
    actOther: record("actOther") as IslandBridge["actOther"],
    ask: record("ask") as IslandBridge["ask"],
    stop: record("stop"),
    resetChat: record("resetChat"),
    setModel: record("setModel"),
    open: record("open") as IslandBridge["open"],
    forget: record("forget") as IslandBridge["forget"],
    hush: record("hush"),
    updateOffer: record("updateOffer"),
    reminder: record("reminder") as IslandBridge["reminder"],
    abilities: record("abilities"),
    grant: record("grant") as IslandBridge["grant"],
    update: record("update") as IslandBridge["update"],
    updateLater: record("updateLater"),
    routineRead: record("routineRead"),
    teams: record("teams") as IslandBridge["teams"],
    pathFor: (file: File) => {
      calls.push(["pathFor", file.name]);
      return file.name ? `/home/me/${file.name}` : "";
    },
  };
  return bridge;
}

export function bootState(fields: Record<string, unknown> = {}) {
  return {
    platform: "linux",
    notch: null,
    anchor: 0.5,
    maxH: 640,
    version: "0.1.0",
    paused: false,
    settings: {
      sound: true,
      volume: 0.6,
      calm: false,
      hotkey: "Control+Alt+K",
      firstRunDone: true,
      agentCards: true,
      answerHere: true,
    },
    agents: { connected: true, sessions: [], approvals: [] },
    corvane: {
      signedIn: true,
      email: "me@example.com",
      credits: 1200,
      free: null,
      model: "auto",
      pending: null,
      error: "",
    },
    act: null,
    teams: null,
    ...fields,
  };
}

/** Lets the bridge's answers (promises) settle. */
/** A held Bash request as the main process sends it; `summary` overrides the summary's fields. */
export const heldBash = (id: string, summary: Record<string, unknown> = {}) => ({
  id,
  agent: "Claude Code",
  folder: "shop",
  tool: "Bash",
  at: 1,
  summary: {
    kind: "command",
    title: "Wants to run a command",
    code: "ls",
    whole: true,
    light: "amber",
    ...summary,
  },
});

/** The agents state while these requests are held, on a desktop that took the key Ctrl Alt Y. */
export const holding = (...approvals: unknown[]) => ({
  connected: true,
  sessions: [],
  approvals,
  allowKey: true,
});

/** One session of the tracker's snapshot, as the agents state carries it. */
export const sessionEntry = (
  id: string,
  folder: string,
  state: string,
  step: string,
  extra: string,
  more: Record<string, unknown> = {},
) => ({
  id,
  agent: "Claude Code",
  folder,
  cwd: `/home/me/${folder}`,
  title: "",
  state,
  step,
  extra,
  steps: [],
  startedAt: 1,
  updatedAt: 2,
  files: 0,
  plus: 0,
  minus: 0,
  last: "",
  error: "",
  helpers: 0,
  ...more,
});

export const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * The shown card as the stub viewport measures it: the body's and the block's content heights, the block's
 * height under the style, and where each is scrolled. A layout's limits cut the heights shown.
 */
export interface StubCard {
  body: { top: number; height: number };
  box: { top: number; height: number; client: number } | null;
}

export interface HarnessOptions {
  /** Settles when the page's fonts are in; at once when not given. */
  fonts?: Promise<unknown>;
  /** The page's sounds; none when not given. */
  sound?: PageSound;
}

export async function controllerHarness(
  boot = bootState(),
  answers: Record<string, unknown> = {},
  options: HarnessOptions = {},
) {
  const clock = manualClock();
  const bridge = testBridge(boot, answers);
  const cues: string[] = [];
  const moods: string[] = [];
  const told: Call[] = [];
  let drawing = false;
  let renders = 0;
  let inputFocused = false;
  const replayed: [number, number][] = [];
  const card: StubCard = { body: { top: 0, height: 200 }, box: { top: 0, height: 40, client: 40 } };
  let state: Readonly<PageState> | null = null;
  let love = () => {};
  const cardScroll = () => {
    const shown = state?.mode === "open" && (state.view === "approval" || state.view === "act");
    if (!shown || !state) return null;
    const fit = state.cardFit;
    const body: Scroll = {
      top: card.body.top,
      height: card.body.height,
      client: Math.min(card.body.height, fit?.body ?? card.body.height),
    };
    const box: Scroll | null = card.box && {
      top: card.box.top,
      height: card.box.height,
      client: Math.min(card.box.height, fit?.block ?? card.box.client),
    };
    return { body, box };
  };
  const character = {
    setMood: (mood: unknown) => {
      if (moods.at(-1) !== mood) moods.push(String(mood));
    },
    setCalm: (calm: boolean) => told.push(["setCalm", calm]),
    tap: () => "tap" as const,
    inflate: (n: number, breatheIn: boolean) => told.push(["inflate", n, breatheIn]),
    exhale: () => told.push(["exhale"]),
    gulp: () => told.push(["gulp"]),
    burst: (n: number) => told.push(["burst", n]),
    point: (x: number | null, y?: number) => told.push(["point", x, y]),
    hold: (held: boolean) => told.push(["hold", held]),
    leanBy: (amount: number) => told.push(["leanBy", amount]),
    rest: (on: boolean) => told.push(["rest", on]),
    onLove: (callback: () => void) => {
      love = callback;
    },
  };
  const deps: ControllerDeps = {
    bridge,
    clock,
    viewport: {
      width: () => 1920,
      showPart: () => {},
      inArea: (x, y) => ({ x, y }),
      islandBox: () => ({ x: 770, y: 0, w: 380, h: 40 }),
      characterBox: () => ({ x: 780, y: 0, w: 56, h: 56 }),
      tallestBlock: () => 120,
      focusInput: () => {
        inputFocused = true;
      },
      blurInput: () => {
        inputFocused = false;
      },
      inputFocused: () => inputFocused,
      replayClick: (x, y) => {
        replayed.push([x, y]);
        return true;
      },
      cardScroll,
      scrollCardTo: (body, box) => {
        card.body.top = body;
        if (card.box && box !== null) card.box.top = box;
      },
      fontsLoaded: () => options.fonts ?? Promise.resolve(),
    },
    character,
    drawing: {
      start: () => {
        drawing = true;
      },
      stop: () => {
        drawing = false;
      },
    },
    render: () => {
      renders++;
    },
    cue: (name) => cues.push(name),
    sound: options.sound,
    timeZone: "UTC",
  };
  const controller = createController(deps);
  state = controller.state;
  await controller.start();
  await settle();
  return {
    controller,
    bridge,
    clock,
    cues,
    moods,
    told,
    replayed,
    state: controller.state as Readonly<PageState>,
    /** The shown card's sizes and scroll positions; change them to scroll it. */
    card,
    /** What the stub viewport reports of the shown card now. */
    cardScroll,
    drawing: () => drawing,
    renders: () => renders,
    /** The character's love, as when the pointer rests on it. */
    love: () => love(),
    setInputFocused: (on: boolean) => {
      inputFocused = on;
    },
    /** Advances the clock and lets answers settle. */
    async wait(ms: number) {
      clock.advance(ms);
      await settle();
    },
  };
}

// ---- the built page in real Chromium -----------------------------------------------------------------

export interface NoticeText {
  tone: string | null;
  label: string | null;
  title: string | null;
  sub: string | null;
  /** The media plate: "picture" when it shows one, then its mark, if any. */
  plate: string[] | null;
  buttons: string[];
}

/** What the notice view shows, read from the page; the main button is marked "(main)". */
export const noticeText = (page: Page): Promise<NoticeText> =>
  page.evaluate(`(() => {
    const view = document.querySelector(".view.notice");
    const text = (sel) => view?.querySelector(sel)?.textContent ?? null;
    const plate = view?.querySelector(".plate");
    return {
      tone: view?.className.match(/tone-(\\w+)/)?.[1] ?? null,
      label: text(".card-head .label"),
      title: text(".title"),
      sub: text(".sub"),
      plate: plate
        ? [
            ...(plate.querySelector("img.plate-picture") ? ["picture"] : []),
            ...(plate.querySelector(".plate-mark") ? [plate.className.replace("plate plate-", "")] : []),
          ]
        : null,
      buttons: [...(view?.querySelectorAll(".card-buttons button") ?? [])].map(
        (b) => b.textContent + (b.classList.contains("primary") ? " (main)" : ""),
      ),
    };
  })()`);

/** Where tests write the screenshots a person looks at. */
export const ARTIFACTS = resolve(fileURLToPath(new URL("../artifacts", import.meta.url)));

/** A screenshot to test/artifacts of the island on its page, with a little room around it. */
export async function islandShot(page: Page, name: string): Promise<void> {
  const box = (await page.locator("#island").boundingBox())!;
  await page.screenshot({
    path: join(ARTIFACTS, name),
    clip: { x: Math.max(0, box.x - 20), y: 0, width: box.width + 40, height: box.height + 20 },
  });
}

/**
 * Runs in the page before its own script: the bridge object, a record of its calls, a frame counter and
 * the content policy's complaints. Like the program's bridge, it notes every trusted click (the time and
 * the nearest button's id) before the page sees it, and adds the press proof to the four Allow
 * operations. Plain JavaScript text, since a compiled function would carry helpers the page lacks.
 */
const pageBridge = (bootState: unknown) => `
(() => {
  const listeners = {};
  const calls = [];
  const answers = {
    boot: ${JSON.stringify(bootState)},
    hideSession: true,
    ask: { ok: true },
    forget: { ok: true },
    answer: true,
    actAnswer: true,
    actOther: true,
    reminder: { ok: true },
  };
  window.__calls = calls;
  window.__answers = answers;
  window.__frames = 0;
  window.__violations = [];
  document.addEventListener("securitypolicyviolation", (e) => window.__violations.push(e.violatedDirective));
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => {
    window.__frames++;
    return request(callback);
  };
  window.__push = (name, payload) => {
    for (const listener of listeners[name] || []) listener(payload);
  };
  let press = { at: -Infinity, id: "" };
  document.addEventListener("click", (e) => {
    // As the platform's press record: only a real click that a pointer made.
    if (!e.isTrusted || !e.pointerType || !(e.detail > 0)) return;
    const button = e.target instanceof Element ? e.target.closest("button") : null;
    press = { at: performance.now(), id: button ? button.id : "" };
  }, true);
  const proof = (id) => ({ pressed: press.id === id && performance.now() - press.at < 300 });
  const op = (name, allowButton) => (...args) => {
    const given = JSON.parse(JSON.stringify(args));
    calls.push([name, ...given, ...(allowButton ? [proof(allowButton)] : [])]);
    return Promise.resolve(answers[name]);
  };
  window.wisplet = {
    boot: op("boot"),
    on: (name, callback) => { listeners[name] = [...(listeners[name] || []), callback]; },
    setRects: op("setRects"),
    hold: op("hold"),
    setTall: op("setTall"),
    setAnchor: op("setAnchor"),
    setMode: op("setMode"),
    typing: op("typing"),
    hideSession: op("hideSession"),
    answer: op("answer", "apAllow"),
    sure: op("sure", "apAllow"),
    read: op("read"),
    actAnswer: op("actAnswer", "acAllow"),
    actSure: op("actSure", "acAllow"),
    actOther: op("actOther"),
    ask: op("ask"),
    stop: op("stop"),
    resetChat: op("resetChat"),
    setModel: op("setModel"),
    open: op("open"),
    forget: op("forget"),
    hush: op("hush"),
    updateOffer: op("updateOffer"),
    reminder: op("reminder"),
    abilities: op("abilities"),
    grant: op("grant"),
    update: op("update"),
    updateLater: op("updateLater"),
    routineRead: op("routineRead"),
    teams: op("teams"),
    pathFor: (file) => "/home/me/" + file.name,
  };
})();
`;

export interface IslandPage {
  page: Page;
  /** Calls of one bridge operation, arguments only (with the press proof for the Allow operations). */
  calls(name: string): Promise<unknown[][]>;
  /** Does `act`, then waits for the next call of the operation; answers its arguments. */
  nextCall(name: string, act: () => Promise<unknown>): Promise<unknown[]>;
  /** Pushes an event to the page, as the main process does. */
  push(event: IslandEventName, payload: unknown): Promise<void>;
  /** What an operation answers from now on. */
  answer(name: string, value: unknown): Promise<void>;
  /** Files by these names, as a drag from the desktop carries them, to hand to drag and drop events. */
  files(...names: string[]): Promise<JSHandle<DataTransfer>>;
  /** Page errors and console errors seen so far. */
  errors: string[];
  /** The folder of the built page, as the program ships it. */
  folder: string;
  close(): Promise<void>;
}

export interface IslandPageOptions {
  /** The page's clock is Playwright's, so that a test can move its time on (`page.clock`). */
  fakeClock?: boolean;
}

/** Builds the island page, serves it on loopback and opens it in headless Chromium with the test bridge. */
export async function openIslandPage(
  boot: unknown,
  viewport = { width: 1280, height: 460 },
  options: IslandPageOptions = {},
): Promise<IslandPage> {
  const dir = mkdtempSync(join(tmpdir(), "wisplet-island-page-"));
  let server: Server | null = null;
  let browser: Browser | null = null;
  const close = async () => {
    await browser?.close();
    await new Promise((done) => (server ? server.close(done) : done(null)));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const built = realpathSync((await buildPages({ outDir: dir })).island!);
    // Served as the program serves its pages: only the page's own files, with the pages' headers.
    server = createServer((req, res) => {
      const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
      void pageFileFor(built, path === "/" ? "/index.html" : path).then((file) => {
        if (!file) return void res.writeHead(404, PAGE_HEADERS).end();
        res.writeHead(200, { ...PAGE_HEADERS, "Content-Type": contentTypeOf(file) }).end(readFileSync(file));
      });
    });
    const listening = server;
    await new Promise<void>((done) => listening.listen(0, "127.0.0.1", done));
    const address = listening.address();
    const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
    browser = await chromium.launch({
      executablePath: execSync("command -v chromium").toString().trim(),
      headless: true,
      args: ["--disable-gpu", "--disable-quic"],
    });
    // A system locale that groups digits otherwise, so a number written by the locale shows.
    const page = await (await browser.newContext({ viewport, locale: "de-DE" })).newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    if (options.fakeClock) await page.clock.install();
    await page.addInitScript({ content: pageBridge(boot) });
    await page.goto(base);
    await page.waitForFunction(() =>
      (window as unknown as { __calls: unknown[][] }).__calls.some((c) => c[0] === "boot"),
    );
    mkdirSync(ARTIFACTS, { recursive: true });
    const callsOf = (name: string) =>
      page.evaluate(
        (n) =>
          (window as unknown as { __calls: unknown[][] }).__calls
            .filter((c) => c[0] === n)
            .map((c) => c.slice(1)),
        name,
      );
    return {
      page,
      calls: callsOf,
      async nextCall(name, act) {
        const before = (await callsOf(name)).length;
        await act();
        await page.waitForFunction(
          ([op, count]) =>
            (window as unknown as { __calls: unknown[][] }).__calls.filter((c) => c[0] === op).length > count,
          [name, before] as const,
        );
        return (await callsOf(name))[before]!;
      },
      push: (event, payload) =>
        page.evaluate(
          ([n, p]) => (window as unknown as { __push: (n: string, p: unknown) => void }).__push(n, p),
          [event, payload] as const,
        ),
      answer: (name, value) =>
        page.evaluate(
          ([n, v]) => {
            (window as unknown as { __answers: Record<string, unknown> }).__answers[n] = v;
          },
          [name, value] as const,
        ),
      files: (...names) =>
        page.evaluateHandle((list) => {
          const data = new DataTransfer();
          for (const name of list) data.items.add(new File(["x"], name));
          return data;
        }, names),
      errors,
      folder: built,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
