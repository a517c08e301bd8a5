/*
 * Checks the address rules by tables: each row holds a text and the answer it must give, and a
 * loop runs the rows through `privateAddress`, `isIpAddress` or `hextets`. The first group of
 * tests settles which ranges count as private, the second how an IPv6 text is parsed into the
 * groups those ranges are read from. The tests share no state and reach no network, so their order
 * does not matter.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { hextets, isIpAddress, privateAddress } from "./addresses.ts";

describe("privateAddress", () => {
  // Each range at both of its edges and just outside them.
  const ipv4: [string, boolean][] = [
    ["0.0.0.0", true],
    ["0.255.255.255", true],
    ["1.0.0.0", false],
    ["9.255.255.255", false],
    ["10.0.0.0", true],
    ["10.255.255.255", true],
    ["11.0.0.0", false],
    ["100.63.255.255", false],
    ["100.64.0.0", true],
    ["100.127.255.255", true],
    ["100.128.0.0", false],
    ["126.255.255.255", false],
    ["127.0.0.0", true],
    ["127.255.255.255", true],
    ["128.0.0.0", false],
    ["169.253.255.255", false],
    ["169.254.0.0", true],
    ["169.254.255.255", true],
    ["169.255.0.0", false],
    ["172.15.255.255", false],
    ["172.16.0.0", true],
    ["172.31.255.255", true],
    ["172.32.0.0", false],
    ["191.255.255.255", false],
    ["192.0.0.0", true],
    ["192.0.0.255", true],
    ["192.0.1.0", false],
    ["192.0.2.0", true],
    ["192.0.2.255", true],
    ["192.0.3.0", false],
    ["192.167.255.255", false],
    ["192.168.0.0", true],
    ["192.168.255.255", true],
    ["192.169.0.0", false],
    ["198.17.255.255", false],
    ["198.18.0.0", true],
    ["198.19.255.255", true],
    ["198.20.0.0", false],
    ["198.51.99.255", false],
    ["198.51.100.0", true],
    ["198.51.100.255", true],
    ["198.51.101.0", false],
    ["203.0.112.255", false],
    ["203.0.113.0", true],
    ["203.0.113.255", true],
    ["203.0.114.0", false],
    ["223.255.255.255", false],
    ["224.0.0.0", true],
    ["255.255.255.255", true],
    ["8.8.8.8", false],
  ];
  test("IPv4 ranges at both edges", () => {
    for (const [address, expected] of ipv4) assert.equal(privateAddress(address), expected, address);
  });

  // An IPv6 address that carries an IPv4 one is judged by the inner four bytes: "::808:808" gives
  // 8, 8, 8, 8 and is public, "2002:0a00:0001::" gives 10, 0, 0, 1 and is private. The last row
  // has nine groups, so it is no address and counts as private.
  const ipv6: [string, boolean][] = [
    ["::", true],
    ["::1", true],
    ["::2", true],
    ["::808:808", false],
    ["::ffff:10.0.0.1", true],
    ["::ffff:8.8.8.8", false],
    ["::ffff:0a00:0001", true],
    ["::8.8.8.8", false],
    ["::10.0.0.1", true],
    ["::ffff:0:0", true],
    ["64:ff9b::10.0.0.1", true],
    ["64:ff9b::8.8.8.8", false],
    ["2002:0a00:0001::", true],
    ["2002:0808:0808::1", false],
    ["2001::1", true],
    ["2001:db8::1", true],
    ["2001:db9::1", false],
    ["fc00::1", true],
    ["fdff:ffff::1", true],
    ["fe00::1", false],
    ["fe80::1", true],
    ["febf::1", true],
    ["fec0::1", true],
    ["feff::1", true],
    ["ff02::1", true],
    ["2606:4700:4700::1111", false],
    ["[2606:4700:4700::1111]", false],
    ["[::1]", true],
    ["fe80::1%eth0", true],
    ["2606:4700:4700::1111%2", false],
    ["2606:4700:4700:0:0:0:0:1111", false],
    ["2606:4700:4700:0:0:0:0:1111:1", true],
  ];
  test("each IPv6 rule", () => {
    for (const [address, expected] of ipv6) assert.equal(privateAddress(address), expected, address);
  });

  // Only dotted decimal without leading zeros is an IPv4 address; other spellings are names (so private
  // here), since a reader of octal or short forms would reach 127.0.0.1 with them.
  const broken = [
    "0177.0.0.1",
    "127.1",
    "08.8.8.8",
    "8.8.8.08",
    "0x7f.0.0.1",
    "2130706433",
    "256.1.1.1",
    "1.2.3",
    "1.2.3.4.5",
    " 8.8.8.8",
    "8.8.8.8 ",
    "",
    "example.com",
    ":::1",
    "1::2::3",
    "12345::1",
    "::ffff:08.8.8.8",
    "::ffff:8.8.8",
    "2606:4700:4700::1111::",
    "g::1",
    "[8.8.8.8]",
  ];
  test("broken forms are no address and count as private", () => {
    for (const text of broken) {
      assert.equal(privateAddress(text), true, text);
      assert.equal(isIpAddress(text), false, text);
    }
    // A value that is not text gets the private answer too; without the type check, `startsWith`
    // on undefined would throw.
    assert.equal(privateAddress(undefined as unknown as string), true);
  });
});

describe("hextets", () => {
  const cases: [string, number[] | null][] = [
    ["::", [0, 0, 0, 0, 0, 0, 0, 0]],
    ["::1", [0, 0, 0, 0, 0, 0, 0, 1]],
    ["1::", [1, 0, 0, 0, 0, 0, 0, 0]],
    ["1:2:3:4:5:6:7:8", [1, 2, 3, 4, 5, 6, 7, 8]],
    ["1:2:3:4:5:6:1.2.3.4", [1, 2, 3, 4, 5, 6, 0x102, 0x304]],
    ["::FFFF:255.255.255.255", [0, 0, 0, 0, 0, 0xffff, 0xffff, 0xffff]],
    ["FE80::ABCD%eth0", [0xfe80, 0, 0, 0, 0, 0, 0, 0xabcd]],
    ["1:2:3:4::5:6:7", [1, 2, 3, 4, 0, 5, 6, 7]],
    ["1:2:3:4:5:6:7:8::", null],
    ["1:2:3:4:5:6:7", null],
    ["1:2:3:4:5:6:7:8:9", null],
    ["1:2:3:4:5:6:7:1.2.3.4", null],
    ["::1.2.3.256", null],
    ["12345::", null],
    ["1::2::3", null],
    ["", null],
  ];
  test("groups, or nothing", () => {
    for (const [text, expected] of cases) assert.deepEqual(hextets(text), expected, text);
  });
});
