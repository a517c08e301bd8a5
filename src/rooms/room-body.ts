// The bodies of a room's entries: each kind's fields checked and cleaned, the same way before an entry is
// posted and when it is received, so that every computer keeps the same record.
import { cleanFileName } from "./file-names.ts";
import { idOf, isId, unb64 } from "./identities.ts";
import { cleanName, cutAt, otherLineEnds, unseen, unseenInText } from "./names.ts";
import { LIMITS } from "./room-limits.ts";

/**
 * The closed set that isKind tests against. Kind is derived from it, and both Bodies and READERS
 * are indexed by Kind, so a name added here does not type-check until it has a body shape and a
 * reader.
 */
export const KINDS = [
  "say",
  "file",
  "wisplet",
  "task",
  "task-done",
  "pin",
  "unpin",
  "job",
  "left",
  "closed",
  "roster",
] as const;
export type Kind = (typeof KINDS)[number];

const JOB_STATES = ["working", "waiting", "done", "stopped"] as const;
type JobState = (typeof JOB_STATES)[number];

export interface Member {
  id: string;
  name: string;
  pearl: number;
  dh: string;
  sign: string;
  card: string;
  sig: string;
}

export interface Bodies {
  say: { text: string; as?: "link" | "note" | "ask" };
  file: { fid: string; name: string; size: number; sha: string; kind: "picture" | "file"; made?: true };
  wisplet: { q: string; a: string };
  task: { tid: string; text: string; who: string };
  "task-done": { tid: string; done: boolean };
  pin: { pid: string; text: string };
  unpin: { pid: string };
  job: { jid: string; title: string; state: JobState; part: number; of: number; doing: string };
  left: Record<string, never>;
  closed: Record<string, never>;
  roster: { v: number; epoch: number; members: Member[] };
}

/**
 * Mostly lengths of the raw text, checked before any cleaning. A pin has two: more than 600 raw
 * characters refuses it, while a text within that is cleaned to one line and then cut at pinText,
 * 300.
 */
const BOUNDS = {
  fileName: 400,
  task: 400,
  who: 80,
  pin: 600,
  pinText: 300,
  jobTitle: 400,
  doing: 240,
  name: 80,
  card: 600,
  sig: 100,
  version: 1_000_000,
  keyBytes: 32,
} as const;

const SAY_AS = ["link", "note", "ask"] as const;
const SHA = /^[0-9a-f]{64}$/;
/**
 * Matches a high surrogate with no low one after it, or a low one with no high one before it. An
 * intact pair fits neither half, so an emoji comes through unchanged.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Both ends count as inside. Number.isInteger converts nothing, so "5", 1.5, NaN and Infinity are
 * all refused.
 */
function whole(value: unknown, least: number, most: number): value is number {
  return Number.isInteger(value) && (value as number) >= least && (value as number) <= most;
}

/** A text whose lone surrogates became replacement characters, so that it reads alike everywhere. */
function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, "\ufffd");
}

/** One line: hidden characters as spaces, white space single, trimmed, cut; none for a non-text or a longer one. */
function oneLine(value: unknown, longest: number, most: number): string | null {
  // The raw length decides here, so a text far over the bound is refused before any replacing is
  // done. An empty text gives "" and not null; callers that need words pass the result through
  // filled.
  if (typeof value !== "string" || value.length > longest) return null;
  const line = wellFormed(value).replace(unseen, " ").replace(/\s+/g, " ").trim();
  // The cut can fall just behind a space, hence the second trim.
  return cutAt(line, most).trim();
}

/** Several lines: line ends made line feeds, hidden characters gone, trimmed; none when empty or too long. */
function multiLine(value: unknown, most: number): string | null {
  if (typeof value !== "string") return null;
  // A carriage return with its line feed is matched as one, so "a\r\nb" keeps one line break and
  // not two. Trimming comes last, because removing hidden characters at the ends can bare white
  // space.
  const text = wellFormed(value)
    .replace(/\r\n?/g, "\n")
    .replace(otherLineEnds, "\n")
    .replace(unseenInText, "")
    .trim();
  return text !== "" && text.length <= most ? text : null;
}

function filled(text: string | null): string | null {
  return text === null || text === "" ? null : text;
}

/**
 * The id has to be the one idOf derives from the dh key, so a member cannot carry one person's id
 * with another's key. Any null from here makes the roster reader refuse the whole roster.
 */
function member(value: unknown): Member | null {
  if (!isRecord(value) || !isId(value.id)) return null;
  const dh = unb64(value.dh, BOUNDS.keyBytes);
  if (!dh || !unb64(value.sign, BOUNDS.keyBytes) || idOf(dh) !== value.id) return null;
  if (typeof value.name !== "string" || value.name.length > BOUNDS.name) return null;
  const name = cleanName(wellFormed(value.name));
  if (name === "" || !whole(value.pearl, 0, LIMITS.people - 1)) return null;
  // A missing or overlong card or sig becomes "" and the member stays, unlike the fields above,
  // which refuse the member.
  const card = typeof value.card === "string" && value.card.length <= BOUNDS.card ? value.card : "";
  const sig = typeof value.sig === "string" && value.sig.length <= BOUNDS.sig ? value.sig : "";
  return {
    id: value.id,
    name,
    pearl: value.pearl,
    dh: value.dh as string,
    sign: value.sign as string,
    card: wellFormed(card),
    sig,
  };
}

/**
 * Each reader builds a new object from the fields it knows, so extra fields in a received body are
 * dropped. Null means the entry is refused.
 */
const READERS: { [K in Kind]: (body: Fields) => Bodies[K] | null } = {
  say(body) {
    const text = multiLine(body.text, LIMITS.text);
    if (text === null) return null;
    // An unknown label is left out and the text is still kept.
    const as = SAY_AS.find((one) => one === body.as);
    return as ? { text, as } : { text };
  },
  file(body) {
    if (!isId(body.fid) || !whole(body.size, 1, LIMITS.fileBytes)) return null;
    if (typeof body.sha !== "string" || !SHA.test(body.sha)) return null;
    if (typeof body.name !== "string" || body.name === "" || body.name.length > BOUNDS.fileName) return null;
    const name = cleanFileName(wellFormed(body.name));
    const kind = body.kind === "picture" ? "picture" : "file";
    // Only a literal true counts. Otherwise the key is absent, not false or undefined.
    const made = body.made === true ? { made: true as const } : {};
    return { fid: body.fid, name, size: body.size, sha: body.sha, kind, ...made };
  },
  wisplet(body) {
    const q = multiLine(body.q, LIMITS.text);
    const a = multiLine(body.a, LIMITS.answer);
    return q !== null && a !== null ? { q, a } : null;
  },
  task(body) {
    const text = filled(oneLine(body.text, BOUNDS.task, LIMITS.title));
    if (!isId(body.tid) || text === null) return null;
    // A missing who is read as empty text, but one of the wrong type or over 80 characters refuses
    // the task.
    if (body.who !== undefined && (typeof body.who !== "string" || body.who.length > BOUNDS.who)) return null;
    return { tid: body.tid, text, who: cleanName(wellFormed((body.who as string | undefined) ?? "")) };
  },
  "task-done"(body) {
    return isId(body.tid) && typeof body.done === "boolean" ? { tid: body.tid, done: body.done } : null;
  },
  pin(body) {
    const text = filled(oneLine(body.text, BOUNDS.pin, BOUNDS.pinText));
    return isId(body.pid) && text !== null ? { pid: body.pid, text } : null;
  },
  unpin(body) {
    return isId(body.pid) ? { pid: body.pid } : null;
  },
  job(body) {
    const title = filled(oneLine(body.title, BOUNDS.jobTitle, LIMITS.title));
    const state = JOB_STATES.find((one) => one === body.state);
    const doing = body.doing === undefined ? "" : oneLine(body.doing, BOUNDS.doing, LIMITS.line);
    if (!isId(body.jid) || title === null || !state || doing === null) return null;
    // Bad counts become 0 and do not refuse the job. The total is settled first because part is
    // held to it: part 5 with of 3 gives 3, and part 5 without a usable of gives 0.
    const of = whole(body.of, 0, LIMITS.people) ? body.of : 0;
    const part = whole(body.part, 0, LIMITS.people) ? Math.min(body.part, of) : 0;
    return { jid: body.jid, title, state, part, of, doing };
  },
  left: () => ({}),
  closed: () => ({}),
  roster(body) {
    if (!whole(body.v, 1, BOUNDS.version) || !whole(body.epoch, 1, BOUNDS.version)) return null;
    const given = body.members;
    if (!Array.isArray(given) || given.length < 1 || given.length > LIMITS.people) return null;
    const members = given.map(member);
    if (members.some((one) => one === null)) return null;
    const kept = members as Member[];
    // A set drops repeats, so its size shows them: pearls 0, 1, 1 give a set of 2 for 3 members,
    // and the roster is refused.
    const ids = new Set(kept.map((one) => one.id));
    const pearls = new Set(kept.map((one) => one.pearl));
    if (ids.size !== kept.length || pearls.size !== kept.length) return null;
    return { v: body.v, epoch: body.epoch, members: kept };
  },
};

export function isKind(value: unknown): value is Kind {
  return (KINDS as readonly unknown[]).includes(value);
}

/** The body of an entry of this kind, checked and cleaned; none when it breaks the kind's rules. */
export function readBody<K extends Kind>(kind: K, body: unknown): Bodies[K] | null;
export function readBody(kind: unknown, body: unknown): Bodies[Kind] | null;
export function readBody(kind: unknown, body: unknown): Bodies[Kind] | null {
  // The kind is checked before it is used as a key, so only listed names reach READERS. Even left
  // and closed need an object as body, though they ignore its fields.
  if (!isKind(kind) || !isRecord(body)) return null;
  return READERS[kind](body);
}
