// The rooms pages in the whole program, in headless Chromium, signed in at the stand-in of the service,
// which offers rooms under the name "Huddle": rooms switched on by the switch (which asks for a name first,
// on "Your name"), a room opened from the island and shown as open, switched off and on again, the folder
// of saved files (in the downloads folder the desktop names) opened, the room's link copied to the
// desktop's clipboard and copied text read from it, a file chosen in the desktop's file picker for the
// table, and rooms taken off this computer
// after the question. Each step is checked in settings.json, the kept record, the activity log and the
// page. The desktop's opener records what it is handed. Screenshots go to test/artifacts/.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { callIsland } from "../support/bridge-calls.ts";
import { type CorvaneStandIn, startCorvaneStandIn } from "../support/corvane-stand-in.ts";
import { createFakeSecureStorage } from "../support/fake-secure-storage.ts";
import { ARTIFACTS } from "../support/island-page-harness.ts";
import { shootPage } from "../support/panel-page-harness.ts";
import { type RecordedOpener, recordedOpener } from "../support/recorded-opener.ts";
import { loopbackOrNearby } from "../support/room-judges.ts";
import { until } from "../support/until.ts";
import { type Running, runWisplet } from "../support/wisplet-run.ts";
import { type Desktop, startDesktop } from "../support/x-desktop.ts";

describe("the rooms pages in the running program", { timeout: 180_000 }, () => {
  let stand: CorvaneStandIn;
  let desktop: Desktop;
  let opener: RecordedOpener;
  let home: string;
  let run: Running;
  let panel: Page;

  const settings = () =>
    JSON.parse(fs.readFileSync(path.join(run.dataDir, "settings.json"), "utf8")).teams as Record<
      string,
      unknown
    >;
  const logged = () => run.app.store.readLog().map((line) => `${line.kind}: ${line.text}`);
  const roomsSwitch = () => panel.getByRole("switch", { name: "Open and join rooms" });
  const switchIs = (on: boolean) => panel.locator(`#item-teams [role=switch][aria-checked=${on}]`).waitFor();

  before(async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-rooms-home-")));
    opener = recordedOpener({ handles: ["inode/directory"] });
    // The user's folders as their desktop names them, where the opener keeps its configuration.
    fs.writeFileSync(
      path.join(opener.env.XDG_CONFIG_HOME!, "user-dirs.dirs"),
      'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n',
    );
    // A desktop of the test's own for the opener, the clipboard and the file picker; the program's windows
    // stay headless.
    desktop = await startDesktop({ width: 800, height: 600 });
    stand = await startCorvaneStandIn();
    stand.state.sync = { teams: { name: "Huddle", key: stand.cardKey } };
    run = await runWisplet({
      corvane: { base: stand.base, web: stand.web },
      secureStorage: createFakeSecureStorage(),
      token: stand.token,
      settings: { firstRunDone: true },
      env: {
        ...opener.env,
        // The file picker finds its own settings in the system's folders, after the opener's handlers.
        XDG_DATA_DIRS: `${opener.env.XDG_DATA_DIRS}:/usr/local/share:/usr/share`,
        HOME: home,
        DISPLAY: desktop.display,
      },
      rooms: { judge: loopbackOrNearby, addresses: () => ["127.0.0.1"] },
    });
    await run.page.waitForSelector("#island");
    await run.app.account.sync();
    await run.app.panel.open("teams");
    panel = run.platform.pageOf(await until("the panel", () => run.app.panel.window()));
    await panel.locator("#page-teams h1", { hasText: "Huddle" }).waitFor();
  });

  after(async () => {
    await run?.stop();
    await stand?.close();
    await desktop?.stop();
    opener?.remove();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  it("switching on asks for a name first, and saving it switches rooms on", async () => {
    assert.equal(await panel.locator("#side-rooms").innerText(), "Huddle");
    await shootPage(panel, "panel-rooms-program-off");
    await roomsSwitch().click();
    await panel.locator("#teams-name-note", { hasText: "Choose the name people in a room see" }).waitFor();
    assert.equal(settings()?.on ?? false, false, "nothing is on before a name is chosen");
    await panel.getByLabel("The name people in a room see").fill("Ann  Lee");
    await panel.keyboard.press("Enter");
    await panel
      .locator("#teams-name-note", { hasText: "Saved. People in a room see this name from now on." })
      .waitFor();
    assert.deepEqual([settings().on, settings().name], [true, "Ann Lee"]);
    assert.equal(await panel.getByLabel("The name people in a room see").inputValue(), "Ann Lee");
    assert.ok(
      logged().includes(
        'rooms: You switched rooms on. In a room, people see the name "Ann Lee". Nothing listens until you open a room, and nothing is sent until you open or join one',
      ),
      logged().join("\n"),
    );
    assert.ok(run.app.store.getKept().teams, "the rooms' keys are kept");
    await panel.getByRole("button", { name: "Save", exact: true }).waitFor();
    await shootPage(panel, "panel-rooms-program-named");
  });

  it("shows the room open from the island, and switching off leaves it", async () => {
    await panel.locator("#sub-teams").click();
    await switchIs(true);
    assert.deepEqual(await callIsland(run, "teams", "open", { name: "Lab" }), { ok: true });
    await panel.locator("#item-teams .tag.on", { hasText: "Open now: Lab" }).waitFor();
    await shootPage(panel, "panel-rooms-program-open");
    // The room's link goes to the desktop's clipboard, and what another program copied comes from it.
    assert.deepEqual(await callIsland(run, "teams", "copy-link"), { ok: true });
    const link = ((await callIsland(run, "teams", "state")) as { state: { room: { link: string } } }).state
      .room.link;
    assert.equal(await desktop.paste(), link);
    await desktop.copy("my key: AKIAIOSFODNN7EXAMPLE\n");
    assert.deepEqual(await callIsland(run, "teams", "share-copied"), {
      ok: false,
      error: "What you copied has a key or a password in it, so Wisplet did not share it.",
    });
    // A file chosen in the desktop's file picker comes to the card that asks to share it.
    const file = path.join(home, "plan for the lab.txt");
    fs.writeFileSync(file, "Meet at ten.\n");
    const picking = callIsland(run, "teams", "share-pick");
    await desktop.keys("A file for the room", ["alt+Home"], "plan for the lab.txt", ["Return"]);
    await run.page.waitForFunction(
      () =>
        document.querySelector(".view.act")?.textContent?.includes("plan for the lab.txt, 13 bytes") === true,
    );
    await run.page
      .locator("#island")
      .screenshot({ path: path.join(ARTIFACTS, "panel-rooms-program-picked-card.png") });
    // Switching rooms off closes the room, which withdraws the card.
    await roomsSwitch().click();
    assert.deepEqual(await picking, { ok: false });
    await switchIs(false);
    assert.equal(await panel.locator("#item-teams .tag", { hasText: "Open now" }).count(), 0);
    assert.equal(settings().on, false);
    assert.equal(run.app.teams.inRoom(), false, "the room is closed");
    assert.ok(logged().includes("rooms: You switched rooms off. Nothing listens, and no link is taken"));
    // With a name chosen, the switch switches rooms on again at once.
    await roomsSwitch().click();
    await switchIs(true);
    assert.equal(settings().on, true);
    await panel.locator("#page-teams").waitFor();
  });

  it("opens the folder of saved files, made in the downloads folder the desktop names", async () => {
    const folder = path.join(home, "Téléchargements", "Wisplet Huddle");
    await panel.locator("#sub-teamsShared").click();
    await panel.getByRole("button", { name: "More about: Where a file you save goes" }).click();
    await panel.locator("#page-teamsShared", { hasText: `It then goes to ${folder}.` }).waitFor();
    assert.equal(fs.existsSync(folder), false, "nothing is made before it is needed");
    await panel.getByRole("button", { name: "Open the folder" }).click();
    await until("the folder opened", () => opener.opened().includes(folder));
    assert.ok(fs.statSync(folder).isDirectory());
    assert.equal(settings().folder, folder, "the default is kept once used");
    await shootPage(panel, "panel-rooms-program-shared");
  });

  it("takes rooms off this computer only after the question", async () => {
    await panel.locator("#sub-teams").click();
    await panel.getByRole("button", { name: "Take off" }).click();
    await panel.getByRole("button", { name: "Keep them" }).click();
    await panel.getByRole("button", { name: "Take off" }).waitFor();
    assert.equal(settings().on, true, "keeping them changes nothing");
    await panel.getByRole("button", { name: "Take off" }).click();
    await shootPage(panel, "panel-rooms-program-take-off");
    await panel.getByRole("button", { name: "Yes, take them off" }).click();
    await switchIs(false);
    assert.deepEqual([settings().on, settings().name], [false, ""]);
    assert.equal(run.app.store.getKept().teams, undefined, "the keys and the name card are deleted");
    assert.ok(
      logged().includes("rooms: You took rooms off this computer: its keys and your name card are deleted"),
    );
    await panel.getByRole("button", { name: "Take off" }).waitFor();
    // With the name gone, switching on asks for one again.
    await roomsSwitch().click();
    await panel.locator("#teams-name-note", { hasText: "Choose the name people in a room see" }).waitFor();
    assert.equal(await panel.getByLabel("The name people in a room see").inputValue(), "");
    await shootPage(panel, "panel-rooms-program-taken-off");
  });
});
