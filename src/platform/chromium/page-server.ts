// A loopback HTTP server for one window's page folder. Each window gets its own server, hence its own
// origin; only that folder is served, only to requests naming this server as their host.

import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { contentTypeOf, PAGE_HEADERS, pageFileFor } from "../page-files.ts";

/**
 * An empty document of the page's origin, where an app window starts before its bridge is in place; also
 * served under any name below it ("/.start/island"), which names the app window.
 */
export const START_PATH = "/.start";

export interface PageServer {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  /** The address of a file of the folder, by its path relative to the folder. */
  urlOf(relative: string): string;
  close(): Promise<void>;
}

export async function startPageServer(folder: string): Promise<PageServer> {
  const root = await fs.promises.realpath(folder);
  let host = "";

  const server = http.createServer((request, response) => {
    const fail = (status: number) => {
      response.writeHead(status, { ...PAGE_HEADERS, "Content-Type": "text/plain; charset=utf-8" });
      response.end();
    };
    if (request.headers.host !== host) return fail(421);
    if (request.method !== "GET" && request.method !== "HEAD") return fail(405);
    const urlPath = (request.url ?? "").split(/[?#]/, 1)[0] ?? "";
    if (urlPath === START_PATH || urlPath.startsWith(`${START_PATH}/`)) {
      response.writeHead(200, { ...PAGE_HEADERS, "Content-Type": "text/html; charset=utf-8" });
      response.end(request.method === "HEAD" ? undefined : "<!doctype html><title>Wisplet</title>");
      return;
    }
    void pageFileFor(root, urlPath).then((file) => {
      if (!file) return fail(404);
      response.writeHead(200, { ...PAGE_HEADERS, "Content-Type": contentTypeOf(file) });
      if (request.method === "HEAD") return response.end();
      fs.createReadStream(file)
        .on("error", () => response.destroy())
        .pipe(response);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  host = `127.0.0.1:${port}`;
  const origin = `http://${host}`;

  return {
    origin,
    urlOf: (relative) => `${origin}/${relative.split(/[\\/]/).map(encodeURIComponent).join("/")}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
