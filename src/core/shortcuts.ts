// The program's global shortcuts: the hotkey that summons the island, and the keys another module keeps
// while it needs them (the answer keys while coding-agent requests are held). Registering drops every
// shortcut and sets them up again from the settings.

import type { GlobalShortcuts } from "../platform/types.ts";
import type { Settings } from "./store.ts";

export interface ShortcutsDeps {
  /** The desktop's shortcuts; null where the platform has none (the hotkey then never works). */
  shortcuts: GlobalShortcuts | null;
  settings(): Settings;
  /** What the hotkey does: brings the island out. */
  summon(): void;
  /**
   * Called after every shortcut was dropped, before the hotkey is registered: another module registers
   * the keys it keeps again (the answer keys while coding-agent requests are held).
   */
  registerKept?: () => void;
}

export interface Shortcuts {
  /** (Re-)registers every shortcut; answers whether the hotkey works (true when it is off). */
  register(): boolean;
  /** Whether the hotkey works, as the last registration found. */
  hotkeyWorks(): boolean;
  unregisterAll(): void;
}

export function createShortcuts(deps: ShortcutsDeps): Shortcuts {
  const { shortcuts } = deps;
  let works = false;

  /** A refusal and an error both mean the shortcut does not work. */
  const take = (accelerator: string, press: () => void): boolean => {
    try {
      return shortcuts?.register(accelerator, press) === true;
    } catch {
      return false;
    }
  };

  function unregisterAll(): void {
    try {
      shortcuts?.unregisterAll();
    } catch {
      // Nothing is left registered that could be dropped.
    }
  }

  return {
    register() {
      unregisterAll();
      deps.registerKept?.();
      const { hotkeyOn, hotkey } = deps.settings();
      works = !hotkeyOn || take(hotkey, deps.summon);
      return works;
    },
    hotkeyWorks: () => works,
    unregisterAll,
  };
}
