// Network namespaces a test makes for itself: one `unshare --net --mount` process holds them all, with a
// private /run/netns, a bridge of its own and a namespace per computer, joined to the bridge by a veth pair.
// Nothing in it is linked to the machine's own network. Processes are started inside a namespace through
// `nsenter`; the holder runs shell commands the test sends it on stdin.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import readline from "node:readline";

/** Why namespaces cannot be made here, in one line, or none when they can. */
export function namespacesMissing(): string | null {
  if (process.platform !== "linux") return "network namespaces need Linux";
  if (process.getuid?.() !== 0) return "making network namespaces needs root";
  for (const [tool, from] of [
    ["unshare", "util-linux"],
    ["nsenter", "util-linux"],
    ["ip", "iproute2"],
  ]) {
    if (spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0) return `${tool} is missing (${from})`;
  }
  const tried = spawnSync(
    "unshare",
    ["--net", "--mount", "sh", "-c", "ip link add w0 type veth peer name w1 && ip link add b0 type bridge"],
    { encoding: "utf8" },
  );
  if (tried.status !== 0)
    return `veth pairs and bridges cannot be made here: ${tried.stderr.trim().split("\n")[0]}`;
  return null;
}

export interface Namespaces {
  /** Runs shell commands in the holder (with `set -e`); fails with their output when one fails. */
  run(script: string): Promise<void>;
  /** The command that starts a program inside the named namespace. */
  through(name: string): string[];
  /** Ends the holder, and with it every namespace and link. */
  close(): Promise<void>;
}

export async function makeNamespaces(): Promise<Namespaces> {
  const holder: ChildProcess = spawn(
    "unshare",
    ["--net", "--mount", "--propagation", "private", "sh", "-s"],
    {
      stdio: ["pipe", "pipe", "pipe"],
    },
  );
  const lines = readline.createInterface({ input: holder.stdout! });
  const waiting = new Map<number, (line: string) => void>();
  let said: string[] = [];
  lines.on("line", (line) => {
    const done = /^__done (\d+) (\d+)$/.exec(line);
    if (!done) {
      said.push(line);
      return;
    }
    waiting.get(Number(done[1]))?.(done[2]!);
  });
  holder.stderr!.on("data", (chunk) => said.push(String(chunk)));
  const ended = new Promise<void>((resolve) => holder.on("exit", () => resolve()));
  let next = 0;

  async function run(script: string): Promise<void> {
    const id = next++;
    said = [];
    const status = await new Promise<string>((resolve) => {
      waiting.set(id, resolve);
      holder.stdin!.write(`( set -e\n${script}\n) 2>&1; echo "__done ${id} $?"\n`);
    });
    waiting.delete(id);
    if (status !== "0") throw new Error(`A namespace command failed (${status}): ${said.join("\n")}`);
  }

  // /run is made private to the holder so that its namespaces are nobody else's.
  await run("mount -t tmpfs wisplet-rooms /run\nmkdir /run/netns\nip link set lo up");
  return {
    run,
    through: (name) => ["nsenter", `--net=/proc/${holder.pid}/root/run/netns/${name}`, "--"],
    async close() {
      holder.stdin!.end();
      await ended;
    },
  };
}
