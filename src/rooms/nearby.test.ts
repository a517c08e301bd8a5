/*
 * Runs tables of addresses through the nearby check and the invite picker, each row as a test of
 * its own. The invite rows pass myAddresses a made-up interface listing, built by two small
 * helpers, so their results don't depend on the machine. Only the last test reads the real
 * interfaces, and it can check no more than that what comes back is nearby.
 */
import assert from "node:assert/strict";
import type { NetworkInterfaceInfo } from "node:os";
import { describe, test } from "node:test";
import { ipv4Of, myAddresses, nearby } from "./nearby.ts";

describe("which addresses are nearby", () => {
  const cases: [address: unknown, isNearby: boolean][] = [
    ["10.0.0.0", true],
    ["10.255.255.255", true],
    ["9.255.255.255", false],
    ["11.0.0.0", false],
    ["172.15.255.255", false],
    ["172.16.0.0", true],
    ["172.31.255.255", true],
    ["172.32.0.0", false],
    ["192.167.255.255", false],
    ["192.168.0.0", true],
    ["192.168.255.255", true],
    ["192.169.0.0", false],
    ["169.253.255.255", false],
    ["169.254.0.0", true],
    ["169.254.255.255", true],
    ["169.255.0.0", false],
    ["127.0.0.1", false],
    ["8.8.8.8", false],
    ["0.0.0.0", false],
    ["::ffff:192.168.1.20", true],
    ["::FFFF:10.0.0.1", true],
    ["::fFfF:172.16.0.1", true],
    ["::ffff:8.8.8.8", false],
    ["::ffff:127.0.0.1", false],
    ["::1", false],
    ["fe80::1", false],
    ["fd00::1", false],
    ["::ffff:c0a8:114", false],
    ["192.168.1.256", false],
    ["192.168.1", false],
    ["192.168.1.1.1", false],
    ["010.0.0.1", true],
    ["1010.0.0.1", false],
    ["10.0.0.1 ", false],
    ["10.0.0.1\n", false],
    ["+10.0.0.1", false],
    ["10.0.0.-1", false],
    ["", false],
    [undefined, false],
    [167772161, false],
  ];
  for (const [address, isNearby] of cases) {
    // JSON.stringify makes a trailing space or newline visible, so those rows keep distinct test
    // names.
    test(`${JSON.stringify(address)} is ${isNearby ? "" : "not "}nearby`, () => {
      assert.equal(nearby(address), isNearby);
    });
  }

  test("an address is connected to in its canonical form, never as given", () => {
    // Number reads each group as decimal, so 010 becomes 10 and 000 becomes 0 before they are
    // joined again.
    assert.equal(ipv4Of("010.000.000.001"), "10.0.0.1");
    assert.equal(ipv4Of("::FFFF:192.168.001.020"), "192.168.1.20");
    // 256 passes the three-digit pattern and is stopped only by the check that a group is at most
    // 255.
    assert.equal(ipv4Of("192.168.1.256"), null);
  });
});

/**
 * Only address, family and internal affect the outcome; the other fields are there to satisfy the
 * type.
 */
function ipv4(address: string, internal = false): NetworkInterfaceInfo {
  return {
    address,
    netmask: "255.255.255.0",
    family: "IPv4",
    mac: "02:00:00:00:00:01",
    internal,
    cidr: null,
  };
}

function ipv6(address: string): NetworkInterfaceInfo {
  return {
    address,
    netmask: "ffff:ffff:ffff:ffff::",
    family: "IPv6",
    mac: "02:00:00:00:00:01",
    internal: false,
    cidr: null,
    scopeid: 0,
  };
}

describe("this computer's addresses for an invite", () => {
  const cases: [what: string, listing: NodeJS.Dict<NetworkInterfaceInfo[]>, expected: string[]][] = [
    [
      "a Wi-Fi interface goes before vEthernet (WSL)",
      { "vEthernet (WSL)": [ipv4("172.20.0.1")], "Wi-Fi": [ipv4("192.168.1.7")] },
      ["192.168.1.7", "172.20.0.1"],
    ],
    [
      "docker's bridge goes after the real interface, even with a better range",
      { docker0: [ipv4("192.168.99.1")], eth0: [ipv4("172.18.0.4")], wlan0: [ipv4("169.254.3.3")] },
      ["172.18.0.4", "169.254.3.3", "192.168.99.1"],
    ],
    [
      "192.168 before 10 before 172.16 before 169.254 on one interface",
      { eth0: [ipv4("169.254.1.1"), ipv4("172.16.0.2"), ipv4("10.1.2.3"), ipv4("192.168.0.9")] },
      ["192.168.0.9", "10.1.2.3", "172.16.0.2", "169.254.1.1"],
    ],
    [
      "equal ranks keep the system's order",
      { eth1: [ipv4("10.0.0.2")], eth0: [ipv4("10.0.0.1")] },
      ["10.0.0.2", "10.0.0.1"],
    ],
    [
      "an address listed twice is given once, where it came first",
      { br0: [ipv4("10.0.0.5")], eth0: [ipv4("192.168.1.2"), ipv4("10.0.0.5")] },
      ["192.168.1.2", "10.0.0.5"],
    ],
    [
      "more than four give the first four",
      {
        eth0: [ipv4("10.0.0.1"), ipv4("10.0.0.2"), ipv4("10.0.0.3")],
        eth1: [ipv4("10.0.0.4"), ipv4("192.168.5.5")],
      },
      ["192.168.5.5", "10.0.0.1", "10.0.0.2", "10.0.0.3"],
    ],
    [
      "loopback, IPv6, public and internal addresses are left out",
      {
        lo: [ipv4("127.0.0.1", true), ipv6("::1")],
        eth0: [ipv6("fe80::1"), ipv4("203.0.113.7"), ipv4("10.9.9.9", true), ipv4("169.254.7.7")],
      },
      ["169.254.7.7"],
    ],
    [
      "the virtual words are found in any letter case and anywhere in the name",
      {
        "Hyper-V Virtual Ethernet Adapter": [ipv4("192.168.10.1")],
        "TAP-Windows Adapter": [ipv4("192.168.11.1")],
        utun3: [ipv4("192.168.12.1")],
        "Bluetooth Network Connection": [ipv4("192.168.13.1")],
        Ethernet: [ipv4("10.5.5.5")],
      },
      ["10.5.5.5", "192.168.10.1", "192.168.11.1", "192.168.12.1"],
    ],
    ["no interfaces give none", {}, []],
  ];
  for (const [what, listing, expected] of cases) {
    test(what, () => assert.deepEqual(myAddresses(listing), expected));
  }

  test("by default the system's own interfaces are asked, and only nearby addresses come back", () => {
    // On a machine with no nearby address the loop runs zero times and the test passes.
    for (const address of myAddresses()) assert.ok(nearby(address), address);
  });
});
