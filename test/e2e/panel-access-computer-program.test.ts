// The pages "What Wisplet may do" and "On this computer" in the whole program, in headless Chromium, signed
// in at the stand-in of the service on a fake clock, used by keyboard alone: the screen choice, a folder
// chosen in the system's folder picker (zenity on an X desktop of the test's own, driven by xdotool), and
// the four switches of what Wisplet may do on this computer. Each change is checked in settings.json, the
// activity log and the page. Screenshots go to test/artifacts/.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { type CorvaneStandIn, startCorvaneStandIn } from "../support/corvane-stand-in.ts";
import { createFakeClock } from "../support/fake-clock.ts";
import { createFakeSecureStorage } from "../support/fake-secure-storage.ts";
import { type FileTree, makeTree } from "../support/file-tree.ts";
import { ARTIFACTS } from "../support/island-page-harness.ts";
import { shootPage } from "../support/panel-page-harness.ts";
import { until } from "../support/until.ts";
import { type Running, runWisplet } from "../support/wisplet-run.ts";
import { type Desktop, startDesktop } from "../support/x-desktop.ts";

/**
 * Parsed JSON with nothing checked: unknown makes each use below say which type it expects.
 */
type Rec = Record<string, unknown>;

// The tests share one panel page and run in order. The focus stays where the last key press left
// it, and the folder added in the second test is removed in the last.
describe("the permission pages in the running program, by keyboard", { timeout: 180_000 }, () => {
  const clock = createFakeClock(Date.now());
  let stand: CorvaneStandIn;
  let run: Running;
  let tree: FileTree;
  let desktop: Desktop;
  let panel: Page;

  // Read from the disk at each call, so the waits below poll the saved file and not the program's
  // memory.
  const settings = () => JSON.parse(fs.readFileSync(path.join(run.dataDir, "settings.json"), "utf8")) as Rec;
  const hands = () => settings().hands as Rec;
  const logged = () => run.app.store.readLog().map((line) => `${line.kind}: ${line.text}`);
  const shot = (name: string) => shootPage(panel, name);

  /** The name the focused control is read aloud by. */
  const focused = () =>
    panel.evaluate(() => {
      // A label wins over the text, and an empty label falls through to the text because of the ||
      // operator.
      const e = document.activeElement;
      return e ? e.getAttribute("aria-label") || e.textContent?.trim() || "" : "";
    });
  /** Presses Tab until the control of this name has the focus (at most 80 times), then this key. */
  const pressOn = async (name: string, key = "Space") => {
    // The focus is read before each Tab, so a control that already has it takes the key at once.
    // If the name is never reached, the assertion below fails and shows where the focus stopped,
    // instead of the loop running on forever.
    for (let i = 0; i < 80 && (await focused()) !== name; i++) await panel.keyboard.press("Tab");
    assert.equal(await focused(), name);
    await panel.keyboard.press(key);
  };
  // Exact, so that a name does not also match a longer one containing it. The attribute is text,
  // hence the comparisons with "true" and "false" as strings.
  const checked = (name: string) =>
    panel.getByRole("switch", { name, exact: true }).getAttribute("aria-checked");

  // The folder tree and the desktop come before the program, because its environment needs the
  // display and the parent of the tree's root.
  before(async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    tree = makeTree({ "notes.md": "Call Ana on Monday.\n" });
    stand = await startCorvaneStandIn({ now: () => clock.now() });
    desktop = await startDesktop({ width: 1024, height: 768 });
    run = await runWisplet({
      settings: {
        firstRunDone: true,
        abilities: { web: false, memory: false, reminders: false, make: true, asked: true },
      },
      corvane: { base: stand.base, web: stand.web },
      clock,
      secureStorage: createFakeSecureStorage(),
      token: stand.token,
      // The picker starts in the home folder, which holds the folder to choose.
      env: { DISPLAY: desktop.display, HOME: path.dirname(tree.root) },
    });
    await run.page.waitForSelector("#island");
    clock.advance(6_000);
    // The panel is opened only after the service has said that it offers hands, so the pages are
    // tested with that offer known.
    await until("the service's offer", () => run.app.account.service().can.hands);
    await run.app.panel.open("access");
    // until returns the panel's window as soon as there is one, and the platform then gives the
    // page that belongs to it.
    panel = run.platform.pageOf(await until("the panel", () => run.app.panel.window()));
    await panel.locator("#page-access h1").waitFor();
  });

  after(async () => {
    await run?.stop();
    await desktop?.stop();
    await stand?.close();
    tree?.remove();
  });

  it("shows What Wisplet may do signed in, and takes the screen choice by keyboard", async () => {
    assert.equal(await panel.locator(".item", { hasText: "Ask Wisplet" }).locator(".tag").innerText(), "On");
    await shot("panel-program-access");
    await pressOn("Always allow");
    // The same order is kept throughout: wait for the file, read the log, then wait for the page,
    // which may show the change a little later.
    await until("the screen always allowed", () => (settings().access as Rec).screen === "always");
    assert.ok(logged().includes("access: You allowed Wisplet to use the screen whenever you ask"));
    await panel.getByRole("button", { name: "Always allow", pressed: true }).waitFor();
    // Sets the choice back, which also tests the way from always to ask.
    await pressOn("Ask me each time");
    await until("the screen asked for again", () => (settings().access as Rec).screen === "ask");
    assert.ok(logged().includes("access: Wisplet will ask each time before using the screen"));
  });

  it("adds a folder chosen in the picker from On this computer, by keyboard", async () => {
    await pressOn("On this computer", "Enter");
    await panel.locator("#page-computer h1").waitFor();
    assert.equal(await panel.locator("#item-folders .tag").count(), 0);
    await pressOn("Add a folder", "Enter");
    // The first argument names the picker's window. Alt+Home goes to the home folder, which the
    // environment set to the parent of the tree, so typing the folder's bare name is enough to
    // find it.
    await desktop.keys(
      "A folder Wisplet may look in",
      ["alt+Home"],
      path.basename(tree.root),
      ["Return"],
      ["Return"],
    );
    // Compared as JSON text, so the list must hold exactly this one path and nothing else.
    await until("the folder kept", () => JSON.stringify(hands().folders) === JSON.stringify([tree.root]));
    assert.ok(logged().includes(`access: You let Wisplet look in the folder ${tree.root}`));
    await panel.getByRole("button", { name: `Remove ${tree.root}` }).waitFor();
    assert.ok((await panel.locator("#item-folders .row").innerText()).startsWith(path.basename(tree.root)));
    await shot("panel-program-computer-folder");
  });

  it("switches writing, commands, opening and the screen on and off by keyboard", async () => {
    // Each row holds the switch's name on the page, its key under hands in settings.json, and the
    // words that both log sentences, for on and for off, are built from.
    const switches: [string, string, string][] = [
      ["Write files", "write", "write files in the folders you chose"],
      ["Run commands", "terminal", "run commands"],
      ["Open files, folders and web pages", "open", "open files, folders and web pages"],
      ["Look at the screen when it needs to", "screen", "look at the screen when a question needs it"],
    ];
    for (const [name, key, access] of switches) {
      await pressOn(name);
      // Strictly true, so a key that is missing from the file does not count as on.
      await until(`${key} on`, () => hands()[key] === true);
      assert.ok(logged().includes(`access: You allowed Wisplet to ${access}. It asks you first, each time`));
      await until(`${name} shown on`, async () => (await checked(name)) === "true");
    }
    await shot("panel-program-computer-on");
    // A second loop, so that all four are on together for the picture before any goes off. The
    // focus is on the last switch at this point, and Tab has to go round the page to reach "Write
    // files" again.
    for (const [name, key, access] of switches) {
      await pressOn(name);
      await until(`${key} off`, () => hands()[key] === false);
      assert.ok(logged().includes(`access: Wisplet may no longer ${access}`));
      await until(`${name} shown off`, async () => (await checked(name)) === "false");
    }
  });

  it("takes the folder back by keyboard, and the focus goes on to the item's next control", async () => {
    await pressOn(`Remove ${tree.root}`, "Enter");
    await until("the folder gone", () => (hands().folders as unknown[]).length === 0);
    assert.ok(logged().includes(`access: Wisplet may no longer look in the folder ${tree.root}`));
    // Once this sentence is shown the page has been drawn without the folder, and the Remove
    // button that had the focus is gone; only then does it make sense to ask where the focus went.
    await panel.getByText("No folder yet: Wisplet looks at nothing on this computer.").waitFor();
    assert.notEqual(await focused(), "");
    // A browser gives the focus back to the body when the focused element disappears. The body
    // does not lie inside the item, so this check fails unless the page moved the focus itself.
    assert.ok(
      await panel.evaluate(() => document.getElementById("item-folders")?.contains(document.activeElement)),
    );
  });
});
