// What the pages "Corvane account" and "Memory and reminders" say, worked out from the panel state and
// what was loaded from the service: the account's card, the memory card's lines and the reminders' times.
import type { PanelState } from "./bridge.ts";
import { formatNumber, localTime } from "./text.ts";

/**
 * Fixed wording for the account page, with functions where a value goes into the sentence. Two
 * texts speak of a missing key store: noKeyStoreSignedIn is a line on the signed-in card, and
 * keptUntilClosed is what the signed-out card says before signing in.
 */
export const TEXTS = {
  heading: "Corvane account",
  lead: "Sign in to ask Wisplet from the island and to hear when your pictures, videos and builds are ready. Your browser opens on Corvane and confirms it is you. No password is typed here.",
  signedInAs: (email: string) => `Signed in as ${email}`,
  signedIn: "Signed in",
  // Only exactly 1 takes the singular, so zero reads as a plural. Larger numbers are grouped:
  // 12500 gives "12,500 credits."
  credits: (n: number) => (n === 1 ? "1 credit." : `${formatNumber(n)} credits.`),
  freeLeft: (label: string, remaining: number, limit: number) =>
    `${label}: ${formatNumber(remaining)} of ${formatNumber(limit)} free messages left.`,
  freeNotNow: (label: string) => `${label} is not available just now.`,
  freeLabel: "The free model",
  noKeyStoreSignedIn:
    "This computer has no key store, so Wisplet will ask you to sign in again each time it starts.",
  openCorvane: "Open Corvane",
  signOut: "Sign out",
  confirm: "Confirm in your browser",
  confirmAbout:
    "Your browser opened on Corvane. Sign in there if asked. Wisplet connects by itself once it is confirmed. The page shows this code:",
  openAgain: "Open the page again",
  cancel: "Cancel",
  notSignedIn: "Not signed in",
  keptSafely:
    "Wisplet keeps your sign-in in this computer's own key store. It is never written in plain text.",
  keptUntilClosed: "This computer has no key store: Wisplet keeps your sign-in only until it closes.",
  signIn: "Sign in with Corvane",
} as const;

export const MEMORY_TEXTS = {
  heading: "Memory and reminders",
  lead: "What Wisplet keeps for you. It is kept on your Corvane account, so it is the same on every computer you sign in on. You can delete any of it here, at any time.",
  remembers: "What Wisplet remembers",
  waiting: "Reminders that wait",
  reading: "Reading from Corvane.",
  signedOut: "Sign in to Corvane to see what Wisplet keeps for you.",
  account: "Corvane account",
  on: "Memory is on for your Corvane account",
  off: "Memory is off for your Corvane account",
  onAbout:
    "Wisplet and Corvane's chat use these facts in their answers. Wisplet adds one only when you ask it to remember something.",
  offAbout:
    "Nothing is used in answers and nothing new is kept. What was kept before is still listed below until you delete it.",
  delete: "Delete",
  // The fact goes in whole, neither shortened nor escaped, so whoever displays this must treat it
  // as plain text.
  deleteFact: (fact: string) => `Delete: ${fact}`,
  nothing: "Nothing is remembered.",
  switchOff: "Switch memory off",
  switchOn: "Switch memory on",
  deleteAll: "Delete everything",
  yesAll: (n: number) => `Yes, delete all ${n}`,
  keep: "Keep them",
  cancel: "Cancel",
  cancelReminder: (text: string) => `Cancel: ${text}`,
  noReminder: "No reminder is waiting. Ask Wisplet to remind you of something, at a time you name.",
} as const;

/**
 * The kind decides which other fields exist, so checking it lets the compiler narrow the card:
 * only "waiting" has a code, and only "in" has lines.
 */
export type AccountCard =
  | { kind: "in"; title: string; lines: string[] }
  | { kind: "waiting"; code: string }
  | { kind: "out"; kept: string };

/** The account's one card, by the account state. */
export function accountCard(panel: PanelState): AccountCard {
  const a = panel.account;
  // Signed in is tested before pending, so a pending sign-in left in the state cannot hide the
  // account that is already connected.
  if (a.signedIn) {
    // Filled in a fixed order: credits, free model, key store. It stays empty when none of them
    // has anything to say.
    const lines: string[] = [];
    // Null means the credits are not known and gives no line. A plain truth test would also drop a
    // balance of 0, which must be shown.
    if (a.credits !== null) lines.push(TEXTS.credits(a.credits));
    if (a.free) {
      // An empty label falls back to "The free model" as well as a missing one, which ?? would not
      // do.
      const label = a.free.label || TEXTS.freeLabel;
      // Available with the label "Lite", 3 remaining and a limit of 20 gives "Lite: 3 of 20 free
      // messages left." When not available, the counts are left out.
      lines.push(
        a.free.available ? TEXTS.freeLeft(label, a.free.remaining, a.free.limit) : TEXTS.freeNotNow(label),
      );
    }
    // Only the case that will surprise the user gets a line; with a key store the signed-in card
    // says nothing about it.
    if (!a.keptSafely) lines.push(TEXTS.noKeyStoreSignedIn);
    return { kind: "in", title: a.email ? TEXTS.signedInAs(a.email) : TEXTS.signedIn, lines };
  }
  // Not signed in from here on. The code is the one the browser page shows, for the user to
  // compare.
  if (a.pending) return { kind: "waiting", code: a.pending.userCode };
  return { kind: "out", kept: a.keptSafely ? TEXTS.keptSafely : TEXTS.keptUntilClosed };
}

/** A reminder's time, local: "Tue, Mar 3, 9:05 AM". */
export function reminderTime(at: number): string {
  // The hour is "numeric", so 9:05 has no leading zero here, unlike the times of the log. A time
  // that is not a number gives an empty string.
  return localTime(at, {
    weekday: "short",
    month: "short",
    day: "numeric",
    hour: "numeric",
    minute: "2-digit",
  });
}
