// Files dropped on the island: the drop view while they are dragged over it, landing them as the next
// question's files (at most four, each once) with the character swallowing them, and taking one off again.
import { type IslandBridge, type Mode, read } from "../bridge.ts";
import type { ViewName } from "../state.ts";
import type { Core } from "./core.ts";
import type { CharacterControl } from "./deps.ts";

const LIMITS = {
  mostFiles: 4,
  freshFilesMs: 700,
} as const;

export const TEXTS = {
  dropTitle: "Drop it here",
  dropLine: "Wisplet reads a file only when you ask about it. Text files and pictures for now.",
  dropRoomTitle: "Let it go where it should go",
  dropRoomLine:
    "On Wisplet, only Wisplet reads it, when you ask. On the table, everyone in the room can save it.",
} as const;

export interface FilesDeps {
  bridge: Pick<IslandBridge, "pathFor">;
  character: Pick<CharacterControl, "inflate" | "burst" | "gulp">;
  setMode(mode: Mode, quiet?: boolean): void;
  startTyping(): void;
  /** A coding-agent request is held, so files dragged over the island are not taken. */
  requestHeld(): boolean;
  /** The room view takes files dropped on its zone. */
  rooms: { takeDrop(files: readonly File[]): boolean };
}

export function createFiles(core: Core, deps: FilesDeps) {
  const { bridge, character, setMode, requestHeld } = deps;
  const { state: s, call, showView, refresh } = core;

  function putViewBack(): { view: ViewName; mode: Mode } | null {
    const before = s.dropping;
    if (!before) return null;
    s.dropping = null;
    showView(before.view === "drop" ? "main" : before.view);
    return before;
  }

  async function land(files: readonly File[]): Promise<void> {
    const found: { name: string; path: string }[] = [];
    for (const file of files) {
      const path = read.text(await call(() => bridge.pathFor(file)));
      if (path) found.push({ name: file.name || path, path });
    }
    const before = s.files.length;
    for (const file of found) {
      if (s.files.length >= LIMITS.mostFiles) break;
      if (s.files.some((f) => f.path === file.path)) continue;
      s.files = [...s.files, { ...file, fresh: true }];
    }
    // Files dropped on an act card wait for the next question; the card that waits stays in front.
    const onCard = s.view === "act";
    if (!onCard) showView("main");
    const added = s.files.length - before;
    if (added === 0) return;
    if (added > 1) {
      character.inflate(s.files.length, true);
      character.burst(4 + 2 * added);
      core.cue("inhale");
    } else {
      character.gulp();
      character.inflate(s.files.length, false);
      character.burst(6);
      core.cue("drop");
    }
    setMode("open", true);
    if (!onCard) deps.startTyping();
    core.later("fresh", LIMITS.freshFilesMs, () => {
      s.files = s.files.map((f) => ({ ...f, fresh: false }));
      core.commit();
    });
  }

  return {
    operations: {
      dragEntered(): void {
        if (s.dropping || requestHeld()) return;
        s.dropping = { view: s.view, mode: s.mode };
        showView("drop");
        setMode("open");
      },
      dragLeft(): void {
        const before = putViewBack();
        if (before && before.mode !== "open") setMode("peek", true);
        else refresh();
      },
      async dropped(files: readonly File[]): Promise<void> {
        putViewBack();
        if (requestHeld() || deps.rooms.takeDrop(files)) return refresh();
        await land(files);
        refresh();
      },
      removeFile(path: string): void {
        core.touch();
        s.files = s.files.filter((f) => f.path !== path);
        character.inflate(s.files.length, false);
        refresh();
      },
    },
  };
}
