/*
 * Follows things on their way from a raw page reading to what the service is told. numberedThings
 * sifts and cleans the raw entries, pageItem picks what to tell of a cleaned one, and pageReading
 * joins those items with notes on robot checks. The first two are called directly, with raw
 * entries or finished things. The notes are tested on whole readings, which the seen helper builds
 * through seenOf.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Thing } from "./page/records.ts";
import { numberedThings, pageItem } from "./page-items.ts";
import { pageReading, seenOf } from "./reading.ts";

/**
 * A zero-width space, a right-to-left override and a soft hyphen. The cases put them in the middle
 * of words, so one left behind spoils the comparison with the plain word.
 */
const HIDDEN = "\u200b\u202e\u00ad";

/**
 * more is spread last, so a case can replace robot or frames and leave the rest of the reading as
 * it is.
 */
const seen = (items: unknown[], more: Record<string, unknown> = {}) =>
  seenOf({
    url: "https://shop.example.com/cart",
    title: "Cart",
    text: "Your cart",
    frames: 0,
    items,
    robot: "",
    ...more,
  })!;

describe("the numbered things of a reading", () => {
  test("keeps the first 140 things, each with its number, and drops what is not one", () => {
    // The first two entries are dropped, one for an unknown kind and one for being a string. The
    // 150 good ones carry the numbers 2 to 151.
    const items = [
      { n: 1, kind: "dance", text: "x" },
      "link",
      ...Array.from({ length: 150 }, (_, i) => ({
        n: i + 2,
        kind: "button",
        text: `B${i}`,
        names: [`B${i}`],
      })),
    ];
    const things = numberedThings(items);
    assert.equal(things.length, 140);
    // Dropped entries do not use up the limit: 140 kept things run from 2 to 141, where counting
    // the two bad ones would end at 139. Things keep the number the page gave them, since later
    // acts refer to it.
    assert.deepEqual([things[0]!.n, things.at(-1)!.n], [2, 141]);
  });

  test("no text the page gave keeps a hidden character, and each is held to its bound", () => {
    const [thing] = numberedThings([
      {
        n: 1,
        kind: "choice",
        text: `Coun${HIDDEN}try\n  of\tdelivery ${"y".repeat(100)}`,
        names: [`Coun${HIDDEN}try`, "Country"],
        value: `Sp${HIDDEN}ain`,
        options: [`Sp${HIDDEN}ain`, ...Array.from({ length: 40 }, () => "o".repeat(70))],
        hint: `cou${HIDDEN}ntry`,
        group: `Gr${HIDDEN}oup`,
        type: `te${HIDDEN}xt`,
        href: `https://a.example.com/${"p".repeat(2_000)}`,
        form: 2,
        required: true,
        post: "yes",
      },
    ]);
    // The ellipsis counts towards the 80 characters, and the line break, spaces and tab have
    // become single spaces.
    assert.equal(thing!.text.length, 80);
    assert.ok(thing!.text.startsWith("Country of delivery yyy"), thing!.text);
    assert.ok(thing!.text.endsWith("…"));
    // Names are cleaned before duplicates are removed, so two spellings that differ by hidden
    // characters become one.
    assert.deepEqual(thing!.names, ["Country"]);
    assert.deepEqual(
      [thing!.value, thing!.options![0], thing!.hint, thing!.group, thing!.type],
      ["Spain", "Spain", "country", "Group", "text"],
    );
    // 41 options go in and 30 stay, and an option of 70 characters is cut to 60.
    assert.equal(thing!.options!.length, 30);
    assert.equal(thing!.options![1]!.length, 60);
    assert.equal(thing!.href!.length, 1_200);
    // A mark counts when it is exactly true; the string "yes" leaves post unset.
    assert.deepEqual([thing!.form, thing!.required, thing!.post], [2, true, undefined]);
  });
});

describe("the page items the service is told", () => {
  const site = "example.com";
  // The expected items also show what is held back. The card field's value gives way to a
  // sentence, an empty value is left out, and the submit and robot marks are not passed on. An
  // unticked box still says on: false.
  const cases: Array<[string, Thing, Record<string, unknown>]> = [
    [
      "a link to another site",
      { n: 1, kind: "link", text: "Maps", names: [], href: "https://maps.other.org/place?q=1" },
      { n: 1, kind: "link", text: "Maps", to: "maps.other.org/place?q=1", leaves: "other.org" },
    ],
    [
      "a link within the site",
      { n: 2, kind: "link", text: "Bread", names: [], href: "https://www.example.com/bread", form: 1 },
      { n: 2, kind: "link", text: "Bread", to: "www.example.com/bread", form: 1 },
    ],
    [
      "a field with a value",
      { n: 3, kind: "field", text: "Name", names: [], type: "text", value: "Ana", required: true },
      { n: 3, kind: "field", text: "Name", type: "text", value: "Ana", required: true },
    ],
    [
      "an empty field",
      { n: 4, kind: "field", text: "Street", names: [], type: "text", value: "", empty: true },
      { n: 4, kind: "field", text: "Street", type: "text" },
    ],
    [
      "a secret field",
      { n: 5, kind: "field", text: "Card number", names: [], type: "text", value: "4111" },
      {
        n: 5,
        kind: "field",
        text: "Card number",
        type: "text",
        theirs: "They type this themselves, in Wisplet's browser. You cannot.",
      },
    ],
    [
      "a list",
      { n: 6, kind: "choice", text: "Size", names: [], value: "M", options: ["S", "M"] },
      { n: 6, kind: "choice", text: "Size", value: "M", options: ["S", "M"] },
    ],
    [
      "a radio button of a group",
      { n: 7, kind: "check", text: "Express", names: [], radio: true, group: "Delivery", on: true },
      { n: 7, kind: "check", text: "Express", on: true, oneOf: "Delivery" },
    ],
    [
      "a box",
      { n: 8, kind: "check", text: "Gift", names: [] },
      { n: 8, kind: "check", text: "Gift", on: false },
    ],
    [
      "a file chooser",
      { n: 9, kind: "button", text: "Choose a file", names: [], file: true, form: 3 },
      {
        n: 9,
        kind: "button",
        text: "Choose a file",
        note: "A file to send: Wisplet does not do that. They choose it themselves, in Wisplet's browser.",
        form: 3,
      },
    ],
    [
      "a button",
      { n: 10, kind: "button", text: "Next", names: [], submit: true, robot: true },
      { n: 10, kind: "button", text: "Next" },
    ],
  ];
  for (const [what, thing, item] of cases)
    test(what, () => {
      assert.deepEqual(pageItem(thing, site), item);
      // deepEqual does not look at the order of keys, so this pins it separately: for the file
      // chooser, note comes before form.
      assert.deepEqual(Object.keys(pageItem(thing, site)), Object.keys(item));
    });
});

describe("the reading's notes of robot checks", () => {
  const FORM_NOTE =
    "A form on this page has a robot check (a CAPTCHA), which only a person can pass. Wisplet does not fill in or send that form: say so, and that they can do it themselves in Wisplet's browser.";
  const QUIET_NOTE =
    "This site runs a robot check in the background. It may turn away what Wisplet sends: when a form does not go through, say that this may be why.";
  const robotButton = { n: 1, kind: "button", text: "Send", robot: true };
  // A thing marked as behind a check outranks the quiet note, so the second row gives one note,
  // not two. Where there is nothing to say, notes is undefined and not an empty list.
  const cases: Array<[string, ReturnType<typeof seen>, string[] | undefined]> = [
    ["a thing behind a robot check", seen([robotButton]), [FORM_NOTE]],
    ["a thing behind one on a quiet page", seen([robotButton], { robot: "quiet" }), [FORM_NOTE]],
    ["a quiet page", seen([], { robot: "quiet" }), [QUIET_NOTE]],
    ["a check seen, nothing marked", seen([], { robot: "seen" }), undefined],
    ["none", seen([]), undefined],
  ];
  for (const [what, given, notes] of cases)
    test(what, () => assert.deepEqual(pageReading(given, "", 1, []).notes, notes));

  test("the notes waiting come first, and the items follow the page's site", () => {
    // Setting frames to 1 brings in a third note, which is counted below but not quoted.
    const reading = pageReading(
      seen([robotButton, { n: 2, kind: "link", text: "Home", href: "https://shop.example.com/" }], {
        frames: 1,
      }),
      "",
      1,
      ["waiting"],
    );
    assert.deepEqual(reading.notes?.slice(0, 2), ["waiting", FORM_NOTE]);
    assert.equal(reading.notes?.length, 3);
    // The link has no leaves entry, because shop.example.com belongs to the same site as the page.
    assert.deepEqual(reading.page.items[1], { n: 2, kind: "link", text: "Home", to: "shop.example.com" });
  });
});
