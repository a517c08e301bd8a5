// The last entries of a kind, kept for diagnosis: what was played, how, and where it was cut.

const KEPT = 40;

/** A list that keeps only its last `KEPT` entries. */
export function lastOf<T>() {
  const entries: T[] = [];
  return {
    add(entry: T): void {
      entries.push(entry);
      if (entries.length > KEPT) entries.shift();
    },
    list: (): readonly T[] => [...entries],
  };
}
