// An inbox that answers from memory, for tests of what the mail module does around a connection (its
// timers, its acts) rather than of IMAP itself, which the dovecot peer covers.
import type { Fetched, Inbox } from "../../src/abilities/mail/servers.ts";

/** An inbox of one message (UID 1, UIDVALIDITY 7) saying "words"; `closes` counts its closings. */
export function fakeInbox(fields: Partial<Inbox> = {}): Inbox & { closes: number } {
  const inbox = {
    count: 1,
    validity: "7",
    closes: 0,
    search: async () => [1],
    newest: async () => [1],
    fetch: async (uids: number[]): Promise<Fetched[]> =>
      uids.map((uid) => ({ uid, flags: new Set<string>() })),
    text: async () => "words",
    close: async () => {
      inbox.closes++;
    },
    ...fields,
  };
  return inbox;
}
