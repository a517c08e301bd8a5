// Starting the whole program on a data folder whose settings file cannot be read, in headless Chromium: the
// file is kept under another name, the activity log says so, and the island opens on a sentence that tells
// the user what happened and what to do. A screenshot of it goes to test/artifacts/.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { ARTIFACTS } from "../support/island-page-harness.ts";
import { type Running, runWisplet } from "../support/wisplet-run.ts";

const BROKEN =
  '{\n  "firstRunDone": true,\n  "hands": { "folders": ["/home/ana/notes"], "write": true, },\n}\n';

describe("a start on settings that cannot be read", () => {
  let run: Running;

  before(async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    run = await runWisplet({ settings: BROKEN });
  });

  after(async () => {
    await run?.stop();
  });

  it("keeps the old file under its own name and logs it", () => {
    const file = path.join(run.dataDir, "settings.json");
    assert.equal(fs.readFileSync(`${file}.unreadable`, "utf8"), BROKEN);
    assert.equal(JSON.parse(fs.readFileSync(file, "utf8")).firstRunDone, false);
    assert.deepEqual(
      run.app.store.readLog().map((line) => [line.kind, line.text]),
      [
        [
          "app",
          "Wisplet could not read its settings and set them back to the defaults; the old file is kept as settings.json.unreadable",
        ],
      ],
    );
  });

  it("opens the island on a sentence that says so, once", async () => {
    const sentence = `Wisplet could not read its settings, so it set them all back to the defaults. The old file is kept as settings.json.unreadable in ${run.dataDir}; switch on again in Settings what you use.`;
    const flash = run.page.locator(".flash");
    await flash.waitFor();
    assert.equal(await flash.textContent(), sentence);
    await run.page.waitForFunction(() => document.getElementById("island")?.classList.contains("mode-open"));
    await run.page.waitForTimeout(500);
    const box = (await run.page.locator("#island").boundingBox())!;
    await run.page.screenshot({
      path: path.join(ARTIFACTS, "program-settings-set-back.png"),
      clip: { x: Math.max(0, box.x - 20), y: 0, width: box.width + 40, height: box.height + 20 },
    });
    // A later boot of the page (a page loaded again) is not told again.
    const again = await run.page.evaluate(() =>
      (window as unknown as { wisplet: { boot(): Promise<{ note: string }> } }).wisplet.boot(),
    );
    assert.equal(again.note, "");
    assert.deepEqual(run.complaints, []);
  });
});
