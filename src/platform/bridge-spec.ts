// Checking a bridge's description, and carrying it into a page's preload on the command line.

import { PlatformError } from "./errors.ts";
import type { BridgeSpec } from "./types.ts";

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** Member names the bridge object keeps for itself, or that would make it look like a promise or a prototype. */
const RESERVED = new Set(["on", "pathFor", "then", "constructor", "__proto__", "prototype"]);

/** The switch that carries a window's bridge spec into its preload's `process.argv`. */
export const BRIDGE_SWITCH = "--wisplet-bridge=";

/** The spec as the page will use it; throws a `PlatformError` for a spec no bridge can be made from. */
export function checkBridgeSpec(spec: BridgeSpec): BridgeSpec {
  const fault = faultOf(spec);
  if (fault) throw new PlatformError(`The window's bridge cannot be made: ${fault}.`, "bridge-spec");
  const checked: BridgeSpec = { name: spec.name, operations: [...new Set(spec.operations)] };
  if (spec.events) checked.events = [...new Set(spec.events)];
  if (spec.pressProof) {
    checked.pressProof = {
      operations: { ...spec.pressProof.operations },
      withinMs: spec.pressProof.withinMs,
    };
  }
  if (spec.pathFor) checked.pathFor = true;
  return checked;
}

function faultOf(spec: BridgeSpec): string | null {
  if (typeof spec.name !== "string" || !IDENTIFIER.test(spec.name)) return "its name is no identifier";
  for (const operation of spec.operations) {
    if (typeof operation !== "string" || !IDENTIFIER.test(operation))
      return "an operation's name is no identifier";
    if (RESERVED.has(operation)) return `"${operation}" cannot be an operation`;
  }
  if (spec.events?.some((event) => typeof event !== "string")) return "an event's name is no text";
  if (spec.pressProof) {
    const { operations, withinMs } = spec.pressProof;
    if (!(Number.isFinite(withinMs) && withinMs > 0))
      return "the press proof's time is not a positive number";
    for (const [operation, button] of Object.entries(operations)) {
      if (!spec.operations.includes(operation))
        return `the press proof names "${operation}", which is no operation`;
      if (typeof button !== "string" || button === "") return "the press proof names no button";
    }
  }
  return null;
}

export function bridgeArgument(spec: BridgeSpec): string {
  return BRIDGE_SWITCH + encodeURIComponent(JSON.stringify(spec));
}

/** The spec carried by the arguments, or null when there is none or it does not read. */
export function bridgeFromArguments(argv: readonly string[]): BridgeSpec | null {
  const argument = argv.find((arg) => arg.startsWith(BRIDGE_SWITCH));
  if (!argument) return null;
  try {
    return checkBridgeSpec(JSON.parse(decodeURIComponent(argument.slice(BRIDGE_SWITCH.length))));
  } catch {
    return null;
  }
}
