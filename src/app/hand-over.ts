// Handing over to a newer installed copy before the platform is ready: this copy gives up the lock and
// starts the newer one in its place, or takes the lock back when that one could not be started.

import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { askOf } from "../core/asks.ts";
import type { SingleInstance } from "../platform/types.ts";

/** Set for the copy a hand-over starts, so that it never hands over again. */
const HANDED = "WISPLET_HANDED";

/** Starts `program` detached, in its own folder; resolves whether it started. */
function startDetached(
  program: string,
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): Promise<boolean> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(program, [...args], {
        detached: true,
        stdio: "ignore",
        cwd: path.dirname(program),
        env: { ...env, [HANDED]: "1" },
      });
    } catch {
      resolve(false);
      return;
    }
    child.once("error", () => resolve(false));
    child.once("spawn", () => {
      child.unref();
      resolve(true);
    });
  });
}

export interface HandOverDeps {
  /** The newer copy's program, or null. */
  newer: string | null;
  /** This start's arguments after the program's own path. */
  args: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  instance: SingleInstance;
}

/**
 * Hands this start over to the newer copy, unless it is itself one. Answers whether this copy goes on
 * (holding the lock); false when it should end with code 0: the newer copy runs, or another copy took the
 * lock meanwhile and was handed this start's ask.
 */
export async function handOverToNewer(deps: HandOverDeps): Promise<boolean> {
  if (deps.env[HANDED] !== undefined || !deps.newer) return true;
  await deps.instance.release();
  if (await startDetached(deps.newer, deps.args, deps.env)) return false;
  // The room link stays with this start: the copy that took the lock is told only what was asked.
  const ask = deps.args.find((arg) => askOf([arg]) !== "start");
  return deps.instance.request(ask === undefined ? [] : [ask]);
}
