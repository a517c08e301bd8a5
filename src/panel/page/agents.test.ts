/*
 * Pins down the wording, tones and buttons of the page about coding agents. One helper builds a
 * panel state from the access switch, the state of the hooks in the settings file and the outcome
 * of starting the server; the state line, the buttons and the port help are all checked against
 * such states. The preview tests share one successful answer and override single fields of it. The
 * texts are compared almost entirely in full, so a change of wording in agents.ts has to be made
 * here too.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { appliedText, offers, portHelp, previewView, sessionsLine, stateLine } from "./agents.ts";
import { readPanelState } from "./bridge.ts";

/**
 * The three flags are independent: agents is the user's switch, installed says the hooks are in
 * the settings file, and current says they are up to date. The raw record goes through
 * readPanelState, so the tests see the same shape as the page.
 */
function panel(
  agents: boolean,
  installed: boolean,
  current: boolean,
  server: { ok: boolean; reason: string },
) {
  return readPanelState({
    access: { agents },
    agents: {
      status: { installed, current, settingsPath: "/home/me/.claude/settings.json" },
      server,
      port: 47821,
      sessions: 0,
    },
  });
}
const running = { ok: true, reason: "" };
/**
 * The one reason with a wording of its own, and the one that can bring up portHelp.
 */
const busy = { ok: false, reason: "port-busy" };
/**
 * Node's code for a refused permission, used here for any failure other than a busy port. The user
 * sees the general sentence and not the code.
 */
const refused = { ok: false, reason: "EACCES" };
const off = { ok: false, reason: "off" };

describe("the state line and the buttons", () => {
  // Each row holds a name, the state, the text, its tone and the buttons. Server trouble matters
  // only while the switch is on and the hooks are installed, and there it outranks outdated hooks.
  // Disconnect is offered exactly when hooks are in the file, even with the switch off, so they
  // can always be taken out. Connect is missing only when switch, hooks and version are all in
  // order.
  const cases: [
    string,
    ReturnType<typeof panel>,
    string,
    string,
    { connect: boolean; disconnect: boolean },
  ][] = [
    [
      "connected, current and listening",
      panel(true, true, true, running),
      "Connected to Claude Code",
      "good",
      { connect: false, disconnect: true },
    ],
    [
      "connected while another program holds the port",
      panel(true, true, true, busy),
      "Another program is using Wisplet's port",
      "bad",
      { connect: false, disconnect: true },
    ],
    [
      "connected, but listening failed otherwise",
      panel(true, true, true, refused),
      "Wisplet could not start listening",
      "bad",
      { connect: false, disconnect: true },
    ],
    [
      "connected with old hooks and no server",
      panel(true, true, false, off),
      "Wisplet could not start listening",
      "bad",
      { connect: true, disconnect: true },
    ],
    [
      "connected with old hooks, listening",
      panel(true, true, false, running),
      "Needs connecting again",
      "warning",
      { connect: true, disconnect: true },
    ],
    [
      "hooks left in the file while not connected",
      panel(false, true, true, off),
      "Needs connecting again",
      "warning",
      { connect: true, disconnect: true },
    ],
    [
      "switched on, but the hooks were taken out of the file",
      panel(true, false, false, running),
      "Not connected",
      "plain",
      { connect: true, disconnect: false },
    ],
    [
      "never connected",
      panel(false, false, false, off),
      "Not connected",
      "plain",
      { connect: true, disconnect: false },
    ],
  ];
  for (const [name, state, text, tone, buttons] of cases)
    test(name, () => {
      assert.deepEqual(stateLine(state), { text, tone });
      // Checked on the same state as the line above it, so the text and the buttons cannot drift
      // apart unnoticed.
      assert.deepEqual(offers(state), buttons);
    });
});

test("only while another program holds the port does a sentence name the port and say what to do", () => {
  assert.equal(
    portHelp(panel(true, true, true, busy)),
    "Another program on this computer is using port 47821, where Wisplet listens for Claude Code, so no session reaches Wisplet. Close that program: Wisplet tries the port again every minute and starts watching by itself once it is free.",
  );
  // A busy port alone is not enough. The last two states have one, but with the switch off or no
  // hooks in the file no session would reach Wisplet anyway, so the advice would mislead.
  for (const state of [
    panel(true, true, true, running),
    panel(true, true, true, refused),
    panel(false, true, true, busy),
    panel(true, false, false, busy),
  ])
    assert.equal(portHelp(state), null);
});

test("the sessions line counts sessions, or says none was seen", () => {
  assert.equal(
    sessionsLine(0),
    "No session seen yet. Sessions that were already open pick this up when you start them again.",
  );
  assert.equal(sessionsLine(1), "1 session seen since Wisplet started.");
  // Counts from a thousand up are grouped, and only exactly 1 takes the singular.
  assert.equal(sessionsLine(1500), "1,500 sessions seen since Wisplet started.");
});

describe("the preview", () => {
  // The object is declared apart from the call, so without "as const" on ok and on each t they
  // would widen to boolean and string and no longer fit previewView's parameter. The diff has one
  // line of each kind: unchanged, gap, removed and added.
  const answer = {
    ok: true as const,
    settingsPath: "/home/me/.claude/settings.json",
    backupPath: "/home/me/.claude/settings.json.wisplet-backup-20261222-101500",
    fingerprint: "ab".repeat(32),
    changed: true,
    diff: [
      { t: " " as const, s: "{" },
      { t: "~" as const, s: "" },
      { t: "-" as const, s: '  "old": 1' },
      { t: "+" as const, s: '        "X-Wisplet-Key": "your-private-key"' },
    ],
  };

  test("a connect shows the added lines with their marks and the gap as dots", () => {
    const view = previewView(true, answer);
    assert.equal(view.failed, false);
    // Narrows the view to its successful form, so that note, lines and the rest can be read below.
    if (view.failed) return;
    assert.equal(view.heading, "This is what will be added");
    // The note can be null, and the empty string then makes the match fail with a clear message.
    assert.match(view.note ?? "", /^Lines marked \+ are added\./);
    // The gap loses its "~" mark and gets dots as its text, while the other lines keep their mark
    // and their leading spaces, so the indentation of the file stays visible.
    assert.deepEqual(
      view.lines.map((l) => [l.mark, l.text, l.kind]),
      [
        [" ", "{", "same"],
        ["", "  ...", "gap"],
        ["-", '  "old": 1', "remove"],
        ["+", '        "X-Wisplet-Key": "your-private-key"', "add"],
      ],
    );
    assert.equal(view.nothing, null);
    assert.equal(
      view.copy,
      "A copy of the file as it is now will be kept at /home/me/.claude/settings.json.wisplet-backup-20261222-101500",
    );
    assert.equal(view.confirm, "Connect");
  });

  test("a disconnect explains the removed lines; a missing file has nothing to copy", () => {
    // A null backupPath means there is no file yet. Only the copy sentence depends on it; the
    // heading, note and button follow the first argument.
    const view = previewView(false, { ...answer, backupPath: null });
    assert.equal(view.failed, false);
    if (view.failed) return;
    assert.equal(view.heading, "This is what will be removed");
    assert.equal(view.note, "Lines marked - are removed. Everything else stays as it is.");
    assert.equal(view.copy, "The file does not exist yet, so there is nothing to copy.");
    assert.equal(view.confirm, "Disconnect");
  });

  test("when nothing changes, no lines are shown and it says so", () => {
    // The diff is still filled in here, so this shows that changed decides and not the number of
    // diff lines.
    const view = previewView(true, { ...answer, changed: false });
    assert.equal(view.failed, false);
    if (view.failed) return;
    assert.equal(view.note, null);
    assert.deepEqual(view.lines, []);
    assert.equal(view.nothing, "Nothing needs to change. The file is already as it should be.");
  });

  test("a failed preview says that Wisplet stopped, with the error whole", () => {
    const error =
      "/home/me/.claude/settings.json is not valid JSON. Fix or move it, then try again. Wisplet will not overwrite it.";
    // Comparing the whole object also proves that a failed view carries no lines and no confirm
    // text, so there is nothing to press on with.
    assert.deepEqual(previewView(true, { ok: false, error }), {
      failed: true,
      heading: "Wisplet stopped",
      error,
    });
  });
});

test("the result of confirming names the copy, connecting or disconnecting, only when there is one", () => {
  // Two independent choices make four texts: the first argument picks the outcome, and the path
  // adds the sentence about the copy. The hint to start a new session belongs to connecting alone.
  assert.equal(
    appliedText(true, "/c/settings.json.wisplet-backup-1"),
    "Connected. A copy of your old file is at /c/settings.json.wisplet-backup-1. Start a new Claude Code session to see it on the island.",
  );
  assert.equal(
    appliedText(true, null),
    "Connected. Start a new Claude Code session to see it on the island.",
  );
  assert.equal(
    appliedText(false, "/c/x-2"),
    "Disconnected. Wisplet's lines are gone from the file. A copy of your old file is at /c/x-2.",
  );
  // Without a path the copy sentence disappears whole, with no "null" and no double space left
  // behind.
  assert.equal(appliedText(false, null), "Disconnected. Wisplet's lines are gone from the file.");
});
