// The preload of every window (bundled into dist/electron-preload.cjs): places the window's bridge in the
// page through the context bridge, with the press record kept here, in the preload's isolated world.

import { contextBridge, ipcRenderer, webUtils } from "electron";
import { type BridgeReply, makeBridge, notePresses, proofFor } from "../bridge-page.ts";
import { bridgeFromArguments } from "../bridge-spec.ts";
import { CALL_CHANNEL, EVENT_CHANNEL } from "./channels.ts";

const spec = bridgeFromArguments(process.argv);
if (spec) {
  const now = () => performance.now();
  const lastPress = notePresses(window, now);
  const bridge = makeBridge({
    spec,
    // The proof goes as a value of its own, beside the page's arguments, made here from this world's record.
    call: (operation, args) =>
      ipcRenderer.invoke(
        CALL_CHANNEL,
        operation,
        args,
        proofFor(spec, operation, lastPress(), now()),
      ) as Promise<BridgeReply>,
    pathFor: (file) => webUtils.getPathForFile(file as File),
  });
  contextBridge.exposeInMainWorld(spec.name, bridge.api);
  if (process.isMainFrame) {
    ipcRenderer.on(EVENT_CHANNEL, (_event, name: string, payload: unknown) => bridge.deliver(name, payload));
  }
}
