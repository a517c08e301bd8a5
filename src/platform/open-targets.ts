// What may be handed to the system's handler: absolute paths that exist, and web or mail addresses.

import fs from "node:fs";
import path from "node:path";
import { PlatformError } from "./errors.ts";

const WEB_PROTOCOLS = new Set(["http:", "https:", "mailto:"]);

/** The address as the system's handler gets it; throws a `PlatformError` for anything but http, https or mailto. */
export function webAddressOf(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PlatformError("That is not a web address.", "open");
  }
  if (!WEB_PROTOCOLS.has(url.protocol)) {
    throw new PlatformError("Only web and mail addresses (http, https or mailto) can be opened.", "open");
  }
  return url.href;
}

/** The path as the system's handler gets it; throws a `PlatformError` unless it is absolute and there. */
export function openablePathOf(target: string, os: NodeJS.Platform = process.platform): string {
  const paths = os === "win32" ? path.win32 : path.posix;
  if (typeof target !== "string" || !paths.isAbsolute(target)) {
    throw new PlatformError("Only a full path can be opened.", "open");
  }
  if (!fs.existsSync(target)) throw new PlatformError("That file or folder is not there.", "open");
  return paths.normalize(target);
}
