// Rooms states as the main process pushes them to the island, built from small parts: the people, the
// feed and what is on the table, to-dos, pins and jobs. Each builder takes the fields a test changes.
import type {
  RoomFeedItem,
  RoomJob,
  RoomMember,
  RoomPerson,
  RoomShown,
  RoomsState,
} from "../../src/core/payloads.ts";

/** 3:07 PM on a day in June, in UTC. */
export const AT = Date.UTC(2026, 5, 5, 15, 7);

/**
 * The same object serves as `me` in `room()`, and its id marks one's own entry in that room's
 * people, so the two stay matched.
 */
export const me: RoomPerson = { id: "aaaa", name: "You", pearl: "golden", me: true };

/**
 * `fields` is spread last, so it can replace any default, even the id and name passed as
 * arguments.
 */
export function member(id: string, name: string, fields: Partial<RoomMember> = {}): RoomMember {
  return {
    id,
    name,
    pearl: "lavender",
    me: false,
    host: false,
    here: true,
    checked: true,
    mood: "idle",
    line: "Here",
    ...fields,
  };
}

/**
 * Drops what only a member has, such as `here` and `mood`, leaving the four fields that feed items
 * and jobs carry as `who`.
 */
export const person = (one: RoomMember): RoomPerson => ({
  id: one.id,
  name: one.name,
  pearl: one.pearl,
  me: one.me,
});

/**
 * `by` comes from the `who` argument; a `who` given in `fields` replaces the person but leaves
 * `by` at the first one's id.
 */
export function said(
  key: string,
  who: RoomPerson,
  text: string,
  fields: Partial<RoomFeedItem> = {},
): RoomFeedItem {
  return { key, kind: "say", by: who.id, at: AT, text, who, ...fields };
}

export function fileItem(
  key: string,
  who: RoomPerson,
  name: string,
  fields: Partial<RoomFeedItem> = {},
): RoomFeedItem {
  // `size` and `sizeText` are set apart but agree: 1.5 × 1024 × 1024 = 1,572,864. The merge is
  // shallow, so a `file` in `fields` replaces the whole nested record, including the `fid` made
  // from the key ("a" gives "f-a").
  return {
    key,
    kind: "file",
    by: who.id,
    at: AT,
    who,
    file: { fid: `f-${key}`, name, size: 1_572_864, kind: "file", by: who.id, at: AT, mine: who.me },
    transfer: null,
    runs: false,
    gone: false,
    sizeText: "1.5 MB",
    ...fields,
  };
}

export function job(jid: string, who: RoomPerson, fields: Partial<RoomJob> = {}): RoomJob {
  return {
    jid,
    title: "Plan the launch",
    state: "working",
    part: 0,
    of: 0,
    doing: "Thinking",
    who,
    ...fields,
  };
}

/**
 * `here` is a plain number, not counted from `people`, so a test that changes one passes the other
 * too.
 */
export function room(fields: Partial<RoomShown> = {}): RoomShown {
  return {
    id: "0011223344556677",
    name: "Lab",
    host: true,
    hostName: "Ann Lee",
    state: "open",
    numbers: "1234 5678",
    me,
    people: [{ ...member(me.id, "You", { pearl: "golden" }), me: true, host: true }],
    here: 1,
    feed: [],
    shared: [],
    tasks: [],
    pins: [],
    jobs: [],
    link: "https://wisplet.corvane.com/join#AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_AbCdEfGhIjKlMnOpQrStUv",
    linkLeftMs: 1_500_000,
    net: "Wi-Fi",
    asking: null,
    mayBeAsked: false,
    tries: 0,
    ...fields,
  };
}

export function rooms(fields: Partial<RoomsState> = {}): RoomsState {
  return {
    open: true,
    name: "Teams",
    on: true,
    myName: "Ann Lee",
    signedIn: true,
    starting: false,
    last: null,
    site: "wisplet.corvane.com",
    room: null,
    ...fields,
  };
}

/** A room with Bo in it beside oneself. */
export function withBo(fields: Partial<RoomShown> = {}, bo: Partial<RoomMember> = {}): RoomShown {
  // Bo counts as here unless `bo.here` is exactly false, matching the default in `member`: left
  // out gives 2, false gives 1. `fields` can still override both people and count.
  const base = room();
  return room({
    people: [...base.people, member("bbbb", "Bo Day", bo)],
    here: bo.here === false ? 1 : 2,
    ...fields,
  });
}
