// A small stand-in for the own browser's address rules, for the tests of modules that take those rules as
// collaborators: the private IPv4 ranges, IPv6's loopback, unspecified, unique-local, link-local and
// mapped addresses, and the local names. It is not the rules themselves and is tested only through its users.
import { isIPv4, isIPv6 } from "node:net";

function privateV4(ip: string): boolean {
  if (!isIPv4(ip)) return true;
  const [a, b, c] = ip.split(".").map(Number) as [number, number, number];
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    a >= 224 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 192 && b === 0 && (c === 0 || c === 2)) ||
    (a === 198 && (b === 18 || b === 19)) ||
    (a === 198 && b === 51 && c === 100) ||
    (a === 203 && b === 0 && c === 113)
  );
}

export function privateAddress(text: string): boolean {
  const ip = text
    .replace(/^\[(.*)\]$/, "$1")
    .replace(/%.*$/, "")
    .toLowerCase();
  if (isIPv4(ip)) return privateV4(ip);
  if (!isIPv6(ip)) return true;
  const mapped = /^(?:0*:)*:?(?:ffff:)?(\d+\.\d+\.\d+\.\d+)$/.exec(ip);
  if (mapped) return privateV4(mapped[1]!);
  return ip === "::" || ip === "::1" || /^f[cd]/.test(ip) || /^fe[89ab]/.test(ip) || /^ff/.test(ip);
}

const LOCAL_LABELS = new Set(
  "localhost local localdomain internal intranet lan home corp private test invalid example onion arpa".split(
    " ",
  ),
);

export function localName(host: string): boolean {
  const labels = host.toLowerCase().replace(/\.$/, "").split(".");
  return LOCAL_LABELS.has(labels[labels.length - 1]!);
}

export const ADDRESS_RULES = { privateAddress, localName };
