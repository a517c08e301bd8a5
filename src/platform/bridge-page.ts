// The page side of every bridge: the bridge object, and the noting of presses. The Electron preload and the
// Chromium shell's init scripts build on this; it runs in the page before the page's own scripts. Presses
// are noted only where the page's own script cannot reach (the preload's isolated world, an isolated world
// of the shell), and the press proof goes to the main process beside the page's arguments, never among them.

import type { BridgeSpec, PressProof } from "./types.ts";

export interface PressRecord {
  /** The page's monotonic clock (`performance.now()`) at the press. */
  at: number;
  /** Id of the nearest button around the pressed element, "" when there is none. */
  id: string;
}

export const NO_PRESS: PressRecord = { at: Number.NEGATIVE_INFINITY, id: "" };

/** The refusal of a call that its window may not make. */
export const NOT_ALLOWED = "not allowed";

/** What the main process answers for a call. */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; error: string };

export function pressProofOf(record: PressRecord, button: string, now: number, withinMs: number): PressProof {
  const age = now - record.at;
  return { pressed: record.id === button && age >= 0 && age < withinMs };
}

/** The button whose press proves a call of this operation, or null for an operation that takes no proof. */
export function proofButtonOf(spec: BridgeSpec, operation: string): string | null {
  const operations = spec.pressProof?.operations;
  return operations && Object.hasOwn(operations, operation) ? (operations[operation] ?? null) : null;
}

/** The proof for a call of this operation from the last press, or null for an operation that takes none. */
export function proofFor(
  spec: BridgeSpec,
  operation: string,
  record: PressRecord,
  now: number,
): PressProof | null {
  const button = proofButtonOf(spec, operation);
  return button === null || !spec.pressProof
    ? null
    : pressProofOf(record, button, now, spec.pressProof.withinMs);
}

interface ClosestCapable {
  closest(selector: string): { id: string } | null;
}

export function nearestButtonId(target: unknown): string {
  const element = target as Partial<ClosestCapable> | null;
  if (!element || typeof element.closest !== "function") return "";
  return element.closest("button")?.id ?? "";
}

/**
 * A click made by a pointer (mouse, pen or touch) that the browser marks as real input. A button that
 * Enter or Space activates gets a trusted click too, but with no pointer type and no click count; the
 * keyboard's way to answer is the global keys, so such a click is no press.
 */
export function isPointerPress(event: Event): boolean {
  const click = event as Partial<PointerEvent>;
  return (
    event.isTrusted &&
    typeof click.pointerType === "string" &&
    click.pointerType !== "" &&
    typeof click.detail === "number" &&
    click.detail > 0
  );
}

/**
 * Tells of every press with the id of the nearest button around the pressed element. The listener is a
 * capture listener on the window, installed before any page script, so it runs before the page's own
 * handlers and cannot be stopped by them. It reads the event and the element through the DOM of the world
 * it runs in, so it must run in one the page cannot change.
 */
export function watchPresses(target: EventTarget, pressed: (id: string) => void): void {
  target.addEventListener(
    "click",
    (event) => {
      if (isPointerPress(event)) pressed(nearestButtonId(event.composedPath()[0] ?? event.target));
    },
    { capture: true },
  );
}

/** Keeps the last press, stamped with the clock, as `watchPresses` tells of it. */
export function notePresses(target: EventTarget, now: () => number): () => PressRecord {
  let last = NO_PRESS;
  watchPresses(target, (id) => {
    last = { at: now(), id };
  });
  return () => last;
}

export interface BridgeParts {
  spec: BridgeSpec;
  /** Sends the page's call with the page's arguments as they are; the press proof is the caller's own matter. */
  call(operation: string, args: unknown[]): Promise<BridgeReply>;
  pathFor(file: unknown): string;
}

export interface PageBridge {
  /** The object to place in the page under `spec.name`. */
  api: Readonly<Record<string, unknown>>;
  /** Hands an event pushed by the main process to the page's subscribers. */
  deliver(event: string, payload: unknown): void;
}

export function makeBridge(parts: BridgeParts): PageBridge {
  const { spec } = parts;
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const api: Record<string, unknown> = {};

  for (const operation of spec.operations) {
    api[operation] = async (...args: unknown[]) => {
      const reply = await parts.call(operation, args);
      if (!reply.ok) throw new Error(reply.error);
      return reply.value;
    };
  }

  api.on = (event: unknown, callback: unknown) => {
    if (typeof event !== "string" || typeof callback !== "function") return;
    if (spec.events && !spec.events.includes(event)) return;
    const set = listeners.get(event) ?? new Set();
    set.add(callback as (payload: unknown) => void);
    listeners.set(event, set);
  };

  if (spec.pathFor) {
    api.pathFor = (file: unknown) => {
      try {
        return parts.pathFor(file);
      } catch {
        return "";
      }
    };
  }

  return {
    api: Object.freeze(api),
    deliver(event, payload) {
      for (const callback of listeners.get(event) ?? []) {
        try {
          callback(payload);
        } catch (error) {
          console.error(error);
        }
      }
    },
  };
}
