// Whether there is a desktop to show windows on, and whether it answers.

import net from "node:net";
import path from "node:path";

export const LIMITS = {
  /** How long a display may take to take a connection before it counts as not answering. */
  answerMs: 3000,
  /** X servers listen on TCP port 6000 plus their display number. */
  xBasePort: 6000,
} as const;

const START_FROM_DESKTOP = "Start Wisplet from your desktop session";

/** A sentence saying why no window can be shown, or null when a display is named. */
export function displayProblem(env: NodeJS.ProcessEnv, os: NodeJS.Platform): string | null {
  if (os === "win32" || os === "darwin") return null;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return `Wisplet needs a desktop to show its window, and there is none here: neither DISPLAY nor WAYLAND_DISPLAY is set. ${START_FROM_DESKTOP}.`;
}

/** Where a display listens: a local socket (a leading NUL names an abstract one) or a TCP port. */
export type DisplayAddress = { path: string } | { host: string; port: number };

const X_DISPLAY = /^(?:[a-z]+\/)?([^:/]*):(\d+)(?:\.\d+)?$/;

/** The addresses of the displays the environment names: the X server of DISPLAY, the Wayland socket. */
export function displayAddressesOf(env: NodeJS.ProcessEnv): DisplayAddress[] {
  const addresses: DisplayAddress[] = [];
  const x = env.DISPLAY ?? "";
  const named = X_DISPLAY.exec(x);
  if (x.startsWith("/")) addresses.push({ path: x });
  else if (named) {
    const [, host = "", number = "0"] = named;
    if (host === "" || host === "unix") {
      const socket = `/tmp/.X11-unix/X${number}`;
      addresses.push({ path: socket }, { path: `\0${socket}` });
    } else addresses.push({ host, port: LIMITS.xBasePort + Number(number) });
  }
  const wayland = env.WAYLAND_DISPLAY ?? "";
  if (path.posix.isAbsolute(wayland)) addresses.push({ path: wayland });
  else if (wayland && env.XDG_RUNTIME_DIR)
    addresses.push({ path: path.posix.join(env.XDG_RUNTIME_DIR, wayland) });
  return addresses;
}

function answers(address: DisplayAddress): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = "path" in address ? net.connect(address.path) : net.connect(address.port, address.host);
    const done = (answered: boolean) => {
      socket.destroy();
      resolve(answered);
    };
    socket.setTimeout(LIMITS.answerMs, () => done(false));
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

/**
 * A sentence saying that the display named in the environment does not answer, or null when one of them
 * takes a connection (or the system has no such names to check).
 */
export async function displayNotAnswering(
  env: NodeJS.ProcessEnv,
  os: NodeJS.Platform,
): Promise<string | null> {
  if (os === "win32" || os === "darwin") return null;
  const name = env.DISPLAY || env.WAYLAND_DISPLAY;
  if (!name) return null;
  const answered = await Promise.all(displayAddressesOf(env).map(answers));
  if (answered.includes(true)) return null;
  return `Wisplet cannot show its window: the display ${name} does not answer. ${START_FROM_DESKTOP}, or set DISPLAY to a display that is running.`;
}
