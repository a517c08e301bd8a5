// The local abilities record: what this computer has switched on for the assistant, made afresh for each
// job and sent with each of its asks as `hands`.
import type { Hands } from "./act-branch.ts";

const SYSTEMS: Readonly<Partial<Record<NodeJS.Platform, Hands["os"]>>> = {
  win32: "windows",
  linux: "linux",
  darwin: "mac",
};

export interface HandsParts {
  system: NodeJS.Platform;
  /** The service is on and offers acting on the computer. */
  offered: boolean;
  /** The allowed folders that exist as folders now. */
  folders: readonly string[];
  /** The settings' `hands` switches. */
  switches: { write: boolean; terminal: boolean; open: boolean; screen: boolean; browser: boolean };
  /**
   * The mail account as far as the service is told of it: null when none is connected, else whether
   * sending is switched on and the sender name ("" when there is none).
   */
  mail: { sending: boolean; name: string } | null;
  /** At least one calendar is connected. */
  calendar: boolean;
  /** The connected apps' tools that are on, as the service is told of them. */
  tools: Hands["tools"];
}

/**
 * The record for a job, or null when none is sent: a system other than Windows, Linux or macOS, a service
 * that does not offer acting, or nothing at all switched on. A routine run never gets the screen, and gets
 * no record when nothing but the screen is on.
 */
export function handsRecord(parts: HandsParts, routineRun: boolean): Hands | null {
  const os = SYSTEMS[parts.system];
  if (os === undefined || !parts.offered) return null;
  const { switches } = parts;
  const folders = [...parts.folders];
  const screen = switches.screen && !routineRun;
  const { mail } = parts;
  const mailSend = mail?.sending === true;
  const record: Hands = {
    os,
    calendar: parts.calendar,
    mail: mail !== null,
    mailSend,
    ...(mailSend ? { mailName: mail?.name ?? "" } : {}),
    tools: [...parts.tools],
    folders,
    write: switches.write && folders.length > 0,
    terminal: switches.terminal,
    open: switches.open,
    screen,
    browser: switches.browser,
    fill: switches.browser,
  };
  const anything =
    folders.length > 0 || record.calendar || record.mail || record.tools.length > 0 || record.terminal;
  return anything || record.open || screen || record.browser ? record : null;
}

/** What is switched on at this moment: the usable stored folders, and the settings' switches. */
export interface AllowedNow {
  folders: readonly string[];
  switches: HandsParts["switches"];
}

/**
 * A job's record as far as it still holds now: its folders that are still allowed, and each switch only
 * while it is still on. A record is made once per job, so without this an access taken back meanwhile
 * would stay in force for a job under way.
 */
export function narrowHands(hands: Hands, now: AllowedNow): Hands {
  const folders = hands.folders.filter((folder) => now.folders.includes(folder));
  const { switches } = now;
  return {
    ...hands,
    folders,
    write: hands.write && switches.write && folders.length > 0,
    terminal: hands.terminal && switches.terminal,
    open: hands.open && switches.open,
    screen: hands.screen && switches.screen,
    browser: hands.browser && switches.browser,
    fill: hands.fill && switches.browser,
  };
}
