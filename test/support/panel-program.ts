// The settings panel of a running program as its tests use it: opened on a page, the page changed, a
// control pressed by keyboard, and the settings file the program wrote.
import fs from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import type { Settings } from "../../src/core/store.ts";
import { until } from "./until.ts";
import type { Running } from "./wisplet-run.ts";

/** Opens the panel on a page (or brings it there) and waits for the page's heading. */
export async function showPanel(run: Running, id: string): Promise<Page> {
  await run.app.panel.open(id);
  const panel = run.platform.pageOf(await until("the panel", () => run.app.panel.window()));
  await panel.locator(`#page-${id} h1`).waitFor();
  return panel;
}

/** Presses a control by keyboard: focused, then Enter. */
export async function pressByKey(control: Locator): Promise<void> {
  await control.focus();
  await control.page().keyboard.press("Enter");
}

/** The settings file as it stands on disk. */
export function settingsOnDisk(run: Running): Settings {
  return JSON.parse(fs.readFileSync(path.join(run.dataDir, "settings.json"), "utf8"));
}
