// The events the main process pushes to its two windows, with their payloads. Other modules send them
// through `createEvents`, never through a window directly, so that nothing is sent to a window that is
// gone and every payload has the shape the pages read.

import type { Point } from "../platform/types.ts";
import type { IslandEventName, PanelEventName, WindowKind, WindowRegistry } from "./bridges.ts";

/** The island settings, as in the settings record; `hotkey` is "" unless the shortcut is on and works. */
export interface IslandSettings {
  sound: boolean;
  volume: number;
  calm: boolean;
  hotkey: string;
  firstRunDone: boolean;
  agentCards: boolean;
  answerHere: boolean;
}

/** One held coding-agent request as the island shows it. */
export interface HeldRequestView {
  id: string;
  agent: string;
  folder: string;
  tool: string;
  summary: unknown;
  at: number;
}

export interface AgentsState {
  /** Connected to Claude Code and the hook server runs. */
  connected: boolean;
  /** The session tracker's snapshot while connected, else empty. */
  sessions: readonly unknown[];
  /** The held requests in queue order. */
  approvals: readonly HeldRequestView[];
  /** The key that allows the request on show is registered now, so the island may name it. */
  allowKey: boolean;
}

/** What the desktop Wisplet runs on offers, as the pages need to know it. */
export interface Desktop {
  /** The platform has global shortcuts (the Chromium shell has none). */
  shortcuts: boolean;
}

export interface AccountState {
  signedIn: boolean;
  email: string | null;
  credits: number | null;
  free: unknown;
  model: string;
  pending: { userCode: string } | null;
  error: string;
  /** The abilities record, once the account's offer is looked after. */
  abilities?: unknown;
  update: { how: "self" | "guide" } | null;
}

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
  | { kind: "job"; ok: boolean; text: string };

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

export type VoicePlayback =
  { type: "piece"; wav: Uint8Array; rate: number; pause?: number } | { type: "stop" };

export type ActCardEvent =
  { type: "ask"; card: { id: string } & Record<string, unknown> } | { type: "gone"; id: string };

export interface IslandEvents {
  "pointer-position": Point;
  "pointer-over": boolean;
  "caught-click": Point;
  "agents-state": AgentsState;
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

export interface PanelEvents {
  "panel-state": unknown;
  /** The tab to show, when the open panel is asked for one. */
  "panel-page": string;
}

type Covers<A, B extends A> = B;
/** Does not compile unless both maps name exactly the events of their bridges. */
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
