// The page side of every bridge: the press record and the bridge object. The Electron preload and the
// Chromium shell's init script both build on this; it runs in the page before the page's own scripts.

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

interface ClosestCapable {
  closest(selector: string): { id: string } | null;
}

export function nearestButtonId(target: unknown): string {
  const element = target as Partial<ClosestCapable> | null;
  if (!element || typeof element.closest !== "function") return "";
  return element.closest("button")?.id ?? "";
}

/**
 * Notes every click the browser marks as real input. The listener is a capture listener on the window,
 * installed before any page script, so it runs before the page's own handlers and cannot be stopped by them.
 */
export function notePresses(target: EventTarget, now: () => number): () => PressRecord {
  let last = NO_PRESS;
  target.addEventListener(
    "click",
    (event) => {
      if (!event.isTrusted) return;
      last = { at: now(), id: nearestButtonId(event.composedPath()[0] ?? event.target) };
    },
    { capture: true },
  );
  return () => last;
}

export interface BridgeParts {
  spec: BridgeSpec;
  call(operation: string, args: unknown[]): Promise<BridgeReply>;
  lastPress(): PressRecord;
  now(): number;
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
    const button = spec.pressProof?.operations[operation];
    api[operation] = async (...args: unknown[]) => {
      if (button !== undefined && spec.pressProof) {
        args.push(pressProofOf(parts.lastPress(), button, parts.now(), spec.pressProof.withinMs));
      }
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
