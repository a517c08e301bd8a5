// The adapter's windows: each page gets a host of its own on the page scheme, and each window is known by
// its page's web contents from the moment it is made, before its page loads, until it closes. Calls from a
// page that is still loading are thus taken as its window's (the bridges decide whether to wait for them).

import fs from "node:fs/promises";
import path from "node:path";
import type { BrowserWindow, BrowserWindowConstructorOptions } from "electron";
import { checkBridgeSpec } from "../bridge-spec.ts";
import { addressSuffixOf, type WindowOptions } from "../types.ts";
import { type ElectronWindow, openElectronWindow } from "./window.ts";

export interface WindowsDeps {
  /** The windows by the id of their page's web contents: where a page's calls find their window. */
  windows: Map<number, ElectronWindow>;
  /** The folder of each window's page, by its host on the page scheme. */
  pageFolders: Map<string, string>;
  scheme: string;
  preload: string;
  devTools: boolean;
  make(options: BrowserWindowConstructorOptions): BrowserWindow;
}

/** Makes the function that opens a window: made, known by its web contents, then its page loaded. */
export function createWindowOpener(deps: WindowsDeps): (options: WindowOptions) => Promise<ElectronWindow> {
  let nextId = 1;
  return async (windowOptions) => {
    const bridge = checkBridgeSpec(windowOptions.bridge);
    const suffix = addressSuffixOf(windowOptions.fragment);
    const id = nextId++;
    const host = `w${id}`;
    deps.pageFolders.set(host, await fs.realpath(path.dirname(windowOptions.page)));
    let made: ElectronWindow | undefined;
    const forget = () => {
      if (made && deps.windows.get(made.webContentsId) === made) deps.windows.delete(made.webContentsId);
      deps.pageFolders.delete(host);
    };
    try {
      return await openElectronWindow({
        id,
        options: { ...windowOptions, bridge },
        url: `${deps.scheme}://${host}/${encodeURIComponent(path.basename(windowOptions.page))}${suffix}`,
        preload: deps.preload,
        devTools: deps.devTools,
        make: deps.make,
        onMade(window) {
          made = window;
          deps.windows.set(window.webContentsId, window);
          window.onClosed(forget);
        },
      });
    } catch (error) {
      forget();
      throw error;
    }
  };
}
