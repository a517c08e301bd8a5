// Strict reading of the service's plain JSON answers. Each reader takes the parsed body and gives a record of
// exact types, or null when the answer lacks what makes it that answer; the client turns null into a failure.

import type { LibraryItem } from "../core/events.ts";
import { isJsonObject } from "../core/json.ts";
import type { FreeStatus } from "../core/payloads.ts";
import { cut } from "../core/text.ts";
import { type ActCall, readCalls, routineIdOf } from "./act-calls.ts";
import { isHeldId } from "./answer-stream.ts";
import { isBlank, type Json, numberOf, textOf, wholeIn } from "./reading.ts";

/**
 * Going over a limit has different results: a code, token, card or rooms name that is too long is
 * refused, while reminder, fact, notice and away texts are cut. The values ending in Usual stand
 * in when the service sends no usable number.
 */
const LIMITS = {
  codeChars: 512,
  tokenChars: 8192,
  expiresInUsual: 600,
  intervalUsual: 3,
  reminderChars: 240,
  factChars: 600,
  dueMost: 20,
  noticeIdChars: 40,
  noticeTextChars: 200,
  cardChars: 600,
  keepDaysUsual: 7,
  heldMessages: 64,
  awayEntries: 24,
  awayTextChars: 6000,
  teamsNameChars: 16,
} as const;

export interface SignInStart {
  deviceCode: string;
  userCode: string;
  /** Seconds the code stays valid. */
  expiresIn: number;
  /** Seconds between two polls. */
  interval: number;
  /** The page where the user confirms the code. */
  url: string;
}

export type SignInPoll =
  | { status: "ok"; token: string; userId: string; email: string | null }
  | { status: "pending" }
  | { status: "expired" };

export type MediaItem = LibraryItem;

export interface Reminder {
  id: string;
  text: string;
  dueAt: number;
}

export interface Memory {
  on: boolean;
  facts: { id: string; kind: string; fact: string }[];
}

interface ActSwitches {
  calendar: boolean;
  mail: boolean;
  apps: boolean;
  folders: boolean;
  write: boolean;
  commands: boolean;
  open: boolean;
  screen: boolean;
  mailSend: boolean;
  browser: boolean;
}

/** What the service offers this account. */
export interface Offer {
  web: boolean;
  memory: boolean;
  reminders: boolean;
  voice: boolean;
  hands: boolean;
  away: boolean;
  make: boolean;
  teams: boolean;
  routines: boolean;
  acts: ActSwitches;
}

interface AwayRan {
  id: string;
  /** A routine id, or "job" for a job the user started. */
  routine: string;
  /**
   * 0 when the service sent no positive whole number, as for the next field.
   */
  slot: number;
  at: number;
  ok: boolean;
  text: string;
}

export interface AwayResults {
  ran: AwayRan[];
  waiting: { id: string; routine: string; slot: number }[];
  taken: { id: string; upTo: number }[];
}

export interface SyncResult {
  brain: boolean;
  can: Offer;
  /**
   * The name falls back to "Teams" and is never empty; the key is empty when rooms are not offered
   * or the key is malformed.
   */
  teams: { name: string; key: string };
  away: AwayResults | null;
  notice: { id: string; text: string; url: string | null } | null;
  update: { latest: string; required: boolean } | null;
  due: Reminder[];
  waiting: number;
}

export interface NameCard {
  card: string;
  sig: string;
}

export interface AwayState {
  on: boolean;
  routines: number;
  keepDays: number;
}

/** A user's content is a text or a list of parts, passed on as given: the service reads the parts. */
export type Message =
  { role: "user"; content: string | readonly unknown[] } | { role: "assistant"; content: string };

export interface HeldJob {
  id: string;
  routine: string;
  slot: number;
  messages: Message[];
  calls: ActCall[];
  run: string;
}

type SafeUrl = (text: unknown) => string | null;

/** A text the user or the service may use as one segment of a request path. */
export function isPathId(value: unknown): value is string {
  // Encoding leaves dots as they are, and URL parsing resolves "." and ".." away, so either would
  // change the path it is put in. A slash passes here, so the value still has to be encoded before
  // it goes into a path.
  return typeof value === "string" && value !== "" && value !== "." && value !== "..";
}

/**
 * Refuses an overlong code instead of cutting it: a shortened code would be a different code.
 */
function codeOf(value: unknown): string | null {
  return typeof value === "string" && value !== "" && value.length <= LIMITS.codeChars ? value : null;
}

/**
 * Zero and negative numbers get the fallback too, so an interval of 0 becomes 3 seconds and an
 * expires_in of 0 becomes 600.
 */
function positive(value: unknown, fallback: number): number {
  const n = numberOf(value, fallback);
  return n > 0 ? n : fallback;
}

export function readSignInStart(body: Json, web: string): SignInStart | null {
  const deviceCode = codeOf(body.device_code);
  const userCode = codeOf(body.user_code);
  if (deviceCode === null || userCode === null) return null;
  let url: string;
  try {
    // encodeURIComponent throws on half of a surrogate pair, which a JSON text can contain; such a
    // code makes the whole answer unusable.
    url = `${web}/desktop-auth?code=${encodeURIComponent(userCode)}`;
  } catch {
    return null;
  }
  return {
    deviceCode,
    userCode,
    expiresIn: positive(body.expires_in, LIMITS.expiresInUsual),
    interval: positive(body.interval, LIMITS.intervalUsual),
    url,
  };
}

/** A token that can stand in an Authorization header: visible ASCII only. */
export function isToken(value: unknown): value is string {
  // The range leaves out spaces and line breaks, and a line break would end the header; the +
  // refuses an empty text.
  return typeof value === "string" && value.length <= LIMITS.tokenChars && /^[\x21-\x7e]+$/.test(value);
}

/** The poll's answer when its status was a success. */
export function readSignInPoll(body: Json | null): SignInPoll {
  if (body?.status === "expired") return { status: "expired" };
  if (body?.status === "ok" && isToken(body.auth_token)) {
    return {
      status: "ok",
      token: body.auth_token,
      userId: typeof body.user_id === "string" ? body.user_id : "",
      email: typeof body.email === "string" ? body.email : null,
    };
  }
  // Whatever is neither expired nor a full success lands here, an "ok" without a usable token and
  // a null body included. The loop in sign-in.ts polls again on pending until the code expires.
  return { status: "pending" };
}

/**
 * Never null: each missing field has a default of its own, so an empty body reads as not available
 * with zero counts. The reset time is passed on as it came, a text or a finite number, without
 * being parsed.
 */
export function readFreeStatus(body: Json): FreeStatus {
  const resets = body.resets_at;
  return {
    available: body.available === true,
    label: typeof body.label === "string" ? body.label : "",
    remaining: numberOf(body.remaining),
    limit: numberOf(body.limit),
    resetsAt:
      typeof resets === "string" || (typeof resets === "number" && Number.isFinite(resets)) ? resets : null,
    maxChars: numberOf(body.max_input_chars),
  };
}

/**
 * An entry without a usable url is skipped, but a refused thumbnail only becomes null, so one bad
 * item does not cost the others. Null means there was no list at all; an empty list is a valid
 * answer.
 */
export function readMedia(body: Json, safeUrl: SafeUrl): MediaItem[] | null {
  if (!Array.isArray(body.items)) return null;
  const items: MediaItem[] = [];
  for (const entry of body.items) {
    if (!isJsonObject(entry)) continue;
    const url = safeUrl(entry.url);
    if (url === null) continue;
    items.push({
      id: typeof entry.id === "string" ? entry.id : "",
      kind: entry.kind === "video" || entry.kind === "audio" ? entry.kind : "image",
      url,
      thumb: safeUrl(entry.thumbnail_url),
      width: numberOf(entry.width),
      height: numberOf(entry.height),
      seconds: numberOf(entry.duration_seconds),
      createdAt: numberOf(entry.created_at),
      credits:
        typeof entry.credits_charged === "number" && Number.isFinite(entry.credits_charged)
          ? entry.credits_charged
          : null,
    });
  }
  return items;
}

function readReminder(entry: unknown): Reminder | null {
  if (!isJsonObject(entry) || !isPathId(entry.id) || typeof entry.text !== "string") return null;
  return { id: entry.id, text: cut(entry.text, LIMITS.reminderChars), dueAt: numberOf(entry.dueAt) };
}

/**
 * Invalid entries are dropped and the order of the rest is kept. The list is not limited here;
 * readSync does that after the filtering, so unusable entries do not use up its 20 places.
 */
function readReminderList(list: unknown): Reminder[] {
  if (!Array.isArray(list)) return [];
  return list.map(readReminder).filter((reminder): reminder is Reminder => reminder !== null);
}

export function readReminders(body: Json): Reminder[] | null {
  return Array.isArray(body.reminders) ? readReminderList(body.reminders) : null;
}

export function readMemory(body: Json): Memory | null {
  if (!Array.isArray(body.memories)) return null;
  const facts: Memory["facts"] = [];
  for (const entry of body.memories) {
    if (!isJsonObject(entry) || !isPathId(entry.id) || typeof entry.fact !== "string") continue;
    facts.push({
      id: entry.id,
      kind: typeof entry.category === "string" ? entry.category : "",
      fact: cut(entry.fact, LIMITS.factChars),
    });
  }
  const preferences = isJsonObject(body.preferences) ? body.preferences : {};
  // Learning counts as on unless the service sends false itself, so missing preferences read as
  // on; the offers in readOffer go the other way and need a true.
  return { on: preferences.learning_enabled !== false, facts };
}

/**
 * A name added here is switched on for an answer with hands but no acts object. mailSend and
 * browser are kept out because they need to be sent as true.
 */
const ORDINARY_ACTS = ["calendar", "mail", "apps", "folders", "write", "commands", "open", "screen"] as const;
/** Letters and decimal digits of any script, each with its combining marks, and spaces after the first. */
const TEAMS_NAME = /^[\p{L}\p{Nd}]\p{M}*(?:[\p{L}\p{Nd}]\p{M}*| )*$/u;
const CARD_KEY = /^[A-Za-z0-9_-]{43}$/;
const CARD_SIG = /^[A-Za-z0-9_-]{86}$/;
const VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;

/**
 * An offer that is sent must be the boolean true; 1 or "true" reads as off. An absent routines
 * value is the exception: it follows brain.
 */
function readOffer(can: Json, brain: boolean): Offer {
  const hands = can.hands === true;
  // Null and an empty object differ: with hands on, null switches on all the ordinary acts, while
  // an empty object switches on none.
  const acts = isJsonObject(can.acts) ? can.acts : null;
  const ordinary = (name: string) => hands && (acts === null || acts[name] === true);
  const switches = Object.fromEntries(ORDINARY_ACTS.map((name) => [name, ordinary(name)])) as Record<
    (typeof ORDINARY_ACTS)[number],
    boolean
  >;
  return {
    web: can.web === true,
    memory: can.memory === true,
    reminders: can.reminders === true,
    voice: can.voice === true,
    hands,
    away: can.away === true,
    make: can.make === true,
    teams: can.teams === true,
    routines: can.routines === undefined ? brain : can.routines === true,
    acts: {
      ...switches,
      mailSend: hands && acts?.mailSend === true,
      browser: hands && acts?.browser === true,
    },
  };
}

/**
 * A malformed part does not fail the sync: it falls back to null, an empty value or a default, and
 * the rest is still read.
 */
export function readSync(body: Json, safeUrl: SafeUrl): SyncResult {
  const brain = body.brain === true;
  // Read first, because the card key below is kept only when can.teams is true.
  const can = readOffer(isJsonObject(body.can) ? body.can : {}, brain);
  const teams = isJsonObject(body.teams) ? body.teams : {};
  const name = teams.name;
  const notice = isJsonObject(body.notice) ? body.notice : null;
  const update = isJsonObject(body.update) ? body.update : null;
  return {
    brain,
    can,
    teams: {
      name:
        typeof name === "string" && name.length <= LIMITS.teamsNameChars && TEAMS_NAME.test(name)
          ? name
          : "Teams",
      key: can.teams && typeof teams.key === "string" && CARD_KEY.test(teams.key) ? teams.key : "",
    },
    away: readAway(body.away),
    notice:
      notice && typeof notice.id === "string" && typeof notice.text === "string" && !isBlank(notice.text)
        ? {
            id: cut(notice.id, LIMITS.noticeIdChars),
            text: cut(notice.text, LIMITS.noticeTextChars),
            url: safeUrl(notice.url),
          }
        : null,
    update:
      update && typeof update.latest === "string" && VERSION.test(update.latest)
        ? { latest: update.latest, required: update.required === true }
        : null,
    due: readReminderList(body.due).slice(0, LIMITS.dueMost),
    waiting: numberOf(body.waiting),
  };
}

/**
 * Gives "" for an unusable routine, which makes readAway drop the entry.
 */
function awayRoutineOf(value: unknown): string {
  return value === "job" ? "job" : routineIdOf(value);
}

/**
 * Cuts before it filters, unlike the due reminders, so the work stays bounded and an entry that is
 * no object still uses one of the 24 places.
 */
function awayEntries(list: unknown): Json[] {
  return Array.isArray(list) ? list.slice(0, LIMITS.awayEntries).filter(isJsonObject) : [];
}

/**
 * 0 stands for anything but a whole number from 1 up: -1, 2.5 and a missing value give 0.
 */
function positiveWhole(value: unknown): number {
  return wholeIn(value, 1, Number.MAX_SAFE_INTEGER) ?? 0;
}

/** Away results of a sync, present only when the service's `away` is an object with `on` true. */
export function readAway(away: unknown): AwayResults | null {
  if (!isJsonObject(away) || away.on !== true) return null;
  const ran: AwayRan[] = [];
  for (const entry of awayEntries(away.ran)) {
    const routine = awayRoutineOf(entry.routine);
    if (!isHeldId(entry.id) || routine === "") continue;
    ran.push({
      id: entry.id,
      routine,
      slot: positiveWhole(entry.slot),
      at: positiveWhole(entry.at),
      ok: entry.ok === true,
      text: textOf(entry.text, LIMITS.awayTextChars),
    });
  }
  const waiting: AwayResults["waiting"] = [];
  for (const entry of awayEntries(away.waiting)) {
    const routine = awayRoutineOf(entry.routine);
    if (isHeldId(entry.id) && routine !== "")
      waiting.push({ id: entry.id, routine, slot: positiveWhole(entry.slot) });
  }
  const taken: AwayResults["taken"] = [];
  // The id is a routine's own here, so it goes to routineIdOf directly, without the exception for
  // "job".
  for (const entry of awayEntries(away.taken)) {
    const id = routineIdOf(entry.id);
    if (id !== "") taken.push({ id, upTo: numberOf(entry.upTo) });
  }
  return { ran, waiting, taken };
}

/**
 * Both values are passed on exactly as sent, so an overlong card is refused, not cut, and one is
 * never returned without the other.
 */
export function readNameCard(body: Json): NameCard | null {
  const { card, sig } = body;
  if (typeof card !== "string" || card === "" || card.length > LIMITS.cardChars) return null;
  return typeof sig === "string" && CARD_SIG.test(sig) ? { card, sig } : null;
}

export function readAwayState(body: Json): AwayState {
  return {
    on: body.on === true,
    routines: numberOf(body.routines),
    keepDays: numberOf(body.keepDays, LIMITS.keepDaysUsual),
  };
}

/**
 * Builds a new object, so extra fields of the entry are left behind. Other roles, and an
 * assistant's content that is a list, give null and are filtered out by readHeldJob.
 */
function readMessage(entry: unknown): Message | null {
  if (!isJsonObject(entry)) return null;
  if (entry.role === "assistant" && typeof entry.content === "string") {
    return { role: "assistant", content: entry.content };
  }
  // A user's list goes back to the service whole: every part it sent, of whatever kind.
  if (entry.role === "user" && (typeof entry.content === "string" || Array.isArray(entry.content))) {
    return { role: "user", content: entry.content };
  }
  return null;
}

/** A held job: it must have a non-empty `run` and a list of `messages`. */
export function readHeldJob(body: Json, askedId: string): HeldJob | null {
  if (typeof body.run !== "string" || body.run === "" || !Array.isArray(body.messages)) return null;
  // Filtering comes before the cut so that unusable entries take no place, and the negative slice
  // keeps the end of the conversation: of 70 usable messages the first six go.
  const messages = body.messages
    .map(readMessage)
    .filter((message): message is Message => message !== null)
    .slice(-LIMITS.heldMessages);
  return {
    id: typeof body.id === "string" ? body.id : askedId,
    routine: typeof body.routine === "string" ? body.routine : "",
    slot: numberOf(body.slot),
    messages,
    calls: readCalls(body.calls),
    run: body.run,
  };
}
