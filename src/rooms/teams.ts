// The one rooms controller of the main process. It owns the current room (at most one) and everything
// around it that touches the computer, the user and the service: switching rooms on and off, the name card,
// opening a room and its door, joining by link and dialling, the approval cards of the door and of joining,
// coming back after a lost line, the state pushed to the island and the activity log.
import { randomBytes } from "node:crypto";
import os from "node:os";
import type { Clock, TimerHandle } from "../core/clock.ts";
import type { RoomEnded, RoomsState } from "../core/payloads.ts";
import type { KeptRecord, Settings, SettingsPatch } from "../core/store.ts";
import { oneLine } from "../core/text.ts";
import { fingerOf, idOf } from "./identities.ts";
import { type Invite, LINK_BASE, linkOf, looksLikeInvite, meantAsInvite, readInvite } from "./invites.ts";
import type { Line } from "./line.ts";
import type { Door } from "./listen.ts";
import type { NameCards } from "./name-card.ts";
import { cleanName, cleanRoomName } from "./names.ts";
import { createRoom, LIMITS as ROOM, type Room, type RoomEvent } from "./room.ts";
import { joinCard, knockCard, noteCard, type RoomCard } from "./room-cards.ts";
import { createRoomFiles, type Transfer } from "./room-files.ts";
import { guestSecret } from "./room-secrets.ts";
import type { RoomView } from "./room-view.ts";
import { canRun, countWords, firstName, sizeWords } from "./room-words.ts";
import type { createTransport } from "./transport.ts";

/**
 * Names ending in Ms are milliseconds: a lost line is given up after 900,000, a quarter of an
 * hour, and a waiting link after ten minutes. The last five entries count feed items, shared files
 * and characters.
 */
const LIMITS = {
  tickMs: 5000,
  gatherMs: 40,
  backMs: [2000, 4000, 8000, 15_000, 30_000],
  giveUpMs: 900_000,
  pendingMs: 600_000,
  doorStaysMs: 1200,
  feed: 240,
  shared: 120,
  said: 140,
  task: 200,
  pin: 300,
} as const;

const LINK_HOST = new URL(LINK_BASE).host;

const SAID = {
  unknown: "Wisplet does not know that.",
  locked: "That is locked for now.",
  signIn: "Sign in to Corvane first.",
  startFirst: "Switch rooms on first.",
  badName: "Type the name people in a room should see: letters and digits, on one line.",
  openAlready: "A room is open already. Close or leave it first.",
  inAlready: "You are in a room already. Leave it first.",
  roomName: "Give the room a name: letters and digits.",
  noNetwork:
    "This computer is not on a Wi-Fi or a network cable right now, so nobody near you could reach a room on it.",
  noPort: "This computer did not let Wisplet listen for the room.",
  notOpened: "The room could not be opened.",
  notJoined: "The room could not be joined.",
  notLink: "That is not the link of a room.",
  notIn: "You are not in a room.",
  secretSaid: "That has a key or a password in it, so Wisplet did not say it to the room.",
  notSaid: "That could not be said to the room.",
  noClipboard: "Wisplet cannot reach the clipboard on this computer.",
  nothingCopied: "Nothing is copied that could be put on the table.",
  copiedSecret: "What you copied has a key or a password in it, so Wisplet did not share it.",
  noPicker: "Wisplet cannot show a file chooser on this computer.",
} as const;

/**
 * What an operation answers. A false `ok` may carry no `error`, or an empty one, when there is
 * nothing to say or when a card has already told the user, as after a dial that failed.
 */
export type Answer = {
  ok: boolean;
  error?: string;
  /**
   * Asks the caller to have rooms switched on with a name first. A link given at that moment waits
   * in `pending`.
   */
  need?: "start";
  locked?: boolean;
  /**
   * Lets an operation hand back something of its own, such as `state` or `folder`.
   */
  [key: string]: unknown;
};

export interface TeamsOffer {
  /** The service is known and offers rooms. */
  open: boolean;
  /** The service's name for rooms, or "". */
  name: string;
  /** The key that checks name cards, or "". */
  key: string;
}

/**
 * Everything the controller needs from outside. The members with a question mark may be missing:
 * an operation that depends on one then answers with a refusal, and the clock-like ones have
 * defaults from Node.
 */
export interface TeamsDeps {
  clock: Clock;
  store: {
    get(): Settings;
    set(patch: SettingsPatch): unknown;
    log(kind: "rooms", text: string): void;
    getKept(): KeptRecord;
    setKept(record: KeptRecord): void;
    secretIsKept(): boolean;
  };
  signedIn(): boolean;
  offer(): TeamsOffer;
  cards: Pick<NameCards, "identity" | "card">;
  transport: Pick<ReturnType<typeof createTransport>, "listen" | "dial" | "addresses">;
  /** The act card queue's `put`: completes with the answer. */
  put(card: RoomCard, options: { signal: AbortSignal }): Promise<string>;
  /** The rooms state to the island. */
  push(state: TeamsState): void;
  pushPanel(): void;
  /**
   * Asked about texts before they are said, pinned, added as a task or answered into the room. A
   * true answer stops the text.
   */
  holdsSecretInside(text: string): boolean;
  /** Whether a path holds secrets (the data folder does). */
  holdsSecrets(path: string): boolean;
  /** The user's downloads folder. */
  downloads(): string;
  /** Opens a folder, and shows a file in its folder. */
  openPath?(path: string): void;
  showInFolder?(path: string): void;
  /** The system's file chooser: the chosen path, or null. */
  pickFile?(options: { title: string; button: string }): Promise<string | null>;
  /** Asks the assistant a question alone; resolves with the answer's text, and reports its progress. */
  ask?(question: string, signal: AbortSignal, listen: (event: AskProgress) => void): Promise<string>;
  /** The web-address check: the address when it may be opened, else null. */
  webUrl(text: string): string | null;
  openExternal(url: string): void;
  /** The clipboard's text (either may answer by a promise); a failure counts as no clipboard. */
  clipboard?: { read(): string | Promise<string>; write(text: string): unknown };
  /** Registers the program as the handler of room links, or takes that back. */
  registerLinks?(on: boolean): void;
  /** The system's network interfaces, for the network word. */
  interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  system?: NodeJS.Platform;
  /** The running program's path. */
  program?: string;
  random?: (size: number) => Uint8Array;
}

/** What an answer for the room reports as it goes (the stream's events that matter here). */
export type AskProgress =
  | { type: "plan"; parts: readonly unknown[]; at: number }
  | { type: "step"; text: string }
  | { type: "waits"; waits: boolean }
  | { type: string };

export type EndedCard = RoomEnded;

export type TeamsEvent = { kind: string; [field: string]: unknown };

/** A feed item; a file's carries how its saving goes, whether it can run and whether its owner left. */
type FileItem = RoomView["feed"][number] & {
  /**
   * These four are not part of the room's own item. `fileItem` adds them for each push, from the
   * file's name and size, the saving under way and the people now inside.
   */
  transfer?: Transfer | null;
  runs?: boolean;
  gone?: boolean;
  sizeText?: string;
};

/** The rooms state for the island, as the pages read it. */
export type TeamsState = RoomsState;

/**
 * Arguments from the pages arrive as `unknown`. Turning anything but a string into "" lets the
 * operations treat a wrong type like an empty input.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** "Wi-Fi" for an interface whose name says so, else "Network". */
export function netWordOf(name: string): "Wi-Fi" | "Network" {
  // "wlan0" matches the pattern, "wlp3s0" counts through its first two letters, and "eth0" falls
  // to "Network".
  const lower = name.toLowerCase();
  return /wifi|wi-fi|wlan|wireless/.test(lower) || lower.startsWith("wl") ? "Wi-Fi" : "Network";
}

/**
 * True when the port is taken or the system forbids listening. `open` then names the computer as
 * the reason instead of giving a general failure.
 */
function systemRefused(error: unknown): boolean {
  const code = isRecord(error) ? error.code : undefined;
  return code === "EADDRINUSE" || code === "EACCES";
}

/**
 * All state lives in this closure, and `room` is also the token of validity: work that waited
 * compares the room it began with to `room` and gives up when they differ. Any new step after an
 * await that touches the room needs the same check.
 */
export function createTeams(deps: TeamsDeps) {
  const { clock, store } = deps;
  const random = deps.random ?? randomBytes;
  const interfaces = deps.interfaces ?? (() => os.networkInterfaces());
  const log = (line: string) => store.log("rooms", line);
  // Read afresh at each use, because the settings can change between two calls and a kept copy
  // would go stale.
  const teams = () => store.get().teams;

  let room: Room | null = null;
  let door: Door | null = null;
  // Set only when joining by link. `comeBack` takes the addresses and port from it, so a host, who
  // has none, does not dial.
  let invite: Invite | null = null;
  let link = "";
  // The addresses and the port found at opening are kept so that a new link can be made later
  // without opening the door again.
  let linkAddresses: string[] = [];
  let port = 0;
  // One controller per room life. `reset` aborts it, which withdraws the open cards and the
  // waiting work, and then puts a fresh one in its place.
  let abort = new AbortController();
  let tick: TimerHandle | null = null;
  let backTimer: TimerHandle | null = null;
  let lostAt = 0;
  let tries = 0;
  // The card about how the latest room ended. It outlives that room, and goes when another room is
  // entered or the user has seen it.
  let last: EndedCard | null = null;
  // The one question being answered. Its `jid` tells late progress of an earlier question from
  // that of the present one.
  let asking: { stop: AbortController; title: string; jid: string } | null = null;
  let net = "Wi-Fi";
  // Covers the time in which a room is being made but may not yet be in `room`, so that a second
  // open or join is refused during the first one's awaits.
  let starting = false;
  // A link taken while rooms were off. `start` picks it up if it is still fresh.
  let pending: { text: string; at: number } | null = null;
  // Tells a "left" caused by the quarter hour running out from one the user chose. Both end with
  // the same room state.
  let gaveUp = false;
  let hostedLine = false;
  const lines = new Map<string, Line>();
  const knocks = new Map<string, AbortController>();
  // Events wait here until the next push, so several can travel with one state.
  let events: TeamsEvent[] = [];
  // Not null means that a push is already due.
  let gather: TimerHandle | null = null;

  const files = createRoomFiles({
    clock,
    folder: () => teams().folder,
    setFolder: (folder) => store.set({ teams: { folder } }),
    mayStoreFolder: () => offer().open && teams().on,
    downloads: () => deps.downloads(),
    roomsName: () => roomsName(),
    holdsSecrets: (given) => deps.holdsSecrets(given),
    holdsSecretInside: (given) => deps.holdsSecretInside(given),
    put: (card, options) => deps.put(card, options),
    log,
    changed: () => changed(),
    emit: (event) => emit(event),
    // Waits for every line on the way to that person to have room. A line that has gone gives
    // undefined and so holds nothing up.
    roomOnWay: async (of, to) => {
      await Promise.all(of.wayTo(to).map((id) => lines.get(id)?.room()));
    },
    random,
    system: deps.system ?? process.platform,
  });

  function offer(): TeamsOffer {
    // A failing lookup counts as a closed offer. Operations then answer "locked" instead of
    // throwing, and a push still works.
    try {
      return deps.offer();
    } catch {
      return { open: false, name: "", key: "" };
    }
  }
  // An empty name falls through to the next choice: the service's present name, the one remembered
  // from an earlier sync, then "Teams".
  const roomsName = () => offer().name || teams().partName || "Teams";

  // ---- Pushes --------------------------------------------------------------------------------------------

  function fileItem(item: FileItem, people: Set<string>): FileItem {
    // Items without a file pass unchanged. For the others, `people` holds the ids of those inside
    // now, so a file whose owner has left is marked `gone`.
    if (!item.file) return item;
    return {
      ...item,
      transfer: files.transfer(item.file.fid),
      runs: canRun(item.file.name),
      gone: !people.has(item.file.by),
      sizeText: sizeWords(item.file.size),
    };
  }

  // Builds a new snapshot at each call. Nothing here is remembered between pushes, so a change
  // shows as soon as somebody calls `changed`.
  function state(): TeamsState {
    const settings = teams();
    const seen = room?.view();
    let shown: TeamsState["room"] = null;
    if (room && seen) {
      const people = new Set(seen.people.map((one) => one.id));
      // The feed keeps its newest 240 items and the shared files their first 120, which bounds the
      // size of a push. The link and its remaining time go out only on the host's side, and
      // `tries` only while the line is lost.
      shown = {
        ...seen,
        feed: seen.feed.slice(-LIMITS.feed).map((item) => fileItem(item, people)),
        shared: seen.shared.slice(0, LIMITS.shared).map((item) => fileItem(item, people)),
        link: room.isHost ? link : "",
        linkLeftMs: room.isHost ? room.inviteLeftMs() : 0,
        net,
        asking: asking?.title ?? null,
        mayBeAsked:
          room.isHost && deps.system === "win32" && settings.reachedAs !== (deps.program ?? process.execPath),
        tries: room.state === "lost" ? tries : 0,
      };
    }
    return {
      open: offer().open,
      name: roomsName(),
      on: settings.on,
      myName: settings.name,
      signedIn: deps.signedIn(),
      starting,
      last,
      site: LINK_HOST,
      room: shown,
    };
  }

  // Also called directly for a push at once, so it first cancels the gathered one. The events are
  // taken out before `push` runs: one emitted during the push lands in the next batch instead of
  // being lost or sent twice.
  function pushNow(): void {
    clock.clearTimeout(gather);
    gather = null;
    const told = events;
    events = [];
    try {
      deps.push(told.length > 0 ? { ...state(), events: told } : state());
    } catch {
      // A window that is gone is told again at its next boot.
    }
  }

  /** Pushes the island within the gathering time, with every event since the last push. */
  function changed(): void {
    // A running timer is left alone rather than restarted. Three changes within 40 ms give one
    // push, and a steady stream of changes cannot keep putting it off.
    if (gather === null) gather = clock.setTimeout(pushNow, LIMITS.gatherMs);
  }

  function emit(event: TeamsEvent): void {
    events.push(event);
    changed();
  }

  // For changes that the panel shows too, such as the switch, the name or being in a room. The
  // island's push is gathered, while the panel is told at once.
  function pushBoth(): void {
    changed();
    try {
      deps.pushPanel();
    } catch {
      // As above.
    }
  }

  function registration(): void {
    // All three must hold for the program to take room links. Each place that may change one of
    // them calls this again, so the registration follows the state.
    const on = offer().open && teams().on && deps.signedIn();
    try {
      deps.registerLinks?.(on);
    } catch {
      // Housekeeping.
    }
  }

  // ---- Lines ---------------------------------------------------------------------------------------------

  function callbacksFor(of: Room) {
    return {
      data(line: Line, message: Buffer) {
        // Comparing the line object, and not just its id, drops messages from a line that was
        // taken out or replaced under the same id.
        if (of === room && lines.get(line.id) === line) of.receive(line.id, message);
      },
      down(line: Line) {
        // A line that `drop` or `reset` has already removed, or one replaced since, must not
        // report itself as down for its successor.
        if (lines.get(line.id) !== line) return;
        // Taken out before the room hears of it, so anything the room sends to this id while
        // reacting gets false instead of reaching a dead line.
        lines.delete(line.id);
        if (of === room) of.lineDown(line.id);
      },
    };
  }

  function lineUp(of: Room, line: Line): void {
    // A line can finish connecting after its room has ended. Nobody would own it then, so it is
    // closed here.
    if (of !== room) {
      line.close();
      return;
    }
    // Registered before the room is told, because the room may answer at once and `send` looks the
    // line up in this map.
    lines.set(line.id, line);
    // Only the first line into a hosted room writes the setting. The stored path is what `state`
    // compares with the running program for `mayBeAsked`.
    if (of.isHost && !hostedLine) {
      hostedLine = true;
      store.set({ teams: { reachedAs: deps.program ?? process.execPath } });
    }
    of.lineUp(line.id, line.rs, line.hash, line.as);
  }

  function makeRoom(
    card: Awaited<ReturnType<NameCards["card"]>>,
    how: { host: { name: string } } | { invite: Invite },
  ) {
    // The room does no input or output itself and reaches the lines through `out`. Its changes and
    // events count only while it is the current room, so the callers put the result into `room`
    // straight away.
    const made: Room = createRoom({
      me: { dhPub: card.identity.dh.pub, sign: card.identity.sign, card: card.card, cardSig: card.sig },
      serverKey: card.key,
      now: () => clock.now(),
      random,
      ...how,
      out: {
        // False when the line is gone, which tells the room that the message did not leave.
        send: (id, message) => lines.get(id)?.send(message) ?? false,
        drop(id) {
          const line = lines.get(id);
          // Removed before closing, so the `down` callback that the close may cause finds nothing
          // and the room is not told of a loss it asked for itself.
          lines.delete(id);
          line?.close();
        },
        changed: () => {
          if (made === room) changed();
        },
        event: (event) => {
          if (made === room) onRoomEvent(made, card, event);
        },
      },
    });
    return made;
  }

  // Finds the interface that owns the address and turns its name into the network word. An address
  // that no interface has counts as "Wi-Fi".
  function netOfAddress(address: string): string {
    for (const [name, infos] of Object.entries(interfaces())) {
      if ((infos ?? []).some((info) => info.address === address)) return netWordOf(name);
    }
    return "Wi-Fi";
  }

  // ---- Room events ---------------------------------------------------------------------------------------

  function personOf(of: Room, id: string) {
    const person = of.view().people.find((one) => one.id === id);
    return { name: person?.name ?? "Somebody", pearl: person?.pearl ?? "golden" };
  }

  function onRoomEvent(of: Room, card: Awaited<ReturnType<NameCards["card"]>>, event: RoomEvent): void {
    switch (event.kind) {
      case "knock":
        // Not awaited: the card can stay open for minutes, and the room's other events must go on
        // meanwhile.
        return void showKnock(of, event);
      case "knock-gone":
        // Aborting withdraws the card. `showKnock` then ends with "stopped" and decides nothing.
        knocks.get(event.line)?.abort();
        knocks.delete(event.line);
        return;
      case "asking":
        // The guest first compares the numbers on a card. The knock itself goes out only after a
        // yes there.
        return void showJoin(of);
      case "in": {
        const seen = of.view();
        log(`You are in the room "${seen.name}" that ${seen.hostName} opened`);
        last = null;
        emit({ kind: "in" });
        return;
      }
      case "lost":
        // The quarter hour is measured from this moment, and the waits start again from the
        // shortest.
        lostAt = clock.now();
        tries = 0;
        emit({ kind: "lost" });
        comeBack(of, card);
        return;
      case "back":
        lostAt = 0;
        tries = 0;
        // A try may still be scheduled when the line returns. Left running, it would serve no
        // purpose.
        clock.clearTimeout(backTimer);
        backTimer = null;
        emit({ kind: "back" });
        return;
      case "said":
        // Only the text of this event is cut, to 140 characters. The feed comes from the room's
        // view and is not touched here.
        emit({ kind: "said", ...personOf(of, event.by), text: oneLine(event.text, LIMITS.said) });
        return;
      case "came":
        emit({ kind: "came", ...personOf(of, event.by) });
        return;
      case "file-wanted":
        files.wanted(of, event.fid, event.to);
        return;
      case "file-unwanted":
        files.unwanted(event.fid, event.to);
        return;
      case "file-piece":
        files.piece(event);
        return;
      case "file-failed":
        files.failed(event.fid, event.why);
        return;
      case "ended":
        ended(of, event.state);
        return;
      default:
        return;
    }
  }

  // Shows the host's card for one knock and carries out the answer. The card can be withdrawn in
  // two ways: by "knock-gone" through `knocks`, or by the end of the room through `abort`.
  async function showKnock(of: Room, event: Extract<RoomEvent, { kind: "knock" }>): Promise<void> {
    // One card per line: a repeated knock on a line whose card is still open is ignored.
    if (knocks.has(event.line)) return;
    const stop = new AbortController();
    knocks.set(event.line, stop);
    const onEnd = () => stop.abort();
    abort.signal.addEventListener("abort", onEnd);
    // Read before the wait, so the log lines below name the room as the card did.
    const roomName = of.view().name;
    const card = knockCard({
      roomsName: roomsName(),
      roomName,
      name: event.name,
      numbers: event.numbers,
      net,
      before: event.before,
    });
    let answer: string;
    try {
      answer = await deps.put(card, { signal: stop.signal });
    } catch {
      // Matches none of the answers below, so a withdrawn or failed card neither admits nor
      // denies.
      answer = "stopped";
    } finally {
      abort.signal.removeEventListener("abort", onEnd);
      // Only this call's own entry is removed. After an abort, a newer knock may already stand
      // under the same id.
      if (knocks.get(event.line) === stop) knocks.delete(event.line);
    }
    if (of !== room) return;
    if (answer === "allow") {
      // `admit` can fail, for example because the guest has gone while the card was open, so the
      // log speaks only of a success.
      if (of.admit(event.line)) log(`You let ${event.name} into the room "${roomName}"`);
    } else if (answer === "other") {
      // This answer refuses the guest and also replaces the link, so whoever holds the old one
      // cannot use it to knock again.
      of.deny(event.line);
      log(`You did not let ${event.name} into the room "${roomName}", and made a new link`);
      newLink();
    } else if (answer === "deny") {
      of.deny(event.line);
      log(`You did not let ${event.name} into the room "${roomName}"`);
    }
    changed();
  }

  // The guest's side of the same comparison. The signal is that of the room's life, so leaving the
  // room takes the card away.
  async function showJoin(of: Room): Promise<void> {
    const seen = of.view();
    let answer: string;
    try {
      answer = await deps.put(
        joinCard({
          roomName: seen.name,
          hostName: seen.hostName,
          inside: seen.inside,
          numbers: seen.numbers,
          net,
        }),
        { signal: abort.signal },
      );
    } catch {
      answer = "stopped";
    }
    if (of !== room) return;
    // Coming in needs both the yes and a knock that went out. A no, a withdrawn card or a failed
    // knock all leave the room.
    if (answer === "allow" && of.knock()) {
      log(
        `You asked to come into the room "${seen.name}" that ${seen.hostName} opened. They were shown your name`,
      );
    } else {
      of.leave();
    }
  }

  // Plans one try to reach the host again. A failed try calls this again, so the chain runs until
  // the line is back, the room changes or the quarter hour is over.
  function comeBack(of: Room, card: Awaited<ReturnType<NameCards["card"]>>): void {
    if (of !== room || !of.lost() || !invite) return;
    if (clock.now() - lostAt > LIMITS.giveUpMs) {
      // Set before `leave`, because the ending that follows reads it to choose its card.
      gaveUp = true;
      of.leave();
      return;
    }
    // The wait grows with the tries and stays at the last entry: 2 seconds at `tries` 0, 4 at 1, 8
    // at 2, 15 at 3, and 30 from 4 on.
    const wait = LIMITS.backMs[Math.min(tries, LIMITS.backMs.length - 1)]!;
    const { addresses, port: hostPort } = invite;
    backTimer = clock.setTimeout(() => {
      backTimer = null;
      // Checked again after the wait, since the line may have returned or the room may have ended
      // in between.
      if (of !== room || !of.lost()) return;
      tries++;
      changed();
      const psk = of.memberSecret();
      // Without a member secret there is nothing to dial with, so this counts as a failed try and
      // the next, longer wait begins.
      if (!psk) return comeBack(of, card);
      // Dials as a member with the secret held by the room, where the first joining used the
      // secret of the link.
      deps.transport
        .dial({
          addresses,
          port: hostPort,
          keys: card.identity.dh,
          prologue: of.prologue,
          psk,
          as: "member",
          // The computer that answers must hold the key whose id is the host's. Another one at the
          // same address is turned away.
          accept: (rs) => idOf(rs) === of.hostId,
          ...callbacksFor(of),
        })
        .then(
          (line) => {
            // The dial took time too, so a line that comes up for a room no longer lost is closed
            // instead of added.
            if (of !== room || !of.lost()) return line.close();
            lineUp(of, line);
          },
          () => comeBack(of, card),
        );
    }, wait);
  }

  // Title and explanation by the state a room ended in. "left" is absent on purpose of the lookup:
  // somebody who leaves by choice gets no card.
  const ENDINGS: Record<string, (room: string, host: string, why: string) => [string, string]> = {
    denied: (name, host) => [
      `${host} did not let you in`,
      `You are not in "${name}". Nothing of you was kept there.`,
    ],
    full: (name, host) => [
      "The room is full",
      `"${name}" holds ${ROOM.people} people. Ask ${host} to make room.`,
    ],
    closed: (name, host) => [
      `${host} closed the room`,
      `"${name}" is over. What you saved from it is still in your folder.`,
    ],
    removed: (name, host) => ["You were taken out of the room", `${host} took you out of "${name}".`],
    failed: (_name, _host, why) => [
      "The room could not be reached",
      why || "Is the computer that opened it on, with the room still open, and are you on the same network?",
    ],
  };

  // Turns the room's final state into a card, a log line and an event. The view is read first, as
  // `reset` lets go of the room.
  function ended(of: Room, how: string): void {
    const seen = of.view();
    const name = seen.name || "the room";
    const host = firstName(seen.hostName);
    let card: [string, string] | null = null;
    // A "left" has a card only when it came from giving up. The host's own "closed" has none
    // either, since the host knows.
    if (how === "left" && gaveUp) {
      card = [
        "The room stayed out of reach",
        `Wisplet tried for a quarter of an hour and then left "${name}". Ask for a new link when you are near each other again.`,
      ];
    } else if (ENDINGS[how] && !(how === "closed" && of.isHost)) {
      card = ENDINGS[how](name, host, seen.why);
    }
    if (how === "closed" && of.isHost) log(`You closed the room "${name}"`);
    else if (how === "left") log(`You left the room "${name}"`);
    else if (how === "removed") log(`You were taken out of the room "${name}"`);
    else if (how === "closed") log(`The room "${name}" was closed by ${seen.hostName}`);
    // Worked out before `reset`, which puts `gaveUp` back to false.
    const amber = how === "failed" || how === "full" || (how === "left" && gaveUp);
    const shown: EndedCard | null = card
      ? { title: card[0], sub: card[1], tone: amber ? "amber" : "info", at: clock.now() }
      : null;
    reset(shown);
    emit(
      shown
        ? { kind: "ended", state: how, title: shown.title, sub: shown.sub, tone: shown.tone }
        : { kind: "ended", state: how },
    );
  }

  // Ends everything that belongs to one room. It may run with no room or a half-made one, which is
  // why the failure paths of `open` and `join` use it as well.
  function reset(card: EndedCard | null = null): void {
    // Comes first so that whatever the steps below set off, such as closing lines and aborted
    // cards, sees that its room is no longer current and does nothing.
    room = null;
    invite = null;
    link = "";
    asking?.stop.abort();
    asking = null;
    lostAt = 0;
    tries = 0;
    gaveUp = false;
    clock.clearInterval(tick);
    tick = null;
    clock.clearTimeout(backTimer);
    backTimer = null;
    abort.abort();
    // An aborted controller stays aborted, so the next room needs a new one or its cards would be
    // withdrawn at once.
    abort = new AbortController();
    knocks.clear();
    void files.reset();
    // Goes over a copy, because closing a line can call `down`, which deletes from the map.
    for (const line of [...lines.values()]) line.close();
    lines.clear();
    // The door closes 1.2 seconds later. It is held in a local and `door` is emptied now, so a
    // room opened in that time keeps its own door.
    const closing = door;
    door = null;
    if (closing) clock.setTimeout(() => void closing.close().catch(() => {}), LIMITS.doorStaysMs);
    // Without a card the earlier one stays, so a plain reset does not wipe a message the user has
    // not seen yet.
    if (card) last = card;
    pushBoth();
  }

  // ---- Opening, joining ----------------------------------------------------------------------------------

  function refusal(): Answer | null {
    // The checks that `open` and `start` share, with the lock first: while rooms are not offered,
    // signing in would not help.
    if (!offer().open) return { ok: false, error: SAID.locked, locked: true };
    if (!deps.signedIn()) return { ok: false, error: SAID.signIn };
    return null;
  }

  function startTick(of: Room): void {
    tick = clock.setInterval(() => {
      // `reset` clears this timer, and the check covers a tick that still arrives. The push
      // afterwards keeps the link's remaining time fresh on the island.
      if (of !== room) return;
      of.tick();
      changed();
    }, LIMITS.tickMs);
  }

  // Opens a room in a fixed order: checks, name card, room, door, link. The link comes last
  // because it needs the port that the door was given.
  async function open(wanted: string): Promise<Answer> {
    const refused = refusal();
    if (refused) return refused;
    if (!teams().on || teams().name === "") return { ok: false, need: "start", error: SAID.startFirst };
    if (room || starting) return { ok: false, error: SAID.openAlready };
    const name = cleanRoomName(wanted);
    if (name === "") return { ok: false, error: SAID.roomName };
    const addresses = deps.transport.addresses();
    if (addresses.length === 0) return { ok: false, error: SAID.noNetwork };
    // Set with no await since the check above, so two quick calls cannot both pass it. The
    // `finally` below takes it back on every way out.
    starting = true;
    pushBoth();
    try {
      const card = await deps.cards.card(abort.signal);
      const made = makeRoom(card, { host: { name } });
      // Must be current before the door listens: `psks` and `lineUp` both refuse a room that is
      // not.
      room = made;
      hostedLine = false;
      startTick(made);
      door = await deps.transport.listen({
        keys: card.identity.dh,
        prologue: made.prologue,
        // A function and not a list, so the transport gets the secrets of the moment: a guest
        // secret while there is one, and one for each member who may come back.
        psks: () => {
          if (made !== room) return [];
          const guest = made.guestSecret();
          return [
            ...(guest ? [{ psk: guest, as: "guest" as const }] : []),
            ...made.memberSecrets().map((psk) => ({ psk, as: "member" as const })),
          ];
        },
        up: (line) => lineUp(made, line),
        ...callbacksFor(made),
      });
      // The room ended while the door was being opened. `reset` could not see this door yet, so it
      // is closed here.
      if (made !== room) {
        void door.close();
        door = null;
        return { ok: false };
      }
      port = door.port;
      linkAddresses = addresses;
      net = netOfAddress(addresses[0]!);
      link = linkOf(made.invite(port, addresses));
      log(
        `You opened the room "${made.view().name}". While it is open, Wisplet can be reached by computers on your local network, and lets nobody in without your yes`,
      );
      return { ok: true };
    } catch (error) {
      reset();
      if (systemRefused(error)) return { ok: false, error: SAID.noPort };
      // Lets through an error message only if it reads like a sentence on one line, with a capital
      // first and a full stop, exclamation or question mark last. "Sign in first." passes,
      // "connect ECONNREFUSED" does not and becomes the general text.
      const said = error instanceof Error && /^[A-Z].*[.!?]$/.test(error.message) ? error.message : "";
      return { ok: false, error: said || SAID.notOpened };
    } finally {
      starting = false;
      pushBoth();
    }
  }

  // Joins in two stages: first the card and the room are made, then the host is dialled. They fail
  // differently: the first answers with an error, the second ends the room with a card.
  async function join(given: string): Promise<Answer> {
    const read = readInvite(given);
    if (!read || !looksLikeInvite(given)) return { ok: false, error: SAID.notLink };
    if (!offer().open) return { ok: false, error: SAID.locked, locked: true };
    if (!teams().on || teams().name === "") {
      // Kept with its time so that `start` can go on with it. Giving another link meanwhile
      // replaces it.
      pending = { text: given, at: clock.now() };
      return { ok: false, need: "start", error: SAID.startFirst };
    }
    if (!deps.signedIn()) return { ok: false, error: SAID.signIn };
    if (room || starting) return { ok: false, error: SAID.inAlready };
    starting = true;
    pushBoth();
    let made: Room;
    let card: Awaited<ReturnType<NameCards["card"]>>;
    try {
      card = await deps.cards.card(abort.signal);
      made = makeRoom(card, { invite: read });
      room = made;
      // Kept beyond the dial, since coming back after a lost line uses the same addresses and
      // port.
      invite = read;
      net = "Wi-Fi";
    } catch (error) {
      reset();
      starting = false;
      pushBoth();
      const said = error instanceof Error && /^[A-Z].*[.!?]$/.test(error.message) ? error.message : "";
      return { ok: false, error: said || SAID.notJoined };
    }
    // From here `room` itself refuses another open or join, so the flag can go before the dial and
    // the island can already show the room.
    starting = false;
    startTick(made);
    pushBoth();
    try {
      const line = await deps.transport.dial({
        addresses: read.addresses,
        port: read.port,
        keys: card.identity.dh,
        prologue: made.prologue,
        psk: guestSecret(read.secret, read.roomId),
        as: "guest",
        // The link carries a fingerprint of the host's key. A computer that answers with another
        // key is not accepted, even at the right address.
        accept: (rs) => fingerOf(rs).equals(read.finger),
        ...callbacksFor(made),
      });
      // The user may have left during the dial. That ending has been told already, so the line is
      // just closed.
      if (made !== room) {
        line.close();
        return { ok: false };
      }
      // With the line up, the computer's own address on it tells which network carries it. Until
      // then the word was a guess.
      net = line.mine ? netOfAddress(line.mine) : "Wi-Fi";
      lineUp(made, line);
      return { ok: true };
    } catch {
      if (made !== room) return { ok: false };
      const failed: EndedCard = {
        title: "The room could not be reached",
        sub: "Is the computer that opened it on, with the room still open, and are you on the same Wi-Fi? A link works for 30 minutes.",
        tone: "amber",
        at: clock.now(),
      };
      // The room is dropped here without its own "ended", so the card and the event have to be
      // made by hand.
      reset(failed);
      emit({ kind: "ended", state: "failed", title: failed.title, sub: failed.sub, tone: failed.tone });
      // The empty error says that the card has told it already. `start` relies on this to avoid
      // telling it a second time.
      return { ok: false, error: "" };
    }
  }

  function newLink(): boolean {
    // False for a guest, without a room, or when the room gives no new invite. The link that is
    // shown stays as it was then.
    if (!room?.isHost || !room.newInvite()) return false;
    link = linkOf(room.invite(port, linkAddresses));
    log(`You made a new link for the room "${room.view().name}". The old one no longer works`);
    changed();
    return true;
  }

  /** Closes (host) or leaves the room; the room's "ended" resets the controller. */
  function leave(): void {
    const of = room;
    if (!of) return;
    // When the room reports that leaving did nothing, no "ended" is expected from it, so the reset
    // is done here.
    if (!of.leave()) reset();
  }

  // ---- Switching on and off ------------------------------------------------------------------------------

  async function start(given: unknown): Promise<Answer> {
    // Switches rooms on, or changes the name while they are on, and then goes on with a link that
    // was waiting.
    const refused = refusal();
    if (refused) return refused;
    const name = cleanName(given);
    if (name.length < 2) return { ok: false, error: SAID.badName };
    // Read before the write: the log lines below depend on whether rooms were on and which name
    // was in use.
    const before = teams();
    store.set({ teams: { on: true, name } });
    deps.cards.identity(true);
    if (before.on && before.name !== name) log(`In a room, people see the name "${name}" from now on`);
    if (!before.on) {
      log(
        `You switched rooms on. In a room, people see the name "${name}". Nothing listens until you open a room, and nothing is sent until you open or join one`,
      );
    }
    registration();
    pushBoth();
    const waiting = pending;
    // Taken out before joining, so one link is tried once, whatever comes of it.
    pending = null;
    // A link taken nine minutes ago is still joined, one taken eleven minutes ago is dropped.
    if (waiting && clock.now() - waiting.at < LIMITS.pendingMs && !room) {
      const result = await join(waiting.text);
      // Switching on did succeed, so its answer stays ok and the trouble with the link goes out as
      // an event of its own.
      if (!result.ok && result.error) emit({ kind: "link", ...result });
    }
    return { ok: true };
  }

  function setOn(on: unknown): Answer {
    // Switching on needs a name, which only `start` takes, so this just points there.
    if (on === true) return { ok: false, need: "start" };
    leave();
    // `leave` normally resets through the room's "ended". If the room is still there afterwards,
    // it is removed by force, as nothing may listen once rooms are off.
    if (room) reset();
    if (teams().on) {
      store.set({ teams: { on: false } });
      log("You switched rooms off. Nothing listens, and no link is taken");
    }
    registration();
    pushBoth();
    return { ok: true };
  }

  function forget(): Answer {
    // First ends the room and stops listening, so no running room still uses the keys that are
    // removed next.
    setOn(false);
    // Takes only the `teams` part out of the kept record and writes the rest back unchanged.
    const { teams: _gone, ...rest } = store.getKept();
    store.setKept(rest);
    store.set({ teams: { on: false, name: "" } });
    log("You took rooms off this computer: its keys and your name card are deleted");
    pushBoth();
    return { ok: true };
  }

  // ---- The island's operations ---------------------------------------------------------------------------

  function inRoomNow(): Room | null {
    // The states in which one can talk and share. While the line is lost or the guest still waits
    // at the door this is null, although `room` is set.
    return room && (room.state === "in" || room.state === "open") ? room : null;
  }

  function say(given: unknown): Answer {
    const of = inRoomNow();
    if (!of) return { ok: false, error: SAID.notIn };
    const said = text(given).trim();
    if (said === "") return { ok: false };
    // Measured after trimming, so blanks at the ends do not count against the limit.
    if (said.length > ROOM.text) {
      return {
        ok: false,
        error: `That is too long to say at once (${countWords(ROOM.text)} characters at most).`,
      };
    }
    if (deps.holdsSecretInside(said)) return { ok: false, error: SAID.secretSaid };
    // Counts as a link only when the whole text is one web address. An address followed by a word
    // is an ordinary saying and cannot be opened through "open-link".
    const asLink = /^https?:\/\/\S+$/i.test(said);
    return of.say(said, asLink ? "link" : undefined) ? { ok: true } : { ok: false, error: SAID.notSaid };
  }

  function feedItemOf(key: unknown) {
    // Searches the room's whole feed, not just the part that was pushed.
    return room?.view().feed.find((item) => item.key === key) ?? null;
  }

  /** Puts the text on the clipboard. */
  async function copyOut(copied: string): Promise<Answer> {
    try {
      // Thrown so that a missing clipboard and a failing one end in the same answer.
      if (!deps.clipboard) throw new Error("no clipboard");
      await deps.clipboard.write(copied);
    } catch {
      return { ok: false, error: SAID.noClipboard };
    }
    return { ok: true };
  }

  async function shareCopied(): Promise<Answer> {
    const of = inRoomNow();
    if (!of) return { ok: false, error: SAID.notIn };
    let copied: string;
    try {
      if (!deps.clipboard) throw new Error("no clipboard");
      copied = text(await deps.clipboard.read()).trim();
    } catch {
      return { ok: false, error: SAID.noClipboard };
    }
    // Reading the clipboard may take a while, and the text was meant for the room that was open
    // then.
    if (of !== room) return { ok: false };
    if (copied === "") return { ok: false, error: SAID.nothingCopied };
    if (copied.length > ROOM.text) {
      return {
        ok: false,
        error: `What you copied is too long for a note (${countWords(ROOM.text)} characters at most). Save it as a file and share that.`,
      };
    }
    if (deps.holdsSecretInside(copied)) return { ok: false, error: SAID.copiedSecret };
    // The user sees the copied text on a card before it goes anywhere. The room is compared once
    // more after the answer.
    return deps.put(noteCard(copied), { signal: abort.signal }).then((answer) => {
      if (answer !== "allow" || of !== room) return { ok: false };
      if (!of.say(copied, /^https?:\/\/\S+$/i.test(copied) ? "link" : "note"))
        return { ok: false, error: SAID.notSaid };
      // The activity log gets the number of characters, not the text.
      log(
        `You put what you copied on the table of the room "${of.view().name}" (${copied.length} characters)`,
      );
      return { ok: true };
    });
  }

  async function sharePicked(): Promise<Answer> {
    if (!inRoomNow()) return { ok: false, error: SAID.notIn };
    if (!deps.pickFile) return { ok: false, error: SAID.noPicker };
    const chosen = await deps.pickFile({ title: "A file for the room", button: "Choose" });
    // Goes through `share`, which looks the room up again after the time the chooser was open.
    return chosen ? share(chosen) : { ok: false };
  }

  function share(given: unknown): Promise<Answer> | Answer {
    const of = inRoomNow();
    if (!of) return { ok: false, error: SAID.notIn };
    // The last argument gives the room of the moment, so the file's own waiting steps can notice
    // that it has changed.
    return files.share(of, text(given), net, abort.signal, () => room);
  }

  function askWisplet(given: unknown): Answer {
    const of = inRoomNow();
    // A question that is too long is cut to the limit here, where `say` refuses it.
    const question = text(given).trim().slice(0, ROOM.text);
    if (!of) return { ok: false, error: SAID.notIn };
    if (question === "") return { ok: false, error: "Type a question first." };
    if (asking) return { ok: false, error: "Wisplet is still answering in the room. Stop it first." };
    if (!deps.ask) return { ok: false, error: "Wisplet could not answer just now." };
    // Said in the room before it is asked. If the room does not take it, no question goes out.
    if (!of.say(question, "ask")) return { ok: false, error: SAID.notSaid };
    const stop = new AbortController();
    const jid = of.newJobId();
    const title = oneLine(question, LIMITS.task);
    // From here until the answer or the failure arrives, a second question is refused. Stopping
    // only aborts, and the rejection handler below clears this.
    asking = { stop, title, jid };
    const job = { jid, title, state: "working", part: 0, of: 0, doing: "Thinking" };
    of.job(job);
    log(
      `You asked Wisplet in the room "${of.view().name}". Your question went to Corvane, as any question does. Nothing else of the room did`,
    );
    // Changes the one job object and sends it whole, so a patch names just what is new.
    const update = (patch: Partial<typeof job>) => {
      Object.assign(job, patch);
      if (of === room) of.job(job);
    };
    const listen = (event: AskProgress) => {
      // Progress can still arrive after the room has ended or the question is settled, and is
      // dropped then.
      if (of !== room || asking?.jid !== jid) return;
      if (event.type === "plan" && "parts" in event) {
        // A new plan sets the total, at most 8, and the place within it: 12 parts at 10 show as 8
        // of 8, and 5 parts at 0 as 1 of 5. A plan without parts just moves the place, if a total
        // is known.
        const parts = Array.isArray(event.parts) ? event.parts.length : 0;
        if (parts > 0) update({ of: Math.min(parts, 8), part: Math.max(1, Math.min(event.at, 8)) });
        else if (job.of > 0) update({ part: Math.min(Math.max(1, event.at), job.of) });
      } else if (event.type === "step" && "text" in event) {
        update({ doing: oneLine(event.text, 100) });
      } else if (event.type === "waits" && "waits" in event) {
        update(
          event.waits
            ? { state: "waiting", doing: "It needs a yes on their own computer" }
            : { state: "working" },
        );
      }
    };
    void deps.ask(question, stop.signal, listen).then(
      (answer) => {
        if (of !== room || asking?.jid !== jid) return;
        // Cleared first, so late progress cannot set the finished job back to working.
        asking = null;
        let said = answer.trim().slice(0, ROOM.answer) || "Wisplet had nothing to say.";
        // An answer can hold a secret although the question held none, so it is checked as well,
        // and the room gets a sentence about it instead.
        if (deps.holdsSecretInside(said)) {
          said = "Wisplet's answer had a key or a password in it, so it was not put in front of the room.";
          log("An answer of Wisplet's was kept out of the room because it had a key or a password in it");
        }
        of.answer(question, said);
        update({ state: "done", part: job.of });
        changed();
      },
      (error: unknown) => {
        // After a reset the room is gone and `asking` is empty, so an abort caused by the room's
        // end says nothing.
        if (of !== room || asking?.jid !== jid) return;
        asking = null;
        update({ state: "stopped" });
        // A stop the user wanted becomes a short line in the room. Any other failure becomes the
        // answer, with the error's own message if it has fewer than 200 characters.
        if (stop.signal.aborted) of.say("Stopped the question to Wisplet.");
        else {
          const message = error instanceof Error ? error.message : "";
          of.answer(
            question,
            message && message.length < 200 ? message : "Wisplet could not answer just now.",
          );
        }
        changed();
      },
    );
    return { ok: true };
  }

  // What the pages may call, by name. The arguments come unchecked, so each entry narrows its own.
  const OPERATIONS: Record<string, (argument: unknown) => Answer | Promise<Answer>> = {
    state: () => ({ ok: true, state: state() }),
    start: (argument) => start(isRecord(argument) ? argument.name : argument),
    open: (argument) => open(text(isRecord(argument) ? argument.name : argument)),
    join: (argument) => join(text(argument)),
    "copy-link": () => (room?.isHost && link ? copyOut(link) : { ok: false }),
    "new-link": () => ({ ok: newLink() }),
    close: () => {
      // Closing is for the host, while "leave" below serves both sides.
      if (!room?.isHost) return { ok: false };
      leave();
      return { ok: true };
    },
    leave: () => {
      if (!room) return { ok: false, error: SAID.notIn };
      leave();
      return { ok: true };
    },
    say,
    "ask-wisplet": askWisplet,
    "stop-wisplet": () => {
      if (!asking) return { ok: false };
      // Only signals. `asking` stays set until the assistant's promise settles.
      asking.stop.abort();
      return { ok: true };
    },
    share,
    "share-pick": sharePicked,
    "share-copied": shareCopied,
    save: (fid) => (room ? files.save(room, text(fid), abort.signal, () => room) : { ok: false }),
    "stop-saving": async (fid) => ({ ok: await files.stopSaving(text(fid)) }),
    "show-file": (fid) => {
      const at = files.savedPath(text(fid));
      if (!at || !deps.showInFolder) return { ok: false };
      deps.showInFolder(at);
      return { ok: true };
    },
    folder: async () => {
      let folder: string;
      try {
        folder = await files.folder();
      } catch {
        return { ok: false, error: "The folder for saved files could not be made." };
      }
      deps.openPath?.(folder);
      return { ok: true, folder };
    },
    "open-link": (key) => {
      const item = feedItemOf(key);
      // The page gives the key of a feed item and not an address. What opens is the text of an
      // item marked as a link, if the address check lets it through.
      const url = item?.kind === "say" && item.as === "link" ? deps.webUrl(text(item.text)) : null;
      if (!url) return { ok: false };
      log(`Opened a link from the room in your browser: ${oneLine(url, 120)}`);
      deps.openExternal(url);
      return { ok: true };
    },
    copy: (key) => {
      const item = feedItemOf(key);
      // From an item of the kind "wisplet" it is the answer, field `a`, that is copied, without
      // the question.
      const copied = item?.kind === "say" ? text(item.text) : item?.kind === "wisplet" ? text(item.a) : "";
      return copied ? copyOut(copied) : { ok: false };
    },
    task: (argument) => {
      const of = inRoomNow();
      if (!of) return { ok: false, error: SAID.notIn };
      const task = oneLine(text(isRecord(argument) ? argument.text : argument), LIMITS.task);
      // Tasks and pins go to everybody in the room, so they get the same check for secrets as
      // things said.
      if (task === "" || deps.holdsSecretInside(task)) return { ok: false };
      const who = isRecord(argument) ? cleanName(argument.who) : "";
      return { ok: of.addTask(task, who) };
    },
    "task-done": (argument) => {
      const of = inRoomNow();
      if (!of || !isRecord(argument)) return { ok: false };
      return { ok: of.setTask(text(argument.tid), argument.done === true) };
    },
    pin: (argument) => {
      const of = inRoomNow();
      if (!of) return { ok: false, error: SAID.notIn };
      const pin = oneLine(text(argument), LIMITS.pin);
      if (pin === "" || deps.holdsSecretInside(pin)) return { ok: false };
      return { ok: of.pin(pin) };
    },
    unpin: (argument) => ({ ok: inRoomNow()?.unpin(text(argument)) === true }),
    remove: (argument) => {
      const of = room;
      if (!of?.isHost) return { ok: false };
      // The host's own entry is left out, as taking oneself out is what "close" is for.
      const person = of.view().people.find((one) => one.id === argument && !one.me);
      if (!person || !of.remove(person.id)) return { ok: false };
      // Uses the person found before the removal, since the view may no longer list them.
      log(`You took ${person.name} out of the room "${of.view().name}"`);
      return { ok: true };
    },
    seen: () => {
      last = null;
      changed();
      return { ok: true };
    },
  };

  async function act(operation: unknown, argument?: unknown): Promise<Answer> {
    // Looks at the table's own keys, so a name like "toString" counts as unknown instead of
    // finding an inherited function.
    const work =
      typeof operation === "string" && Object.hasOwn(OPERATIONS, operation) ? OPERATIONS[operation] : null;
    if (!work) return { ok: false, error: SAID.unknown };
    if (!offer().open) return { ok: false, error: SAID.locked, locked: true };
    try {
      const answer = await work(argument);
      // Pushes after refusals too, which brings the page back in line with the real state.
      changed();
      return answer;
    } catch {
      return { ok: false, error: "Wisplet could not do that just now." };
    }
  }

  return {
    state,
    // Made on demand for the settings panel, and unlike `state` it can show the folder and whether
    // the secret is kept.
    panel: () => ({
      open: offer().open,
      name: roomsName(),
      on: teams().on,
      myName: teams().name,
      folder: files.folderPath(),
      inRoom: room !== null,
      roomName: room?.view().name ?? "",
      kept: store.secretIsKept(),
    }),
    act,
    // Goes through `act` for its lock check and its catch, so the panel gets an answer and not an
    // exception.
    start: (name: unknown) => act("start", { name }),
    setOn: (on: unknown) => (offer().open ? setOn(on) : { ok: false, error: SAID.locked, locked: true }),
    forget: () => (offer().open ? forget() : { ok: false, error: SAID.locked, locked: true }),
    emit,
    inRoom: () => room !== null,
    // Wider than what `join` takes: a text meant as an invite but damaged counts too, so the user
    // can be told that it is no link.
    isLink: (given: unknown) => looksLikeInvite(given) || meantAsInvite(given),
    takeLink: (given: unknown) => join(text(given)),
    /** After every service sync. */
    synced(): void {
      const given = offer();
      const kept = teams();
      const patch: { partName?: string; key?: string } = {};
      // Name and key are remembered for times without an answer from the service. An empty value
      // does not overwrite a remembered one, and nothing is written when both are unchanged.
      if (given.name && given.name !== kept.partName) patch.partName = given.name;
      if (given.key && given.key !== kept.key) patch.key = given.key;
      if (Object.keys(patch).length > 0) store.set({ teams: patch });
      // Rooms that are no longer offered end at once, first in the orderly way and then by force
      // if the room is still there.
      if (!given.open && room) leave();
      if (!given.open && room) reset();
      registration();
      pushBoth();
    },
    signedOut(): void {
      leave();
      if (room) reset();
      registration();
      pushBoth();
    },
    quit(): void {
      leave();
      if (room) reset();
      // Comes last, because leaving and resetting schedule a push of their own, which must not
      // fire during the exit.
      clock.clearTimeout(gather);
      gather = null;
    },
    /** Pushes the island at once (a fresh push while a room exists). */
    push: pushNow,
  };
}

export type Teams = ReturnType<typeof createTeams>;
