// Looking at processes a test had a command start: whether each is still there, and the ids the command
// wrote down, one a line.
import fs from "node:fs";
import { until } from "./until.ts";

/** Whether the process is still there and not just a zombie that nobody reaped yet. */
export function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

/** The process ids a command wrote to the file, one a line. */
export const pidsOf = (file: string) =>
  fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n").filter(Boolean).map(Number) : [];

/** The process ids in the file once there are `count` of them. */
export async function pidsIn(file: string, count: number): Promise<number[]> {
  await until(`${count} processes started`, () => pidsOf(file).length >= count, 10_000);
  return pidsOf(file);
}
