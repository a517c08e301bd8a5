// The Chromium shell's memory after start, with and without the settings panel open, against one bare
// Chromium with one blank window measured in the same run. Everything runs on an X desktop of its own
// (Xvfb with openbox), with windows as a user sees them. Memory is the proportional set size (PSS) summed
// over the browser's process tree, so that pages shared between its processes count once; beside it the
// private memory (USS), which other programs mapping the same libraries do not move.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../src/platform/chromium/find-chromium.ts";
import { runWisplet } from "../test/support/wisplet-run.ts";
import { startDesktop } from "../test/support/x-desktop.ts";

/** How long each browser is left to settle before it is measured. */
const SETTLE_MS = 4000;
/** The shell with its panel open should stay well below two bare browsers (one per window, as it was). */
const GOAL_RATIO = 1.5;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The process name in brackets may hold spaces; the parent is the second field after it.
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      map.set(Number(name), ppid);
    } catch {
      // The process ended while being read.
    }
  }
  return map;
}

/** A process's PSS and private memory, in kB. */
function memoryOf(pid: number): { pss: number; private: number } {
  try {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(rollup)?.[1] ?? 0);
    return { pss: field("Pss"), private: field("Private_Clean") + field("Private_Dirty") };
  } catch {
    return { pss: 0, private: 0 };
  }
}

/** The Chromium processes started from this process, with every process below them. */
function chromiumTree(): number[] {
  const map = parents();
  const isChromium = (pid: number) => {
    try {
      return path.basename(fs.readlinkSync(`/proc/${pid}/exe`)).startsWith("chrom");
    } catch {
      return false;
    }
  };
  const tree: number[] = [];
  let level = [...map].filter(([pid, ppid]) => ppid === process.pid && isChromium(pid)).map(([pid]) => pid);
  while (level.length > 0) {
    tree.push(...level);
    const below = new Set(level);
    level = [...map].filter(([, ppid]) => below.has(ppid)).map(([pid]) => pid);
  }
  return tree;
}

interface Figures {
  pss: number;
  private: number;
  processes: number;
}

/** The browser's memory in MB once it has settled. */
async function measure(): Promise<Figures> {
  await sleep(SETTLE_MS);
  const tree = chromiumTree();
  const each = tree.map(memoryOf);
  const megabytes = (key: "pss" | "private") => each.reduce((sum, one) => sum + one[key], 0) / 1024;
  return { pss: megabytes("pss"), private: megabytes("private"), processes: tree.length };
}

async function main(): Promise<void> {
  try {
    execFileSync("Xvfb", ["-help"], { stdio: "ignore" });
  } catch {
    console.log("skipped: Xvfb is not installed (scripts/setup.sh installs it)");
    return;
  }
  const desktop = await startDesktop({ width: 1920, height: 1080 });
  try {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-bench-bare-"));
    const bare = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(process.env),
      headless: false,
      viewport: null,
      env: desktop.env,
      args: ["--test-type", "--app=about:blank"],
    });
    const baseline = await measure();
    await bare.close();
    fs.rmSync(profile, { recursive: true, force: true });

    const run = await runWisplet({ settings: { firstRunDone: true, sound: false }, desktop });
    const started = await measure();
    await run.app.panel.open();
    const withPanel = await measure();
    await run.stop();

    const mb = (n: number) => `${n.toFixed(0).padStart(5)} MB`;
    const times = (n: number, of: number) => `${(n / of).toFixed(2)} ×`;
    const line = (what: string, f: Figures) =>
      console.log(
        `  ${what.padEnd(36)} PSS ${mb(f.pss)} ${times(f.pss, baseline.pss)}   private ${mb(f.private)} ${times(f.private, baseline.private)}   ${f.processes} processes`,
      );
    console.log(
      "memory of the Chromium shell after start, over the browser's process tree (ratio to the baseline)",
    );
    line("baseline: bare Chromium, one window", baseline);
    line("the shell, island only", started);
    line("the shell, island and panel", withPanel);
    const ratio = withPanel.pss / baseline.pss;
    console.log(
      `  goal: island and panel within ${GOAL_RATIO} × baseline: ${ratio <= GOAL_RATIO ? "met" : "NOT met"}`,
    );
  } finally {
    await desktop.stop();
  }
}

await main();
