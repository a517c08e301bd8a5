// What the island's `open` opens for the user: each target is added by the module that owns it (the
// account its Library, the watch a session's folder, the panel itself). An unknown target opens nothing.

import type { Unsubscribe } from "../platform/types.ts";

/** Opens one kind of thing for its argument; its answer is the page's result ("signin" answers one). */
type OpenTarget = (argument: unknown) => unknown;

export interface OpenTargets {
  add(what: string, target: OpenTarget): Unsubscribe;
  open(what: unknown, argument: unknown): Promise<unknown>;
}

class OpenTargetError extends Error {
  override name = "OpenTargetError";
}

export function createOpenTargets(): OpenTargets {
  const targets = new Map<string, OpenTarget>();
  return {
    add(what, target) {
      if (targets.has(what)) throw new OpenTargetError(`"${what}" already has something that opens it.`);
      targets.set(what, target);
      return () => {
        if (targets.get(what) === target) targets.delete(what);
      };
    },
    async open(what, argument) {
      const target = typeof what === "string" ? targets.get(what) : undefined;
      return target ? target(argument) : undefined;
    },
  };
}
