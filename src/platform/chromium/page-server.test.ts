import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { PAGE_CONTENT_POLICY } from "../page-files.ts";
import { type PageServer, START_PATH, startPageServer } from "./page-server.ts";

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function ask(
  server: PageServer,
  urlPath: string,
  options: { method?: string; host?: string } = {},
): Promise<Answer> {
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        path: urlPath,
        method: options.method ?? "GET",
        headers: { host: options.host ?? `127.0.0.1:${port}` },
      },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk) => {
          body += chunk;
        });
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    request.on("error", reject);
    request.end();
  });
}

describe("startPageServer", () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-served-"));
  fs.writeFileSync(path.join(folder, "index.html"), "<p>island</p>");
  let server: PageServer;

  before(async () => {
    server = await startPageServer(folder);
  });

  after(async () => {
    await server.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  test("listens on the loopback address only", () => {
    assert.match(server.origin, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(server.urlOf("index.html"), `${server.origin}/index.html`);
  });

  test("serves the folder's files under the content policy", async () => {
    const answer = await ask(server, "/index.html?v=1");
    assert.equal(answer.status, 200);
    assert.equal(answer.body, "<p>island</p>");
    assert.equal(answer.headers["content-type"], "text/html; charset=utf-8");
    assert.equal(answer.headers["content-security-policy"], PAGE_CONTENT_POLICY);
    assert.equal(answer.headers["x-content-type-options"], "nosniff");
  });

  test("serves the empty start document, also under a window's name", async () => {
    for (const address of [START_PATH, `${START_PATH}/wisplet-2`]) {
      const answer = await ask(server, address);
      assert.equal(answer.status, 200, address);
      assert.doesNotMatch(answer.body, /<script/);
    }
  });

  const refused: [string, string, { method?: string; host?: string }, number][] = [
    ["another host name (a rebound address)", "/index.html", { host: "evil.test" }, 421],
    ["another port", "/index.html", { host: "127.0.0.1:1" }, 421],
    ["a change", "/index.html", { method: "POST" }, 405],
    ["a file that is not there", "/nothing.html", {}, 404],
    ["a way out of the folder", "/../index.html", {}, 404],
  ];
  for (const [what, urlPath, options, status] of refused) {
    test(`refuses ${what}`, async () => {
      const answer = await ask(server, urlPath, options);
      assert.equal(answer.status, status);
      assert.equal(answer.body, "");
    });
  }
});
