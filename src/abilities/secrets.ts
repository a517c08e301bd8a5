// Recognisers of keys and tokens inside a text, in their vendors' standard forms. Matching is case-sensitive;
// each form is matched as a whole word where its standard form allows. Every recogniser begins with a fixed
// text, so each one scans quickly for that beginning instead of trying every pattern at every character.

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

/** True when the text holds a recognisable key or token. */
export function holdsSecretInside(text: string): boolean {
  return SECRET_RECOGNISERS.some(({ pattern }) => pattern.test(text));
}
