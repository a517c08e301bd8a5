// What one room holds on one computer: the record `createRoom` keeps and `view` reads.
import type { Bodies } from "./room-body.ts";
import type { Entry } from "./room-signatures.ts";

export type RoomStateName =
  | "open"
  | "dialing"
  | "asking"
  | "waiting"
  | "in"
  | "lost"
  | "failed"
  | "full"
  | "denied"
  | "removed"
  | "closed"
  | "left";

type Phase = "guest" | "member" | "hello" | "asked" | "waiting";

export interface FeedItem {
  key: string;
  kind: "say" | "file" | "wisplet" | "done" | "note";
  by: string;
  at: number;
  ord: number;
  text?: string;
  as?: string;
  fid?: string;
  q?: string;
  a?: string;
  /** Of a "was taken out" note: the person's name and pearl colour. */
  name?: string;
  pearl?: string;
}

interface Known {
  sign: Buffer;
  name: string;
  pearl: number;
  checked: boolean;
}

export type FileRecord = Bodies["file"] & { by: string; at: number; key: string };

export interface Task {
  tid: string;
  text: string;
  who: string;
  by: string;
  at: number;
  ord: number;
  done: boolean;
  doneAt: number;
  doneBy: string;
}

export interface Pin {
  pid: string;
  text: string;
  by: string;
  at: number;
  ord: number;
}

export type Job = Bodies["job"] & { by: string; at: number; changedAt: number };

interface Knock {
  name: string;
  acct: string;
  sign: Buffer;
  card: string;
  sig: string;
  id: string;
}

export interface LineRecord {
  phase: Phase;
  rs: Buffer;
  hash: Buffer;
  peer: string;
  at: number;
  frames: number;
  since: number;
  knock: Knock | null;
  numbers: string;
  asked: boolean;
  askedAt: number;
  /** Whether this line was asked back once after a "have" showed it holds more. */
  askedBack: boolean;
}

interface Want {
  from: string;
  next: number;
  at: number;
}

export interface RoomState {
  id: string;
  name: string;
  isHost: boolean;
  hostId: string;
  hostName: string;
  hostChecked: boolean;
  state: RoomStateName;
  why: string;
  epoch: number;
  keys: Map<number, Buffer>;
  roster: Bodies["roster"] | null;
  known: Map<string, Known>;
  here: Set<string>;
  lines: Map<string, LineRecord>;
  log: Map<string, Entry[]>;
  have: Map<string, number>;
  latest: number;
  feed: FeedItem[];
  saidLeft: Set<string>;
  went: Map<string, "left" | "removed">;
  numbers: string;
  inside: number;
  /** The roster version from which a guest that was welcomed is in. */
  inFrom: number;
  files: Map<string, FileRecord>;
  tasks: Map<string, Task>;
  pins: Map<string, Pin>;
  jobs: Map<string, Job>;
  seen: string[];
  wanted: Map<string, Want>;
  link: { secret: Buffer; at: number } | null;
}
