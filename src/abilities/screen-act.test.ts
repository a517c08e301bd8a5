/*
 * Checks the act that gives one picture of the screen, run against a fake job and stubbed
 * dependencies. setUp builds the act around a settings object that the tests may change later,
 * since the act reads it again through a function. Jobs record what the act did to them, so the
 * tests compare cards, steps, denials and waiting work as lists. Between them the cases cover the
 * card's answer, the two switches and a failing picture.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { fakeActJob } from "../../test/support/fake-act-job.ts";
import { type ActBranch, declined } from "../assistant/act-branch.ts";
import { createScreenAct, SCREEN_CARD, TEXTS } from "./screen-act.ts";

const PICTURE = "data:image/jpeg;base64,/9j/2Q==";

function setUp(options: { access?: string; fails?: boolean } = {}) {
  const settings = { hands: { screen: true }, access: { screen: options.access ?? "ask" } };
  // The act's own log lines land here; a denial shows up in job.denied instead, because the act
  // hands that text to job.ask.
  const logged: [string, string][] = [];
  let taken = 0;
  // The dispatcher's own contract: the act must fit it as it stands.
  const act = createScreenAct({
    settings: () => settings,
    log: (kind, text) => void logged.push([kind, text]),
    declined,
    async picture() {
      // Counted before the throw, so a failed attempt counts as well.
      taken++;
      if (options.fails) throw new Error("import: unable to grab the screen");
      return PICTURE;
    },
  }) satisfies ActBranch;
  // taken is a function because a plain number would be copied at 0 when setUp returns.
  return { act, settings, logged, taken: () => taken };
}

describe("the screen act", () => {
  it("takes one picture after its card, or without one while the user lets it look whenever it asks", async () => {
    const cases: [access: string, cards: unknown[]][] = [
      ["ask", [SCREEN_CARD]],
      ["always", []],
    ];
    for (const [access, cards] of cases) {
      const t = setUp({ access });
      const job = fakeActJob({ kind: "screen" }, { hands: { screen: true } });
      assert.equal(t.act.gate(job), true);
      assert.deepEqual(await t.act.run(job), { ok: true, image: PICTURE }, access);
      assert.deepEqual(job.cards, cards, access);
      assert.deepEqual(job.steps, [TEXTS.step]);
      assert.deepEqual(t.logged, [], "nothing is said to be sent before it is");
      // The act leaves its log line to job.whenSent, and the fake keeps such work in job.sent.
      // Running it by hand stands for the question going out.
      for (const work of job.sent) work();
      assert.deepEqual(t.logged, [["screen", TEXTS.taken]]);
    }
    assert.deepEqual(SCREEN_CARD, {
      kind: "screen",
      title: "Wisplet wants to look at your screen",
      sub: "One picture of your screen, for this question. It goes to Corvane with the question, to be answered.",
      light: "amber",
      why: "One picture, now",
      twice: false,
      yes: "Let it look",
    });
  });

  it("takes nothing without the Allow, and logs a Deny", async () => {
    for (const answer of ["deny", "unanswered", "stopped"] as const) {
      const t = setUp();
      const job = fakeActJob({ kind: "screen" }, { hands: { screen: true }, answer });
      assert.deepEqual(await t.act.run(job), declined(answer));
      // Without an "allow", run returns before job.step, picture and whenSent, so all three stay
      // untouched.
      assert.deepEqual([t.taken(), job.steps, job.sent], [0, [], []]);
      assert.deepEqual(job.denied, answer === "deny" ? [{ kind: "screen", text: TEXTS.denied }] : []);
    }
  });

  it("is off unless both the job's record and the switch let it look, also when the switch goes off at the card", async () => {
    const off = { ok: false, error: "That is switched off on this computer." };
    for (const access of ["ask", "always"]) {
      const t = setUp({ access });
      const notInRecord = fakeActJob({ kind: "screen" }, { hands: { screen: false } });
      const noRecord = fakeActJob({ kind: "screen" }, { hands: null });
      // A job with hands null is refused too: job.hands?.screen gives undefined, which is not
      // true.
      assert.deepEqual([t.act.gate(notInRecord), t.act.gate(noRecord)], [false, false]);
      // run asks the gate itself, so it refuses even when its caller skipped that check.
      assert.deepEqual(await t.act.run(notInRecord), off);
      t.settings.hands.screen = false;
      const inRecord = fakeActJob({ kind: "screen" }, { hands: { screen: true } });
      assert.equal(t.act.gate(inRecord), false, `"${access}" lets it look only while the switch is on`);
      assert.deepEqual(await t.act.run(inRecord), off);
      assert.equal(t.taken(), 0);
    }
    const t = setUp();
    const job = fakeActJob(
      { kind: "screen" },
      {
        hands: { screen: true },
        answer: () => {
          // The gate has already passed by the time the card is answered, so only the second look
          // at the switch, after the Allow, can catch this change.
          t.settings.hands.screen = false;
          return "allow";
        },
      },
    );
    assert.deepEqual(await t.act.run(job), off);
    assert.equal(t.taken(), 0, "switched off while the card waited");
  });

  it("passes a picture that could not be taken on as a failure, with nothing logged", async () => {
    const t = setUp({ fails: true });
    const job = fakeActJob({ kind: "screen" }, { hands: { screen: true } });
    await assert.rejects(t.act.run(job));
    // whenSent is called after the picture arrives, so a rejected picture leaves no work behind
    // that could log a sending.
    assert.deepEqual([t.logged, job.sent], [[], []]);
  });
});
