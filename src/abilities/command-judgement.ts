// The judgement of a shell command before it may run: "green" when every part of it only looks, "red" when
// it matches one of the known dangerous forms, "amber" otherwise, each with the one-line reason its card
// shows. It judges the commands the assistant wants to run and the Bash and PowerShell requests of coding
// agents, so it reads a command the way /bin/sh and PowerShell would: tabs and other white space as spaces,
// the dashes PowerShell takes for hyphens as hyphens, and arguments with their quotes and escapes taken out.

import { argumentRule, READ_ONLY, wordsOf } from "./command-arguments.ts";
import { redReason } from "./command-red-list.ts";
import { hasHidden } from "./hidden-characters.ts";
import { LIMITS, Refused } from "./path-guard.ts";
import { type System, THIS_SYSTEM } from "./system.ts";

export type Light = "green" | "amber" | "red";

export interface Judgement {
  readonly light: Light;
  readonly why: string;
}

export const COMMAND_REFUSALS = Object.freeze({
  none: "There is no command.",
  tooLong: "That command is too long.",
  hidden: "That command has characters in it that cannot be seen, so it was not shown or run.",
});

const LOOKS: Judgement = Object.freeze({ light: "green", why: "It only looks" });
const MAY_CHANGE: Judgement = Object.freeze({ light: "amber", why: "It may change something" });
const SHOWS_EVERY_SETTING: Judgement = Object.freeze({
  light: "red",
  why: "It shows every setting of this computer at once, and programs keep keys there",
});

/** The trimmed command, when it may be shown on a card and run. */
export function checkCommand(command: unknown): string {
  if (typeof command !== "string" || command.trim() === "") throw new Refused(COMMAND_REFUSALS.none);
  const trimmed = command.trim();
  if (trimmed.length > LIMITS.commandChars) throw new Refused(COMMAND_REFUSALS.tooLong);
  if (hasHidden(trimmed)) throw new Refused(COMMAND_REFUSALS.hidden);
  return trimmed;
}

/**
 * The command with every line break as a line feed, every other kind of white space as a space, and the
 * dashes that PowerShell reads as hyphens made hyphens.
 */
export function plainFormOf(command: string): string {
  return command
    .replace(/\r\n?|[\v\f\u0085\u2028\u2029]/g, "\n")
    .replace(/[\t\u00a0\u1680\u180e\u2000-\u200b\u202f\u205f\u3000\ufeff]/g, " ")
    .replace(/[\u2013\u2014\u2015]/g, "-");
}

const ONLY_A_VERSION = /^(?:curl|wget|ssh|scp|sftp|rsync)(?:\.exe)? +(?:-v|--version)$/i;
const HARMLESS_REDIRECTION = /(?:2> *&1|2> *\$null|2> *\/dev\/null|> *\$null|> *\/dev\/null)(?=$|[\s;|&])/gi;
const MAY_CHANGE_SIGNS =
  /[<>`{}()]|\$\(|& *$|(?<![A-Za-z0-9_])(?:start|start-process|saps|ii|invoke-item|xdg-open|open|explorer)(?![A-Za-z0-9_])/i;
const PART_BREAK = /\|\||&&|[|;&]/;

const ENVIRONMENT_DUMP = /^(?:printenv|env|set|export +-p|declare +-x)$/i;
const LISTS_ITEMS = /^(?:get-childitem|gci|dir|ls|get-item|gi)(?:\.exe)?(?: (.*))?$/i;
const ENVIRONMENT_DRIVE = /^(?:-[a-z]+:)?env:[/\\]?\*?$/i;

/** The whole part prints every environment variable at once. */
function dumpsTheEnvironment(part: string, system: System): boolean {
  if (ENVIRONMENT_DUMP.test(part)) return true;
  const listing = LISTS_ITEMS.exec(part);
  return listing !== null && wordsOf(listing[1] ?? "", system).some((word) => ENVIRONMENT_DRIVE.test(word));
}

const HARMLESS_VALUE = new RegExp(
  [
    "\\$env:[A-Za-z0-9_]+",
    "\\$(?:psversiontable|host)(?:\\.[A-Za-z0-9_]+)*",
    "\\$pwd",
    "\\$home",
    "\\[[A-Za-z0-9_.]+\\]::[A-Za-z0-9_]+",
    "'[^']*'",
    '"[^"$`]*"',
    "[0-9]+",
  ]
    .map((value) => `^${value}$`)
    .join("|"),
  "i",
);
const COMMAND_AND_ARGUMENTS = /^([A-Za-z0-9_.-]+)(?: +(.*))?$/;

/** True when the part only looks at things. */
function onlyLooks(part: string, system: System): boolean {
  if (HARMLESS_VALUE.test(part)) return true;
  const found = COMMAND_AND_ARGUMENTS.exec(part);
  if (!found) return false;
  const name = found[1]!.toLowerCase().replace(/\.exe$/, "");
  const args = (found[2] ?? "").trim();
  // A "$" can widen into more words ("log$IFS--output=x"), so no rule can vouch for it.
  if (args.includes("$")) return false;
  const rule = argumentRule(name, system);
  if (rule) return rule(wordsOf(args, system));
  return READ_ONLY[system].has(name) || READ_ONLY[system].has(`${name}.exe`);
}

/** The light and the reason of a command's card. */
export function classifyCommand(command: unknown, system: System = THIS_SYSTEM): Judgement {
  const trimmed = typeof command === "string" ? command.trim() : "";
  const text = plainFormOf(trimmed);
  if (ONLY_A_VERSION.test(text)) return LOOKS;
  const red = redReason(text);
  if (red !== null) return { light: "red", why: red };
  // What a card shows must be what runs.
  if (hasHidden(trimmed)) return MAY_CHANGE;
  const rest = text.replace(HARMLESS_REDIRECTION, " ");
  const parts = rest
    .split(PART_BREAK)
    .map((part) => part.trim())
    .filter((part) => part !== "");
  if (parts.some((part) => dumpsTheEnvironment(part, system))) return SHOWS_EVERY_SETTING;
  if (MAY_CHANGE_SIGNS.test(rest) || parts.length === 0) return MAY_CHANGE;
  return parts.every((part) => onlyLooks(part, system)) ? LOOKS : MAY_CHANGE;
}
