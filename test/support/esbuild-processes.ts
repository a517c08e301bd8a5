// The esbuild processes this test process has started and not yet ended (a service, or one left unreaped).
// The loader that runs TypeScript keeps one of its own.
import { execFileSync } from "node:child_process";
import { setTimeout as sleep } from "node:timers/promises";

/** How many esbuild processes are children of this process now. */
export function esbuildProcesses(): number {
  const children = execFileSync("ps", ["-o", "args=", "--ppid", String(process.pid)], { encoding: "utf8" });
  return children.split("\n").filter((line) => line.includes("esbuild")).length;
}

/** The same, once a process that was just stopped has had a moment (up to a second) to be reaped. */
export async function esbuildProcessesSettled(expected: number): Promise<number> {
  let seen = esbuildProcesses();
  for (let round = 0; round < 50 && seen !== expected; round++) {
    await sleep(20);
    seen = esbuildProcesses();
  }
  return seen;
}
