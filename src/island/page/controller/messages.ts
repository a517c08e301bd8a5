// The island's short messages: the greeting and the whispers on the peek line, and the flash above the
// question input.
import type { Mode } from "../bridge.ts";
import { LIMITS as RULES } from "../rules.ts";
import type { Core } from "./core.ts";

export const TEXTS = {
  /** What is flashed when an operation failed without a sentence of its own. */
  actionFailed: "That did not work just now. Try again in a moment.",
} as const;

const LIMITS = {
  flashMs: 6000,
  greetRefreshMs: 2500,
  whisperRefreshMs: 7100,
} as const;

export interface MessagesDeps {
  setMode(mode: Mode, quiet?: boolean): void;
}

export function createMessages(core: Core, deps: MessagesDeps) {
  const { setMode } = deps;
  const { state: s, later, refresh } = core;

  function greet(): void {
    s.greetUntil = core.now() + RULES.greetMs;
    // A greeting never closes an island the user has open.
    if (s.mode !== "open") setMode("peek", true);
    refresh();
    later("greet", LIMITS.greetRefreshMs, () => refresh());
  }

  /** A short message on the peek line with a tone, kept 7 s. */
  function whisper(text: string, tone: "done" | "red" | "amber"): void {
    core.touch();
    s.whisper = { text, tone, until: core.now() + RULES.whisperMs };
    if (s.mode === "hidden" && !s.paused) setMode("peek", true);
    refresh();
    later("whisper", LIMITS.whisperRefreshMs, () => refresh());
  }

  function flash(text: string, note = false, ms: number = LIMITS.flashMs): void {
    s.flash = text;
    s.flashNote = note;
    core.commit();
    later("flash", ms, () => {
      s.flash = "";
      core.commit();
    });
  }

  /** Flashes what went wrong, with the error cue. */
  function fail(text: string): void {
    flash(text);
    core.cue("error");
  }

  return { greet, whisper, flash, fail };
}

export type Messages = ReturnType<typeof createMessages>;
