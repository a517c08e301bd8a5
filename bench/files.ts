// The file abilities' speed against the plain work in the same run: listing a folder of 20,000 entries
// against reading its names and sorting them; a text search of a generated tree against a bare walk that
// reads each file and looks with indexOf; the gentle search's longest hold on the event loop against the
// plain search's whole time; and a read of 2 MB against readFileSync.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { findFiles, findFilesGently } from "../src/abilities/files/find.ts";
import { listFolder } from "../src/abilities/files/list.ts";
import { readFile } from "../src/abilities/files/read.ts";
import { median, rates } from "./support/rounds.ts";

const ENTRIES = 20_000;
const TREE = { folders: 40, filesPerFolder: 50, fileBytes: 4_096 };
const READ_BYTES = 2_000_000;

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-bench-files-")));
const own = path.join(root, "data");
process.on("exit", () => fs.rmSync(root, { recursive: true, force: true }));

const words = "the plan for monday is to call ana about the trip and the shop".split(" ");
function prose(bytes: number, seed: number): string {
  let text = "";
  for (let n = seed; text.length < bytes; n++)
    text += `${words[(n * 7) % words.length]}${n % 11 === 0 ? "\n" : " "}`;
  return text.slice(0, bytes);
}

// A folder of 20,000 files, named so that numbers and case matter to the sort.
const wide = path.join(root, "wide");
fs.mkdirSync(wide);
for (let n = 0; n < ENTRIES; n++)
  fs.writeFileSync(path.join(wide, `${n % 2 ? "Note" : "note"}-${n}.txt`), "");

// A tree of 2,000 text files in 40 folders two levels deep, the sought words in none of them.
const tree = path.join(root, "tree");
for (let folder = 0; folder < TREE.folders; folder++) {
  const dir = path.join(tree, `part${folder % 5}`, `folder${folder}`);
  fs.mkdirSync(dir, { recursive: true });
  for (let file = 0; file < TREE.filesPerFolder; file++)
    fs.writeFileSync(path.join(dir, `file${file}.md`), prose(TREE.fileBytes, folder * 100 + file));
}

const big = path.join(root, "big.txt");
fs.writeFileSync(big, prose(READ_BYTES, 1));

const allowed = [root];
const query = { folder: tree, text: "nowhere in these files" };

/** The plain search: every file read and looked into with indexOf, nothing checked. */
function bareSearch(dir: string, text: string, found: string[]): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const where = path.join(dir, entry.name);
    if (entry.isDirectory()) bareSearch(where, text, found);
    else if (fs.readFileSync(where, "utf8").toLowerCase().indexOf(text) >= 0) found.push(where);
  }
}

if (listFolder(wide, allowed, { own }).more !== ENTRIES - 200)
  throw new Error("The listing is not as built.");
if (findFiles(query, allowed, { own }).note !== undefined)
  throw new Error("The search did not see the whole tree.");

function report(what: string, unit: string, ours: number, baseline: number, baseName: string): void {
  console.log(
    `${what}: ${ours.toFixed(1)} ${unit} against ${baseline.toFixed(1)} for ${baseName} (ratio ${(ours / baseline).toFixed(2)})`,
  );
}

const [listed, sorted] = rates(
  [() => listFolder(wide, allowed, { own }), () => fs.readdirSync(wide).sort()],
  7,
  400,
  3,
);
report(
  `listFolder of ${ENTRIES.toLocaleString("en")} entries`,
  "per s",
  listed!,
  sorted!,
  "readdirSync and a plain sort",
);

const [searched, walked] = rates(
  [() => findFiles(query, allowed, { own }), () => bareSearch(tree, query.text, [])],
  7,
  400,
  2,
);
const files = TREE.folders * TREE.filesPerFolder;
report(
  `text search of ${files.toLocaleString("en")} files of ${TREE.fileBytes} bytes`,
  "per s",
  searched!,
  walked!,
  "a bare walk with indexOf",
);

/** The longest time between two turns of the event loop while the gentle search runs. */
async function longestStall(): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  await findFilesGently(query, allowed, { own });
  running = false;
  return longest;
}
const stalls: number[] = [];
const wholes: number[] = [];
for (let round = 0; round < 7; round++) {
  stalls.push(await longestStall());
  const start = performance.now();
  findFiles(query, allowed, { own });
  wholes.push(performance.now() - start);
}
const stall = median(stalls);
const whole = median(wholes);
console.log(
  `findFilesGently's longest hold on the event loop: ${stall.toFixed(1)} ms against the plain search's whole ${whole.toFixed(1)} ms (ratio ${(stall / whole).toFixed(3)})`,
);

const [read, plain] = rates(
  [() => readFile(big, allowed, { own }), () => fs.readFileSync(big, "utf8")],
  7,
  400,
  3,
);
report("readFile of 2 MB", "per s", read!, plain!, "readFileSync");
