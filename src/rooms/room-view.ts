// The room as the windows see it: people with their moods, the feed, what is on the table, to-dos, pins,
// jobs and the guests at the door, made from the room's record without changing it.
import { oneLine } from "../core/text.ts";
import { PEARLS, SAID } from "./room-limits.ts";
import type { FeedItem, FileRecord, Job, Pin, RoomState, Task } from "./room-state.ts";

/**
 * How long a finished job keeps its owner's mood at "done", counted from `changedAt`; at exactly
 * ten minutes it has ended.
 */
const DONE_SHOWN_MS = 600_000;
const SAID_CHARS = 80;

interface Person {
  id: string;
  name: string;
  pearl: string;
  me: boolean;
}

/**
 * The moods exclude one another and are tried in this order, so being away hides a working job,
 * and a job hides the feed.
 */
type Mood = "away" | "working" | "needs" | "done" | "idle";

/**
 * `line` is the key of the guest's connection in `state.lines`, not a line of text as in a
 * person's `line`.
 */
export interface KnockView {
  line: string;
  name: string;
  numbers: string;
}

export interface RoomView {
  id: string;
  name: string;
  host: boolean;
  hostName: string;
  hostChecked: boolean;
  state: string;
  why: string;
  numbers: string;
  inside: number;
  me: Person;
  people: (Person & { host: boolean; here: boolean; checked: boolean; mood: Mood; line: string })[];
  here: number;
  /**
   * `by` stays an id and `who` is that id resolved, so a window needs no lookup of its own. `file`
   * is absent when the item is no file or its record is not on the table.
   */
  feed: (FeedItem & { who: Person; file?: FileRecord & { mine: boolean } })[];
  shared: RoomView["feed"];
  tasks: (Task & { byName: string; doneByName: string })[];
  pins: (Pin & { byName: string })[];
  jobs: (Job & { who: Person })[];
  knocks: KnockView[];
}

/** A person's mood and line from their newest job and their newest said item. */
function moodOf(state: RoomState, id: string, here: boolean, now: number): { mood: Mood; line: string } {
  if (!here) return { mood: "away", line: SAID.away };
  // A Map keeps insertion order, so the newest job is the one added last, not the one changed
  // last. Only that job counts: if it is stopped, an older one still working is not looked at. The
  // spread makes a copy, so `reverse` leaves the record alone.
  const job = [...state.jobs.values()].reverse().find((one) => one.by === id);
  if (job?.state === "working") {
    // A job split into parts may still stand at part 0, which is shown as part 1: 0 of 3 gives
    // "part 1 of 3". With one part or none the count is left out.
    const line =
      job.of > 1 ? `Wisplet is on part ${Math.max(job.part, 1)} of ${job.of}` : "Wisplet is at work";
    return { mood: "working", line };
  }
  if (job?.state === "waiting") return { mood: "needs", line: "Wisplet waits for a yes" };
  if (job?.state === "done" && now - job.changedAt < DONE_SHOWN_MS) {
    return { mood: "done", line: "Wisplet is done" };
  }
  // Read from the end, so the first item that fits is the newest. Notes match no kind below and
  // are passed over, which lets older words show through.
  for (let at = state.feed.length - 1; at >= 0; at--) {
    const item = state.feed[at]!;
    if (item.by !== id) continue;
    if (item.kind === "file") {
      return { mood: "idle", line: `Put ${state.files.get(item.fid!)?.name ?? "a file"} on the table` };
    }
    if (item.kind === "wisplet") return { mood: "idle", line: "Asked Wisplet" };
    if (item.kind === "say") return { mood: "idle", line: oneLine(item.text, SAID_CHARS) };
  }
  return { mood: "idle", line: "Here" };
}

/**
 * A connection counts as a knock only while its phase is "guest" and its `knock` is filled in;
 * both are tested because the name is read from `knock`.
 */
export function knocksOf(state: RoomState): KnockView[] {
  return [...state.lines.entries()]
    .filter(([, line]) => line.phase === "guest" && line.knock !== null)
    .map(([id, line]) => ({ line: id, name: line.knock!.name, numbers: line.numbers }));
}

/** The view of a room for this computer, whose id is `mine`, at the time `now`. */
export function view(state: RoomState, mine: string, now: number): RoomView {
  // Before a roster has arrived there are no members, so `people` is empty, yet feed authors can
  // still be named from `known`.
  const members = state.roster?.members ?? [];
  const person = (id: string): Person => {
    const member = members.find((one) => one.id === id);
    const known = state.known.get(id);
    const name = id === mine ? "You" : (member?.name ?? known?.name ?? SAID.somebody);
    // `??` and not `||`, since pearl 0 is a real index. The roster wins over `known`, and an id in
    // neither gets index 0, "golden".
    const pearl = PEARLS[member?.pearl ?? known?.pearl ?? 0]!;
    return { id, name, pearl, me: id === mine };
  };
  const fileOf = (fid: string) => {
    const file = state.files.get(fid);
    return file ? { ...file, mine: file.by === mine } : undefined;
  };
  const feed = state.feed.map((item) => {
    const file = item.kind === "file" ? fileOf(item.fid!) : undefined;
    return { ...item, who: person(item.by), ...(file ? { file } : {}) };
  });
  const people = members.map((member) => {
    // This computer's own member is here whether or not `state.here` lists it.
    const here = member.id === mine || state.here.has(member.id);
    return {
      ...person(member.id),
      host: member.id === state.hostId,
      here,
      checked: state.known.get(member.id)?.checked ?? false,
      ...moodOf(state, member.id, here, now),
    };
  });
  // Equal `ord` values fall back to comparing ids, so the order does not depend on when each entry
  // entered the map: two pins with `ord` 4 are shown with the lower id first.
  const byOrd = <T extends { ord: number }>(a: T, b: T, ida: string, idb: string) =>
    a.ord - b.ord || (ida < idb ? -1 : ida > idb ? 1 : 0);
  // Open to-dos come before done ones, because false counts as 0 and true as 1; within each group
  // `byOrd` decides.
  const tasks = [...state.tasks.values()]
    .sort((a, b) => Number(a.done) - Number(b.done) || byOrd(a, b, a.tid, b.tid))
    .map((task) => ({
      ...task,
      byName: person(task.by).name,
      doneByName: task.done ? person(task.doneBy).name : "",
    }));
  const pins = [...state.pins.values()]
    .sort((a, b) => byOrd(a, b, a.pid, b.pid))
    .map((pin) => ({ ...pin, byName: person(pin.by).name }));
  const jobs = [...state.jobs.values()].reverse().map((job) => ({ ...job, who: person(job.by) }));
  // Taken from the finished feed, so these items already carry `who` and `file`. `filter` gives a
  // new array, so reversing it to newest first leaves `feed` oldest first.
  const shared = feed
    .filter(
      (item) => item.kind === "file" || (item.kind === "say" && (item.as === "link" || item.as === "note")),
    )
    .reverse();
  // Fields are picked one by one instead of spreading `state`, which keeps the room keys and the
  // link's secret out of what the windows receive.
  return {
    id: state.id,
    name: state.name,
    host: state.isHost,
    hostName: state.hostName,
    hostChecked: state.hostChecked,
    state: state.state,
    why: state.why,
    numbers: state.numbers,
    inside: state.inside,
    me: { ...person(mine), name: "You" },
    people,
    here: people.filter((one) => one.here).length,
    feed,
    shared,
    tasks,
    pins,
    jobs,
    knocks: knocksOf(state),
  };
}
