// Files on a room's table: putting one down after its card, sending it in pieces to whoever wants it, and
// saving one that somebody else put down into the folder for saved files. What is put down is remembered
// as the very file that was checked (device, inode, size and time), and only that file is ever sent; what is
// saved is written to a part file of its own and named only where no file is.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Clock, TimerHandle } from "../core/clock.ts";
import { cleanFileName } from "./file-names.ts";
import type { Room } from "./room.ts";
import { LIMITS as ROOM } from "./room.ts";
import { type RoomCard, saveCard, shareCard } from "./room-cards.ts";
import { canRun, firstName, isPicture, isTextLike, sizeWords } from "./room-words.ts";

const LIMITS = {
  /** Files sent at once. */
  sends: 3,
  /** Text files up to this size are searched for secrets before sharing. */
  searchBytes: 400_000,
  /** A save fails when no piece came for this long. */
  quietMs: 45_000,
  /** Numbered names tried before a random one. */
  numbered: 499,
  /** The island is pushed every this many pieces. */
  pushEvery: 8,
  /** Most characters of the rooms name in the default folder's name. */
  folderName: 16,
} as const;

const SAID = {
  notIn: "You are not in a room.",
  notFound: "That file could not be found.",
  folder: "A folder cannot be put on the table. Share its files one at a time.",
  ownerLeft: "Whoever put it on the table has left the room, so it can no longer be saved.",
  noFolder: "The folder for saved files could not be made.",
  notWritten: "The file could not be written to your folder.",
  quiet: "It stopped arriving. Press Save to try again.",
  unreachable: "Its owner is out of reach right now.",
  notSaved: "It could not be saved.",
  notWhole: "It did not arrive whole, so it was not kept. Press Save to try again.",
} as const;

/** A part file this program left behind: a dot, a file id, ".part". */
const PART_FILE = /^\.[0-9a-f]{16}\.part$/;

export type Transfer =
  { state: "saving"; percent: number } | { state: "saved" } | { state: "failed"; why: string };

type Answer = { ok: boolean; error?: string; fid?: string };

export interface RoomFilesDeps {
  clock: Clock;
  /** The `teams.folder` setting, and storing it. */
  folder(): string;
  setFolder(folder: string): void;
  /** Whether the default folder may be stored (rooms offered and on). */
  mayStoreFolder(): boolean;
  downloads(): string;
  roomsName(): string;
  holdsSecrets(path: string): boolean;
  holdsSecretInside(text: string): boolean;
  put(card: RoomCard, options: { signal: AbortSignal }): Promise<string>;
  log(line: string): void;
  /** The island should be pushed. */
  changed(): void;
  emit(event: { kind: string; [field: string]: unknown }): void;
  /** Resolves once every line on the way to that person has room. */
  roomOnWay(of: Room, to: string): Promise<void>;
  random(size: number): Uint8Array;
  system: NodeJS.Platform;
}

interface Offered {
  path: string;
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  sha: string;
  name: string;
}

interface Saving {
  of: Room;
  fid: string;
  folder: string;
  part: string;
  fd: fs.promises.FileHandle;
  hash: ReturnType<typeof createHash>;
  bytes: number;
  next: number;
  size: number;
  timer: TimerHandle | null;
  /** Pieces are written one after another. */
  writing: Promise<void>;
}

const sendKey = (fid: string, to: string) => `${fid}:${to}`;

export function createRoomFiles(deps: RoomFilesDeps) {
  const { clock } = deps;
  const offered = new Map<string, Offered>();
  const saving = new Map<string, Saving>();
  const saved = new Map<string, string>();
  const failed = new Map<string, string>();
  const sends = new Map<string, { stopped: boolean }>();
  let queue: { of: Room; fid: string; to: string }[] = [];

  // ---- Putting a file down -------------------------------------------------------------------------------

  async function share(
    of: Room,
    given: string,
    net: string,
    signal: AbortSignal,
    current: () => Room | null,
  ) {
    const inRoom = () => current() === of && (of.state === "in" || of.state === "open");
    if (!inRoom()) return { ok: false, error: SAID.notIn };
    let real: string;
    let stat: fs.Stats;
    try {
      if (!path.isAbsolute(given)) throw new Error("relative");
      real = await fs.promises.realpath(given);
      stat = await fs.promises.stat(real);
    } catch {
      return { ok: false, error: SAID.notFound };
    }
    const name = cleanFileName(path.basename(real));
    if (stat.isDirectory()) return { ok: false, error: SAID.folder };
    if (!stat.isFile()) return { ok: false, error: SAID.notFound };
    if (stat.size === 0) return { ok: false, error: `${name} is empty.` };
    if (stat.size > ROOM.fileBytes) {
      return {
        ok: false,
        error: `${name} is too large. A room takes files up to ${sizeWords(ROOM.fileBytes)}.`,
      };
    }
    // The path given and the file it leads to: a link to a key elsewhere holds what that key holds.
    if (deps.holdsSecrets(given) || deps.holdsSecrets(real)) {
      return {
        ok: false,
        error: `${name} is a file that holds passwords or keys, so Wisplet did not share it.`,
      };
    }
    if (isTextLike(name) && stat.size <= LIMITS.searchBytes) {
      let text = "";
      try {
        text = await fs.promises.readFile(real, "utf8");
      } catch {
        // Unreadable counts as empty.
      }
      if (deps.holdsSecretInside(text)) {
        return { ok: false, error: `${name} has a key or a password in it, so Wisplet did not share it.` };
      }
    }
    const others = of
      .view()
      .people.filter((one) => !one.me)
      .map((one) => one.name);
    const answer = await deps.put(shareCard({ name, size: stat.size, others, net }), { signal });
    if (answer !== "allow" || !inRoom()) return { ok: false };
    let sha: string;
    try {
      sha = await hashOf(real, stat, signal);
    } catch {
      return { ok: false, error: `${name} could not be read.` };
    }
    if (!inRoom()) return { ok: false };
    const fid = of.offer({ name, size: stat.size, sha, kind: isPicture(name) ? "picture" : "file" });
    if (!fid) return { ok: false, error: `${name} could not be put on the table.` };
    offered.set(fid, {
      path: real,
      dev: stat.dev,
      ino: stat.ino,
      size: stat.size,
      mtimeMs: stat.mtimeMs,
      sha,
      name,
    });
    deps.log(
      `You put the file ${name} on the table of the room "${of.view().name}". The people in it can save it`,
    );
    return { ok: true, fid };
  }

  /** The file at the path, opened without following a link, when it is still the file that was checked. */
  async function openSame(file: Pick<Offered, "path" | "dev" | "ino" | "size" | "mtimeMs">) {
    const handle = await fs.promises.open(file.path, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    const stat = await handle.stat();
    if (
      !stat.isFile() ||
      stat.dev !== file.dev ||
      stat.ino !== file.ino ||
      stat.size !== file.size ||
      stat.mtimeMs !== file.mtimeMs
    ) {
      await handle.close();
      throw new Error("changed");
    }
    return handle;
  }

  async function hashOf(real: string, stat: fs.Stats, signal: AbortSignal): Promise<string> {
    const handle = await openSame({ path: real, ...stat });
    try {
      const hash = createHash("sha256");
      const buffer = Buffer.alloc(1024 * 1024);
      let read = 0;
      for (;;) {
        if (signal.aborted) throw new Error("stopped");
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, read);
        if (bytesRead === 0) break;
        hash.update(buffer.subarray(0, bytesRead));
        read += bytesRead;
      }
      if (read !== stat.size || (await handle.stat()).size !== stat.size) throw new Error("changed");
      return hash.digest("hex");
    } finally {
      await handle.close();
    }
  }

  // ---- Sending -------------------------------------------------------------------------------------------

  function wanted(of: Room, fid: string, to: string): void {
    queue.push({ of, fid, to });
    pump(of);
  }

  function unwanted(fid: string, to: string): void {
    queue = queue.filter((one) => one.fid !== fid || one.to !== to);
    const send = sends.get(sendKey(fid, to));
    if (send) send.stopped = true;
  }

  function pump(current: Room): void {
    while (sends.size < LIMITS.sends && queue.length > 0) {
      const next = queue.shift()!;
      if (next.of !== current) continue;
      const key = sendKey(next.fid, next.to);
      if (sends.has(key)) continue;
      const file = offered.get(next.fid);
      if (!file) {
        next.of.gone(next.to, next.fid);
        continue;
      }
      const send = { stopped: false };
      sends.set(key, send);
      void sendFile(next.of, next.fid, next.to, file, send).finally(() => {
        if (sends.get(key) === send) sends.delete(key);
        pump(next.of);
      });
    }
  }

  async function sendFile(of: Room, fid: string, to: string, file: Offered, send: { stopped: boolean }) {
    const goneOn = () => send.stopped || (of.state !== "in" && of.state !== "open");
    let handle: fs.promises.FileHandle | null = null;
    try {
      handle = await openSame(file);
      for (let at = 0, index = 0; at < file.size; at += ROOM.chunk, index++) {
        if (goneOn()) return;
        const data = Buffer.alloc(Math.min(ROOM.chunk, file.size - at));
        const { bytesRead } = await handle.read(data, 0, data.length, at);
        if (bytesRead !== data.length) throw new Error("short");
        if (goneOn()) return;
        if (!of.piece(to, fid, index, data, at + data.length >= file.size)) throw new Error("no way");
        await deps.roomOnWay(of, to);
      }
      const person = of.view().people.find((one) => one.id === to);
      deps.log(`${person?.name ?? "Somebody in the room"} saved your file ${file.name}`);
    } catch {
      if (!goneOn()) of.gone(to, fid);
    } finally {
      await handle?.close().catch(() => {});
    }
  }

  // ---- Saving --------------------------------------------------------------------------------------------

  /** The folder for saved files: the setting when it is an absolute path, else the default in the downloads folder. */
  function folderPath(): { folder: string; chosen: boolean } {
    const folder = deps.folder();
    if (path.isAbsolute(folder)) return { folder, chosen: true };
    const name = deps
      .roomsName()
      .slice(0, LIMITS.folderName)
      .replace(/[^\p{L}\p{N} ]/gu, "")
      .trim();
    return { folder: path.join(deps.downloads(), `Wisplet ${name || "Teams"}`), chosen: false };
  }

  /** The folder for saved files, made with its parents; part files left by an earlier run are removed. */
  async function folderFor(): Promise<string> {
    const { folder, chosen } = folderPath();
    if (!chosen && deps.mayStoreFolder()) deps.setFolder(folder);
    await fs.promises.mkdir(folder, { recursive: true });
    const busy = new Set([...saving.values()].map((one) => path.basename(one.part)));
    for (const entry of await fs.promises.readdir(folder).catch(() => [] as string[])) {
      if (PART_FILE.test(entry) && !busy.has(entry))
        await fs.promises.rm(path.join(folder, entry), { force: true });
    }
    return folder;
  }

  async function save(
    of: Room,
    fid: string,
    signal: AbortSignal,
    current: () => Room | null,
  ): Promise<Answer> {
    if (current() !== of || (of.state !== "in" && of.state !== "open")) return { ok: false };
    const file = of.fileOf(fid);
    if (!file || file.mine) return { ok: false };
    const savedAt = saved.get(fid);
    if (saving.has(fid) || (savedAt && fs.existsSync(savedAt))) return { ok: true };
    failed.delete(fid);
    const owner = of.view().people.find((one) => one.id === file.by);
    if (!owner) return fail(fid, SAID.ownerLeft);
    if (!owner.here)
      return fail(
        fid,
        `${firstName(owner.name)} is out of reach right now. Press Save again when they are back.`,
      );
    const name = cleanFileName(file.name);
    if (canRun(name)) {
      const answer = await deps.put(saveCard({ name, size: file.size, from: owner.name }), { signal });
      if (answer !== "allow" || current() !== of) return { ok: false };
    }
    let folder: string;
    try {
      folder = await folderFor();
    } catch {
      return fail(fid, SAID.noFolder);
    }
    const part = path.join(folder, `.${fid}.part`);
    let fd: fs.promises.FileHandle;
    try {
      await fs.promises.rm(part, { force: true });
      fd = await fs.promises.open(
        part,
        fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL,
        0o600,
      );
    } catch {
      return fail(fid, SAID.notWritten);
    }
    if (current() !== of || saving.has(fid)) {
      await fd.close();
      await fs.promises.rm(part, { force: true });
      return { ok: current() === of };
    }
    const record: Saving = {
      of,
      fid,
      folder,
      part,
      fd,
      hash: createHash("sha256"),
      bytes: 0,
      next: 0,
      size: file.size,
      timer: null,
      writing: Promise.resolve(),
    };
    saving.set(fid, record);
    restartTimer(record);
    if (!of.want(fid)) {
      await stopSave(record, SAID.unreachable);
      return { ok: false, error: SAID.unreachable };
    }
    deps.changed();
    return { ok: true };
  }

  function fail(fid: string, why: string): Answer {
    failed.set(fid, why);
    deps.changed();
    return { ok: false, error: why };
  }

  function restartTimer(record: Saving): void {
    clock.clearTimeout(record.timer);
    record.timer = clock.setTimeout(() => void stopSave(record, SAID.quiet), LIMITS.quietMs);
  }

  /** Ends a save: the part file deleted, the owner told to stop, the reason kept (none for "" ). */
  async function stopSave(record: Saving, why: string): Promise<void> {
    if (saving.get(record.fid) !== record) return;
    saving.delete(record.fid);
    clock.clearTimeout(record.timer);
    record.of.unwant(record.fid);
    await record.writing.catch(() => {});
    await record.fd.close().catch(() => {});
    await fs.promises.rm(record.part, { force: true }).catch(() => {});
    if (why) failed.set(record.fid, why);
    else failed.delete(record.fid);
    deps.changed();
  }

  function piece(event: { fid: string; index: number; data: Buffer; last: boolean }): void {
    const record = saving.get(event.fid);
    if (!record) return;
    record.writing = record.writing.then(() => write(record, event));
  }

  async function write(record: Saving, event: { index: number; data: Buffer; last: boolean }): Promise<void> {
    if (saving.get(record.fid) !== record) return;
    if (event.index !== record.next || record.bytes + event.data.length > record.size) {
      return void stopSave(record, SAID.notSaved);
    }
    try {
      await record.fd.write(event.data, 0, event.data.length, record.bytes);
    } catch {
      return void stopSave(record, SAID.notSaved);
    }
    record.hash.update(event.data);
    record.bytes += event.data.length;
    record.next++;
    restartTimer(record);
    if (record.next % LIMITS.pushEvery === 0) deps.changed();
    if (event.last) await finish(record);
  }

  async function finish(record: Saving): Promise<void> {
    const file = record.of.fileOf(record.fid);
    clock.clearTimeout(record.timer);
    await record.fd.close().catch(() => {});
    if (!file || record.bytes !== file.size || record.hash.digest("hex") !== file.sha) {
      return void stopSave(record, SAID.notWhole);
    }
    const final = await nameInFolder(record.part, record.folder, cleanFileName(file.name));
    if (!final) return void stopSave(record, SAID.notSaved);
    saving.delete(record.fid);
    await fs.promises.rm(record.part, { force: true }).catch(() => {});
    if (deps.system === "win32") {
      await fs.promises
        .writeFile(`${final}:Zone.Identifier`, "[ZoneTransfer]\r\nZoneId=3\r\n")
        .catch(() => {});
    }
    saved.set(record.fid, final);
    const owner = record.of.view().people.find((one) => one.id === file.by);
    deps.log(
      `Saved ${path.basename(final)} from ${owner?.name ?? "Somebody"} (the room "${record.of.view().name}") to ${record.folder}`,
    );
    deps.emit({ kind: "saved", name: path.basename(final) });
    deps.changed();
  }

  /**
   * Gives the part file its name where no file is: a hard link under the first free name (the name, then
   * " (2)" to " (499)", then 8 random hex digits), which fails rather than replace a file that is there.
   */
  async function nameInFolder(part: string, folder: string, name: string): Promise<string | null> {
    const dot = name.lastIndexOf(".");
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const extension = dot > 0 ? name.slice(dot) : "";
    const names = [name];
    for (let k = 2; k <= LIMITS.numbered; k++) names.push(`${stem} (${k})${extension}`);
    names.push(`${stem} ${Buffer.from(deps.random(4)).toString("hex")}${extension}`);
    for (const candidate of names) {
      const final = path.join(folder, candidate);
      if (path.dirname(final) !== folder || path.basename(final) !== candidate) return null;
      try {
        await fs.promises.link(part, final);
        return final;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") return null;
      }
    }
    return null;
  }

  return {
    share,
    wanted,
    unwanted,
    piece,
    /** The owner said the file is gone. */
    failed(fid: string, why: string): void {
      const record = saving.get(fid);
      if (record) void stopSave(record, why);
    },
    save,
    async stopSaving(fid: string): Promise<boolean> {
      const record = saving.get(fid);
      if (!record) return false;
      await stopSave(record, "");
      return true;
    },
    transfer(fid: string): Transfer | null {
      const record = saving.get(fid);
      if (record)
        return { state: "saving", percent: Math.min(99, Math.floor((record.bytes / record.size) * 100)) };
      const at = saved.get(fid);
      if (at && fs.existsSync(at)) return { state: "saved" };
      const why = failed.get(fid);
      return why ? { state: "failed", why } : null;
    },
    /** The saved path of a file, while it still exists. */
    savedPath(fid: string): string | null {
      const at = saved.get(fid);
      return at && fs.existsSync(at) ? at : null;
    },
    folder: folderFor,
    /** Where saved files go (or would go), without making the folder. */
    folderPath: () => folderPath().folder,
    /** Forgets the room's files: sends stopped, saves ended and their part files deleted. */
    async reset(): Promise<void> {
      for (const send of sends.values()) send.stopped = true;
      sends.clear();
      queue = [];
      const ending = [...saving.values()];
      saving.clear();
      for (const record of ending) {
        clock.clearTimeout(record.timer);
        await record.writing.catch(() => {});
        await record.fd.close().catch(() => {});
        await fs.promises.rm(record.part, { force: true }).catch(() => {});
      }
      offered.clear();
      failed.clear();
    },
  };
}
