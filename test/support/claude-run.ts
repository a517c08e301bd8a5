// Runs the real Claude Code once in print mode, in a project folder, with its configuration in a
// folder of the test's own and its model API pointed at a loopback stand-in. Nothing else of this
// machine's environment reaches it, and it is told to make no traffic of its own.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

import { createHookInstaller } from "../../src/agents/hook-installer.ts";
import { freePort } from "./free-port.ts";

const require = createRequire(import.meta.url);

/**
 * Connects a Claude Code configuration folder as the user does: our installer writes the hooks, for a
 * free port and a fresh key. Returns the `hook` settings for Wisplet to listen with.
 */
export async function connectClaude(configDir: string): Promise<{ port: number; key: string }> {
  const hook = { port: await freePort(), key: randomBytes(24).toString("hex") };
  const installer = createHookInstaller({ env: { WISPLET_CLAUDE_DIR: configDir } });
  const preview = installer.preview(true, hook.port, hook.key);
  installer.apply(true, preview.fingerprint, hook.port, hook.key);
  return hook;
}

/** The Claude Code program of the installed package. */
export function claudeBinary(): string {
  const manifest = require.resolve("@anthropic-ai/claude-code/package.json");
  const { bin } = JSON.parse(readFileSync(manifest, "utf8")) as { bin: { claude: string } };
  return join(dirname(manifest), bin.claude);
}

export interface ClaudeRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface ClaudeRunOptions {
  prompt: string;
  /** The project folder it works in. */
  cwd: string;
  /** Its configuration folder (CLAUDE_CONFIG_DIR). */
  configDir: string;
  /** A folder to stand for the home folder. */
  home: string;
  modelApiUrl: string;
  timeoutMs?: number;
  args?: string[];
}

export function runClaude(options: ClaudeRunOptions): Promise<ClaudeRun> {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: options.home,
    TMPDIR: process.env.TMPDIR,
    CLAUDE_CONFIG_DIR: options.configDir,
    ANTHROPIC_API_KEY: "stand-in-key",
    ANTHROPIC_BASE_URL: options.modelApiUrl,
    DISABLE_AUTOUPDATER: "1",
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    DISABLE_TELEMETRY: "1",
    DISABLE_ERROR_REPORTING: "1",
  };
  return new Promise((resolve) => {
    const child = execFile(
      claudeBinary(),
      ["-p", options.prompt, ...(options.args ?? [])],
      {
        cwd: options.cwd,
        env,
        timeout: options.timeoutMs ?? 45_000,
        killSignal: "SIGKILL",
        maxBuffer: 16 << 20,
      },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === "number" ? error.code : null) : 0;
        resolve({ code, stdout, stderr });
      },
    );
    // With an open input it would wait a while for a prompt to be piped in.
    child.stdin?.end();
  });
}
