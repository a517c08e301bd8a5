// An X display number that nothing here uses (no socket file, no abstract socket, no TCP port), for a test
// that needs a display that does not answer, or that listens as one itself.
import fs from "node:fs";
import net from "node:net";
import { LIMITS } from "../../src/platform/display.ts";

/** Listens where the X server of that display number would, on its TCP port or its abstract socket. */
export function listenAsDisplay(
  server: net.Server,
  kind: "tcp" | "abstract",
  number: number,
): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    server.once("error", () => resolve(false));
    if (kind === "tcp") server.listen(LIMITS.xBasePort + number, "127.0.0.1", () => resolve(true));
    else server.listen(`\0/tmp/.X11-unix/X${number}`, () => resolve(true));
  });
}

export const closeServer = (server: net.Server) => new Promise((resolve) => server.close(resolve));

export async function freeDisplayNumber(): Promise<number> {
  for (let number = 50; number < 100; number++) {
    if (fs.existsSync(`/tmp/.X11-unix/X${number}`)) continue;
    const servers = [net.createServer(), net.createServer()];
    const free =
      (await listenAsDisplay(servers[0]!, "tcp", number)) &&
      (await listenAsDisplay(servers[1]!, "abstract", number));
    for (const server of servers) if (server.listening) await closeServer(server);
    if (free) return number;
  }
  throw new Error("No display number between 50 and 99 is free.");
}
