// PowerShell writes its error stream as serialised records ("CLIXML") when its output is not a console.
// This turns that form back into the plain messages a person reads: the texts of the error, warning,
// verbose, debug and information records, unescaped, without the preamble that every command is run with,
// and with line numbers counted from the user's command rather than from the preamble before it.

import { SHELL_PREAMBLE } from "./shell.ts";

const MARKER = "#< CLIXML";
const MARKER_LINE = /#< CLIXML(?:\r\n|\n|\r)?/g;
const BLOCK = /<Objs\b[^>]*>([\s\S]*?)(?:<\/Objs>|$)/g;
const MESSAGE = /<S S="(?:Error|Warning|Verbose|Debug|Information)">([\s\S]*?)<\/S>/g;
const CODE_ESCAPE = /_x([0-9A-Fa-f]{4})_/g;
const PREAMBLE_LINE = new RegExp(`${SHELL_PREAMBLE.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\r?\\n`, "g");
const LINE_NUMBER = /At line:([0-9]+) char:/g;

// One pass over the five entities reads "&amp;lt;" as "&lt;", as replacing "&amp;" after the others does.
const ENTITY = /&(lt|gt|quot|apos|amp);/g;
const CHARACTERS: Record<string, string> = { lt: "<", gt: ">", quot: '"', apos: "'", amp: "&" };

function messagesOf(block: string): string {
  let text = "";
  for (const [, message] of block.matchAll(MESSAGE)) text += message;
  return text;
}

/** The shell's error text as a person reads it; text without the serialised form is left as it is. */
export function cleanErrorText(text: string): string {
  if (!text.includes(MARKER)) return text;
  return text
    .replace(MARKER_LINE, "")
    .replace(BLOCK, (_, inner: string) => messagesOf(inner))
    .replace(CODE_ESCAPE, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)))
    .replace(ENTITY, (_, name: string) => CHARACTERS[name]!)
    .replace(PREAMBLE_LINE, "")
    .replace(LINE_NUMBER, (_, line: string) => `At line:${Math.max(1, Number(line) - 1)} char:`);
}
