/*
 * Runs tables of links through the link functions with the browser's real address rules, so a
 * change in those rules shows here too. calendarUrl judges the text alone and is compared with the
 * exact normalised link or null. leadsHome also needs name resolution, which an in-memory table
 * supplies, so the results do not depend on a network.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { privateAddress } from "../browser/addresses.ts";
import { localName } from "../browser/sites.ts";
import { calendarUrl, hostOf, leadsHome } from "./links.ts";

/** The own browser's address rules, which calendar links pass. */
const ADDRESS_RULES = { privateAddress, localName };

test("the link rules take https and webcal links to public hosts and nothing else", () => {
  // Null means refused. Port, query and fragment survive, while scheme and host come back in lower
  // case. The host without a dot is refused before localName is asked. The long link has 24
  // characters before its 2,000 letters, so its 2,024 exceed the limit of 2,000.
  const cases: Array<[unknown, string | null]> = [
    ["webcal://Cal.Example.com/u/a.ics", "https://cal.example.com/u/a.ics"],
    ["WEBCALS://cal.example.com/a.ics", "https://cal.example.com/a.ics"],
    ["  https://cal.example.com:8443/a.ics?k=1#x  ", "https://cal.example.com:8443/a.ics?k=1#x"],
    ["https://8.8.8.8/a.ics", "https://8.8.8.8/a.ics"],
    ["http://cal.example.com/a.ics", null],
    ["ftp://cal.example.com/a.ics", null],
    ["https://ann:pw@cal.example.com/a.ics", null],
    ["https://ann@cal.example.com/a.ics", null],
    ["https://192.168.1.5/a.ics", null],
    ["https://10.1.2.3/a.ics", null],
    ["https://[::1]/a.ics", null],
    ["https://[fe80::1]/a.ics", null],
    ["https://printer.local/a.ics", null],
    ["https://nas.lan/a.ics", null],
    ["https://intranet/a.ics", null],
    ["https://cal.example.com/a b.ics", null],
    [`https://cal.example.com/${"a".repeat(2_000)}`, null],
    ["", null],
    ["   ", null],
    ["not a link", null],
    [42, null],
  ];
  for (const [given, wanted] of cases) assert.equal(calendarUrl(given, ADDRESS_RULES), wanted, String(given));
});

test("the host of a link is its name, and nothing for what is no link", () => {
  assert.equal(hostOf("https://cal.example.com:8443/a.ics"), "cal.example.com");
  assert.equal(hostOf("no link"), "");
});

test("a link leads home when its host is or resolves to an address that is not public", async () => {
  // The mixed name has a public address first and a private one second: one private address is
  // enough, wherever it stands in the list.
  const names: Record<string, string[]> = {
    "home.example.com": ["192.168.0.20"],
    "mixed.example.com": ["45.33.0.7", "10.0.0.3"],
    "v6.example.com": ["::ffff:127.0.0.1"],
    "public.example.com": ["45.33.0.7", "2a01:4f8::1"],
  };
  // A name missing from the table throws, as a failed DNS query does; vetHost answers that with
  // `unknown`, which leadsHome reports as false.
  const lookup = async (name: string) => {
    const found = names[name];
    if (!found) throw new Error("ENOTFOUND");
    return found.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
  };
  // Links with an IP address are decided without the lookup. Text that is no link counts as home,
  // unlike a name that does not resolve.
  const cases: Array<[string, boolean]> = [
    ["https://home.example.com/a.ics", true],
    ["https://mixed.example.com/a.ics", true],
    ["https://v6.example.com/a.ics", true],
    ["https://public.example.com/a.ics", false],
    ["https://nowhere.example.com/a.ics", false],
    ["https://192.168.7.7/a.ics", true],
    ["https://45.33.0.7/a.ics", false],
    ["no link", true],
  ];
  for (const [link, wanted] of cases)
    assert.equal(await leadsHome(link, ADDRESS_RULES, lookup), wanted, link);
});
