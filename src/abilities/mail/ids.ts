// The id a listed message is known by: the inbox's UIDVALIDITY and the message's UID, so that an id made
// before the mailbox was renumbered is never taken for another message.

const MESSAGE_ID = /^INBOX:(\d{1,20}):(\d{1,12})$/;

/** "INBOX:{validity}:{uid}". */
export function idOf(validity: string, uid: number): string {
  return `INBOX:${validity}:${uid}`;
}

/** The validity (as plain digits) and UID of an id, or null when the text is not one. */
export function readId(id: unknown): { validity: string; uid: number } | null {
  const match = typeof id === "string" ? MESSAGE_ID.exec(id) : null;
  if (!match) return null;
  const uid = Number(match[2]);
  return uid > 0 ? { validity: BigInt(match[1]!).toString(), uid } : null;
}
