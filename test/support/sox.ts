// WAV files made and measured by sox, the sound tool, for the voice's tests: each made in a temporary
// folder from sox's own arguments and read back as bytes.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** The bytes of the WAV that `sox -n {args before the file} f.wav {effects}` makes. */
export function soxWav(format: string[], effects: string[]): Uint8Array {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-sox-"));
  try {
    const file = path.join(folder, "f.wav");
    execFileSync("sox", ["-n", ...format, file, ...effects], { stdio: "pipe" });
    return new Uint8Array(fs.readFileSync(file));
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** What `sox f.wav -n stat` says of a WAV: its length in seconds and its loudest sample (0 to 1). */
export function soxStat(wav: Uint8Array): { seconds: number; peak: number } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-sox-"));
  try {
    const file = path.join(folder, "f.wav");
    fs.writeFileSync(file, wav);
    // sox writes its statistics to standard error.
    const said = spawnSync("sox", [file, "-n", "stat"], { encoding: "utf8" });
    if (said.status !== 0) throw new Error(`sox could not measure the file: ${said.stderr}`);
    return readStat(said.stderr);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

function readStat(text: string): { seconds: number; peak: number } {
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?[\\d.]+)`).exec(text)?.[1]);
  return {
    seconds: field("Length \\(seconds\\)"),
    peak: Math.max(field("Maximum amplitude"), -field("Minimum amplitude")),
  };
}
