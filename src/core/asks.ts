// What a start of the program asks for, read from its command line.

export type Ask = "open" | "settings" | "restart" | "quit" | "hidden" | "start";

/** Each switch of the command line that is an ask, with its ask. */
const ASKS = {
  "--open": "open",
  "--settings": "settings",
  "--restart": "restart",
  "--quit": "quit",
  "--hidden": "hidden",
} as const satisfies Readonly<Record<string, Exclude<Ask, "start">>>;

export type AskSwitch = keyof typeof ASKS;

/** Marks a start made by a restart; it is no ask. */
export const RESTARTED = "--restarted";

/** Marks a start made by an update script, which the restarted copy must not see again. */
const AFTER_UPDATE = "--after-update=";

const ROOM_LINK = /^wisplet:\/\/join\/?#[A-Za-z0-9_-]{60,120}$/;

/** The ask of the first argument that is an ask switch; "start" when there is none. */
export function askOf(args: readonly string[]): Ask {
  for (const arg of args) {
    const ask = Object.hasOwn(ASKS, arg) ? ASKS[arg as AskSwitch] : undefined;
    if (ask) return ask;
  }
  return "start";
}

export function isRoomLink(value: unknown): boolean {
  return typeof value === "string" && ROOM_LINK.test(value);
}

/** The first argument that is a room link, or null. */
export function roomLinkOf(args: readonly string[]): string | null {
  return args.find(isRoomLink) ?? null;
}

/** What the running copy was asked to do, as a second start tells it. */
const ASKED: Readonly<Record<Exclude<Ask, "quit" | "hidden">, string>> = {
  start: "bring out its island",
  open: "bring out its island",
  settings: "open its settings",
  restart: "restart",
};

/**
 * The one line a start that ends at once prints: `lockHeld` when it took the lock (so it was asked to
 * quit and nothing runs), else it handed its arguments to the copy that runs.
 */
export function endsAtOnce(lockHeld: boolean, args: readonly string[]): string {
  if (lockHeld) return "Wisplet is not running.";
  const running = "Wisplet is already running;";
  if (roomLinkOf(args) !== null) return `${running} it was asked to open the room link.`;
  const ask = askOf(args);
  if (ask === "quit") return "Wisplet was asked to quit.";
  if (ask === "hidden") return `${running} it was left as it is.`;
  return `${running} it was asked to ${ASKED[ask]}.`;
}

/** Whether this start brings the island out once it has booted. */
export function summonsAfterBoot(args: readonly string[]): boolean {
  const ask = askOf(args);
  return ask === "open" || ask === "restart" || args.includes(RESTARTED);
}

/**
 * The arguments of the copy a restart starts: this start's arguments without asks, room links and
 * one-time marks (each would be carried out again by every later restart), ending in one restart mark.
 */
export function restartArgs(args: readonly string[]): string[] {
  const kept = args.filter(
    (arg) =>
      !Object.hasOwn(ASKS, arg) && arg !== RESTARTED && !isRoomLink(arg) && !arg.startsWith(AFTER_UPDATE),
  );
  return [...kept, RESTARTED];
}
