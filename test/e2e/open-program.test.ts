// The assistant opening things in the whole program, in headless Chromium, signed in to the stand-in of
// the service on a fake clock, with opening switched on: the desktop's own opener (xdg-open) with a handler
// registered for text files and shell scripts that notes what it is handed, and the user's browser a
// script that does the same. A text file opens after an amber card, a script only after a red one's two
// presses, an address in the user's browser; each reaches its handler by its real path or its normalised
// address, after a real click. Screenshots go to test/artifacts/.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { type ActingRun, act, delta, done, startActingRun } from "../support/acting-run.ts";
import { type FileTree, makeTree } from "../support/file-tree.ts";
import { ARTIFACTS } from "../support/island-page-harness.ts";
import { type RecordedOpener, recordedOpener } from "../support/recorded-opener.ts";
import { until } from "../support/until.ts";

describe("the assistant opening files and pages in the running program", { timeout: 120_000 }, () => {
  let t: ActingRun;
  let tree: FileTree;
  let opener: RecordedOpener;
  const pageErrors: string[] = [];

  before(async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    tree = makeTree({ "notes.txt": "Some notes.\n", "tidy.sh": "#!/bin/sh\necho tidy\n" });
    opener = recordedOpener({ handles: ["text/plain", "text/x-shellscript"] });
    // The handler is found where there is a display; the opener itself never talks to it.
    t = await startActingRun({ settings: { hands: { open: true } }, env: { ...opener.env, DISPLAY: ":0" } });
    t.run.page.on("pageerror", (error) => pageErrors.push(error.message));
  });

  after(async () => {
    await t?.stop();
    opener?.remove();
    tree?.remove();
  });

  it("opens a text file after an amber card, a script after a red card's two presses, an address in the browser", async () => {
    const real = (name: string) => fs.realpathSync(tree.at(name));
    // Through a link, so that what is opened must be the real path.
    fs.symlinkSync(tree.at("notes.txt"), tree.at("link-to-notes.txt"));
    const cases: [target: string, title: string, light: string, opened: string, shot: string][] = [
      [tree.at("link-to-notes.txt"), "Wisplet wants to open a file", "amber", real("notes.txt"), "open-file"],
      [tree.at("tidy.sh"), "Wisplet wants to open a file", "red", real("tidy.sh"), "open-script"],
      [
        "https://example.com/a b",
        "Wisplet wants to open a web page",
        "amber",
        "https://example.com/a%20b",
        "open-page",
      ],
    ];
    for (const [target, title, light, opened, shot] of cases) {
      const before = t.asks();
      const seen = opener.opened().length;
      t.stand.reply(
        "ask",
        { events: [act(`run-${shot}`, [{ id: shot, kind: "open", target }])] },
        { events: [delta("It is open."), done] },
      );
      await t.type(`Open ${path.basename(target)}.`);
      await t.cardUp(title);
      assert.ok((await t.run.page.textContent(".view.act"))?.includes(opened), "the card shows what opens");
      await t.shot(`${shot}-card.png`);
      await t.run.page.click("#acAllow");
      if (light === "red") {
        await t.sure();
        assert.equal(opener.opened().length, seen, "one press opens nothing");
        await t.shot(`${shot}-card-sure.png`);
        await t.run.page.click("#acAllow");
      }
      await until("the answer", () => t.asks() === before + 2);
      assert.deepEqual(t.results(before + 1), [{ id: shot, ok: true, output: { opened } }], target);
      assert.deepEqual(opener.opened().slice(seen), [opened], target);
      assert.ok(t.logged().includes(`open: Opened ${opened} (you allowed it)`), target);
    }
    assert.deepEqual(pageErrors, []);
    assert.deepEqual(t.run.complaints, []);
  });
});
