// Plain words for what a coding agent does: short one-line texts, activity labels of tool uses, the
// summary of a permission request shown on an approval card, and failure labels. All pure.
import { hasHidden } from "../abilities/hidden-characters.ts";
import { type JsonObject, jsonObjectOf } from "../core/json.ts";
import type { ApprovalSummary, ChangeLine, CommandSummary, EditSummary } from "../core/payloads.ts";
import { baseName, oneLine } from "../core/text.ts";

export { baseName, oneLine };

/** Display limits of an approval summary. */
export const SHOWN = { chars: 60_000, lines: 1_500 } as const;

const LIMITS = {
  /** Size of the code shown for a web address or a search. */
  webChars: 4_000,
  /** Size of a tool input shown as JSON. */
  jsonChars: 20_000,
} as const;

export interface ActivityLabel {
  text: string;
  extra: string;
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

/** Lines of a text: pieces split at line feeds; 0 for an empty text or a value that is not a text. */
export function lineCount(value: unknown): number {
  return typeof value === "string" && value !== "" ? value.split("\n").length : 0;
}

/** A connected-app tool name: "mcp__", a server part of underscore-joined runs, "__", the tool part. */
function connectedTool(name: unknown): { server: string; tool: string } | null {
  const match = typeof name === "string" ? /^mcp__([^_]+(?:_[^_]+)*)__([\s\S]+)$/.exec(name) : null;
  return match ? { server: match[1]!, tool: match[2]! } : null;
}

function hostOf(url: unknown): string {
  try {
    return new URL(asText(url)).host;
  } catch {
    return oneLine(url, 50);
  }
}

/** The activity label of one tool use. */
export function describeTool(name: unknown, toolInput: unknown): ActivityLabel {
  const input = jsonObjectOf(toolInput);
  const label = (text: string, extra = ""): ActivityLabel => ({ text, extra });
  switch (name) {
    case "Bash":
    case "PowerShell":
      return label("Running a command", oneLine(input.command, 64));
    case "Read":
      return label("Reading", baseName(input.file_path));
    case "Edit":
    case "MultiEdit":
    case "NotebookEdit":
      return label("Editing", baseName(input.file_path) || baseName(input.notebook_path));
    case "Write":
      return label("Writing", baseName(input.file_path));
    case "Grep":
      return label("Searching the code", oneLine(input.pattern, 48));
    case "Glob":
      return label("Looking for files", oneLine(input.pattern, 48));
    case "WebFetch":
      return label("Reading a web page", hostOf(input.url));
    case "WebSearch":
      return label("Searching the web", oneLine(input.query, 56));
    case "Task":
    case "Agent":
      return label("Starting a helper", oneLine(input.description, 56));
    case "TodoWrite":
    case "TaskCreate":
    case "TaskUpdate":
      return label("Updating its plan");
    case "ExitPlanMode":
      return label("Presenting a plan");
    case "AskUserQuestion":
      return label("Asking you a question");
  }
  const app = connectedTool(name);
  if (app) return label(`Using ${app.server}`, app.tool);
  return label(`Using ${oneLine(name, 30)}`);
}

/** The first n characters of a text, and whether nothing was cut. */
function cut(value: unknown, n: number): { text: string; whole: boolean } {
  const text = asText(value);
  return text.length <= n ? { text, whole: true } : { text: text.slice(0, n), whole: false };
}

function inputAsJson(input: JsonObject): { text: string; whole: boolean } {
  return cut(JSON.stringify(input, null, 2), LIMITS.jsonChars);
}

/** Change lines of an edit: each pair's old text removed whole, then its new text added whole, within SHOWN. */
export function changeLines(pairs: ReadonlyArray<readonly [unknown, unknown]>): {
  diff: ChangeLine[];
  whole: boolean;
} {
  const lines: ChangeLine[] = [];
  for (const [before, after] of pairs) {
    const old = asText(before);
    const next = asText(after);
    if (old !== "") for (const s of old.split("\n")) lines.push({ t: "-", s });
    if (next !== "") for (const s of next.split("\n")) lines.push({ t: "+", s });
  }
  let size = 0;
  for (const line of lines) size += line.s.length + 1;
  if (lines.length <= SHOWN.lines && size <= SHOWN.chars) return { diff: lines, whole: true };

  const kept: ChangeLine[] = [];
  let left = SHOWN.chars;
  for (const line of lines) {
    if (kept.length >= SHOWN.lines || line.s.length + 1 > left) break;
    kept.push(line);
    left -= line.s.length + 1;
  }
  kept.push({ t: "~", s: `${lines.length - kept.length} more lines` });
  return { diff: kept, whole: false };
}

function editPairs(edits: unknown): Array<[unknown, unknown]> {
  if (!Array.isArray(edits)) return [];
  return edits.map((edit) => {
    const one = jsonObjectOf(edit);
    return [one.old_string, one.new_string];
  });
}

/** `whole` of a summary; `hidden` when hidden characters make it not whole, whether or not it fits. */
function shownWhole(fits: boolean, seen: boolean): { whole: boolean; hidden?: true } {
  return seen ? { whole: fits } : { whole: false, hidden: true };
}

/** The summary of one held permission request, as the approval card shows it. */
export function approvalSummary(name: unknown, toolInput: unknown): ApprovalSummary {
  const input = jsonObjectOf(toolInput);
  const command = (
    title: string,
    note: string,
    code: { text: string; whole: boolean },
    seen = true,
  ): CommandSummary => ({
    kind: "command",
    title,
    note,
    code: code.text,
    ...shownWhole(code.whole, seen),
  });
  const edit = (title: string, pairs: Array<[unknown, unknown]>): EditSummary => {
    const { diff, whole } = changeLines(pairs);
    const path = asText(input.file_path);
    const seen = !hasHidden(path) && pairs.every((pair) => pair.every((text) => !hasHidden(asText(text))));
    return { kind: "edit", title, path, diff, ...shownWhole(whole, seen) };
  };
  switch (name) {
    case "Bash":
    case "PowerShell":
      return command(
        "Wants to run a command",
        oneLine(input.description, 140),
        cut(input.command, SHOWN.chars),
        !hasHidden(asText(input.command)),
      );
    case "Edit":
      return edit("Wants to change a file", [[input.old_string, input.new_string]]);
    case "MultiEdit":
      return edit("Wants to change a file", editPairs(input.edits));
    case "Write":
      return edit("Wants to write a file", [["", input.content]]);
    case "ExitPlanMode": {
      const plan = cut(input.plan, SHOWN.chars);
      return { kind: "plan", title: "Has a plan for you to approve", text: plan.text, whole: plan.whole };
    }
    case "WebFetch":
      return command("Wants to open a web page", oneLine(input.prompt, 140), cut(input.url, LIMITS.webChars));
    case "WebSearch":
      return command("Wants to search the web", "", cut(input.query, LIMITS.webChars));
  }
  const app = connectedTool(name);
  if (app) return command(`Wants to use ${app.server}`, app.tool, inputAsJson(input));
  return command(`Wants to use ${oneLine(name, 40)}`, "", inputAsJson(input));
}

const FAILURES: Readonly<Record<string, string>> = {
  rate_limit: "It hit a usage limit and stopped.",
  overloaded: "The model was too busy and it stopped.",
  authentication_failed: "Its sign-in failed. Sign in again in Claude Code.",
  oauth_org_not_allowed: "This account is not allowed to use it.",
  account_on_hold: "The account is on hold.",
  billing_error: "There is a billing problem on the account.",
  invalid_request: "The request was refused.",
  model_not_found: "The chosen model was not found.",
  server_error: "The service had an error and it stopped.",
  max_output_tokens: "The answer was too long and was cut off.",
  cloud_credential_error: "Its cloud sign-in failed.",
};

/** The plain failure label of a stop that failed. */
export function plainError(errorType: unknown): string {
  return typeof errorType === "string" && Object.hasOwn(FAILURES, errorType)
    ? FAILURES[errorType]!
    : "It stopped with an error.";
}
