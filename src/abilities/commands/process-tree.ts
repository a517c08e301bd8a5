// Ending a command's whole process tree: its process group, and every process that descends from the shell
// or from a member of its group by parent id, also those that left the group for a session of their own.
// The descendants are gathered before anything is killed, so that none is orphaned (and lost to its new
// parent) by the kill of its parent. A program that left the group and was orphaned already, when the
// shell exited before it, is found on Linux by the mark of its run in the environment it was started with.
// On Windows the system's taskkill does all of this with "/T".

import { execFileSync, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { System } from "../system.ts";

interface ProcessEntry {
  pid: number;
  ppid: number;
  pgid: number;
}

/** One process's ids from the text of its /proc stat file; null for text that does not read as one. */
function entryOfStat(stat: string): ProcessEntry | null {
  // The name, in parentheses, may hold spaces and parentheses itself: the fields follow the last ")".
  const close = stat.lastIndexOf(")");
  if (close < 0) return null;
  const pid = Number.parseInt(stat, 10);
  const [, ppid, pgid] = stat
    .slice(close + 2)
    .split(" ")
    .map(Number);
  if (!Number.isInteger(pid) || !Number.isInteger(ppid) || !Number.isInteger(pgid)) return null;
  return { pid, ppid: ppid!, pgid: pgid! };
}

function linuxTable(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const entry = entryOfStat(readFileSync(path.join("/proc", name, "stat"), "utf8"));
      if (entry) entries.push(entry);
    } catch {
      // Gone meanwhile.
    }
  }
  return entries;
}

function psTable(): ProcessEntry[] {
  const listing = execFileSync("ps", ["-A", "-o", "pid=,ppid=,pgid="], { encoding: "utf8" });
  return listing.split("\n").flatMap((line) => {
    const [pid, ppid, pgid] = line.trim().split(/\s+/).map(Number);
    return Number.isInteger(pid) && Number.isInteger(ppid) && Number.isInteger(pgid)
      ? [{ pid: pid!, ppid: ppid!, pgid: pgid! }]
      : [];
  });
}

/** Every process of this computer with its parent and group, or none when they cannot be listed. */
function processTable(): ProcessEntry[] {
  try {
    return process.platform === "linux" ? linuxTable() : psTable();
  } catch {
    return [];
  }
}

/**
 * The processes below the root: its descendants and those of every process of the group the root leads
 * (the root itself may be gone, leaving its group behind), found by parent id in the table.
 */
function descendantsOf(root: number, table: readonly ProcessEntry[]): number[] {
  const children = new Map<number, number[]>();
  for (const { pid, ppid } of table) children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  const found = new Set<number>();
  const ahead = [root, ...table.filter((entry) => entry.pgid === root).map((entry) => entry.pid)];
  while (ahead.length > 0) {
    const pid = ahead.pop()!;
    for (const child of children.get(pid) ?? []) {
      if (child === root || found.has(child)) continue;
      found.add(child);
      ahead.push(child);
    }
  }
  return [...found];
}

/** The name of the variable that marks the processes of one run in their environment. */
export const RUN_MARK = "WISPLET_COMMAND_RUN";

/** The processes of this computer that were started with the run's mark; none where that cannot be read. */
function markedWith(mark: string): number[] {
  if (process.platform !== "linux") return [];
  const wanted = `${RUN_MARK}=${mark}`;
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      // Only the user's own processes can be read: another user's cannot be of this run.
      const environment = readFileSync(path.join("/proc", name, "environ"), "latin1");
      if (environment.split("\0").includes(wanted)) found.push(Number(name));
    } catch {
      // Gone meanwhile, or another user's.
    }
  }
  return found;
}

/** Sends the kill signal (or, with 0, only looks); false when there was nothing to send it to. */
function killed(pid: number, signal: NodeJS.Signals | 0 = "SIGKILL"): boolean {
  try {
    process.kill(pid, signal);
    return true;
  } catch {
    return false;
  }
}

export interface TreeHost {
  system: System;
  /** The Windows system root, for taskkill. */
  systemRoot: string;
  /** The value of the run's mark in the environment of its processes. */
  mark: string;
}

/**
 * Kills the tree of the process `pid`, which leads its own process group off Windows. True when anything
 * was there to be killed. `alive` is whether the root process itself has not exited yet.
 */
export function endTree(pid: number, alive: boolean, { system, systemRoot, mark }: TreeHost): boolean {
  if (system === "windows") {
    const taskkill = path.win32.join(systemRoot, "System32", "taskkill.exe");
    const child = spawn(taskkill, ["/pid", String(pid), "/T", "/F"], { windowsHide: true, stdio: "ignore" });
    child.once("error", () => alive && killed(pid));
    return alive;
  }
  // Once the root has exited, what is left of its tree hangs off the members of its group, or was orphaned
  // and carries the run's mark.
  const orphans = markedWith(mark).filter((each) => each !== pid);
  if (!alive && orphans.length === 0 && !killed(-pid, 0)) return false;
  const below = [...new Set([...descendantsOf(pid, processTable()), ...orphans])];
  const group = killed(-pid);
  const root = !group && alive && killed(pid);
  let any = group || root;
  for (const each of below) any = killed(each) || any;
  return any;
}
