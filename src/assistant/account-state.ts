// The account as the windows are told it: the account state and its abilities record, built afresh from
// the settings, what the account holds in memory, and the service state the last sync left.
import type { Abilities, AccountState, FreeStatus } from "../core/payloads.ts";
import type { Settings } from "../core/store.ts";
import { type Offer, readSync } from "./service-answers.ts";

/** What the last sync told of the service. */
export interface ServiceState {
  /** A sync has succeeded. */
  known: boolean;
  /** The service offers no assistant for this app. */
  gone: boolean;
  /** The sync's `brain`. */
  on: boolean;
  can: Offer;
  /** How many of the user's reminders are still to come. */
  waiting: number;
  /** The rooms' name and the key that checks name cards. */
  teams: { name: string; key: string };
}

/** Before the first sync and after signing out: not known, not gone, not on, and nothing offered. */
export const SERVICE_UNKNOWN: ServiceState = Object.freeze({
  known: false,
  gone: false,
  on: false,
  // An empty sync answer offers nothing.
  can: readSync({}, () => null).can,
  waiting: 0,
  teams: { name: "", key: "" },
});

/** What the account holds in memory beside the settings. */
export interface Held {
  signedIn: boolean;
  credits: number | null;
  free: FreeStatus | null;
  /** The user code of the sign-in in progress. */
  pending: { userCode: string } | null;
  /** The last account error as a sentence, "" when none. */
  error: string;
}

const SIGNED_OUT: Held = { signedIn: false, credits: null, free: null, pending: null, error: "" };

export function abilitiesOf(settings: Settings, service: ServiceState): Abilities {
  const { abilities } = settings;
  const mine = {
    web: abilities.web,
    memory: abilities.memory,
    reminders: abilities.reminders,
    make: abilities.make !== false,
  };
  const { on, can } = service;
  return {
    known: service.known,
    on,
    offers: { ...can, acts: { ...can.acts } },
    mine,
    asked: abilities.asked,
    make: on && can.make && mine.make,
    web: on && can.web && mine.web,
    memory: on && can.memory && mine.memory,
    reminders: on && can.reminders && mine.reminders,
    waiting: service.waiting,
    voice: { on: settings.voice.on, offered: on && can.voice },
  };
}

/** The account state; what is not given is as when signed out, and the service as before any sync. */
export function accountStateOf(
  settings: Settings,
  held: Partial<Held> = {},
  service: ServiceState = SERVICE_UNKNOWN,
): AccountState {
  const live = { ...SIGNED_OUT, ...held };
  const { email } = settings.account;
  return {
    signedIn: live.signedIn,
    email: typeof email === "string" ? email : null,
    credits: live.credits,
    free: live.free,
    model: settings.model,
    pending: live.pending ? { userCode: live.pending.userCode } : null,
    error: live.error,
    abilities: abilitiesOf(settings, service),
    // Update offers come with the release list.
    update: null,
  };
}
