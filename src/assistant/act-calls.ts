// The act calls the service asks the desktop to carry out, as read from an "act" event or a held job, and
// the results sent back for them.
import { isJsonObject } from "../core/json.ts";
import { type Json, money, numberOf, textOf, wholeIn } from "./reading.ts";

const ACT_KINDS = [
  "calendar",
  "mail_list",
  "mail_read",
  "mail_send",
  "tool",
  "list",
  "read",
  "find",
  "write",
  "command",
  "open",
  "screen",
  "web_open",
  "web_read",
  "web_click",
  "web_type",
  "web_fill",
  "web_back",
  "web_close",
  "carry_on",
  "make",
  "routine_set",
  "routine_list",
  "routine_remove",
] as const;
type ActKind = (typeof ACT_KINDS)[number];

const MADE_KINDS = ["picture", "video", "music", "voice"] as const;
export type MadeKind = (typeof MADE_KINDS)[number];

const LIMITS = {
  callsPerAct: 12,
  idChars: 200,
  fillFields: 60,
  fillFieldLeast: 1,
  fillFieldMost: 5000,
  limitLeast: 1,
  limitMost: 25,
  limitUsual: 10,
  nMost: 5000,
} as const;

/**
 * Each text field of a call and the length it is cut to. The fields an ability bounds itself are kept to
 * one character beyond its bound, so that a text too long is refused as such rather than acted on cut.
 */
const TEXTS = {
  path: 1001,
  folder: 1001,
  name: 120,
  text: 200,
  target: 2001,
  command: 4001,
  why: 240,
  content: 200_001,
  search: 200,
  sender: 200,
  message: 80,
  app: 24,
  args: 20_000,
} as const;
type TextField = keyof typeof TEXTS;

/**
 * One field of a fill. An entry that cannot be one (a number out of range, both or neither of `text` and
 * `tick`) is kept without what it cannot be, so that the fill is refused for it rather than done without it.
 */
type FillField = { n: number; text?: string; tick?: boolean };

export type ActCall = { id: string; kind: ActKind } & Record<TextField, string> & {
    from: number;
    to: number;
    since: number;
    limit: number;
    n: number;
    unread: boolean;
    enter: boolean;
    /** "mail_send": the recipients (the call's `to`), copy and subject. */
    rcpt?: string;
    cc?: string;
    subject?: string;
    /** "web_fill": what goes into which field. */
    fields?: FillField[];
    /** "carry_on": credits spent so far and how many more before asking again. */
    spent?: number;
    ceiling?: number;
    /** "make": what is made, its words and detail, its cost and what the user has. */
    what?: MadeKind;
    words?: string;
    detail?: string;
    cost?: number;
    have?: number;
    /** "routine_set" and "routine_remove". */
    at?: string;
    days?: string;
    on?: boolean;
    routine?: string;
  };

/** One act's result, sent back in the order of the calls. */
export interface ActResult {
  id: string;
  ok: boolean;
  output?: Json;
  /** For "screen": a data address of the picture, in place of `output`. */
  image?: string;
}

const ROUTINE_ID = /^[0-9a-f]{8,32}$/;

export function isMadeKind(value: unknown): value is MadeKind {
  return (MADE_KINDS as readonly unknown[]).includes(value);
}

function isActKind(value: unknown): value is ActKind {
  return (ACT_KINDS as readonly unknown[]).includes(value);
}

export function routineIdOf(value: unknown): string {
  return typeof value === "string" && ROUTINE_ID.test(value) ? value : "";
}

/** The act calls of a list: its first 12 elements, each kept when it is a call that can be read. */
export function readCalls(list: unknown): ActCall[] {
  if (!Array.isArray(list)) return [];
  const calls: ActCall[] = [];
  for (const entry of list.slice(0, LIMITS.callsPerAct)) {
    const call = readCall(entry);
    if (call) calls.push(call);
  }
  return calls;
}

function readCall(entry: unknown): ActCall | null {
  if (!isJsonObject(entry) || typeof entry.id !== "string") return null;
  if (entry.id.length < 1 || entry.id.length > LIMITS.idChars || !isActKind(entry.kind)) return null;
  if (entry.kind === "make" && !isMadeKind(entry.what)) return null;
  const texts = Object.fromEntries(
    Object.entries(TEXTS).map(([field, most]) => [field, textOf(entry[field], most)]),
  ) as Record<TextField, string>;
  const since = numberOf(entry.since);
  const limit = Number.isInteger(entry.limit)
    ? Math.min(LIMITS.limitMost, Math.max(LIMITS.limitLeast, entry.limit as number))
    : LIMITS.limitUsual;
  const call: ActCall = {
    id: entry.id,
    kind: entry.kind,
    ...texts,
    from: numberOf(entry.from),
    to: numberOf(entry.to),
    since: Math.max(since, 0),
    limit,
    n: wholeIn(entry.n, 1, LIMITS.nMost) ?? 0,
    unread: entry.unread === true,
    enter: entry.enter === true,
  };
  return { ...call, ...kindFields(entry) };
}

function kindFields(entry: Json): Partial<ActCall> {
  switch (entry.kind) {
    case "mail_send":
      return { rcpt: textOf(entry.to, 600), cc: textOf(entry.cc, 600), subject: textOf(entry.subject, 300) };
    case "web_fill":
      return { fields: fillFields(entry.fields) };
    case "carry_on":
      return { spent: money(entry.spent), ceiling: money(entry.ceiling) };
    case "make":
      return {
        what: entry.what as MadeKind,
        words: textOf(entry.words, 20_000),
        detail: textOf(entry.detail, 120),
        cost: money(entry.cost),
        have: money(entry.have),
      };
    case "routine_set":
      return {
        at: textOf(entry.at, 5),
        days: textOf(entry.days, 12),
        on: entry.on !== false,
        routine: routineIdOf(entry.routine),
      };
    case "routine_remove":
      return { routine: routineIdOf(entry.routine) };
    default:
      return {};
  }
}

function fillFields(list: unknown): FillField[] {
  if (!Array.isArray(list)) return [];
  return list.slice(0, LIMITS.fillFields).map((entry): FillField => {
    if (!isJsonObject(entry)) return { n: 0 };
    const n = wholeIn(entry.n, LIMITS.fillFieldLeast, LIMITS.fillFieldMost) ?? 0;
    const hasText = typeof entry.text === "string";
    const hasTick = typeof entry.tick === "boolean";
    if (hasText === hasTick) return { n };
    // A text is read as `content` is: one character beyond what may be typed is refused, not typed cut.
    return hasText ? { n, text: textOf(entry.text, TEXTS.content) } : { n, tick: entry.tick as boolean };
  });
}
