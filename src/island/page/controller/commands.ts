// The island commands of the main process: summon (the shortcut, the tray, a second start), greet, pause
// and resume, and a new anchor.
import { read } from "../bridge.ts";
import type { Core } from "./core.ts";
import type { Fit } from "./fit.ts";

export interface CommandsDeps {
  fit: Pick<Fit, "setMode" | "sendRects">;
  greet(): void;
  startTyping(): void;
  /** A held request, or an act card that waits, keeps the view it has. */
  cardWaits(): boolean;
}

export function createCommands(core: Core, deps: CommandsDeps) {
  const { fit, greet } = deps;
  const { state: s } = core;
  return {
    onCommand(payload: unknown): void {
      const command = read.record(payload);
      if (command.kind === "summon") {
        if (!deps.cardWaits()) core.showView(s.notice ? "notice" : "main");
        fit.setMode("open");
        if (s.view === "main") deps.startTyping();
      } else if (command.kind === "greet") {
        greet();
      } else if (command.kind === "paused") {
        s.paused = command.paused === true;
        if (s.paused) {
          fit.setMode("hidden", true);
          core.cue("sleep");
        } else {
          greet();
          core.cue("wake");
        }
      } else if (command.kind === "anchor") {
        const anchor = read.num(command.anchor, Number.NaN);
        if (!Number.isFinite(anchor)) return;
        s.anchor = Math.min(1, Math.max(0, anchor));
        core.commit();
        fit.sendRects();
        if (s.mode === "hidden" && !s.paused) greet();
      }
    },
  };
}
