// A field the assistant never types into: a password, a card number or code, a bank account, a security
// or one-time code, told by its type, its hint (autocomplete, name, id, placeholder) and its names.

import type { Thing } from "./page/records.ts";
import { namesOf } from "./thing-names.ts";

/** Words and parts of words of secret fields; "." is at most one character between two words. */
const SECRET = new RegExp(
  [
    // also in password, passcode, passphrase, passwort and mot de passe
    "pass",
    "pwd",
    "contrase[ñn]a",
    "card.?(?:number|no|num)",
    "cc-?(?:num|csc|exp)",
    "cvv",
    "cvc",
    "csc",
    "security.?code",
    "iban",
    "routing",
    "account.?number",
    "(?<!\\p{L})(?:ssn|pin|otp)(?!\\p{L})",
    "social.?security",
    "one.?time",
    "2fa",
    "two.?factor",
    "c[óo]digo de seguridad",
    "de verificaci[óo]n",
    "tarjeta",
  ].join("|"),
  "u",
);

export function secretField(thing: Pick<Thing, "type" | "hint" | "text" | "names">): boolean {
  if (thing.type === "password") return true;
  const told = [thing.type ?? "", thing.hint ?? "", ...namesOf(thing)].join(" ");
  return SECRET.test(told.normalize("NFC").toLowerCase());
}
