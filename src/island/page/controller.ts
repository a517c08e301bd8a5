// The island's view controller: holds the page state, turns bridge events and the user's doings into state
// changes, and tells the window its mode, rectangles, tallness and typing. Everything it touches outside
// the state comes in as a collaborator, so its rules run under a fake clock in tests.
import { applyAnswer, EMPTY_CHAT, type LogItem, undoKept } from "./answer-log.ts";
import {
  type AskRequest,
  type IslandBridge,
  type IslandEventName,
  type Mode,
  type Rect,
  read,
  readAccount,
  readAgents,
  readBoot,
  readSettings,
} from "./bridge.ts";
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
export interface Viewport {
  width(): number;
  /** The island's box in window pixels, or null before it is laid out. */
  islandBox(): Rect | null;
  /** The character canvas's box in window pixels, or null. */
  characterBox(): Rect | null;
  /** The height of the tallest block of the view shown. */
  tallestBlock(): number;
  focusInput(): void;
  blurInput(): void;
  inputFocused(): boolean;
  /** Replays a click at a window position when it lies in the island; false when it does not. */
  replayClick(x: number, y: number): boolean;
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
    if (s.view === "drop") return "drop";
    if (s.view === "notice") return "notice";
    return s.chat.items.length > 0 ? "answer" : "home";
  }

  /** Renders, then fits the open card to what was rendered. */
  function commit(): void {
    clearTimeout("gather");
    deps.render(s);
    if (s.mode !== "open" || CARD_VIEWS.includes(s.view)) return;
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
    commit();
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
      const boot = readBoot(await call(() => bridge.boot()));
      s.notch = boot.notch;
      s.paused = boot.paused;
      s.agents = boot.agents;
      s.corvane = boot.corvane;
      s.anchor = boot.anchor;
      s.maxH = boot.maxH;
      s.platform = boot.platform;
      applySettings(boot.settings);
      commit();
      sendRects();
      refresh();
      if (!boot.paused && boot.settings.firstRunDone) later("greet-boot", LIMITS.greetAfterBootMs, greet);
    },

    /** Each drawn frame: the rectangles follow the island while it moves. */
    frame(): void {
      sendRects();
    },
    resized(): void {
      commit();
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
      if (s.dropping || s.agents.approvals.length > 0) return;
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
      if (s.agents.approvals.length > 0) return refresh();
      await land(files);
      refresh();
    },

    /** A press of the left button on the island, away from buttons, inputs and the log. */
    pressIsland(x: number, y: number): void {
      if (s.mode === "hidden") return;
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
    moveIsland(x: number, y: number): boolean {
      if (!slide) return false;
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
