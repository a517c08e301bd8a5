// A stand-in for the desktop's opener of paths and addresses (xdg-open), put first on a PATH: it notes
// each target it is handed in a file instead of opening it, so that no test ever starts a browser.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface RecordedOpener {
  /** A PATH that finds the stand-in before the system's own opener. */
  PATH: string;
  /** The targets handed over so far, oldest first. */
  opened(): string[];
  remove(): void;
}

export function recordedOpener(): RecordedOpener {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-opener-"));
  const record = path.join(folder, "opened.txt");
  fs.writeFileSync(record, "");
  const script = path.join(folder, "xdg-open");
  fs.writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`, { mode: 0o755 });
  return {
    PATH: [folder, process.env.PATH].filter(Boolean).join(path.delimiter),
    opened: () => fs.readFileSync(record, "utf8").split("\n").filter(Boolean),
    remove: () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}
