import { type CorvaneStandIn, type Piece, startCorvaneStandIn } from "./corvane-stand-in.ts";
import { createFakeClock, type FakeClock } from "./fake-clock.ts";
import { createFakeSecureStorage } from "./fake-secure-storage.ts";
import { islandShot } from "./island-page-harness.ts";
import { until } from "./until.ts";
import { type Running, runWisplet } from "./wisplet-run.ts";

export const delta = (text: string): Piece => ({ event: "delta", data: { text } });
export const done: Piece = { event: "done", data: { finish: "stop", credits: 0.5 } };
export const act = (run: string, calls: unknown[]): Piece => ({ event: "act", data: { run, calls } });

/** One act result as the program sends it. */
export type SentResult = { id: string; ok: boolean; output?: Record<string, unknown>; image?: string };

export interface ActingRun {
  run: Running;
  stand: CorvaneStandIn;
  clock: FakeClock;
  /** The ask requests the stand-in was sent so far. */
  asks(): number;
  /** The results sent with the nth ask. */
  results(n: number): SentResult[];
  /** The activity log, newest first, as "kind: text". */
  logged(): string[];
  /** Types the question on the island and sends it. */
  type(question: string): Promise<void>;
  /** Waits for the act card with this title to be on show, with its Allow ready, on both clocks. */
  cardUp(title: string): Promise<void>;
  /** A second, confirming press on a card that asks twice, once its Allow is ready again. */
  sure(): Promise<void>;
  /** A picture of the island to test/artifacts/. */
  shot(name: string): Promise<void>;
  /** Waits while the program's fake clock goes on, as the real one would while a page loads and settles. */
  going<T>(what: string, look: () => T | null | undefined): Promise<T>;
  stop(): Promise<void>;
}

export async function startActingRun(
  options: Pick<Parameters<typeof runWisplet>[0] & object, "env" | "desktop" | "gate" | "tray" | "ca"> & {
    settings?: Record<string, unknown>;
    /** Fields laid over the stand-in's sync answer, such as an offer with more acts. */
    sync?: Record<string, unknown>;
  } = {},
): Promise<ActingRun> {
  const clock = createFakeClock(Date.now());
  const stand = await startCorvaneStandIn({ now: () => clock.now() });
  if (options.sync) stand.state.sync = options.sync;
  const run = await runWisplet({
    settings: {
      firstRunDone: true,
      sound: false,
      abilities: { web: false, memory: false, reminders: false, make: true, asked: true },
      ...options.settings,
    },
    corvane: { base: stand.base, web: stand.web },
    clock,
    secureStorage: createFakeSecureStorage(),
    token: stand.token,
    env: options.env,
    desktop: options.desktop,
    gate: options.gate,
    tray: options.tray,
    ca: options.ca,
  });
  await run.page.waitForSelector("#island");
  clock.advance(6_000);
  await until("the service's offer", () => run.app.account.service().can.hands);
  return {
    run,
    stand,
    clock,
    asks: () => stand.seen("ask").length,
    results: (n) => (stand.seen("ask")[n]!.json as { results?: SentResult[] }).results ?? [],
    logged: () => run.app.store.readLog().map((line) => `${line.kind}: ${line.text}`),
    async type(question) {
      run.app.events.island("island-command", { kind: "summon" });
      await run.page.waitForSelector("#ask");
      await run.page.fill("#ask", question);
      await run.page.press("#ask", "Enter");
    },
    async cardUp(title) {
      await run.page.waitForFunction(
        (want) => document.querySelector(".view.act")?.textContent?.includes(want) === true,
        title,
      );
      clock.advance(600);
      await run.page.waitForSelector("#acAllow:not([disabled])");
    },
    async sure() {
      await run.page.waitForFunction(
        () => document.querySelector("#acAllow")?.textContent?.startsWith("Yes, ") === true,
      );
      clock.advance(600);
      await run.page.waitForSelector("#acAllow:not([disabled])");
    },
    shot: (name) => islandShot(run.page, name),
    going: (what, look) =>
      until(
        what,
        () => {
          clock.advance(40);
          return look();
        },
        60_000,
      ),
    async stop() {
      await run.stop();
      await stand.close();
    },
  };
}
