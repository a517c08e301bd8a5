/*
 * Runs tables of inputs through the three address checks; each row pairs an address with the exact
 * result expected and becomes a test of its own. A refusal shows as the fallback base for
 * chooseBase and as null for the other two. Accepted rows also pin the normalised form, since the
 * checks return an address rebuilt from the parsed URL, not the given text.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { chooseBase, makeSafeUrl, SERVICE, WISPLET_SITE, webUrl } from "./service-address.ts";

describe("choosing a base", () => {
  // Hosts are compared with their port, so 8443 on the right name still falls back. Only apiHosts
  // is passed in, so the web host falls back too.
  const cases: [string | undefined, string][] = [
    [undefined, SERVICE.api],
    ["http://127.0.0.1:8123/", "http://127.0.0.1:8123"],
    ["http://localhost:8123/api//", "http://localhost:8123/api"],
    ["https://api.corvane.com/", "https://api.corvane.com"],
    ["http://api.corvane.com", SERVICE.api],
    ["https://evil.example", SERVICE.api],
    ["https://corvane.com", SERVICE.api],
    ["https://api.corvane.com:8443", SERVICE.api],
    ["http://user:pw@127.0.0.1:8123", SERVICE.api],
    ["http://10.0.0.1", SERVICE.api],
    ["not an address", SERVICE.api],
  ];
  for (const [given, want] of cases) {
    test(`${given} gives ${want}`, () =>
      assert.equal(chooseBase(given, SERVICE.apiHosts, SERVICE.api), want));
  }
});

describe("safeUrl", () => {
  // The bases share a port but not a host name; each name counts as a host of its own, and
  // relative addresses resolve against the first.
  const safeUrl = makeSafeUrl("http://127.0.0.1:8123", "http://localhost:8123");
  const cases: [unknown, string | null][] = [
    ["/library/item/1", "http://127.0.0.1:8123/library/item/1"],
    ["http://localhost:8123/x", "http://localhost:8123/x"],
    ["https://media.corvane.com/a.png", "https://media.corvane.com/a.png"],
    ["https://corvane.com/", "https://corvane.com/"],
    ["https://www.corvane.com/x", "https://www.corvane.com/x"],
    [`${WISPLET_SITE}/download/`, `${WISPLET_SITE}/download/`],
    ["http://media.corvane.com/a.png", null],
    ["https://media.corvane.com:444/a.png", null],
    ["http://127.0.0.1:9999/x", null],
    ["https://example.com/", null],
    ["https://corvane.com.example.com/", null],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["", null],
    [42, null],
  ];
  for (const [text, want] of cases) {
    test(`${String(text)} gives ${want}`, () => assert.equal(safeUrl(text), want));
  }
});

describe("webUrl", () => {
  // The fixed part is 20 characters, so 1980 more make exactly 2,000, the longest taken, and 1981
  // make 2,001.
  const cases: [unknown, string | null][] = [
    ["https://example.com/a b", "https://example.com/a%20b"],
    ["HTTP://Example.COM", "http://example.com/"],
    ["https://user@example.com/", null],
    ["https://:pw@example.com/", null],
    ["/relative", null],
    ["ftp://example.com/", null],
    [`https://example.com/${"a".repeat(1980)}`, `https://example.com/${"a".repeat(1980)}`],
    [`https://example.com/${"a".repeat(1981)}`, null],
    [null, null],
  ];
  for (const [text, want] of cases) {
    test(`${String(text).slice(0, 40)} gives ${want?.slice(0, 40)}`, () => assert.equal(webUrl(text), want));
  }
});
