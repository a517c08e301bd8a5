// What an app lists as its tools, made into the records Wisplet keeps and offers; a tool's answer as text;
// and the card that asks before a tool is used, showing exactly what goes to the app.
import { cut } from "../../core/text.ts";
import { HIDDEN_RANGES } from "../hidden-characters.ts";
import { LIMITS, line } from "./limits.ts";

/** A tool as Wisplet keeps it. */
export interface Tool {
  name: string;
  title: string;
  about: string;
  params: Record<string, unknown>;
  readOnly: boolean;
  destructive: boolean;
}

const TITLE_CHARS = 80;
const NAME = /^[\p{L}\p{N}_./-]+$/u;
const NAME_CHARS = 64;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** True when the name is one a tool may have. */
export function toolName(name: unknown): name is string {
  return typeof name === "string" && name.length >= 1 && name.length <= NAME_CHARS && NAME.test(name);
}

/** The input schema when it is an object schema of bounded size, copied; else one with no properties. */
export function paramsOf(schema: unknown): Record<string, unknown> {
  if (isObject(schema) && schema.type === "object") {
    try {
      const text = JSON.stringify(schema);
      if (text.length <= LIMITS.paramsChars) return JSON.parse(text) as Record<string, unknown>;
    } catch {
      // A schema that cannot be written as JSON is no schema.
    }
  }
  return { type: "object", properties: {} };
}

/** A tool from what the app listed, or null when it has no usable name. */
export function cleanTool(listed: unknown): Tool | null {
  if (!isObject(listed) || !toolName(listed.name)) return null;
  const hints = isObject(listed.annotations) ? listed.annotations : {};
  const readOnly = hints.readOnlyHint === true;
  return {
    name: listed.name,
    title: line(typeof listed.title === "string" ? listed.title : hints.title, TITLE_CHARS),
    about: line(listed.description, LIMITS.aboutChars),
    params: paramsOf(listed.inputSchema),
    readOnly,
    destructive: hints.destructiveHint === true && !readOnly,
  };
}

const TAKEN_IN = {
  image: "(a picture, which Wisplet did not take in)",
  audio: "(a sound, which Wisplet did not take in)",
};
const LINK_CHARS = 300;

/** A tool's answer as text, cut to its bound, and whether the app said the call failed. */
export function resultText(result: unknown): { text: string; cut: boolean; failed: boolean } {
  const given = isObject(result) ? result : {};
  const parts: string[] = [];
  for (const entry of Array.isArray(given.content) ? given.content : []) {
    if (!isObject(entry)) continue;
    if (entry.type === "text" && typeof entry.text === "string") parts.push(entry.text);
    else if (entry.type === "resource" && isObject(entry.resource) && typeof entry.resource.text === "string")
      parts.push(entry.resource.text);
    else if (entry.type === "image") parts.push(TAKEN_IN.image);
    else if (entry.type === "audio") parts.push(TAKEN_IN.audio);
    else if (entry.type === "resource_link" && typeof entry.uri === "string")
      parts.push(`(a link: ${line(entry.uri, LINK_CHARS)})`);
  }
  let text = parts.join("\n").trim();
  if (text === "" && isObject(given.structuredContent)) text = JSON.stringify(given.structuredContent);
  const long = text.length > LIMITS.resultChars;
  return { text: long ? cut(text, LIMITS.resultChars) : text, cut: long, failed: given.isError === true };
}

const RISKY_WORDS = new Set(
  "delete remove destroy drop purge erase wipe send pay transfer publish merge close cancel".split(" "),
);

/**
 * A tool is risky when the app says it destroys, or when a word of its name is one of the risky ones. The
 * name is read by its words: split at "_", "-", ".", "/" and spaces, at a change from lower to upper case,
 * and between letters and digits. A name holding a letter outside ASCII cannot be read that way (a
 * look-alike letter hides a word), so it counts as risky.
 */
export function riskyTool(tool: Pick<Tool, "name" | "destructive">): boolean {
  if (tool.destructive) return true;
  if (/(?![\u0000-\u007f])\p{L}/u.test(tool.name)) return true;
  const words = tool.name
    .replace(/([a-z])([A-Z])/g, "$1 $2")
    .replace(/([A-Z])([A-Z][a-z])/g, "$1 $2")
    .replace(/([A-Za-z])(\d)/g, "$1 $2")
    .replace(/(\d)([A-Za-z])/g, "$1 $2")
    .toLowerCase()
    .split(/[_./\-\s]+/);
  return words.some((word) => RISKY_WORDS.has(word));
}

const CODE_CHARS = 20_000;
const ABOUT_ON_CARD = 220;

export const CARD_TEXTS = Object.freeze({
  tooLong: "What was to be sent to the app is too long to show.",
  askedAgain:
    "You let Wisplet use this without asking. It asks this time because it has read things that others wrote, and what it sends to an app could carry them along.",
});

const hidden = (code: number) => HIDDEN_RANGES.some(([from, to]) => code >= from && code <= to);

/** JSON with every hidden character written as a \u escape, so that the card shows what is sent. */
function visibleJson(value: unknown, indent?: number): string {
  return JSON.stringify(value, null, indent).replace(/[^\u0020-\u007e]/g, (char) =>
    hidden(char.charCodeAt(0)) ? `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}` : char,
  );
}

/** The arguments as the card shows them: indented when that fits, else compact; null when neither fits. */
function shownArguments(args: Record<string, unknown>): string | null {
  if (Object.keys(args).length === 0) return "";
  const indented = visibleJson(args, 2);
  if (indented.length <= CODE_CHARS) return indented;
  const compact = visibleJson(args);
  return compact.length <= CODE_CHARS ? compact : null;
}

/** An act card as the tool's card is made. */
export interface ToolCard {
  kind: "tool";
  title: string;
  path: string;
  code: string;
  light: "green" | "amber" | "red";
  twice: boolean;
  yes: string;
  why: string;
  sub: string;
}

/**
 * The card for using a tool with these arguments, or null when the arguments are too long to show.
 * `askedAgain` puts the sentence first that says why a tool marked free asks this time.
 */
export function cardForTool(
  app: { name: string },
  tool: Tool,
  args: Record<string, unknown>,
  { askedAgain = false }: { askedAgain?: boolean } = {},
): ToolCard | null {
  const code = shownArguments(args);
  if (code === null) return null;
  const risky = riskyTool(tool);
  const about = tool.about ? `${app.name} describes it: ${cut(tool.about, ABOUT_ON_CARD)}` : "";
  return {
    kind: "tool",
    title: `Wisplet wants to use ${app.name}`,
    path: tool.title || tool.name,
    code,
    light: risky ? "red" : tool.readOnly ? "green" : "amber",
    twice: risky,
    yes: risky ? "Do it" : "Allow",
    why: risky
      ? "This can change or remove something there, or send something out"
      : tool.readOnly
        ? `${app.name} says this only looks`
        : `${app.name} may change something with this`,
    sub: askedAgain ? [CARD_TEXTS.askedAgain, about].filter(Boolean).join(" ") : about,
  };
}
