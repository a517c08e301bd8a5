// What the rooms pages ("Rooms", "Your name", "What is shared") say, worked out from the panel state: the
// texts, the tags and the notes.
import { AVAILABILITY } from "./availability.ts";
import type { PanelState, Teams } from "./bridge.ts";

/** The longest name people in a room see. */
export const NAME_CHARS = 40;

/**
 * Entries whose wording depends on state are functions, and the others are plain strings, so
 * whoever shows one must know which kind it is. With "as const" the keys and wordings become
 * readonly literal types, so a misspelt key fails when types are checked instead of showing up as
 * an empty text.
 */
export const TEXTS = {
  lead: "A room joins your Wisplet with the Wisplets of people near you, over the Wi-Fi or network you share. Everything here is off until you turn it on.",
  rooms: "Open and join rooms",
  roomsAbout:
    "A room joins your Wisplet with the Wisplets of people near you: you talk, share files and keep a list of what is to be done. While a room you opened is open, Wisplet can be reached by computers on your Wi-Fi or network, and lets nobody in without your yes on a card. With no room open it listens for nothing and sends nothing. A link by itself lets nobody in: whoever opens it asks, and you answer.",
  // The room's name goes in as it stands: "Den" gives "Open now: Den". roomsTags below calls this
  // only while inRoom is true, so the name is expected to be filled in by then.
  openNow: (room: string) => `Open now: ${room}`,
  chooseName: "Choose the name people in a room see, and rooms are switched on.",
  takeOff: "Take rooms off this computer",
  // Only the middle sentence depends on the argument: true says the keys are locked by the key
  // store, false that they last until Wisplet closes. The line breaks of this template all lie
  // inside the braces of the inserted expression, so the result is one line. The space before the
  // expression and the one after it keep the three sentences apart.
  takeOffAbout: (kept: boolean) =>
    `Deletes the keys this Wisplet made for rooms and your name card from this computer, and switches rooms off. ${
      kept
        ? "They are kept locked with this computer's own key store."
        : "This computer has no key store to lock them with, so they are kept only until Wisplet closes."
    } Files you saved from a room stay where they are.`,
  takeOffButton: "Take off",
  yesTakeOff: "Yes, take them off",
  keep: "Keep them",

  nameHeading: "Your name",
  nameLead: "What the people in a room call you. You choose it, and you can change it here at any time.",
  nameCard: "The name people in a room see",
  namePlaceholder: "Your name",
  save: "Save",
  saveAndOn: "Save, and switch rooms on",
  saved: "Saved. People in a room see this name from now on.",
  nameAbout:
    "Letters and digits, on one line. When you open or join a room, Corvane signs a small card with this name and with two keys your Wisplet made, so that the others see it belongs to a Corvane account. Your email is not on the card, and Corvane is told nothing about the room.",
  signInFirst: "Sign in to Corvane first: a room is for people with a Corvane account.",

  sharedHeading: "What is shared",
  sharedLead: "What a room sees of you and of this computer, and what it never does.",
  seen: "What people in a room see of you",
  seenAbout:
    "Your name, what you say there, the files, links and notes you put on the table, and how far your Wisplet is with a question you asked in front of them. Nothing else: not your files, your screen, your clipboard, your email, your calendar, what you ask Wisplet on its own card, or what Wisplet does for you outside the room.",
  leaves: "Before a file leaves this computer",
  leavesAbout:
    "Wisplet shows a card that names the file, who is in the room and how it travels, and shares it only on your yes. A file that holds passwords or keys is not shared at all. Once somebody saved a file, it cannot be taken back.",
  goes: "Where a file you save goes",
  // The folder stands in the middle of a sentence with a full stop right after it, so it is passed
  // without punctuation of its own: "Downloads" gives "It then goes to Downloads."
  goesAbout: (folder: string) =>
    `Nothing from a room is written to this computer until you press Save. It then goes to ${folder}. A file that can run is asked about once more, in red, and Wisplet never starts anything it saved.`,
  openFolder: "Open the folder",
  corvane: "What goes to Corvane",
  corvaneAbout:
    "Only a question you yourself ask Wisplet in a room, as any question does. Nothing that others say or share there. What is said and shared goes from computer to computer, sealed so that only the people in the room can read it, and is not kept on Corvane.",
} as const;

/** The rooms record, as a page of the rooms group is shown only while there is one. */
const NO_ROOMS: Teams = {
  open: false,
  name: "",
  on: false,
  myName: "",
  folder: "",
  inRoom: false,
  roomName: "",
  kept: true,
};

/**
 * Gives callers a complete record to read, so that they need no check for a missing one.
 */
export function teamsOf(panel: PanelState): Teams {
  // Only null or undefined brings in the fallback; a record that is there but says "off" is passed
  // on unchanged. The fallback is one shared object, handed to each caller without a copy, so a
  // caller must not write to what it gets back.
  return panel.teams ?? NO_ROOMS;
}

/** The tags of "Open and join rooms": signed out, and the room this computer is in (marked "on"). */
export function roomsTags(panel: PanelState): { text: string; on: boolean }[] {
  // Read through teamsOf, so a panel without a rooms record counts as being in no room and gets no
  // room tag.
  const teams = teamsOf(panel);
  // The two conditions are independent, and an empty array spreads to nothing. Signed in and in no
  // room gives an empty list; signed out while in a room gives both tags, the signed-out one
  // first. Only the room's tag carries on: true.
  return [
    ...(panel.account.signedIn ? [] : [{ text: AVAILABILITY.signedOut, on: false }]),
    ...(teams.inRoom ? [{ text: TEXTS.openNow(teams.roomName), on: true }] : []),
  ];
}
