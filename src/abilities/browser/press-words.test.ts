/*
 * Runs tables of names through three predicates and compares the boolean each returns with the one
 * in its row. The risky tables look for a word anywhere in the name, while the harmless table
 * judges the name as a whole. The name doubles as the assertion message, so a failure says which
 * row broke.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { hasRiskyLinkWord, hasRiskyWord, isHarmlessName } from "./press-words.ts";

describe("the words that make a press a matter for the user", () => {
  test("risky words match whole, in any case, not next to a letter of any alphabet", () => {
    // "Sendung verfolgen" holds "send", but the "u" after it is a letter, so the match is refused;
    // "Repay" fails the same way on the letter before "pay". "Check   out" passes because the
    // space of a phrase matches any run of white space.
    const cases: Array<[string, boolean]> = [
      ["Buy now", true],
      ["PAY", true],
      ["Pay-now", true],
      ["Check   out", true],
      ["Sign in", true],
      ["Jetzt löschen", true],
      ["LÖSCHEN", true],
      // The same word written as a base letter and a combining mark.
      ["Lo\u0308schen", true],
      ["iniciar sesión", true],
      ["Réserver", true],
      ["Payment details", false],
      ["Buyer's guide", false],
      ["Repay", false],
      ["ordered list", false],
      ["Bookmark", false],
      ["Sendung verfolgen", false],
      ["postaṅ", false],
      ["Next", false],
      ["", false],
    ];
    for (const [name, risky] of cases) assert.equal(hasRiskyWord(name), risky, name);
  });

  test("risky link words are their own list: a link to buy is not risky, to buy now is", () => {
    // "Buy" and "Send us a note" hold words of the press list that the link list lacks.
    const cases: Array<[string, boolean]> = [
      ["Log out", true],
      ["logout", true],
      ["Buy now", true],
      ["Abmelden", true],
      ["Cerrar sesión", true],
      ["Buy", false],
      ["Send us a note", false],
      ["Logouts explained", false],
      ["Products", false],
    ];
    for (const [name, risky] of cases) assert.equal(hasRiskyLinkWord(name), risky, name);
  });

  test("a harmless name is the whole name, whatever its case and spacing", () => {
    // " show  MORE " is reduced to "show more" before the lookup. A page number stops at four
    // digits, so "1234" passes and "12345" does not.
    const cases: Array<[string, boolean]> = [
      ["Next", true],
      [" show  MORE ", true],
      ["Page 12", true],
      ["page4", true],
      ["1234", true],
      ["»", true],
      ["Precedent", true],
      ["précedent", true],
      ["Schließen", true],
      ["Zurück", true],
      ["12345", false],
      ["Page 12345", false],
      ["Next step: pay", false],
      ["Go on", false],
      ["", false],
    ];
    for (const [name, harmless] of cases) assert.equal(isHarmlessName(name), harmless, name);
  });
});
