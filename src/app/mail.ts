// The mail account put together: the one account, held in memory and in the kept record, loaded at
// start-up through the same cleaning as a typed one; the mail operations on the real servers; the three
// mail acts; the panel's mail operations; and what the local abilities record says of mail.
import { cleanAccount, cleanName, type MailAccount, smtpOf } from "../abilities/mail/account.ts";
import { createMailActs } from "../abilities/mail/acts.ts";
import { createMail } from "../abilities/mail/mail.ts";
import { NOT_THIS_WAY, PROVIDERS, type ProviderKey } from "../abilities/mail/providers.ts";
import { createMailServers } from "../abilities/mail/servers.ts";
import { declined } from "../assistant/act-branch.ts";
import type { Clock } from "../core/clock.ts";
import type { Store } from "../core/store.ts";
import { createPanelMail } from "../panel/panel-mail.ts";

export const LIMITS = {
  /** The sender name is looked up this long after start-up, when sending is on. */
  nameLookMs: 6_000,
} as const;

export interface MailDeps {
  store: Pick<Store, "get" | "set" | "log" | "getKept" | "setKept" | "secretIsKept">;
  clock: Clock;
  /** Certificate authorities the mail servers are trusted under besides the system's; only tests give any. */
  authorities?: string[];
  /** Refreshes the windows (the account push, then the panel state). */
  push(): void;
}

/** An address domain to its provider's key, for the panel. */
const DOMAINS: Readonly<Record<string, ProviderKey>> = Object.freeze(
  Object.fromEntries(
    (Object.keys(PROVIDERS) as ProviderKey[]).flatMap((key) =>
      PROVIDERS[key].domains.map((domain) => [domain, key]),
    ),
  ),
);

/** The account as the kept record holds it: without the provider, which is worked out at each load. */
function keptOf({ provider: _provider, ...kept }: MailAccount) {
  return kept;
}

export function createMailWiring(deps: MailDeps) {
  const { store } = deps;
  const servers = createMailServers({ ca: deps.authorities ?? [] });
  const mail = createMail({
    connect: servers.connectImap,
    deliver: servers.deliverSmtp,
    keep: servers.keepSent,
    verify: servers.verifySmtp,
    signs: servers.nameInSent,
    clock: deps.clock,
  });
  let current: MailAccount | null = null;

  const account = {
    get: () => current,
    /** Holds the account (null forgets it) and keeps it, with its password, in the kept record. */
    set(next: MailAccount | null) {
      current = next;
      const { mail: _old, ...others } = store.getKept();
      store.setKept(next ? { ...others, mail: keptOf(next) } : others);
    },
  };

  const panel = createPanelMail({
    account,
    clean: cleanAccount,
    cleanName,
    check: (held) => mail.check(held),
    checkSend: (held) => mail.checkSend(held),
    nameOf: (held) => mail.nameOf(held),
    sendingHost: (held) => smtpOf(held).host,
    providerName: (key) => PROVIDERS[key as ProviderKey]?.name ?? PROVIDERS.other.name,
    domains: DOMAINS,
    notThisWay: NOT_THIS_WAY,
    store,
    kept: () => store.secretIsKept(),
    push: () => deps.push(),
  });

  const sendingOn = () => current !== null && store.get().hands.mailSend;

  return {
    /**
     * Loads the account from the kept record through the cleaning a typed one passes; an entry that does
     * not pass is ignored. Without an account, sending is switched off, so that an inbox connected later
     * does not send before sending is switched on for it.
     */
    load(): void {
      const cleaned = cleanAccount(store.getKept().mail);
      current = "account" in cleaned ? cleaned.account : null;
      if (!current && store.get().hands.mailSend) store.set({ hands: { mailSend: false } });
    },
    /** Looks the sender name up, when an account is connected and sending is on. */
    lookAfterStart(): Promise<void> {
      return sendingOn() ? panel.lookForName() : Promise.resolve();
    },
    account: account.get,
    panel,
    acts: createMailActs({
      mail,
      account: account.get,
      sendingOn,
      log: (kind, text) => store.log(kind, text),
      declined,
    }),
    /** What the local abilities record says of mail: null without an account. */
    told: () => (current ? { sending: sendingOn(), name: current.name ?? "" } : null),
  };
}

export type MailWiring = ReturnType<typeof createMailWiring>;
