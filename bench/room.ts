// A room: entries received and applied per second (opened, parsed, verified, read and applied) against
// Ed25519 verification alone of the same entries; the view of a full room against a structured clone of its
// state; a 50 MB file through a host over real lines against the same bytes over one bare line; and the
// memory 10,000 held entries take against the size of the same entries sealed.
import { createPublicKey, verify } from "node:crypto";
import { openRoom } from "../src/rooms/room.ts";
import { entryInput } from "../src/rooms/room-signatures.ts";
import type { FeedItem, RoomState } from "../src/rooms/room-state.ts";
import { view } from "../src/rooms/room-view.ts";
import { startCorvaneStandIn } from "../test/support/corvane-stand-in.ts";
import { letIn, roomComputer } from "../test/support/room-computers.ts";
import { START, startPeer, stopAll } from "../test/support/room-peers.ts";
import { createWire, keyGiven } from "../test/support/room-wire.ts";
import { median } from "./support/rounds.ts";

/**
 * Waiting entries per round. It is above 600 because the check after applying wants a feed of at
 * least 600 items in the guest's view.
 */
const ENTRIES = 2000;
const ROUNDS = 7;
const HELD = 10_000;
/**
 * Decimal megabytes, to match the division by 1e6 where the speeds are printed.
 */
const FILE_BYTES = 50 * 1000 * 1000;

/** A host and a guest in memory, with `count` of the host's entries waiting on the guest's line. */
function waiting(count: number) {
  const wire = createWire();
  const host = wire.computer("Ann", { host: { name: "Table" } });
  const guest = wire.join(host, "Bea");
  // Marks where the sent list stands once the guest has joined, so that the slice below leaves out
  // whatever the joining itself sent.
  const from = host.sent.length;
  for (let at = 0; at < count; at++)
    host.room.say(`Entry number ${at} of the bench, a line of ordinary length.`);
  // The host's sent list can hold messages for other lines too; only those for this guest's line
  // are counted and timed. They stay undelivered until the caller runs `wire.settle()`.
  const messages = host.sent.slice(from).filter((one) => one.line === guest.line.far);
  return { wire, host, guest, messages };
}

/**
 * Entries per second, as the median of the rounds, for the guest's whole receiving and for
 * signature checks alone. Both are timed in the same round over the same entries, so the two rates
 * can be divided by each other.
 */
function applying(): [ours: number, bare: number] {
  const ours: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // A fresh pair each round, because settling delivers the waiting messages and a second settle
    // would have nothing left to apply.
    const { wire, host, guest, messages } = waiting(ENTRIES);
    // The same entries, opened beforehand, for verification alone.
    const { ep, key } = keyGiven(host, guest.line.far);
    // The host's raw public key is wrapped as a JWK, a form in which `createPublicKey` accepts
    // bare Ed25519 key bytes.
    const signer = createPublicKey({
      key: { kty: "OKP", crv: "Ed25519", x: Buffer.from(host.me.sign.pub).toString("base64url") },
      format: "jwk",
    });
    // Each message is one leading byte and then JSON, whose `x` is the sealed entry; the opened
    // entry carries its signature in `s`. Parsing, opening and rebuilding the signed input all
    // happen here, before the clock starts, so that the bare figure holds nothing but
    // verification.
    const checks = messages.map(({ message }) => {
      const record = JSON.parse(message.subarray(1).toString("utf8"));
      const entry = JSON.parse(
        openRoom(key, host.room.id, ep, Buffer.from(record.x, "base64url"))!.toString("utf8"),
      );
      return { input: entryInput(host.room.id, entry), signature: Buffer.from(entry.s, "base64url") };
    });
    // Only delivery is inside the clock; making and sealing the entries was done in `waiting`. The
    // rate is count × 1000 / ms, so 2,000 messages in 500 ms give 4,000 per second.
    let start = performance.now();
    wire.settle();
    ours.push((messages.length * 1000) / (performance.now() - start));
    if (guest.room.view().feed.length < 600) throw new Error("The entries were not applied.");
    start = performance.now();
    // The algorithm is null because Ed25519 does its own hashing. The throw keeps a failed check
    // from being counted as a verified entry.
    for (const { input, signature } of checks)
      if (!verify(null, input, signer, signature)) throw new Error("A bad signature.");
    bare.push((checks.length * 1000) / (performance.now() - start));
  }
  return [median(ours), median(bare)];
}

/** A full room's state: 8 people, 600 feed items, 100 to-dos, 50 pins and 24 jobs. */
function fullState(): { state: RoomState; mine: string } {
  const ids = Array.from({ length: 8 }, (_, at) => at.toString(16).padStart(16, "0"));
  // Ids of 16 hex digits, starting at 0x100000 so that they never meet the people's ids, 0 to 7.
  // The callers add 1000, 2000 and 3000 for to-dos, pins and jobs, which keeps those apart from
  // the feed's files, numbered below 600.
  const id = (at: number) => (0x100000 + at).toString(16).padStart(16, "0");
  const members = ids.map((person, pearl) => ({
    id: person,
    name: `Person ${pearl}`,
    pearl,
    dh: "d".repeat(43),
    sign: "s".repeat(43),
    card: "c".repeat(300),
    sig: "g".repeat(86),
  }));
  // The kinds repeat every six items, so 600 items make 300 said lines and 100 each of files,
  // answers and notes.
  const kinds: FeedItem["kind"][] = ["say", "say", "say", "file", "wisplet", "note"];
  const feed: FeedItem[] = Array.from({ length: 600 }, (_, at) => {
    const kind = kinds[at % kinds.length]!;
    const by = ids[at % 8]!;
    const item: FeedItem = { key: `${by}:${at}`, kind, by, at: START + at, ord: START + at };
    if (kind === "say") item.text = `Something said at the table, number ${at}, of ordinary length.`;
    if (kind === "file") item.fid = id(at);
    if (kind === "wisplet")
      Object.assign(item, { q: "What is on the list?", a: "A longer answer. ".repeat(20) });
    if (kind === "note") item.text = "came in";
    return item;
  });
  // Built from the feed, so every file item finds its entry by `fid` and the entry's `key` points
  // back to that item.
  const files = new Map(
    feed
      .filter((item) => item.fid)
      .map((item) => [
        item.fid!,
        {
          fid: item.fid!,
          name: `file ${item.fid}.pdf`,
          size: 1000,
          sha: "a".repeat(64),
          kind: "file" as const,
          by: item.by,
          at: item.at,
          key: item.key,
        },
      ]),
  );
  const tasks = new Map(
    Array.from({ length: 100 }, (_, at) => [
      id(at + 1000),
      {
        tid: id(at + 1000),
        text: `To-do ${at}`,
        who: "Person 1",
        by: ids[at % 8]!,
        at: START + at,
        ord: START + at,
        done: at % 3 === 0,
        doneAt: 0,
        doneBy: ids[(at + 1) % 8]!,
      },
    ]),
  );
  const pins = new Map(
    Array.from({ length: 50 }, (_, at) => [
      id(at + 2000),
      { pid: id(at + 2000), text: `Pin ${at}`, by: ids[at % 8]!, at: START + at, ord: START + at },
    ]),
  );
  const states = ["working", "waiting", "done", "stopped"] as const;
  const jobs = new Map(
    Array.from({ length: 24 }, (_, at) => [
      id(at + 3000),
      {
        jid: id(at + 3000),
        title: `Job ${at}`,
        state: states[at % 4]!,
        part: 1,
        of: 3,
        doing: "Reading",
        by: ids[at % 8]!,
        at: START + at,
        changedAt: START + at,
      },
    ]),
  );
  const state: RoomState = {
    id: id(0),
    name: "Table",
    isHost: true,
    hostId: ids[0]!,
    hostName: "Person 0",
    hostChecked: true,
    state: "open",
    why: "",
    epoch: 1,
    keys: new Map([[1, Buffer.alloc(32)]]),
    roster: { v: 8, epoch: 1, members },
    known: new Map(
      members.map((member) => [
        member.id,
        { sign: Buffer.alloc(32), name: member.name, pearl: member.pearl, checked: true },
      ]),
    ),
    here: new Set(ids),
    lines: new Map(),
    log: new Map(),
    have: new Map(),
    latest: START + 600,
    feed,
    saidLeft: new Set(),
    went: new Map(),
    numbers: "",
    inside: 8,
    inFrom: 1,
    files,
    tasks,
    pins,
    jobs,
    seen: [],
    wanted: new Map(),
    link: null,
  };
  return { state, mine: ids[0]! };
}

/**
 * Runs per second of the view and of a structured clone, over one and the same state. The view's
 * time, START + 1000, lies after every stamp in that state, the latest being START + 600.
 */
function viewing(): [ours: number, bare: number] {
  const { state, mine } = fullState();
  // One sample times 50 runs together, so that a single short run is not lost in the timer's
  // resolution: 50 runs in 25 ms count as 2,000 per second. The result is the median of 15
  // samples.
  const rate = (work: () => void) => {
    const times: number[] = [];
    for (let round = 0; round < 15; round++) {
      const start = performance.now();
      for (let run = 0; run < 50; run++) work();
      times.push((50 * 1000) / (performance.now() - start));
    }
    return median(times);
  };
  return [rate(() => view(state, mine, START + 1000)), rate(() => structuredClone(state))];
}

function heldMemory(): [held: number, sealed: number] {
  // `gc` exists only when Node runs with `--expose-gc`; without it the call is skipped and
  // uncollected garbage counts in the growth.
  globalThis.gc?.();
  const before = process.memoryUsage().heapUsed;
  const { wire, guest, messages } = waiting(HELD);
  // Summed before settling, over the messages on the guest's line only, so it is the sealed size
  // of one computer's copy.
  const sealed = messages.reduce((sum, { message }) => sum + message.length, 0);
  wire.settle();
  globalThis.gc?.();
  const after = process.memoryUsage().heapUsed;
  // The view must show exactly 600 items although 10,000 entries were applied; the memory measured
  // is that of the whole log, not of the visible feed.
  if (guest.room.view().feed.length !== 600) throw new Error("The entries were not applied.");
  // The host holds the same log as the guest, so half the growth is one computer's.
  return [(after - before) / 2, sealed];
}

/** Seconds for 50 MB through a host between two guests, and over one bare line between two peers. */
async function overLines(): Promise<[host: number, bare: number]> {
  const stand = await startCorvaneStandIn({ now: () => START });
  const [host, bea, cy] = await Promise.all(
    ["Ann", "Bea", "Cy"].map((name, at) => roomComputer(null, stand, at, name)),
  );
  const [near, far] = await Promise.all([startPeer(), startPeer()]);
  try {
    // Ann opens the room and the other two are let in with her token, one after the other, so the
    // file from Bea to Cy has to pass through her.
    const opened = await host!.peer.call("roomOpen", { name: "Bench", addresses: ["127.0.0.1"] });
    await letIn(host!, bea!, opened.token);
    await letIn(host!, cy!, opened.token);
    const { fid } = await bea!.peer.call("offerFile", { name: "bench.bin", size: FILE_BYTES });
    // Cy can ask for the file only once the offer has reached it, so this polls every 20 ms; the
    // wait ends before the clock starts.
    while (!(await cy!.peer.call("room", { op: "fileOf", args: [fid] })).result)
      await new Promise((resolve) => setTimeout(resolve, 20));
    let start = performance.now();
    await cy!.peer.call("wantFile", { fid });
    await cy!.peer.waitFor("saved", (seen) => seen.fid === fid);
    const throughHost = (performance.now() - start) / 1000;

    const psk = Buffer.alloc(32, 7).toString("hex");
    const prologue = Buffer.from("bench").toString("hex");
    // Listening comes first because the dialling side needs the port it returns. Both ends get the
    // same key and prologue.
    const { port } = await near.call("listen", { psks: [{ psk, as: "guest" }], prologue, host: "127.0.0.1" });
    const { line } = await far.call("dial", {
      addresses: ["127.0.0.1"],
      port,
      psk,
      as: "guest",
      prologue,
      accept: "any",
    });
    // 50,000,000 / 60,000 is 833.3, rounded up to 834 messages. Numbering starts at 0, so the
    // clock stops when number 833 arrives.
    const count = Math.ceil(FILE_BYTES / 60_000);
    start = performance.now();
    await far.call("stream", { line: line.id, count, size: 60_030 });
    await near.waitFor("data", (seen) => seen.seq === count - 1);
    return [throughHost, (performance.now() - start) / 1000];
  } finally {
    await stopAll([host!.peer, bea!.peer, cy!.peer, near, far]);
    await stand.close();
  }
}

const [applied, verified] = applying();
console.log(
  `entries received and applied per second (opened, parsed, verified, read, applied), ${ENTRIES} a round`,
);
console.log(
  `  applied ${applied.toFixed(0)}   Ed25519 verification alone ${verified.toFixed(0)}   ratio ${(applied / verified).toFixed(2)}`,
);
const [viewed, cloned] = viewing();
console.log("the view of a full room (8 people, 600 items, 100 to-dos, 50 pins, 24 jobs), per second");
console.log(
  `  view ${viewed.toFixed(0)}   structuredClone of its state ${cloned.toFixed(0)}   ratio ${(viewed / cloned).toFixed(2)}`,
);
const [held, sealed] = heldMemory();
console.log(`memory of ${HELD} entries held, against their sealed messages`);
console.log(
  `  held ${(held / 1e6).toFixed(1)} MB   sealed ${(sealed / 1e6).toFixed(1)} MB   ratio ${(held / sealed).toFixed(2)}`,
);
const [throughHost, bare] = await overLines();
console.log(
  `a ${FILE_BYTES / 1e6} MB file through a host over loopback lines, against the same bytes over one bare line`,
);
console.log(
  `  through the host ${(FILE_BYTES / 1e6 / throughHost).toFixed(0)} MB/s   one bare line ${(FILE_BYTES / 1e6 / bare).toFixed(0)} MB/s   ratio ${(bare / throughHost).toFixed(2)}`,
);
