// The five approval cards of the rooms: a guest at the door, joining a room, putting a file or what was
// copied on the table, and saving a file that can run. Each is a draft for the act card queue.
import type { ActCardPayload } from "../core/payloads.ts";
import { firstName, nameList, sizeWords } from "./room-words.ts";

/**
 * The queue's payload without its id, and with kind widened to any string, so that names such as
 * "teams-knock" fit.
 */
export type RoomCard = Omit<ActCardPayload, "id" | "kind"> & { kind: string };

const CHECKED = "Corvane account checked";

/** "Wi-Fi" stays as it is; any other network is "network" inside a sentence. */
function networkIn(net: string): string {
  // The match is exact, so "Network" and any other value become "network", as in "Near you, on
  // this network".
  return net === "Wi-Fi" ? "Wi-Fi" : "network";
}

export interface KnockCardFacts {
  roomsName: string;
  roomName: string;
  name: string;
  numbers: string;
  net: string;
  before: "in" | "left" | "removed" | "";
}

/**
 * Leaving "" out of the keys means each remaining value of before needs a sentence, or this does
 * not type-check.
 */
const BEFORE: Record<Exclude<KnockCardFacts["before"], "">, (first: string) => string> = {
  removed: (first) => `You took ${first} out of this room earlier.`,
  left: (first) => `${first} was in this room and left.`,
  in: (first) => `${first} is on this room's list already and comes in again.`,
};

/**
 * The title carries the full name, while the remembered sentence and the note on the numbers use
 * the first name. Without an earlier visit the sub key is left out altogether.
 */
export function knockCard(facts: KnockCardFacts): RoomCard {
  const first = firstName(facts.name);
  const before = facts.before === "" ? "" : BEFORE[facts.before](first);
  return {
    kind: "teams-knock",
    who: `${facts.roomsName} / ${facts.roomName} / At the door`,
    title: `${facts.name} wants to come in`,
    why: CHECKED,
    good: true,
    lines: [
      ["Where", `Near you, on this ${networkIn(facts.net)}`],
      ["Numbers", facts.numbers, { nums: true, after: `${first}'s screen must show the same` }],
    ],
    ...(before ? { sub: before } : {}),
    light: "amber",
    yes: "Let in",
    no: "Deny",
    other: "Deny, and make a new link",
  };
}

export interface JoinCardFacts {
  roomName: string;
  hostName: string;
  inside: number;
  numbers: string;
  net: string;
}

/**
 * The guest's side of knockCard: both show the numbers, for the two people to compare. Only
 * exactly 1 inside reads "person"; 0 gives "0 people".
 */
export function joinCard(facts: JoinCardFacts): RoomCard {
  return {
    kind: "teams-join",
    who: "Wisplet / A room near you",
    title: `Join "${facts.roomName}"?`,
    why: `${facts.hostName} opened it`,
    lines: [
      ["Host", facts.hostName, { good: CHECKED }],
      ["Where", `Near you, on this ${networkIn(facts.net)}`],
      ["Inside", `${facts.inside} ${facts.inside === 1 ? "person" : "people"}`],
      ["Your numbers", facts.numbers, { nums: true }],
    ],
    light: "amber",
    yes: "Ask to come in",
    no: "Not now",
    hint: `${firstName(facts.hostName)} sees your name and the same numbers`,
  };
}

export interface ShareCardFacts {
  name: string;
  size: number;
  /** The others in the room. */
  others: readonly string[];
  net: string;
}

export function shareCard(facts: ShareCardFacts): RoomCard {
  // This opens the line, so it needs a capital and does not use networkIn: "Your network, sealed
  // so that…".
  const over = facts.net === "Wi-Fi" ? "Wi-Fi" : "Your network";
  return {
    kind: "teams-share",
    title: "Put this file on the table?",
    why: "Once somebody saved it, it cannot be taken back",
    lines: [
      ["File", `${facts.name}, ${sizeWords(facts.size)}`],
      ["For", facts.others.length > 0 ? nameList(facts.others) : "Whoever comes into the room"],
      ["Over", `${over}, sealed so that only the room can read it`],
    ],
    light: "amber",
    yes: "Share it",
    no: "Not now",
  };
}

/**
 * The text goes into code as given, neither trimmed nor cut, so any limit has to be applied
 * elsewhere.
 */
export function noteCard(text: string): RoomCard {
  return {
    kind: "teams-note",
    title: "Put what you copied on the table?",
    why: "Everyone in the room can read and copy it",
    code: text,
    light: "amber",
    yes: "Share it",
    no: "Not now",
  };
}

export interface SaveCardFacts {
  name: string;
  size: number;
  from: string;
}

/**
 * Asked by save in the room files only when canRun holds for the cleaned name, and before the
 * folder or part file is made. Any answer but "allow" ends that save. It is the one card here with
 * a red light and with twice set.
 */
export function saveCard(facts: SaveCardFacts): RoomCard {
  return {
    kind: "teams-save",
    title: "Save a file that can run?",
    why: "It can do things on this computer once it is started",
    sub: "Wisplet saves it and never starts it. Start it only if you know what it is and trust who sent it.",
    lines: [
      ["File", `${facts.name}, ${sizeWords(facts.size)}`],
      ["From", facts.from],
    ],
    light: "red",
    twice: true,
    yes: "Save it",
    no: "Not now",
  };
}
