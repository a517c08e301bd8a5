// The view controller's decisions as pure functions of the page state and the time: the peek line, the
// character's mood, whether something calls for the user, how long the island stays open, and the
// fall-back to a quieter mode.

import type { Mood } from "../../pages/character/moods.ts";
import type { Mode } from "./bridge.ts";
import { roomOpenMs, saidFresh, subView } from "./room-rules.ts";
import type { PageState } from "./state.ts";

export const LIMITS = {
  whisperMs: 7000,
  greetMs: 2400,
  peekFallbackMs: 7000,
  typingRecheckMs: 4000,
  keyRecentMs: 8000,
  leastWaitMs: 60,
  shortOpenMs: 12_000,
  bigOpenMs: 180_000,
  leastOpenMs: 8000,
  mostOpenMs: 90_000,
} as const;

const working = (s: PageState) => s.agents.sessions.filter((x) => x.state === "working");
const whispering = (s: PageState, now: number) => s.whisper !== null && now < s.whisper.until;
const greeting = (s: PageState, now: number) => now < s.greetUntil;

export function peekLine(s: PageState, now: number): string {
  const held = s.agents.approvals[0];
  if (held) return `${held.agent} needs your OK`;
  if (s.act) return "Wisplet needs your OK";
  if (s.notice) return s.notice.title;
  if (s.paused) return "Paused";
  if (s.chat.busy) return s.chat.streaming ? "Answering" : s.chat.items.at(-1)?.status || "Thinking";
  if (s.speaking) return "Speaking";
  if (whispering(s, now)) return s.whisper!.text;
  const busy = working(s)[0];
  if (s.agentCards && busy) return `${busy.folder}: ${busy.step}${busy.extra ? ` ${busy.extra}` : ""}`;
  if (greeting(s, now)) return "Hello";
  return "Ready";
}

export function moodOf(s: PageState, now: number): Mood {
  if (s.paused) return "sleeping";
  if (s.dropping) return "catch";
  if (s.agents.approvals.length > 0 || s.act || s.notice?.tone === "amber") return "needs";
  if (s.notice?.tone === "red") return "error";
  if (s.notice?.tone === "done") return "done";
  if (s.chat.busy) return s.chat.streaming ? "speaking" : "thinking";
  if (s.speaking) return "speaking";
  if (whispering(s, now))
    return s.whisper!.tone === "red" ? "error" : s.whisper!.tone === "amber" ? "needs" : "done";
  if (s.agentCards && working(s).length > 0) return "working";
  if (greeting(s, now)) return "greet";
  return "idle";
}

/** The number beside the peek line: working sessions plus held requests, shown only above 1. */
export function peekCount(s: PageState): number {
  return working(s).length + s.agents.approvals.length;
}

export function callsForUser(s: PageState, now: number): boolean {
  return (
    s.agents.approvals.length > 0 ||
    s.act !== null ||
    s.chat.busy ||
    s.speaking ||
    (s.agentCards && working(s).length > 0) ||
    s.notice !== null ||
    whispering(s, now) ||
    saidFresh(s.room, now)
  );
}

/** How long the island stays open after its last use. */
export function openTimeMs(s: PageState): number {
  if (s.view === "teams") return roomOpenMs(s.teams, s.room) ?? LIMITS.shortOpenMs;
  const last = s.chat.items.at(-1);
  if (s.view !== "main" || !last) return LIMITS.shortOpenMs;
  if (s.big) return LIMITS.bigOpenMs;
  const wanted = 8000 - 3000 + 55 * last.a.length;
  return Math.min(LIMITS.mostOpenMs, Math.max(LIMITS.leastOpenMs, wanted));
}

export type Fallback =
  { kind: "stay" } | { kind: "recheck"; inMs: number } | { kind: "go"; mode: Mode; inMs: number };

export interface FallbackContext {
  now: number;
  /** Files are being dragged over the island. */
  dragging: boolean;
}

/** What the fall-back timers do next, measured from the last touch. */
export function fallback(s: PageState, ctx: FallbackContext): Fallback {
  const { now } = ctx;
  if (s.hover || ctx.dragging) return { kind: "stay" };
  if (s.typing && (s.draft.trim() !== "" || now - s.keyAt < LIMITS.keyRecentMs))
    return { kind: "recheck", inMs: LIMITS.typingRecheckMs };
  const wait = (ms: number) => Math.max(LIMITS.leastWaitMs, s.usedAt + ms - now);
  if (s.mode === "open" && !s.pinned) {
    if (s.chat.busy || s.speaking) return { kind: "stay" };
    return { kind: "go", mode: "peek", inMs: wait(openTimeMs(s)) };
  }
  if (s.mode === "peek" && !callsForUser(s, now))
    return { kind: "go", mode: "hidden", inMs: wait(LIMITS.peekFallbackMs) };
  return { kind: "stay" };
}

/** Whether the window should be tall now. */
export function wantsTall(s: PageState): boolean {
  return s.mode === "open" && (s.big || (s.view === "teams" && subView(s.teams, s.room) === "room"));
}
