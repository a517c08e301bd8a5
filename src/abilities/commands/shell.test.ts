/*
 * Checks which program and arguments are chosen for a command on each system; no shell is started.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { SHELL_PREAMBLE, shellFor } from "./shell.ts";

test("the shell of each system, and PowerShell's folder from the environment", () => {
  const command = `echo "it's" $HOME; rm -rf 'a b'`;
  assert.deepEqual(shellFor(command, "linux", {}), ["/bin/sh", ["-c", command]]);
  // The first folder found wins: `SystemRoot` before `windir`, and the usual place only when both
  // are missing.
  const cases: [env: NodeJS.ProcessEnv, program: string][] = [
    [
      { SystemRoot: "D:\\Win", windir: "E:\\Other" },
      "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    ],
    [{ windir: "E:\\Other" }, "E:\\Other\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    [{}, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
  ];
  for (const [env, program] of cases) assert.equal(shellFor(command, "windows", env)[0], program);
});

test("PowerShell gets the preamble, a line feed and the command, as UTF-16 in Base64", () => {
  // Quotes, a dash, an umlaut, an emoji and a `#` would each show a fault in quoting or encoding.
  const command = 'Get-ChildItem "C:\\Bilder – Ürlaub" | Select-Object Name # 😀';
  const [, args] = shellFor(command, "windows", {});
  assert.deepEqual(args.slice(0, 4), ["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand"]);
  assert.equal(args.length, 5);
  // Decoded back instead of compared as Base64, so a failure shows readable text. The line feed
  // keeps the preamble on a line of its own.
  assert.equal(Buffer.from(args[4]!, "base64").toString("utf16le"), `${SHELL_PREAMBLE}\n${command}`);
  assert.equal(
    SHELL_PREAMBLE,
    "$ProgressPreference='SilentlyContinue';[Console]::OutputEncoding=[System.Text.Encoding]::UTF8",
  );
});
