// The answer log: one item per question, changed by the answer events as the answer streams in.
// Pure: each event gives a new log and, where the island should sound, the cue to play.
import { read } from "./bridge.ts";
import { count, reminderTime } from "./formats.ts";

/**
 * The source limit applies just when an answer cites none; five cited sources are all shown.
 */
const LIMITS = {
  planParts: 8,
  shownSources: 3,
} as const;

/**
 * `thinking` and `answering` are under way, and an item can go back and forth between them; the
 * other four end the answer. The state `kept` has nothing to do with the item's `kept` list of
 * facts.
 */
type ItemState = "thinking" | "answering" | "done" | "stopped" | "error" | "kept";

export interface Source {
  n: number;
  title: string;
  site: string;
}

interface KeptFact {
  id: string;
  fact: string;
  undone: boolean;
}

export interface Made {
  kind: string;
  credits: number;
  preview: string | null;
  rendering: boolean;
}

export interface LogItem {
  q: string;
  attached: string[];
  /**
   * Grows with each delta; `clear` and `kept` empty it, and `error` puts its message here.
   */
  a: string;
  state: ItemState;
  free: boolean;
  turn: number;
  status: string;
  plan: { parts: string[]; at: number } | null;
  sources: Source[];
  kept: KeptFact[];
  notes: string[];
  made: Made[];
  offer: string;
  cut: boolean;
}

export interface Chat {
  items: LogItem[];
  /**
   * True from `start` until `done`, `stopped`, `error` or `kept`. `withNoticeItem` relies on it to
   * keep the item under way last.
   */
  busy: boolean;
  /**
   * True while text is arriving; a `step` or `clear` in between turns it off until the next delta.
   */
  streaming: boolean;
}

/**
 * One shared object; it stays empty because the functions here copy the chat and its lists instead
 * of changing them.
 */
export const EMPTY_CHAT: Chat = { items: [], busy: false, streaming: false };

type AnswerCue = "allow" | "error";

export interface AnswerStep {
  chat: Chat;
  cue?: AnswerCue;
}

/**
 * `fields` is spread last, so it wins over the defaults. The default arrays are made anew on each
 * call, so no two items share one.
 */
export function newItem(q: string, fields: Partial<LogItem> = {}): LogItem {
  return {
    q,
    attached: [],
    a: "",
    state: "thinking",
    free: false,
    turn: 0,
    status: "",
    plan: null,
    sources: [],
    kept: [],
    notes: [],
    made: [],
    offer: "",
    cut: false,
    ...fields,
  };
}

/**
 * Changes the last item by copying it and the array, so an earlier chat stays as it was. `change`
 * gets the old item and returns just the fields that differ. With no item, `change` isn't called
 * and the flags alone are applied.
 */
function withLast(chat: Chat, change: (item: LogItem) => Partial<LogItem>, flags: Partial<Chat> = {}): Chat {
  const last = chat.items.at(-1);
  if (!last) return { ...chat, ...flags };
  return { ...chat, ...flags, items: [...chat.items.slice(0, -1), { ...last, ...change(last) }] };
}

/**
 * Rounds `at` and keeps it from 1 to `parts`: 9 of 3 gives 3, 0 gives 1. The upper end is at least
 * 1, so an empty plan gives 1, not 0.
 */
const clampAt = (at: number, parts: number) => Math.min(Math.max(1, Math.round(at)), Math.max(1, parts));

/** Applies one answer event; `timeZone` only fixes how reminder times are written (for tests). */
export function applyAnswer(chat: Chat, event: unknown, timeZone?: string): AnswerStep {
  const e = read.record(event);
  const { text, num, list } = read;
  switch (e.type) {
    case "start":
      return {
        chat: {
          busy: true,
          streaming: false,
          items: [
            ...chat.items,
            newItem(text(e.question), {
              attached: list(e.attached).map(text).filter(Boolean),
              free: e.free === true,
              turn: num(e.turn),
            }),
          ],
        },
      };
    case "delta":
      return {
        chat: withLast(chat, (item) => ({ a: item.a + text(e.piece), state: "answering" }), {
          streaming: true,
        }),
      };
    case "step":
      return {
        chat: withLast(chat, () => ({ status: text(e.text), state: "thinking" }), { streaming: false }),
      };
    case "clear":
      return { chat: withLast(chat, () => ({ a: "", state: "thinking" }), { streaming: false }) };
    case "sources":
      // Replaces the whole list, unlike `remembered` and `made`, which append.
      return {
        chat: withLast(chat, () => ({
          sources: list(e.items).map((s) => {
            const r = read.record(s);
            return { n: num(r.n), title: text(r.title), site: text(r.site) };
          }),
        })),
      };
    case "remembered":
      return {
        chat: withLast(chat, (item) => ({
          kept: [...item.kept, { id: text(e.id), fact: text(e.fact), undone: false }],
        })),
      };
    case "reminder": {
      // NaN as the fallback marks a missing time, which then reads "later"; a fallback of 0 would
      // pass for a real date.
      const due = num(e.dueAt, Number.NaN);
      const when = Number.isFinite(due) ? reminderTime(due, timeZone) : "later";
      return {
        chat: withLast(chat, (item) => ({
          notes: [...item.notes, `Reminder set for ${when}: ${text(e.text)}`],
        })),
        cue: "allow",
      };
    }
    case "plan": {
      const parts = list(e.parts).map(text).slice(0, LIMITS.planParts);
      const at = num(e.at, 1);
      return {
        chat: withLast(chat, (item) => {
          // Parts in the event replace the plan; without them the event moves the present one, and
          // with no plan it changes nothing.
          if (parts.length > 0) return { plan: { parts, at: clampAt(at, parts.length) } };
          if (!item.plan) return {};
          return { plan: { ...item.plan, at: clampAt(at, item.plan.parts.length) } };
        }),
      };
    }
    case "offer":
      return { chat: withLast(chat, () => ({ offer: text(e.kind) })) };
    case "made":
      return {
        chat: withLast(chat, (item) => ({
          made: [
            ...item.made,
            {
              kind: text(e.kind),
              credits: num(e.credits),
              preview: typeof e.preview === "string" ? e.preview : null,
              rendering: e.rendering === true,
            },
          ],
        })),
        cue: "allow",
      };
    case "kept":
      return {
        chat: withLast(chat, (item) => ({ state: "kept", a: "", notes: [...item.notes, text(e.message)] }), {
          busy: false,
          streaming: false,
        }),
      };
    case "done":
      return {
        chat: withLast(chat, () => ({ state: "done", cut: e.cut === true }), {
          busy: false,
          streaming: false,
        }),
        cue: "allow",
      };
    case "stopped":
      return { chat: withLast(chat, () => ({ state: "stopped" }), { busy: false, streaming: false }) };
    case "error":
      return {
        chat: withLast(chat, () => ({ state: "error", a: text(e.message) }), {
          busy: false,
          streaming: false,
        }),
        cue: "error",
      };
    default:
      return { chat };
  }
}

/** An item a notice made: before the last item while an answer is under way, so that one stays last. */
export function withNoticeItem(chat: Chat, item: LogItem): Chat {
  // Busy with three items gives 2, so the new one goes in before the last and later events still
  // reach the answer through `withLast`; idle gives 3, the end. `Math.max` covers an empty log.
  const at = chat.busy ? Math.max(0, chat.items.length - 1) : chat.items.length;
  return { ...chat, items: [...chat.items.slice(0, at), item, ...chat.items.slice(at)] };
}

/** Moves an item of the log to its end; a log without it stays as it is. */
export function moveToEnd(chat: Chat, item: LogItem): Chat {
  // Compares by identity: an item from an older chat isn't found once an event has replaced it
  // with a copy.
  if (!chat.items.includes(item)) return chat;
  return { ...chat, items: [...chat.items.filter((x) => x !== item), item] };
}

/** Marks a kept fact as taken back. */
export function undoKept(chat: Chat, id: string): Chat {
  // The fact stays in its list, marked; items without this id are passed on as the same objects.
  return {
    ...chat,
    items: chat.items.map((item) =>
      item.kept.some((k) => k.id === id)
        ? { ...item, kept: item.kept.map((k) => (k.id === id ? { ...k, undone: true } : k)) }
        : item,
    ),
  };
}

/** The sources shown under an answer: the ones it cites as [n], or, when it cites none, the first three. */
export function shownSources(item: LogItem): Source[] {
  if (item.sources.length === 0 || item.state === "thinking") return [];
  const cited = new Set<number>();
  for (const match of item.a.matchAll(/\[(\d{1,2})\]/g)) cited.add(Number(match[1]));
  if (cited.size === 0) return item.sources.slice(0, LIMITS.shownSources);
  // Keeps the order of `sources`, not of the citations: text citing [5] before [2] still shows 2
  // first when the list has it first.
  return item.sources.filter((s) => cited.has(s.n));
}

const MADE_KIND: Record<string, string> = {
  picture: "Picture",
  video: "Video",
  music: "Music",
  voice: "Voice-over",
};

export function madeLabel(made: Made): string {
  const kind = MADE_KIND[made.kind] ?? "Made";
  return `${kind}, ${count(made.credits)} ${made.credits === 1 ? "credit" : "credits"}`;
}

/** The plan as shown while thinking: where it stands and what comes next. */
export function planView(plan: { parts: string[]; at: number }) {
  // Clamped here too, so a plan passed in with `at` out of range still finds a part; with no
  // parts, `at` is 1 and `current` is empty.
  const at = clampAt(plan.at, plan.parts.length);
  return {
    at,
    total: plan.parts.length,
    current: plan.parts[at - 1] ?? "",
    next: plan.parts[at] ?? null,
    label: `The plan: part ${at} of ${plan.parts.length}`,
  };
}
