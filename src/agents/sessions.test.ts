/*
 * Feeds hook events to a session tracker and checks what each call reports and what the tracker
 * holds afterwards. Events go in one at a time through `apply`, which returns a kind and the
 * session concerned, while `snapshot` gives the visible list. State builds up from event to event,
 * so the order of calls inside a test matters. Time comes from a shared variable that the tests
 * move by hand, and each test starts with a new tracker. The last test replaces chosen events with
 * random JSON.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import { randomJson, seededRandom } from "../../test/support/random-input.ts";
import { LIMITS, Sessions } from "./sessions.ts";

/**
 * The tracker gets a function that reads this variable, so assigning to it changes the tracker's
 * time at once and hours can pass without waiting.
 */
let clock = 0;
let sessions: Sessions;
// Resetting both keeps sessions, counters and the number of sessions seen from leaking into the
// next test.
beforeEach(() => {
  clock = 1_000;
  sessions = new Sessions(() => clock);
});

/**
 * The given fields are spread last, so a test can override the session id or the folder. Without
 * an override all events belong to "s1" and act on the same session.
 */
const event = (hook_event_name: string, fields: Record<string, unknown> = {}) => ({
  session_id: "s1",
  cwd: "/home/me/shop",
  hook_event_name,
  ...fields,
});

describe("feeding events", () => {
  test("a session is created by its first event and described by its folder", () => {
    const { kind, session } = sessions.apply(event("SessionStart"));
    assert.equal(kind, "start");
    assert.equal(session?.state, "idle");
    assert.equal(session?.folder, "shop");
    assert.equal(session?.agent, "Claude Code");
    assert.equal(session?.startedAt, 1_000);
  });

  test("an event without session_id is filed under unknown", () => {
    assert.equal(sessions.apply({ hook_event_name: "Stop" }).session?.id, "unknown");
  });

  test("the table of events and kinds", () => {
    // Event, expected kind, state and step. The rows run in order on one session, so each starts
    // from what the one before left and cannot be moved freely. The failed tool use, for example,
    // stays "waiting" only because a permission request came before it, and the idle notice after
    // Stop reports "none" because the session is already done.
    const steps: Array<[Record<string, unknown>, string, string, string]> = [
      [event("UserPromptSubmit"), "working", "working", "Reading your message"],
      [
        event("PreToolUse", { tool_name: "Bash", tool_input: { command: "ls -la" } }),
        "step",
        "working",
        "Running a command",
      ],
      [event("PermissionRequest", { tool_name: "Bash" }), "waiting", "waiting", "Running a command"],
      [
        event("PostToolUseFailure", { tool_name: "Bash", tool_input: { command: "ls" } }),
        "step",
        "waiting",
        "Running a command: did not work",
      ],
      [
        event("Notification", { notification_type: "permission_prompt", message: "Allow?" }),
        "none",
        "waiting",
        "",
      ],
      [event("Notification", { notification_type: "auth_success" }), "none", "waiting", ""],
      [
        event("Notification", { notification_type: "agent_needs_input" }),
        "waiting-in-terminal",
        "waiting",
        "",
      ],
      [event("Stop", { last_assistant_message: "All  done.\n" }), "done", "done", "Finished"],
      [event("Notification", { notification_type: "idle_prompt", message: "?" }), "none", "done", "Finished"],
      [event("StopFailure", { error_type: "overloaded" }), "error", "error", "Stopped"],
      [event("SubagentStart"), "none", "error", "Stopped"],
      [event("Unheard"), "none", "error", "Stopped"],
    ];
    for (const [payload, kind, state, step] of steps) {
      // Moving the clock before each event lets the `updatedAt` check show that every row
      // refreshes the time, also those whose kind is "none".
      clock += 10;
      const result = sessions.apply(payload);
      const name = String(payload.hook_event_name);
      assert.equal(result.kind, kind, name);
      assert.equal(result.session?.state, state, name);
      // An empty expected step means that the row does not check it.
      if (step) assert.equal(result.session?.step, step, name);
      assert.equal(result.session?.updatedAt, clock, name);
    }
    // These values were left by different rows: `last` by Stop, with its spaces joined and the
    // line feed dropped, `error` by StopFailure, and the one helper by SubagentStart. The later
    // idle notice with the message "?" did not replace `last`.
    const [entry] = sessions.snapshot();
    assert.equal(entry?.last, "All done.");
    assert.equal(entry?.error, "The model was too busy and it stopped.");
    assert.equal(entry?.extra, "");
    assert.equal(entry?.helpers, 1);
  });

  test("a waiting notice other than a permission prompt reports its message", () => {
    // Here the notice is the first event of its session. The same type straight after a Stop gives
    // "none", as the table of events expects.
    const { kind, session } = sessions.apply(
      event("Notification", {
        notification_type: "idle_prompt",
        message: "Claude is waiting for your input",
      }),
    );
    assert.equal(kind, "waiting-in-terminal");
    assert.equal(session?.last, "Claude is waiting for your input");
  });

  test("SessionEnd removes the session; for an unknown one it gives a null session", () => {
    sessions.apply(event("UserPromptSubmit"));
    // The removed session is still returned, so a caller can tell which one ended.
    const ended = sessions.apply(event("SessionEnd"));
    assert.equal(ended.kind, "end");
    assert.equal(ended.session?.id, "s1");
    assert.deepEqual(sessions.snapshot(), []);
    assert.deepEqual(sessions.apply(event("SessionEnd", { session_id: "never" })), {
      kind: "end",
      session: null,
    });
  });

  test("helpers never go below zero", () => {
    // The stop comes without a start, so plain subtraction would give -1.
    assert.equal(sessions.apply(event("SubagentStop")).session?.helpers, 0);
  });

  test("cwd and title change only with non-empty texts", () => {
    // The title is 164 characters long and must be cut to the limit with the ellipsis included.
    // The Stop that follows sends empty texts, which must leave the folder and title as they were.
    sessions.apply(event("UserPromptSubmit", { session_title: `Fix ${"the bug ".repeat(20)}` }));
    const { session } = sessions.apply(event("Stop", { cwd: "", session_title: "" }));
    assert.equal(session?.cwd, "/home/me/shop");
    assert.equal(session?.title.length, LIMITS.titleChars);
    assert.ok(session?.title.endsWith("…"));
  });
});

describe("counting changes", () => {
  test("an Edit replacing 2 lines by 3 notes +3 -2", () => {
    // The note is read from the last step, so a tool use is announced first to create one.
    sessions.apply(event("PreToolUse", { tool_name: "Edit", tool_input: { file_path: "/a.ts" } }));
    const { session } = sessions.apply(
      event("PostToolUse", {
        tool_name: "Edit",
        tool_input: { file_path: "/a.ts", old_string: "a\nb", new_string: "a\nb\nc" },
      }),
    );
    // The whole old and new texts are counted, not their difference: "a" and "b" stay the same,
    // yet they count on both sides, which gives +3 -2 and not +1.
    assert.equal(session?.steps.at(-1)?.note, "+3 -2");
    assert.equal(session?.plus, 3);
    assert.equal(session?.minus, 2);
  });

  test("a Write of one line notes +1; MultiEdit sums its edits; the files count distinct paths", () => {
    sessions.apply(event("PreToolUse", { tool_name: "Write" }));
    sessions.apply(
      event("PostToolUse", { tool_name: "Write", tool_input: { file_path: "/b.ts", content: "x" } }),
    );
    // A side with no lines is left out of the note, so there is no "-0".
    assert.equal(sessions.snapshot()[0]?.steps.at(-1)?.note, "+1");
    sessions.apply(
      event("PostToolUse", {
        tool_name: "MultiEdit",
        tool_input: {
          file_path: "/b.ts",
          edits: [{ old_string: "x", new_string: "y\nz" }, { new_string: "w" }, 5],
        },
      }),
    );
    // The edits add 2 + 1 lines and remove 1; the pair without an old text removes nothing and the
    // 5 is ignored. With the earlier Write the totals become 1 + 3 = 4 added and 1 removed, while
    // the file count stays at 1 because both tools changed the same path.
    const [entry] = sessions.snapshot();
    assert.equal(entry?.steps.at(-1)?.note, "+3 -1");
    assert.equal(entry?.files, 1);
    assert.deepEqual([entry?.plus, entry?.minus], [4, 1]);
  });

  test("a Read counts nothing but refreshes the time; a new prompt clears the counters", () => {
    sessions.apply(
      event("PostToolUse", { tool_name: "Write", tool_input: { file_path: "/b.ts", content: "x" } }),
    );
    clock = 5_000;
    const { session } = sessions.apply(
      event("PostToolUse", { tool_name: "Read", tool_input: { file_path: "/c" } }),
    );
    assert.equal(session?.updatedAt, 5_000);
    assert.equal(session?.plus, 1);
    sessions.apply(event("UserPromptSubmit"));
    // The session returned by `apply` holds a collection of files with a size, whereas a snapshot
    // entry carries just their number.
    assert.deepEqual([session?.files.size, session?.plus, session?.minus], [0, 0, 0]);
  });
});

describe("steps, hiding, pruning and the snapshot", () => {
  test("the 31st step drops the first, and a snapshot shows the last 3", () => {
    for (let i = 1; i <= 31; i++) {
      sessions.apply(event("PreToolUse", { tool_name: "Bash", tool_input: { command: `step ${i}` } }));
    }
    // A notification without a type adds no step, so it serves to get the full session back; the
    // snapshot alone would show only the last three steps.
    const { session } = sessions.apply(event("Notification"));
    assert.equal(session?.steps.length, 30);
    assert.equal(session?.steps[0]?.extra, "step 2");
    assert.deepEqual(
      sessions.snapshot()[0]?.steps.map((step) => step.extra),
      ["step 29", "step 30", "step 31"],
    );
  });

  test("a hidden session is tracked but left out of snapshots, and an event does not unhide it", () => {
    sessions.apply(event("UserPromptSubmit"));
    assert.equal(sessions.hide("s1"), true);
    assert.equal(sessions.hide("nobody"), false);
    // Hiding affects the listing only: the Stop still reaches the session and moves it to "done".
    const { session } = sessions.apply(event("Stop"));
    assert.equal(session?.state, "done");
    assert.equal(sessions.isHidden("s1"), true);
    assert.deepEqual(sessions.snapshot(), []);
  });

  test("prune drops sessions idle for more than six hours; the snapshot is newest first", () => {
    sessions.apply(event("SessionStart", { session_id: "old", cwd: "" }));
    // The age of "old" is now exactly the limit, which still counts as fresh. One more
    // millisecond, added further down, makes it stale, while "new" is then only 1 ms old.
    clock += LIMITS.staleMs;
    sessions.apply(event("SessionStart", { session_id: "new" }));
    sessions.prune();
    assert.deepEqual(
      sessions.snapshot().map((entry) => entry.id),
      ["new", "old"],
    );
    // "old" was started with an empty folder path, so it gets the general name.
    assert.equal(sessions.snapshot()[1]?.folder, "a project");
    clock += 1;
    sessions.prune();
    assert.deepEqual(
      sessions.snapshot().map((entry) => entry.id),
      ["new"],
    );
    sessions.clear();
    assert.deepEqual(sessions.snapshot(), []);
  });

  test("every session seen counts once, also after it ended, was hidden, pruned or cleared", () => {
    sessions.apply(event("SessionStart", { session_id: "ended" }));
    sessions.apply(event("SessionEnd", { session_id: "ended" }));
    sessions.apply(event("Stop", { session_id: "hidden" }));
    sessions.hide("hidden");
    sessions.apply(event("UserPromptSubmit", { session_id: "pruned" }));
    // An end for a session that never had another event does not count as seen, so the total below
    // is three and not four.
    sessions.apply(event("SessionEnd", { session_id: "never started" }));
    clock += LIMITS.staleMs + 1;
    sessions.prune();
    assert.deepEqual(sessions.snapshot(), []);
    assert.equal(sessions.seen(), 3);
    // The id was counted before its session ended. Seeing it again must not raise the total, so
    // the ids have to outlive their sessions.
    sessions.apply(event("SessionStart", { session_id: "ended" }));
    sessions.clear();
    assert.equal(sessions.seen(), 3, "a session that comes back counts once");
  });
});

test("the tracker takes any JSON value without throwing", () => {
  // The seed is fixed, and this one generator drives both the payloads and the choices made below.
  const random = seededRandom(7);
  const names = [
    "SessionStart",
    "SessionEnd",
    "PreToolUse",
    "PostToolUse",
    "PostToolUseFailure",
    "Notification",
  ];
  const tools = ["Edit", "MultiEdit", "Write", "Bash", "WebFetch", "mcp__a__b", "Read"];
  for (let i = 0; i < 3_000; i++) {
    const payload = randomJson(random, 4);
    // Purely random objects would hardly ever carry a known event name, so about 70 percent of
    // them get one, along with a tool name. The rest, and all arrays and plain values, go in
    // untouched. The first check is needed because the type of null is "object" too.
    if (payload && typeof payload === "object" && !Array.isArray(payload) && random() < 0.7) {
      const fields = payload as Record<string, unknown>;
      fields.hook_event_name = names[Math.floor(random() * names.length)];
      fields.tool_name = tools[Math.floor(random() * tools.length)];
      // Half of the prepared events share one id, so that odd input piles up on a single session
      // and does not just open new ones.
      if (random() < 0.5) fields.session_id = "same";
    }
    // Nothing is asserted here, since an exception would fail the test by itself.
    sessions.apply(payload);
  }
  // Bad input could also do its damage quietly, so the sessions left over are checked for a step
  // that is not a text, for NaN or infinite counters and for a negative number of helpers.
  for (const entry of sessions.snapshot()) {
    assert.equal(typeof entry.step, "string");
    assert.ok(Number.isFinite(entry.plus) && Number.isFinite(entry.minus));
    assert.ok(entry.helpers >= 0);
  }
});
