// The events the main process pushes to its two windows, with their payloads. Other modules send them
// through `createEvents`, never through a window directly, so that nothing is sent to a window that is
// gone and every payload has the shape the pages read.

import type { Point } from "../platform/types.ts";
import type { IslandEventName, PanelEventName, WindowKind, WindowRegistry } from "./bridges.ts";
import type { AccountState, AgentsState, IslandSettings, WindowPart } from "./payloads.ts";

/** One item of the user's Library at the service. */
export interface LibraryItem {
  id: string;
  kind: "image" | "video" | "audio";
  url: string;
  thumb: string | null;
  width: number;
  height: number;
  /** Its length in seconds; 0 when it has none. */
  seconds: number;
  createdAt: number;
  /** What it cost; null or 0 when it cost nothing. */
  credits: number | null;
}

/** The newest new item of the Library, as a media notice carries it. */
export interface NoticeMedia extends LibraryItem {
  /** A small picture as a data address, or null. */
  preview: string | null;
}

/** What the service offers of the first abilities, as the abilities notice carries it. */
export interface NoticeOffer {
  web: boolean;
  memory: boolean;
  reminders: boolean;
}

/** The payload of the island's notice event: its kind and that kind's fields. */
export type Notice =
  | { kind: "allowed" | "denied" | "handed-back" | "updated" | "signed-in" }
  | { kind: "done" | "error" | "waiting-in-terminal" | "waiting"; sessionId: string }
  | { kind: "media"; item: NoticeMedia; more: number }
  | { kind: "reminder"; id: string; text: string; dueAt: number }
  | { kind: "abilities"; can: NoticeOffer }
  | { kind: "word"; id: string; text: string; link: boolean }
  | { kind: "update"; required: boolean; how: "self" | "guide" }
  | { kind: "updating"; text: string }
  | { kind: "update-failed"; message: string }
  | { kind: "routine"; id: string; title: string; text: string }
  | { kind: "job"; ok: boolean; text: string }
  | { kind: "signed-out"; text: string };

export type AnswerEvent =
  | { type: "start"; question: string; attached: string[]; free: boolean; turn: number }
  | { type: "delta"; piece: string }
  | { type: "step"; text: string }
  | { type: "clear" | "stopped" }
  | { type: "sources"; items: { n: number; title: string; site: string }[] }
  | { type: "remembered"; id: string; fact: string }
  | { type: "reminder"; text: string; dueAt: number }
  | { type: "plan"; parts: string[]; at: number }
  | { type: "offer"; kind: "corvane" }
  | {
      type: "made";
      kind: "picture" | "video" | "music" | "voice";
      credits: number;
      rendering?: true;
      preview?: string | null;
    }
  | { type: "done"; cut: boolean }
  | { type: "error" | "kept"; message: string };

export type IslandCommand =
  { kind: "summon" | "greet" } | { kind: "paused"; paused: boolean } | { kind: "anchor"; anchor: number };

type VoicePlayback = { type: "piece"; wav: Uint8Array; rate: number; pause?: number } | { type: "stop" };

type ActCardEvent =
  { type: "ask"; card: { id: string } & Record<string, unknown> } | { type: "gone"; id: string };

interface IslandEvents {
  "pointer-position": Point;
  "pointer-over": boolean;
  "caught-click": Point;
  "window-part": WindowPart;
  "agents-state": AgentsState<unknown, unknown>;
  notice: Notice;
  answer: AnswerEvent;
  account: AccountState;
  "island-settings": IslandSettings;
  "island-command": IslandCommand;
  "voice-playback": VoicePlayback;
  "act-card": ActCardEvent;
  /** The rooms controller's island state, with `events` when room events were queued since the last push. */
  "rooms-state": Record<string, unknown>;
}

interface PanelEvents {
  "panel-state": unknown;
  /** The tab to show, when the open panel is asked for one. */
  "panel-page": string;
}

type Covers<A, B extends A> = B;
/**
 * Does not compile unless both maps name exactly the events of their bridges. Exported only so that the
 * compiler keeps it; nothing imports it.
 * @compileCheck
 */
export type EventNamesMatch = [
  Covers<keyof IslandEvents, IslandEventName>,
  Covers<IslandEventName, keyof IslandEvents>,
  Covers<keyof PanelEvents, PanelEventName>,
  Covers<PanelEventName, keyof PanelEvents>,
];

export interface WindowEvents {
  /** Whether the window of that kind exists now. */
  exists(kind: WindowKind): boolean;
  /** Sends an island event; nothing while the island window does not exist. */
  island<E extends keyof IslandEvents>(event: E, payload: IslandEvents[E]): void;
  /** Sends a panel event; nothing while the panel is not open. */
  panel<E extends keyof PanelEvents>(event: E, payload: PanelEvents[E]): void;
}

export function createEvents(registry: Pick<WindowRegistry, "window">): WindowEvents {
  return {
    exists: (kind) => registry.window(kind) !== null,
    island(event, payload) {
      registry.window("island")?.send(event, payload);
    },
    panel(event, payload) {
      registry.window("panel")?.send(event, payload);
    },
  };
}
