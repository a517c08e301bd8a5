// The one coupling between a transport's connections: relay back-pressure. While a message received on one
// connection is being handled, a send on another connection that leaves more than `HIGH` bytes unsent pauses
// reading from the receiving one, until every connection it waits on has drained or closed. A host passing
// file pieces from a fast sender to a slow receiver thus slows the sender instead of buffering without end.
import { HIGH } from "./transport-limits.ts";

/** A connection as the relay sees it: reading that can be paused and resumed. */
export interface Party {
  readonly closed: boolean;
  pause(): void;
  resume(): void;
}

export function createRelay() {
  /** The connection whose received message is being handled now, if any. */
  let handling: Party | null = null;
  /** Each paused receiver and the senders it waits on. */
  const waitsOn = new Map<Party, Set<Party>>();
  /** Each slow sender and the receivers waiting on it. */
  const waitedBy = new Map<Party, Set<Party>>();

  /** Runs the handling of a message received on `receiver`, remembering it as the receiving connection. */
  function handle(receiver: Party, work: () => void): void {
    const before = handling;
    handling = receiver;
    try {
      work();
    } finally {
      handling = before;
    }
  }

  /** After a send on `sender` that left `unsent` bytes: the receiving connection, if another, may wait for it. */
  function sent(sender: Party, unsent: number): void {
    const receiver = handling;
    if (!receiver || receiver === sender || receiver.closed || unsent <= HIGH) return;
    let senders = waitsOn.get(receiver);
    const first = !senders;
    if (!senders) {
      senders = new Set();
      waitsOn.set(receiver, senders);
    }
    senders.add(sender);
    let receivers = waitedBy.get(sender);
    if (!receivers) {
      receivers = new Set();
      waitedBy.set(sender, receivers);
    }
    receivers.add(receiver);
    if (first) receiver.pause();
  }

  /** `sender` has drained to `HIGH` or below, or closed: receivers that waited only on it read again. */
  function drained(sender: Party): void {
    const receivers = waitedBy.get(sender);
    if (!receivers) return;
    waitedBy.delete(sender);
    for (const receiver of receivers) {
      const senders = waitsOn.get(receiver);
      senders?.delete(sender);
      if (senders?.size === 0) {
        waitsOn.delete(receiver);
        receiver.resume();
      }
    }
  }

  /** `party` has closed: nobody waits on it any more, and it waits on nobody. */
  function gone(party: Party): void {
    drained(party);
    for (const sender of waitsOn.get(party) ?? []) {
      const receivers = waitedBy.get(sender);
      receivers?.delete(party);
      if (receivers?.size === 0) waitedBy.delete(sender);
    }
    waitsOn.delete(party);
  }

  return { handle, sent, drained, gone };
}

export type Relay = ReturnType<typeof createRelay>;
