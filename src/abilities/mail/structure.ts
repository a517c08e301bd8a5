// The parts of a message as its body structure tells them: which part a person reads (plain text or
// HTML) and which are attachments.
import { LIMITS, lineOf } from "./limits.ts";

/** One leaf of a message's structure. */
export interface Part {
  part: string;
  type: string;
  size: number;
  name: string;
  attachment: boolean;
}

/** A node of the structure tree as the IMAP client gives it. */
interface Node {
  part?: unknown;
  type?: unknown;
  size?: unknown;
  parameters?: Record<string, unknown>;
  disposition?: unknown;
  dispositionParameters?: Record<string, unknown>;
  childNodes?: unknown;
}

const MOST_HELD = 60;

function leafOf(node: Node): Part {
  const named = node.dispositionParameters?.filename ?? node.parameters?.name;
  return {
    part: typeof node.part === "string" && node.part ? node.part : "1",
    type: typeof node.type === "string" ? node.type.toLowerCase() : "",
    size: typeof node.size === "number" && node.size >= 0 ? node.size : 0,
    name: lineOf(named, 120),
    attachment: typeof node.disposition === "string" && node.disposition.toLowerCase() === "attachment",
  };
}

/** The leaves of the structure, in order; no more are added once more than 60 are held. */
export function partsOf(structure: unknown): Part[] {
  const leaves: Part[] = [];
  const waiting: unknown[] = [structure];
  while (waiting.length && leaves.length <= MOST_HELD) {
    const node = waiting.pop();
    if (typeof node !== "object" || node === null) continue;
    const children = (node as Node).childNodes;
    if (Array.isArray(children) && children.length) {
      for (let i = children.length - 1; i >= 0; i--) waiting.push(children[i]);
    } else {
      leaves.push(leafOf(node as Node));
    }
  }
  return leaves;
}

/** The first plain-text and the first HTML part that are not attachments. */
export function bothParts(structure: unknown): { plain?: Part; html?: Part } {
  const readable = partsOf(structure).filter((part) => !part.attachment);
  return {
    plain: readable.find((part) => part.type === "text/plain"),
    html: readable.find((part) => part.type === "text/html"),
  };
}

/** The attachments: parts marked so, or named parts that are not text; at most 12. */
export function attachmentsOf(structure: unknown): Part[] {
  return partsOf(structure)
    .filter((part) => part.attachment || (part.name !== "" && !part.type.startsWith("text/")))
    .slice(0, LIMITS.attachments);
}
