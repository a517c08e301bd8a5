// Web sites for tests of the assistant's browser: loopback HTTP servers put behind public names and
// addresses by a loopback resolver and dialer, so that the gate sees them as public sites while nothing
// leaves this computer. Each site answers its pages by path; what reached each site is kept.

import http from "node:http";
import type net from "node:net";
import type { EngineWindow } from "../../src/platform/types.ts";
import { type LoopbackInternet, loopbackInternet } from "./loopback-internet.ts";

/** A page: HTML (served as text/html), or a handler that answers the request itself. */
export type TestPage = string | ((request: http.IncomingMessage, response: http.ServerResponse) => void);

/** A page that sends the browser on to another address. */
export function redirectTo(address: string): TestPage {
  return (_request, response) => {
    response.writeHead(302, { Location: address });
    response.end();
  };
}

/** A page that is a file to download, under that name. */
export function download(name: string): TestPage {
  return (_request, response) => {
    response.writeHead(200, {
      "Content-Type": "application/zip",
      "Content-Disposition": `attachment; filename="${name}"`,
    });
    response.end("PK");
  };
}

/** A page that takes a form sent to it, keeping "path body" in `posted`, and thanks for it. */
export function takesPost(posted: string[]): TestPage {
  return (request, response) => {
    let body = "";
    request.on("data", (chunk) => {
      body += chunk;
    });
    request.on("end", () => {
      posted.push(`${request.url} ${body}`);
      response.writeHead(200, { "Content-Type": "text/html" });
      response.end("<title>Thanks</title><h1>Thank you for your order</h1>");
    });
  };
}

/** An engine window that keeps, each time it is shown, whether with focus. */
export function showsKept(window: EngineWindow, shown: boolean[]): EngineWindow {
  return {
    ...window,
    show: (how) => {
      shown.push(how.focus);
      return window.show(how);
    },
  };
}

export interface TestSites {
  internet: LoopbackInternet;
  /** Every request that reached a site, as "host path?query". */
  reached: string[];
  close(): Promise<void>;
}

/** Starts one server per host, each at its public address on port 80. */
export async function startTestSites(
  sites: Record<string, { address: string; pages: Record<string, TestPage> }>,
): Promise<TestSites> {
  const internet = loopbackInternet();
  const reached: string[] = [];
  const servers: http.Server[] = [];
  for (const [host, { address, pages }] of Object.entries(sites)) {
    const server = http.createServer((request, response) => {
      const url = new URL(request.url ?? "/", `http://${host}`);
      reached.push(`${host} ${url.pathname}${url.search}`);
      const page = pages[url.pathname];
      if (typeof page === "function") return page(request, response);
      response.writeHead(page === undefined ? 404 : 200, { "Content-Type": "text/html; charset=utf-8" });
      response.end(page ?? "<title>Not here</title>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    servers.push(server);
    internet.name(host, [address]);
    internet.route(address, 80, (server.address() as net.AddressInfo).port);
  }
  return {
    internet,
    reached,
    async close() {
      await Promise.all(
        servers.map((server) => {
          server.closeAllConnections();
          return new Promise((resolve) => server.close(resolve));
        }),
      );
    },
  };
}
