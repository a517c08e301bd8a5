// What the page "Connected apps" says, worked out from the panel state: each app's text, its tools' tags
// and lines, the result of checking an app again and of connecting one.
import type { AppTool, ConnectedApp } from "./bridge.ts";
import { counted, formatNumber } from "./text.ts";

/** The two services offered to try, which need no key. */
export const SUGGESTED_APPS = [
  {
    name: "DeepWiki",
    url: "https://mcp.deepwiki.com/mcp",
    hint: "DeepWiki answers questions about public code on GitHub. It needs no key.",
  },
  {
    name: "Context7",
    url: "https://mcp.context7.com/mcp",
    hint: "Context7 looks up the documentation of programming libraries. It needs no key.",
  },
] as const;

/** The longest name the user may give an app. */
export const APP_NAME_CHARS = 40;

export const TEXTS = {
  heading: "Connected apps",
  lead: "Services Wisplet can use for you, through the tools they offer. Wisplet uses a tool only for a question you ask, and asks you first, each time, unless you say otherwise for a tool that only looks.",
  showTools: "Show its tools",
  hideTools: "Hide its tools",
  check: "Check again",
  checking: "Checking",
  remove: "Remove",
  removeSpoken: (name: string) => `Remove the app ${name}`,
  changed: "Changed by the app",
  destructive: "Can change or delete",
  onlyLooks: "Only looks",
  askEachTime: "Ask me each time",
  withoutAsking: "Without asking",
  toolSwitch: (app: string, tool: string) => `${app}: ${tool}`,
  says: (app: string, about: string) => `${app} says: ${about}`,
  saysNothing: (app: string) => `${app} does not say what this does.`,

  connectTitle: "Connect an app",
  connectAbout: (kept: boolean) =>
    `Paste the address the app gives for assistants (it is often called its MCP address). If it wants a key, paste the key it gave you: ${
      kept
        ? "it is kept locked with this computer's own key store"
        : "this computer has no key store, so it is kept only until Wisplet closes,"
    } and goes to that app and nowhere else. What an app tells Wisplet, and what its tools answer for a question, goes to Corvane to be answered. Apps that want you to sign in on their own site cannot be connected yet.`,
  twoToTry: "Two to try, which need no key:",
  address: "Its address, starting with https://",
  addressLabel: "The address of the app",
  key: "Its key, if it wants one",
  keyLabel: "The key of the app",
  name: "A name for it (optional)",
  nameLabel: "A name for the app",
  connect: "Connect",
  connecting: "Connecting",
  connected: (name: string, n: number) =>
    `Connected "${name}": ${counted(n, "tool", "tools")}. Wisplet asks you before it uses one.`,
} as const;

/** An app's description: its host, its tools, what goes without asking and what the app changed. */
export function appText(app: ConnectedApp): string {
  const on = app.tools.filter((tool) => tool.on).length;
  const changed = app.tools.filter((tool) => tool.changed).length;
  const free = app.tools.some((tool) => tool.free);
  let text = `At ${app.host}. ${counted(app.tools.length, "tool", "tools")}, ${formatNumber(on)} switched on. Wisplet asks before it uses one`;
  if (free)
    text +=
      ', except those you set to "Without asking". Those it asks about too once it has read, for the same question, things that others wrote';
  text += ".";
  if (changed > 0)
    text +=
      changed === 1
        ? " The app changed one of its tools: Wisplet asks before it uses that one again."
        : ` The app changed ${formatNumber(changed)} of its tools: Wisplet asks before it uses those again.`;
  return text;
}

/** A tool's tags, in the order shown. */
export function toolTags(tool: AppTool): string[] {
  const tags: string[] = tool.changed ? [TEXTS.changed] : [];
  if (tool.destructive) tags.push(TEXTS.destructive);
  else if (tool.readOnly) tags.push(TEXTS.onlyLooks);
  return tags;
}

/** What a tool is called: its title, else its name. */
export const toolTitle = (tool: AppTool): string => tool.title || tool.name;

/**
 * The result of checking an app again. Nothing changed only when it has as many tools as before, none of
 * them new, and none marked changed now.
 */
export function checkedText(
  answer: { count: number; added: number },
  before: number,
  after: ConnectedApp | undefined,
): string {
  const same =
    answer.added === 0 && answer.count === before && !(after?.tools.some((tool) => tool.changed) ?? false);
  return same
    ? `Nothing changed: ${counted(answer.count, "tool", "tools")}.`
    : `It has ${counted(answer.count, "tool", "tools")} now, ${formatNumber(answer.added)} of them new.`;
}
