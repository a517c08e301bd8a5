/*
 * Checks which form fields count as secret, by building small field records and comparing the
 * verdict of secretField with the expected one. The rows put the telling word in the type, the
 * hint or a name in turn, and end with ordinary fields that must stay usable.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Thing } from "./page/records.ts";
import { secretField } from "./secret-field.ts";

/**
 * The default type "text" is searched along with the hint and names, and matches none of the
 * patterns, so it cannot sway a row.
 */
const field = (text: string, hint = "", type = "text"): Thing => ({
  n: 1,
  kind: "field",
  text,
  names: [text],
  type,
  hint,
});

test("a secret field is told by its type, its hint or any of its names", () => {
  // "Pinterest profile" and "Spinach amount" both contain "pin", but with a letter beside it,
  // which the pattern refuses for its short words.
  const cases: Array<[Thing, boolean]> = [
    [field("", "", "password"), true],
    [field("Password"), true],
    [field("Your passcode"), true],
    [field("", "current-pwd"), true],
    [field("Contraseña"), true],
    [field("Mot de passe"), true],
    [field("Card number"), true],
    [field("Card no."), true],
    [field("", "cc-number ccnum"), true],
    [field("", "cc-exp"), true],
    [field("", "cc-csc"), true],
    [field("CVV"), true],
    [field("Security code"), true],
    [field("IBAN"), true],
    [field("Routing"), true],
    [field("Account number"), true],
    [field("SSN"), true],
    [field("Social security"), true],
    [field("PIN"), true],
    [field("", "one-time-code"), true],
    [field("OTP"), true],
    [field("2FA code"), true],
    [field("Two-factor"), true],
    [field("Código de seguridad"), true],
    [field("Codigo de verificacion"), true],
    [field("Número de tarjeta"), true],
    // A page that tells the eye one name and the ear another.
    [{ ...field("Your name"), names: ["Your name", "Card number"] }, true],
    [field("Your name", "given-name fname"), false],
    [field("Shipping address"), false],
    [field("Pinterest profile"), false],
    [field("Spinach amount"), false],
    [field("Email", "email"), false],
    [field("Search", "q", "search"), false],
  ];
  // Names, hint and type all go into the message because several rows have an empty name.
  for (const [thing, secret] of cases)
    assert.equal(secretField(thing), secret, `${thing.names.join("/")} ${thing.hint} ${thing.type}`);
});
