// The update of a Scoop installation, as a PowerShell script that runs after Wisplet quit: it waits for
// this installation's Wisplet to end, checks the archive, unpacks it into a folder of the new version,
// carries Scoop's records over, points the "current" junction at it, and on any failure points the junction
// back and deletes what it made; in every case it starts Wisplet again. `startScoop` hands it to the
// system's PowerShell through a launcher that starts a second, independent PowerShell.
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { type Clock, systemClock } from "../core/clock.ts";
import { isVersion, UpdateError } from "./release-list.ts";

export const LIMITS = {
  /** The first PowerShell must have ended, with code 0, within this time. */
  startMs: 15_000,
  /** Checks, 500 ms apart, for this installation's Wisplet to end before it is stopped. */
  waits: 40,
  /** The longest command line Windows starts a program with. */
  commandLineChars: 32_767,
} as const;

export const TEXTS = {
  notPrepared: "The update could not be prepared.",
} as const;

/** The environment variable that carries the script, encoded, to the second PowerShell. */
export const STEP_VARIABLE = "WISPLET_UPDATE_STEP";

/** What one update needs: Scoop's folder and the app's name in it, the versions and the release file. */
export interface ScoopJob {
  root: string;
  name: string;
  from: string;
  to: string;
  /** The release file's SHA-256, 64 lowercase hex digits. */
  hash: string;
  /** The downloaded archive. */
  archive: string;
  /** The release file's address, for Scoop's manifest. */
  url: string;
}

/**
 * The text as a single-quoted PowerShell string. PowerShell ends such a string at any of five quote
 * characters (the ASCII one and the typographic ‘ ’ ‚ ‛), so each of them is doubled; nothing else is
 * special inside it.
 */
export function quote(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, "$&$&")}'`;
}

/** PowerShell's encoded command: the base64 of the text in UTF-16 little-endian. */
function encoded(text: string): string {
  return Buffer.from(text, "utf16le").toString("base64");
}

/** The system's Windows PowerShell. */
export function powerShellOf(env: Readonly<Record<string, string | undefined>>): string {
  const system = env.SystemRoot || env.windir || "C:\\Windows";
  return path.win32.join(system, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

const SWITCHES = ["-NoLogo", "-NoProfile", "-NonInteractive"] as const;
const HIDDEN = ["-WindowStyle", "Hidden"] as const;

/** The command line the launcher starts the second PowerShell with. */
function secondCommandLine(program: string, step: string): string {
  return [`"${program}"`, ...SWITCHES, ...HIDDEN, "-EncodedCommand", encoded(step)].join(" ");
}

/** The script's steps, one PowerShell line each; the values come in as the variables of `header`. */
const STEPS = [
  "$ErrorActionPreference = 'Stop'",
  "$app = [System.IO.Path]::Combine($root, 'apps', $name)",
  "$link = [System.IO.Path]::Combine($app, 'current')",
  "$new = [System.IO.Path]::Combine($app, $to)",
  "$state = 'failed'",
  "$utf8 = New-Object System.Text.UTF8Encoding($false)",
  "function Note([string]$text) { [System.IO.File]::AppendAllText($log, (Get-Date).ToString('s') + ' ' + $text + [char]13 + [char]10, $utf8) }",
  "function Mine { $inApp = [System.IO.Path]::GetFullPath($app) + '\\'; @(Get-Process -Name 'Wisplet' -ErrorAction SilentlyContinue | Where-Object { $_.Path -and $_.Path.StartsWith($inApp, [System.StringComparison]::OrdinalIgnoreCase) }) }",
  "function TargetOf([string]$path) { $item = Get-Item -LiteralPath $path -Force -ErrorAction SilentlyContinue; if ($item -and $item.LinkType -eq 'Junction') { [string]@($item.Target)[0] } else { $null } }",
  "function Writable($item) { $item.Attributes = $item.Attributes -band -bnot [System.IO.FileAttributes]::ReadOnly }",
  "function ReadOnly($item) { $item.Attributes = $item.Attributes -bor [System.IO.FileAttributes]::ReadOnly }",
  "Note ('Wisplet update ' + $from + ' to ' + $to)",
  "$old = $null",
  "$marked = $false",
  "$made = $false",
  "try {",
  "  for ($i = 0; $i -lt $waits -and (Mine).Count -gt 0; $i++) { Start-Sleep -Milliseconds 500 }",
  "  $left = Mine",
  "  if ($left.Count -gt 0) { $left | Stop-Process -Force -ErrorAction SilentlyContinue; Start-Sleep -Milliseconds 700 }",
  "  $got = (Get-FileHash -LiteralPath $archive -Algorithm SHA256).Hash.ToLowerInvariant()",
  "  if ($got -ne $hash) { throw 'The file is not the one Corvane signed.' }",
  "  $item = Get-Item -LiteralPath $link -Force",
  "  if ($item.LinkType -ne 'Junction') { throw 'This Scoop keeps its programs another way.' }",
  "  $old = [string]@($item.Target)[0]",
  "  $marked = [bool]($item.Attributes -band [System.IO.FileAttributes]::ReadOnly)",
  "  if ([System.IO.Path]::GetFileName($old.TrimEnd('\\')) -eq $to) { throw 'That version is already the one in use.' }",
  // A folder is deleted with .NET's own call, which takes a junction inside it away without emptying what it points at.
  "  if (Test-Path -LiteralPath $new) { [System.IO.Directory]::Delete($new, $true) }",
  "  [void][System.IO.Directory]::CreateDirectory($new)",
  "  $made = $true",
  "  $seven = [System.IO.Path]::Combine($root, 'apps', '7zip', 'current', '7z.exe')",
  "  if (Test-Path -LiteralPath $seven) { & $seven x $archive ('-o' + $new) -y | Out-Null } else { & ([System.IO.Path]::Combine($env:SystemRoot, 'System32', 'tar.exe')) -x -f $archive -C $new | Out-Null }",
  "  if ($LASTEXITCODE -ne 0) { throw ('It could not be unpacked (' + $LASTEXITCODE + ').') }",
  "  if (-not (Test-Path -LiteralPath ([System.IO.Path]::Combine($new, 'Wisplet.exe')))) { throw 'What was unpacked is not Wisplet.' }",
  "  foreach ($file in 'scoop-install.json', 'install.json') {",
  "    $there = [System.IO.Path]::Combine($old, $file)",
  "    if (Test-Path -LiteralPath $there) { [System.IO.File]::Copy($there, [System.IO.Path]::Combine($new, $file), $true) }",
  "  }",
  "  foreach ($file in 'scoop-manifest.json', 'manifest.json') {",
  "    $there = [System.IO.Path]::Combine($old, $file)",
  "    if (-not (Test-Path -LiteralPath $there)) { continue }",
  "    $manifest = [System.IO.File]::ReadAllText($there) | ConvertFrom-Json",
  "    $manifest | Add-Member -NotePropertyName 'version' -NotePropertyValue $to -Force",
  "    if (-not $manifest.architecture) { $manifest | Add-Member -NotePropertyName 'architecture' -NotePropertyValue (New-Object PSObject) -Force }",
  "    if (-not $manifest.architecture.'64bit') { $manifest.architecture | Add-Member -NotePropertyName '64bit' -NotePropertyValue (New-Object PSObject) -Force }",
  "    $manifest.architecture.'64bit' | Add-Member -NotePropertyName 'url' -NotePropertyValue $url -Force",
  "    $manifest.architecture.'64bit' | Add-Member -NotePropertyName 'hash' -NotePropertyValue $hash -Force",
  "    [System.IO.File]::WriteAllText([System.IO.Path]::Combine($new, $file), ($manifest | ConvertTo-Json -Depth 100), $utf8)",
  "  }",
  "  Writable (Get-Item -LiteralPath $link -Force)",
  // The junction itself is taken away; Windows PowerShell's Remove-Item -Recurse would empty the old version.
  "  try { [System.IO.Directory]::Delete($link) } catch { }",
  "  if (Test-Path -LiteralPath $link) { throw 'The link to the version in use could not be taken away.' }",
  "  New-Item -ItemType Junction -Path $link -Value $new | Out-Null",
  "  $now = TargetOf $link",
  "  if (-not $now -or [System.IO.Path]::GetFileName($now.TrimEnd('\\')) -ne $to -or -not (Test-Path -LiteralPath ([System.IO.Path]::Combine($link, 'Wisplet.exe')))) { throw 'The new version could not be put in place.' }",
  "  if ($marked) { ReadOnly (Get-Item -LiteralPath $link -Force) }",
  "  $state = 'updated'",
  "} catch {",
  "  Note ('It did not work: ' + $_.Exception.Message)",
  "  if ($old -and (TargetOf $link) -ne $old) {",
  "    try {",
  "      if (Test-Path -LiteralPath $link) { Writable (Get-Item -LiteralPath $link -Force); [System.IO.Directory]::Delete($link) }",
  "      New-Item -ItemType Junction -Path $link -Value $old | Out-Null",
  "      if ($marked) { ReadOnly (Get-Item -LiteralPath $link -Force) }",
  "    } catch { Note ('The link could not be put back: ' + $_.Exception.Message) }",
  "  }",
  "  if ($made -and (Test-Path -LiteralPath $new)) { try { [System.IO.Directory]::Delete($new, $true) } catch { } }",
  "}",
  "Note ('Result: ' + $state)",
  "try { [System.IO.File]::Delete($archive) } catch { }",
  "$start = New-Object System.Diagnostics.ProcessStartInfo",
  "$start.FileName = [System.IO.Path]::Combine($link, 'Wisplet.exe')",
  "$start.Arguments = '--after-update=' + $state",
  "$start.WorkingDirectory = $env:USERPROFILE",
  "$start.UseShellExecute = $false",
  "[void][System.Diagnostics.Process]::Start($start)",
  "Note 'Wisplet was opened again'",
] as const;

const HASH = /^[0-9a-f]{64}$/;
const APP_NAME = /^[A-Za-z0-9._-]{1,60}$/;

export interface ScriptOptions {
  /** The update's log file. */
  log: string;
  /** Checks for Wisplet to end before it is stopped; 40 by default. */
  waits?: number;
  /** The PowerShell that runs the script, whose command line must stay within Windows' limit. */
  program?: string;
}

/** The first line of the step, which takes the script out of its own environment. */
export const FORGET_STEP = `[Environment]::SetEnvironmentVariable('${STEP_VARIABLE}', $null, 'Process')`;

/** The update script, lines joined by CR LF; fails with "The update could not be prepared." */
export function scoopScript(job: ScoopJob, options: ScriptOptions): string {
  const waits = options.waits ?? LIMITS.waits;
  const fits =
    isVersion(job.from) &&
    isVersion(job.to) &&
    HASH.test(job.hash) &&
    APP_NAME.test(job.name) &&
    Number.isInteger(waits) &&
    waits >= 0;
  if (!fits) throw new UpdateError(TEXTS.notPrepared);
  const values: [string, string][] = [
    ["root", job.root],
    ["name", job.name],
    ["from", job.from],
    ["to", job.to],
    ["hash", job.hash],
    ["archive", job.archive],
    ["url", job.url],
    ["log", options.log],
  ];
  const header = [...values.map(([name, value]) => `$${name} = ${quote(value)}`), `$waits = ${waits}`];
  const script = [...header, ...STEPS].join("\r\n");
  const program = options.program ?? powerShellOf({});
  if (secondCommandLine(program, `${FORGET_STEP}\r\n${script}`).length > LIMITS.commandLineChars)
    throw new UpdateError(TEXTS.notPrepared);
  return script;
}

/** The launcher: it starts the second PowerShell, hidden and independent of Wisplet, and ends. */
export function launcherOf(program: string): string {
  const args = [...SWITCHES, ...HIDDEN, "-EncodedCommand"].map(quote).join(",");
  return [
    "$ErrorActionPreference = 'Stop'",
    `Start-Process -FilePath ${quote(program)} -WindowStyle Hidden -ArgumentList ${args},$env:${STEP_VARIABLE}`,
  ].join("\r\n");
}

type Spawn = (program: string, args: string[], options: Parameters<typeof spawn>[2]) => ChildProcess;

export interface StartOptions {
  env?: Readonly<Record<string, string | undefined>>;
  clock?: Clock;
  /** Starts a process; Node's own by default. */
  spawn?: Spawn;
  waits?: number;
}

/**
 * Starts the update script; true when the first PowerShell ended with code 0 within 15000 ms. The script
 * travels encoded in `WISPLET_UPDATE_STEP`; its log is "update.log" beside the archive.
 */
export function startScoop(job: ScoopJob, options: StartOptions = {}): Promise<boolean> {
  const env = options.env ?? process.env;
  const clock = options.clock ?? systemClock;
  const program = powerShellOf(env);
  const log = path.win32.join(path.win32.dirname(job.archive), "update.log");
  let step: string;
  try {
    step = `${FORGET_STEP}\r\n${scoopScript(job, { log, program, waits: options.waits })}`;
  } catch (failure) {
    return Promise.reject(failure);
  }
  return new Promise((resolve) => {
    let child: ChildProcess;
    const timer = clock.setTimeout(() => {
      child.kill();
      resolve(false);
    }, LIMITS.startMs);
    const end = (started: boolean) => {
      clock.clearTimeout(timer);
      resolve(started);
    };
    try {
      child = (options.spawn ?? spawn)(
        program,
        [...SWITCHES, "-EncodedCommand", encoded(launcherOf(program))],
        {
          cwd: path.win32.dirname(job.archive),
          env: { ...env, [STEP_VARIABLE]: encoded(step) },
          stdio: "ignore",
          windowsHide: true,
        },
      );
    } catch {
      end(false);
      return;
    }
    child.once("error", () => end(false));
    child.once("exit", (code) => end(code === 0));
  });
}
