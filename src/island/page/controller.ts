// The island's view controller: holds the page state, turns bridge events and the user's doings into state
// changes, and tells the window its mode, rectangles, tallness and typing. Everything it touches outside
// the state comes in as a collaborator, so its rules run under a fake clock in tests.
import { applyAnswer, EMPTY_CHAT, type LogItem, undoKept } from "./answer-log.ts";
import {
  type AskRequest,
  type HeldRequest,
  type IslandBridge,
  type IslandEventName,
  type Mode,
  type Rect,
  read,
  readAccount,
  readActCard,
  readAgents,
  readBoot,
  readPart,
  readSettings,
  type WindowPart,
} from "./bridge.ts";
import {
  allowStep,
  arm,
  asksTwice,
  LIMITS as CARDS,
  type CardSizes,
  expandedLimits,
  isLong,
  noteSeen,
  type Reading,
  readingOf,
  scrolls,
} from "./cards.ts";
import type { Character } from "./character/model.ts";
import { askHint } from "./formats.ts";
import { hitRects, islandWidth, keepInside, notchExtra, sameRects, wakeRect } from "./geometry.ts";
import {
  callsForUser,
  cardHeight,
  fallback,
  type HeightKind,
  moodOf,
  LIMITS as RULES,
  wantsTall,
} from "./rules.ts";
import { hasMoved, isSlide, leanFor, LIMITS as SLIDE, type SlideStart, slideMiddle } from "./slide.ts";
import { initialState, type PageState, type ViewName } from "./state.ts";

export const LIMITS = {
  mostFiles: 4,
  rectsEveryMs: 300,
  rectsAfterModeMs: [0, 140, 420, 760],
  rectsAfterDrawingMs: [80, 300, 650],
  gatherDeltaMs: 60,
  flashMs: 6000,
  greetAfterBootMs: 600,
  greetRefreshMs: 2500,
  whisperRefreshMs: 7100,
  tallGiveUpMs: 180,
  blurEndsTypingMs: 150,
  freshFilesMs: 700,
  caughtClickCheckMs: 70,
  realPressMs: 400,
  swallowClickMs: 400,
  characterTapAfterOpenMs: 400,
  /** Cards are laid out at the latest this long after start, even when the fonts are not in yet. */
  fontsWaitMs: 1500,
} as const;

export const TEXTS = {
  freeUnavailable: "The free model is not available just now.",
  signInForModel: "Sign in to Corvane to choose a model.",
  auto: "Auto can look things up, remember, remind and act on this computer. It uses credits.",
  free: (label: string) =>
    `${label} is free. It answers from what it knows: it cannot look things up, remember, remind or act on this computer.`,
  forgetFailed:
    'Wisplet could not take that back just now. You can delete it in Settings, under "Memory and reminders".',
  needSignIn: "Sign in to Corvane to ask.",
  needScreen: "Wisplet needs your OK to look at your screen for this question.",
  dropTitle: "Drop it here",
  dropLine: "Wisplet reads a file only when you ask about it. Text files and pictures for now.",
  actionFailed: "That did not work just now. Try again in a moment.",
} as const;

/** The page clock: monotonic milliseconds and timers. */
export interface PageClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the controller needs to know of, and do to, the page's layout. */
/**
 * The island's area: the window, or, where the window shows only a part of the area, the whole area, in
 * whose coordinates every position here is given.
 */
export interface Viewport {
  width(): number;
  /** The window shows this part of the area from now on (null: the window is the whole area). */
  showPart(part: WindowPart | null): void;
  /** A position in the window (a pointer event's) in the area's coordinates. */
  inArea(x: number, y: number): { x: number; y: number };
  /** The island's box in the area, or null before it is laid out. */
  islandBox(): Rect | null;
  /** The character canvas's box in the area, or null. */
  characterBox(): Rect | null;
  /** The height of the tallest block of the view shown. */
  tallestBlock(): number;
  focusInput(): void;
  blurInput(): void;
  inputFocused(): boolean;
  /** Replays a click at a position of the area when it lies in the island; false when it does not. */
  replayClick(x: number, y: number): boolean;
  /** How the shown card's body and block are scrolled, or null when no card is rendered. */
  cardScroll(): CardSizes | null;
  /** Scrolls the shown card's body and block back to these positions. */
  scrollCardTo(body: number, box: number | null): void;
  /** Settles once the page's fonts are loaded (or could not be). */
  fontsLoaded(): Promise<unknown>;
}

export type CharacterControl = Pick<
  Character,
  | "setMood"
  | "setCalm"
  | "tap"
  | "inflate"
  | "exhale"
  | "gulp"
  | "burst"
  | "point"
  | "hold"
  | "leanBy"
  | "rest"
  | "onLove"
>;

export interface Drawing {
  start(): void;
  stop(): void;
}

export interface ControllerDeps {
  bridge: IslandBridge;
  clock: PageClock;
  viewport: Viewport;
  character: CharacterControl;
  drawing: Drawing;
  /** Called whenever the state changed and the page should render it. */
  render: (state: Readonly<PageState>) => void;
  /** Plays a sound cue, when the page has sounds. */
  cue?: (name: string) => void;
  /** Fixes the time zone reminders are written in (tests). */
  timeZone?: string;
}

const CARD_VIEWS: readonly ViewName[] = ["approval", "act"];

export function createController(deps: ControllerDeps) {
  const { bridge, clock, viewport, character, drawing } = deps;
  const s: PageState = initialState();
  const timers = new Map<string, unknown>();
  let lastRects: Rect[] | null = null;
  let lastWake: Rect | null = null;
  let lastRealPress = Number.NEGATIVE_INFINITY;
  let asking = false;
  let slide:
    | (SlideStart & { moved: boolean; farthest: number; lastX: number; lastAt: number; holdAt: number })
    | null = null;
  /** Until this time the click that follows a slide or an opening press is swallowed. */
  let swallowUntil = Number.NEGATIVE_INFINITY;
  /** Cards are laid out and read only once the fonts are in, so their sizes are final. */
  let fontsIn = false;

  const now = () => clock.now();
  const cue = (name: string) => deps.cue?.(name);
  const later = (key: string, ms: number, fn: () => void) => {
    clearTimeout(key);
    timers.set(
      key,
      clock.setTimeout(() => {
        timers.delete(key);
        fn();
      }, ms),
    );
  };
  const clearTimeout = (key: string) => {
    if (timers.has(key)) clock.clearTimeout(timers.get(key));
    timers.delete(key);
  };
  /** Bridge calls answer asynchronously; a failing one must never break the page. */
  const call = async <T>(fn: () => T | Promise<T>): Promise<T | undefined> => {
    try {
      return await fn();
    } catch {
      return undefined;
    }
  };

  function touch(): void {
    s.usedAt = now();
  }

  // ---- rendering, heights and the window ----------------------------------------------------------

  function heightKind(): HeightKind {
    if (s.view === "approval")
      return s.agents.approvals[0]?.summary.kind === "command" ? "request" : "change";
    if (s.view === "act") return s.act?.kind === "write" ? "change" : "request";
    if (s.view === "drop") return "drop";
    if (s.view === "notice") return "notice";
    return s.chat.items.length > 0 ? "answer" : "home";
  }

  function fitHeight(): void {
    const height = cardHeight(
      viewport.tallestBlock(),
      heightKind(),
      s.big,
      s.maxH,
      notchExtra(s.notch, s.anchor),
    );
    if (height !== s.height) {
      s.height = height;
      deps.render(s);
    }
  }

  /** Renders, then fits the open card to what was rendered; a card view is fitted by its layout. */
  function commit(): void {
    clearTimeout("gather");
    deps.render(s);
    if (s.mode !== "open" || CARD_VIEWS.includes(s.view)) return;
    fitHeight();
  }

  function commitSoon(): void {
    if (!timers.has("gather")) later("gather", LIMITS.gatherDeltaMs, commit);
  }

  function sendRects(): void {
    const box = viewport.islandBox();
    const width = viewport.width();
    if (!box || !(width > 0)) return;
    const rects = hitRects(s.mode, box);
    const wake = wakeRect(s.anchor, width);
    if (lastRects && lastWake && sameRects(rects, lastRects) && sameRects([wake], [lastWake])) return;
    lastRects = rects;
    lastWake = wake;
    void call(() => bridge.setRects(rects, wake));
  }

  function rectsAfter(delays: readonly number[], key: string): void {
    delays.forEach((ms, i) => {
      if (ms === 0) sendRects();
      else later(`${key}${i}`, ms, sendRects);
    });
  }

  function rectsEvery(): void {
    later("rects-every", LIMITS.rectsEveryMs, () => {
      sendRects();
      if (s.mode !== "hidden") rectsEvery();
    });
  }

  function decideTall(): void {
    if (wantsTall(s)) {
      clearTimeout("tall");
      if (!s.tallSaid) {
        s.tallSaid = true;
        void call(() => bridge.setTall(true));
      }
    } else if (s.tallSaid && !timers.has("tall")) {
      later("tall", LIMITS.tallGiveUpMs, () => {
        s.tallSaid = false;
        void call(() => bridge.setTall(false));
      });
    }
  }

  // ---- refresh, fall-back and modes ---------------------------------------------------------------

  function armFallback(): void {
    clearTimeout("fallback");
    const plan = fallback(s, { now: now(), dragging: s.dropping !== null });
    if (plan.kind === "recheck") later("fallback", plan.inMs, armFallback);
    if (plan.kind === "go")
      later("fallback", plan.inMs, () => {
        // Look again when it fires: what the user did meanwhile may have moved the time on.
        const again = fallback(s, { now: now(), dragging: s.dropping !== null });
        if (again.kind === "go" && again.mode === plan.mode && again.inMs <= RULES.leastWaitMs)
          setMode(plan.mode);
        else armFallback();
      });
  }

  /** Mood, peek line and counts follow the state; the fall-back timers are set again. */
  function refresh(soon = false): void {
    character.setMood(moodOf(s, now()));
    if (soon) commitSoon();
    else commit();
    armFallback();
  }

  function setMode(mode: Mode, quiet = false): void {
    touch();
    if (s.mode === mode) {
      armFallback();
      return;
    }
    const before = s.mode;
    s.mode = mode;
    if (!quiet) {
      if (mode === "open") cue("open");
      else if (before === "open") cue("close");
      else if (before === "hidden" && mode === "peek") cue("peek");
    }
    void call(() => bridge.setMode(mode));
    decideTall();
    if (before === "open" && s.typing) endTyping();
    if (mode === "open") s.openedAt = now();
    if (mode === "hidden") {
      drawing.stop();
      clearTimeout("rects-every");
      rectsAfter(LIMITS.rectsAfterDrawingMs, "rects-stop");
    } else {
      drawing.start();
      if (before === "hidden") rectsEvery();
    }
    refresh();
    // Opening on a card arms its Allow again and lays the card out to be read.
    if (mode === "open" && CARD_VIEWS.includes(s.view)) {
      const r = shownReading();
      if (r) armCard(r);
      layoutCard();
    }
    rectsAfter(LIMITS.rectsAfterModeMs, "rects-mode");
  }

  function showView(view: ViewName): void {
    touch();
    if (s.cardTall && !CARD_VIEWS.includes(view)) {
      s.cardTall = false;
      s.big = false;
      decideTall();
    }
    s.view = view;
    if (CARD_VIEWS.includes(view)) layoutCard();
    else commit();
  }

  function greet(): void {
    s.greetUntil = now() + RULES.greetMs;
    // A greeting never closes an island the user has open.
    if (s.mode !== "open") setMode("peek", true);
    refresh();
    later("greet", LIMITS.greetRefreshMs, () => refresh());
  }

  /** A short message on the peek line with a tone, kept 7 s. */
  function whisper(text: string, tone: "done" | "red" | "amber"): void {
    touch();
    s.whisper = { text, tone, until: now() + RULES.whisperMs };
    if (s.mode === "hidden" && !s.paused) setMode("peek", true);
    refresh();
    later("whisper", LIMITS.whisperRefreshMs, () => refresh());
  }

  function flash(text: string, note = false): void {
    s.flash = text;
    s.flashNote = note;
    commit();
    later("flash", LIMITS.flashMs, () => {
      s.flash = "";
      commit();
    });
  }

  function fail(text: string): void {
    flash(text);
    cue("error");
  }

  // ---- typing --------------------------------------------------------------------------------------

  function startTyping(input = "ask"): void {
    touch();
    clearTimeout("blur");
    if (!s.typing) {
      s.typing = true;
      void call(() => bridge.typing(true));
    }
    s.typeIn = input;
    viewport.focusInput();
    armFallback();
  }

  function endTyping(): void {
    clearTimeout("blur");
    if (!s.typing) return;
    s.typing = false;
    s.typeIn = null;
    void call(() => bridge.typing(false));
    viewport.blurInput();
    armFallback();
  }

  // ---- the approval and act cards -------------------------------------------------------------------

  /** The first held request while the approval view shows it. */
  function shownRequest(): HeldRequest | null {
    const first = s.agents.approvals[0];
    return s.view === "approval" && first?.id === s.shownApproval ? first : null;
  }

  function shownAct() {
    return s.view === "act" ? s.act : null;
  }

  function shownReading(): Reading | null {
    const id = shownRequest()?.id ?? shownAct()?.id;
    return id === undefined ? null : readingOf(s.readings, id);
  }

  /** Allow comes on 700 ms from now; the buttons are drawn again once it has. */
  function armCard(r: Reading): void {
    arm(r, now());
    later("card-armed", CARDS.buttonsAfterArmMs, commit);
  }

  /** Notes how far the shown card was seen; a request read to its end is reported to the main process. */
  function checkReading(): void {
    const r = shownReading();
    const sizes = r && s.mode === "open" && fontsIn ? viewport.cardScroll() : null;
    if (!r || !sizes || !noteSeen(r, sizes.box, sizes.body, now())) return;
    if (r.scrolls) later("card-armed", CARDS.buttonsAfterArmMs, commit);
    const request = shownRequest();
    if (request) void call(() => bridge.read(request.id));
    commit();
  }

  /**
   * Lays the shown card out: a long card expands the island (and a card that is not long undoes what a
   * card expanded), an expanded card's block and body get their height limits, and the scroll positions
   * are kept across.
   */
  function layoutCard(): void {
    commit();
    const r = shownReading();
    if (!r || s.mode !== "open" || !fontsIn) return;
    const kept = viewport.cardScroll();
    s.cardFit = null;
    deps.render(s);
    const free = viewport.cardScroll();
    if (!kept || !free) return;
    r.long = isLong(free);
    if (r.long && !s.big) {
      s.big = true;
      s.cardTall = true;
    } else if (!r.long && s.cardTall) {
      s.big = false;
      s.cardTall = false;
    }
    const limits = s.big ? expandedLimits(free, s.maxH) : { block: null, body: null };
    s.cardFit = { ...limits, blockScrolls: false };
    deps.render(s);
    viewport.scrollCardTo(kept.body.top, kept.box?.top ?? null);
    const fitted = viewport.cardScroll() ?? free;
    const blockScrolls = fitted.box !== null && scrolls(fitted.box);
    if (blockScrolls || scrolls(fitted.body)) r.scrolls = true;
    s.cardFit = { ...limits, blockScrolls };
    deps.render(s);
    decideTall();
    checkReading();
    fitHeight();
  }

  function fontsReady(): void {
    if (fontsIn) return;
    fontsIn = true;
    clearTimeout("fonts");
    if (CARD_VIEWS.includes(s.view)) layoutCard();
  }

  /** Shows a card afresh: its first press forgotten, armed, pinned; `open` opens the island quietly. */
  function showCard(view: "approval" | "act", r: Reading, open: boolean): void {
    r.sure = false;
    armCard(r);
    // The card takes the view from files dragged over the island.
    s.dropping = null;
    s.pinned = true;
    showView(view);
    if (open) setMode("open", true);
  }

  function showAct(id: string): void {
    if (!CARD_VIEWS.includes(s.view) && s.view !== "notice" && s.view !== "drop") s.viewBefore = s.view;
    showCard("act", readingOf(s.readings, id), true);
  }

  /** After a card: pinned only for a pinned notice, which is shown; else the main view. */
  function leaveCard(): void {
    s.pinned = s.notice?.pinned === true;
    showView(s.notice ? "notice" : "main");
  }

  /** The approval view follows the first held request; a card that waits comes after the last one. */
  function followRequests(): void {
    const first = s.agents.approvals[0];
    if (first) {
      if (first.id === s.shownApproval && s.view === "approval") return;
      const fresh = first.id !== s.shownApproval;
      s.shownApproval = first.id;
      showCard("approval", readingOf(s.readings, first.id), fresh);
      if (fresh) cue("needs");
      return;
    }
    s.shownApproval = null;
    if (s.view !== "approval") return;
    if (s.act && s.actAside !== s.act.id) showAct(s.act.id);
    else leaveCard();
  }

  function onActCard(payload: unknown): void {
    const event = read.record(payload);
    touch();
    if (event.type === "ask") {
      const card = readActCard(event.card);
      if (!card.id) return;
      // A card sent again is read again.
      s.readings.delete(card.id);
      s.act = card;
      if (s.actAside !== card.id) {
        if (s.agents.approvals.length === 0) showAct(card.id);
        cue("needs");
      }
    } else if (event.type === "gone") {
      const id = read.text(event.id);
      if (!s.act || s.act.id !== id) return;
      s.act = null;
      if (s.actAside === id) s.actAside = null;
      s.readings.delete(id);
      if (s.view === "act") leaveCard();
    } else return;
    refresh();
  }

  interface AllowCalls {
    handBack(): void;
    sure(): void;
    allow(): Promise<unknown>;
    /** The card pressed is still the one shown. */
    stillShown(): boolean;
  }

  /**
   * A press of a card's Allow: nothing before the card is read and armed; a card that asks twice takes
   * its first press; then the answer. Each press arms Allow again. The bridge proves a press by how
   * recent it is, so every call goes out before anything is drawn.
   */
  async function pressAllow(r: Reading, card: { whole: boolean; twice: boolean }, calls: AllowCalls) {
    touch();
    const step = allowStep(r, card, now());
    if (step === "wait") return;
    if (step === "hand back") return calls.handBack();
    armCard(r);
    if (step === "first press") {
      r.sure = true;
      calls.sure();
      commit();
      return;
    }
    const answered = call(calls.allow);
    commit();
    // A refused Allow puts the button back as it was before the first press.
    if ((await answered) !== true && calls.stillShown()) {
      r.sure = false;
      commit();
    }
  }

  /** A card is shown, or a request is held, so files dragged over the island are not taken. */
  const cardHolds = () => s.agents.approvals.length > 0 || s.view === "act";

  // ---- events from the main process ----------------------------------------------------------------

  function applySettings(payload: unknown): void {
    const settings = readSettings(payload);
    s.calm = settings.calm;
    character.setCalm(settings.calm);
    s.hotkey = settings.hotkey;
    s.askHint = askHint(settings.hotkey);
    s.agentCards = settings.agentCards;
    s.answerHere = settings.answerHere;
  }

  function onAgents(payload: unknown): void {
    const working = (list: typeof s.agents.sessions) => list.filter((x) => x.state === "working").length;
    const before = working(s.agents.sessions);
    touch();
    s.agents = readAgents(payload);
    followRequests();
    refresh();
    const after = working(s.agents.sessions);
    if (s.agentCards && after > 0 && s.mode === "hidden" && !s.paused) setMode("peek", true);
    if (after > before) cue("work");
  }

  function onAnswer(payload: unknown): void {
    touch();
    const step = applyAnswer(s.chat, payload, deps.timeZone);
    s.chat = step.chat;
    if (step.cue) cue(step.cue);
    const type = read.record(payload).type;
    if (type === "start") {
      s.notice = null;
      s.scrollTurn++;
      showView("main");
      setMode("open", true);
    }
    refresh(type === "delta");
  }

  function onCommand(payload: unknown): void {
    const command = read.record(payload);
    if (command.kind === "summon") {
      const waiting = s.agents.approvals.length > 0 || (s.act !== null && s.actAside !== s.act.id);
      if (!waiting) showView(s.notice ? "notice" : "main");
      setMode("open");
      if (s.view === "main") startTyping();
    } else if (command.kind === "greet") {
      greet();
    } else if (command.kind === "paused") {
      s.paused = command.paused === true;
      if (s.paused) {
        setMode("hidden", true);
        cue("sleep");
      } else {
        greet();
        cue("wake");
      }
    } else if (command.kind === "anchor") {
      const anchor = read.num(command.anchor, Number.NaN);
      if (!Number.isFinite(anchor)) return;
      s.anchor = Math.min(1, Math.max(0, anchor));
      commit();
      sendRects();
      if (s.mode === "hidden" && !s.paused) greet();
    }
  }

  function onPointerOver(payload: unknown): void {
    s.hover = payload === true;
    if (s.hover && s.mode === "hidden" && !s.paused) setMode("peek");
    else armFallback();
  }

  function onPointerPosition(payload: unknown): void {
    const p = read.record(payload);
    const box = viewport.characterBox();
    const x = read.num(p.x, Number.NaN);
    const y = read.num(p.y, Number.NaN);
    if (!box || !Number.isFinite(x) || !Number.isFinite(y) || box.w <= 0) return;
    const scale = CANVAS_SIZE / box.w;
    character.point((x - box.x) * scale, (y - box.y) * scale);
  }

  function onCaughtClick(payload: unknown): void {
    const p = read.record(payload);
    later("caught", LIMITS.caughtClickCheckMs, () => {
      if (now() - lastRealPress < LIMITS.realPressMs) return;
      if (
        typeof p.x !== "number" ||
        typeof p.y !== "number" ||
        !Number.isFinite(p.x) ||
        !Number.isFinite(p.y)
      )
        return;
      viewport.replayClick(p.x, p.y);
    });
  }

  const handlers: Partial<Record<IslandEventName, (payload: unknown) => void>> = {
    "pointer-position": onPointerPosition,
    "pointer-over": onPointerOver,
    "caught-click": onCaughtClick,
    "window-part": (payload) => {
      viewport.showPart(readPart(payload));
      commit();
    },
    "agents-state": onAgents,
    answer: onAnswer,
    account: (payload) => {
      s.corvane = readAccount(payload);
      refresh();
    },
    "island-settings": (payload) => {
      applySettings(payload);
      refresh();
    },
    "island-command": onCommand,
    "act-card": onActCard,
  };

  // ---- asking -----------------------------------------------------------------------------------

  async function ask(retry?: string): Promise<void> {
    const text = (retry ?? s.draft).trim();
    if (!text || s.chat.busy || asking) return;
    const request: AskRequest = retry
      ? { text, useScreen: false, files: [] }
      : { text, useScreen: s.useScreen, files: s.files.map((f) => f.path) };
    asking = true;
    const answer = await call(() => bridge.ask(request));
    asking = false;
    touch();
    const result = read.record(answer);
    if (result.room !== undefined && result.room !== null) {
      if (!retry) s.draft = "";
      commit();
    } else if (result.need === "signin" || result.need === "screen") {
      s.pendingAsk = request;
      fail(result.need === "signin" ? TEXTS.needSignIn : TEXTS.needScreen);
    } else if (typeof result.error === "string" && result.error) {
      fail(result.error);
    } else if (answer === undefined) {
      fail(TEXTS.actionFailed);
    } else if (!retry) {
      const sent = s.files.length;
      s.draft = "";
      s.files = [];
      s.useScreen = false;
      if (sent > 1) {
        cue("exhale");
        character.exhale();
      } else {
        cue("send");
        character.inflate(0, false);
      }
      commit();
    }
    armFallback();
  }

  function chooseModel(): void {
    touch();
    const free = s.corvane.free;
    if (s.corvane.model === "free") {
      void call(() => bridge.setModel("auto"));
      flash(TEXTS.auto, true);
      return;
    }
    if (!free?.available) {
      flash(s.corvane.signedIn ? TEXTS.freeUnavailable : TEXTS.signInForModel);
      return;
    }
    void call(() => bridge.setModel("free"));
    flash(TEXTS.free(free.label), true);
  }

  // ---- dropped files ----------------------------------------------------------------------------

  function putViewBack(): { view: ViewName; mode: Mode } | null {
    const before = s.dropping;
    if (!before) return null;
    s.dropping = null;
    showView(before.view === "drop" ? "main" : before.view);
    return before;
  }

  async function land(files: readonly File[]): Promise<void> {
    const found: { name: string; path: string }[] = [];
    for (const file of files) {
      const path = read.text(await call(() => bridge.pathFor(file)));
      if (path) found.push({ name: file.name || path, path });
    }
    const before = s.files.length;
    for (const file of found) {
      if (s.files.length >= LIMITS.mostFiles) break;
      if (s.files.some((f) => f.path === file.path)) continue;
      s.files = [...s.files, { ...file, fresh: true }];
    }
    showView("main");
    const added = s.files.length - before;
    if (added === 0) return;
    if (added > 1) {
      character.inflate(s.files.length, true);
      character.burst(4 + 2 * added);
      cue("inhale");
    } else {
      character.gulp();
      character.inflate(s.files.length, false);
      character.burst(6);
      cue("drop");
    }
    setMode("open", true);
    startTyping();
    later("fresh", LIMITS.freshFilesMs, () => {
      s.files = s.files.map((f) => ({ ...f, fresh: false }));
      commit();
    });
  }

  // ---- sliding ----------------------------------------------------------------------------------

  function islandMiddle(): number {
    const width = viewport.width();
    return keepInside(s.anchor * width, islandWidth(s.mode, width, s.notch, s.anchor), width);
  }

  function endSlide(): void {
    if (!slide) return;
    slide = null;
    void call(() => bridge.hold(false));
    s.dragged = false;
    character.hold(false);
  }

  // ---- the operations the views and the page call -----------------------------------------------

  return {
    state: s as Readonly<PageState>,

    /** Subscribes to the bridge's events and asks for the boot state. */
    async start(): Promise<void> {
      for (const [name, handler] of Object.entries(handlers))
        bridge.on(name as IslandEventName, (payload) => handler!(payload));
      character.onLove(() => cue("sparkle"));
      later("fonts", LIMITS.fontsWaitMs, fontsReady);
      void viewport.fontsLoaded().then(fontsReady, fontsReady);
      const boot = readBoot(await call(() => bridge.boot()));
      s.notch = boot.notch;
      s.paused = boot.paused;
      s.agents = boot.agents;
      s.corvane = boot.corvane;
      s.anchor = boot.anchor;
      s.maxH = boot.maxH;
      s.platform = boot.platform;
      viewport.showPart(boot.part);
      applySettings(boot.settings);
      commit();
      sendRects();
      followRequests();
      refresh();
      if (boot.act?.id && !s.act) {
        s.act = boot.act;
        if (s.agents.approvals.length === 0) showAct(boot.act.id);
        refresh();
      }
      const cardShown = s.act !== null && s.actAside !== s.act.id;
      if (!boot.paused && boot.settings.firstRunDone && !cardShown)
        later("greet-boot", LIMITS.greetAfterBootMs, greet);
    },

    /** Each drawn frame: the rectangles follow the island while it moves. */
    frame(): void {
      sendRects();
    },
    resized(): void {
      if (CARD_VIEWS.includes(s.view)) layoutCard();
      else commit();
      sendRects();
    },

    setMode,
    showView,
    whisper,
    flash,
    touch,

    ask: () => ask(),
    stop(): void {
      touch();
      void call(() => bridge.stop());
    },
    newQuestion(): void {
      touch();
      void call(() => bridge.resetChat());
      s.chat = EMPTY_CHAT;
      s.big = false;
      decideTall();
      refresh();
    },
    setDraft(text: string): void {
      s.draft = text;
      s.keyAt = now();
      touch();
      commit();
      armFallback();
    },
    keyed(): void {
      s.keyAt = now();
      touch();
      armFallback();
    },
    toggleScreen(): void {
      touch();
      s.useScreen = !s.useScreen;
      commit();
    },
    chooseModel,
    toggleBig(): void {
      touch();
      s.big = !s.big;
      s.cardTall = false;
      decideTall();
      s.scrollTurn++;
      refresh();
    },
    removeFile(path: string): void {
      touch();
      s.files = s.files.filter((f) => f.path !== path);
      character.inflate(s.files.length, false);
      refresh();
    },
    hideSession(id: string): void {
      touch();
      s.agents = { ...s.agents, sessions: s.agents.sessions.filter((x) => x.id !== id) };
      void call(() => bridge.hideSession(id));
      refresh();
    },
    async undoKept(id: string): Promise<void> {
      touch();
      const result = read.record(await call(() => bridge.forget(id)));
      if (result.ok === true) {
        s.chat = undoKept(s.chat, id);
        commit();
      } else fail(read.text(result.error) || TEXTS.forgetFailed);
    },
    askOnAuto(item: LogItem): void {
      touch();
      void call(() => bridge.setModel("auto"));
      void ask(item.q);
    },
    async open(what: string, argument?: string | number): Promise<void> {
      touch();
      await call(() => (argument === undefined ? bridge.open(what) : bridge.open(what, argument)));
    },
    async signIn(): Promise<void> {
      touch();
      const result = read.record(await call(() => bridge.open("signin")));
      if (typeof result.error === "string" && result.error) fail(result.error);
    },
    updateOffer(): void {
      touch();
      void call(() => bridge.updateOffer());
    },

    /** Allow on the approval card: hands back a request not shown whole, or answers once it may. */
    async approvalAllow(): Promise<void> {
      const request = shownRequest();
      if (!request) return;
      const { id, summary } = request;
      await pressAllow(
        readingOf(s.readings, id),
        { whole: summary.whole, twice: asksTwice(summary) },
        {
          handBack: () => void call(() => bridge.answer(id, "terminal")),
          sure: () => void call(() => bridge.sure(id)),
          allow: () => bridge.answer(id, "allow"),
          stillShown: () => s.agents.approvals[0]?.id === id,
        },
      );
    },
    /** Deny, or hand the request back to its terminal. */
    approvalAnswer(answer: "deny" | "terminal"): void {
      const request = shownRequest();
      if (!request) return;
      touch();
      void call(() => bridge.answer(request.id, answer));
    },
    async actAllow(): Promise<void> {
      const card = shownAct();
      if (!card) return;
      const { id } = card;
      await pressAllow(
        readingOf(s.readings, id),
        { whole: true, twice: card.twice },
        {
          // An act card is always shown whole.
          handBack: () => {},
          sure: () => void call(() => bridge.actSure(id)),
          allow: () => bridge.actAnswer(id, "allow"),
          stillShown: () => shownAct()?.id === id,
        },
      );
    },
    actDeny(): void {
      const card = shownAct();
      if (!card) return;
      touch();
      void call(() => bridge.actAnswer(card.id, "deny"));
    },
    actOther(): void {
      const card = shownAct();
      if (!card?.other) return;
      touch();
      void call(() => bridge.actOther(card.id));
    },
    /** Sets a card that waits aside, unanswered; the main view's pill brings it back. */
    actLater(): void {
      const card = shownAct();
      if (!card?.waits) return;
      touch();
      s.actAside = card.id;
      leaveCard();
      refresh();
    },
    actBack(): void {
      if (!s.act || s.actAside !== s.act.id || s.agents.approvals.length > 0) return;
      touch();
      s.actAside = null;
      showAct(s.act.id);
      refresh();
    },
    /** The card's body or block was scrolled. */
    cardScrolled: checkReading,

    /** Whether a click should be swallowed because the press before it was a slide or opened the island. */
    takeSwallowedClick(): boolean {
      const swallow = now() < swallowUntil;
      swallowUntil = Number.NEGATIVE_INFINITY;
      return swallow;
    },
    closeButton(): void {
      if (s.speaking) void call(() => bridge.hush());
      setMode(callsForUser(s, now()) ? "peek" : "hidden");
    },
    escape(): void {
      if (s.speaking) void call(() => bridge.hush());
      endTyping();
      if (s.mode === "open" && !s.pinned) setMode("peek");
    },
    pointerEntered(): void {
      s.hover = true;
      if (s.mode === "hidden" && !s.paused) setMode("peek");
      else armFallback();
    },
    pointerLeft(): void {
      s.hover = false;
      armFallback();
    },
    /** A real (not scripted) press anywhere in the page. */
    realPress(): void {
      lastRealPress = now();
    },

    characterClicked(): void {
      touch();
      if (s.speaking) {
        void call(() => bridge.hush());
        return;
      }
      if (s.mode === "open" && now() - s.openedAt > LIMITS.characterTapAfterOpenMs) cue(character.tap());
    },
    characterEntered(): void {
      if (s.mode === "open") cue("hover");
      character.rest(true);
    },
    characterLeft(): void {
      character.rest(false);
    },

    inputPressed(input = "ask"): void {
      if (!s.typing || s.typeIn !== input) startTyping(input);
    },
    inputFocused(input = "ask"): void {
      if (!s.typing || s.typeIn !== input) startTyping(input);
      else clearTimeout("blur");
    },
    inputBlurred(): void {
      later("blur", LIMITS.blurEndsTypingMs, () => {
        if (!viewport.inputFocused()) endTyping();
      });
    },
    windowBlurred(): void {
      if (slide) {
        s.anchor = slide.anchor;
        endSlide();
        commit();
      }
      if (s.typing && s.draft.trim() === "") endTyping();
    },

    dragEntered(): void {
      if (s.dropping || cardHolds()) return;
      s.dropping = { view: s.view, mode: s.mode };
      showView("drop");
      setMode("open");
    },
    dragLeft(): void {
      const before = putViewBack();
      if (before && before.mode !== "open") setMode("peek", true);
      else refresh();
    },
    async dropped(files: readonly File[]): Promise<void> {
      putViewBack();
      if (cardHolds()) return refresh();
      await land(files);
      refresh();
    },

    /** A press of the left button on the island, away from buttons, inputs and the log. */
    pressIsland(windowX: number, windowY: number): void {
      if (s.mode === "hidden") return;
      const { x, y } = viewport.inArea(windowX, windowY);
      const at = now();
      slide = {
        x,
        y,
        at,
        middle: islandMiddle(),
        anchor: s.anchor,
        moved: false,
        farthest: 0,
        lastX: x,
        lastAt: at,
        holdAt: at,
      };
      void call(() => bridge.hold(true));
    },
    /** A move while the button is down; true when the slide has just begun to move (capture the pointer). */
    moveIsland(windowX: number, windowY: number): boolean {
      if (!slide) return false;
      const { x, y } = viewport.inArea(windowX, windowY);
      const at = now();
      if (at - slide.holdAt >= SLIDE.renewHoldMs) {
        slide.holdAt = at;
        void call(() => bridge.hold(true));
      }
      slide.farthest = Math.max(slide.farthest, Math.hypot(x - slide.x, y - slide.y));
      let begun = false;
      if (!slide.moved) {
        if (!hasMoved(slide, x, y, at)) return false;
        slide.moved = true;
        begun = true;
        s.dragged = true;
        character.hold(true);
        cue("hover");
      }
      const width = viewport.width();
      const middle = slideMiddle(slide, x, islandWidth(s.mode, width, s.notch, s.anchor), width);
      character.leanBy(leanFor(x - slide.lastX, at - slide.lastAt));
      slide.lastX = x;
      slide.lastAt = at;
      s.anchor = middle / width;
      commit();
      return begun;
    },
    /** The button was released; `onIsland` tells whether the release was on the island. */
    releaseIsland(onIsland: boolean): void {
      if (!slide) return;
      const done = slide;
      endSlide();
      touch();
      if (isSlide(done.moved, now() - done.at, done.farthest)) {
        cue("tap");
        swallowUntil = now() + LIMITS.swallowClickMs;
        void call(() => bridge.setAnchor(s.anchor));
        commit();
        sendRects();
        return;
      }
      s.anchor = done.anchor;
      commit();
      // A press that was no slide is a click on the island: while it peeks, it opens.
      if (onIsland && s.mode === "peek") {
        swallowUntil = now() + LIMITS.swallowClickMs;
        if (!CARD_VIEWS.includes(s.view) && s.view !== "notice") showView("main");
        setMode("open");
      }
    },
    /** The slide was cancelled, the pointer lost, or it left the island before the slide moved. */
    cancelSlide(leftIsland = false): void {
      if (!slide || (leftIsland && slide.moved)) return;
      s.anchor = slide.anchor;
      endSlide();
      commit();
    },
    sliding: () => slide !== null,
  };
}

/** The side of the character's canvas in pixels. */
export const CANVAS_SIZE = 280;

export type Controller = ReturnType<typeof createController>;
