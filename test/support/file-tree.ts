// Small folder trees for the file abilities' tests, made in a temporary folder of their own: a name ending
// in "/" is a folder, any other a file with the given text or bytes.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface FileTree {
  /** The real path of the tree's root. */
  root: string;
  /** A path inside the tree. */
  at(...names: string[]): string;
  remove(): void;
}

export function makeTree(entries: Record<string, string | Uint8Array> = {}): FileTree {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-files-")));
  for (const [name, content] of Object.entries(entries)) {
    const where = path.join(root, name);
    if (name.endsWith("/")) fs.mkdirSync(where, { recursive: true });
    else {
      fs.mkdirSync(path.dirname(where), { recursive: true });
      fs.writeFileSync(where, content);
    }
  }
  return {
    root,
    at: (...names) => path.join(root, ...names),
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}
