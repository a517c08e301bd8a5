/*
 * Checks `planFill`, which turns the fields asked for into steps or throws a Refused, against one
 * made-up page of thirteen things. Most tests compare the exact sentence of the refusal, or
 * "planned" when there was none; others compare the steps and what is left to the user. Variants
 * are mapped copies, so the shared page stays unchanged between tests. Several cases also pin the
 * order of the checks, since their input breaks more than one rule.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Refused } from "../path-guard.ts";
import { type FillField, planFill } from "./fill-plan.ts";
import { ROBOT_SAYS } from "./judge-press.ts";
import type { Thing } from "./page/records.ts";

/**
 * Defaults to form 1, with the text as the one name, or no names for an empty text. `marks` is
 * spread last so it can override these, as the search box does with `form: undefined`.
 */
const thing = (n: number, kind: Thing["kind"], text: string, marks: Partial<Thing> = {}): Thing => ({
  n,
  kind,
  text,
  names: text ? [text] : [],
  form: 1,
  ...marks,
});

/** A delivery form (form 1) beside a search box outside every form. */
const PAGE: Thing[] = [
  thing(1, "field", "Search", { form: undefined, type: "search", empty: true }),
  thing(2, "field", "Name", { type: "text", required: true, empty: true }),
  thing(3, "field", "Street", { type: "text", required: true, empty: true }),
  thing(4, "choice", "Country", { value: "Spain", options: ["Spain", "France"], required: true }),
  thing(5, "check", "Leave at the door"),
  thing(6, "check", "Standard", { radio: true, group: "Delivery", required: true }),
  thing(7, "check", "Express", { radio: true, group: "Delivery", required: true }),
  thing(8, "field", "Password", { type: "password", required: true, empty: true }),
  thing(9, "button", "Choose a file", { file: true, required: true }),
  thing(10, "button", "Send", { submit: true }),
  thing(11, "field", "", { type: "text" }),
  thing(12, "check", "I agree to the terms", { required: true }),
  thing(13, "field", "Note", { form: 2, type: "text" }),
];

/**
 * Returns the refusal's sentence so that cases can be plain data. An error of another class fails
 * the test instead of passing for a refusal.
 */
const refusal = (fields: FillField[], things = PAGE) => {
  try {
    planFill(things, fields);
  } catch (error) {
    assert.ok(error instanceof Refused, String(error));
    return error.message;
  }
  return "planned";
};

/**
 * Enough to complete form 1: Country already has Spain, one Delivery button is ticked, and the
 * password and the file are not the assistant's to give.
 */
const ALL: FillField[] = [
  { n: 2, text: "Ana" },
  { n: 3, text: "Calle Mayor 1" },
  { n: 7, tick: true },
  { n: 12, tick: true },
];

describe("planning a fill", () => {
  test("each wrong field asked for is refused with its sentence", () => {
    // The 41 fields run past the page's last number, 13, so that case also shows that the count is
    // checked before the numbers are looked up. In the last case the search box has no form, which
    // counts as different from form 1.
    const cases: Array<[string, FillField[], string]> = [
      ["no fields", [], "Name the fields to fill in."],
      [
        "41 fields",
        Array.from({ length: 41 }, (_, i) => ({ n: i + 1, text: "x" })),
        "That is too many at once: up to 40 fields of one form.",
      ],
      [
        "an unknown number",
        [
          { n: 2, text: "Ana" },
          { n: 99, text: "x" },
        ],
        "There is nothing with one of those numbers on the page as it is now. Look at the page again.",
      ],
      [
        "a number the call could not read",
        [{ n: 0, text: "x" }],
        "There is nothing with one of those numbers on the page as it is now. Look at the page again.",
      ],
      [
        "a number twice",
        [
          { n: 2, text: "Ana" },
          { n: 2, text: "Eva" },
        ],
        '"Name" is named twice.',
      ],
      [
        "a box without a tick",
        [{ n: 5, text: "yes" }],
        '"Leave at the door" is a box: say whether it is ticked.',
      ],
      ["a box with neither", [{ n: 5 }], '"Leave at the door" is a box: say whether it is ticked.'],
      [
        "a radio button cleared",
        [{ n: 6, tick: false }],
        '"Standard" is one of several choices: it cannot be cleared, only another one chosen.',
      ],
      [
        "a password",
        [{ n: 8, text: "hunter2" }],
        'Wisplet does not type passwords, card numbers or security codes, and "Password" is one. Leave it out: they type it themselves in Wisplet\'s browser, which is open for them.',
      ],
      ["a field with a tick", [{ n: 2, tick: true }], 'Say what goes into "Name".'],
      ["a field with neither", [{ n: 11 }], "Say what goes into a field with no name."],
      ["a list with neither", [{ n: 4 }], 'Say what goes into "Country".'],
      ["too much text", [{ n: 2, text: "x".repeat(4_001) }], "That is too much to type into one field."],
      ["a button", [{ n: 10, text: "x" }], '"Send" is not something to fill in. Press it instead.'],
      [
        "two forms",
        [
          { n: 2, text: "Ana" },
          { n: 13, text: "x" },
        ],
        "Those fields belong to more than one form. Fill in one form at a time.",
      ],
      [
        "a field outside forms with one inside",
        [
          { n: 1, text: "bread" },
          { n: 2, text: "Ana" },
        ],
        "Those fields belong to more than one form. Fill in one form at a time.",
      ],
    ];
    for (const [what, fields, said] of cases) assert.equal(refusal(fields), said, what);
  });

  test("line ends made LF and hidden characters taken out count before the bound", () => {
    // The unnamed field alone, with nothing required around it, so the length is all that can
    // cause a refusal.
    const ALONE = [PAGE[10]!];
    // 4,001 characters as given, 4,000 once the zero-width space is removed.
    assert.equal(refusal([{ n: 11, text: `${"x".repeat(4_000)}\u200b` }], ALONE), "planned");
    // Again 4,001 as given, but CR and LF become one line end, making 4,000. The two LFs in the
    // next case both count, so that text stays at 4,001 and is refused.
    assert.equal(refusal([{ n: 11, text: `${"x".repeat(3_999)}\r\n` }], ALONE), "planned");
    assert.equal(
      refusal([{ n: 11, text: `${"x".repeat(3_999)}\n\n` }], ALONE),
      "That is too much to type into one field.",
    );
    // A CR LF pair and a lone CR each become one LF, and the text-direction character at the end
    // disappears.
    const [step] = planFill(ALONE, [{ n: 11, text: "a\r\nb\rc\u202e" }]).steps;
    assert.deepEqual(step, { thing: PAGE[10], text: "a\nb\nc" });
  });

  test("a form behind a robot check is refused after the fields are checked", () => {
    const robot = PAGE.map((t) => ({ ...t, robot: true }));
    // These fields are all valid, so the robot check is what remains to refuse them. The button
    // below gets its own sentence on the same page, which shows that fields are judged first.
    assert.equal(refusal(ALL, robot), ROBOT_SAYS);
    assert.equal(
      refusal([{ n: 10, text: "x" }], robot),
      '"Send" is not something to fill in. Press it instead.',
    );
  });

  test("what the form still requires is missing; a file and an empty secret field are left to the user", () => {
    // Steps follow the order of the request. The required password and file do not block the plan;
    // they are listed in `theirs` for the user.
    assert.deepEqual(planFill(PAGE, ALL), {
      steps: [
        { thing: PAGE[1], text: "Ana" },
        { thing: PAGE[2], text: "Calle Mayor 1" },
        { thing: PAGE[6], tick: true },
        { thing: PAGE[11], tick: true },
      ],
      theirs: ['"Password"', 'a file for "Choose a file"'],
    });
    // Builds the expected sentence around the list, so the cases differ just in what is missing
    // and in which order.
    const missing = (list: string) =>
      `This form also requires: ${list}. Nothing was typed. If they told you these, fill in the form again with all of them. If they did not, ask them for all of them in one message, and do not guess any.`;
    // The two Delivery buttons are reported once, under their group's name, but without a group
    // name they count separately, giving "a choice" twice. Text made of spaces and line ends does
    // not satisfy a required field, and a list counts as filled by the value it already shows.
    const cases: Array<[string, FillField[], Thing[], string]> = [
      [
        "only the name",
        [{ n: 2, text: "Ana" }],
        PAGE,
        missing('"Street", "Delivery", "I agree to the terms"'),
      ],
      [
        "a required text that is only spaces",
        [...ALL.filter((f) => f.n !== 3), { n: 3, text: "  \n " }],
        PAGE,
        missing('"Street"'),
      ],
      [
        "an empty list",
        ALL,
        PAGE.map((t) => (t.n === 4 ? { ...t, value: "", empty: true } : t)),
        missing('"Country"'),
      ],
      [
        "a group without a name",
        ALL.filter((f) => f.n !== 7),
        PAGE.map((t) => (t.radio ? { ...t, group: "" } : t)),
        missing("a choice, a choice"),
      ],
    ];
    for (const [what, fields, things, said] of cases) assert.equal(refusal(fields, things), said, what);
  });

  test("a required group of choices is met by a button on or a step that ticks one", () => {
    // Leaves out Express, so Delivery is unmet unless the page or a step meets it.
    const fields = ALL.filter((f) => f.n !== 7);
    // Standard is already on in the page, which is enough without any step; ticking Express on top
    // is accepted too. The last case goes back to the plain page, where the step alone meets the
    // group.
    const standardOn = PAGE.map((t) => (t.n === 6 ? { ...t, on: true } : t));
    assert.equal(refusal(fields, standardOn), "planned");
    assert.equal(refusal([...fields, { n: 7, tick: true }], standardOn), "planned");
    assert.equal(refusal([...fields, { n: 6, tick: true }]), "planned");
  });
});
