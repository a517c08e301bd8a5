// What the pages "What Wisplet did", "Wisplet itself" and "Sound and look" say: the log's lines with
// their times and kinds, the version item by the update offer and the last look, and the items of sound
// and look.
import { AVAILABILITY } from "./availability.ts";
import type { PanelState } from "./bridge.ts";
import { localTime } from "./text.ts";

export const LOG_TEXTS = {
  heading: "What Wisplet did",
  lead: "Every time Wisplet used something you allowed, it was written here. This list stays on this computer.",
  refresh: "Refresh",
  clear: "Clear the list",
  folder: "Open Wisplet's folder",
  empty: "Nothing yet. Wisplet has not used any access.",
  teams: "Teams",
} as const;

const KIND_LABELS: Readonly<Record<string, string>> = {
  access: "Permission",
  agent: "Agent",
  corvane: "Corvane",
  screen: "Screen",
  file: "File",
  calendar: "Calendar",
  mail: "Mail",
  browser: "Browser",
  connected: "Connected app",
  command: "Command",
  open: "Opened",
  routine: "Routine",
  web: "Web",
  memory: "Memory",
  reminder: "Reminder",
  update: "Update",
  app: "Wisplet",
};

/** The label of a log line's kind: the rooms by their name, any unknown kind as it is written. */
export function kindLabel(kind: string, panel: PanelState): string {
  if (kind === "rooms") return panel.teams?.name || LOG_TEXTS.teams;
  return Object.hasOwn(KIND_LABELS, kind) ? (KIND_LABELS[kind] as string) : kind;
}

/** A log line's time, local: "Mar 3, 09:05 AM". */
export function logTime(at: number): string {
  return localTime(at, { month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" });
}

export const APP_TEXTS = {
  heading: "Wisplet itself",
  lead: "Its version, and how to update, pause, restart or close it.",
  version: (version: string) => `Wisplet ${version}`,
  offerSelf:
    "A new version is out. Wisplet fetches it, checks it, closes, and opens again by itself. It takes about a minute, and everything you set stays as it is.",
  offerGuide:
    "A new version is out. The site shows how to update, step by step, for the way you installed Wisplet.",
  newVersion: "New version",
  updateNow: "Update now",
  howTo: "How to update",
  newestLooking: "This is the newest version Wisplet knows of. It looks for a newer one a few times a day.",
  newestNotLooking:
    "This is the newest version Wisplet knows of. It does not look for a newer one by itself: that is switched off below.",
  lookNow: "Look now",
  looking: "Looking",
  same: "You have the newest version.",
  unreachable: (host: string) => `Wisplet could not reach ${host} just now. Try again in a moment.`,
  lookFor: "Look for new versions",
  lookForAbout: (host: string) =>
    `A few times a day Wisplet asks ${host} whether a newer version is out, and tells you. Nothing about you or this computer is sent. It never updates without your click.`,
  pause: "Pause Wisplet",
  pausedAbout:
    "Wisplet is paused: nothing brings it out and it says nothing. It comes back by itself within the hour, or now if you press Resume.",
  paused: "Paused",
  resume: "Resume",
  pauseAbout: (opens: string) =>
    `For an hour Wisplet stays tucked away: nothing brings it out and it says nothing.${opens ? ` ${opens}` : ""}`,
  pauseHour: "Pause for an hour",
  restart: "Restart Wisplet",
  restartAbout:
    "Wisplet closes and opens again, and comes out to show it is back. For when something looks stuck.",
  restartButton: "Restart",
  quit: "Quit Wisplet",
  quitAbout: (withComputer: boolean) =>
    `Wisplet closes completely. To have it back, open it like any other program${withComputer ? ", or it starts again with the computer" : ""}.`,
  quitButton: "Quit",
} as const;

/** "It still opens when you press its key or its icon.", naming only what works; "" when neither does. */
export function stillOpens(panel: PanelState): string {
  const key = panel.desktop.shortcuts && panel.settings.hotkeyOn && panel.hotkeyWorks;
  const icon = panel.desktop.tray;
  if (key && icon) return "It still opens when you press its key or its icon.";
  if (key) return "It still opens when you press its key.";
  if (icon) return "It still opens when you press its icon.";
  return "";
}

/** The version item's text without an offer: the last look's message, else by `updateCheck`. */
export function versionAbout(panel: PanelState, look: string): string {
  if (panel.update) return panel.update.how === "self" ? APP_TEXTS.offerSelf : APP_TEXTS.offerGuide;
  if (look) return look;
  return panel.settings.updateCheck ? APP_TEXTS.newestLooking : APP_TEXTS.newestNotLooking;
}

/** The message of "Look now"'s answer: "newer" gives none, the pushed state then shows the offer. */
export function lookMessage(answer: string, host: string): string {
  if (answer === "same") return APP_TEXTS.same;
  if (answer === "unreachable") return APP_TEXTS.unreachable(host);
  return "";
}

export const PREFS_TEXTS = {
  heading: "Sound and look",
  sounds: "Sounds",
  soundsAbout: "A soft sound when Wisplet opens, when something needs you and when something is done.",
  volume: "Volume",
  volumeAbout: "How loud the sounds are.",
  calm: "Less motion",
  calmAbout: "Wisplet stays calm: no bouncing, no spinning, no sparkles.",
  screen: "Which screen",
  screenAbout: "Where the island lives when you have more than one screen.",
  primary: "The main screen",
  cursor: "Where the mouse is",
  anchor: "Where Wisplet sits",
  moved:
    "You moved Wisplet to the side. Press and hold Wisplet and slide it along the top edge to move it again.",
  middle:
    "In the middle of the top edge. To move it out of your way, press and hold Wisplet and slide it along the top edge. It stays where you leave it.",
  backToMiddle: "Back to the middle",
  voice: "Wisplet's voice",
  voiceAbout:
    "Wisplet reads its answers aloud, in a voice of its own. The words go to Corvane to be turned into sound and are not kept there. A tap on Wisplet, or the Esc key, makes it stop. It never listens: it has no use for the microphone.",
  hear: "Hear it",
} as const;

/** Wisplet sits in the middle while its anchor is within a thousandth of one half. */
export function centred(anchor: number): boolean {
  return Math.abs(anchor - 0.5) <= 0.001;
}

/** The slider's value, 0 to 100, from the volume setting. */
export function volumeValue(volume: number): number {
  return Math.min(100, Math.max(0, Math.round(volume * 100)));
}

/** The voice item's tag: signed out, or the offer known and voice not offered. */
export function voiceTag(panel: PanelState): string | null {
  if (!panel.account.signedIn) return AVAILABILITY.signedOut;
  return panel.abilities.known && !panel.abilities.voice.offered ? AVAILABILITY.notNow : null;
}
