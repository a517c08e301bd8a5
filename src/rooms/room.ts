// One room on this computer, host or guest: its state and protocol. It does no input or output of its own:
// the rooms controller hands it lines (`lineUp`, `receive`, `lineDown`), and it answers only through `out`.
// Everything posted is an entry in its author's log, signed by the author and sealed under the room key;
// the host lets people in, passes every message on, and makes a new room key whenever somebody goes.
import { checkShownCard, proofOf, readCard } from "./cards.ts";
import { placeItem } from "./feed.ts";
import { b64, fingerOf, idOf, isId, type SignPair, unb64 } from "./identities.ts";
import { type Invite, makeInvite } from "./invites.ts";
import { cleanRoomName } from "./names.ts";
import { makePiece, readPiece } from "./pieces.ts";
import { type Bodies, isKind, type Kind, type Member, readBody } from "./room-body.ts";
import { CHUNK_FRAME, JSON_FRAME, LIMITS, PEARLS, SAID } from "./room-limits.ts";
import { openRoom, sealRoom } from "./room-seal.ts";
import { guestSecret, memberSecret, numbersOf, prologueOf } from "./room-secrets.ts";
import {
  type Entry,
  entryInput,
  type Note,
  noteInput,
  signatureHolds,
  signatureOf,
} from "./room-signatures.ts";
import type { FeedItem, LineRecord, RoomState, RoomStateName } from "./room-state.ts";
import { knocksOf, view } from "./room-view.ts";

export { cleanFileName } from "./file-names.ts";
export { readBody } from "./room-body.ts";
export { CHUNK_FRAME, JSON_FRAME, LIMITS, PEARLS } from "./room-limits.ts";
export { openRoom, sealRoom } from "./room-seal.ts";
export { view } from "./room-view.ts";

/**
 * Thrown here by the two opening checks of `createRoom`. Later failures come back as false, null
 * or an empty string, so callers must look at return values and not rely on catching this.
 */
export class RoomError extends Error {
  override readonly name = "RoomError";
}

/** This computer's room identity with its name card. */
export interface RoomMe {
  /**
   * The person's id is worked out from this key, and the card must carry the same one, otherwise
   * `createRoom` throws.
   */
  dhPub: Uint8Array;
  sign: SignPair;
  card: string;
  cardSig: string;
}

/**
 * "said" is emitted from `apply`, which runs for one's own entries and for old log entries sent
 * after joining as well as for fresh ones. A listener that wants only other people's news has to
 * compare `by` itself.
 */
export type RoomEvent =
  | { kind: "said"; by: string; text: string }
  | { kind: "came"; by: string }
  | { kind: "in" | "back" | "lost" | "asking" }
  | { kind: "knock"; line: string; name: string; numbers: string; before: "in" | "left" | "removed" | "" }
  | { kind: "knock-gone"; line: string }
  | { kind: "ended"; state: RoomStateName; why: string }
  | { kind: "file-wanted" | "file-unwanted"; fid: string; to: string }
  | { kind: "file-piece"; fid: string; index: number; data: Buffer; last: boolean }
  | { kind: "file-failed"; fid: string; why: string };

/**
 * Calls to these go through wrappers that swallow exceptions, so a throwing controller cannot stop
 * a state change halfway. For `send`, only an exact false or a throw counts as not taken;
 * undefined counts as taken.
 */
interface RoomOut {
  /** Hands a message to a line; whether the line took it. */
  send(line: string, message: Uint8Array): boolean | undefined;
  /** Closes a line gracefully. */
  drop(line: string): void;
  /**
   * Carries no detail: the listener reads `view()` again. It is also called while `createRoom` is
   * still running for a host, before the caller holds the room object.
   */
  changed(): void;
  event(event: RoomEvent): void;
}

/**
 * With both `host` and `invite` given, `host` wins; with neither, `createRoom` throws.
 */
export interface RoomOptions {
  me: RoomMe;
  /** The key that checks name cards, as base64. */
  serverKey: string;
  out: RoomOut;
  /** This computer opens a room with this wanted name. */
  host?: { name: string };
  /** This computer joins the room of this invite. */
  invite?: Invite;
  now: () => number;
  /**
   * Room keys and link secrets are taken straight from this, as are the ids, so it has to be a
   * cryptographically strong source.
   */
  random: (size: number) => Uint8Array;
}

/**
 * On the host, a "guest" line gets a hello and must knock before it is let in, while a "member"
 * line skips the knock but must belong to somebody on the roster.
 */
export type Role = "guest" | "member";

type Json = Record<string, unknown>;

/**
 * The states a room can still end from. The ended ones, such as "left" or "closed", are absent, so
 * the first ending stands and a later `end` does nothing.
 */
const ENDS_FROM: readonly RoomStateName[] = ["in", "open", "lost", "dialing", "asking", "waiting"];
/**
 * The least time between two unforced "have" messages on one line, so a burst of entries with gaps
 * does not set off a burst of log requests.
 */
const HAVE_MS = 2000;
/**
 * The length of the window in which a line's messages are counted against `LIMITS.framesPer10s`.
 */
const FLOOD_MS = 10_000;
/**
 * The highest key number accepted from a line. It also sets the longest `ep` that `E_AROUND` has
 * to leave room for.
 */
const VERSIONS = 1_000_000;
const KEY_BYTES = 32;
/**
 * Caps the body text of a received entry before any signature work is spent on it.
 */
const ENTRY_CHARS = 61_000;
/** An "e" message around its base64 text, with the longest key number: what it adds to the text. */
const E_AROUND = JSON.stringify({ k: "e", ep: VERSIONS, ttl: LIMITS.hops, x: "" }).length + 1;
/** The base64 length of an Ed25519 signature. */
const SIGNATURE_CHARS = 86;
/**
 * What `eBytes` assumes sealing adds to the plain bytes. It has to agree with `sealRoom`, or
 * `fits` would misjudge entries close to the frame limit.
 */
const NONCE_AND_TAG = 28;

/**
 * The null test is needed because typeof null is "object"; arrays are turned away so that later
 * field reads concern plain objects.
 */
function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Refuses strings, fractions and NaN as well as numbers out of range. Both ends of the range are
 * included.
 */
function whole(value: unknown, least: number, most: number): value is number {
  return Number.isInteger(value) && (value as number) >= least && (value as number) <= most;
}

/** The bytes of the "e" message that would carry an entry of this JSON text, under any key number. */
function eBytes(entryJson: string): number {
  // For example, 300 bytes of JSON become 328 sealed, and 328 * 4 / 3 rounds up to 438 characters
  // of unpadded base64, to which `E_AROUND` is added. Bytes are counted rather than characters
  // because names and texts may hold more than ASCII.
  const sealed = Buffer.byteLength(entryJson, "utf8") + NONCE_AND_TAG;
  return E_AROUND + Math.ceil((sealed * 4) / 3);
}

/**
 * Builds the room as a closure: the functions below share one `state`, and the object returned at
 * the end is the way in from outside. A host's room is open with its first roster posted on
 * return; a guest's is "dialing" until `lineUp` brings a line.
 */
export function createRoom(options: RoomOptions) {
  const { me, serverKey, out, now, random } = options;
  const own = readCard(me.card, me.cardSig, serverKey, now());
  // The optional chaining makes a card that could not be read fail this test too. Both keys must
  // match, because other members check this person's entries with the signing key the card shows.
  if (!own?.dh.equals(me.dhPub) || !own.sign.equals(me.sign.pub)) throw new RoomError(SAID.noCard);
  const mine = idOf(me.dhPub);
  const myName = own.name;
  const isHost = options.host !== undefined;
  const invite = options.invite ?? null;
  if (!isHost && !invite) throw new RoomError("A room is opened or joined by an invite.");
  const hex = (size: number) => Buffer.from(random(size)).toString("hex");

  // A guest knows neither host id nor name until the hello arrives, and `state.numbers` stays
  // empty until a line is up. `known` starts with one's own signing key, so one's earlier entries
  // can be checked when a host sends them back after a rejoin.
  const state: RoomState = {
    id: isHost ? hex(8) : invite!.roomId,
    name: "",
    isHost,
    hostId: isHost ? mine : "",
    hostName: isHost ? myName : "",
    hostChecked: isHost,
    state: isHost ? "open" : "dialing",
    why: "",
    epoch: 0,
    keys: new Map(),
    roster: null,
    known: new Map([[mine, { sign: Buffer.from(me.sign.pub), name: myName, pearl: 0, checked: true }]]),
    here: new Set(),
    lines: new Map(),
    log: new Map(),
    have: new Map(),
    latest: 0,
    feed: [],
    saidLeft: new Set(),
    went: new Map(),
    numbers: "",
    inside: 0,
    inFrom: 1,
    files: new Map(),
    tasks: new Map(),
    pins: new Map(),
    jobs: new Map(),
    seen: [],
    wanted: new Map(),
    link: null,
  };
  const roomId = state.id;
  /** Every line id ever handed in. */
  const lineIds = new Set<string>();

  // Without this, a listener that throws in the middle of `end` or `removeMember` would leave some
  // lines open or some members without the new key.
  function contained(call: () => void): void {
    try {
      call();
    } catch {
      // The controller's own fault; the room goes on.
    }
  }
  const emit = (event: RoomEvent) => contained(() => out.event(event));
  const changed = () => contained(() => out.changed());

  function sendTo(lineId: string, message: Uint8Array): boolean {
    try {
      return out.send(lineId, message) !== false;
    } catch {
      return false;
    }
  }

  // Null when the message, frame byte included, would pass the frame limit. Callers treat that as
  // not sent.
  function jsonMessage(record: Json): Buffer | null {
    const bytes = Buffer.concat([Buffer.of(JSON_FRAME), Buffer.from(JSON.stringify(record), "utf8")]);
    return bytes.length <= LIMITS.frame ? bytes : null;
  }

  function sendJson(lineId: string, record: Json): boolean {
    const message = jsonMessage(record);
    return message !== null && sendTo(lineId, message);
  }

  // Returns a fresh array, so callers may drop lines while walking it.
  function memberLines(): string[] {
    return [...state.lines].filter(([, line]) => line.phase === "member").map(([id]) => id);
  }

  /** Drops a line the room is done with; a guest whose knock is shown has its card taken down. */
  function dropLine(lineId: string): void {
    const line = state.lines.get(lineId);
    if (!line) return;
    // The record goes before the controller is told, so if `drop` leads straight back into
    // `lineDown`, that finds nothing and does not handle the same line twice.
    state.lines.delete(lineId);
    contained(() => out.drop(lineId));
    if (line.phase === "guest" && line.knock) emit({ kind: "knock-gone", line: lineId });
  }

  // The reason has to be sent before the line is dropped. The line must already be in
  // `state.lines`, since `dropLine` ignores ids it does not find there.
  function refuse(lineId: string, why: "denied" | "full" | "removed" | "card"): void {
    sendJson(lineId, { k: "no", why });
    dropLine(lineId);
  }

  // Sets the final state before closing anything, so a `lineDown` called from within `drop` cannot
  // turn a "left" into a "failed". Knocks still shown get no "knock-gone" here; "ended" covers
  // them.
  function end(to: RoomStateName, why = ""): void {
    if (!ENDS_FROM.includes(state.state)) return;
    state.state = to;
    state.why = why;
    for (const lineId of [...state.lines.keys()]) {
      state.lines.delete(lineId);
      contained(() => out.drop(lineId));
    }
    state.here.clear();
    state.wanted.clear();
    changed();
    emit({ kind: "ended", state: to, why });
  }

  const inRoom = () => state.state === "in" || state.state === "open";
  const currentKey = () => state.keys.get(state.epoch);

  // Makes `ep` the current key number without comparing, so callers must not pass one below the
  // present epoch. Older keys stay for messages sealed just before a change, until more than
  // `LIMITS.keys` are held; then the lowest numbers go first.
  function addKey(ep: number, key: Buffer): void {
    state.keys.set(ep, key);
    state.epoch = ep;
    // The numeric comparison matters: the default sort compares as text and would put 10 before 9,
    // deleting the wrong key.
    const numbers = [...state.keys.keys()].sort((a, b) => a - b);
    while (numbers.length > LIMITS.keys) state.keys.delete(numbers.shift()!);
  }

  // ---- Entries -------------------------------------------------------------------------------------------

  function eMessage(entry: Entry, ttl: number): Buffer | null {
    // Seals under the current key, whichever key the entry first came in. That is how a newcomer
    // who was given only the newest key can read the whole log, while the author's signature
    // travels inside unchanged.
    const key = currentKey();
    if (!key) return null;
    const sealed = sealRoom(key, roomId, state.epoch, Buffer.from(JSON.stringify(entry), "utf8"), random);
    return jsonMessage({ k: "e", ep: state.epoch, ttl, x: b64(sealed) });
  }

  function feedItem(item: FeedItem): void {
    placeItem(state.feed, item, LIMITS.feed);
  }

  function applyRoster(body: Bodies["roster"], entry: Entry, shownAt: number): void {
    const old = state.roster;
    // Roster versions only rise here; an equal or lower one changes nothing, although its entry is
    // still kept in the log.
    if (old && body.v <= old.v) return;
    for (const member of body.members) {
      const sign = unb64(member.sign, KEY_BYTES)!;
      // A card that fails does not keep the member out, since the roster is the host's word. It
      // only leaves `checked` false for that person.
      const card = readCard(member.card, member.sig, serverKey, now());
      const checked = card?.dh.equals(unb64(member.dh, KEY_BYTES)!) === true && card.sign.equals(sign);
      // People are not taken out of `known` when they go, because their older entries still have
      // to be checked when the log is replayed.
      state.known.set(member.id, { sign, name: member.name, pearl: member.pearl, checked });
    }
    state.roster = body;
    const ids = new Set(body.members.map((member) => member.id));
    // The first roster a computer applies has nothing to be compared with, so it adds no notes.
    // Otherwise everybody already inside would seem to have just come in.
    if (old) {
      const before = new Set(old.members.map((member) => member.id));
      for (const member of body.members) {
        if (before.has(member.id)) continue;
        // Somebody who left and came back must be able to get a "was taken out" note later, so the
        // mark of the earlier leaving is cleared.
        state.saidLeft.delete(member.id);
        const key = `in:${member.id}:${body.v}`;
        feedItem({ key, kind: "note", by: member.id, at: shownAt, ord: entry.at, text: "came in" });
        if (member.id !== mine) emit({ kind: "came", by: member.id });
      }
      for (const member of old.members) {
        // A person whose own "left" entry was already applied has a note for it, so the roster
        // without them adds no second one.
        if (ids.has(member.id) || state.saidLeft.has(member.id)) continue;
        // Name and pearl are copied into the item because the new roster no longer lists this
        // person.
        feedItem({
          key: `out:${member.id}:${body.v}`,
          kind: "note",
          by: member.id,
          at: shownAt,
          ord: entry.at,
          text: "was taken out",
          name: member.name,
          pearl: PEARLS[member.pearl]!,
        });
      }
    }
    // A guest is "in" only from the roster made for this admission. Say the roster stood at 7 on
    // admission: `inFrom` is 8, and a replayed version 3 that lists this person from an earlier
    // stay does not count. Without the bound, version 3 would let them in and a later one without
    // them would end the room as "removed".
    if (state.state === "waiting" && body.v >= state.inFrom && ids.has(mine)) {
      state.state = "in";
      emit({ kind: "in" });
    } else if (state.state === "in" && old?.members.some((one) => one.id === mine) && !ids.has(mine)) {
      end("removed");
    }
  }

  // The roster without a person may be applied before that person's own "left" entry. The loop
  // looks at their newest note only and takes it away if it is an "out:" one, so the feed ends up
  // saying "left" in either order.
  function applyLeft(entry: Entry, shownAt: number): void {
    state.saidLeft.add(entry.a);
    state.here.delete(entry.a);
    for (let at = state.feed.length - 1; at >= 0; at--) {
      const item = state.feed[at]!;
      if (item.kind !== "note" || item.by !== entry.a) continue;
      if (item.key.startsWith("out:")) state.feed.splice(at, 1);
      break;
    }
    feedItem({
      key: `${entry.a}:${entry.n}`,
      kind: "note",
      by: entry.a,
      at: shownAt,
      ord: entry.at,
      text: "left",
    });
  }

  /** Applies a checked entry with its cleaned body, own or received. */
  function apply(entry: Entry, body: Bodies[Kind]): void {
    // Expects an entry that is already checked and whose `n` is one above what `have` holds for
    // its author. Received entries get that from `receiveEntry`, own ones from `entryOf`.
    const { a, n, at } = entry;
    let authored = state.log.get(a);
    if (!authored) {
      authored = [];
      state.log.set(a, authored);
    }
    authored.push(entry);
    state.have.set(a, n);
    state.latest = Math.max(state.latest, at);
    // An author's clock may run ahead. An entry at 5,000 that arrives when this clock says 4,000
    // is shown as 4,000 but keeps 5,000 as its order, a value that does not depend on the reader's
    // clock.
    const shownAt = Math.min(at, now());
    const key = `${a}:${n}`;
    const base = { key, by: a, at: shownAt, ord: at };
    switch (entry.t as Kind) {
      case "roster":
        applyRoster(body as Bodies["roster"], entry, shownAt);
        break;
      case "say": {
        const say = body as Bodies["say"];
        feedItem({ ...base, kind: "say", text: say.text, ...(say.as ? { as: say.as } : {}) });
        emit({ kind: "said", by: a, text: say.text });
        break;
      }
      case "file": {
        const file = body as Bodies["file"];
        // The first offer under an id stands, so a later entry that reuses the id cannot change
        // the file's owner or hash.
        if (!state.files.has(file.fid)) state.files.set(file.fid, { ...file, by: a, at: shownAt, key });
        feedItem({ ...base, kind: "file", fid: file.fid });
        emit({ kind: "said", by: a, text: `Put ${file.name} on the table` });
        break;
      }
      case "wisplet": {
        const { q, a: answer } = body as Bodies["wisplet"];
        feedItem({ ...base, kind: "wisplet", q, a: answer });
        emit({ kind: "said", by: a, text: "Wisplet answered" });
        break;
      }
      case "task": {
        const task = body as Bodies["task"];
        // Past the limit, or with an id already in use, the task is ignored, but its entry still
        // counts in the log, so numbering goes on without a gap.
        if (state.tasks.size >= LIMITS.tasks || state.tasks.has(task.tid)) break;
        state.tasks.set(task.tid, {
          ...task,
          by: a,
          at: shownAt,
          ord: at,
          done: false,
          doneAt: 0,
          doneBy: "",
        });
        break;
      }
      case "task-done": {
        const { tid, done } = body as Bodies["task-done"];
        const task = state.tasks.get(tid);
        // Anybody may tick or untick a task, and the entry applied last decides. An unknown task
        // id is passed over.
        if (task) Object.assign(task, { done, doneAt: done ? shownAt : 0, doneBy: done ? a : "" });
        break;
      }
      case "pin": {
        const pin = body as Bodies["pin"];
        if (state.pins.size >= LIMITS.pins || state.pins.has(pin.pid)) break;
        state.pins.set(pin.pid, { ...pin, by: a, at: shownAt, ord: at });
        break;
      }
      case "unpin":
        state.pins.delete((body as Bodies["unpin"]).pid);
        break;
      case "job": {
        const job = body as Bodies["job"];
        const old = state.jobs.get(job.jid);
        // Only the person who started a job can change it; an entry from somebody else with the
        // same id has no effect.
        if (old && old.by !== a) break;
        // Deleting before setting moves the job to the end of the Map's insertion order, so the
        // trimming below drops the job that has gone longest without a change.
        state.jobs.delete(job.jid);
        state.jobs.set(job.jid, { ...job, by: a, at: old?.at ?? shownAt, changedAt: shownAt });
        while (state.jobs.size > LIMITS.jobs) state.jobs.delete(state.jobs.keys().next().value!);
        // Only the step into "done" makes a feed item, so repeated "done" reports do not fill the
        // feed.
        if (job.state === "done" && old?.state !== "done")
          feedItem({ ...base, kind: "done", text: job.title });
        break;
      }
      case "left":
        applyLeft(entry, shownAt);
        break;
      case "closed":
        // The host ends its own room after posting this entry, in `close` or `leave`.
        if (!isHost) end("closed");
        break;
    }
  }

  /** A signed entry of one's own with this body as text, numbered next; not yet applied. */
  function entryOf(kind: Kind, bs: string): Entry {
    // The time is pushed past everything seen so far, so an answer sorts after what it answers
    // even on a slow clock. With the clock at 1,000 and the latest entry at 1,500, the new one
    // gets 1,501.
    const at = Math.min(Math.max(Math.floor(now()), state.latest + 1), LIMITS.at);
    const unsigned = { a: mine, n: (state.have.get(mine) ?? 0) + 1, at, t: kind, bs };
    return { ...unsigned, s: signatureOf(me.sign.priv, entryInput(roomId, unsigned)) };
  }

  /** Whether an entry of one's own with this body would fit into one "e" message. */
  function fits(kind: Kind, body: object): boolean {
    // Measures the worst case, with the longest time and a full-length signature, so the entry
    // really made later is not longer than the one measured here.
    const draft = { a: mine, n: (state.have.get(mine) ?? 0) + 1, at: LIMITS.at, t: kind };
    const json = JSON.stringify({ ...draft, bs: JSON.stringify(body), s: "s".repeat(SIGNATURE_CHARS) });
    return eBytes(json) <= LIMITS.frame;
  }

  /** Posts an entry: cleaned, fitted into one message, numbered, signed, applied, sent to every member. */
  function post(kind: Kind, given: object): boolean {
    // True means the entry is in this computer's log, not that anybody received it. Members it
    // missed get it later through the "have" exchange. The size is tested before signing and
    // applying, so an entry too big to send never takes a number.
    if (!inRoom()) return false;
    const clean = readBody(kind, given);
    if (!clean || !fits(kind, clean)) return false;
    const entry = entryOf(kind, JSON.stringify(clean));
    // Applied as every other computer reads it, so that all keep the same record.
    const body = readBody(kind, JSON.parse(entry.bs))!;
    // Applied before sending, so `have` already counts the entry if a line answers at once.
    apply(entry, body);
    const message = eMessage(entry, LIMITS.hops);
    if (message) for (const lineId of memberLines()) sendTo(lineId, message);
    changed();
    return true;
  }

  /** An answer cut, at whole characters and with "…", to what fits into one message. */
  function fittedAnswer(q: string, a: string): Bodies["wisplet"] | null {
    const clean = readBody("wisplet", { q, a });
    if (!clean || fits("wisplet", clean)) return clean;
    // Spreading splits by code point, so a cut cannot leave half of a surrogate pair, as slicing
    // the string could.
    const characters = [...clean.a];
    const cut = (count: number) =>
      readBody("wisplet", { q: clean.q, a: `${characters.slice(0, count).join("")}…` });
    let low = 0;
    let high = characters.length - 1;
    if (!fits("wisplet", cut(0) ?? {})) return null;
    // Binary search for the longest cut that fits: `low` characters fit, and more than `high` do
    // not. Rounding the middle up is needed to finish: with low 4 and high 5 it tries 5, while
    // rounding down would try 4 for ever.
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      const body = cut(middle);
      if (body && fits("wisplet", body)) low = middle;
      else high = middle - 1;
    }
    return cut(low);
  }

  // Tells the other side how far this computer's log reaches per author, which `receiveHave` there
  // answers with the entries missing here. `forced` skips the waiting time and is used when a line
  // has just come up.
  function askHave(lineId: string, forced: boolean): void {
    const line = state.lines.get(lineId);
    if (line?.phase !== "member") return;
    const at = now();
    if (!forced && line.asked && at - line.askedAt < HAVE_MS) return;
    line.asked = true;
    line.askedAt = at;
    sendJson(lineId, { k: "have", v: Object.fromEntries(state.have) });
  }

  /** Sends every entry above what `held` names, by author: `first` (if any), the host, the rest by id. */
  function sendLog(lineId: string, held: Json, first = ""): void {
    const authors = [...state.log.keys()].sort((a, b) => {
      // The host comes early because its rosters bring the signing keys that the other authors'
      // entries are checked with. `first` is a readmitted person's own id: their old entries must
      // be back before the roster lets them post, or they would use the same numbers again.
      const rank = (id: string) => (id === first ? 0 : id === state.hostId ? 1 : 2);
      return rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0);
    });
    for (const author of authors) {
      // A missing or malformed count is taken as 0, so that author's whole log is sent.
      const from = whole(held[author], 0, Number.MAX_SAFE_INTEGER) ? (held[author] as number) : 0;
      for (const entry of state.log.get(author)!) {
        if (entry.n <= from) continue;
        // One hop only: these entries fill a gap for this line's peer and are not passed on from
        // there.
        const message = eMessage(entry, 1);
        if (message) sendTo(lineId, message);
      }
    }
  }

  // Sends what the other side lacks, then asks for what it has beyond this log. `askedBack`
  // permits that return question once per line, so two computers cannot keep answering each other
  // with "have" messages.
  function receiveHave(lineId: string, line: LineRecord, message: Json): void {
    if (!isRecord(message.v)) return;
    const held = message.v;
    sendLog(lineId, held);
    const more = Object.entries(held).some(
      ([author, n]) =>
        isId(author) && whole(n, 1, Number.MAX_SAFE_INTEGER) && n > (state.have.get(author) ?? 0),
    );
    if (more && !line.askedBack) {
      line.askedBack = true;
      askHave(lineId, false);
    }
  }

  // Takes null as well, so a failed unsealing and broken JSON end in the same null for the caller.
  function parsed(bytes: Buffer | null): Json | null {
    if (!bytes) return null;
    try {
      const value = JSON.parse(bytes.toString("utf8"));
      return isRecord(value) ? value : null;
    } catch {
      return null;
    }
  }

  /** The bytes sealed in a message's `x` under its key `ep`, or none. */
  function unsealed(message: Json): Buffer | null {
    const key = whole(message.ep, 1, VERSIONS) ? state.keys.get(message.ep) : undefined;
    const sealed = unb64(message.x, undefined, LIMITS.sealed);
    return key && sealed ? openRoom(key, roomId, message.ep as number, sealed) : null;
  }

  /** A received "e"; true when its entry was applied. */
  function receiveEntry(lineId: string, message: Json): boolean {
    // A key number above the current one means a key change has not arrived here, so the log is
    // asked for again. A lower number that is no longer held is just ignored.
    const held = whole(message.ep, 1, VERSIONS) && state.keys.has(message.ep);
    if (!held || !unb64(message.x, undefined, LIMITS.sealed)) {
      if (whole(message.ep, 1, VERSIONS) && message.ep > state.epoch) askHave(lineId, false);
      return false;
    }
    const entry = parsed(unsealed(message));
    if (!entry) return false;
    const { a, n, at, t, bs, s } = entry;
    if (!isId(a) || !isKind(t) || typeof bs !== "string" || bs.length > ENTRY_CHARS || typeof s !== "string")
      return false;
    if (!whole(n, 1, Number.MAX_SAFE_INTEGER) || !whole(at, 1, LIMITS.at)) return false;
    const have = state.have.get(a) ?? 0;
    if (n <= have) return false;
    const known = state.known.get(a);
    // Out-of-order entries are not kept aside: with 4 held, number 6 is dropped and the log asked
    // for, which brings 5 and 6 in order. So an author's log never has a hole, and one number per
    // author is enough to describe it.
    if (!known || n !== have + 1) {
      askHave(lineId, false);
      return false;
    }
    // Without this, any member could sign a roster or close the room for everybody.
    if ((t === "roster" || t === "closed") && a !== state.hostId) return false;
    // Rebuilt from the six checked fields, so anything extra in the message is neither stored nor
    // passed on.
    const checked: Entry = { a, n, at, t, bs, s };
    if (!signatureHolds(known.sign, entryInput(roomId, checked), s)) return false;
    let body: Bodies[Kind] | null;
    try {
      body = readBody(t, JSON.parse(bs));
    } catch {
      body = null;
    }
    if (!body) return false;
    apply(checked, body);
    const ttl = whole(message.ttl, 1, LIMITS.hops) ? message.ttl : 1;
    // Sealed anew under the current key and sent to every member line but the one it came from,
    // with one hop less: a `ttl` of 3 goes on as 2, and a `ttl` of 1 stops here.
    if (ttl > 1) {
      const again = eMessage(checked, ttl - 1);
      if (again) for (const other of memberLines()) if (other !== lineId) sendTo(other, again);
    }
    // The leaving is passed on first, so the others can apply it before the new key and the roster
    // that `removeMember` sends.
    if (isHost && t === "left") removeMember(a, "left");
    changed();
    return true;
  }

  // ---- Direct notes and pieces ----------------------------------------------------------------------------

  /** The member lines on which to reach a person: theirs, else every member line but `except`. */
  function wayTo(id: string, except = ""): string[] {
    // On a guest the usual line leads to the host, which passes the message on; the host normally
    // has a line to the person. The result is empty when nobody can be reached.
    const members = memberLines();
    const theirs = members.filter((lineId) => state.lines.get(lineId)!.peer === id);
    return theirs.length > 0 ? theirs : members.filter((lineId) => lineId !== except);
  }

  function sendOn(ways: string[], message: Uint8Array): boolean {
    let took = false;
    // `sendTo` has to stand before the `||`; the other way round, the first success would keep the
    // remaining lines from getting the message.
    for (const lineId of ways) took = sendTo(lineId, message) || took;
    return took;
  }

  // Notes are addressed to one person and stay out of the log, so they are not sent again later.
  // `to` stands outside the seal as well, so that those in between can route the note, and the
  // fresh id lets the receiver spot repeats.
  function sendNote(to: string, t: "get" | "stop" | "gone", fid: string): boolean {
    const key = currentKey();
    if (!isId(to) || !key) return false;
    const unsigned = { from: mine, to, id: hex(8), at: Math.floor(now()), t, bs: JSON.stringify({ fid }) };
    const note: Note = { ...unsigned, s: signatureOf(me.sign.priv, noteInput(roomId, unsigned)) };
    const sealed = sealRoom(key, roomId, state.epoch, Buffer.from(JSON.stringify(note), "utf8"), random);
    const message = jsonMessage({ k: "d", ep: state.epoch, ttl: LIMITS.hops, to, x: b64(sealed) });
    return message !== null && sendOn(wayTo(to), message);
  }

  function receiveNote(lineId: string, message: Json): void {
    if (!whole(message.ep, 1, VERSIONS) || !state.keys.has(message.ep) || !isId(message.to)) return;
    if (!unb64(message.x, undefined, LIMITS.sealed)) return;
    // A note for somebody else goes on with its sealed part untouched and one hop less, avoiding
    // the line it came from unless that is the addressee's own.
    if (message.to !== mine) {
      const ttl = whole(message.ttl, 1, LIMITS.hops) ? message.ttl : 1;
      const again =
        ttl > 1 ? jsonMessage({ k: "d", ep: message.ep, ttl: ttl - 1, to: message.to, x: message.x }) : null;
      if (again) sendOn(wayTo(message.to, lineId), again);
      return;
    }
    const note = parsed(unsealed(message));
    // The sealed `to` must name this computer too, so a note whose outer address was changed on
    // the way is not acted on.
    if (!note || note.to !== mine || !isId(note.from) || !isId(note.id)) return;
    if (typeof note.bs !== "string" || typeof note.t !== "string" || !whole(note.at, 0, LIMITS.at)) return;
    const known = state.known.get(note.from);
    // `known` still holds people who have gone, so the present roster decides who may send notes.
    if (!known || !state.roster?.members.some((member) => member.id === note.from)) return;
    const checked = note as unknown as Note;
    if (!signatureHolds(known.sign, noteInput(roomId, checked), note.s)) return;
    const seen = `${note.from}:${note.id}`;
    // The same note can arrive over several lines. The last `LIMITS.notes` ids are remembered, and
    // older ones are forgotten first.
    if (state.seen.includes(seen)) return;
    state.seen.push(seen);
    if (state.seen.length > LIMITS.notes) state.seen.shift();
    const body = parsed(Buffer.from(note.bs, "utf8"));
    if (!body || !isId(body.fid)) return;
    const fid = body.fid;
    const file = state.files.get(fid);
    // Requests count only for files this computer offered, and "gone" only from the person the
    // file is awaited from.
    if ((note.t === "get" || note.t === "stop") && file?.by === mine) {
      emit({ kind: note.t === "get" ? "file-wanted" : "file-unwanted", fid, to: note.from });
    } else if (note.t === "gone" && state.wanted.get(fid)?.from === note.from) {
      state.wanted.delete(fid);
      emit({ kind: "file-failed", fid, why: SAID.fileGone });
    }
  }

  /** A received piece; true when it was taken, passed on or meant for somebody else. */
  function receivePiece(lineId: string, line: LineRecord, message: Buffer): boolean {
    const piece = readPiece(message);
    if (!piece || line.phase !== "member") return false;
    // A piece names its sender without a signature, so the host compares that name with the line's
    // peer. A guest cannot do the same, because pieces from other members reach it over the host's
    // line.
    if (isHost && piece.from !== line.peer) return false;
    if (piece.to !== mine) {
      if (isHost) sendOn(wayTo(piece.to, lineId), message);
      return true;
    }
    const want = state.wanted.get(piece.fid);
    // Pieces are taken strictly in order from the expected sender: after index 4 only 5 will do. A
    // repeat or a gap is dropped and counts towards the flood limit.
    if (!want || want.from !== piece.from || want.next !== piece.index) return false;
    want.next++;
    want.at = now();
    // Removed before the event goes out, so a listener may ask for the file again at once.
    if (piece.last) state.wanted.delete(piece.fid);
    emit({ kind: "file-piece", fid: piece.fid, index: piece.index, data: piece.data, last: piece.last });
    return true;
  }

  // ---- People -----------------------------------------------------------------------------------------

  function sendHere(): void {
    // The Set keeps a person with two lines from being listed twice.
    const ids = [...new Set([mine, ...memberLines().map((lineId) => state.lines.get(lineId)!.peer)])];
    for (const lineId of memberLines()) sendJson(lineId, { k: "here", ids });
  }

  function onRoster(id: string): Member | undefined {
    return state.roster?.members.find((member) => member.id === id);
  }

  // Needs the first roster to be applied already. The version goes up by exactly one, which
  // `admit` relies on when it announces the next version.
  function postRoster(members: Member[]): void {
    post("roster", { v: state.roster!.v + 1, epoch: state.epoch, members });
  }

  function removeMember(id: string, how: "left" | "removed"): boolean {
    if (!isHost || state.state !== "open" || id === mine || !onRoster(id)) return false;
    // The person's lines are closed before the new key is made, so the loop that hands it out no
    // longer reaches them.
    for (const [lineId, line] of [...state.lines]) {
      if (line.peer !== id) continue;
      if (how === "removed") refuse(lineId, "removed");
      else dropLine(lineId);
    }
    // Deleted and set again to move the person to the end, so the trimming drops those who went
    // longest ago.
    state.went.delete(id);
    state.went.set(id, how);
    while (state.went.size > LIMITS.went) state.went.delete(state.went.keys().next().value!);
    state.here.delete(id);
    // The key comes before the roster: the remaining members need it to open the roster entry,
    // which is sealed under it. With epoch 4 in use, key 5 goes out, then the roster sealed under
    // 5, which the departed person cannot read.
    addKey(state.epoch + 1, Buffer.from(random(KEY_BYTES)));
    for (const lineId of memberLines())
      sendJson(lineId, { k: "key", ep: state.epoch, key: b64(currentKey()!) });
    postRoster(state.roster!.members.filter((member) => member.id !== id));
    sendHere();
    changed();
    return true;
  }

  // `at` starts the time limit that `tick` applies to guests. `since` is 0, so the first message
  // on the line opens a new flood window.
  function lineRecord(phase: LineRecord["phase"], rs: Buffer, hash: Buffer, peer: string): LineRecord {
    return {
      phase,
      rs,
      hash,
      peer,
      at: now(),
      frames: 0,
      since: 0,
      knock: null,
      numbers: "",
      asked: false,
      askedAt: 0,
      askedBack: false,
    };
  }

  // A line id works once: a repeat is dropped even after the first line has ended, so late
  // messages cannot be taken for those of another line.
  function lineUp(lineId: string, rs: unknown, hash: unknown, role: unknown): void {
    const seenBefore = lineIds.has(lineId);
    lineIds.add(lineId);
    const goodKey = rs instanceof Uint8Array && rs.length === KEY_BYTES;
    const goodHash = hash instanceof Uint8Array && hash.length > 0;
    if (seenBefore || !goodKey || !goodHash || (role !== "guest" && role !== "member")) {
      contained(() => out.drop(lineId));
      return;
    }
    // Copies, so the caller may reuse its buffers afterwards.
    const remote = Buffer.from(rs);
    const handshake = Buffer.from(hash);
    const peer = idOf(remote);
    const refuseNow = () => contained(() => out.drop(lineId));
    if (isHost) {
      if (state.state !== "open") {
        refuseNow();
        return;
      }
      if (role === "member") {
        // Recorded before the roster check because `refuse` only closes lines that are in
        // `state.lines`.
        state.lines.set(lineId, lineRecord("member", remote, handshake, peer));
        if (!onRoster(peer) || peer === mine) {
          refuse(lineId, "removed");
          return;
        }
        // The newest line of a person wins, since the older one may be dead without its end having
        // been noticed.
        for (const [other, line] of [...state.lines])
          if (other !== lineId && line.peer === peer) dropLine(other);
        state.here.add(peer);
        // The key may have changed while this member was away, so it goes first; the entries that
        // follow are sealed under it.
        sendJson(lineId, { k: "key", ep: state.epoch, key: b64(currentKey()!) });
        askHave(lineId, true);
        sendHere();
        changed();
        return;
      }
      // Counts every line still in the guest phase, whether or not it has knocked. One above the
      // limit is closed without a message.
      const waiting = [...state.lines.values()].filter((line) => line.phase === "guest").length;
      if (waiting >= LIMITS.guests) {
        refuseNow();
        return;
      }
      const line = lineRecord("guest", remote, handshake, peer);
      // Both ends derive the numbers from the handshake hash, so the people can compare them
      // before anybody is admitted.
      line.numbers = numbersOf(handshake);
      state.lines.set(lineId, line);
      sendJson(lineId, {
        k: "hello",
        room: { id: roomId, name: state.name },
        host: { card: me.card, sig: me.cardSig, proof: proofOf(me.sign.priv, handshake, roomId) },
        inside: state.roster!.members.length,
      });
      changed();
      return;
    }
    // This is a guest coming back with a key it already holds, or replacing its line. Older lines
    // are dropped first, which removes their records, so their end cannot set the state back to
    // "lost".
    if (role === "member") {
      if (peer !== state.hostId || (state.state !== "in" && state.state !== "lost")) {
        refuseNow();
        return;
      }
      for (const other of [...state.lines.keys()]) dropLine(other);
      state.lines.set(lineId, lineRecord("member", remote, handshake, peer));
      state.state = "in";
      askHave(lineId, true);
      emit({ kind: "back" });
      changed();
      return;
    }
    if (state.state !== "dialing") {
      refuseNow();
      return;
    }
    // The invite carries the fingerprint of the host's key; another key means another computer
    // answered. The line was not recorded yet, so it has to be dropped here and not by `end`.
    if (!fingerOf(remote).equals(invite!.finger)) {
      refuseNow();
      end("failed", SAID.wrongHost);
      return;
    }
    state.lines.set(lineId, lineRecord("hello", remote, handshake, peer));
    state.numbers = numbersOf(handshake);
    changed();
  }

  function onHello(lineId: string, line: LineRecord, message: Json): void {
    const room = message.room;
    if (message.k !== "hello" || !isRecord(room) || room.id !== roomId || !isRecord(message.host)) return;
    const host = message.host;
    const card = checkShownCard(
      { card: host.card, sig: host.sig, proof: host.proof },
      { key: serverKey, now: now(), rs: line.rs, handshakeHash: line.hash, roomId },
    );
    // Names are filled in before the card is judged, so the view has something to show even if
    // joining fails right after.
    state.hostId = line.peer;
    state.hostName = card?.name ?? SAID.somebody;
    const name = typeof room.name === "string" && room.name.length <= 80 ? cleanRoomName(room.name) : "";
    state.name = name || SAID.aRoom;
    state.inside = whole(message.inside, 1, LIMITS.people) ? message.inside : 1;
    if (!card) {
      dropLine(lineId);
      end("failed", SAID.badHostCard);
      return;
    }
    // The host's signing key comes from its checked card. Without it the first roster could not be
    // verified, and the rosters are what bring in everybody else's keys.
    state.known.set(line.peer, { sign: card.sign, name: card.name, pearl: 0, checked: true });
    state.hostChecked = true;
    line.phase = "asked";
    // Nothing goes out yet: the room waits here until `knock()` is called.
    state.state = "asking";
    emit({ kind: "asking" });
    changed();
  }

  function onKnock(lineId: string, line: LineRecord, message: Json): void {
    // One knock per line; further ones are ignored, so the name and card on show cannot change
    // before the host decides.
    if (line.knock || message.k !== "knock" || !isRecord(message.me)) return;
    const shown = message.me;
    const card = checkShownCard(
      { card: shown.card, sig: shown.sig, proof: shown.proof },
      { key: serverKey, now: now(), rs: line.rs, handshakeHash: line.hash, roomId },
    );
    if (!card) {
      refuse(lineId, "card");
      return;
    }
    line.knock = {
      name: card.name,
      acct: card.acct,
      sign: card.sign,
      card: shown.card as string,
      sig: shown.sig as string,
      id: line.peer,
    };
    // Tells the host's user whether this person is still on the roster or how they last went. It
    // is empty for a newcomer and for somebody already trimmed from `went`.
    const before = onRoster(line.peer) ? "in" : (state.went.get(line.peer) ?? "");
    emit({ kind: "knock", line: lineId, name: card.name, numbers: line.numbers, before });
    changed();
  }

  function onWaiting(lineId: string, line: LineRecord, message: Json): void {
    if (message.k === "no") {
      dropLine(lineId);
      end(message.why === "full" ? "full" : "denied");
      return;
    }
    const key = unb64(message.key, KEY_BYTES);
    if (message.k !== "welcome" || !key || !whole(message.ep, 1, VERSIONS)) return;
    // The key alone does not make the guest "in": the state stays "waiting" until `applyRoster`
    // meets a roster from `inFrom` on that lists this person. The phase changes at once, so the
    // log that follows is handled by `onMember`.
    addKey(message.ep, key);
    line.phase = "member";
    state.here = new Set([state.hostId, mine]);
    state.inFrom = whole(message.v, 1, VERSIONS) ? message.v : 1;
    changed();
  }

  /** A JSON message on a member line; true when it was an entry that applied. */
  function onMember(lineId: string, line: LineRecord, message: Json): boolean {
    // "key", "here" and "no" are obeyed only on a guest's line to the host, so the host itself
    // never acts on them.
    const fromHost = !isHost && line.peer === state.hostId;
    switch (message.k) {
      case "e":
        return receiveEntry(lineId, message);
      case "have":
        receiveHave(lineId, line, message);
        break;
      case "d":
        receiveNote(lineId, message);
        break;
      case "key": {
        const key = unb64(message.key, KEY_BYTES);
        // An equal number is allowed because the host sends its current key again on each
        // reconnect. A lower one would move the epoch back.
        if (fromHost && key && whole(message.ep, 1, VERSIONS) && message.ep >= state.epoch) {
          addKey(message.ep, key);
          changed();
        }
        break;
      }
      case "here":
        if (fromHost && Array.isArray(message.ids)) {
          const ids = message.ids.filter(isId).slice(0, LIMITS.people);
          state.here = new Set([...ids, mine]);
          changed();
        }
        break;
      case "no":
        if (fromHost) end(message.why === "removed" ? "removed" : "closed");
        break;
    }
    return false;
  }

  /** Handles a message; true when it does not count towards the line's flood limit. */
  function handle(lineId: string, line: LineRecord, message: Buffer): boolean {
    if (message[0] === CHUNK_FRAME) return receivePiece(lineId, line, message);
    if (message[0] !== JSON_FRAME) return false;
    const record = parsed(message.subarray(1));
    if (!record || typeof record.k !== "string") return false;
    // What a message may do depends on the line's phase. A line in "asked" has no case, so
    // messages there do nothing but still count.
    switch (line.phase) {
      case "hello":
        onHello(lineId, line, record);
        break;
      case "guest":
        onKnock(lineId, line, record);
        break;
      case "waiting":
        onWaiting(lineId, line, record);
        break;
      case "member":
        return onMember(lineId, line, record);
    }
    return false;
  }

  function receive(lineId: string, message: unknown): void {
    try {
      const line = state.lines.get(lineId);
      if (!line || !(message instanceof Uint8Array)) return;
      const at = now();
      if (at - line.since > FLOOD_MS) {
        line.since = at;
        line.frames = 0;
      }
      // A view of the same bytes, not a copy.
      const bytes = Buffer.from(message.buffer, message.byteOffset, message.byteLength);
      // Applied entries and accepted pieces are free, so a long log or a big file does not count
      // as flooding; everything else does, broken messages included.
      const free = bytes.length >= 2 && bytes.length <= LIMITS.frame && handle(lineId, line, bytes);
      // Handling may have dropped the line, so the record is compared again before it is counted.
      if (free || state.lines.get(lineId) !== line) return;
      line.frames++;
      if (line.frames > LIMITS.framesPer10s) {
        contained(() => out.drop(lineId));
        lineDown(lineId);
      }
    } catch {
      // A message that breaks the room's own code is dropped like any other bad one.
    }
  }

  function lineDown(lineId: string): void {
    const line = state.lines.get(lineId);
    if (!line) return;
    state.lines.delete(lineId);
    if (isHost) {
      if (line.phase === "member") {
        // A replaced line may end after its successor came up, so the person stays present while
        // another member line of theirs exists.
        const still = [...state.lines.values()].some(
          (other) => other.phase === "member" && other.peer === line.peer,
        );
        if (!still) state.here.delete(line.peer);
        sendHere();
      } else if (line.knock) {
        emit({ kind: "knock-gone", line: lineId });
      }
      changed();
      return;
    }
    // Only an established member becomes "lost", a state from which a new member line brings them
    // back. Losing the line earlier ends the attempt as "failed".
    if (state.state === "in" && line.phase === "member") {
      state.state = "lost";
      state.here.clear();
      emit({ kind: "lost" });
      changed();
    } else if (state.state === "dialing" || state.state === "asking" || state.state === "waiting") {
      end("failed", SAID.unreachable);
    }
  }

  // ---- Making the room ------------------------------------------------------------------------------

  if (isHost) {
    state.name = cleanRoomName(options.host!.name) || `${myName}'s room`;
    state.link = { secret: Buffer.from(random(16)), at: now() };
    // The key must exist before the roster is posted, so that `state.epoch` is 1 as the roster
    // says.
    addKey(1, Buffer.from(random(KEY_BYTES)));
    state.here.add(mine);
    post("roster", {
      v: 1,
      epoch: 1,
      members: [
        {
          id: mine,
          name: myName,
          pearl: 0,
          dh: b64(me.dhPub),
          sign: b64(me.sign.pub),
          card: me.card,
          sig: me.cardSig,
        },
      ],
    });
  }

  const hostOnly =
    <A extends unknown[], R>(work: (...args: A) => R, otherwise: R) =>
    (...args: A): R =>
      isHost ? work(...args) : otherwise;

  return {
    id: roomId,
    mine: { id: mine, name: myName },
    LIMITS,
    get state() {
      return state.state;
    },
    isHost,
    get hostId() {
      return state.hostId;
    },
    /** The guest secret of the current link while the room is open and the link works. */
    guestSecret(): Buffer | null {
      // Null once the link is `inviteMs` old, even if `tick` is not called; people already inside
      // are not affected.
      if (!isHost || state.state !== "open" || !state.link || now() - state.link.at >= LIMITS.inviteMs)
        return null;
      return guestSecret(state.link.secret, roomId);
    },
    memberSecret(): Buffer | null {
      const key = currentKey();
      return key ? memberSecret(key, roomId) : null;
    },
    // Newest first. The older keys let in a member who was away during a key change, while
    // somebody removed is still turned away by the roster check in `lineUp`.
    memberSecrets(): Buffer[] {
      return [...state.keys.entries()]
        .sort(([a], [b]) => b - a)
        .slice(0, LIMITS.keys)
        .map(([, key]) => memberSecret(key, roomId));
    },
    prologue: prologueOf(roomId),
    invite(port: number, addresses: readonly string[]): string {
      if (!isHost || !state.link) return "";
      try {
        return makeInvite(roomId, me.dhPub, state.link.secret, port, addresses);
      } catch {
        return "";
      }
    },
    inviteLeftMs(): number {
      return isHost && state.link ? Math.max(0, state.link.at + LIMITS.inviteMs - now()) : 0;
    },
    newInvite: hostOnly(() => {
      if (state.state !== "open") return false;
      // Replacing the secret ends the old link at once, and guests who are still waiting are
      // dropped with it.
      state.link = { secret: Buffer.from(random(16)), at: now() };
      for (const [lineId, line] of [...state.lines]) if (line.phase === "guest") dropLine(lineId);
      changed();
      return true;
    }, false),
    lineUp(lineId: string, rs: Uint8Array, hash: Uint8Array, role: Role): void {
      try {
        // Calls the inner function, not this method, since a method's name is not in scope in its
        // own body. If it throws, the line is closed rather than left half set up.
        lineUp(lineId, rs, hash, role);
      } catch {
        contained(() => out.drop(lineId));
      }
    },
    lineDown(lineId: string): void {
      try {
        lineDown(lineId);
      } catch {
        // Nothing is left of the line either way.
      }
    },
    receive,
    knock(): boolean {
      if (isHost || state.state !== "asking") return false;
      const found = [...state.lines].find(([, line]) => line.phase === "asked");
      if (!found) return false;
      const [lineId, line] = found;
      // Phase and state change before sending, so an answer that comes back immediately is handled
      // by `onWaiting`.
      line.phase = "waiting";
      state.state = "waiting";
      sendJson(lineId, {
        k: "knock",
        me: { card: me.card, sig: me.cardSig, proof: proofOf(me.sign.priv, line.hash, roomId) },
      });
      changed();
      return true;
    },
    knocks: () => knocksOf(state),
    admit: hostOnly((lineId: string): boolean => {
      const line = state.lines.get(lineId);
      if (state.state !== "open" || line?.phase !== "guest" || !line.knock) return false;
      const knock = line.knock;
      const members = state.roster!.members;
      const already = onRoster(knock.id);
      if (!already && members.length >= LIMITS.people) {
        refuse(lineId, "full");
        return false;
      }
      const used = new Set(members.map((member) => member.pearl));
      // The lowest pearl not in use: with 0, 1 and 3 taken it gives 2. If none is free, findIndex
      // gives -1, which becomes 0 below. Somebody already on the roster keeps theirs.
      const free = PEARLS.findIndex((_pearl: string, at: number) => !used.has(at));
      const member: Member = {
        id: knock.id,
        name: knock.name,
        pearl: already?.pearl ?? Math.max(free, 0),
        dh: b64(line.rs),
        sign: b64(knock.sign),
        card: knock.card,
        sig: knock.sig,
      };
      for (const [other, record] of [...state.lines])
        if (other !== lineId && record.peer === knock.id) dropLine(other);
      // Must come before `postRoster`, which raises the version: the number announced is that of
      // the roster about to be posted.
      sendJson(lineId, { k: "welcome", ep: state.epoch, key: b64(currentKey()!), v: state.roster!.v + 1 });
      state.here.add(knock.id);
      postRoster([...members.filter((one) => one.id !== knock.id), member]);
      // Still a guest line while the roster was posted, so that entry was not sent on it alone.
      // `sendLog` now delivers the whole log in order, the new roster included.
      line.phase = "member";
      line.knock = null;
      sendLog(lineId, {}, knock.id);
      sendHere();
      changed();
      return true;
    }, false),
    deny: hostOnly((lineId: string): boolean => {
      if (state.lines.get(lineId)?.phase !== "guest") return false;
      refuse(lineId, "denied");
      changed();
      return true;
    }, false),
    remove: hostOnly((id: string) => removeMember(id, "removed"), false),
    close: hostOnly((): boolean => {
      if (state.state !== "open") return false;
      // Posted first, because `post` needs an open room and `end` closes the lines it goes out on.
      post("closed", {});
      end("closed");
      return true;
    }, false),
    leave(): boolean {
      if (isHost) {
        if (state.state !== "open") return false;
        post("closed", {});
        end("closed");
        return true;
      }
      // Only somebody "in" can post this. Leaving while lost or still joining ends the room here
      // without a log entry.
      if (state.state === "in") post("left", {});
      if (!ENDS_FROM.includes(state.state)) return false;
      end("left");
      return true;
    },
    tick(): void {
      if (!isHost) return;
      // Has to be called from time to time. It counts from when the line came up, so a guest who
      // never knocks is refused as well as one nobody answered.
      const at = now();
      const late = [...state.lines].filter(
        ([, line]) => line.phase === "guest" && at - line.at > LIMITS.guestMs,
      );
      for (const [lineId] of late) refuse(lineId, "denied");
      if (late.length > 0) changed();
    },
    lost: () => state.state === "lost",
    say: (text: string, as?: string) => post("say", as === undefined ? { text } : { text, as }),
    offer(file: { name: string; size: number; sha: string; kind: string; made?: boolean }): string {
      const fid = hex(8);
      return post("file", { ...file, fid }) ? fid : "";
    },
    answer(q: string, a: string): boolean {
      if (!inRoom()) return false;
      const body = fittedAnswer(q, a);
      return body !== null && post("wisplet", body);
    },
    addTask(text: string, who?: string): boolean {
      // `apply` passes over a task above the limit while `post` still returns true, so the limit
      // is tested here to give the caller an honest false.
      if (state.tasks.size >= LIMITS.tasks) return false;
      return post("task", { tid: hex(8), text, who: who ?? "" });
    },
    setTask: (tid: string, done: boolean) => state.tasks.has(tid) && post("task-done", { tid, done }),
    pin(text: string): boolean {
      if (state.pins.size >= LIMITS.pins) return false;
      return post("pin", { pid: hex(8), text });
    },
    unpin: (pid: string) => state.pins.has(pid) && post("unpin", { pid }),
    job(body: {
      jid: string;
      title: string;
      state: string;
      part?: number;
      of?: number;
      doing?: string;
    }): boolean {
      const old = state.jobs.get(body.jid);
      // Others would ignore an entry for somebody else's job, so it is not posted at all.
      if (old && old.by !== mine) return false;
      return post("job", body);
    },
    newJobId: () => hex(8),
    fileOf(fid: string) {
      const file = state.files.get(fid);
      return file ? { ...file, mine: file.by === mine } : null;
    },
    want(fid: string): boolean {
      const file = state.files.get(fid);
      if (!file || file.by === mine || state.wanted.has(fid) || !inRoom()) return false;
      // Recorded before the request goes out, so a first piece that comes back at once is
      // expected. It is undone if no line took the request.
      state.wanted.set(fid, { from: file.by, next: 0, at: now() });
      if (sendNote(file.by, "get", fid)) return true;
      state.wanted.delete(fid);
      return false;
    },
    unwant(fid: string): boolean {
      const want = state.wanted.get(fid);
      if (!want) return false;
      // Forgotten first, so pieces still on their way are ignored even if the stop note reaches
      // nobody.
      state.wanted.delete(fid);
      return sendNote(want.from, "stop", fid);
    },
    gone: (to: string, fid: string) => isId(fid) && sendNote(to, "gone", fid),
    piece(to: string, fid: string, index: number, data: Uint8Array, last: boolean): boolean {
      if (!inRoom() || !isId(to) || !isId(fid) || !whole(index, 0, 0xffffffff) || data.length > LIMITS.chunk)
        return false;
      // True means at least one line took the piece, not that it arrived. The receiver takes
      // pieces only in order, so the sender must start at index 0 and leave none out.
      return sendOn(wayTo(to), makePiece({ to, from: mine, fid, index, last, data }));
    },
    wayTo: (id: string) => wayTo(id),
    view: () => view(state, mine, now()),
  };
}

export type Room = ReturnType<typeof createRoom>;
