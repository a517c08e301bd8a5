// The mail providers Wisplet knows by their address domains, with the servers they publish for reading
// (IMAP over TLS) and sending (SMTP), and the providers that no longer let a program in with a password.

export type ProviderKey = "gmail" | "icloud" | "yahoo" | "fastmail" | "other";

export interface Provider {
  name: string;
  /** The published IMAP host; "" for another provider, whose host is typed. */
  host: string;
  port: number;
  domains: readonly string[];
}

export const PROVIDERS: Readonly<Record<ProviderKey, Provider>> = Object.freeze({
  gmail: { name: "Gmail", host: "imap.gmail.com", port: 993, domains: ["gmail.com", "googlemail.com"] },
  icloud: {
    name: "iCloud Mail",
    host: "imap.mail.me.com",
    port: 993,
    domains: ["icloud.com", "me.com", "mac.com"],
  },
  yahoo: {
    name: "Yahoo Mail",
    host: "imap.mail.yahoo.com",
    port: 993,
    domains: ["yahoo.com", "ymail.com", "rocketmail.com"],
  },
  fastmail: {
    name: "Fastmail",
    host: "imap.fastmail.com",
    port: 993,
    domains: ["fastmail.com", "fastmail.fm"],
  },
  other: { name: "Another provider", host: "", port: 993, domains: [] },
});

/** The sending servers of the known providers. */
export const SMTP: Readonly<Record<Exclude<ProviderKey, "other">, { host: string; port: number }>> =
  Object.freeze({
    gmail: { host: "smtp.gmail.com", port: 465 },
    icloud: { host: "smtp.mail.me.com", port: 587 },
    yahoo: { host: "smtp.mail.yahoo.com", port: 465 },
    fastmail: { host: "smtp.fastmail.com", port: 465 },
  });

/** Mail domains of the provider that only lets programs in through its own sign-in. */
export const NOT_THIS_WAY: readonly string[] = Object.freeze([
  "outlook.com",
  "hotmail.com",
  "live.com",
  "msn.com",
  "office365.com",
  "outlook.es",
  "hotmail.es",
]);

const KNOWN = ["gmail", "icloud", "yahoo", "fastmail"] as const;

/** The domain of an address: lower-cased, after its last "@". */
function domainOf(address: string): string {
  return address.slice(address.lastIndexOf("@") + 1).toLowerCase();
}

/** The provider whose domains hold the address's domain, else "other". */
export function providerFor(address: string): ProviderKey {
  const domain = domainOf(address);
  return KNOWN.find((key) => PROVIDERS[key].domains.includes(domain)) ?? "other";
}
