// A queue of items held for the owner's answer: held coding-agent requests, act cards. Only the first item
// is on show; it gets fresh times each time it becomes first, and only it can be read, pressed once or
// allowed. A click's Allow follows the shared rules of allow-rules.ts (a press proof, a card on show long
// enough, a second press for one that asks twice). A global key press proves nothing about what was seen,
// so an Allow by key has a rule of its own: never for an item that asks twice, and only once the whole
// card was read and had been on show for a while. What an item is and what an answer does are up to the
// queue's owner; the queue keeps the order and the times, and says whether an Allow counts.
import { allowTaken, firstPressTaken } from "./allow-rules.ts";

const LIMITS = {
  /** An item must have been on show this long before an Allow by key counts. */
  keyShownMs: 700,
} as const;

/** The times the queue keeps of an item, in milliseconds; 0 while not set. */
export interface HeldTimes {
  /** When it last became the first, the one on show. */
  readonly shownAt: number;
  /** When its first press was noted (an item that asks twice). */
  readonly sureAt: number;
  /** When the owner was seen to have read its whole card. */
  readonly readAt: number;
}

export type AnswerSource = "click" | "key";

export interface HeldCardsOptions<T> {
  now(): number;
  /** The island window's rule: the press proof counts, or it caught a lost click just before. */
  countsAsPressed(proof: unknown): boolean;
  /** The item's Allow needs a first press before it (a red request, a card with `twice`). */
  twice(item: T): boolean;
  /** False for an item that can only be refused, never allowed; every item can be allowed without it. */
  allowable?(item: T): boolean;
  /** An item came on show as the first, with fresh times. */
  shown?(item: T): void;
  /** The last item went. */
  emptied?(): void;
}

export interface HeldCards<T extends { readonly id: string }> {
  /** Appends the item; with `first`, puts it in front, where it comes on show at once. */
  add(item: T, first?: boolean): void;
  /** Takes the item out (answered, or ended elsewhere); false when it is not held. */
  remove(id: string): boolean;
  /** Takes every item out. */
  clear(): void;
  /** The items in queue order, as copies with their times. */
  list(): Array<T & HeldTimes>;
  /** The owner saw the whole card of the first item. */
  read(id: string): void;
  /** The first press of the first item's Allow; true when it counts and was noted. */
  sure(id: string, proof: unknown): boolean;
  /** Whether an Allow of the item counts now: by click with its press proof, or by key. */
  allows(id: string, by: AnswerSource, proof: unknown): boolean;
  /** The first item comes on show again only now (something else was shown in front of it). */
  showAgain(): void;
}

interface Held<T> {
  item: T;
  shownAt: number;
  sureAt: number;
  readAt: number;
}

export function createHeldCards<T extends { readonly id: string }>(
  options: HeldCardsOptions<T>,
): HeldCards<T> {
  const held: Held<T>[] = [];
  /** The item on show when the queue last changed; null while it is empty. */
  let onShow: Held<T> | null = null;

  function stamp(first: Held<T>): void {
    first.shownAt = options.now();
    first.sureAt = 0;
    first.readAt = 0;
  }

  /** After every change: a new first item comes on show, and an emptied queue says so. */
  function changed(): void {
    const first = held[0] ?? null;
    if (first === onShow) return;
    onShow = first;
    if (first) {
      stamp(first);
      options.shown?.(first.item);
    } else options.emptied?.();
  }

  /** The first item, when it has this id. */
  const firstWith = (id: string): Held<T> | undefined => (held[0]?.item.id === id ? held[0] : undefined);

  return {
    add(item, first = false) {
      const entry = { item, shownAt: 0, sureAt: 0, readAt: 0 };
      if (first) held.unshift(entry);
      else held.push(entry);
      changed();
    },
    remove(id) {
      const index = held.findIndex((one) => one.item.id === id);
      if (index < 0) return false;
      held.splice(index, 1);
      changed();
      return true;
    },
    clear() {
      held.length = 0;
      changed();
    },
    list: () => held.map(({ item, shownAt, sureAt, readAt }) => ({ ...item, shownAt, sureAt, readAt })),
    read(id) {
      const first = firstWith(id);
      if (first && first.readAt === 0) first.readAt = options.now();
    },
    sure(id, proof) {
      const first = firstWith(id);
      if (!first) return false;
      const at = options.now();
      const taken = firstPressTaken({
        atHead: true,
        twice: options.twice(first.item),
        pressed: options.countsAsPressed(proof),
        shownAt: first.shownAt,
        now: at,
      });
      if (taken) first.sureAt = at;
      return taken;
    },
    allows(id, by, proof) {
      const first = firstWith(id);
      if (!first || options.allowable?.(first.item) === false) return false;
      const twice = options.twice(first.item);
      const at = options.now();
      if (by === "key") return !twice && first.readAt !== 0 && at - first.shownAt >= LIMITS.keyShownMs;
      return allowTaken({
        atHead: true,
        twice,
        pressed: options.countsAsPressed(proof),
        shownAt: first.shownAt,
        firstPressAt: first.sureAt || null,
        now: at,
      });
    },
    showAgain() {
      if (held[0]) stamp(held[0]);
    },
  };
}
