// What the command and open abilities ask of the computer about a path: the path guard's questions, and
// whether a real path is a folder, a file, or not there.

import { statSync } from "node:fs";
import { type GuardHost, hostOfThisComputer } from "./path-guard.ts";

export interface LocalHost extends GuardHost {
  /** What is at a real path: a folder, a file (anything else that is there), or nothing. */
  kindOf(real: string): "folder" | "file" | null;
}

export function thisComputer(): LocalHost {
  return {
    ...hostOfThisComputer(),
    kindOf(real) {
      try {
        return statSync(real).isDirectory() ? "folder" : "file";
      } catch {
        return null;
      }
    },
  };
}
