// Which addresses count as nearby (IPv4 in the private and link-local ranges), and which of this computer's
// own addresses go into an invite.
import os from "node:os";
import { LIMITS } from "./transport-limits.ts";

/** Words in an interface's name (in any letter case) that mark it as virtual, ranked after real ones. */
const VIRTUAL_WORDS = [
  "vethernet",
  "virtual",
  "vmware",
  "vbox",
  "hyper-v",
  "wsl",
  "docker",
  "loopback",
  "bluetooth",
  "tailscale",
  "zerotier",
  "tap",
  "tun",
] as const;

const MAPPED = /^::ffff:/i;
const DOTTED = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/**
 * The canonical dotted form of an IPv4 address text ("::ffff:" in front, in any letter case, taken away;
 * leading zeros dropped), or none when it is not four groups of 1 to 3 digits, each at most 255. Connections
 * go to this form, never to the text: the system reads "010.0.0.1" as octal.
 */
export function ipv4Of(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const parts = DOTTED.exec(text.replace(MAPPED, ""));
  const groups = parts ? parts.slice(1).map(Number) : [];
  return groups.length === 4 && groups.every((group) => group <= 255) ? groups.join(".") : null;
}

/** The ranges that count as nearby: 10.0.0.0/8, 172.16.0.0/12, 192.168.0.0/16 and 169.254.0.0/16. */
function inNearbyRange(address: string): boolean {
  const [a, b] = address.split(".").map(Number) as [number, number];
  return (
    a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
  );
}

/** True for an IPv4 address in a private or link-local range; loopback, IPv6 and everything else are not. */
export function nearby(text: unknown): boolean {
  const address = ipv4Of(text);
  return address !== null && inNearbyRange(address);
}

/** 0 for 192.x.x.x, 1 for 10.x.x.x, 2 for 172.x.x.x, 3 for the rest (169.254.x.x). */
function rangeRank(address: string): number {
  const first = address.split(".")[0];
  return first === "192" ? 0 : first === "10" ? 1 : first === "172" ? 2 : 3;
}

function isVirtual(name: string): boolean {
  const lower = name.toLowerCase();
  return VIRTUAL_WORDS.some((word) => lower.includes(word));
}

/**
 * The up to 4 nearby IPv4 addresses of this computer to put into an invite: real interfaces before virtual
 * ones, then 192.168 before 10 before 172.16 before 169.254, the system's order among equals, each once.
 */
export function myAddresses(
  listing: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string[] {
  const ranked: { address: string; rank: number }[] = [];
  for (const [name, addresses] of Object.entries(listing)) {
    for (const info of addresses ?? []) {
      if (info.internal || info.family !== "IPv4" || !nearby(info.address)) continue;
      const address = ipv4Of(info.address)!;
      ranked.push({ address, rank: (isVirtual(name) ? 10 : 0) + rangeRank(address) });
    }
  }
  ranked.sort((one, other) => one.rank - other.rank);
  return [...new Set(ranked.map((entry) => entry.address))].slice(0, LIMITS.addresses);
}
