// The user's Corvane account on this computer: signing in and out, the credits and the free model's status,
// new media in the Library, the regular sync with the service and the notices it brings (a reminder that
// falls due, the abilities offer, the update, a word from the service), and the account's operations of the
// windows.
// A 401 from any call signs out locally, unless a sign-in or sign-out came after that call was sent.
import { type Clock, createLater } from "../core/clock.ts";
import type { Notice } from "../core/events.ts";
import { narrowFlag, narrowId } from "../core/narrow.ts";
import type { AccountState, FreeStatus } from "../core/payloads.ts";
import type { Store } from "../core/store.ts";
import { oneLine } from "../core/text.ts";
import type { PictureScaler, Unsubscribe } from "../platform/types.ts";
import { accountStateOf, SERVICE_UNKNOWN, type ServiceState } from "./account-state.ts";
import type { Corvane, DeviceRecord } from "./corvane.ts";
import { CorvaneError, SAID } from "./corvane-error.ts";
import { createPreviews } from "./preview.ts";
import type { MediaItem, Reminder, SyncResult } from "./service-answers.ts";
import { type Confirmed, createSignIn, type SignInAnswer } from "./sign-in.ts";

export const LIMITS = {
  /** How many of the newest Library items each look fetches. */
  mediaLook: 8,
  /** Words of the service whose ids are kept in `seenNotices`. */
  seenNotices: 20,
  reminderChars: 120,
  snoozeMinutes: 10,
  syncAfterSignInMs: 4000,
  syncAfterReminderMs: 1500,
  /** The longest memory id the island may take back. */
  factIdChars: 80,
} as const;

const DOES = {
  web: "look things up on the web",
  memory: "remember what you ask it to",
  reminders: "set reminders",
  make: "make pictures, videos, music and voice-overs with Corvane, each on your click on its price",
} as const;

type Ability = keyof typeof DOES;

export const TEXTS = {
  signInFirst: "Sign in to Corvane first.",
  noAnswer: "Corvane did not answer just now.",
  signedIn: "Signed in to Corvane",
  signedOut: "Signed out of Corvane",
  switchedOn:
    "You switched on: Wisplet may look things up on the web, remember what you ask it to, and set reminders",
  forgotOne: "You deleted one thing Wisplet remembered",
  tookBack: "You took back one thing Wisplet had just kept",
  cancelledReminder: "You cancelled a reminder",
  rememberingOn: "You switched memory on for your Corvane account",
  rememberingOff: "You switched memory off for your Corvane account",
  allowed: (ability: Ability) => `You allowed Wisplet to ${DOES[ability]}`,
  noLonger: (ability: Ability) => `Wisplet may no longer ${DOES[ability]}`,
  forgotAll: (n: number) => `You deleted everything Wisplet remembered (${n})`,
  newMedia: (n: number) => `New in your Library: ${n} ${n === 1 ? "item" : "items"}`,
  reminded: (text: string) => `Reminded you: ${oneLine(text, LIMITS.reminderChars)}`,
} as const;

/** A module whose state belongs to the signed-in account. */
export interface AccountBound {
  /** The user was signed out on this computer: forget what belongs to the account. */
  signedOut?(): void;
  /** A sync told the service state anew. */
  synced?(service: ServiceState): void;
  /** Media the user pressed Make on are still being made: new Library items are not told meanwhile. */
  making?(): boolean;
  /** Away work after a sync told the service state: the sync waits for it before its notices. */
  away?(result: SyncResult): Promise<void>;
}

export type AccountClient = Pick<
  Corvane,
  | "deviceStart"
  | "devicePoll"
  | "credits"
  | "freeStatus"
  | "media"
  | "sync"
  | "reminderDone"
  | "reminderLater"
  | "reminders"
  | "reminderCancel"
  | "memory"
  | "forget"
  | "forgetAll"
  | "setRemembering"
  | "picture"
  | "safeUrl"
  | "libraryUrl"
>;

export interface AccountDeps {
  client: AccountClient;
  store: Pick<Store, "get" | "set" | "getSecret" | "setSecret" | "log">;
  clock: Clock;
  /** The account push: the account state to the island, then the panel push. */
  push(): void;
  /** Sends the island a notice event. */
  notice(notice: Notice): void;
  /** Opens an address in the user's browser. */
  openExternal(url: string): Promise<void>;
  isPaused(): boolean;
  /** The device record the sync sends. */
  device(): DeviceRecord;
  /** The platform's picture scaling. */
  pictures: PictureScaler;
  /** The update timing: the sync's news of a version, its turn to offer it, and the offer's `how`. */
  updates?: SyncUpdates;
}

/** What the sync and the account state ask of the update timing. */
export interface SyncUpdates {
  /** A version the service named (or null), taken as news as soon as the sync answered. */
  heard(update: SyncResult["update"]): void;
  /** Offers the update on the island, unforced, once a version only the service named was looked for. */
  offerAfterSync(): Promise<boolean>;
  /** The account state's `update`. */
  accountUpdate(): AccountState["update"];
}

/** What an operation of the windows answers. */
export type Answer = { ok: true } | { ok: false; error?: string };

type Fields<T> = ({ ok: true } & T) | { ok: false; error: string };

const isAbility = (value: unknown): value is Ability =>
  typeof value === "string" && Object.hasOwn(DOES, value);

export function createAccount(deps: AccountDeps) {
  const { client, store, clock } = deps;
  const previewOf = createPreviews({ client, clock, scaler: deps.pictures });
  const timers = createLater(clock);
  const parts = new Set<AccountBound>();
  const links = new Map<string, string | null>();
  const answered = new Set<string>();
  let credits: number | null = null;
  let free: FreeStatus | null = null;
  let error = "";
  /** Ids of the Library items seen, or null before the first look. */
  let known: Set<string> | null = null;
  let service: ServiceState = SERVICE_UNKNOWN;
  let shown: Reminder | null = null;
  let offered = false;
  /** Raised at every sign-in and sign-out, so that an answer to a request sent before can be told apart. */
  let epoch = 0;

  const signedIn = () => store.getSecret() !== null;
  const messageOf = (failure: unknown) =>
    failure instanceof CorvaneError && failure.message ? failure.message : TEXTS.noAnswer;

  function open(url: string | null): void {
    if (url) deps.openExternal(url).catch(() => {});
  }

  /** Background work keeps a setting in memory even when it could not be saved. */
  function keep(patch: Parameters<typeof store.set>[0]): void {
    try {
      store.set(patch);
    } catch {}
  }

  /** Tells each module bound to the account; one that fails does not keep the others from being told. */
  function tellParts(tell: (part: AccountBound) => void): void {
    for (const part of [...parts]) {
      try {
        tell(part);
      } catch {}
    }
  }

  /** True for a 401; it signs out when nothing signed in or out since the call was sent (at `sent`). */
  function ended(failure: unknown, sent: number): boolean {
    if (!(failure instanceof CorvaneError) || !failure.signInEnded) return false;
    if (epoch === sent) signOutLocally(failure.message);
    return true;
  }

  const signIn = createSignIn({
    client,
    clock,
    openPage: open,
    changed(said) {
      if (said !== undefined) error = said;
      deps.push();
    },
    confirmed,
  });

  function confirmed(poll: Confirmed): void {
    try {
      store.setSecret(poll.token);
    } catch (failure) {
      error = messageOf(failure);
      deps.push();
      return;
    }
    keep({ account: { email: poll.email, userId: poll.userId } });
    epoch++;
    known = null;
    store.log("corvane", poll.email ? `${TEXTS.signedIn} as ${poll.email}` : TEXTS.signedIn);
    deps.push();
    void refreshCredits();
    void lookForMedia();
    deps.notice({ kind: "signed-in" });
    timers.run(LIMITS.syncAfterSignInMs, sync);
  }

  function signOutLocally(message = ""): void {
    epoch++;
    try {
      store.setSecret(null);
    } catch {}
    keep({ account: { email: null, userId: null } });
    credits = null;
    free = null;
    known = null;
    error = message;
    signIn.forget();
    service = SERVICE_UNKNOWN;
    shown = null;
    answered.clear();
    tellParts((part) => part.signedOut?.());
    deps.push();
  }

  async function refreshCredits(): Promise<void> {
    if (!signedIn()) {
      credits = null;
      free = null;
      deps.push();
      return;
    }
    const sent = epoch;
    try {
      const [balance, status] = await Promise.all([client.credits(), client.freeStatus().catch(() => null)]);
      if (epoch !== sent) return;
      credits = balance;
      free = status;
      error = "";
    } catch (failure) {
      if (ended(failure, sent) || epoch !== sent) return;
      error = messageOf(failure);
    }
    deps.push();
  }

  /** The Library's newest items; null on a failure (a 401 signs out) or after a sign-in or sign-out since. */
  async function newestMedia(): Promise<MediaItem[] | null> {
    const sent = epoch;
    try {
      const items = await client.media(LIMITS.mediaLook);
      return epoch === sent ? items : null;
    } catch (failure) {
      ended(failure, sent);
      return null;
    }
  }

  async function lookForMedia(): Promise<void> {
    if (!signedIn() || deps.isPaused() || [...parts].some((part) => part.making?.() === true)) return;
    const sent = epoch;
    const items = await newestMedia();
    if (items === null) return;
    if (known === null) {
      known = new Set(items.map((item) => item.id));
      return;
    }
    // The service lists the newest first.
    const fresh: MediaItem[] = [];
    for (const item of items) {
      if (known.has(item.id)) continue;
      known.add(item.id);
      fresh.push(item);
    }
    const newest = fresh[0];
    if (!newest) return;
    store.log("corvane", TEXTS.newMedia(fresh.length));
    const preview = await previewOf(newest);
    if (epoch !== sent) return;
    deps.notice({ kind: "media", item: { ...newest, preview }, more: fresh.length - 1 });
    void refreshCredits();
  }

  async function sync(): Promise<void> {
    if (!signedIn()) return;
    const sent = epoch;
    let result: SyncResult;
    try {
      result = await client.sync(deps.device());
    } catch (failure) {
      if (ended(failure, sent) || epoch !== sent) return;
      if (failure instanceof CorvaneError && failure.status === 404 && !service.gone) markGone();
      return;
    }
    if (epoch !== sent) return;
    service = {
      known: true,
      gone: false,
      on: result.brain,
      can: result.can,
      waiting: result.waiting,
      teams: result.teams,
    };
    tellParts((part) => part.synced?.(service));
    // Taken before anything below can stop the sync, so that the tray and the panel show it meanwhile.
    deps.updates?.heard(result.update);
    deps.push();
    for (const part of [...parts]) await part.away?.(result).catch(() => {});
    if (epoch !== sent) return;
    if (deps.isPaused() || !store.get().firstRunDone) return;
    if (remind(result.due) || offerAbilities()) return;
    const updateShown = (await deps.updates?.offerAfterSync()) === true;
    if (updateShown || epoch !== sent) return;
    tellWord(result.notice);
  }

  /** The service offers no assistant for this app: questions go to the free chat until a sync says otherwise. */
  function markGone(): void {
    service = { ...service, gone: true, known: false, on: false };
    deps.push();
  }

  /**
   * After a medium was made on the user's click: the Library's newest items join the known ones (the set is
   * made when there is none yet), and for a picture the newest new item's preview is given. Any failure
   * gives no preview; a 401 signs out.
   */
  async function takeMade(picture: boolean): Promise<string | null> {
    const items = await newestMedia();
    if (items === null) return null;
    known ??= new Set();
    const seen = known;
    const fresh = items.filter((item) => !seen.has(item.id));
    for (const item of fresh) seen.add(item.id);
    const newest = fresh[0];
    return picture && newest ? previewOf(newest) : null;
  }

  /** Shows the first due reminder not answered in this process; true when a reminder is shown. */
  function remind(due: readonly Reminder[]): boolean {
    if (shown) {
      const still = shown.id;
      if (due.some((reminder) => reminder.id === still)) return true;
      shown = null;
      return false;
    }
    const next = due.find((reminder) => !answered.has(reminder.id));
    if (!next) return false;
    shown = next;
    store.log("reminder", TEXTS.reminded(next.text));
    deps.notice({ kind: "reminder", id: next.id, text: next.text, dueAt: next.dueAt });
    return true;
  }

  /** Offers the first abilities once per process, until the user answered; true when it is offered. */
  function offerAbilities(): boolean {
    const { can } = service;
    if (offered || store.get().abilities.asked || !service.on) return false;
    if (!can.web && !can.memory && !can.reminders) return false;
    offered = true;
    deps.notice({ kind: "abilities", can });
    return true;
  }

  function tellWord(word: SyncResult["notice"]): void {
    if (!word) return;
    const seen = store.get().seenNotices.filter((id): id is string => typeof id === "string");
    if (seen.includes(word.id)) return;
    keep({ seenNotices: [...seen, word.id].slice(-LIMITS.seenNotices) });
    links.delete(word.id);
    links.set(word.id, word.url);
    for (const id of links.keys()) if (links.size > LIMITS.seenNotices) links.delete(id);
    deps.notice({ kind: "word", id: word.id, text: word.text, link: word.url !== null });
  }

  async function answerReminder(id: unknown, how: unknown): Promise<Answer> {
    const wanted = narrowId(id);
    if (!shown || shown.id !== wanted) return { ok: false, error: SAID.gone };
    answered.add(wanted);
    shown = null;
    const sent = epoch;
    try {
      if (how === "later") {
        await client.reminderLater(wanted, LIMITS.snoozeMinutes);
        answered.delete(wanted);
      } else {
        await client.reminderDone(wanted);
      }
    } catch (failure) {
      // Not answered after all: it shows again when the next sync finds it due.
      answered.delete(wanted);
      ended(failure, sent);
      return { ok: false, error: messageOf(failure) };
    }
    timers.run(LIMITS.syncAfterReminderMs, sync);
    return { ok: true };
  }

  /** An operation that needs the account: its fields with `ok` true, or `error`. */
  async function withAccount<T extends object>(work: () => Promise<T>): Promise<Fields<T>> {
    if (!signedIn()) return { ok: false, error: TEXTS.signInFirst };
    const sent = epoch;
    try {
      return { ok: true, ...(await work()) };
    } catch (failure) {
      ended(failure, sent);
      return { ok: false, error: messageOf(failure) };
    }
  }

  function state(): AccountState {
    const held = { signedIn: signedIn(), credits, free, pending: signIn.pending(), error };
    return { ...accountStateOf(store.get(), held, service), update: deps.updates?.accountUpdate() ?? null };
  }

  return {
    state,
    signedIn,
    /** The service state the last sync left. */
    service: (): ServiceState => service,
    /** The free model's status, once the service told it. */
    free: (): FreeStatus | null => free,
    refreshCredits,
    lookForMedia,
    sync,
    previewOf,
    signOutLocally,
    markGone,
    takeMade,
    /** A reminder was set during an answer: one more of the user's reminders is still to come. */
    reminderSet(): void {
      service = { ...service, waiting: service.waiting + 1 };
      deps.push();
    },
    /** A mark of the sign-in now, for `ended`: it changes at every sign-in and sign-out. */
    mark: (): number => epoch,
    /** True for a 401; it signs out when nothing signed in or out since `mark` was taken. */
    ended,
    /** Joins the modules told when the user is signed out and after each sync. */
    join(part: AccountBound): Unsubscribe {
      parts.add(part);
      return () => parts.delete(part);
    },

    /** Sign in, from the island or the panel. */
    signIn: (): Promise<SignInAnswer> => signIn.start(),
    cancelSignIn(): Answer {
      signIn.forget();
      deps.push();
      return { ok: true };
    },
    signOut(): Answer {
      if (signedIn()) store.log("corvane", TEXTS.signedOut);
      signOutLocally();
      return { ok: true };
    },

    /** The island's answer to a reminder shown: "later" snoozes it, anything else marks it done. */
    answerReminder,
    /** The island's answer to the abilities offer. */
    answerAbilities(yes: unknown): void {
      if (narrowFlag(yes)) {
        store.set({ abilities: { web: true, memory: true, reminders: true, asked: true } });
        store.log("access", TEXTS.switchedOn);
      } else {
        store.set({ abilities: { asked: true } });
      }
      deps.push();
    },
    /** The panel's switch of one ability; anything but the four abilities and a flag is ignored. */
    ability(what: unknown, on: unknown): Answer {
      if (!isAbility(what) || typeof on !== "boolean") return { ok: false };
      store.set({ abilities: what === "make" ? { make: on } : { [what]: on, asked: true } });
      store.log("access", on ? TEXTS.allowed(what) : TEXTS.noLonger(what));
      deps.push();
      return { ok: true };
    },

    memory: () => withAccount(async () => client.memory()),
    forget: (id: unknown) =>
      withAccount(async () => {
        await client.forget(narrowId(id));
        store.log("memory", TEXTS.forgotOne);
        return {};
      }),
    forgetAll: () =>
      withAccount(async () => {
        const removed = await client.forgetAll();
        store.log("memory", TEXTS.forgotAll(removed));
        return { removed };
      }),
    remembering: (on: unknown) =>
      withAccount(async () => {
        const flag = narrowFlag(on);
        await client.setRemembering(flag);
        store.log("memory", flag ? TEXTS.rememberingOn : TEXTS.rememberingOff);
        void sync();
        return {};
      }),
    reminders: () => withAccount(async () => ({ reminders: await client.reminders() })),
    reminderCancel: (id: unknown) =>
      withAccount(async () => {
        await client.reminderCancel(narrowId(id));
        store.log("reminder", TEXTS.cancelledReminder);
        void sync();
        return {};
      }),
    /** The island's taking back of a fact just remembered. */
    takeBack: (id: unknown) =>
      withAccount(async () => {
        if (typeof id !== "string" || id.length > LIMITS.factIdChars) throw new CorvaneError(SAID.gone, 404);
        await client.forget(id);
        store.log("memory", TEXTS.tookBack);
        return {};
      }),

    openLibrary(): void {
      open(client.libraryUrl());
    },
    /** Opens a made medium's address, when it is one of the service's. */
    openMedia(url: unknown): void {
      open(client.safeUrl(url));
    },
    /** Opens the link of a word from the service shown in this process, when it is one of the service's. */
    openWord(id: unknown): void {
      open(client.safeUrl(links.get(narrowId(id)) ?? null));
    },
    /** Stops the account's timers and any sign-in in progress, for the end of the program. */
    end(): void {
      timers.clear();
      signIn.forget();
    },
  };
}

export type Account = ReturnType<typeof createAccount>;
