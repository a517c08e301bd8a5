// The desktop's own opener of paths and addresses (xdg-open, from xdg-utils) with the user's browser
// (BROWSER) set to a script that notes each target it is handed in a file instead of opening it: a test
// sees what the program opened, and no browser ever starts. The opener is kept from every other way of
// opening: it is told of no desktop session, and the folders it looks up handlers in are empty ones of
// its own, so that it hands everything to BROWSER, also on a test's X desktop.
//
// Given `handles`, those kinds of file (MIME types such as "text/plain" or "inode/directory") get a handler
// registered in those folders, as a desktop registers one: a .desktop file and the user's mimeapps.list,
// running a script that notes the path in the same record and then succeeds, fails, or keeps running, as
// the test says. The opener looks handlers up only where there is a display: the test sets DISPLAY.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface RecordedOpener {
  /** What to lay over the program's environment: BROWSER and the opener's folders of handlers. */
  env: Record<string, string>;
  /** The targets handed over so far, oldest first. */
  opened(): string[];
  /** How the registered handler ends from now on: at once, with a failure, or not until `remove`. */
  handlerDoes(what: "succeed" | "fail" | "linger"): void;
  remove(): void;
}

export function recordedOpener(options: { handles?: readonly string[] } = {}): RecordedOpener {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-opener-"));
  const record = path.join(folder, "opened.txt");
  const handlers = path.join(folder, "handlers");
  const mode = path.join(folder, "mode");
  const lingers = path.join(folder, "lingers");
  fs.mkdirSync(handlers);
  fs.writeFileSync(record, "");
  fs.writeFileSync(mode, "succeed");
  const browser = path.join(folder, "browser");
  fs.writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`, { mode: 0o755 });
  const handles = options.handles ?? [];
  if (handles.length > 0) {
    const handler = path.join(folder, "handler");
    fs.writeFileSync(
      handler,
      `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\ncase "$(cat '${mode}')" in\n` +
        `  fail) exit 3 ;;\n  linger) while [ -e '${lingers}' ]; do sleep 0.1; done ;;\nesac\n`,
      { mode: 0o755 },
    );
    fs.mkdirSync(path.join(handlers, "applications"));
    fs.writeFileSync(
      path.join(handlers, "applications", "wisplet-recorder.desktop"),
      `[Desktop Entry]\nType=Application\nName=Recorder\nExec=${handler} %f\n`,
    );
    fs.writeFileSync(
      path.join(handlers, "mimeapps.list"),
      `[Default Applications]\n${handles.map((type) => `${type}=wisplet-recorder.desktop\n`).join("")}`,
    );
  }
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
    handlerDoes(what) {
      fs.writeFileSync(mode, what);
      if (what === "linger") fs.writeFileSync(lingers, "");
      else fs.rmSync(lingers, { force: true });
    },
    remove: () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}
