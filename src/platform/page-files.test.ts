/*
 * Builds a small page folder on disk, with a file beside it and links inside it, then asks
 * `pageFileFor` which address paths name a file there. The folder is made while the suite is
 * declared, so it exists before its tests run.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { contentTypeOf, pageFileFor } from "./page-files.ts";

describe("pageFileFor", () => {
  // `pageFileFor` compares real paths with `root` as prefix, so a temporary folder reached through
  // a link must be resolved first.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-pages-")));
  const root = path.join(base, "page");
  fs.mkdirSync(path.join(root, "parts"), { recursive: true });
  fs.writeFileSync(path.join(root, "index.html"), "<!doctype html>");
  fs.writeFileSync(path.join(root, "parts", "a b.js"), "");
  fs.writeFileSync(path.join(root, ".hidden"), "");
  fs.writeFileSync(path.join(base, "secret.txt"), "not for pages");
  fs.symlinkSync(path.join(base, "secret.txt"), path.join(root, "leak.txt"));
  fs.symlinkSync(path.join(root, "index.html"), path.join(root, "alias.html"));

  after(() => fs.rmSync(base, { recursive: true, force: true }));

  const found: [string, string][] = [
    ["/index.html", "index.html"],
    ["/parts/a%20b.js", path.join("parts", "a b.js")],
    ["//parts//a%20b.js", path.join("parts", "a b.js")],
    ["/alias.html", "index.html"],
  ];
  for (const [urlPath, file] of found) {
    test(`serves ${urlPath}`, async () => {
      assert.equal(await pageFileFor(root, urlPath), path.join(root, file));
    });
  }

  // Different steps refuse these: `/` leaves no segments, `/parts` is a folder, `/%E0%A4%A` does
  // not decode, and `%2f` becomes a slash that exposes the `..` segments.
  const refused = [
    "/",
    "/parts",
    "/missing.html",
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/parts/..%2f..%2fsecret.txt",
    "/parts%5c..%5c..%5csecret.txt",
    "/.hidden",
    "/leak.txt",
    "/index.html%00.js",
    "/C:/Windows/win.ini",
    "/%E0%A4%A",
    "index.html",
  ];
  for (const urlPath of refused) {
    test(`serves nothing for ${urlPath}`, async () => {
      assert.equal(await pageFileFor(root, urlPath), null);
    });
  }
});

test("contentTypeOf names the types pages use, and nothing it does not know", () => {
  // The extension is lowercased before the lookup; `.bin` is not in the table and gets the
  // fallback.
  assert.equal(contentTypeOf("/a/index.HTML"), "text/html; charset=utf-8");
  assert.equal(contentTypeOf("app.js"), "text/javascript; charset=utf-8");
  assert.equal(contentTypeOf("font.woff2"), "font/woff2");
  assert.equal(contentTypeOf("data.bin"), "application/octet-stream");
});
