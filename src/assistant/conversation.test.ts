/*
 * Drives a fresh in-memory conversation in each test and checks what its getters then return. The
 * first tests overfill it, so that the oldest messages, words and turn records fall out. The
 * others hand what `ask` returned back to `answered` or `unask`, which act only while its
 * generation is still the current one.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createConversation, LIMITS } from "./conversation.ts";

describe("the conversation's bounds", () => {
  test("the 25th message pushes the oldest one out; the 13th question pushes the oldest word out", () => {
    const conversation = createConversation();
    for (let n = 1; n <= 13; n++) {
      const asked = conversation.ask(`q${n}`, `w${n}`);
      // The 13th question stays unanswered: 12 pairs and q13 make 25 messages, one over the limit,
      // so only q1 falls out and a1 comes first.
      if (n <= 12) conversation.answered(asked, `a${n}`, { attached: false, outside: false });
    }
    const messages = conversation.messages();
    assert.equal(messages.length, LIMITS.messages);
    assert.deepEqual(messages[0], { role: "assistant", content: "a1" });
    assert.deepEqual(messages.at(-1), { role: "user", content: "q13" });
    const words = conversation.words();
    assert.deepEqual([words.length, words[0], words.at(-1)], [12, "w2", "w13"]);
    assert.equal(conversation.turn(), 13);
  });

  test("at most 40 turns keep a record, the oldest dropped first", () => {
    const conversation = createConversation();
    // Records need no question asked first. The 41st makes the map one too large, and the earliest
    // inserted key, turn 1, is deleted.
    for (let turn = 1; turn <= 41; turn++) conversation.record(turn).offer = `offer ${turn}`;
    assert.equal(conversation.find(1), undefined);
    assert.equal(conversation.find(2)?.offer, "offer 2");
    assert.equal(conversation.find(41)?.offer, "offer 41");
  });
});

describe("a question's answer or failure against a forgotten conversation", () => {
  test("an answer marks what was attached and read, and joins the messages", () => {
    const conversation = createConversation();
    const asked = conversation.ask("What is in it?", "What is in it?");
    assert.deepEqual([conversation.raw(), conversation.outside()], [false, false]);
    conversation.answered(asked, "A list.", { attached: true, outside: false });
    // `attached` alone sets both flags, even though `outside` was passed as false.
    assert.deepEqual([conversation.raw(), conversation.outside()], [true, true]);
    assert.equal(conversation.messages().length, 2);
  });

  test("a failed question is taken off the messages, its words stay", () => {
    const conversation = createConversation();
    conversation.answered(conversation.ask("q1", "q1"), "a1", { attached: false, outside: false });
    // The message is found by object identity, so `unask` needs the very value that `ask`
    // returned.
    conversation.unask(conversation.ask("q2", "q2"));
    assert.deepEqual(
      conversation.messages().map((message) => message.content),
      ["q1", "a1"],
    );
    assert.deepEqual(conversation.words(), ["q1", "q2"]);
  });

  test("once forgotten, an older question's answer and failure leave the conversation alone", () => {
    const conversation = createConversation();
    const older = conversation.ask("q1", "q1");
    const failing = conversation.ask("q2", "q2");
    conversation.record(1).offer = "Make a poster";
    conversation.forget();
    // `forget` raised the generation from 0 to 1: q1 and q2 still carry 0, q3 carries 1.
    const newer = conversation.ask("q3", "q3");
    conversation.answered(older, "a1", { attached: true, outside: true });
    conversation.unask(failing);
    assert.deepEqual(conversation.messages(), [newer.message]);
    assert.deepEqual(
      [conversation.raw(), conversation.outside(), conversation.find(1)],
      [false, false, undefined],
    );
  });
});
