/*
 * Checks how host names, typed entries and free text are reduced to sites or address keys. The
 * tables start with the fixed lists and the test for local names, go on to siteOf, which cuts a
 * host down to its site, and then to cleanSite, which refuses what may not be allowed. The last
 * group covers the searches through a text, which build on those steps: sitesIn passes its finds
 * through cleanSite, and addressesIn through keyOf.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  addressesIn,
  cleanSite,
  cleanSites,
  FILE_ENDINGS,
  keyOf,
  LOCAL_NAME,
  localName,
  SHARED_HOSTING,
  siteOf,
  siteOfUrl,
  sitesIn,
  TWO_LEVEL_SUFFIXES,
} from "./sites.ts";

// A Set drops a repeated entry silently, so a duplicate hosting domain would show as a size below
// the array's length. Adding or removing an entry in these tables means changing the count here
// too.
test("the tables hold 50 suffixes, 37 hosting domains and the file endings, none twice", () => {
  assert.equal(TWO_LEVEL_SUFFIXES.size, 50);
  assert.equal(new Set(SHARED_HOSTING).size, 37);
  assert.equal(SHARED_HOSTING.length, 37);
  assert.equal(FILE_ENDINGS.size, 60);
});

test("local names: the listed last labels or the label alone, any case, one final dot taken off", () => {
  // "localhost.com" and "mylocal.de" are not local because a listed name has to be the entire last
  // label, not an earlier label or a part of one.
  const cases: [string, boolean][] = [
    ["localhost", true],
    ["printer.LOCAL", true],
    ["printer.local.", true],
    ["nas.home", true],
    ["x.onion", true],
    ["in-addr.arpa", true],
    ["intranet", true],
    ["intranet.", true],
    ["router", true],
    ["localhost.com", false],
    ["mylocal.de", false],
    ["example.com", false],
    ["example.com.", false],
  ];
  for (const [host, local] of cases) assert.equal(localName(host), local, host);
  assert.equal(LOCAL_NAME.test("a.Internal"), true);
  assert.equal(LOCAL_NAME.test("internals.com"), false);
});

describe("siteOf", () => {
  // "co.uk" comes back as it is, since a host of two labels is returned before the suffix table is
  // consulted; "news.example.co.uk" ends in a listed suffix and keeps three. "docs.ann.github.io"
  // stays whole because it ends in ".github.io", which "github.io" itself does not.
  const cases: [string, string][] = [
    ["news.example.co.uk", "example.co.uk"],
    ["a.b.example.com", "example.com"],
    ["Example.COM", "example.com"],
    ["example.com.", "example.com"],
    ["www.example.com.", "example.com"],
    ["co.uk", "co.uk"],
    ["example.co.uk", "example.co.uk"],
    ["a.b.shop.com.br", "shop.com.br"],
    ["ann.github.io", "ann.github.io"],
    ["docs.ann.github.io", "docs.ann.github.io"],
    ["github.io", "github.io"],
    ["bucket.s3.amazonaws.com", "bucket.s3.amazonaws.com"],
    ["[2606:4700::1]", "2606:4700::1"],
    ["8.8.8.8", "8.8.8.8"],
    ["intranet", "intranet"],
    ["", ""],
  ];
  test("sites of hosts", () => {
    for (const [host, site] of cases) assert.equal(siteOf(host), site, host);
  });
  test("sites of addresses", () => {
    assert.equal(siteOfUrl("https://news.example.co.uk/a?b#c"), "example.co.uk");
    assert.equal(siteOfUrl("no address"), "");
  });
});

describe("cleanSite", () => {
  const cases: [unknown, string][] = [
    ["  Docs.Example.ORG ", "example.org"],
    ["https://www.example.com/path?q", "example.com"],
    ["http://example.com", "example.com"],
    ["ann.netlify.app", "ann.netlify.app"],
    ["", ""],
    ["   ", ""],
    [42, ""],
    ["localhost", ""],
    ["printer.local", ""],
    ["printer.local.", ""],
    ["intranet", ""],
    ["intranet.", ""],
    ["10.0.0.1", ""],
    ["0177.0.0.1", ""],
    ["[::1]", ""],
    ["bücher.de", "xn--bcher-kva.de"],
    ["exa_mple.com", ""],
    ["exa\u200bmple.com", ""],
    [`${"a".repeat(300)}.com`, ""],
    ["ftp://example.com", ""],
  ];
  test("what the user typed becomes a site or nothing", () => {
    for (const [text, site] of cases) assert.equal(cleanSite(text), site, String(text));
  });
  test("the list: cleaned, empty ones and repeats dropped, the first 20", () => {
    // These are 30 different sites, so the cap of 20 is what shortens the list, not the dropping
    // of repeats.
    const many = Array.from({ length: 30 }, (_, i) => `site${i}.com`);
    assert.deepEqual(cleanSites(["www.a.com", "", "a.com", "localhost", "B.com"]), ["a.com", "b.com"]);
    assert.deepEqual(cleanSites(many), many.slice(0, 20));
    assert.deepEqual(cleanSites("a.com"), []);
  });
});

describe("sites and addresses in the user's words", () => {
  test("sitesIn", () => {
    // "example.com.txt" is matched as one host and dropped for its last label; it must not yield
    // "example.com". "1.2.3" and "a.b" never match, as the last label needs at least two letters.
    const cases: [string, string[]][] = [
      ["Look at docs.example.org please.", ["example.org"]],
      ["open example.com.txt and notes.md", []],
      [
        "Compare News.BBC.co.uk with example.com, then ann.github.io!",
        ["bbc.co.uk", "example.com", "ann.github.io"],
      ],
      ["version 1.2.3 and a.b", []],
      ["printer.local and -bad-.com and good-one.net", ["good-one.net"]],
      ["https://shop.example.de/cart", ["example.de"]],
    ];
    // Spreading the Set keeps insertion order, so the sites must also come in the order of the
    // text.
    for (const [text, sites] of cases) assert.deepEqual([...sitesIn(text)], sites, text);
  });

  test("addressesIn", () => {
    const cases: [string, string[]][] = [
      ["see https://Example.com/a#top.", ["https://example.com/a"]],
      ["(http://example.com/x?y=1), and `https://b.org`", ["http://example.com/x?y=1", "https://b.org/"]],
      ["go to example.com/docs?page=2!", ["https://example.com/docs?page=2"]],
      ["mail ann@example.com or see ./example.org or a/b.example.net", []],
      ["read report.pdf and example.com.txt", []],
      ['"https://example.com/q"', ["https://example.com/q"]],
      ["no address here", []],
    ];
    for (const [text, keys] of cases) assert.deepEqual([...addressesIn(text)], keys, text);
  });

  test("keyOf drops the fragment", () => {
    assert.equal(keyOf("https://example.com/a?b#c"), "https://example.com/a?b");
    assert.equal(keyOf("not one"), "");
  });
});
