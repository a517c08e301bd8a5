// Signing in to Corvane from the island. The device-code sign-in is not part of this version: asking
// to sign in answers one sentence that says so, and nothing is sent.

const TEXTS = {
  unavailable: "Signing in to Corvane is not available in this version yet.",
} as const;

/** The island's `open` of "signin". */
export function startSignIn(): { ok: false; error: string } {
  return { ok: false, error: TEXTS.unavailable };
}
