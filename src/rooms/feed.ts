// The order of a room's feed: by the entries' times, then by item key, the same on every computer.
import type { FeedItem } from "./room-state.ts";

function before(a: FeedItem, b: FeedItem): boolean {
  return a.ord < b.ord || (a.ord === b.ord && a.key < b.key);
}

/** Puts the item in its place, looking from the end, and drops the oldest items beyond `most`. */
export function placeItem(feed: FeedItem[], item: FeedItem, most: number): void {
  let at = feed.length;
  while (at > 0 && before(item, feed[at - 1]!)) at--;
  feed.splice(at, 0, item);
  if (feed.length > most) feed.splice(0, feed.length - most);
}
