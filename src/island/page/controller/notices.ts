// The notices on the island: showing one (it waits behind a card that waits for an answer), dismissing it
// (by a button, the close button, its lifetime, or a new answer's start), the presses of its buttons with
// what each one does, the notice event as the main process sends it, and the notices of the controller's
// own: a question held back for signing in or for the screen's OK, and signing in.
import { moveToEnd, withNoticeItem } from "../answer-log.ts";
import { type AskRequest, type IslandBridge, read } from "../bridge.ts";
import {
  confirmNotice,
  type IslandNotice,
  LIMITS,
  type NoticeAction,
  type NoticeButton,
  needNotice,
  noticeStep,
  readNotice,
} from "../notices.ts";
import type { HeldAsk } from "../state.ts";
import type { Core } from "./core.ts";
import type { Fit } from "./fit.ts";
import { type Messages, TEXTS } from "./messages.ts";

export interface NoticesDeps {
  bridge: Pick<
    IslandBridge,
    "open" | "reminder" | "abilities" | "grant" | "update" | "updateLater" | "routineRead" | "teams"
  >;
  fit: Pick<Fit, "setMode">;
  messages: Pick<Messages, "whisper" | "fail">;
  /** A held request, or an act card that waits, keeps the view it has and the island pinned. */
  cardWaits(): boolean;
  /** Asks a question that was held back again. */
  askAgain(request: AskRequest): Promise<void>;
  /** Fixes the time zone reminder times are written in (tests). */
  timeZone?: string;
}

export function createNotices(core: Core, deps: NoticesDeps) {
  const { bridge, fit, messages, cardWaits } = deps;
  const { state: s, call } = core;
  /** The notice whose button is being carried out; its other buttons wait. */
  let pressed: IslandNotice | null = null;

  function showNotice(notice: IslandNotice): void {
    core.touch();
    core.cancel("notice-ttl");
    s.notice = notice;
    if (!cardWaits()) {
      if (s.dropping) s.dropping = { ...s.dropping, view: "notice" };
      else core.showView("notice");
      s.pinned = notice.pinned;
      fit.setMode("open", true);
    }
    if (notice.sound) core.cue(notice.sound);
    if (notice.ttl !== null)
      core.later("notice-ttl", notice.ttl, () => {
        if (s.notice === notice) dismissNotice(true);
      });
    core.refresh();
  }

  /** No notice any more; a fall-back dismissal lets an island that nobody uses go to peek. */
  function dismissNotice(fallback = false): void {
    core.cancel("notice-ttl");
    if (!s.notice) return;
    s.notice = null;
    // A card that waits for its answer keeps the island pinned.
    s.pinned = cardWaits();
    if (s.view === "notice") core.showView("main");
    else if (s.dropping?.view === "notice") s.dropping = { ...s.dropping, view: "main" };
    core.refresh();
    if (fallback && s.mode === "open" && !s.hover && !s.typing && !s.pinned) fit.setMode("peek");
  }

  function takeHeld(): HeldAsk | null {
    const held = s.pendingAsk;
    s.pendingAsk = null;
    return held;
  }

  /** A failed operation's sentence is flashed above the input. */
  function failed(answer: unknown): boolean {
    const result = read.record(answer);
    if (result.ok === true) return false;
    messages.fail(read.text(result.error) || TEXTS.actionFailed);
    return true;
  }

  /** Starts signing in; true when the notice to confirm in the browser took the place of the one shown. */
  async function startSignIn(): Promise<boolean> {
    core.touch();
    const answer = await call(() => bridge.open("signin"));
    if (failed(answer)) return false;
    showNotice(confirmNotice(read.text(read.record(answer).userCode)));
    return true;
  }

  /** Carries out a button's action; true when the action took care of the notice itself. */
  async function run(action: NoticeAction): Promise<boolean> {
    switch (action.op) {
      case "open": {
        const { what, argument } = action;
        await call(() => (argument === undefined ? bridge.open(what) : bridge.open(what, argument)));
        return false;
      }
      case "reminder":
        failed(await call(() => bridge.reminder(action.id, action.answer)));
        return false;
      case "abilities":
        if (action.yes) core.cue("allow");
        await call(() => bridge.abilities(action.yes));
        return false;
      case "updateLater":
        await call(() => bridge.updateLater());
        return false;
      case "update": {
        // The update's own notices take the place of this one.
        const error = read.text(read.record(await call(() => bridge.update())).error);
        if (!error) return true;
        messages.fail(error);
        return false;
      }
      case "routineRead":
        void call(() => bridge.routineRead(action.id));
        s.chat = withNoticeItem(s.chat, action.item);
        s.scrollTurn++;
        return false;
      case "jobRead":
        if (!s.chat.busy) {
          s.chat = moveToEnd(s.chat, action.item);
          s.scrollTurn++;
        }
        return false;
      case "signIn":
        return startSignIn();
      case "forgetAsk":
        s.pendingAsk = null;
        if (action.cue) core.cue(action.cue);
        return false;
      case "teams":
        await call(() => bridge.teams(action.operation));
        return false;
      case "grant": {
        await call(() => bridge.grant("screen", action.how));
        core.cue("allow");
        dismissNotice();
        const held = takeHeld();
        if (held) await deps.askAgain(held.request);
        return true;
      }
    }
  }

  return {
    showNotice,
    dismissNotice,

    /** A question that needs the user first is held back, and its notice shown. */
    holdAsk(need: HeldAsk["need"], request: AskRequest): void {
      s.pendingAsk = { need, request };
      showNotice(needNotice(need));
    },

    onNotice(payload: unknown): void {
      const notice = readNotice(payload);
      if (!notice) return;
      const step = noticeStep(notice, {
        agentCards: s.agentCards,
        sessions: s.agents.sessions,
        email: s.corvane.email,
        timeZone: deps.timeZone,
      });
      if (step.kind === "cue") core.cue(step.cue);
      else if (step.kind === "whisper") messages.whisper(step.text, step.tone);
      else if (step.kind === "show") {
        if (step.logItem) s.chat = withNoticeItem(s.chat, step.logItem);
        showNotice(step.notice);
        if (notice.kind === "signed-in" && s.pendingAsk?.need === "signin") {
          const shown = step.notice;
          core.later("ask-again", LIMITS.askAgainMs, () => {
            if (s.notice === shown) dismissNotice();
            const held = s.pendingAsk?.need === "signin" ? takeHeld() : null;
            if (held) void deps.askAgain(held.request);
          });
        }
      }
    },

    /** The close button dismisses the notice shown unless it is pinned. */
    closeUnpinned(): void {
      if (s.view === "notice" && s.notice && !s.notice.pinned) dismissNotice();
    },

    operations: {
      /** A button of the notice shown: its action, then the notice is dismissed unless the action kept it. */
      async pressNotice(button: NoticeButton): Promise<void> {
        const shown = s.notice;
        if (!shown || pressed === shown || !shown.buttons.includes(button)) return;
        core.touch();
        pressed = shown;
        const kept = button.action ? await run(button.action) : false;
        pressed = null;
        // Meanwhile another notice may have taken its place; that one stays.
        if (!kept && s.notice === shown) dismissNotice();
      },
      /** The account link, or the sign-in notice's button. */
      async signIn(): Promise<void> {
        await startSignIn();
      },
    },
  };
}

export type Notices = ReturnType<typeof createNotices>;
