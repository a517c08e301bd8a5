// The fixed values of the nearby transport: its times, the mark senders wait on, and its bounds.

/** Unsent bytes above which a sender waits, and relay back-pressure sets in. */
export const HIGH = 1024 * 1024;

export const TIMES = {
  /** Time a listener gives a new connection to finish the handshake. */
  handshake: 8000,
  /** Time a dialler gives a connection to be made. */
  connect: 4000,
  /** Silence after which a line sends an empty message. */
  quiet: 10_000,
  /** Silence from the peer after which a line is cut. */
  gone: 30_000,
  /** How often each line looks at its clocks. */
  look: 5000,
  /** Time a closing line waits before it is cut. */
  close: 1500,
} as const;

export const LIMITS = {
  /** Connections open at once on one listener, those in their handshake included. */
  connections: 24,
  /** Addresses dialled at once, and put into an invite. */
  addresses: 4,
  /** A line whose unsent bytes exceed this is cut. */
  mostUnsent: 48 * 1024 * 1024,
  /** TCP keep-alive on every connection, with its first probe after this long. */
  keepAliveMs: 15_000,
} as const;
