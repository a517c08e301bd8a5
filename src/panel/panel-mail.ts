// The panel's part of the mail account: connecting and removing the inbox, switching sending, setting the
// sender name, the mail block of the panel state, and the sender-name look-up, which runs at most once at
// a time. The account's rules (cleaning, the servers, the providers) come from the mail module through
// the composition; this module keeps to the steps, the log lines and the answers.
import type { PanelMailHands } from "../core/payloads.ts";
import type { LogKind, Settings, SettingsPatch } from "../core/store.ts";

export const TEXTS = {
  connectFirst: "Connect your inbox first.",
  noName: "Type your name the way the people you write to should see it.",
  connected: (address: string) =>
    `You connected the inbox of ${address}: Wisplet may read it for a question. It cannot delete or mark anything, and it sends nothing unless you switch that on`,
  removed: (address: string) =>
    `Wisplet may no longer read the inbox of ${address}, or send from it. Its password is deleted from this computer`,
  sendingOff: "Wisplet may no longer write and send email",
  sendingOn: (address: string) =>
    `You allowed Wisplet to write email and send it from ${address}. It shows you the whole message first, and sends it only when you press Send`,
  nameFound: (name: string, address: string) =>
    `Wisplet signs your email "${name}": the name on what you sent from ${address}. You can change it in the settings, where your email is`,
  nameSet: (name: string) =>
    `Your email is signed "${name}" from now on: it is the name the people you write to see`,
  nameGone: "Your email goes out without a name from now on",
} as const;

/** The account as the panel meets it: the mail module's record, of which these fields are read. */
export interface PanelMailAccount {
  user: string;
  provider: string;
  name?: string;
  looked: boolean;
  smtpHost?: string;
  smtpPort?: number;
}

type Answer<T = object> = ({ ok: true } & T) | { ok: false; error: string };

export interface PanelMailDeps<A extends PanelMailAccount> {
  /** The one account, held in memory and in the kept record. */
  account: { get(): A | null; set(account: A | null): void };
  /** The mail module's account cleaning and its operations against the servers. */
  clean(input: unknown): { account: A } | { error: string };
  cleanName(text: unknown): string;
  check(account: A): Promise<Answer<{ count: number }>>;
  checkSend(account: A): Promise<Answer>;
  nameOf(account: A): Promise<Answer<{ name: string }>>;
  /** The sending host an account is sent through. */
  sendingHost(account: A): string;
  /** A provider's name as shown, by its key. */
  providerName(key: string): string;
  /** The table from an address domain to its provider key, and the domains that cannot be connected. */
  domains: Readonly<Record<string, string>>;
  notThisWay: readonly string[];
  store: { get(): Settings; set(patch: SettingsPatch): unknown; log(kind: LogKind, text: unknown): void };
  /** Whether secrets outlive a restart: secure storage is usable right now. */
  kept(): boolean;
  /** Refreshes the windows (the account push, then the panel state). */
  push(): void;
}

const recordOf = (given: unknown): Record<string, unknown> =>
  typeof given === "object" && given !== null ? (given as Record<string, unknown>) : {};

export function createPanelMail<A extends PanelMailAccount>(deps: PanelMailDeps<A>) {
  const { store, account } = deps;
  let looking: Promise<void> | null = null;

  const sendingOff = () => store.set({ hands: { mailSend: false } });

  async function lookOnce(): Promise<void> {
    const before = account.get();
    if (!before || before.name || before.looked) return;
    const found = await deps.nameOf(before);
    const now = account.get();
    if (!found.ok || now !== before) return;
    const { name } = found;
    account.set({ ...now, looked: true, ...(name ? { name } : {}) });
    if (name) store.log("mail", TEXTS.nameFound(name, now.user));
    deps.push();
  }

  /**
   * Looks the sender name up in the account's own sent mail, once: nothing when there is no account, it
   * has a name or was looked up already. A look-up under way is waited for rather than run twice.
   */
  async function lookForName(): Promise<void> {
    while (looking) await looking;
    looking = lookOnce().catch(() => {});
    try {
      await looking;
    } finally {
      looking = null;
    }
  }

  return {
    lookForName,

    /** The mail part of the panel state's `hands`. */
    state(): PanelMailHands {
      const held = account.get();
      return {
        mail: held
          ? { address: held.user, provider: deps.providerName(held.provider), name: held.name ?? "" }
          : null,
        mailDomains: deps.domains,
        mailNotThisWay: deps.notThisWay,
        mailSend: held !== null && store.get().hands.mailSend,
      };
    },

    /** Connects the inbox: `ok` with its message count and whether secrets are kept, or `error`. */
    async addMail(input: unknown): Promise<Answer<{ count: number; kept: boolean }>> {
      const cleaned = deps.clean(input);
      if ("error" in cleaned) return { ok: false, error: cleaned.error };
      const checked = await deps.check(cleaned.account);
      if (!checked.ok) return { ok: false, error: checked.error };
      // A new inbox sends nothing until sending is switched on for it.
      sendingOff();
      account.set({ ...cleaned.account, looked: false });
      store.log("access", TEXTS.connected(cleaned.account.user));
      deps.push();
      await lookForName();
      return { ok: true, count: checked.count, kept: deps.kept() };
    },

    /** Forgets the account with its password, and switches sending off. */
    removeMail(): { ok: true } {
      const held = account.get();
      if (held) {
        account.set(null);
        sendingOff();
        store.log("access", TEXTS.removed(held.user));
        deps.push();
      }
      return { ok: true };
    },

    /** Switches sending off, or on after the sending server took the address and password. */
    async mailSend(
      input: unknown,
    ): Promise<Answer | { ok: false; error: string; needHost: true; guess?: string }> {
      const given = recordOf(input);
      if (given.on !== true) {
        if (store.get().hands.mailSend) {
          sendingOff();
          store.log("access", TEXTS.sendingOff);
          deps.push();
        }
        return { ok: true };
      }
      const held = account.get();
      if (!held) return { ok: false, error: TEXTS.connectFirst };
      const other = held.provider === "other";
      let trying = held;
      if (other && given.host !== undefined && given.host !== null && given.host !== "") {
        const cleaned = deps.clean({ ...held, smtpHost: given.host, smtpPort: given.port });
        if ("error" in cleaned) return { ok: false, error: cleaned.error, needHost: true };
        trying = cleaned.account;
      }
      const checked = await deps.checkSend(trying);
      if (!checked.ok) {
        return other
          ? { ok: false, error: checked.error, needHost: true, guess: deps.sendingHost(trying) }
          : { ok: false, error: checked.error };
      }
      const now = account.get();
      if (!now || now.user !== held.user) return { ok: false, error: TEXTS.connectFirst };
      const { smtpHost, smtpPort } = trying;
      account.set(smtpHost ? { ...now, smtpHost, smtpPort } : now);
      store.set({ hands: { mailSend: true } });
      store.log("access", TEXTS.sendingOn(now.user));
      deps.push();
      await lookForName();
      return { ok: true };
    },

    /** Sets the sender name by hand; an empty one sends without a name. */
    mailName(input: unknown): Answer<{ name: string }> {
      const held = account.get();
      if (!held) return { ok: false, error: TEXTS.connectFirst };
      const name = deps.cleanName(input);
      if (name === "" && typeof input === "string" && input.trim() !== "")
        return { ok: false, error: TEXTS.noName };
      const { name: old, ...rest } = held;
      account.set({ ...rest, looked: true, ...(name ? { name } : {}) } as A);
      if (name !== (old ?? "")) store.log("mail", name ? TEXTS.nameSet(name) : TEXTS.nameGone);
      deps.push();
      return { ok: true, name };
    },
  };
}

export type PanelMail = ReturnType<typeof createPanelMail>;
