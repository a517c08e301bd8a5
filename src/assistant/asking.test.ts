import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createAsking, TEXTS } from "./asking.ts";

describe("asking from the island", () => {
  const question = (text: unknown) => ({ text, useScreen: false, files: [] });
  const cases: [string, unknown, boolean, unknown][] = [
    [
      "a question while signed out needs the sign-in first",
      question("What is on today?"),
      false,
      { need: "signin" },
    ],
    ["an empty question is refused", question("  \n\t "), false, { error: TEXTS.typeFirst }],
    ["a question that is no text is refused", question(42), true, { error: TEXTS.typeFirst }],
    ["no question record at all is refused", "What is on today?", true, { error: TEXTS.typeFirst }],
    [
      "a question while signed in says it cannot be answered here",
      question("Hi"),
      true,
      {
        error: TEXTS.cannotAnswerYet,
      },
    ],
  ];
  for (const [name, request, signedIn, answer] of cases)
    it(name, () => {
      assert.deepEqual(createAsking({ signedIn: () => signedIn }).ask(request), answer);
    });
});
