// The room view's decisions as pure functions of the rooms state, its display state and the time: which
// sub-view shows, how tall the card is, the open time, the chip, the pill and the peek line, the faces'
// moods, and the words for times, names and minutes.
import type { Mood } from "../../pages/character/moods.ts";
import type { RoomFeedItem, RoomMember, RoomShown, RoomsState } from "./room-read.ts";

export const LIMITS = {
  /** A said or came line is fresh this long. */
  saidMs: 7000,
  /** A confirming button waits this long for its second press. */
  sureMs: 4000,
  /** "Copied" shows this long. */
  copiedMs: 1800,
  /** Most events of one push that are handled. */
  events: 20,
  /** The expanded room's height, when the island may be that tall. */
  tall: 580,
  /** The open times of the rooms view: expanded, and in a live room. */
  bigOpenMs: 180_000,
  liveOpenMs: 30_000,
  /** Most others shown as seats, on the rail, and as faces on the pill and the peek line. */
  seats: 7,
  faces: 4,
  peekChars: 120,
  sharedChars: 200,
  jobs: 6,
  tasks: 40,
  pins: 20,
  /** A pane within this many pixels of its end counts as at its end. */
  endSlack: 12,
} as const;

export type SubView = "start" | "open" | "paste" | "wait" | "link" | "table" | "room";

/** The least height of the island's card for each sub-view but the expanded room, which is tall. */
const LEAST_HEIGHT: Record<Exclude<SubView, "room">, number> = {
  start: 152,
  open: 152,
  paste: 124,
  wait: 124,
  link: 174,
  table: 166,
};

export type Zone = "wisplet" | "room";

/** What the room view shows and remembers beyond the pushed state. */
export interface RoomDisplay {
  sub: "" | "paste";
  big: boolean;
  tab: "chat" | "shared" | "work";
  askWisplet: boolean;
  shareMenu: boolean;
  /** The confirming button that waits for its second press, or "". */
  sure: string;
  invite: boolean;
  error: string;
  said: { name: string; text: string; colon: boolean; until: number } | null;
  typed: Record<string, string>;
  takeOut: string;
  busy: boolean;
  target: Zone;
  atEnd: boolean;
  adding: "" | "task" | "pin";
  /** "Copy the link" reads "Copied". */
  copied: boolean;
}

export function initialDisplay(): RoomDisplay {
  return {
    sub: "",
    big: false,
    tab: "chat",
    askWisplet: false,
    shareMenu: false,
    sure: "",
    invite: false,
    error: "",
    said: null,
    typed: {},
    takeOut: "",
    busy: false,
    target: "wisplet",
    atEnd: true,
    adding: "",
    copied: false,
  };
}

const LIVE = new Set(["open", "in", "lost"]);
const AT_DOOR = new Set(["dialing", "asking", "waiting"]);

/** A room is live while it is open, in, or lost. */
export const isLive = (room: RoomShown | null): room is RoomShown => room !== null && LIVE.has(room.state);

/** The room's people but oneself. */
export const othersOf = (room: RoomShown): RoomMember[] => room.people.filter((one) => !one.me);

/** The sub-view shown, or null when rooms are not offered. */
export function subView(t: RoomsState | null, d: RoomDisplay): SubView | null {
  if (!t?.open) return null;
  if (!t.on || !t.myName) return "start";
  const room = t.room;
  if (room && AT_DOOR.has(room.state)) return "wait";
  if (room?.host && (d.invite || othersOf(room).length === 0)) return "link";
  if (room && d.big) return "room";
  if (room) return "table";
  return d.sub === "paste" ? "paste" : "open";
}

/** The card's height for a sub-view: the expanded room is tall; the others fit what they hold. */
export function roomHeight(
  sub: SubView,
  tallest: number,
  maxH: number,
  most: number,
  padding: number,
): number {
  if (sub === "room") return Math.min(maxH, LIMITS.tall);
  return Math.max(LEAST_HEIGHT[sub], Math.min(most, Math.ceil(tallest) + padding));
}

/** How long the rooms view stays open after its last use; null for the island's usual time. */
export function roomOpenMs(t: RoomsState | null, d: RoomDisplay): number | null {
  if (subView(t, d) === "room") return LIMITS.bigOpenMs;
  if (isLive(t?.room ?? null)) return LIMITS.liveOpenMs;
  return null;
}

/** The room view is busy while a fresh said line shows. */
export const saidFresh = (d: RoomDisplay, now: number): boolean => d.said !== null && now < d.said.until;

/** A person's first name: the text before the first space, or "They". */
export function firstName(name: string): string {
  return name.trim().split(" ")[0] || "They";
}

/** A time of day as US English writes it in the 12-hour form: 3:07 PM. */
export function timeOf(ms: number, timeZone?: string): string {
  return new Intl.DateTimeFormat("en-US", {
    hour: "numeric",
    minute: "2-digit",
    ...(timeZone ? { timeZone } : {}),
  }).format(new Date(ms));
}

/** The link's minutes left, rounded up, at least 0. */
export const minutesLeft = (ms: number): number => Math.max(0, Math.ceil(ms / 60_000));

/** Runs of white space as one space, trimmed, cut with "…" to `most`. */
export function cut(text: string, most: number): string {
  const line = text.replace(/\s+/g, " ").trim();
  return line.length > most ? `${line.slice(0, most - 1)}…` : line;
}

/** A link's text without its leading "http://" or "https://", in any case. */
export const withoutScheme = (text: string): string => text.replace(/^https?:\/\//i, "");

/** A face's mood: the person's own within reach, asleep out of it. */
export function faceMood(person: Pick<RoomMember, "here" | "mood">): Mood {
  if (!person.here || person.mood === "away") return "sleeping";
  return person.mood;
}

/** The chip's hint on the tools row. */
export function chipHint(t: RoomsState): string {
  return t.room ? `Your room: ${t.room.name || "opening"}` : "A room with the people near you";
}

/** The newest item of the feed that passes `wanted`. */
function newest(room: RoomShown, wanted: (item: RoomFeedItem) => boolean): RoomFeedItem | null {
  for (let at = room.feed.length - 1; at >= 0; at--) if (wanted(room.feed[at]!)) return room.feed[at]!;
  return null;
}

/** The pill's text on the main view. */
export function pillText(room: RoomShown): string {
  if (room.state === "lost") return "Out of reach";
  const item = newest(room, (one) => one.kind === "say" || one.kind === "file" || one.kind === "wisplet");
  if (!item) return `${room.here} here`;
  const name = item.who.name;
  if (item.kind === "file") return `${name}: put ${item.file?.name || "a file"} on the table`;
  if (item.kind === "wisplet") return `${name}: asked Wisplet`;
  return `${name}: ${cut(item.text ?? "", LIMITS.peekChars)}`;
}

/** The peek line's own content for a live room: its name and one line. */
export function peekContent(room: RoomShown, d: RoomDisplay, now: number): { name: string; text: string } {
  const said = saidFresh(d, now) ? d.said : null;
  let text: string;
  if (said) text = said.colon ? `${said.name}: ${said.text}` : `${said.name} ${said.text}`;
  else if (room.state === "lost") text = "Out of reach";
  else {
    const item = newest(room, (one) => one.kind === "say" && !one.who.me && one.text !== "");
    text = item ? cut(`${item.who.name}: ${item.text}`, LIMITS.peekChars) : `${room.here} here`;
  }
  return { name: room.name, text };
}
