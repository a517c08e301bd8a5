// The rooms state as the island page reads it from the rooms-state push and the boot state: every field read
// defensively, a missing one as empty, so that a payload the page does not expect never breaks it.
import type {
  RoomEnded,
  RoomFeedItem,
  RoomFile,
  RoomJob,
  RoomMember,
  RoomPerson,
  RoomPin,
  RoomShown,
  RoomsState,
  RoomTask,
  RoomTransfer,
} from "../../core/payloads.ts";
import { read } from "./bridge.ts";

/**
 * Passed on so that importers can take these types from the same module as the readers that build
 * them.
 */
export type { RoomFeedItem, RoomJob, RoomMember, RoomPerson, RoomShown, RoomsState };

/** A pushed event: its kind and its fields, read as they are used. */
export interface RoomEvent {
  /**
   * Kept as whatever text arrives and not checked against a list, unlike a feed item's kind, so
   * code that acts on an event has to cope with a kind it does not know.
   */
  kind: string;
  name: string;
  text: string;
  title: string;
  sub: string;
  tone: string;
  ok: boolean;
  error: string;
  need: string;
  locked: boolean;
}

const { text, num, record, list } = read;
/**
 * Only the literal true counts: 1 or "true" reads as false, so a permission or state is never
 * switched on by a merely truthy value.
 */
const flag = (v: unknown): boolean => v === true;
/**
 * The comparison is strict and the casts only satisfy the type checker, so a value of another type
 * simply gets the fallback: a mood of "busy" or 3 reads as "idle".
 */
const oneOf = <T extends string>(v: unknown, options: readonly T[], otherwise: T): T =>
  options.includes(v as T) ? (v as T) : otherwise;

/**
 * A word missing from these lists is replaced by the reader's fallback, so a new mood, kind or job
 * state has to be added here before the page can see it.
 */
const MOODS = ["away", "working", "needs", "done", "idle"] as const;
const KINDS = ["say", "file", "wisplet", "done", "note"] as const;
const JOB_STATES = ["working", "waiting", "done", "stopped"] as const;

function readPerson(v: unknown): RoomPerson {
  const r = record(v);
  return { id: text(r.id), name: text(r.name), pearl: text(r.pearl), me: flag(r.me) };
}

function readMember(v: unknown): RoomMember {
  const r = record(v);
  return {
    ...readPerson(r),
    host: flag(r.host),
    here: flag(r.here),
    checked: flag(r.checked),
    mood: oneOf(r.mood, MOODS, "idle"),
    line: text(r.line),
  };
}

/**
 * Null stands for no transfer as well as for a state that is not one of the three.
 */
function readTransfer(v: unknown): RoomTransfer | null {
  const r = record(v);
  // Rounded down, then held to 0 through 99: 42.8 gives 42, -5 gives 0 and 100 gives 99.
  // Completion is therefore told only by the "saved" state, never by the number.
  if (r.state === "saving")
    return { state: "saving", percent: Math.min(99, Math.max(0, Math.floor(num(r.percent)))) };
  if (r.state === "saved") return { state: "saved" };
  if (r.state === "failed") return { state: "failed", why: text(r.why) };
  return null;
}

/**
 * Only an absent or null value means no file; an empty object still gives a file, with its kind
 * set to "file".
 */
function readFile(v: unknown): RoomFile | undefined {
  if (v === undefined || v === null) return undefined;
  const r = record(v);
  return {
    fid: text(r.fid),
    name: text(r.name),
    size: Math.max(0, num(r.size)),
    kind: r.kind === "picture" ? "picture" : "file",
    by: text(r.by),
    at: num(r.at),
    mine: flag(r.mine),
  };
}

/**
 * The fields are filled in the same way for every kind, so the kind decides which of them mean
 * something. An unknown kind is shown as "say".
 */
function readItem(v: unknown): RoomFeedItem {
  const r = record(v);
  const item: RoomFeedItem = {
    key: text(r.key),
    kind: oneOf(r.kind, KINDS, "say"),
    by: text(r.by),
    at: num(r.at),
    text: text(r.text),
    as: text(r.as),
    q: text(r.q),
    a: text(r.a),
    name: text(r.name),
    pearl: text(r.pearl),
    who: readPerson(r.who),
    transfer: readTransfer(r.transfer),
    runs: flag(r.runs),
    gone: flag(r.gone),
    sizeText: text(r.sizeText),
  };
  // The key is added only when there is a file, so an item without one has no file property at
  // all.
  const file = readFile(r.file);
  if (file) item.file = file;
  return item;
}

function readTask(v: unknown): RoomTask {
  const r = record(v);
  return {
    tid: text(r.tid),
    text: text(r.text),
    who: text(r.who),
    done: flag(r.done),
    doneAt: num(r.doneAt),
    byName: text(r.byName),
    doneByName: text(r.doneByName),
  };
}

function readPin(v: unknown): RoomPin {
  const r = record(v);
  return { pid: text(r.pid), text: text(r.text), byName: text(r.byName) };
}

/**
 * The two counts are floored and kept from going negative, but not compared with each other; the
 * total can be 0, which matters to code that divides by it.
 */
function readJob(v: unknown): RoomJob {
  const r = record(v);
  return {
    jid: text(r.jid),
    title: text(r.title),
    state: oneOf(r.state, JOB_STATES, "working"),
    part: Math.max(0, Math.floor(num(r.part))),
    of: Math.max(0, Math.floor(num(r.of))),
    doing: text(r.doing),
    who: readPerson(r.who),
  };
}

/**
 * Null means no room, while an empty object gives a room with empty fields. For the asking field,
 * an empty string is kept distinct from null, which stands for any value that is not a string.
 */
function readRoom(v: unknown): RoomShown | null {
  if (v === undefined || v === null) return null;
  const r = record(v);
  return {
    id: text(r.id),
    name: text(r.name),
    host: flag(r.host),
    hostName: text(r.hostName),
    state: text(r.state),
    numbers: text(r.numbers),
    me: readPerson(r.me),
    people: list(r.people).map(readMember),
    here: Math.max(0, num(r.here)),
    feed: list(r.feed).map(readItem),
    shared: list(r.shared).map(readItem),
    tasks: list(r.tasks).map(readTask),
    pins: list(r.pins).map(readPin),
    jobs: list(r.jobs).map(readJob),
    link: text(r.link),
    linkLeftMs: Math.max(0, num(r.linkLeftMs)),
    net: text(r.net) || "Wi-Fi",
    asking: typeof r.asking === "string" ? r.asking : null,
    mayBeAsked: flag(r.mayBeAsked),
    tries: Math.max(0, num(r.tries)),
  };
}

function readEnded(v: unknown): RoomEnded | null {
  if (v === undefined || v === null) return null;
  const r = record(v);
  return {
    title: text(r.title),
    sub: text(r.sub),
    tone: r.tone === "amber" ? "amber" : "info",
    at: num(r.at),
  };
}

/** The rooms state; none for a payload that is no record at all. */
export function readRooms(v: unknown): RoomsState | null {
  // Arrays need their own test because typeof calls them "object" too. An empty record passes and
  // gives a state named "Teams" with no room and nothing ended.
  if (v === null || typeof v !== "object" || Array.isArray(v)) return null;
  const r = record(v);
  return {
    open: flag(r.open),
    name: text(r.name) || "Teams",
    on: flag(r.on),
    myName: text(r.myName),
    signedIn: flag(r.signedIn),
    starting: flag(r.starting),
    last: readEnded(r.last),
    site: text(r.site),
    room: readRoom(r.room),
  };
}

/** The events of a push, at most `most` of them. */
export function readEvents(v: unknown, most: number): RoomEvent[] {
  // Cut before mapping, so entries past the limit are never read. The earliest are kept, in order:
  // with a limit of 3, five events give the first three.
  return list(record(v).events)
    .slice(0, most)
    .map((e) => {
      const r = record(e);
      return {
        kind: text(r.kind),
        name: text(r.name),
        text: text(r.text),
        title: text(r.title),
        sub: text(r.sub),
        tone: text(r.tone),
        ok: flag(r.ok),
        error: text(r.error),
        need: text(r.need),
        locked: flag(r.locked),
      };
    });
}
