// The room view of the island: the rooms state pushed by the main process and the events it carries, the
// display flags beside it, entering the view, and every press of its controls as one call of the rooms
// controller's `act`, one at a time, with confirming buttons, the flash line and the cues. Also what the
// rest of the island asks of rooms: the sub-view and its height, whether the room is live or busy, the
// peek content, the two-zone drop and a room link typed as a question.
import { type IslandBridge, read } from "../bridge.ts";
import type { IslandNotice } from "../notices.ts";
import { type RoomEvent, readEvents, readRooms } from "../room-read.ts";
import {
  isLive,
  LIMITS,
  peekContent,
  type RoomDisplay,
  roomHeight,
  type SubView,
  saidFresh,
  subView,
  timeOf,
  type Zone,
} from "../room-rules.ts";
import type { Core } from "./core.ts";
import type { Fit } from "./fit.ts";
import type { Notices } from "./notices.ts";

const TEXTS = {
  failed: "Wisplet could not do that just now.",
  linkFailed: "That link could not be used.",
  linkTitle: "The link could not be used",
  ok: "OK",
  label: (roomsName: string) => `Wisplet / ${roomsName}`,
} as const;

const NOTICE_MS = 14_000;
/** Most files dropped on the room's zone that are put on the table. */
const MOST_DROPPED = 3;

type Result = Record<string, unknown>;

export interface RoomsDeps {
  bridge: Pick<IslandBridge, "teams" | "pathFor">;
  fit: Pick<Fit, "setMode" | "decideTall">;
  notices: Pick<Notices, "showNotice">;
  /** A held request, or an act card that waits, keeps the view it has. */
  cardWaits(): boolean;
  /** Fixes the time zone times are written in (tests). */
  timeZone?: string;
}

export function createRooms(core: Core, deps: RoomsDeps) {
  const { bridge, fit, notices } = deps;
  const { state: s, call, commit } = core;
  const d: RoomDisplay = s.room;

  const sub = (): SubView | null => subView(s.teams, d);
  const roomsName = () => s.teams?.name ?? "Teams";

  /** One call of `act`; null when it failed outright. */
  async function act(operation: string, argument?: unknown): Promise<Result | null> {
    const answer = await call(() =>
      argument === undefined ? bridge.teams(operation) : bridge.teams(operation, argument),
    );
    return answer !== null && typeof answer === "object" && !Array.isArray(answer)
      ? (answer as Result)
      : null;
  }

  function fail(sentence: string): void {
    d.error = sentence;
    core.cue("error");
  }

  /**
   * A press of a control: nothing while another call is under way; the flash line cleared, the call made,
   * its error flashed, `then` run on an answer without one, and the view rendered again.
   */
  async function press(operation: string, argument?: unknown, then?: (result: Result) => void) {
    if (d.busy) return;
    core.touch();
    d.busy = true;
    d.error = "";
    commit();
    const result = await act(operation, argument);
    d.busy = false;
    core.touch();
    const error = result ? read.text(result.error) : TEXTS.failed;
    if (error && result?.need !== "start") fail(error);
    if (result && !error) then?.(result);
    core.refresh();
  }

  const ok = (result: Result) => result.ok === true;

  function enter(): void {
    d.error = "";
    d.invite = false;
    if (deps.cardWaits()) {
      s.viewBefore = "teams";
      core.refresh();
      return;
    }
    core.showView("teams");
    fit.decideTall();
    fit.setMode("open", true);
    core.refresh();
  }

  function fresh(name: string, text: string, colon: boolean): void {
    d.said = { name, text, colon, until: core.now() + LIMITS.saidMs };
    if (s.mode === "hidden" && !s.paused) fit.setMode("peek", true);
    core.later("room-said", LIMITS.saidMs, () => core.refresh());
  }

  function endedNotice(e: RoomEvent): IslandNotice {
    const amber = e.tone === "amber";
    return {
      tone: amber ? "amber" : "info",
      label: TEXTS.label(roomsName()),
      title: e.title,
      sub: e.sub,
      media: null,
      buttons: [{ text: TEXTS.ok, primary: true, action: { op: "teams", operation: "seen" } }],
      pinned: amber,
      sound: amber ? "needs" : "close",
      ttl: amber ? null : NOTICE_MS,
    };
  }

  function linkNotice(error: string): IslandNotice {
    return {
      tone: "amber",
      label: TEXTS.label(roomsName()),
      title: TEXTS.linkTitle,
      sub: error,
      media: null,
      buttons: [{ text: TEXTS.ok, primary: true, action: null }],
      pinned: false,
      sound: "needs",
      ttl: NOTICE_MS,
    };
  }

  function handle(e: RoomEvent): void {
    switch (e.kind) {
      case "said":
        fresh(e.name, e.text, true);
        break;
      case "came":
        fresh(e.name, "came in", false);
        core.cue("peek");
        break;
      case "in":
        d.big = false;
        d.tab = "chat";
        core.cue("done");
        enter();
        break;
      case "saved":
        core.cue("allow");
        break;
      case "lost":
        core.cue("needs");
        break;
      case "ended":
        if (s.view === "teams") core.showView("main");
        if (e.title) notices.showNotice(endedNotice(e));
        break;
      case "link":
        if (e.need === "start" || (!e.error && !e.locked)) enter();
        else if (e.error) notices.showNotice(linkNotice(e.error));
        break;
    }
  }

  /** Takes a pushed rooms state (and the boot state's), then handles up to 20 of its events. */
  function onState(payload: unknown): void {
    core.touch();
    s.teams = readRooms(payload);
    if (!s.teams?.room) {
      d.big = false;
      d.invite = false;
      d.askWisplet = false;
      d.shareMenu = false;
      d.takeOut = "";
      d.adding = "";
    }
    for (const e of readEvents(payload, LIMITS.events)) handle(e);
    if (s.view === "teams" && sub() === null) core.showView("main");
    fit.decideTall();
    core.refresh();
  }

  /** A confirming button: the first press asks, a second within 4000 ms performs. */
  function confirm(key: string, operation: string): void {
    if (d.busy) return;
    core.touch();
    if (d.sure !== key) {
      d.sure = key;
      core.later("room-sure", LIMITS.sureMs, () => {
        d.sure = "";
        commit();
      });
      commit();
      return;
    }
    core.cancel("room-sure");
    d.sure = "";
    void press(operation);
  }

  const typed = (field: string) => (d.typed[field] ?? "").trim();
  const forget = (field: string) => {
    delete d.typed[field];
  };

  async function send(): Promise<void> {
    if (s.teams?.room?.asking !== null && s.teams?.room?.asking !== undefined) return press("stop-wisplet");
    const text = typed("say");
    if (!text) return;
    await press(d.askWisplet ? "ask-wisplet" : "say", text, (result) => {
      if (!ok(result)) return;
      forget("say");
      d.askWisplet = false;
      d.atEnd = true;
      core.cue("send");
    });
  }

  async function share(files: readonly File[]): Promise<void> {
    const paths: string[] = [];
    for (const file of files) {
      if (paths.length >= MOST_DROPPED) break;
      const path = read.text(await call(() => bridge.pathFor(file)));
      if (path) paths.push(path);
    }
    let error = "";
    for (const path of paths) {
      const result = await act("share", path);
      error = result ? read.text(result.error) : TEXTS.failed;
      if (error) break;
    }
    // The rooms view shows, with the first error as its flash line.
    enter();
    if (error) fail(error);
  }

  return {
    onState,
    enter,
    /** The sub-view shown, or null when rooms are not offered. */
    subView: sub,
    /** The rooms view's card height, from its tallest block. */
    height: (tallest: number, most: number, padding: number): number =>
      roomHeight(sub() ?? "start", tallest, s.maxH, most, padding),
    /** A live room exists. */
    live: () => isLive(s.teams?.room ?? null),
    /** A fresh said line shows. */
    busy: () => saidFresh(d, core.now()),
    /** The peek line's content while a live room exists and rooms are offered, else null. */
    peek: () => (s.teams?.open && isLive(s.teams.room) ? peekContent(s.teams.room, d, core.now()) : null),
    /** Files dragged over the island: the two zones while a live room exists. */
    zones: () => s.teams?.open === true && isLive(s.teams.room),
    /** Takes dropped files when they were dropped on the room's zone; the target goes back to Wisplet. */
    takeDrop(files: readonly File[]): boolean {
      const toRoom = d.target === "room" && s.teams?.open === true && isLive(s.teams.room);
      d.target = "wisplet";
      if (toRoom) void share(files).then(() => core.refresh());
      return toRoom;
    },
    /** A room link typed as a question: shows the rooms view, or gives back the sentence to flash. */
    typedLink(result: unknown): string | null {
      const r = read.record(result);
      if (r.need === "start" || !read.text(r.error)) {
        enter();
        return null;
      }
      return read.text(r.error) || TEXTS.linkFailed;
    },

    operations: {
      roomTime: (ms: number) => timeOf(ms, deps.timeZone),
      roomEnter: enter,
      roomType(field: string, value: string): void {
        d.typed[field] = value;
        s.keyAt = core.now();
        core.touch();
        commit();
      },
      roomPress: (operation: string, argument?: unknown) => press(operation, argument),
      roomConfirm: confirm,
      roomNotNow(): void {
        core.showView("main");
        core.refresh();
      },
      roomStart: () =>
        press("start", { name: typed("name") || (s.teams?.myName ?? "") }, (result) => {
          if (!ok(result)) return;
          forget("name");
          core.cue("allow");
        }),
      roomOpen: (fallbackName: string) =>
        press("open", { name: typed("room") || fallbackName }, (result) => {
          if (ok(result)) core.cue("done");
        }),
      roomPaste(on: boolean): void {
        core.touch();
        d.sub = on ? "paste" : "";
        d.error = "";
        commit();
      },
      async roomJoin(): Promise<void> {
        const link = typed("link");
        if (link) await press("join", link, () => forget("link"));
      },
      roomCopyLink: () =>
        press("copy-link", undefined, (result) => {
          if (!ok(result)) return;
          d.copied = true;
          core.cue("allow");
          core.later("room-copied", LIMITS.copiedMs, () => {
            d.copied = false;
            commit();
          });
        }),
      roomCopy: (key: string) =>
        press("copy", key, (result) => {
          if (ok(result)) core.cue("allow");
        }),
      roomInvite(on: boolean): void {
        core.touch();
        d.invite = on;
        core.refresh();
      },
      roomToggleBig(): void {
        core.touch();
        d.big = !d.big;
        d.atEnd = true;
        fit.decideTall();
        core.refresh();
      },
      roomTab(tab: RoomDisplay["tab"]): void {
        core.touch();
        d.tab = tab;
        d.atEnd = true;
        commit();
      },
      /** The pane was scrolled: whether it is at its end now. Nothing is rendered for it. */
      roomScrolled(atEnd: boolean): void {
        d.atEnd = atEnd;
      },
      roomToggleAsk(): void {
        core.touch();
        d.askWisplet = !d.askWisplet;
        commit();
      },
      roomToggleShare(): void {
        core.touch();
        d.shareMenu = !d.shareMenu;
        commit();
      },
      roomShare(operation: "share-pick" | "share-copied"): Promise<void> {
        d.shareMenu = false;
        return press(operation);
      },
      roomSend: send,
      roomAdding(which: RoomDisplay["adding"]): void {
        core.touch();
        d.adding = which;
        commit();
      },
      async roomAdd(which: "task" | "pin"): Promise<void> {
        const text = typed(which);
        if (!text) {
          d.adding = "";
          commit();
          return;
        }
        await press(which, which === "task" ? { text, who: "" } : text, () => forget(which));
        d.adding = "";
        commit();
      },
      roomTakeOut(id: string): void {
        core.touch();
        d.takeOut = d.takeOut === id ? "" : id;
        commit();
      },
      roomTarget(zone: Zone): void {
        if (d.target === zone) return;
        d.target = zone;
        commit();
      },
    },
  };
}
