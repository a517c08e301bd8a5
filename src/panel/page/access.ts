// What the page "What Wisplet may do" says, worked out from the panel state: the items' texts, tags and
// which of them show.
import type { AbilityKey, PanelState } from "./bridge.ts";
import { hotkeyText } from "./text.ts";

export const TEXTS = {
  heading: "What Wisplet may do",
  lead: 'Everything here is off until you turn it on. Each use is written down under "What Wisplet did".',
  on: "On",
  off: "Off",
  manage: "Manage",
  setUp: "Set up",
  signIn: "Sign in",
  agents: "See what your coding agents are doing",
  agentsAbout:
    'Every Claude Code session on this computer tells Wisplet what it is doing. Wisplet only watches: it changes nothing in any session and never makes one wait. Answering their requests from the island is a separate switch on the "Coding agents" page, off until you turn it on.',
  ask: "Ask Wisplet",
  askAbout:
    "A question you type on the island is sent to Corvane and answered by the model you pick. It uses your Corvane account and its credits.",
  abilities: {
    web: [
      "Look things up on the web",
      "When a question needs something current, Wisplet searches the web and reads pages to answer it, and shows where the answer came from. The search goes from Corvane to a search engine, without your name. Nothing is looked up unless a question needs it.",
    ],
    memory: [
      "Remember what you ask it to",
      'When you say "remember that", Wisplet keeps that fact on your Corvane account and uses it in later answers, here and in Corvane. Everything it keeps is listed under "Memory and reminders", where you can delete it.',
    ],
    reminders: [
      "Set reminders",
      'When you ask to be reminded, Wisplet keeps the reminder on your Corvane account and shows it on the island at its time. They are listed under "Memory and reminders".',
    ],
    make: [
      "Make pictures, videos, music and voice with Corvane",
      "When you ask for a picture, a short video, a piece of music or a voice-over, Wisplet asks Corvane to make it. It first shows you what would be made and what it costs, and it is made only when you press Make. It is paid with your Corvane credits and saved to your Library. A video takes a few minutes, and Wisplet tells you when it is ready.",
    ],
  } satisfies Record<AbilityKey, readonly [string, string]>,
  offOnAccount: "Off on your account",
  notNow: "Not available just now",
  screen: "Look at your screen when you ask",
  screenAbout:
    "Only when you switch on Screen for a question. Wisplet takes one picture of your screen and sends it to Corvane with your words. It never looks by itself.",
  askEachTime: "Ask me each time",
  alwaysAllow: "Always allow",
  dropped: "Files you drop on the island",
  droppedAbout:
    "Wisplet reads a file only if you drag it onto the island and then ask about it. Text files and pictures for now.",
  droppedTag: "Only when you drop one",
  startAtLogin: "Start with the computer",
  startAtLoginAbout: "Wisplet opens quietly when you sign in to this computer.",
  startAtLoginNotHere: "Wisplet cannot start with the computer here yet.",
  hotkey: "The key that opens Wisplet",
  // The combination from the settings goes through hotkeyText first, so the title shows its
  // readable form and not the stored string.
  hotkeyWithKey: (hotkey: string) => `The key that opens Wisplet: ${hotkeyText(hotkey)}`,
  hotkeyWorks: "Press it anywhere to open the island and type a question.",
  // Used when the hotkey is switched on but does not work. The top edge is named either way, and
  // the tray icon only where the desktop has one, so the text never sends anyone to an icon that
  // is not there.
  hotkeyTaken: (tray: boolean) =>
    `Another program already uses this key, so it does not open Wisplet. ${
      tray
        ? "The top edge of the screen and the tray icon still do."
        : "The top edge of the screen still does."
    }`,
  // The same choice by tray as in hotkeyTaken, but the verb is written out here because no earlier
  // sentence speaks of opening Wisplet. It also changes between "open" and "opens" with the number
  // of things named.
  hotkeyOff: (tray: boolean) =>
    `Switched off: the key does nothing. ${
      tray
        ? "The top edge of the screen and the tray icon still open Wisplet."
        : "The top edge of the screen still opens Wisplet."
    }`,
  noShortcuts: "This desktop gives Wisplet no key of its own. The top edge of the screen still opens it.",
  never: "What Wisplet never does",
  neverAbout:
    "It never uses the microphone or the camera. It never watches the screen in the background. It never reads your files by itself. It never answers a request from your coding agent for you. It never sends an email, writes a file, runs a command, types anything on a website, or presses anything there that may send, pay, sign in or change something, without your click on that very thing. It downloads nothing but its own updates, and installs one only on your click.",
} as const;

/** The service's abilities the page lists, in order: "make" only while signed in and the service offers it. */
export function abilitiesShown(panel: PanelState): AbilityKey[] {
  // Being signed in is read from the account and not from the abilities, so signing out hides
  // "make" even if the last known offers still contain it.
  const { signedIn } = panel.account;
  const { on, offers } = panel.abilities;
  // The strict comparison makes a missing offer count as not offered. All three conditions are
  // needed: signed in with the service on but without offers.make, the list stays at three.
  const make = signedIn && on && offers.make === true;
  // The array's order is the order on the page. The first three stay listed when signed out or not
  // offered, and abilityTag can then give the reason for one that is not in force; "make" simply
  // disappears.
  return make ? ["web", "memory", "reminders", "make"] : ["web", "memory", "reminders"];
}

/** Why an ability the user switched on is nevertheless not in force, or null. */
export function abilityTag(panel: PanelState, key: AbilityKey): string | null {
  const { known, on, offers, mine, inForce } = panel.abilities;
  // A tag is only for a wish that is not being met. Signed out or with the service's answer not
  // yet known, no reason can be given; an ability the user left off, or one already in force,
  // needs none.
  if (!panel.account.signedIn || !known || !mine[key] || inForce[key]) return null;
  // Memory alone has a reason of its own, because it can be off on the account while the service
  // is on. With mine.memory true, on true and offers.memory false the tag is "Off on your
  // account"; with on false it is "Not available just now", as for the other abilities.
  return key === "memory" && on && offers.memory !== true ? TEXTS.offOnAccount : TEXTS.notNow;
}

/** The hotkey item: its title and description, and whether its switch shows. */
export function hotkeyItem(panel: PanelState): { title: string; about: string; toggle: boolean } {
  const { shortcuts, tray } = panel.desktop;
  // Checked before any setting: on a desktop without shortcuts a saved hotkey or hotkeyOn means
  // nothing, so the title names no key and there is no switch to show.
  if (!shortcuts) return { title: TEXTS.hotkey, about: TEXTS.noShortcuts, toggle: false };
  const title = TEXTS.hotkeyWithKey(panel.settings.hotkey);
  // Off has to be handled before hotkeyWorks is looked at. Otherwise a key the user switched off,
  // and which therefore may not work, would be blamed on another program.
  if (!panel.settings.hotkeyOn) return { title, about: TEXTS.hotkeyOff(tray), toggle: true };
  // The switch stays when the key is taken, so the user can still turn the hotkey off. With a tray
  // and hotkeyWorks false, the description names both the top edge and the tray icon.
  return { title, about: panel.hotkeyWorks ? TEXTS.hotkeyWorks : TEXTS.hotkeyTaken(tray), toggle: true };
}
