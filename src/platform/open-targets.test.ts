/*
 * Checks that accepted targets come back normalised and refused ones throw, with the real
 * temporary folder as the path that exists.
 */
import assert from "node:assert/strict";
import os from "node:os";
import { describe, test } from "node:test";
import { PlatformError } from "./errors.ts";
import { openablePathOf, webAddressOf } from "./open-targets.ts";

describe("webAddressOf", () => {
  test("lets web and mail addresses through", () => {
    assert.equal(webAddressOf("https://example.com/a b"), "https://example.com/a%20b");
    assert.equal(webAddressOf("HTTP://Example.com"), "http://example.com/");
    assert.equal(webAddressOf("mailto:someone@example.com"), "mailto:someone@example.com");
  });

  // The first four parse and fail on their protocol; `example.com` has no scheme, so `new URL`
  // throws, which becomes a `PlatformError` too.
  for (const text of [
    "file:///etc/passwd",
    "javascript:alert(1)",
    "wisplet://join/#x",
    "smb://host/share",
    "example.com",
    "",
  ]) {
    test(`refuses ${JSON.stringify(text)}`, () => {
      assert.throws(() => webAddressOf(text), PlatformError);
    });
  }
});

describe("openablePathOf", () => {
  test("lets an absolute path that is there through", () => {
    // Normalising drops the `.` segment but keeps the trailing slash: `/tmp/./` comes back as
    // `/tmp/`.
    assert.equal(openablePathOf(`${os.tmpdir()}/./`), `${os.tmpdir()}/`);
  });

  test("refuses relative paths and paths that are not there", () => {
    assert.throws(() => openablePathOf("relative/file.txt"), /full path/);
    assert.throws(() => openablePathOf("-rf"), /full path/);
    assert.throws(() => openablePathOf("/no/such/wisplet/file"), /not there/);
  });
});
