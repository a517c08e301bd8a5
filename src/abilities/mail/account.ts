// The one mail account: its record as kept in secure storage, and the cleaning that every account passes,
// whether typed in the panel or loaded at start-up.
import { hasHidden } from "../hidden-characters.ts";
import { NOT_THIS_WAY, PROVIDERS, type ProviderKey, providerFor, SMTP } from "./providers.ts";

/** The account as kept (the kept record's `mail`). */
interface KeptAccount {
  user: string;
  pass: string;
  host: string;
  port: number;
  smtpHost?: string;
  smtpPort?: number;
  name?: string;
  looked: boolean;
}

/** The account in memory: the kept fields and the provider worked out from the address. */
export interface MailAccount extends KeptAccount {
  provider: ProviderKey;
}

export const ACCOUNT_ERRORS = Object.freeze({
  address: "That does not look like an email address.",
  notThisWay:
    "Outlook, Hotmail and Microsoft 365 no longer let a program read mail with a password. Wisplet cannot connect to them yet.",
  pass: "Paste the app password your mail provider made for Wisplet.",
  host: "Type the name of your mail server for reading mail (IMAP), for example imap.example.com.",
  port: "The port of the mail server must be a number, usually 993.",
  smtpHost: "Type the name of your mail server for sending mail (SMTP), for example smtp.example.com.",
  smtpPort: "The port for sending mail is 465, 587 or 2525.",
});

const ADDRESS = /^[^\s@"<>]{1,64}@([A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?)$/;
const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const SENDING_PORTS = [465, 587, 2525];
const MOST_PASS_CHARS = 256;

/** A host name: 1 to 253 characters, two labels at least, each of letters, digits and inner hyphens. */
function hostName(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const host = value.trim().toLowerCase();
  if (host.length < 1 || host.length > 253) return null;
  const labels = host.split(".");
  return labels.length >= 2 && labels.every((label) => HOST_LABEL.test(label)) ? host : null;
}

const given = (value: unknown) => value !== undefined && value !== null && value !== "";

/** A whole number typed as a number or as digits; NaN for anything else. */
function wholeNumber(value: unknown): number {
  if (typeof value === "number") return Number.isInteger(value) ? value : Number.NaN;
  if (typeof value === "string" && /^\s*\d{1,6}\s*$/.test(value)) return Number(value);
  return Number.NaN;
}

/** The account made of what was typed or kept, or the sentence saying what is wrong with it. */
export function cleanAccount(input: unknown): { account: MailAccount } | { error: string } {
  const record = (typeof input === "object" && input !== null ? input : {}) as Record<string, unknown>;
  const user = typeof record.user === "string" ? record.user.trim() : "";
  const address = ADDRESS.exec(user);
  if (!address || hasHidden(user) || !address[1]!.includes(".")) return { error: ACCOUNT_ERRORS.address };
  if (NOT_THIS_WAY.includes(address[1]!.toLowerCase())) return { error: ACCOUNT_ERRORS.notThisWay };
  const provider = providerFor(user);
  const known = provider !== "other";
  const typed = typeof record.pass === "string" ? record.pass : "";
  const pass = known ? typed.replace(/\s+/g, "") : typed;
  if (pass === "" || pass.length > MOST_PASS_CHARS || /[\r\n\0]/.test(pass))
    return { error: ACCOUNT_ERRORS.pass };
  const account: MailAccount = {
    user,
    pass,
    host: PROVIDERS[provider].host,
    port: 993,
    looked: false,
    provider,
  };
  if (!known) {
    const host = hostName(record.host);
    if (!host) return { error: ACCOUNT_ERRORS.host };
    const port = given(record.port) ? wholeNumber(record.port) : 993;
    if (!(port >= 1 && port <= 65535)) return { error: ACCOUNT_ERRORS.port };
    account.host = host;
    account.port = port;
    if (given(record.smtpHost)) {
      const smtpHost = hostName(record.smtpHost);
      if (!smtpHost) return { error: ACCOUNT_ERRORS.smtpHost };
      const smtpPort = given(record.smtpPort) ? wholeNumber(record.smtpPort) : 465;
      if (!SENDING_PORTS.includes(smtpPort)) return { error: ACCOUNT_ERRORS.smtpPort };
      account.smtpHost = smtpHost;
      account.smtpPort = smtpPort;
    }
  }
  const name = cleanName(record.name);
  if (name) account.name = name;
  if (record.looked === true) account.looked = true;
  return { account };
}

const NOT_IN_A_NAME = /[^\p{L}\p{M}\p{Nd} .'-]/gu;

/** A sender name as people should see it: letters, marks, digits, spaces, dots, apostrophes and hyphens. */
export function cleanName(text: unknown): string {
  if (typeof text !== "string") return "";
  return text
    .slice(0, 400)
    .normalize("NFC")
    .replace(/\u2019/g, "'")
    .replace(NOT_IN_A_NAME, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, 60)
    .trim();
}

/** The sending server of an account, and whether TLS starts at once (port 465) rather than by STARTTLS. */
export function smtpOf(account: MailAccount): { host: string; port: number; secure: boolean } {
  const preset = account.provider === "other" ? null : SMTP[account.provider];
  const host = preset?.host ?? account.smtpHost ?? account.host.replace(/^(?:imap|mail)\./, "smtp.");
  const port = preset?.port ?? account.smtpPort ?? 465;
  return { host, port, secure: port === 465 };
}
