// The run state of the main process and what it does with asks: from this start, from second starts, and
// at the end of start-up; the summon after the island's first boot; restarting; and the one delay of a
// quit for leaving a room.

import type { HandOver, QuitEvent } from "../platform/types.ts";
import { type Ask, askOf, restartArgs, roomLinkOf, summonsAfterBoot } from "./asks.ts";
import type { Clock } from "./clock.ts";
import type { LogKind } from "./store.ts";

export const LIMITS = {
  /** After the island's first boot, a start that asked for it brings the island out this much later. */
  summonAfterBootMs: 700,
  /** A room link this start carried is handled this long after start-up. */
  startLinkMs: 2500,
  /** A quit while in a room waits this long for the room to be left. */
  leaveRoomMs: 350,
} as const;

/** What the lifecycle needs of the rooms controller. */
export interface RoomsControl {
  inRoom(): boolean;
  /** Leaves or closes the room. */
  quit(): void;
  /** Reads a room link and hands the reading to the rooms controller. */
  takeLink(link: string): void;
}

export interface LifecycleDeps {
  clock: Clock;
  /** This start's arguments after the program's own path. */
  args: readonly string[];
  isPaused(): boolean;
  /** Brings the island out, ready for a question. */
  summon(): void;
  /** Begins an orderly quit (the platform's). */
  quit(): void;
  /** Starts the program again, with these arguments, once this one has ended. */
  relaunch(args: string[]): void;
  log(kind: LogKind, text: string): void;
  /** Opens the settings panel (on a page); absent while there is no panel. */
  openPanel?: (page?: string) => void;
  /** Absent while there is no rooms controller; room links are then dropped. */
  rooms?: RoomsControl;
}

export interface Lifecycle {
  /** The start-up sequence has finished. */
  started(): boolean;
  /** A second start's hand-over: its room link, else its ask. */
  secondStart(handOver: HandOver): void;
  handleAsk(ask: Ask): void;
  handleRoomLink(link: string): void;
  /** The island asked for its boot state; the first time, a summon may follow. */
  islandBooted(): void;
  /** The last steps of start-up: the first panel, started, the pending ask, this start's room link. */
  finishStartUp(firstRunDone: boolean): void;
  restart(): void;
  /** For the platform's before-quit: delays the first quit made while in a room. */
  beforeQuit(quit: QuitEvent): void;
}

export function createLifecycle(deps: LifecycleDeps): Lifecycle {
  const { clock } = deps;
  let started = false;
  let pendingAsk: Ask | null = null;
  let summonAfterBoot = summonsAfterBoot(deps.args);
  let quitDelayed = false;

  function handleAsk(ask: Ask): void {
    if (ask === "quit") deps.quit();
    else if (!started) pendingAsk = ask;
    else if (ask === "restart") restart();
    else if (ask === "settings") deps.openPanel?.();
    else if (ask !== "hidden") deps.summon();
  }

  function handleRoomLink(link: string): void {
    const rooms = deps.rooms;
    if (!started || !rooms) return;
    if (!deps.isPaused()) deps.summon();
    rooms.takeLink(link);
  }

  function restart(): void {
    deps.log("app", "You restarted Wisplet");
    deps.relaunch(restartArgs(deps.args));
    deps.quit();
  }

  return {
    started: () => started,
    secondStart({ args }) {
      const link = roomLinkOf(args);
      if (link !== null) handleRoomLink(link);
      else handleAsk(askOf(args));
    },
    handleAsk,
    handleRoomLink,
    islandBooted() {
      if (!summonAfterBoot) return;
      summonAfterBoot = false;
      clock.setTimeout(() => {
        if (!deps.isPaused()) deps.summon();
      }, LIMITS.summonAfterBootMs);
    },
    finishStartUp(firstRunDone) {
      if (!firstRunDone && !deps.args.includes("--hidden")) deps.openPanel?.("welcome");
      else if (askOf(deps.args) === "settings") deps.openPanel?.();
      started = true;
      const ask = pendingAsk;
      pendingAsk = null;
      if (ask !== null) handleAsk(ask);
      const link = roomLinkOf(deps.args);
      if (link !== null) clock.setTimeout(() => handleRoomLink(link), LIMITS.startLinkMs);
    },
    restart,
    beforeQuit(quit) {
      const rooms = deps.rooms;
      if (quitDelayed || !rooms?.inRoom()) return;
      quitDelayed = true;
      quit.cancel();
      rooms.quit();
      clock.setTimeout(deps.quit, LIMITS.leaveRoomMs);
    },
  };
}
