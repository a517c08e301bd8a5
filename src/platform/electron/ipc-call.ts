// The main side of a page's call under Electron: the IPC message (operation, arguments, press proof) as the
// preload sent it, checked for its sender and handed to the router. The proof travels as a value of its own,
// made in the preload's isolated world; the page's arguments never become it.

import { type BridgeReply, NOT_ALLOWED } from "../bridge-page.ts";
import type { BridgeRouter } from "../bridge-router.ts";
import type { AppWindow } from "../types.ts";

/** A frame as Electron names it in the main process (`WebFrameMain`). */
interface FrameOfCall {
  processId: number;
  frameToken: string;
}

/** What the IPC event of a call tells about its sender (`IpcMainInvokeEvent`). */
export interface CallEvent {
  sender: { id: number; mainFrame: FrameOfCall };
  senderFrame: FrameOfCall | null;
}

export type CallHandler = (
  event: CallEvent,
  operation: unknown,
  args: unknown,
  proof: unknown,
) => Promise<BridgeReply>;

function sameFrame(a: FrameOfCall | null, b: FrameOfCall): boolean {
  return a !== null && a.processId === b.processId && a.frameToken === b.frameToken;
}

/** The handler of the call channel: windows by their web contents' id. */
export function callHandler(
  windows: ReadonlyMap<number, AppWindow>,
  dispatch: BridgeRouter["dispatch"],
): CallHandler {
  return async (event, operation, args, proof) => {
    const window = windows.get(event.sender.id);
    if (!window) return { ok: false, error: NOT_ALLOWED };
    return dispatch(window, sameFrame(event.senderFrame, event.sender.mainFrame), operation, args, proof);
  };
}
