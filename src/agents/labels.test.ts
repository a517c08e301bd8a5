/*
 * Pins the wording and the limits of the label functions, from short one-line texts up to the full
 * summary of a permission request. Most checks are tables whose rows a loop registers as separate
 * tests, and the rest build inputs just at or over a size limit. The functions under test are
 * pure, so there is no setup and no test depends on another. The summary cases centre on two
 * fields: `whole`, which says that nothing was left out or hidden, and `hidden`, which tells
 * hidden characters apart from mere size.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ApprovalSummary } from "../core/payloads.ts";
import {
  approvalSummary,
  baseName,
  changeLines,
  describeTool,
  lineCount,
  oneLine,
  plainError,
  SHOWN,
} from "./labels.ts";

describe("oneLine", () => {
  // Value, limit, expected text. The ellipsis counts towards the limit: six characters fit a limit
  // of 6 untouched, while seven keep five and the ellipsis. Null and undefined give an empty text,
  // not the words "null" and "undefined", and a limit of 0 leaves no ellipsis either.
  const cases: Array<[unknown, number, string]> = [
    ["  a  b\n\tc  ", 60, "a b c"],
    [undefined, 10, ""],
    [null, 10, ""],
    [42, 10, "42"],
    ["abcdef", 6, "abcdef"],
    ["abcdefg", 6, "abcde…"],
    ["abc", 0, ""],
  ];
  for (const [value, n, want] of cases) {
    test(`${JSON.stringify(value)} to ${n}`, () => assert.equal(oneLine(value, n), want));
  }

  test("a 100-character text cut to 60 is 59 characters and an ellipsis", () => {
    const out = oneLine("x".repeat(100), 60);
    assert.equal(out.length, 60);
    assert.equal(out, `${"x".repeat(59)}…`);
  });
});

describe("baseName and lineCount", () => {
  // Both slash styles separate names, and a separator at the end is ignored. A path made of
  // separators alone comes back as it is, because there is no last part to take; a value that is
  // not a text gives an empty one.
  const names: Array<[unknown, string]> = [
    ["/home/me/project", "project"],
    ["C:\\Users\\me\\work\\", "work"],
    ["/", "/"],
    ["\\\\", "\\\\"],
    ["file.txt", "file.txt"],
    ["", ""],
    [7, ""],
  ];
  for (const [path, want] of names) {
    test(`baseName ${JSON.stringify(path)}`, () => assert.equal(baseName(path), want));
  }

  // Lines are the pieces between line feeds, so a feed at the end opens one more: "a\n" splits
  // into "a" and "", which makes 2. The empty text is a case of its own, since splitting it would
  // give one piece instead of 0.
  const counts: Array<[unknown, number]> = [
    ["a", 1],
    ["a\n", 2],
    ["a\nb\nc", 3],
    ["", 0],
    [null, 0],
    [3, 0],
  ];
  for (const [text, want] of counts) {
    test(`lineCount ${JSON.stringify(text)}`, () => assert.equal(lineCount(text), want));
  }
});

describe("describeTool", () => {
  // Tool name, input, expected text, expected extra. NotebookEdit has no file_path, so the label
  // falls back to notebook_path. An address that does not parse is shown as plain text, while a
  // good one is reduced to host and port. In a connected tool's name the server part ends at the
  // first double underscore, so "mcp__a__b__c" gives "a" and "b__c"; "mcp__x__" has no tool part
  // and gets the general label. An input that is not an object acts like one without fields.
  const cases: Array<[string, unknown, string, string]> = [
    ["Bash", { command: "npm   test\n--watch" }, "Running a command", "npm test --watch"],
    ["PowerShell", { command: "Get-ChildItem" }, "Running a command", "Get-ChildItem"],
    ["Read", { file_path: "/src/app.ts" }, "Reading", "app.ts"],
    ["Edit", { file_path: "C:\\src\\main.ts" }, "Editing", "main.ts"],
    ["NotebookEdit", { notebook_path: "/n/book.ipynb" }, "Editing", "book.ipynb"],
    ["Write", { file_path: "/a/b/new.md" }, "Writing", "new.md"],
    ["Grep", { pattern: "x".repeat(60) }, "Searching the code", `${"x".repeat(47)}…`],
    ["Glob", { pattern: "**/*.ts" }, "Looking for files", "**/*.ts"],
    ["WebFetch", { url: "https://example.com:8443/a?b" }, "Reading a web page", "example.com:8443"],
    ["WebFetch", { url: "not a url" }, "Reading a web page", "not a url"],
    ["WebSearch", { query: "node streams" }, "Searching the web", "node streams"],
    ["Task", { description: "Look around" }, "Starting a helper", "Look around"],
    ["Agent", { description: "Check" }, "Starting a helper", "Check"],
    ["TodoWrite", {}, "Updating its plan", ""],
    ["TaskUpdate", {}, "Updating its plan", ""],
    ["ExitPlanMode", {}, "Presenting a plan", ""],
    ["AskUserQuestion", {}, "Asking you a question", ""],
    ["mcp__my_server__list_items", {}, "Using my_server", "list_items"],
    ["mcp__a__b__c", {}, "Using a", "b__c"],
    ["mcp__x__", {}, "Using mcp__x__", ""],
    ["SomethingNew", { any: 1 }, "Using SomethingNew", ""],
    ["Bash", "not an object", "Running a command", ""],
    ["Bash", null, "Running a command", ""],
  ];
  for (const [name, input, text, extra] of cases) {
    test(`${name} ${JSON.stringify(input)}`, () =>
      assert.deepEqual(describeTool(name, input), { text, extra }));
  }

  test("an unknown tool's long name is cut to 30", () => {
    // The limit of 30 covers the name alone. "Using " comes on top, so the whole text is 36
    // characters long.
    assert.equal(describeTool("T".repeat(50), {}).text, `Using ${"T".repeat(29)}…`);
  });
});

describe("approvalSummary", () => {
  test("a command shows its description as note and the command whole", () => {
    // Strict deep equality also compares which keys exist, so this fails if a summary that is
    // shown in full carries a `hidden` key, even one set to undefined.
    assert.deepEqual(approvalSummary("Bash", { command: "rm -rf build", description: "Clean up" }), {
      kind: "command",
      title: "Wants to run a command",
      note: "Clean up",
      code: "rm -rf build",
      whole: true,
    });
  });

  test("a command longer than 60,000 characters is cut and not whole", () => {
    const summary = approvalSummary("Bash", { command: "a".repeat(60_001) });
    assert.equal(summary.kind, "command");
    // The kind test narrows the union so that `code` can be read. With another kind the expression
    // would be false, which is not 60,000, so the assertion still fails.
    assert.equal(summary.kind === "command" && summary.code.length, 60_000);
    assert.equal(summary.whole, false);
  });

  test("an edit shows the old text removed and the new text added", () => {
    // Old and new text are not matched line by line: all removed lines come first, then all added
    // ones, even where both texts share a line.
    assert.deepEqual(approvalSummary("Edit", { file_path: "/a.ts", old_string: "x\ny", new_string: "z" }), {
      kind: "edit",
      title: "Wants to change a file",
      path: "/a.ts",
      diff: [
        { t: "-", s: "x" },
        { t: "-", s: "y" },
        { t: "+", s: "z" },
      ],
      whole: true,
    });
  });

  test("a multi-edit shows every pair in order and skips empty texts", () => {
    // "junk" is read as an edit without fields, so both of its texts are empty and add no lines.
    // The empty old_string likewise gives no "-" line, where a plain split would have produced an
    // empty one.
    const summary = approvalSummary("MultiEdit", {
      file_path: "/b.ts",
      edits: [{ old_string: "a", new_string: "b" }, { old_string: "", new_string: "c" }, "junk"],
    });
    assert.deepEqual(summary.kind === "edit" && summary.diff, [
      { t: "-", s: "a" },
      { t: "+", s: "b" },
      { t: "+", s: "c" },
    ]);
  });

  test("a write of 2,000 short lines shows 1,500 and counts the rest", () => {
    // These lines take 18,890 characters with their line feeds, far below the character budget, so
    // the limit on lines is what cuts here.
    const content = Array.from({ length: 2_000 }, (_, i) => `line ${i}`).join("\n");
    const summary = approvalSummary("Write", { file_path: "/c.txt", content });
    assert.equal(summary.kind, "edit");
    assert.equal(summary.title, "Wants to write a file");
    const diff = summary.kind === "edit" ? summary.diff : [];
    // The extra entry is the "~" marker. It is added after the count of left-out lines is taken,
    // so it does not count itself: 2,000 - 1,500 = 500.
    assert.equal(diff.length, SHOWN.lines + 1);
    assert.deepEqual(diff.at(-1), { t: "~", s: "500 more lines" });
    assert.equal(summary.whole, false);
  });

  test("long lines end the shown part at the 60,000-character budget", () => {
    // Each line costs its length plus one for the line feed, here 1,000. Sixty lines use up the
    // 60,000 exactly and the next one no longer fits, which leaves 60 lines and the marker, with
    // 40 reported as left out.
    const line = "y".repeat(999);
    const { diff, whole } = changeLines([["", Array(100).fill(line).join("\n")]]);
    assert.equal(diff.length, 61);
    assert.deepEqual(diff.at(-1), { t: "~", s: "40 more lines" });
    assert.equal(whole, false);
  });

  test("exactly at the budget everything is shown", () => {
    // 100 lines at 599 + 1 characters come to 60,000, and the limit is inclusive. The last line is
    // charged for a line feed too, although the text itself has only 59,999 characters.
    const line = "z".repeat(599);
    const { diff, whole } = changeLines([["", Array(100).fill(line).join("\n")]]);
    assert.equal(diff.length, 100);
    assert.equal(whole, true);
  });

  // Only the listed fields are compared, so a row can leave out what it does not care about. The
  // array given to "Odd" counts as an object without fields and is shown as "{}".
  const others: Array<[string, unknown, Partial<ApprovalSummary>]> = [
    [
      "ExitPlanMode",
      { plan: "1. do it" },
      { kind: "plan", title: "Has a plan for you to approve", text: "1. do it", whole: true },
    ],
    [
      "WebFetch",
      { url: "https://example.com", prompt: "Read it" },
      { kind: "command", title: "Wants to open a web page", note: "Read it", code: "https://example.com" },
    ],
    [
      "WebSearch",
      { query: "weather" },
      { kind: "command", title: "Wants to search the web", note: "", code: "weather" },
    ],
    [
      "mcp__my_server__send",
      { to: "x" },
      { kind: "command", title: "Wants to use my_server", note: "send", code: '{\n  "to": "x"\n}' },
    ],
    ["Odd", [1, 2], { kind: "command", title: "Wants to use Odd", note: "", code: "{}", whole: true }],
  ];
  for (const [name, input, want] of others) {
    test(`${name}`, () => {
      // The cast allows a lookup by field name, since the kinds of summary do not share all their
      // fields.
      const summary = approvalSummary(name, input) as unknown as Record<string, unknown>;
      for (const [field, value] of Object.entries(want)) assert.deepEqual(summary[field], value, field);
    });
  }

  // What a card shows must be what runs: a right-to-left override, a zero-width space or a control
  // character can make the shown text differ from it, so such a request can only be denied or handed back.
  const unseen: Array<[string, string, Record<string, unknown>, boolean]> = [
    ["a command with a right-to-left override", "Bash", { command: "echo \u202Etxt.exe" }, false],
    ["a command with a zero-width space", "PowerShell", { command: "Remove-Item\u200B x" }, false],
    ["a command with an escape character", "Bash", { command: "printf '\u001b[2K'" }, false],
    ["a command with tabs, line feeds and carriage returns", "Bash", { command: "a\tb\r\nc" }, true],
    ["hidden text only in the description", "Bash", { command: "ls", description: "\u202E" }, true],
    ["an edit of a path with a direction mark", "Edit", { file_path: "/a\u200F.ts", new_string: "x" }, false],
    [
      "an edit whose old text hides a character",
      "Edit",
      { file_path: "/a.ts", old_string: "a\u2066b" },
      false,
    ],
    [
      "an edit whose new text hides a character",
      "Edit",
      { file_path: "/a.ts", new_string: "\uFEFFx" },
      false,
    ],
    [
      "a multi-edit with a soft hyphen in one pair",
      "MultiEdit",
      { file_path: "/a.ts", edits: [{ new_string: "ok" }, { old_string: "x", new_string: "y\u00ADz" }] },
      false,
    ],
    ["a write with a line separator", "Write", { file_path: "/a.txt", content: "one\u2028two" }, false],
    [
      "a write of plain text with CRLF line ends",
      "Write",
      { file_path: "/a.txt", content: "a\r\nb\r\n" },
      true,
    ],
  ];
  // Every input here is short enough to fit, so `whole` depends on hidden characters alone. Edits
  // are checked in the path and in both texts of every pair, and one hit marks the whole request.
  // For a command only the command text counts, which is why the row with the mark in its
  // description stays whole.
  for (const [name, tool, input, whole] of unseen) {
    test(`${name}: whole ${whole}`, () => {
      const summary = approvalSummary(tool, input);
      assert.equal(summary.whole, whole);
      // The card tells hidden characters apart from a request too large to show.
      assert.equal(summary.hidden, whole ? undefined : true);
    });
  }

  test("a request too large to show is not whole without being marked hidden, unless it hides characters", () => {
    const long = "a".repeat(60_001);
    // Rows that break both rules expect `hidden`, because hidden characters decide before size is
    // looked at. The writes are too long by lines, not characters: 2,000 line feeds split into
    // 2,001 pieces.
    const table: Array<[string, string, Record<string, unknown>, true | undefined]> = [
      ["a long command", "Bash", { command: long }, undefined],
      ["a long command with a zero-width space", "Bash", { command: `\u200B${long}` }, true],
      ["a long write", "Write", { file_path: "/a.txt", content: "x\n".repeat(2_000) }, undefined],
      [
        "a long write to a path with an override",
        "Write",
        { file_path: "/\u202Ea", content: "x\n".repeat(2_000) },
        true,
      ],
      ["a long plan", "ExitPlanMode", { plan: long }, undefined],
    ];
    for (const [name, tool, input, hidden] of table) {
      // All rows share one test, so the row's name is passed as the message to show which one
      // failed.
      const summary = approvalSummary(tool, input);
      assert.equal(summary.whole, false, name);
      assert.equal(summary.hidden, hidden, name);
    }
  });

  test("a tool input larger than 20,000 characters of JSON is cut and not whole", () => {
    // The limit applies to the indented JSON, braces and key included, so the shown text stops
    // inside the long string and is no longer valid JSON.
    const summary = approvalSummary("Odd", { blob: "q".repeat(30_000) });
    assert.equal(summary.kind === "command" && summary.code.length, 20_000);
    assert.equal(summary.whole, false);
  });
});

describe("plainError", () => {
  test("known failure types have their labels, anything else the general one", () => {
    assert.equal(plainError("rate_limit"), "It hit a usage limit and stopped.");
    assert.equal(plainError("max_output_tokens"), "The answer was too long and was cut off.");
    // "toString" exists on every plain object through its prototype. Without the own-property
    // check the lookup would return a function instead of a label.
    assert.equal(plainError("toString"), "It stopped with an error.");
    assert.equal(plainError(undefined), "It stopped with an error.");
  });
});
