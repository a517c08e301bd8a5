// Which IP addresses are public. Only dotted decimal without leading zeros is read as IPv4 (inside IPv6
// too): any other spelling ("0177.0.0.1", "127.1") is a name for the look-up, never a number that some
// library reads one way and `net.connect` another.

const DOTTED = /^(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})$/;
const GROUP = /^[0-9a-f]{1,4}$/;

/** The four bytes of a dotted-decimal IPv4 address, or null. */
function ipv4Bytes(text: string): number[] | null {
  const match = DOTTED.exec(text);
  if (!match) return null;
  const bytes = match.slice(1).map(Number);
  return bytes.every((byte) => byte <= 255) ? bytes : null;
}

/** True when the four bytes are not a public IPv4 address. */
function privateBytes([a, b, c]: number[]): boolean {
  if (a === 0 || a === 10 || a === 127 || a! >= 224) return true;
  if (a === 100 && b! >= 64 && b! <= 127) return true;
  if (a === 169 && b === 254) return true;
  if (a === 172 && b! >= 16 && b! <= 31) return true;
  if (a === 192 && b === 168) return true;
  if (a === 192 && b === 0 && (c === 0 || c === 2)) return true;
  if (a === 198 && (b === 18 || b === 19)) return true;
  if (a === 198 && b === 51 && c === 100) return true;
  return a === 203 && b === 0 && c === 113;
}

/** The eight 16-bit groups of an IPv6 address (zone dropped), or null when it is not one. */
export function hextets(text: string): number[] | null {
  if (typeof text !== "string") return null;
  let rest = text.toLowerCase();
  const zone = rest.indexOf("%");
  if (zone >= 0) rest = rest.slice(0, zone);
  const lastColon = rest.lastIndexOf(":");
  if (lastColon >= 0 && rest.slice(lastColon + 1).includes(".")) {
    const bytes = ipv4Bytes(rest.slice(lastColon + 1));
    if (!bytes) return null;
    const [high, low] = [(bytes[0]! << 8) | bytes[1]!, (bytes[2]! << 8) | bytes[3]!];
    rest = `${rest.slice(0, lastColon + 1)}${high.toString(16)}:${low.toString(16)}`;
  }
  const halves = rest.split("::");
  if (halves.length > 2) return null;
  const split = (half: string) => (half === "" ? [] : half.split(":"));
  let groups = split(rest);
  if (halves.length === 2) {
    const head = split(halves[0]!);
    const back = split(halves[1]!);
    const missing = 8 - head.length - back.length;
    if (missing < 1) return null;
    groups = [...head, ...Array<string>(missing).fill("0"), ...back];
  }
  if (groups.length !== 8 || !groups.every((group) => GROUP.test(group))) return null;
  return groups.map((group) => Number.parseInt(group, 16));
}

const bytesOf = (high: number, low: number) => [high >> 8, high & 0xff, low >> 8, low & 0xff];

function privateGroups(g: number[]): boolean {
  const [g1, g2, g3, g4, g5, g6, g7, g8] = g as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0 && (g6 === 0 || g6 === 0xffff)) {
    if (g6 === 0 && g7 === 0 && (g8 === 0 || g8 === 1)) return true;
    return privateBytes(bytesOf(g7, g8));
  }
  if (g1 === 0x0064 && g2 === 0xff9b) return privateBytes(bytesOf(g7, g8));
  if (g1 === 0x2002) return privateBytes(bytesOf(g2, g3));
  if (g1 === 0x2001 && (g2 === 0 || g2 === 0x0db8)) return true;
  return (
    (g1 & 0xfe00) === 0xfc00 ||
    (g1 & 0xffc0) === 0xfe80 ||
    (g1 & 0xffc0) === 0xfec0 ||
    (g1 & 0xff00) === 0xff00
  );
}

const unbracketed = (text: string) => (text.startsWith("[") && text.endsWith("]") ? text.slice(1, -1) : text);

/** True when the text is an IP address (IPv4, or IPv6 with or without brackets and zone). */
export function isIpAddress(text: string): boolean {
  return typeof text === "string" && (ipv4Bytes(text) !== null || hextets(unbracketed(text)) !== null);
}

/** True when the text is an IP address that is not public; a text that is no IP address counts as private. */
export function privateAddress(text: string): boolean {
  if (typeof text !== "string") return true;
  const v4 = ipv4Bytes(text);
  if (v4) return privateBytes(v4);
  const v6 = hextets(unbracketed(text));
  return v6 ? privateGroups(v6) : true;
}
