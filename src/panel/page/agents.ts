// What the "Coding agents" page says, worked out from the panel state and the preview: the state line,
// which buttons show, and the preview's lines and notes.
import type { DiffLine, PreviewAnswer } from "../../core/payloads.ts";
import type { PanelState } from "./bridge.ts";
import { counted } from "./text.ts";

/**
 * `stateLine` picks the tone together with the text: good only when connected, current and with
 * the server up, bad when the server fails while connected, warning when hooks are in place but
 * need connecting again, plain when none are installed.
 */
export type Tone = "good" | "bad" | "warning" | "plain";

export const TEXTS = {
  heading: "Coding agents",
  lead: "Connect Claude Code, and Wisplet can see what every Claude Code session on this computer is doing. It only watches: it changes nothing in any session and never makes one wait. If you want to answer their requests from the island, that is a switch of its own below, off until you turn it on.",
  closing:
    "What Wisplet sees from Claude Code (tool names, file names, commands, the end of each answer) is shown to you and stays on this computer. If Wisplet is closed, Claude Code works exactly as before.",
  connectedLine: "Connected to Claude Code",
  portBusy: "Another program is using Wisplet's port",
  portBusyHelp: (port: number) =>
    `Another program on this computer is using port ${port}, where Wisplet listens for Claude Code, so no session reaches Wisplet. Close that program: Wisplet tries the port again every minute and starts watching by itself once it is free.`,
  notListening: "Wisplet could not start listening",
  again: "Needs connecting again",
  notConnected: "Not connected",
  /** Around the settings file's path, which is shown as a button that opens its folder. */
  whereBefore: "Claude Code keeps its settings in ",
  whereAfter:
    ". To connect, Wisplet adds a few lines there. You see the exact change first, a copy of the file is kept, and nothing is written until you confirm.",
  openFolder: "Open Claude Code's folder",
  noSession: "No session seen yet. Sessions that were already open pick this up when you start them again.",
  sessions: (n: number) => `${counted(n, "session", "sessions")} seen since Wisplet started.`,
  showChange: "Show me the change",
  disconnect: "Disconnect",
  connect: "Connect",
  cancel: "Cancel",
  answerHere: "Answer requests on the island",
  answerHereOn:
    "On. When any Claude Code session on this computer wants to run a command or change a file, it waits on the island for your click, for up to five minutes, before it asks in its own window. Wisplet never answers for you.",
  answerHereOff:
    "Off. A request to run a command or change a file is asked in the agent's own window, exactly as without Wisplet. No agent ever waits for Wisplet.",
  agentCards: "Open a card when a session finishes, stops or waits",
  agentCardsOn:
    "On. Wisplet comes out with a card and a sound, and shows what a session is doing while it works.",
  agentCardsOff:
    "Off. Wisplet stays tucked away while your agents work, and says it in one small line, with no sound, when one finishes, stops or waits for you.",
  stopped: "Wisplet stopped",
  added: "This is what will be added",
  removed: "This is what will be removed",
  addNote:
    'Lines marked + are added. Your own settings and any other tool\'s hooks stay as they are. "your-private-key" stands for a key only this computer knows.',
  removeNote: "Lines marked - are removed. Everything else stays as it is.",
  nothing: "Nothing needs to change. The file is already as it should be.",
  copyAt: (path: string) => `A copy of the file as it is now will be kept at ${path}`,
  noCopy: "The file does not exist yet, so there is nothing to copy.",
  gap: "  ...",
  connected: (backupPath: string | null) =>
    backupPath
      ? `Connected. A copy of your old file is at ${backupPath}. Start a new Claude Code session to see it on the island.`
      : "Connected. Start a new Claude Code session to see it on the island.",
  disconnected: (backupPath: string | null) =>
    backupPath
      ? `Disconnected. Wisplet's lines are gone from the file. A copy of your old file is at ${backupPath}.`
      : "Disconnected. Wisplet's lines are gone from the file.",
} as const;

/** Connected: the user connected and the hooks are in Claude Code's settings file. */
export function isConnected(panel: PanelState): boolean {
  // Both halves are needed: hooks left in the file while access is off do not count, nor does
  // access without hooks. Whether the hooks are current and whether the server runs is left to the
  // callers.
  return panel.access.agents && panel.agents.status.installed;
}

/**
 * The order of the checks decides, since several can hold at once. With access on, hooks installed
 * but not current, and the server down on a busy port, the answer is the port line with tone bad,
 * not the warning.
 */
export function stateLine(panel: PanelState): { text: string; tone: Tone } {
  const { status, server } = panel.agents;
  const connected = isConnected(panel);
  if (connected && status.current && server.ok) return { text: TEXTS.connectedLine, tone: "good" };
  if (connected && !server.ok)
    return { text: server.reason === "port-busy" ? TEXTS.portBusy : TEXTS.notListening, tone: "bad" };
  // Two states end here: connected with the server up but hooks that are not current, and hooks
  // installed while access is off. Access on without hooks passes this by and reads as not
  // connected.
  if (status.installed) return { text: TEXTS.again, tone: "warning" };
  return { text: TEXTS.notConnected, tone: "plain" };
}

/** What to do while another program holds the hook server's port; null at any other time. */
export function portHelp(panel: PanelState): string | null {
  const { server, port } = panel.agents;
  // These are the conditions under which `stateLine` gives its port line, so the help and that
  // line go together. Any other server reason, such as the "off" that `readPanelState` fills in,
  // gives null.
  return isConnected(panel) && !server.ok && server.reason === "port-busy" ? TEXTS.portBusyHelp(port) : null;
}

export function sessionsLine(n: number): string {
  // `readPanelState` delivers the count as a whole number of at least 0, so 0 is the one value
  // from there that picks the no-session text.
  return n > 0 ? TEXTS.sessions(n) : TEXTS.noSession;
}

/** Which of the two buttons show: connecting while not connected or not current, disconnecting while installed. */
export function offers(panel: PanelState): { connect: boolean; disconnect: boolean } {
  // Both can be true, for example with hooks that are installed but not current. At least one is
  // always true: connect is false only when connected, and that requires installed hooks. The
  // server's state plays no part, so a busy port does not bring connecting back.
  return {
    connect: !isConnected(panel) || !panel.agents.status.current,
    disconnect: panel.agents.status.installed,
  };
}

/**
 * One preview line, ready to show. An unchanged line has a space as its mark, a gap has an empty
 * one.
 */
interface ShownLine {
  mark: "+" | "-" | " " | "";
  text: string;
  kind: "add" | "remove" | "same" | "gap";
}

function shownLines(diff: readonly DiffLine[]): ShownLine[] {
  return diff.map((line): ShownLine => {
    // A gap's own `s` is ignored and the fixed gap text shows instead.
    if (line.t === "~") return { mark: "", text: TEXTS.gap, kind: "gap" };
    if (line.t === "+") return { mark: "+", text: line.s, kind: "add" };
    if (line.t === "-") return { mark: "-", text: line.s, kind: "remove" };
    // What remains is the " " mark. `readDiff` also turns unknown marks into it, so an odd line
    // shows as unchanged.
    return { mark: " ", text: line.s, kind: "same" };
  });
}

/**
 * `failed` tells the two shapes apart and must be checked before reading any field but `heading`.
 * In the successful shape exactly one of `note` and `nothing` is null.
 */
export type PreviewView =
  | { failed: true; heading: string; error: string }
  | {
      failed: false;
      heading: string;
      /** The explanation of the marks, or null when nothing changes. */
      note: string | null;
      lines: ShownLine[];
      nothing: string | null;
      copy: string;
      confirm: string;
    };

/**
 * `install` picks the wording, and `answer.changed` decides between the diff and the sentence that
 * nothing needs to change. Installing with changed true, a null backupPath and one "+" line gives
 * the heading "This is what will be added", the add note, one line of kind "add", the no-copy
 * sentence and the confirm label "Connect".
 */
export function previewView(install: boolean, answer: PreviewAnswer): PreviewView {
  // Returning here narrows `answer` to its successful shape, which is what lets the code below
  // read `diff` and `backupPath`.
  if (!answer.ok) return { failed: true, heading: TEXTS.stopped, error: answer.error };
  return {
    failed: false,
    heading: install ? TEXTS.added : TEXTS.removed,
    note: answer.changed ? (install ? TEXTS.addNote : TEXTS.removeNote) : null,
    lines: answer.changed ? shownLines(answer.diff) : [],
    nothing: answer.changed ? null : TEXTS.nothing,
    copy: answer.backupPath ? TEXTS.copyAt(answer.backupPath) : TEXTS.noCopy,
    confirm: install ? TEXTS.connect : TEXTS.disconnect,
  };
}

/**
 * A null `backupPath`, which `readApply` gives when no usable path came back, leaves out the
 * sentence about the copy.
 */
export function appliedText(install: boolean, backupPath: string | null): string {
  return install ? TEXTS.connected(backupPath) : TEXTS.disconnected(backupPath);
}
