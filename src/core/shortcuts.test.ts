/*
 * Exercises createShortcuts against an in-memory desktop, where a map from accelerator to listener
 * holds what is registered and a counter records how often everything was dropped. The tests get a
 * fresh set from setup, call register, and then look at its answer, at hotkeyWorks and at the map.
 * A press is played by calling the stored listener.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { GlobalShortcuts } from "../platform/types.ts";
import { createShortcuts } from "./shortcuts.ts";
import { DEFAULTS, merge, type Settings } from "./store.ts";

/** The desktop's shortcuts: refuses the accelerators in `taken`, throws for "bad". */
function desktop(taken: string[] = []) {
  const registered = new Map<string, () => void>();
  let dropped = 0;
  const shortcuts: GlobalShortcuts = {
    register(accelerator, listener) {
      if (accelerator === "bad") throw new Error("not an accelerator");
      if (taken.includes(accelerator)) return false;
      registered.set(accelerator, listener);
      return true;
    },
    unregister: (accelerator) => registered.delete(accelerator),
    unregisterAll() {
      dropped++;
      registered.clear();
    },
  };
  return { shortcuts, registered, dropped: () => dropped };
}

/**
 * The given settings are merged over DEFAULTS, so an empty object means the hotkey is on and is
 * "Control+Alt+K". Without `kept` the registerKept property is absent altogether, so its optional
 * call is covered too.
 */
function setup(
  settings: Partial<Settings>,
  more: { taken?: string[]; kept?: string[]; none?: boolean } = {},
) {
  const system = desktop(more.taken);
  let summoned = 0;
  const keys = createShortcuts({
    shortcuts: more.none ? null : system.shortcuts,
    settings: () => merge(DEFAULTS, settings),
    summon: () => summoned++,
    ...(more.kept
      ? {
          registerKept() {
            for (const key of more.kept ?? []) system.shortcuts.register(key, () => {});
          },
        }
      : {}),
  });
  return { keys, system, summoned: () => summoned };
}

const answerKeys = ["Control+Alt+Y", "Control+Alt+N"];

describe("global shortcuts", () => {
  it("registers the hotkey, which summons the island", () => {
    const { keys, system, summoned } = setup({});
    assert.equal(keys.register(), true);
    assert.deepEqual([...system.registered.keys()], ["Control+Alt+K"]);
    system.registered.get("Control+Alt+K")!();
    assert.equal(summoned(), 1);
    assert.equal(keys.hotkeyWorks(), true);
  });

  it("with the hotkey off, registers only the kept keys, and counts the hotkey as working", () => {
    const { keys, system } = setup({ hotkeyOn: false }, { kept: answerKeys });
    assert.equal(keys.register(), true);
    assert.deepEqual([...system.registered.keys()], ["Control+Alt+Y", "Control+Alt+N"]);
  });

  const refusals: [string, Partial<Settings>, { taken?: string[]; none?: boolean }][] = [
    ["taken by another program", {}, { taken: ["Control+Alt+K"] }],
    ["not an accelerator", { hotkey: "bad" }, {}],
    ["no shortcuts on this platform", {}, { none: true }],
  ];
  for (const [name, settings, more] of refusals)
    it(`a hotkey that cannot be registered does not work: ${name}`, () => {
      // The kept keys are asked for in these cases as well, yet the answer stays false: it speaks
      // for the hotkey alone.
      const { keys } = setup(settings, { ...more, kept: answerKeys });
      assert.equal(keys.register(), false);
      assert.equal(keys.hotkeyWorks(), false);
    });

  it("registering again drops everything first", () => {
    const { keys, system } = setup({});
    keys.register();
    keys.register();
    // The first registration also drops everything, though nothing is there yet, so two calls make
    // 2. A size of 1 shows the hotkey was not added twice.
    assert.equal(system.dropped(), 2);
    assert.equal(system.registered.size, 1);
  });
});
