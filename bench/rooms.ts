// The rooms controller: a 100 MB file put on the table by one guest and saved by another through the host
// (three controllers in this process, on real lines over loopback), in MB/s, against the same bytes over one
// bare line and against fs.copyFile; the memory of the process while the host relays to a receiver that reads
// slowly, against the same relay to one that keeps up; and the rooms state of a full room, per second,
// against JSON.stringify of its view.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import nodeNet from "node:net";
import os from "node:os";
import path from "node:path";
import { holdsSecrets } from "../src/abilities/path-guard.ts";
import { holdsSecretInside } from "../src/abilities/secrets.ts";
import { createCorvane } from "../src/assistant/corvane.ts";
import { webUrl } from "../src/assistant/service-address.ts";
import { systemClock } from "../src/core/clock.ts";
import { createStore } from "../src/core/store.ts";
import { createNameCard } from "../src/rooms/name-card.ts";
import { createTeams } from "../src/rooms/teams.ts";
import { createTransport, type Net } from "../src/rooms/transport.ts";
import { type CorvaneStandIn, startCorvaneStandIn } from "../test/support/corvane-stand-in.ts";
import { createFakeSecureStorage } from "../test/support/fake-secure-storage.ts";
import { loopbackOrNearby } from "../test/support/room-judges.ts";
import { until } from "../test/support/until.ts";
import { linePair, send } from "./support/line-pair.ts";
import { peakGrowth } from "./support/peak-memory.ts";
import { median } from "./support/rounds.ts";

const FILE_BYTES = 100 * 1000 * 1000;
const RELAY_BYTES = 20 * 1000 * 1000;
const ROUNDS = 3;
const CHUNK = 60_000;

const base = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-bench-rooms-"));
const stand: CorvaneStandIn = await startCorvaneStandIn();

/** Bytes per second the slow receiver's network carries towards it. */
const SLOW_RATE = 5_000_000;

/** A receiver's network that brings it at most `SLOW_RATE` bytes a second: its dials go through a slow relay. */
async function slowNet(): Promise<Net> {
  let target = { host: "", port: 0 };
  const relay = nodeNet.createServer((near) => {
    const far = nodeNet.connect(target);
    near.pipe(far);
    far.on("data", (chunk: Buffer) => {
      near.write(chunk);
      far.pause();
      setTimeout(() => far.resume(), (chunk.length / SLOW_RATE) * 1000);
    });
    for (const [one, other] of [
      [near, far],
      [far, near],
    ] as const) {
      one.on("error", () => other.destroy());
      one.on("close", () => other.destroy());
    }
  });
  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
  relay.unref();
  const { port } = relay.address() as { port: number };
  return {
    createServer: (onConnection) => nodeNet.createServer(onConnection),
    connect(given) {
      target = given;
      return nodeNet.connect({ host: "127.0.0.1", port });
    },
  };
}

/** A rooms controller with its own data folder, every card answered "allow". */
async function computer(name: string, net?: Net) {
  const dir = fs.mkdtempSync(path.join(base, "computer-"));
  const store = createStore({ dir, secureStorage: createFakeSecureStorage() });
  const offer = { open: true, name: "Teams", key: stand.cardKey };
  const corvane = createCorvane({ getToken: () => stand.token, base: stand.base });
  const teams = createTeams({
    clock: systemClock,
    store,
    signedIn: () => true,
    offer: () => offer,
    cards: createNameCard({
      secrets: store,
      name: () => store.get().teams.name,
      service: corvane,
      checkingKey: () => offer.key,
      now: () => Date.now(),
    }),
    transport: {
      ...createTransport({ clock: systemClock, judge: loopbackOrNearby, ...(net ? { net } : {}) }),
      addresses: () => ["127.0.0.1"],
    },
    put: async () => "allow",
    push: () => {},
    pushPanel: () => {},
    holdsSecretInside,
    holdsSecrets: (given) => holdsSecrets(given, { own: path.join(dir, "data") }),
    downloads: () => path.join(dir, "downloads"),
    webUrl,
    openExternal: () => {},
  });
  await teams.act("start", { name });
  return { teams, folder: () => store.get().teams.folder };
}

type Computer = Awaited<ReturnType<typeof computer>>;

/** A host and two guests let in. */
async function room(slowGuest = false): Promise<[Computer, Computer, Computer]> {
  const host = await computer("Ann");
  const owner = await computer("Bea");
  const saver = await computer("Cy", slowGuest ? await slowNet() : undefined);
  await host.teams.act("open", { name: "Bench" });
  const link = host.teams.state().room!.link;
  for (const guest of [owner, saver]) {
    await guest.teams.act("join", link);
    await until("the guest let in", () => guest.teams.state().room?.state === "in", 30_000);
  }
  return [host, owner, saver];
}

/** Seconds from Save to the saved file, for a file of this size put down by the owner. */
async function savedThroughHost(owner: Computer, saver: Computer, file: string): Promise<number> {
  const shared = await owner.teams.act("share", file);
  const fid = shared.fid as string;
  await until("the file on the table", () =>
    saver.teams.state().room?.shared.some((item) => item.file?.fid === fid),
  );
  const start = performance.now();
  await saver.teams.act("save", fid);
  await until(
    "the file saved",
    () =>
      saver.teams.state().room?.shared.find((item) => item.file?.fid === fid)?.transfer?.state === "saved",
    600_000,
  );
  const seconds = (performance.now() - start) / 1000;
  fs.rmSync(path.join(saver.folder(), path.basename(file)));
  return seconds;
}

async function throughHost(): Promise<[host: number, bare: number, copied: number]> {
  const file = path.join(base, "bench.bin");
  fs.writeFileSync(file, randomBytes(FILE_BYTES));
  const [host, owner, saver] = await room();
  const hosted: number[] = [];
  for (let round = 0; round < ROUNDS; round++) hosted.push(await savedThroughHost(owner, saver, file));
  await host.teams.act("close");

  let arrived = 0;
  let done: () => void = () => {};
  const count = Math.ceil(FILE_BYTES / CHUNK);
  const pair = await linePair(() => {
    if (++arrived === count) done();
  });
  const bare: number[] = [];
  const piece = randomBytes(CHUNK);
  for (let round = 0; round < ROUNDS; round++) {
    arrived = 0;
    const all = new Promise<void>((resolve) => {
      done = resolve;
    });
    const start = performance.now();
    await send(pair.line, piece, count);
    await all;
    bare.push((performance.now() - start) / 1000);
  }
  await pair.close();

  const copied: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    await fs.promises.copyFile(file, path.join(base, "copied.bin"));
    copied.push((performance.now() - start) / 1000);
    fs.rmSync(path.join(base, "copied.bin"));
  }
  fs.rmSync(file);
  return [median(hosted), median(bare), median(copied)];
}

/** The process's peak memory growth while a file goes through the host to a receiver that keeps up or not. */
async function relayMemory(slow: boolean): Promise<{ growthMb: number; ms: number }> {
  const file = path.join(base, "relay.bin");
  fs.writeFileSync(file, randomBytes(RELAY_BYTES));
  const [host, owner, saver] = await room(slow);
  const seen = await peakGrowth(() => savedThroughHost(owner, saver, file), "rss");
  await host.teams.act("close");
  fs.rmSync(file);
  return seen;
}

/** A room as full as a computer shows it: 240 feed items, 100 to-dos, 50 pins and 60 files on the table. */
async function fullRoom() {
  const [host, owner] = await room();
  const small = path.join(base, "note.txt");
  fs.writeFileSync(small, "A short note for the table.\n");
  for (let at = 0; at < 60; at++) await owner.teams.act("share", small);
  for (let at = 0; at < 100; at++) await host.teams.act("task", { text: `To-do number ${at}`, who: "Bea" });
  for (let at = 0; at < 50; at++) await host.teams.act("pin", `Pin number ${at}`);
  for (let at = 0; at < 300; at++)
    await owner.teams.act("say", `Something said at the table, number ${at}, of ordinary length.`);
  await until("the room filled", () => (host.teams.state().room?.feed.length ?? 0) >= 240, 60_000);
  return host;
}

function perSecondOf(work: () => void): number {
  const rates: number[] = [];
  for (let round = 0; round < 15; round++) {
    const start = performance.now();
    for (let run = 0; run < 50; run++) work();
    rates.push((50 * 1000) / (performance.now() - start));
  }
  return median(rates);
}

try {
  const [hosted, bare, copied] = await throughHost();
  const rate = (seconds: number) => (FILE_BYTES / 1e6 / seconds).toFixed(0);
  console.log(
    `a ${FILE_BYTES / 1e6} MB file shared and saved through a host over loopback lines, against one bare line and fs.copyFile`,
  );
  console.log(
    `  through the host ${rate(hosted)} MB/s   one bare line ${rate(bare)} MB/s   fs.copyFile ${rate(copied)} MB/s   ratio to the line ${(bare / hosted).toFixed(2)}   to fs.copyFile ${(copied / hosted).toFixed(3)}`,
  );
  const keeps = await relayMemory(false);
  const slow = await relayMemory(true);
  console.log(
    `the process's peak memory while a ${RELAY_BYTES / 1e6} MB file goes through the host, to a slow receiver against one that keeps up`,
  );
  console.log(
    `  slow ${slow.growthMb.toFixed(1)} MB in ${(slow.ms / 1000).toFixed(1)} s   keeps up ${keeps.growthMb.toFixed(1)} MB in ${(keeps.ms / 1000).toFixed(1)} s   ratio ${(slow.growthMb / Math.max(keeps.growthMb, 0.1)).toFixed(2)}`,
  );
  const host = await fullRoom();
  const view = host.teams.state().room!;
  const states = perSecondOf(() => host.teams.state());
  const stringified = perSecondOf(() => JSON.stringify(view));
  console.log(
    `the rooms state of a full room (${view.feed.length} feed items, ${view.shared.length} files, ${view.tasks.length} to-dos, ${view.pins.length} pins), per second`,
  );
  console.log(
    `  state ${states.toFixed(0)}   JSON.stringify of its view ${stringified.toFixed(0)}   ratio ${(states / stringified).toFixed(2)}`,
  );
  await host.teams.act("close");
} finally {
  await stand.close();
  fs.rmSync(base, { recursive: true, force: true });
}
process.exit(0);
