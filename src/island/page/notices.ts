// The island's notices as pure rules: the notice event read defensively, and, for each kind, the notice it
// shows (tone, header, texts, media plate, buttons, cue and lifetime), the whisper it gives instead, or the
// cue it only plays. Also the notices the view controller shows of its own: signing in and the screen's OK.
// A button's action is a record here; the controller's notice module carries it out.
import type { Notice, NoticeMedia, NoticeOffer } from "../../core/events.ts";
import { type LogItem, newItem } from "./answer-log.ts";
import { read, type SessionEntry } from "./bridge.ts";
import { count, reminderTime } from "./formats.ts";

export const LIMITS = {
  waitingMs: 12_000,
  doneMs: 9000,
  mediaMs: 14_000,
  updateMs: 30_000,
  updatedMs: 12_000,
  wordMs: 20_000,
  signedInMs: 4000,
  /** After signing in, a question held back for it is asked again this much later. */
  askAgainMs: 900,
  /** A routine's or a job's result is shown cleaned, at most this long. */
  cleanedChars: 220,
} as const;

const TEXTS = {
  ok: "OK",
  later: "Later",
  notNow: "Not now",
  waitingTitle: "It is waiting for your OK",
  waitingSub: "It asks in its own window.",
  doneTitle: "It is done",
  openFolder: "Open the folder",
  errorTitle: "It stopped",
  terminalTitle: "It is waiting for you",
  terminalSub: "Go back to its window to answer.",
  finished: (folder: string) => `${folder}: finished`,
  stopped: (folder: string) => `${folder}: stopped`,
  waitingForYou: (folder: string) => `${folder}: waiting for you`,
  mediaTitle: (word: string) => `Your ${word} is ready`,
  saved: "Saved to your Library.",
  savedMore: (more: number) => `And ${count(more)} more. Saved to your Library.`,
  openLibrary: "Open in Library",
  reminder: "Reminder",
  askedAt: (time: string) => `You asked for this at ${time}.`,
  inTenMinutes: "In 10 minutes",
  done: "Done",
  abilitiesLabel: "Wisplet / New",
  abilitiesTitle: "Wisplet can do more now",
  abilitiesSub: (list: string) =>
    `It can ${list}. A search goes from Corvane to a search engine. What it remembers and your reminders are kept on your Corvane account. Each one can be switched off in Settings.`,
  switchOn: "Switch them on",
  updateLabel: "Wisplet / Update",
  updateRequired: "This Wisplet needs an update",
  updateOut: "A new version of Wisplet is out",
  updateSelf: "Wisplet fetches it, checks it, closes, and opens again by itself. It takes about a minute.",
  updateGuide: "The site shows how to update, step by step, for the way you installed Wisplet.",
  updateNow: "Update now",
  howToUpdate: "How to update",
  updatingTitle: "Updating Wisplet",
  updatedTitle: "Wisplet is up to date",
  updatedSub: "The update is done. Everything you set is as it was.",
  failedTitle: "The update did not go through",
  failedSub: "This is still the Wisplet that was here. You can try again later, or update it by hand.",
  routineLabel: "Wisplet / Routine",
  readIt: "Read it",
  jobLabel: "Wisplet / Job",
  jobDone: "The job you started is done",
  jobFailed: "The job you started could not be finished",
  jobQuestion: "A job you started",
  wordLabel: "Wisplet",
  open: "Open",
  corvane: "Corvane",
  signedInTitle: "You are signed in",
  signedOutTitle: "You are signed out",
  signInLabel: "Corvane / Sign in",
  signInTitle: "Sign in to Corvane to ask",
  signInSub: "Your browser opens on Corvane and confirms it is you. No password is typed here.",
  signIn: "Sign in",
  screenLabel: "Your screen / Your OK",
  screenTitle: "May Wisplet look at your screen?",
  screenSub:
    "For this question Wisplet takes one picture of your screen and sends it to Corvane with your words. It never looks unless you ask.",
  allowOnce: "Allow once",
  alwaysAllow: "Always allow",
  confirmTitle: "Confirm in your browser",
  confirmSub: (code: string) =>
    `Your browser opened on Corvane. Sign in there if asked, and Wisplet connects by itself. Code ${code}. No password is typed here.`,
} as const;

/** The header's colour and the character's mood: amber needs the user, red is an error, done is done. */
export type Tone = "info" | "amber" | "red" | "done";

/** What a button of a notice does; a button without one only dismisses. */
export type NoticeAction =
  | { op: "open"; what: "library" | "update" | "word" | "folder"; argument?: string }
  | { op: "reminder"; id: string; answer: "later" | "done" }
  | { op: "abilities"; yes: boolean }
  | { op: "updateLater" }
  | { op: "update" }
  | { op: "routineRead"; id: string; item: LogItem }
  | { op: "jobRead"; item: LogItem }
  | { op: "signIn" }
  | { op: "forgetAsk"; cue?: "deny" }
  | { op: "grant"; how: "once" | "always" }
  | { op: "teams"; operation: "seen" };

export interface NoticeButton {
  text: string;
  /** The main button's look. */
  primary: boolean;
  action: NoticeAction | null;
}

/** The media plate: the preview, with a play triangle for a video or a wave for a sound. */
export interface NoticePlate {
  preview: string | null;
  kind: NoticeMedia["kind"];
}

/** One notice as the island shows it. */
export interface IslandNotice {
  tone: Tone;
  label: string;
  title: string;
  sub: string;
  media: NoticePlate | null;
  buttons: NoticeButton[];
  /** The island stays open until a button is pressed. */
  pinned: boolean;
  /** The cue to play when it is shown. */
  sound: string | null;
  /** Milliseconds after which it dismisses itself, or null. */
  ttl: number | null;
}

/** What the controller knows that a notice is built from. */
export interface NoticeContext {
  agentCards: boolean;
  /** The sessions the island knows. */
  sessions: readonly SessionEntry[];
  /** The account's e-mail, or "". */
  email: string;
  /** Fixes the time zone reminder times are written in (tests). */
  timeZone?: string;
}

/** What a notice event does: a notice to show (with an item for the answer log), a whisper, a cue, nothing. */
export type NoticeStep =
  | { kind: "show"; notice: IslandNotice; logItem?: LogItem }
  | { kind: "whisper"; text: string; tone: "done" | "red" | "amber" }
  | { kind: "cue"; cue: string }
  | { kind: "none" };

const { text, num, record } = read;

/** A picture a page may show: a data address of one of the picture types the previews come in. */
const PREVIEW = /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/;

function readMedia(v: unknown): NoticeMedia {
  const r = record(v);
  const kind = r.kind === "video" || r.kind === "audio" ? r.kind : "image";
  const preview = text(r.preview);
  return {
    id: text(r.id),
    kind,
    url: text(r.url),
    thumb: text(r.thumb) || null,
    width: Math.max(0, num(r.width)),
    height: Math.max(0, num(r.height)),
    seconds: Math.max(0, num(r.seconds)),
    createdAt: num(r.createdAt),
    credits: Math.max(0, num(r.credits)),
    preview: PREVIEW.test(preview) ? preview : null,
  };
}

function readOffer(v: unknown): NoticeOffer {
  const r = record(v);
  return { web: r.web === true, memory: r.memory === true, reminders: r.reminders === true };
}

/** The notice event's payload, or null when it is no notice the island knows. */
export function readNotice(v: unknown): Notice | null {
  const r = record(v);
  const kind = r.kind;
  switch (kind) {
    case "allowed":
    case "denied":
    case "handed-back":
    case "updated":
    case "signed-in":
      return { kind };
    case "done":
    case "error":
    case "waiting-in-terminal":
    case "waiting":
      return text(r.sessionId) ? { kind, sessionId: text(r.sessionId) } : null;
    case "media":
      return { kind, item: readMedia(r.item), more: Math.max(0, Math.floor(num(r.more))) };
    case "reminder":
      return text(r.id) ? { kind, id: text(r.id), text: text(r.text), dueAt: num(r.dueAt) } : null;
    case "abilities":
      return { kind, can: readOffer(r.can) };
    case "word":
      return text(r.id) && text(r.text).trim()
        ? { kind, id: text(r.id), text: text(r.text), link: r.link === true }
        : null;
    case "update":
      return { kind, required: r.required === true, how: r.how === "self" ? "self" : "guide" };
    case "updating":
      return { kind, text: text(r.text) };
    case "update-failed":
      return { kind, message: text(r.message) };
    case "routine":
      return text(r.id) ? { kind, id: text(r.id), title: text(r.title), text: text(r.text) } : null;
    case "job":
      return { kind, ok: r.ok === true, text: text(r.text) };
    case "signed-out":
      return text(r.text) ? { kind, text: text(r.text) } : null;
    default:
      return null;
  }
}

const button = (text: string, action: NoticeAction | null = null, primary = false): NoticeButton => ({
  text,
  primary,
  action,
});
const main = (text: string, action: NoticeAction | null = null) => button(text, action, true);

/** A notice with no media plate, neither pinned nor timed, unless the fields say so. */
const notice = (fields: Partial<IslandNotice> & Pick<IslandNotice, "tone" | "label" | "title">) => ({
  sub: "",
  media: null,
  buttons: [],
  pinned: false,
  sound: null,
  ttl: null,
  ...fields,
});

const show = (fields: Parameters<typeof notice>[0], logItem?: LogItem): NoticeStep =>
  logItem ? { kind: "show", notice: notice(fields), logItem } : { kind: "show", notice: notice(fields) };

/** A routine's or a job's result as a notice shows it: no markup marks, single spaces, at most 220 long. */
export function cleaned(result: string): string {
  return result
    .replace(/[#*_`>]/g, "")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, LIMITS.cleanedChars);
}

/** What a finished session's notice says under its title: the files it changed, then its last message. */
function doneSub(x: SessionEntry): string {
  const files = x.files > 0 ? `${count(x.files)} ${x.files === 1 ? "file" : "files"} changed, ` : "";
  const lines = x.files > 0 ? `+${count(x.plus)}${x.minus > 0 ? ` -${count(x.minus)}` : ""}. ` : "";
  return `${files}${lines}${x.last.trim()}`.trim();
}

const mediaWord = (item: NoticeMedia) =>
  item.kind === "video" ? "video" : item.kind === "audio" ? "sound" : "picture";

/** The media notice's header: the media word, its length, its size and what it cost, joined with " / ". */
export function mediaLabel(item: NoticeMedia): string {
  const parts = [mediaWord(item)];
  if (item.seconds > 0) parts.push(`${Math.round(item.seconds)} s`);
  if (item.kind !== "audio" && item.width > 0 && item.height > 0)
    parts.push(`${item.width} x ${item.height}`);
  const credits = item.credits ?? 0;
  if (credits > 0) parts.push(`${count(credits)} ${credits === 1 ? "credit" : "credits"}`);
  return parts.join(" / ");
}

/** What the service offers, in words, in a fixed order: "a", "a and b", "a, b and c". */
export function abilitiesList(can: NoticeOffer): string {
  const named = [
    can.web && "look things up on the web",
    can.memory && "remember what you ask it to",
    can.reminders && "remind you at a time you name",
  ].filter((x) => x !== false);
  if (named.length < 2) return named.join("");
  return `${named.slice(0, -1).join(", ")} and ${named.at(-1)}`;
}

function sessionStep(
  kind: "done" | "error" | "waiting-in-terminal" | "waiting",
  x: SessionEntry,
  agentCards: boolean,
): NoticeStep {
  if (!agentCards) {
    if (kind === "done") return { kind: "whisper", text: TEXTS.finished(x.folder), tone: "done" };
    if (kind === "error") return { kind: "whisper", text: TEXTS.stopped(x.folder), tone: "red" };
    return { kind: "whisper", text: TEXTS.waitingForYou(x.folder), tone: "amber" };
  }
  const label = `${x.agent} / ${x.folder}`;
  const ok = main(TEXTS.ok);
  switch (kind) {
    case "waiting":
      return show({
        tone: "amber",
        label,
        title: TEXTS.waitingTitle,
        sub: TEXTS.waitingSub,
        sound: "needs",
        ttl: LIMITS.waitingMs,
        buttons: [ok],
      });
    case "done":
      return show({
        tone: "done",
        label: `${label} / Finished`,
        title: TEXTS.doneTitle,
        sub: doneSub(x),
        sound: "done",
        ttl: LIMITS.doneMs,
        buttons: [button(TEXTS.ok), main(TEXTS.openFolder, { op: "open", what: "folder", argument: x.id })],
      });
    case "error":
      return show({
        tone: "red",
        label: `${label} / Stopped`,
        title: TEXTS.errorTitle,
        sub: x.error,
        sound: "error",
        pinned: true,
        buttons: [ok],
      });
    case "waiting-in-terminal":
      return show({
        tone: "amber",
        label,
        title: TEXTS.terminalTitle,
        sub: x.last || TEXTS.terminalSub,
        sound: "needs",
        ttl: LIMITS.waitingMs,
        buttons: [ok],
      });
  }
}

const ANSWERED_CUE = { allowed: "allow", denied: "deny", "handed-back": "close" } as const;

/** What one notice event does on the island. */
export function noticeStep(n: Notice, ctx: NoticeContext): NoticeStep {
  switch (n.kind) {
    case "allowed":
    case "denied":
    case "handed-back":
      return { kind: "cue", cue: ANSWERED_CUE[n.kind] };
    case "done":
    case "error":
    case "waiting-in-terminal":
    case "waiting": {
      const session = ctx.sessions.find((x) => x.id === n.sessionId);
      return session ? sessionStep(n.kind, session, ctx.agentCards) : { kind: "none" };
    }
    case "media": {
      const word = mediaWord(n.item);
      const plate = n.item.preview !== null || n.item.kind !== "image";
      return show({
        tone: "done",
        label: mediaLabel(n.item),
        title: TEXTS.mediaTitle(word),
        sub: n.more > 0 ? TEXTS.savedMore(n.more) : TEXTS.saved,
        media: plate ? { preview: n.item.preview, kind: n.item.kind } : null,
        sound: "done",
        ttl: LIMITS.mediaMs,
        buttons: [button(TEXTS.later), main(TEXTS.openLibrary, { op: "open", what: "library" })],
      });
    }
    case "reminder":
      return show({
        tone: "amber",
        label: TEXTS.reminder,
        title: n.text,
        sub: n.dueAt > 0 ? TEXTS.askedAt(reminderTime(n.dueAt, ctx.timeZone)) : "",
        sound: "needs",
        pinned: true,
        buttons: [
          button(TEXTS.inTenMinutes, { op: "reminder", id: n.id, answer: "later" }),
          main(TEXTS.done, { op: "reminder", id: n.id, answer: "done" }),
        ],
      });
    case "abilities":
      return show({
        tone: "info",
        label: TEXTS.abilitiesLabel,
        title: TEXTS.abilitiesTitle,
        sub: TEXTS.abilitiesSub(abilitiesList(n.can)),
        sound: "peek",
        pinned: true,
        buttons: [
          button(TEXTS.notNow, { op: "abilities", yes: false }),
          main(TEXTS.switchOn, { op: "abilities", yes: true }),
        ],
      });
    case "update":
      return show({
        tone: n.required ? "amber" : "info",
        label: TEXTS.updateLabel,
        title: n.required ? TEXTS.updateRequired : TEXTS.updateOut,
        sub: n.how === "self" ? TEXTS.updateSelf : TEXTS.updateGuide,
        pinned: n.required,
        ttl: n.required ? null : LIMITS.updateMs,
        buttons: [
          button(TEXTS.later, { op: "updateLater" }),
          n.how === "self"
            ? main(TEXTS.updateNow, { op: "update" })
            : main(TEXTS.howToUpdate, { op: "open", what: "update" }),
        ],
      });
    case "updating":
      return show({
        tone: "info",
        label: TEXTS.updateLabel,
        title: TEXTS.updatingTitle,
        sub: n.text,
        pinned: true,
      });
    case "updated":
      return show({
        tone: "done",
        label: TEXTS.updateLabel,
        title: TEXTS.updatedTitle,
        sub: TEXTS.updatedSub,
        sound: "done",
        ttl: LIMITS.updatedMs,
        buttons: [main(TEXTS.ok)],
      });
    case "update-failed":
      return show({
        tone: "amber",
        label: TEXTS.updateLabel,
        title: TEXTS.failedTitle,
        sub: n.message || TEXTS.failedSub,
        sound: "needs",
        pinned: true,
        buttons: [button(TEXTS.ok), main(TEXTS.howToUpdate, { op: "open", what: "update" })],
      });
    case "routine": {
      const item = newItem(n.title, { a: n.text, state: "done" });
      return show({
        tone: "done",
        label: TEXTS.routineLabel,
        title: n.title,
        sub: cleaned(n.text),
        sound: "done",
        pinned: true,
        buttons: [button(TEXTS.later), main(TEXTS.readIt, { op: "routineRead", id: n.id, item })],
      });
    }
    case "job": {
      const item = newItem(TEXTS.jobQuestion, { a: n.text, state: n.ok ? "done" : "error" });
      return show(
        {
          tone: n.ok ? "done" : "amber",
          label: TEXTS.jobLabel,
          title: n.ok ? TEXTS.jobDone : TEXTS.jobFailed,
          sub: cleaned(n.text),
          sound: n.ok ? "done" : "needs",
          pinned: true,
          buttons: [button(TEXTS.later), main(TEXTS.readIt, { op: "jobRead", item })],
        },
        item,
      );
    }
    case "word":
      return show({
        tone: "info",
        label: TEXTS.wordLabel,
        title: n.text,
        ttl: LIMITS.wordMs,
        buttons: n.link
          ? [button(TEXTS.ok), main(TEXTS.open, { op: "open", what: "word", argument: n.id })]
          : [main(TEXTS.ok)],
      });
    case "signed-in":
      return show({
        tone: "done",
        label: TEXTS.corvane,
        title: TEXTS.signedInTitle,
        sub: ctx.email,
        sound: "allow",
        ttl: LIMITS.signedInMs,
        buttons: [main(TEXTS.ok)],
      });
    case "signed-out":
      return show({
        tone: "amber",
        label: TEXTS.corvane,
        title: TEXTS.signedOutTitle,
        sub: n.text,
        sound: "needs",
        pinned: true,
        buttons: [main(TEXTS.ok)],
      });
  }
}

/** The notice for a question that needs the user first: signing in, or the OK to look at the screen. */
export function needNotice(need: "signin" | "screen"): IslandNotice {
  if (need === "signin")
    return notice({
      tone: "info",
      label: TEXTS.signInLabel,
      title: TEXTS.signInTitle,
      sub: TEXTS.signInSub,
      pinned: true,
      buttons: [button(TEXTS.notNow, { op: "forgetAsk" }), main(TEXTS.signIn, { op: "signIn" })],
    });
  return notice({
    tone: "amber",
    label: TEXTS.screenLabel,
    title: TEXTS.screenTitle,
    sub: TEXTS.screenSub,
    sound: "needs",
    pinned: true,
    buttons: [
      button(TEXTS.notNow, { op: "forgetAsk", cue: "deny" }),
      main(TEXTS.allowOnce, { op: "grant", how: "once" }),
      button(TEXTS.alwaysAllow, { op: "grant", how: "always" }),
    ],
  });
}

/** The notice while a sign-in waits for the browser's confirmation. */
export function confirmNotice(userCode: string): IslandNotice {
  return notice({
    tone: "info",
    label: TEXTS.signInLabel,
    title: TEXTS.confirmTitle,
    sub: TEXTS.confirmSub(userCode),
    buttons: [button(TEXTS.ok)],
  });
}
