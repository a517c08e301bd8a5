// Running commands: `runCommand("true")` against a bare spawn of the same shell that only waits for it to
// end; a command printing 200 MB, its time and heap growth, against a bare spawn that discards the same
// output; and the cleaning of 1 MB of the shell's serialised error text against one plain pass of a single
// regular expression over it. Each pair is measured in the same run, in alternating rounds.
import { spawn } from "node:child_process";
import { cleanErrorText } from "../src/abilities/commands/clixml.ts";
import { runCommand } from "../src/abilities/commands/run-command.ts";
import { peakGrowth } from "./support/peak-memory.ts";
import { median } from "./support/per-second.ts";
import { rates } from "./support/rounds.ts";

const STARTS = 100;
const ROUNDS = 5;
const PRINT_BYTES = 200 * 1024 * 1024;
const PRINTS = `head -c ${PRINT_BYTES} /dev/zero | tr '\\0' a`;

/** A bare spawn of /bin/sh -c with the command, its output read and dropped; resolves when it has closed. */
function bareRun(command: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("/bin/sh", ["-c", command], { stdio: ["ignore", "pipe", "pipe"] });
    child.stdout.resume();
    child.stderr.resume();
    child.once("error", reject);
    child.once("close", () => resolve());
  });
}

const measure = (run: () => Promise<unknown>) => peakGrowth(run, "heapUsed");

async function starts(): Promise<void> {
  const ours: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    ours.push(
      (
        await measure(async () => {
          for (let i = 0; i < STARTS; i++) await runCommand("true");
        })
      ).ms / STARTS,
    );
    bare.push(
      (
        await measure(async () => {
          for (let i = 0; i < STARTS; i++) await bareRun("true");
        })
      ).ms / STARTS,
    );
  }
  console.log(`one short command, ms each (median of ${ROUNDS} rounds of ${STARTS})`);
  console.log(
    `  runCommand ${median(ours).toFixed(2)}   bare spawn ${median(bare).toFixed(2)}   ratio ${(median(ours) / median(bare)).toFixed(2)}`,
  );
}

async function bigOutput(): Promise<void> {
  const ours: { ms: number; growthMb: number }[] = [];
  const bare: { ms: number; growthMb: number }[] = [];
  for (let round = 0; round < 3; round++) {
    ours.push(await measure(() => runCommand(PRINTS)));
    bare.push(await measure(() => bareRun(PRINTS)));
  }
  const ms = (list: typeof ours) => median(list.map((each) => each.ms));
  const heap = (list: typeof ours) => median(list.map((each) => each.growthMb));
  console.log(`a command printing ${PRINT_BYTES / 1024 / 1024} MB (median of 3)`);
  console.log(
    `  runCommand ${ms(ours).toFixed(0)} ms, heap +${heap(ours).toFixed(1)} MB   ` +
      `bare spawn ${ms(bare).toFixed(0)} ms, heap +${heap(bare).toFixed(1)} MB   time ratio ${(ms(ours) / ms(bare)).toFixed(2)}`,
  );
}

/** About 1 MB of the serialised error text, with progress records between the messages. */
function serialisedErrors(): string {
  const progress =
    '<Obj S="progress" RefId="0"><TN RefId="0"><T>System.Management.Automation.PSCustomObject</T></TN><MS>' +
    '<I64 N="SourceId">1</I64><PR N="Record"><AV>Preparing modules for first use.</AV></PR></MS></Obj>';
  const message = (n: number) =>
    `<S S="Error">Get-Item : Cannot find path 'C:\\nope\\${n}' &amp; more_x000D__x000A_</S>` +
    `<S S="Error">At line:${n + 2} char:1_x000D__x000A_</S>`;
  const parts: string[] = ['#< CLIXML\r\n<Objs Version="1.1.0.1">'];
  let length = parts[0]!.length;
  for (let n = 0; length < 1024 * 1024; n++) {
    const part = n % 4 === 0 ? progress : message(n);
    parts.push(part);
    length += part.length;
  }
  parts.push("</Objs>");
  return parts.join("");
}

function cleaning(): void {
  const text = serialisedErrors();
  const onePass = /_x([0-9A-Fa-f]{4})_/g;
  let sink = 0;
  const [clean, plain] = rates(
    [
      () => {
        sink += cleanErrorText(text).length;
      },
      () => {
        sink += text.replace(onePass, "").length;
      },
    ],
    9,
    300,
    3,
  );
  const mb = text.length / 1024 / 1024;
  console.log(
    `cleaning ${mb.toFixed(2)} MB of serialised error text, MB/s (ratio to one plain expression pass)`,
  );
  console.log(
    `  cleaning ${(clean! * mb).toFixed(1)}   one pass ${(plain! * mb).toFixed(1)}   ratio ${(clean! / plain!).toFixed(3)}` +
      (sink < 0 ? "" : ""),
  );
}

await starts();
await bigOutput();
cleaning();
