// The IPC channels between the main process and the preloads.

/** A page's call: (operation, args, press proof or null) → `BridgeReply`. */
export const CALL_CHANNEL = "wisplet:call";
/** An event pushed to a page: (event, payload). */
export const EVENT_CHANNEL = "wisplet:event";
