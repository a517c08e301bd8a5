import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Refused } from "../path-guard.ts";
import { cardForPage, LOCAL_ADDRESS, loadError, pageUrl, shortUrl } from "./pages.ts";

describe("pageUrl", () => {
  const passes: [string, string][] = [
    ["https://example.com", "https://example.com/"],
    ["  http://Example.com:8080/a?b#c ", "http://example.com:8080/a?b#c"],
    ["https://example.com:8443/", "https://example.com:8443/"],
    ["http://example.com:80/", "http://example.com/"],
    ["https://8.8.8.8/", "https://8.8.8.8/"],
    ["https://[2606:4700:4700::1111]/", "https://[2606:4700:4700::1111]/"],
    ["https://example.com./", "https://example.com./"],
    ["http://example.com:443/", "http://example.com:443/"],
  ];
  test("addresses that open", () => {
    for (const [text, url] of passes) assert.equal(pageUrl(text), url, text);
  });

  const refused: [unknown, string][] = [
    [undefined, "No address was given."],
    ["   ", "No address was given."],
    [`https://example.com/${"a".repeat(2000)}`, "That address cannot be used."],
    ["https://exa\u202emple.com/", "That address cannot be used."],
    ["example.com", "That is not a web address."],
    ["file:///etc/passwd", "Wisplet's browser opens web pages (https or http) and nothing else."],
    ["javascript:alert(1)", "Wisplet's browser opens web pages (https or http) and nothing else."],
    [
      "https://ann:secret@example.com/",
      "An address with a name or a password written into it is not opened.",
    ],
    ["https://ann@example.com/", "An address with a name or a password written into it is not opened."],
    ["https://example.com:8000/", "Wisplet's browser does not open that port."],
  ];
  const local = [
    "http://10.0.0.1/",
    "http://192.168.1.1/",
    "http://127.0.0.1/",
    "http://[::1]/",
    "http://[fe80::1]/",
    "http://[::ffff:10.0.0.1]/",
    "http://100.64.0.1/",
    "http://0177.0.0.1/",
    "http://127.1/",
    "http://2130706433/",
    "http://printer.local/",
    "http://printer.local./",
    "http://intranet/",
    "http://intranet./",
    "http://localhost:8080/",
    "http://LOCALHOST./",
    "http://nas.home/",
  ];
  test("addresses refused, each with its sentence", () => {
    for (const [text, sentence] of refused) {
      assert.throws(
        () => pageUrl(text),
        (error) => error instanceof Refused && error.message === sentence,
        String(text),
      );
    }
    for (const text of local) {
      assert.throws(
        () => pageUrl(text),
        (error) => error instanceof Refused && error.message === LOCAL_ADDRESS,
        text,
      );
    }
  });
});

test("shortUrl", () => {
  assert.equal(shortUrl("https://example.com/"), "example.com");
  assert.equal(shortUrl("https://example.com:8443/a/b?q=1#f"), "example.com:8443/a/b?q=1");
  assert.equal(shortUrl(`https://example.com/${"a".repeat(100)}`, 20), "example.com/aaaaaaa…");
  assert.equal(shortUrl("not  an\naddress", 9), "not an a…");
  assert.equal(shortUrl("about:blank"), "about:blank");
});

test("loadError: the gate's reason first, then the engine's error", () => {
  const cases: [string | null, Parameters<typeof loadError>[1], string][] = [
    ["ERR_CERT_AUTHORITY_INVALID", "private", LOCAL_ADDRESS],
    [null, "port", LOCAL_ADDRESS],
    [null, "address", LOCAL_ADDRESS],
    ["ERR_TUNNEL_CONNECTION_FAILED", "unknown", "That site could not be found."],
    ["ERR_NAME_NOT_RESOLVED", null, "That site could not be found."],
    [
      "ERR_CERT_AUTHORITY_INVALID",
      null,
      "That site could not be trusted: its certificate is not valid. It was not opened.",
    ],
    [
      "ERR_SSL_PROTOCOL_ERROR",
      null,
      "That site could not be trusted: its certificate is not valid. It was not opened.",
    ],
    [
      "ERR_BAD_SSL_CLIENT_AUTH_CERT",
      null,
      "That site could not be trusted: its certificate is not valid. It was not opened.",
    ],
    ["ERR_CONNECTION_REFUSED", null, "That site could not be reached."],
    ["ERR_TIMED_OUT", null, "That site could not be reached."],
    ["ERR_TUNNEL_CONNECTION_FAILED", null, "That site could not be reached."],
    ["ERR_PROXY_CONNECTION_FAILED", null, "That site could not be reached."],
    ["ERR_EMPTY_RESPONSE", null, "That site could not be reached."],
    ["ERR_INTERNET_DISCONNECTED", null, "That site could not be reached."],
    ["ERR_BLOCKED_BY_CLIENT", null, "Wisplet's browser does not open that address."],
    ["ERR_UNSAFE_PORT", null, "Wisplet's browser does not open that address."],
    ["ERR_ABORTED", null, "The page could not be opened."],
    [null, null, "The page could not be opened."],
  ];
  for (const [error, reason, sentence] of cases)
    assert.equal(loadError(error, reason), sentence, `${error} ${reason}`);
});

test("cardForPage", () => {
  const first = cardForPage("https://example.com/a", "example.com");
  assert.equal(first.title, "Wisplet wants to open a web page in its own browser");
  assert.equal(first.code, "https://example.com/a");
  assert.equal(
    first.why,
    "At example.com. It opens in Wisplet's own browser: nothing is downloaded, and nothing of yours is in there",
  );
  assert.equal("sub" in first, false);
  const again = cardForPage("https://example.com/b", "example.com", { again: true, own: true });
  assert.equal(again.title, "Wisplet wants to open another page in its browser");
  assert.match(again.sub ?? "", /^You let Wisplet open this site without asking\. .* Look at all of it\.$/);
  assert.deepEqual([again.light, again.twice, again.yes], ["amber", false, "Open it"]);
});
