// The bounds and fixed values of a room, its message types and the sentences it gives.

export const LIMITS = {
  /** Most members of a room, host included. */
  people: 8,
  /** Most guests waiting at the door at once. */
  guests: 4,
  /** How long a guest may stay at the door. */
  guestMs: 300_000,
  /** How long a link works. */
  inviteMs: 1_800_000,
  /** Most characters of a said text or a question. */
  text: 4000,
  /** Most characters of an assistant's answer. */
  answer: 20_000,
  /** Most characters of a to-do or a job title. */
  title: 200,
  /** Most characters of a job's "doing" line. */
  line: 120,
  /** Most characters of a cleaned file name. */
  fileName: 120,
  /** Largest file that can be put on the table (200 MiB). */
  fileBytes: 209_715_200,
  tasks: 100,
  pins: 50,
  jobs: 24,
  feed: 600,
  /** Most bytes of one room message, first byte included. */
  frame: 61_000,
  /** Most bytes of file data in one piece. */
  chunk: 60_000,
  /** Most messages a line may bring in 10 s. */
  framesPer10s: 900,
  /** How many times an entry or note may be passed on. */
  hops: 3,
  /** The latest `at` of an entry. */
  at: 8e15,
  /** Most characters of the base64 text of a sealed entry or note. */
  sealed: 90_000,
  /** Most people who left or were taken out that the host remembers. */
  went: 64,
  /** Most direct notes remembered as taken. */
  notes: 400,
  /** Most room keys a member keeps. */
  keys: 6,
} as const;

/** The colours by which members are told apart; a member's pearl is an index into this list. */
export const PEARLS = [
  "golden",
  "lavender",
  "rose",
  "tahitian",
  "silver",
  "bronze",
  "aubergine",
  "pistachio",
] as const;

/** The type byte of a JSON message. */
export const JSON_FRAME = 1;
/** The type byte of a file piece. */
export const CHUNK_FRAME = 2;

export const SAID = {
  noCard: "this Wisplet has no name card for a room",
  wrongHost: "That is not the Wisplet the link is for.",
  badHostCard: "The host could not show a name card from Corvane.",
  unreachable: "The room could not be reached.",
  fileGone: "It is no longer there to be saved.",
  somebody: "Somebody",
  aRoom: "A room",
  away: "Out of reach",
} as const;
