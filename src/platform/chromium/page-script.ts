// The init script of every page in the Chromium shell (bundled into one script, run in each frame before
// the page's own scripts): the bridge object, with calls going out through the window's binding and pushed
// events coming in through a fixed function of the top frame; and, since the shell cannot see the pointer
// outside its pages, the top frame's real mouse input reported to the window. It runs in the page's own
// world, so it holds nothing a call's press proof could rest on: the press world does (press-script.ts).

import { type BridgeReply, makeBridge, NOT_ALLOWED } from "../bridge-page.ts";
import type { BridgeSpec } from "../types.ts";

/** Given by the wrapper that the shell puts around this script for each window. */
declare const WISPLET_PAGE: { spec: BridgeSpec; binding: string; deliver: string; pointer: string };

const scope = globalThis as unknown as Record<string, unknown>;
const send = scope[WISPLET_PAGE.binding];
const tellPointer = scope[WISPLET_PAGE.pointer];
Reflect.deleteProperty(scope, WISPLET_PAGE.binding);
Reflect.deleteProperty(scope, WISPLET_PAGE.pointer);

const bridge = makeBridge({
  spec: WISPLET_PAGE.spec,
  call: (operation, args) =>
    typeof send === "function"
      ? (send(operation, args) as Promise<BridgeReply>)
      : Promise.resolve({ ok: false, error: NOT_ALLOWED }),
  pathFor: () => "",
});

const fixed = { enumerable: false, configurable: false, writable: false } as const;
Object.defineProperty(scope, WISPLET_PAGE.spec.name, { ...fixed, value: bridge.api });
if (globalThis.top === globalThis.self) {
  Object.defineProperty(scope, WISPLET_PAGE.deliver, { ...fixed, value: bridge.deliver });
  if (typeof tellPointer === "function") reportPointer(tellPointer as (x?: number, y?: number) => void);
}

/** Tells the window where real mouse input puts the pointer in the page, and when it leaves the page. */
function reportPointer(tell: (x?: number, y?: number) => void): void {
  const seen = (event: MouseEvent) => {
    if (event.isTrusted) void tell(event.clientX, event.clientY);
  };
  const options = { capture: true, passive: true } as const;
  for (const type of ["mousemove", "mousedown", "mouseup"] as const) addEventListener(type, seen, options);
  addEventListener(
    "mouseout",
    (event) => {
      if (event.isTrusted && event.relatedTarget === null) void tell();
    },
    options,
  );
}
