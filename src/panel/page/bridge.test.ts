/*
 * Checks the readers that turn unknown payloads into typed values: `readPanelState` for the pushed
 * state, `readPreview` for a proposed change and `readApply` for the result of confirming it. The
 * state reader replaces bad fields with defaults and always yields a full state. The other two can
 * refuse, giving an error sentence of their own or the one received.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { readApply, readPanelState, readPreview, TEXTS } from "./bridge.ts";

describe("reading the panel state", () => {
  test("nothing readable gives a state with everything off, and never throws", () => {
    // The last entry is a proper record whose fields have the wrong types, so the fallback is also
    // tried one level down.
    for (const raw of [undefined, null, 3, "state", [], { agents: [], settings: "x", teams: 5 }]) {
      const state = readPanelState(raw);
      assert.equal(state.firstRunDone, false);
      assert.equal(state.access.agents, false);
      assert.deepEqual(state.agents, {
        status: { installed: false, current: false, settingsPath: "" },
        server: { ok: false, reason: "off" },
        port: 0,
        sessions: 0,
      });
      assert.equal(state.update, null);
      assert.equal(state.teams, null);
      assert.equal(state.settings.screen, "primary");
    }
  });

  test("only true counts as on, and a session count must be a whole number above 0", () => {
    // "yes" and 1 are truthy, yet only the value true switches something on. The count 2.7 is
    // rounded down to 2.
    const state = readPanelState({
      firstRunDone: "yes",
      settings: { answerHere: 1, agentCards: true, hotkey: "Control+Alt+K" },
      agents: { sessions: 2.7 },
    });
    assert.equal(state.firstRunDone, false);
    assert.equal(state.settings.answerHere, false);
    assert.equal(state.settings.agentCards, true);
    assert.equal(state.settings.hotkey, "Control+Alt+K");
    assert.equal(state.agents.sessions, 2);
    assert.equal(readPanelState({ agents: { sessions: -4 } }).agents.sessions, 0);
    assert.equal(readPanelState({ agents: { sessions: Number.NaN } }).agents.sessions, 0);
  });
});

describe("reading a preview", () => {
  // The diff mixes one good line with an unknown mark, an entry that is no record and a gap
  // without text. They come out as an unchanged line, nothing at all and a gap with an empty `s`.
  const good = {
    ok: true,
    settingsPath: "/c/settings.json",
    backupPath: "/c/settings.json.wisplet-backup-20261222-101500",
    fingerprint: "f".repeat(64),
    changed: true,
    diff: [{ t: "+", s: "  }" }, { t: "?", s: "odd" }, "not a line", { t: "~" }],
  };

  test("a whole preview is read, with odd diff lines mended or dropped", () => {
    assert.deepEqual(readPreview(good), {
      ...good,
      diff: [
        { t: "+", s: "  }" },
        { t: " ", s: "odd" },
        { t: "~", s: "" },
      ],
    });
    for (const backupPath of [null, "", 7]) {
      const read = readPreview({ ...good, backupPath });
      // The `read.ok` guard narrows the type, and a refused preview would give false here, which
      // is not null, so success is checked as well.
      assert.equal(read.ok && read.backupPath, null);
    }
  });

  test("an error sentence is kept whole; an answer without a fingerprint or an ok is no answer", () => {
    const error =
      "/c/settings.json changed since you looked at it. Nothing was written. Look at the new change and confirm again.";
    assert.deepEqual(readPreview({ error }), { ok: false, error });
    // An error sentence wins even when `ok` is true and the rest is complete.
    assert.deepEqual(readPreview({ ...good, error }), { ok: false, error });
    assert.deepEqual(readPreview({ ...good, fingerprint: "" }), { ok: false, error: TEXTS.noAnswer });
    assert.deepEqual(readPreview({ ...good, ok: undefined }), { ok: false, error: TEXTS.noAnswer });
    assert.deepEqual(readPreview(undefined), { ok: false, error: TEXTS.noAnswer });
  });
});

describe("reading the answer of confirming", () => {
  test("success with or without a copy", () => {
    assert.deepEqual(readApply({ ok: true, backupPath: "/c/b" }), { ok: true, backupPath: "/c/b" });
    assert.deepEqual(readApply({ ok: true, backupPath: null }), { ok: true, backupPath: null });
    // A missing path reads the same as null: success without a copy.
    assert.deepEqual(readApply({ ok: true }), { ok: true, backupPath: null });
  });
  test("an error, or nothing readable", () => {
    assert.deepEqual(readApply({ ok: false, error: "Wisplet could not write it." }), {
      ok: false,
      error: "Wisplet could not write it.",
    });
    assert.deepEqual(readApply(null), { ok: false, error: TEXTS.noAnswer });
    // A refusal without a sentence of its own gets the standard one, so there is always something
    // to show.
    assert.deepEqual(readApply({ ok: false }), { ok: false, error: TEXTS.noAnswer });
  });
});
