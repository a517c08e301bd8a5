/*
 * These tests check the PowerShell text that updates a Scoop installation, and the way it is
 * handed to PowerShell, without running PowerShell. The quoting tests come first, because the
 * script's text values pass through `quote` before they enter it. The next group builds one script
 * from a shared job and examines its lines as text: their form, the presence and order of the
 * steps, and the inputs that are refused. The last group calls `startScoop` with a replaced spawn
 * function, so that launch arguments, exit codes, the time limit and the kill can be observed on
 * small Node processes.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { describe, test } from "node:test";
import { createFakeClock } from "../../test/support/fake-clock.ts";
import {
  FORGET_STEP,
  LIMITS,
  launcherOf,
  powerShellOf,
  quote,
  type ScoopJob,
  STEP_VARIABLE,
  scoopScript,
  startScoop,
  TEXTS,
} from "./scoop-script.ts";

/**
 * This job passes the checks in `scoopScript`, so a test that changes one field knows which check
 * refused it. The hash is "ab" 32 times, which gives the 64 lowercase hex digits required.
 */
const JOB: ScoopJob = {
  root: "C:\\Users\\a\\scoop",
  name: "wisplet",
  from: "1.2.0",
  to: "1.3.0",
  hash: "ab".repeat(32),
  archive: "C:\\Users\\a\\AppData\\Local\\Temp\\wisplet-update-x1\\Wisplet-1.3.0-win-x64.7z",
  url: "https://wisplet.corvane.com/download/Wisplet-1.3.0-win-x64.7z",
};
/**
 * `startScoop` derives its log path from the archive's folder. This constant must stay in the same
 * folder as `JOB.archive`, or the comparison of the whole encoded step below fails.
 */
const LOG = "C:\\Users\\a\\AppData\\Local\\Temp\\wisplet-update-x1\\update.log";

/** PowerShell's five single quotes: inside a single-quoted string one ends it, two stand for one. */
const QUOTES = "'\u2018\u2019\u201A\u201B";

/** Reads a single-quoted PowerShell string at the start of the text, by PowerShell's rule. */
function readQuoted(text: string): { value: string; rest: string } {
  assert.ok(QUOTES.includes(text[0]!), "a single-quoted string starts with a quote");
  let value = "";
  let at = 1;
  // Walks one character at a time after the opening quote. For 'x''y' it takes x, reads the pair
  // at 2 and 3 as one quote, takes y, and finds a lone quote at 5, so the value is x'y and nothing
  // is left over. Text that runs out before a lone quote fails the assertion instead of looping
  // on.
  for (;;) {
    const c = text[at];
    assert.ok(c !== undefined, "the string is closed");
    if (QUOTES.includes(c)) {
      const next = text[at + 1];
      // A quote that no other quote follows ends the string. Any two of the five count as a pair,
      // even when they differ, so the check looks in the set and does not compare the two
      // characters.
      if (next === undefined || !QUOTES.includes(next)) return { value, rest: text.slice(at + 1) };
      value += next;
      at += 2;
    } else {
      value += c;
      at += 1;
    }
  }
}

/**
 * Reverses the encoding that `-EncodedCommand` expects, base64 over UTF-16 little-endian, so that
 * the tests can compare readable script text.
 */
const decode = (base64: string) => Buffer.from(base64, "base64").toString("utf16le");

describe("quoting a value for PowerShell", () => {
  // The values cover the five quote characters, quotes side by side, and text that PowerShell
  // would expand or run outside a single-quoted string: `$(...)`, backticks, semicolons and
  // `$env:`.
  const values = [
    "C:\\Users\\x'y",
    "C:\\Users\\x\u2018y",
    "C:\\Users\\x\u2019y",
    "C:\\Users\\x\u201Ay",
    "C:\\Users\\x\u201By",
    "''\u2019\u2019",
    "$(Remove-Item C:\\ -Recurse)",
    "a`nb `$x",
    "a; Stop-Computer",
    '"double" $env:PATH',
    "C:\\Users\\[x]\\scoop",
    "",
  ];
  for (const value of values)
    test(`keeps ${JSON.stringify(value)} as one literal`, () => {
      // The empty rest matters as much as the value: if the literal ended early, the remaining
      // characters would be read as PowerShell code.
      assert.deepEqual(readQuoted(quote(value)), { value, rest: "" });
    });
});

describe("the update script", () => {
  // Built once and shared by the tests of this group. With neither waits nor program given, the
  // script gets the default of 40 waits, and its length is measured with PowerShell's path under
  // C:\Windows.
  const script = scoopScript(JOB, { log: LOG });
  const lines = script.split("\r\n");

  test("its lines are joined by CR LF and hold no other line break", () => {
    // Without a lower bound, a script joined in another way would come out of the split as one
    // long line, and the loops over `lines` would check far less than they seem to.
    assert.ok(lines.length > 40);
    // The text was split at CR LF, so a CR or LF still found here stands alone, inside a value or
    // a step.
    for (const line of lines) assert.doesNotMatch(line, /[\r\n]/);
  });

  test("starts with the values as single-quoted strings and stops at the first error", () => {
    // Eight quoted values, then the number of waits, make up the header; the tenth line is the
    // first of the fixed steps. The job's values hold no quotes, so the expected lines can insert
    // them unchanged.
    assert.deepEqual(lines.slice(0, 10), [
      `$root = 'C:\\Users\\a\\scoop'`,
      `$name = 'wisplet'`,
      `$from = '1.2.0'`,
      `$to = '1.3.0'`,
      `$hash = '${JOB.hash}'`,
      `$archive = '${JOB.archive}'`,
      `$url = '${JOB.url}'`,
      `$log = '${LOG}'`,
      "$waits = 40",
      "$ErrorActionPreference = 'Stop'",
    ]);
  });

  test("a profile path with a typographic quote stays one value", () => {
    const root = "C:\\Users\\x\u2019y\\scoop";
    // `$root` is the first header line. Cutting off the assignment leaves the text starting at the
    // opening quote, as `readQuoted` requires.
    const line = scoopScript({ ...JOB, root }, { log: LOG }).split("\r\n")[0]!;
    assert.deepEqual(readQuoted(line.slice("$root = ".length)), { value: root, rest: "" });
  });

  const cmdlets = [
    "Get-Item",
    "Test-Path",
    "Get-FileHash",
    "Remove-Item",
    "Copy-Item",
    "Get-Content",
    "Set-Content",
  ];
  test("every cmdlet that takes a literal path is given one", () => {
    // One line can hold several calls, so the match is repeated along the line and each call is
    // tested from its own position. `-LiteralPath` keeps a folder such as C:\Users\[x]\scoop from
    // being read as a wildcard pattern.
    for (const line of lines)
      for (const cmdlet of cmdlets)
        for (const at of line.matchAll(new RegExp(`${cmdlet} `, "g")))
          assert.match(line.slice(at.index), new RegExp(`^${cmdlet} -LiteralPath `), line);
    // Proves that the loop above had something to check; with no such cmdlet in the script it
    // would pass without testing anything.
    assert.ok(lines.some((line) => line.includes("Test-Path -LiteralPath")));
  });

  // Each pattern has to match within a single script line. Where it begins with two spaces it also
  // fixes the nesting: the junction to `$new` belongs directly to the main try block, while the
  // one back to `$old` sits deeper, in the failure branch.
  const steps: [string, RegExp][] = [
    ["notes the start", /^Note \('Wisplet update ' \+ \$from \+ ' to ' \+ \$to\)$/],
    ["notes each line in UTF-8 without a mark", /\[System\.IO\.File\]::AppendAllText\(\$log, .*\$utf8\)/],
    ["makes UTF-8 without a byte-order mark", /^\$utf8 = New-Object System\.Text\.UTF8Encoding\(\$false\)$/],
    ["waits 500 ms at most $waits times", /for \(\$i = 0; \$i -lt \$waits .*Start-Sleep -Milliseconds 500/],
    ["stops those that remain and waits 700 ms", /Stop-Process -Force.*Start-Sleep -Milliseconds 700/],
    ["checks the archive's hash", /Get-FileHash -LiteralPath \$archive -Algorithm SHA256/],
    ["refuses another hash", /throw 'The file is not the one Corvane signed\.'/],
    ["wants a junction", /throw 'This Scoop keeps its programs another way\.'/],
    ["refuses the version in use", /throw 'That version is already the one in use\.'/],
    ["unpacks with Scoop's 7-Zip", /& \$seven x \$archive \('-o' \+ \$new\) -y/],
    ["or with the system's tar", /'System32', 'tar\.exe'\)\) -x -f \$archive -C \$new/],
    ["tells the exit code", /throw \('It could not be unpacked \(' \+ \$LASTEXITCODE \+ '\)\.'\)/],
    ["wants Wisplet.exe unpacked", /throw 'What was unpacked is not Wisplet\.'/],
    ["keeps every level of the manifest", /ConvertTo-Json -Depth 100\), \$utf8\)/],
    [
      "takes away the junction itself",
      /^ {2}try \{ \[System\.IO\.Directory\]::Delete\(\$link\) \} catch \{ \}$/,
    ],
    ["says when the link stays", /throw 'The link to the version in use could not be taken away\.'/],
    [
      "makes a junction to the new version",
      /^ {2}New-Item -ItemType Junction -Path \$link -Value \$new \| Out-Null$/,
    ],
    ["checks what the link leads to", /throw 'The new version could not be put in place\.'/],
    ["points the link back on a failure", /New-Item -ItemType Junction -Path \$link -Value \$old/],
    ["notes a link it could not put back", /Note \('The link could not be put back: ' \+/],
    ["notes the result", /^Note \('Result: ' \+ \$state\)$/],
    ["starts Wisplet again with the result", /^\$start\.Arguments = '--after-update=' \+ \$state$/],
    ["in the user's profile folder", /^\$start\.WorkingDirectory = \$env:USERPROFILE$/],
    ["notes that it did", /^Note 'Wisplet was opened again'$/],
  ];
  for (const [name, line] of steps)
    test(name, () =>
      assert.ok(
        lines.some((each) => line.test(each)),
        `no line matches ${line}`,
      ),
    );

  test("never deletes with Remove-Item -Recurse, which empties a junction's target", () => {
    // The search stops at a pipe or semicolon, so a `-Recurse` that belongs to another command on
    // the same line does not count.
    for (const line of lines) assert.doesNotMatch(line, /Remove-Item[^|;]*-Recurse/);
  });

  test("the steps come in their order", () => {
    // Gives the first matching line, or -1 when there is none. Patterns for text that occurs
    // twice, such as `Delete($link)`, therefore find the main path and not the later rollback.
    const at = (pattern: RegExp) => lines.findIndex((line) => pattern.test(line));
    const order = [
      /Start-Sleep -Milliseconds 500/,
      /Get-FileHash/,
      /LinkType -ne 'Junction'/,
      /CreateDirectory\(\$new\)/,
      /& \$seven/,
      /scoop-install\.json/,
      /ConvertTo-Json/,
      /Delete\(\$link\)/,
      /Value \$new/,
      /\$state = 'updated'/,
      /^\} catch \{$/,
      /Result: /,
      /Process\]::Start/,
    ];
    const places = order.map(at);
    // Has to come before the comparison of order: a missing first step would give -1, which sorts
    // to the front and would look correctly placed.
    assert.ok(
      places.every((place) => place >= 0),
      String(places),
    );
    assert.deepEqual(
      places,
      [...places].sort((a, b) => a - b),
    );
  });

  // Each row spoils one input of an otherwise valid job. Some sit just past a limit: 63 hash
  // digits where 64 are needed, 61 name characters where 60 are allowed. Rows without a third
  // entry pass undefined waits, which become 40.
  const refusals: [string, Partial<ScoopJob>, number?][] = [
    ["a from that is no version", { from: "1.2" }],
    ["a to that is no version", { to: "1.3.0'; Stop-Computer; '" }],
    ["a hash in capitals", { hash: "AB".repeat(32) }],
    ["a hash of 63 digits", { hash: "a".repeat(63) }],
    ["an app name with a space", { name: "wis plet" }],
    ["an app name of 61 characters", { name: "w".repeat(61) }],
    ["an app name with a path", { name: "..\\x" }],
    ["waits that are no whole number", {}, 1.5],
    ["waits below 0", {}, -1],
    ["an archive path that makes the second command line too long", { archive: `C:\\${"x".repeat(12_000)}` }],
  ];
  for (const [name, change, waits] of refusals)
    test(`refuses ${name}`, () => {
      assert.throws(() => scoopScript({ ...JOB, ...change }, { log: LOG, waits }), {
        name: "UpdateError",
        message: TEXTS.notPrepared,
      });
    });

  test("an archive path just within the limit is taken", () => {
    // Encoding takes two bytes a character and base64 four characters for three bytes, so 6000
    // characters become 16,000 and leave room for the script within 32,767. The 12,000 refused
    // above become 32,000, and the remaining 767 cannot hold the rest.
    assert.doesNotThrow(() => scoopScript({ ...JOB, archive: `C:\\${"x".repeat(6000)}` }, { log: LOG }));
  });
});

describe("starting the script", () => {
  interface Launch {
    program: string;
    args: string[];
    options: Record<string, unknown>;
  }
  /** Records the launch and runs a real process that ends as told. */
  function recording(ends: "0" | "3" | "never", launches: Launch[]) {
    // The program asked for is recorded but not run. Node itself is started in its place, so the
    // exit and kill events come from a real child process.
    return (program: string, args: string[], options: object) => {
      launches.push({ program, args, options: options as Record<string, unknown> });
      // The interval keeps the process alive until it is killed, which the time limit test needs.
      const code = ends === "never" ? "setInterval(() => {}, 1000)" : `process.exit(${ends})`;
      return spawn(process.execPath, ["-e", code], { stdio: "ignore" });
    };
  }

  test("hands PowerShell the launcher and the script, hidden, in the work folder", async () => {
    const launches: Launch[] = [];
    // Both system variables are set, to different folders, so the expected program path also shows
    // that `SystemRoot` wins over `windir`.
    const env = { SystemRoot: "D:\\Win", windir: "E:\\Other", USERPROFILE: "C:\\Users\\a" };
    assert.equal(await startScoop(JOB, { env, spawn: recording("0", launches) }), true);
    const [launch] = launches;
    assert.equal(launch!.program, "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    assert.deepEqual(launch!.args.slice(0, 4), [
      "-NoLogo",
      "-NoProfile",
      "-NonInteractive",
      "-EncodedCommand",
    ]);
    assert.equal(launch!.args.length, 5);
    assert.equal(decode(launch!.args[4]!), launcherOf(launch!.program));
    const {
      cwd,
      windowsHide,
      stdio,
      env: given,
    } = launch!.options as {
      cwd: string;
      windowsHide: boolean;
      stdio: string;
      env: Record<string, string>;
    };
    assert.deepEqual(
      { cwd, windowsHide, stdio },
      { cwd: "C:\\Users\\a\\AppData\\Local\\Temp\\wisplet-update-x1", windowsHide: true, stdio: "ignore" },
    );
    // The caller's environment is passed on along with the added variable; the script takes its
    // working folder for the reopened program from `USERPROFILE`.
    assert.equal(given.USERPROFILE, "C:\\Users\\a");
    const step = decode(given[STEP_VARIABLE]!);
    // The line that clears the variable comes before the script. The program the script starts at
    // the end inherits its environment, and would otherwise carry the whole encoded script with
    // it.
    assert.equal(step, `${FORGET_STEP}\r\n${scoopScript(JOB, { log: LOG })}`);
    assert.equal(
      FORGET_STEP,
      "[Environment]::SetEnvironmentVariable('WISPLET_UPDATE_STEP', $null, 'Process')",
    );
  });

  test("the launcher starts a second, hidden PowerShell with the encoded step", () => {
    // The step appears as a variable reference, unquoted, so the first PowerShell fills it in when
    // it runs. The long script thus stays out of the first command line and counts only towards
    // the second.
    assert.deepEqual(
      launcherOf("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe").split("\r\n"),
      [
        "$ErrorActionPreference = 'Stop'",
        "Start-Process -FilePath 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe' -WindowStyle Hidden -ArgumentList '-NoLogo','-NoProfile','-NonInteractive','-WindowStyle','Hidden','-EncodedCommand',$env:WISPLET_UPDATE_STEP",
      ],
    );
  });

  const systems: [Record<string, string>, string][] = [
    [{ SystemRoot: "D:\\Win", windir: "E:\\W" }, "D:\\Win"],
    [{ windir: "E:\\W" }, "E:\\W"],
    [{}, "C:\\Windows"],
  ];
  for (const [env, folder] of systems)
    test(`finds PowerShell in ${folder}`, () =>
      assert.equal(powerShellOf(env), `${folder}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`));

  test("another exit code counts as not started", async () => {
    assert.equal(await startScoop(JOB, { env: {}, spawn: recording("3", []) }), false);
  });

  test("a program that cannot start counts as not started", async () => {
    // Node reports a missing program through the child's "error" event, not by throwing, so this
    // exercises that listener and not the catch around the spawn call.
    const spawnNothing = () => spawn("/nonexistent/powershell.exe", [], { stdio: "ignore" });
    assert.equal(await startScoop(JOB, { env: {}, spawn: spawnNothing }), false);
  });

  test("a PowerShell still running after 15000 ms counts as not started and is ended", async () => {
    const clock = createFakeClock();
    const launches: Launch[] = [];
    let child: ReturnType<typeof spawn> | null = null;
    // Not awaited yet, because the promise settles only after the clock moves. `startScoop` sets
    // its timer and spawns before it returns, so `child` is already assigned when the clock
    // advances.
    const starting = startScoop(JOB, {
      env: {},
      clock,
      spawn: (program, args, options) => {
        child = recording("never", launches)(program, args, options as object);
        return child;
      },
    });
    clock.advance(LIMITS.startMs - 1);
    clock.advance(1);
    assert.equal(await starting, false);
    // Killing only sends a signal, and the process ends some time later. The exit may also have
    // happened already, in which case a new "exit" listener would wait forever, so both fields are
    // looked at first.
    await new Promise((done) =>
      child!.exitCode !== null || child!.signalCode ? done(null) : child!.once("exit", done),
    );
    assert.equal(child!.signalCode, "SIGTERM");
  });

  test("a job that cannot be prepared starts nothing", async () => {
    const launches: Launch[] = [];
    // The refusal arrives as a rejected promise, not as false and not as a synchronous throw, and
    // it comes before the spawn, which the empty list of launches confirms.
    await assert.rejects(startScoop({ ...JOB, to: "latest" }, { env: {}, spawn: recording("0", launches) }), {
      message: TEXTS.notPrepared,
    });
    assert.deepEqual(launches, []);
  });
});
