// The desktop's own opener of paths and addresses (xdg-open, from xdg-utils) with the user's browser
// (BROWSER) set to a script that notes each target it is handed in a file instead of opening it: a test
// sees what the program opened, and no browser ever starts. The opener is kept from every other way of
// opening: it is told of no desktop session, and the folders it looks up handlers in are empty ones of
// its own, so that it hands everything to BROWSER, also on a test's X desktop.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface RecordedOpener {
  /** What to lay over the program's environment: BROWSER and the opener's folders of handlers. */
  env: Record<string, string>;
  /** The targets handed over so far, oldest first. */
  opened(): string[];
  remove(): void;
}

export function recordedOpener(): RecordedOpener {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-opener-"));
  const record = path.join(folder, "opened.txt");
  const handlers = path.join(folder, "handlers");
  fs.mkdirSync(handlers);
  fs.writeFileSync(record, "");
  const browser = path.join(folder, "browser");
  fs.writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`, { mode: 0o755 });
  return {
    env: {
      BROWSER: browser,
      XDG_CURRENT_DESKTOP: "X-Generic",
      XDG_CONFIG_HOME: handlers,
      XDG_CONFIG_DIRS: handlers,
      XDG_DATA_HOME: handlers,
      XDG_DATA_DIRS: handlers,
    },
    opened: () => fs.readFileSync(record, "utf8").split("\n").filter(Boolean),
    remove: () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}
