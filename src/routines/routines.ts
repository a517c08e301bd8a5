// Routines: questions the assistant asks by itself at a set time of day, on chosen days. The record and its
// cleaning, the schedule arithmetic, the words a routine and a moment are told in, the cards for the
// assistant's changes to routines, the record the service is given, and the panel's changes to the list.
// Pure apart from the random source and the time, which come in as arguments.
import { removeHidden } from "../abilities/hidden-characters.ts";
import { isJsonObject } from "../core/json.ts";
import { cut, oneLine } from "../core/text.ts";

export const DAYS = {
  daily: [0, 1, 2, 3, 4, 5, 6],
  weekdays: [1, 2, 3, 4, 5],
  weekends: [0, 6],
} as const satisfies Record<string, readonly number[]>;

type Days = keyof typeof DAYS;

export const LIMITS = {
  /** Routines kept. */
  most: 8,
  textChars: 500,
  /** How late a slot may still be run: 6 hours. */
  lateMs: 21_600_000,
  resultChars: 6000,
  /** Random bytes of a new routine's id (written as twice as many hex digits). */
  idBytes: 8,
  /** What the service is told of a routine's last result. */
  toldChars: 600,
  /** Days looked back for the last slot, and forward for the next. */
  backDays: 7,
  aheadDays: 8,
  /** How much of a text the log and the cards show. */
  logChars: 80,
} as const;

const DAY_MS = 86_400_000;

/** A cryptographically strong source of random bytes. */
export type RandomBytes = (size: number) => Uint8Array;

export interface LastRun {
  at: number;
  ok: boolean;
  /** The result or the failure. */
  text: string;
  /** The run waits for the user's answer on a card. */
  waiting?: true;
}

export interface Routine {
  id: string;
  text: string;
  /** "HH:MM" on a 24-hour clock. */
  at: string;
  days: Days;
  on: boolean;
  /** Up to this time the routine counts as run: a slot at or before it is not run again. */
  lastRun: number;
  last?: LastRun;
}

/** A card as the approval queue takes it. */
export interface RoutineCard {
  kind: "routine";
  title: string;
  light: "amber" | "red";
  why?: string;
  sub?: string;
  lines: [string, string][];
  code: string;
  yes: string;
  twice: boolean;
}

export const TEXTS = {
  tooMany: `Wisplet keeps up to ${LIMITS.most} routines. Take one away first.`,
  sayWhat: "Say what Wisplet should do, and at what time.",
  switchedOff: "Switched off",
  offSuffix: ", switched off",
  addTitle: "Wisplet wants to add a routine",
  changeTitle: "Wisplet wants to change a routine",
  goneTitle: "Wisplet wants to take a routine away",
  credits: "Each run uses credits, like any question",
  goneWhy: "It is gone for good, with what it last found",
  outside:
    "Wisplet has read things that others wrote for this question. Read what this routine would do before you allow it.",
  gave: (routine: Routine) =>
    `You gave Wisplet a routine: "${oneLine(routine.text, LIMITS.logChars)}", ${saysWhen(routine).toLowerCase()}`,
  tookAway: (routine: Routine) =>
    `You took a routine away from Wisplet: "${oneLine(routine.text, LIMITS.logChars)}"`,
} as const;

const WHEN: Record<Days, string> = {
  daily: "Every day",
  weekdays: "Monday to Friday",
  weekends: "Saturday and Sunday",
};

const ROUTINE_ID = /^[0-9a-f]{8,32}$/;
const TIME_OF_DAY = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

function isDays(value: unknown): value is Days {
  return typeof value === "string" && Object.hasOwn(DAYS, value);
}

/** Whether a text is a time of day: two digits of hour (00 to 23), a colon and two digits of minute. */
export function goodTime(text: unknown): text is string {
  return typeof text === "string" && TIME_OF_DAY.test(text);
}

/** The text as one line, cut to `most` without leaving half of a surrogate pair, ends trimmed. */
function lineOf(text: string, most: number): string {
  return cut(oneLine(text, Number.POSITIVE_INFINITY), most).trim();
}

function newId(draw: RandomBytes): string {
  return Buffer.from(draw(LIMITS.idBytes)).toString("hex");
}

function lastOf(value: unknown): LastRun | undefined {
  if (!isJsonObject(value) || typeof value.at !== "number" || !Number.isFinite(value.at)) return undefined;
  const last: LastRun = {
    at: value.at,
    ok: value.ok === true,
    text: typeof value.text === "string" ? cut(value.text, LIMITS.resultChars) : "",
  };
  if (value.waiting === true) last.waiting = true;
  return last;
}

/** A cleaned routine, and whether cleaning drew its id or set its `lastRun` (the list is to be stored back). */
interface Cleaned {
  routine: Routine;
  mended: boolean;
}

function clean(input: unknown, now: number, draw: RandomBytes): Cleaned | null {
  if (!isJsonObject(input) || typeof input.text !== "string") return null;
  const text = lineOf(input.text, LIMITS.textChars);
  if (text === "" || !goodTime(input.at)) return null;
  const keptId = typeof input.id === "string" && ROUTINE_ID.test(input.id);
  const given = input.lastRun;
  const keptRun = typeof given === "number" && given > 0 && given <= now;
  const routine: Routine = {
    id: keptId ? (input.id as string) : newId(draw),
    text,
    at: input.at,
    days: isDays(input.days) ? input.days : "daily",
    on: input.on !== false,
    // A time later than now (a clock set back) would hold every slot until then.
    lastRun: keptRun ? given : now,
  };
  const last = lastOf(input.last);
  if (last) routine.last = last;
  return { routine, mended: !keptId || !keptRun };
}

/** A routine record, or null when the input cannot be one. */
export function cleanRoutine(input: unknown, now: number, draw: RandomBytes): Routine | null {
  return clean(input, now, draw)?.routine ?? null;
}

/** The clean routines of a list (at most 8, the first of each id), and whether the stored list needs mending. */
export function readRoutines(
  list: unknown,
  now: number,
  draw: RandomBytes,
): { routines: Routine[]; mended: boolean } {
  const routines: Routine[] = [];
  let mended = false;
  if (!Array.isArray(list)) return { routines, mended };
  const seen = new Set<string>();
  for (const entry of list) {
    if (routines.length === LIMITS.most) break;
    const cleaned = clean(entry, now, draw);
    if (!cleaned || seen.has(cleaned.routine.id)) continue;
    seen.add(cleaned.routine.id);
    routines.push(cleaned.routine);
    mended ||= cleaned.mended;
  }
  return { routines, mended };
}

export function cleanRoutines(list: unknown, now: number, draw: RandomBytes): Routine[] {
  return readRoutines(list, now, draw).routines;
}

function hourAndMinute(at: string): [number, number] {
  return [Number(at.slice(0, 2)), Number(at.slice(3, 5))];
}

/** The routine's time of day on the day `days` whole days from the given time's day (negative: back). */
function slotOn(routine: Routine, time: number, days: number): Date {
  // From 12:00 of the day whole days are stepped, so that a change of daylight-saving time neither skips
  // nor doubles a day.
  const noon = new Date(time);
  noon.setHours(12, 0, 0, 0);
  const day = new Date(noon.getTime() + days * DAY_MS);
  const [hour, minute] = hourAndMinute(routine.at);
  day.setHours(hour, minute, 0, 0);
  return day;
}

function onItsDay(routine: Routine, slot: Date): boolean {
  return (DAYS[routine.days] as readonly number[]).includes(slot.getDay());
}

/** The latest slot at or before the time, within 7 days; 0 when none. */
export function lastSlot(routine: Routine, time: number): number {
  for (let back = 0; back <= LIMITS.backDays; back++) {
    const slot = slotOn(routine, time, -back);
    if (slot.getTime() <= time && onItsDay(routine, slot)) return slot.getTime();
  }
  return 0;
}

/** The first slot strictly after the time, within 8 days; 0 when none. */
export function nextSlot(routine: Routine, time: number): number {
  for (let ahead = 0; ahead <= LIMITS.aheadDays; ahead++) {
    const slot = slotOn(routine, time, ahead);
    if (slot.getTime() > time && onItsDay(routine, slot)) return slot.getTime();
  }
  return 0;
}

/**
 * Whether the routine is to run at this time: it is on, its last slot is after `lastRun` and at most 6
 * hours ago. A slot missed by more is skipped, not caught up.
 */
export function isDue(routine: Routine | null | undefined, time: number): boolean {
  if (!routine || routine.on === false) return false;
  const slot = lastSlot(routine, time);
  return slot > 0 && slot > routine.lastRun && time - slot <= LIMITS.lateMs;
}

/** The schedule in words: "Monday to Friday at 08:00". */
export function saysWhen(routine: Routine): string {
  return `${WHEN[routine.days]} at ${routine.at}`;
}

/** The schedule with its switch. */
function saysSchedule(routine: Routine): string {
  return routine.on ? saysWhen(routine) : `${saysWhen(routine)}${TEXTS.offSuffix}`;
}

/** A moment in local time: "Mon, Jan 6, 08:00". */
export function saysMoment(time: number): string {
  // Made at each call: the time zone is the one in force now. "h23", as `hour12: false` writes the first
  // hour after midnight as 24.
  return new Intl.DateTimeFormat("en-US", {
    weekday: "short",
    month: "short",
    day: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).format(new Date(time));
}

/**
 * A routine from what the assistant asked for, or null. `days` must be one of the three (no default here);
 * invisible characters are removed before the text is made one line, so they can neither hide words on
 * the card nor join words.
 */
export function askedRoutine(
  input: unknown,
  options: { id?: string; now: number; draw: RandomBytes },
): Routine | null {
  if (!isJsonObject(input) || !isDays(input.days) || typeof input.text !== "string") return null;
  return cleanRoutine(
    {
      id: options.id,
      text: removeHidden(input.text),
      at: input.at,
      days: input.days,
      on: input.on !== false,
    },
    options.now,
    options.draw,
  );
}

function weighed(outside: boolean): Pick<RoutineCard, "light" | "twice" | "sub"> {
  return outside ? { light: "red", twice: true, sub: TEXTS.outside } : { light: "amber", twice: false };
}

/** The card for adding a routine, or for changing `was` into it. */
export function cardForRoutine(
  routine: Routine,
  options: { was?: Routine | null; outside?: boolean; now: number },
): RoutineCard {
  const { was } = options;
  const { light, twice, sub } = weighed(options.outside === true);
  let lines: [string, string][];
  if (was) {
    lines = [
      ["Now", saysSchedule(was)],
      ["Then", saysSchedule(routine)],
    ];
    if (was.text !== routine.text) lines.push(["It did", was.text]);
  } else {
    lines = [
      ["When", saysWhen(routine)],
      routine.on ? ["First run", saysMoment(nextSlot(routine, options.now))] : ["For now", TEXTS.switchedOff],
    ];
  }
  const card: RoutineCard = {
    kind: "routine",
    title: was ? TEXTS.changeTitle : TEXTS.addTitle,
    light,
    why: TEXTS.credits,
    lines,
    code: routine.text,
    yes: was ? "Change it" : "Add it",
    twice,
  };
  if (sub) card.sub = sub;
  return card;
}

/** The card for taking a routine away. */
export function cardForRoutineGone(routine: Routine): RoutineCard {
  return {
    kind: "routine",
    title: TEXTS.goneTitle,
    light: "amber",
    why: TEXTS.goneWhy,
    lines: [["When", saysSchedule(routine)]],
    code: routine.text,
    yes: "Take it away",
    twice: false,
  };
}

export interface ToldRoutine {
  id: string;
  text: string;
  at: string;
  days: Days;
  on: boolean;
  next?: string;
  waiting?: true;
  last?: { at: string; ok: boolean; text: string };
}

/** The routine as the service is told it when it asks for the user's routines. */
export function toldOf(routine: Routine, options: { waiting?: boolean; now: number }): ToldRoutine {
  const told: ToldRoutine = {
    id: routine.id,
    text: routine.text,
    at: routine.at,
    days: routine.days,
    on: routine.on,
  };
  if (routine.on) told.next = saysMoment(nextSlot(routine, options.now));
  if (options.waiting) told.waiting = true;
  if (routine.last) {
    const { at, ok, text } = routine.last;
    told.last = { at: saysMoment(at), ok, text: cut(text, LIMITS.toldChars) };
  }
  return told;
}

/** Whether two routines do the same thing at the same time on the same days. */
export function sameRoutine(one: Routine, other: Routine): boolean {
  return one.text === other.text && one.at === other.at && one.days === other.days;
}

export type Added =
  { ok: true; routines: Routine[]; routine: Routine; log: string } | { ok: false; error: string };

/** The panel's add: the routine from the user's `text`, `at` and `days` ("daily" for unknown days). */
export function addRoutine(list: readonly Routine[], input: unknown, now: number, draw: RandomBytes): Added {
  if (list.length >= LIMITS.most) return { ok: false, error: TEXTS.tooMany };
  const given = isJsonObject(input) ? input : {};
  const routine = cleanRoutine({ text: given.text, at: given.at, days: given.days, lastRun: now }, now, draw);
  if (!routine) return { ok: false, error: TEXTS.sayWhat };
  return { ok: true, routines: [...list, routine], routine, log: TEXTS.gave(routine) };
}

/**
 * The panel's switch: the list with that routine's `on` from the record, and `lastRun` now when it is
 * switched on; null when nothing changes (no such routine, or a record without a bool `on`).
 */
export function switchRoutine(
  list: readonly Routine[],
  id: unknown,
  record: unknown,
  now: number,
): Routine[] | null {
  const on = isJsonObject(record) ? record.on : undefined;
  if (typeof on !== "boolean" || !list.some((routine) => routine.id === id)) return null;
  return list.map((routine) =>
    routine.id === id ? { ...routine, on, ...(on ? { lastRun: now } : {}) } : routine,
  );
}

/** The list without the routine of that id, and the routine taken away (null when none had it). */
export function removeRoutine(
  list: readonly Routine[],
  id: unknown,
): { routines: Routine[]; removed: Routine | null } {
  const removed = list.find((routine) => routine.id === id) ?? null;
  return { routines: list.filter((routine) => routine !== removed), removed };
}
