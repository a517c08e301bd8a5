/*
 * Feeds judgePress hand-made page things and compares whole judgements, so the light, the double
 * asking and the sentence are pinned along with the need for a card. One table sets rules against
 * one another through a thing's marks and kind, and the other does it through several names on one
 * thing. Small builders make the things and shared constants hold the judgements that recur. No
 * page or browser takes part.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type Judgement, judgePress, ROBOT_SAYS } from "./judge-press.ts";
import type { Thing } from "./page/records.ts";

/**
 * The text doubles as the one name, and marks is spread last, so a case can override any default,
 * names included.
 */
const button = (text: string, marks: Partial<Thing> = {}): Thing => ({
  n: 1,
  kind: "button",
  text,
  names: [text],
  ...marks,
});
/**
 * kind has to follow the spread, or the link would stay a button and miss the link rule.
 */
const link = (text: string): Thing => ({ ...button(text), kind: "link", href: "https://shop.example.com/x" });

const FREE: Judgement = { how: "free" };
/**
 * Written out here because the sentences in judge-press.ts are not exported; rewording one there
 * must fail here.
 */
const RED_RISKY: Judgement = {
  how: "ask",
  light: "red",
  twice: true,
  why: "It may pay, send, sign in, delete or agree to something. Read what it says",
};
/**
 * The last resort: no link, no box, no sending, no risky name, and nothing that makes the press
 * free.
 */
const AMBER_OTHER: Judgement = {
  how: "ask",
  light: "amber",
  twice: false,
  why: "It may change something on that site",
};

test("a press is judged by the first rule that applies", () => {
  // The name Next is harmless by itself, as its own row shows, so in the rows that add marks to it
  // the marks alone decide. A link named Buy is free because links have a word list of their own
  // and return before the buttons' list is consulted.
  const cases: Array<[string, Thing | null, Judgement]> = [
    ["nothing", null, { how: "never", why: "There is nothing with that number on the page." }],
    [
      "a file chooser, even one named harmlessly",
      button("Next", { file: true }),
      { how: "never", why: "Wisplet does not choose files to send to a website." },
    ],
    [
      "a send button behind a robot check",
      button("Next", { submit: true, robot: true }),
      { how: "never", why: ROBOT_SAYS },
    ],
    ["a plain button behind a robot check", button("Next", { robot: true }), FREE],
    ["a link", link("Our bread"), FREE],
    ["a link named Buy, not a link word", link("Buy"), FREE],
    [
      "a link named Log out",
      link("Log out"),
      {
        how: "ask",
        light: "amber",
        twice: false,
        why: "Following this link may do something, not only show a page",
      },
    ],
    [
      "a send button of a form with a password",
      button("Next", { submit: true, secretForm: true, post: true }),
      {
        how: "ask",
        light: "red",
        twice: true,
        why: "It sends a form that has a password or a card number in it",
      },
    ],
    ["Buy now", button("Buy now"), RED_RISKY],
    ["Löschen", button("Löschen"), RED_RISKY],
    [
      "a send button of a plain form",
      button("Search", { submit: true, form: 1 }),
      { how: "ask", light: "amber", twice: false, why: "It sends what is in that form to the site" },
    ],
    ["Next", button("Next"), FREE],
    ["a tab", button("Details", { opens: true }), FREE],
    ["Next in a POST form", button("Next", { post: true, form: 1 }), AMBER_OTHER],
    ["a button of no harmless name", button("Continue"), AMBER_OTHER],
    [
      "a box",
      { ...button("Gift wrap"), kind: "check" },
      { how: "ask", light: "amber", twice: false, why: "It changes a choice on that page" },
    ],
  ];
  for (const [what, thing, judgement] of cases) assert.deepEqual(judgePress(thing), judgement, what);
});

test("a press is judged by every name the thing has: any name that needs a card makes it need one", () => {
  const cases: Array<[string, string[], Judgement]> = [
    ["Buy now shown, Next told to the ear", ["Next", "Buy now"], RED_RISKY],
    ["Next shown, a title that deletes", ["Next", "Next", "Delete everything"], RED_RISKY],
    ["Next told, Continue shown", ["Next", "Continue"], AMBER_OTHER],
    ["every name harmless", ["Next", "next", "»"], FREE],
  ];
  // The text stays the first name while names holds the full list, so a judgement by the text
  // alone would let the Next rows through as free.
  for (const [what, names, judgement] of cases)
    assert.deepEqual(judgePress({ ...button(names[0]!), names }), judgement, what);
  assert.deepEqual(judgePress({ ...link("Home"), names: ["Home", "Log out"] }), {
    how: "ask",
    light: "amber",
    twice: false,
    why: "Following this link may do something, not only show a page",
  });
  // A test of every name holds for an empty list, which is why judgePress also asks for at least
  // one name; a box without a name has to need a card.
  const unnamed: Thing = { n: 3, kind: "check", text: "", names: [] };
  assert.deepEqual(judgePress(unnamed), {
    how: "ask",
    light: "amber",
    twice: false,
    why: "It changes a choice on that page",
  });
});
