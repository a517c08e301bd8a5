// Every permission a page can ask Chromium for, refused over the DevTools protocol: for one origin (the
// program's windows) or for a whole browser context (the assistant's browser).

import type { CDPSession } from "playwright-core";

/** Every permission a page can ask Chromium for, by its web name, with the variants that are asked apart. */
const PERMISSIONS: readonly {
  name: string;
  sysex?: boolean;
  userVisibleOnly?: boolean;
  panTiltZoom?: boolean;
  allowWithoutSanitization?: boolean;
  allowWithoutGesture?: boolean;
}[] = [
  ...[
    "accelerometer",
    "ambient-light-sensor",
    "background-fetch",
    "background-sync",
    "camera",
    "captured-surface-control",
    "clipboard-read",
    "clipboard-write",
    "display-capture",
    "fullscreen",
    "geolocation",
    "gyroscope",
    "idle-detection",
    "keyboard-lock",
    "local-fonts",
    "local-network-access",
    "magnetometer",
    "microphone",
    "midi",
    "nfc",
    "notifications",
    "payment-handler",
    "periodic-background-sync",
    "persistent-storage",
    "pointer-lock",
    "push",
    "screen-wake-lock",
    "smart-card",
    "speaker-selection",
    "storage-access",
    "system-wake-lock",
    "top-level-storage-access",
    "web-app-installation",
    "web-printing",
    "window-management",
  ].map((name) => ({ name })),
  { name: "midi", sysex: true },
  { name: "push", userVisibleOnly: true },
  { name: "camera", panTiltZoom: true },
  { name: "clipboard-write", allowWithoutSanitization: true },
  { name: "fullscreen", allowWithoutGesture: true },
];

/** Refuses every permission there; a name this Chromium does not know is no permission it can give either. */
export async function refuseEveryPermission(
  cdp: CDPSession,
  where: { origin: string } | { browserContextId: string },
): Promise<void> {
  await Promise.all(
    PERMISSIONS.map((permission) =>
      cdp.send("Browser.setPermission", { permission, setting: "denied", ...where }).catch(() => {}),
    ),
  );
}
