/*
 * Pins down the wording and the warning level of the cards shown before the assistant presses,
 * types or fills in something on a web page. Small hand-made things and plans go in, and the
 * returned card is compared in full or in the fields that matter to the case. The press card takes
 * its light, reason and second question from the judgement passed in, while the typing and fill
 * cards are given none and must arrive at theirs from the field, the Enter flag or the steps.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { FillPlan } from "./fill-plan.ts";
import type { Thing } from "./page/records.ts";
import { cardForFill, cardForPress, cardForType } from "./web-cards.ts";

/**
 * An empty text gives an empty list of names, as for a thing without a name. The marks are spread
 * last, so they can override the defaults.
 */
const thing = (kind: Thing["kind"], text: string, marks: Partial<Thing> = {}): Thing => ({
  n: 1,
  kind,
  text,
  names: text ? [text] : [],
  ...marks,
});

test("the card for a press names what is pressed, with the judgement's light and reason", () => {
  // The one judgement serves all three kinds, so only the title, the row label and the button text
  // change from case to case.
  const red = { how: "ask", light: "red", twice: true, why: "Because" } as const;
  const cases: Array<[Thing, string, string, string]> = [
    [thing("link", "Log out"), "Wisplet wants to follow a link on a web page", "Link", "Follow it"],
    [thing("check", "Gift wrap"), "Wisplet wants to tick a box on a web page", "Box", "Tick it"],
    [thing("button", "Buy now"), "Wisplet wants to press a button on a web page", "Button", "Press it"],
  ];
  for (const [pressed, title, row, yes] of cases)
    assert.deepEqual(cardForPress(pressed, "shop.com", red), {
      kind: "web",
      title,
      lines: [
        ["On", "shop.com"],
        [row, pressed.text],
      ],
      light: "red",
      twice: true,
      why: "Because",
      yes,
    });
  // Without a name the row still appears, with words in place of the name, so the user can tell
  // that something unnamed is being pressed.
  const long = cardForPress(thing("button", ""), "shop.com", red).lines;
  assert.deepEqual(long![1], ["Button", "it has no name"]);
});

test("the card for typing is red and asks twice only when Enter sends a form with a secret or by POST", () => {
  // The first row has a POST form yet stays amber, because without Enter nothing is sent. The last
  // has no POST mark and still turns red, on the strength of secretForm alone.
  const cases: Array<[string, Thing, boolean, Partial<ReturnType<typeof cardForType>>]> = [
    [
      "a field, no Enter",
      thing("field", "Search", { form: 1, post: true }),
      false,
      {
        light: "amber",
        twice: false,
        why: "It types this into the page. Nothing is sent until something is pressed",
        yes: "Type it",
      },
    ],
    [
      "Enter in a GET form",
      thing("field", "Search", { form: 1 }),
      true,
      {
        light: "amber",
        twice: false,
        why: "It types this and presses Enter, which sends it to the site",
        yes: "Type and send",
      },
    ],
    [
      "Enter in a POST form",
      thing("field", "Name", { form: 1, post: true }),
      true,
      {
        light: "red",
        twice: true,
        why: "It types this and sends the form to the site",
        yes: "Type and send",
      },
    ],
    [
      "Enter in a form with a password",
      thing("field", "User", { form: 1, secretForm: true }),
      true,
      { light: "red", twice: true, why: "It types this and sends the form to the site" },
    ],
  ];
  for (const [what, field, enter, shown] of cases) {
    const card = cardForType(field, "shop.com", "rye\nbread", enter);
    // Laying the expected fields over the card leaves it unchanged only if the card already holds
    // those values. This checks the listed fields and lets a row leave the others out, as the
    // password row does with "yes".
    assert.deepEqual({ ...card, ...shown }, card, what);
    assert.equal(card.title, "Wisplet wants to type into a web page", what);
    assert.equal(card.code, "rye\nbread", what);
    assert.deepEqual(card.lines, [
      ["On", "shop.com"],
      ["Field", field.text],
    ]);
  }
  // A choice goes through the same function as a field, but gets its own title, row label and
  // button text.
  const list = cardForType(thing("choice", "Country"), "shop.com", "Spain", false);
  assert.deepEqual(
    [list.title, list.lines![1], list.yes],
    ["Wisplet wants to choose from a list on a web page", ["List", "Country"], "Choose it"],
  );
});

test("the card for a fill shows each step on a row and every step whole in its block", () => {
  // The two lines take 21 characters and padding brings the text to 300, so a shortened value
  // would show up in the comparison.
  const address = "Calle Mayor 1\nPiso 2\n".padEnd(300, "x");
  const plan: FillPlan = {
    steps: [
      {
        thing: thing("field", "Delivery address for the parcel, as long as a name can be here"),
        text: address,
      },
      { thing: thing("field", ""), text: "" },
      { thing: thing("check", "Leave at the door"), tick: false },
      { thing: thing("check", ""), tick: true },
    ],
    theirs: [],
  };
  // The long name is cut to 48 characters in its row, the ellipsis included, but stands whole in
  // the code block. The address is whole in both. Empty text reads "(emptied)", so clearing a
  // field is visible, and nameless things are called "A field" or "A box".
  assert.deepEqual(cardForFill(plan, "shop.com"), {
    kind: "web",
    title: "Wisplet wants to fill in a form on a web page",
    lines: [
      ["On", "shop.com"],
      ["Delivery address for the parcel, as long as a n…", address],
      ["A field", "(emptied)"],
      ["Leave at the door", "Not ticked"],
      ["A box", "Ticked"],
    ],
    code: `Delivery address for the parcel, as long as a name can be here\n${address}\n\nA field\n(emptied)\n\nLeave at the door\nNot ticked\n\nA box\nTicked`,
    light: "amber",
    twice: false,
    why: "Nothing is sent by this",
    sub: "It types these into the page. Nothing is sent until a button is pressed.",
    yes: "Fill it in",
  });
});

test("a fill that ticks a box agreeing to something is red and asks twice, by any name of the box", () => {
  const agree = { ...thing("check", "Newsletter"), names: ["Newsletter", "I accept the terms"] };
  // The entries of "theirs" are ready-made phrases, which the card joins with a comma at the end
  // of its sub text.
  const plan: FillPlan = {
    steps: [{ thing: agree, tick: true }],
    theirs: ['"Password"', 'a file for "Photo"'],
  };
  const card = cardForFill(plan, "shop.com");
  assert.deepEqual(
    [card.light, card.twice, card.why, card.sub],
    [
      "red",
      true,
      "One of the boxes agrees to something",
      'Read what that box says. It types these into the page. Nothing is sent until a button is pressed. Left for you to do yourself, in Wisplet\'s browser: "Password", a file for "Photo".',
    ],
  );
  // Clearing the same box agrees to nothing, so the tick state counts as well as the name.
  const cleared = cardForFill({ steps: [{ thing: agree, tick: false }], theirs: [] }, "shop.com");
  assert.deepEqual([cleared.light, cleared.twice], ["amber", false]);
});
