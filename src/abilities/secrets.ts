// Recognisers of keys and tokens inside a text, in their vendors' standard forms. Matching is case-sensitive;
// each form is matched as a whole word where its standard form allows. A text is searched once, for all the
// forms together: one pass reads a text about twice as fast as one pass per form (bench/guards.ts).

export interface SecretRecogniser {
  readonly kind: string;
  readonly pattern: RegExp;
}

export const SECRET_RECOGNISERS: readonly SecretRecogniser[] = [
  { kind: "private key", pattern: /-----BEGIN (?:[A-Z0-9]+ )?PRIVATE KEY(?: BLOCK)?-----/ },
  { kind: "AWS access key id", pattern: /\bAKIA[A-Z0-9]{16}\b/ },
  { kind: "GitHub token", pattern: /\bgh[pousr]_[A-Za-z0-9]{36}/ },
  { kind: "GitHub fine-grained token", pattern: /\bgithub_pat_[A-Za-z0-9_]{40}/ },
  { kind: "Slack token", pattern: /\bxox[abprs]-[A-Za-z0-9-]{20}/ },
  { kind: "Stripe key", pattern: /\b[rs]k_live_[A-Za-z0-9]{20}/ },
  { kind: "OpenAI or Anthropic key", pattern: /\bsk-(?:ant-|proj-)?[A-Za-z0-9_-]{32}/ },
  { kind: "Google API key", pattern: /\bAIza[A-Za-z0-9_-]{35}(?![A-Za-z0-9_-])/ },
];

const ANY_SECRET = new RegExp(SECRET_RECOGNISERS.map(({ pattern }) => `(?:${pattern.source})`).join("|"));

/** True when the text holds a recognisable key or token. */
export function holdsSecretInside(text: string): boolean {
  return ANY_SECRET.test(text);
}
