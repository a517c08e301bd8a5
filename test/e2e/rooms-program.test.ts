// Rooms between two whole programs in headless Chromium, signed in to the stand-in of the service, meeting
// over real TCP on the loopback address: rooms switched on and a room opened through the island's bridge,
// its link joined by the other copy, the join and the knock answered by real clicks on the act cards of
// each island, chat, a file shared and saved byte for byte, and the host closing the room. The rooms state
// reaches each island page as its push, and the boot state carries it. Screenshots go to test/artifacts/.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { callIsland } from "../support/bridge-calls.ts";
import { type CorvaneStandIn, startCorvaneStandIn } from "../support/corvane-stand-in.ts";
import { createFakeSecureStorage } from "../support/fake-secure-storage.ts";
import { ARTIFACTS } from "../support/island-page-harness.ts";
import { island } from "../support/island-watch.ts";
import { loopbackOrNearby } from "../support/room-judges.ts";
import { until } from "../support/until.ts";
import { type Running, runWisplet } from "../support/wisplet-run.ts";

/**
 * Describes just the parts of the `state` reply that these tests read. The replies are cast to it
 * without a check, so a field renamed in the program shows up here as undefined, not as a type
 * error.
 */
type State = {
  on: boolean;
  room: null | {
    state: string;
    link: string;
    numbers: string;
    feed: { kind: string; text?: string; file?: { fid: string; name: string } }[];
    shared: { transfer?: { state: string } | null; file?: { fid: string; name: string } }[];
  };
};

describe("rooms between two running programs", { timeout: 180_000 }, () => {
  let stand: CorvaneStandIn;
  // Index 0 is the host and index 1 the guest in both tests. The two programs live for the whole
  // suite, so the second test starts with rooms already switched on and the names Ann Lee and Bo
  // Day already given.
  const runs: Running[] = [];
  const folders: string[] = [];
  const teams = (run: Running, operation: string, argument?: unknown) =>
    callIsland(run, "teams", operation, argument) as Promise<Record<string, unknown>>;
  const stateOf = async (run: Running) => (await teams(run, "state")).state as State;
  /** The rooms-state pushes the island page has heard. */
  const heard = (run: Running) =>
    run.page.evaluate(() => (window as unknown as { heardRooms: State[] }).heardRooms);
  // The picture takes 20 px of page on each side of the island and 20 px below it. With `box.x` at
  // 12, `x` would be -8 and is held at 0, while the width stays `box.width + 40`. An island that
  // is not visible has no box, and the call then fails.
  const shot = async (run: Running, name: string) => {
    const box = (await run.page.locator("#island").boundingBox())!;
    await run.page.screenshot({
      path: path.join(ARTIFACTS, name),
      clip: { x: Math.max(0, box.x - 20), y: 0, width: box.width + 40, height: box.height + 20 },
    });
  };
  /** Presses the Allow of the act card with this title on that island, once it may be pressed. */
  const allow = async (run: Running, title: string, picture: string) => {
    // The title is waited for before the button, because `#acAllow` alone does not say which card
    // it belongs to.
    await run.page.waitForFunction(
      (want) => document.querySelector(".view.act")?.textContent?.includes(want) === true,
      title,
    );
    await run.page.waitForSelector("#acAllow:not([disabled])");
    await shot(run, picture);
    // The text is read before the click, since the press answers the card and the island may then
    // show something else. Callers look for the room's numbers in it.
    const text = await run.page.locator(".view.act").textContent();
    await run.page.click("#acAllow");
    return text ?? "";
  };

  before(async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    stand = await startCorvaneStandIn();
    // The programs start one after the other, each with its own save folder and its own secure
    // storage. Both get the same token, so the names given at `start` are what tells the two
    // people apart here.
    for (let at = 0; at < 2; at++) {
      const saved = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-saved-"));
      folders.push(saved);
      const secureStorage = createFakeSecureStorage();
      const run = await runWisplet({
        corvane: { base: stand.base, web: stand.web },
        secureStorage,
        token: stand.token,
        settings: { firstRunDone: true, teams: { folder: saved } },
        rooms: { judge: loopbackOrNearby, addresses: () => ["127.0.0.1"] },
      });
      // The run goes on the list as soon as it exists, so that `after` stops it even when one of
      // the next steps fails.
      runs.push(run);
      await run.page.waitForSelector("#island");
      await run.page.evaluate(() => {
        const target = window as unknown as {
          heardRooms: unknown[];
          wisplet: { on(event: string, callback: (state: unknown) => void): void };
        };
        // The list has to be there before the listener that pushes to it. Pushes sent before this
        // point are not kept, so `heard` tells only of what came after the setup.
        target.heardRooms = [];
        target.wisplet.on("rooms-state", (state) => target.heardRooms.push(state));
      });
      await run.app.account.sync();
    }
  });
  after(async () => {
    for (const run of runs) await run.stop();
    await stand?.close();
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  });

  it("opens a room, lets the other copy in by clicks, talks, shares a file and closes it", async () => {
    const [host, guest] = runs as [Running, Running];
    // This has to run before either `start`: it checks that opening a room with rooms off is
    // refused, and that the reply names the step that is needed first.
    assert.deepEqual(await teams(host, "open", { name: "Lab" }), {
      ok: false,
      need: "start",
      error: "Switch rooms on first.",
    });
    assert.deepEqual(await teams(host, "start", { name: "Ann Lee" }), { ok: true });
    assert.deepEqual(await teams(guest, "start", { name: "Bo Day" }), { ok: true });
    assert.deepEqual(await teams(host, "open", { name: "Lab" }), { ok: true });
    const link = (await stateOf(host)).room!.link;
    assert.match(link, /\/join#[A-Za-z0-9_-]+$/);
    // `join` answers before the guest has pressed anything. By then the guest's state already
    // holds the numbers, which is what lets the next lines compare them with both cards.
    assert.deepEqual(await teams(guest, "join", link), { ok: true });
    const numbers = (await stateOf(guest)).room!.numbers;
    assert.match(numbers, /^\d+ \d+$/);
    // The order is fixed: the guest agrees to join first, and only then does the knock reach the
    // host. Pressing the host's card first would wait for a card that cannot come.
    assert.ok((await allow(guest, 'Join "Lab"?', "rooms-join-card.png")).includes(numbers));
    // The host's card shows the same numbers as the guest's screen.
    assert.ok((await allow(host, "Bo Day wants to come in", "rooms-knock-card.png")).includes(numbers));
    // What one program does reaches the other over a socket, so the state of the other side is
    // polled with `until` here and below, never read once and trusted to be current.
    await until("the guest let in", async () => (await stateOf(guest)).room?.state === "in");

    assert.deepEqual(await teams(guest, "say", "Hello from Bo"), { ok: true });
    await until("the words on the host", async () =>
      (await stateOf(host)).room?.feed.some((item) => item.kind === "say" && item.text === "Hello from Bo"),
    );
    // A push is the state plus a list of events. The same words appear as kind "say" in the feed
    // and as kind "said" among the events. The whole push is returned, so that its `on` can be
    // checked as well.
    const pushed = await until("the pushes with the words", async () =>
      (await heard(host)).find((state) =>
        (state as State & { events?: { kind: string; text?: string }[] }).events?.some(
          (event) => event.kind === "said" && event.text === "Hello from Bo",
        ),
      ),
    );
    assert.equal(pushed.on, true);

    const file = path.join(host.dataDir, "..", "plan.txt");
    fs.writeFileSync(file, "Meet at ten.\n");
    // The call is kept as a promise because it does not settle until the card is answered.
    // Awaiting it here would block the test before `allow` could press the button.
    const sharing = teams(host, "share", file);
    await allow(host, "Put this file on the table?", "rooms-share-card.png");
    assert.equal((await sharing).ok, true);
    // The guest's own entry is looked up by name, and its `fid` is what `save` takes.
    const item = await until("the file on the guest's table", async () =>
      (await stateOf(guest)).room?.shared.find((one) => one.file?.name === "plan.txt"),
    );
    assert.deepEqual(await teams(guest, "save", item.file!.fid), { ok: true });
    // The `ok` of `save` is not taken as proof that the bytes have arrived, so the file is read
    // only after its transfer says "saved". Any saved item will do, as this room has one file.
    await until("the save", async () =>
      (await stateOf(guest)).room?.shared.some((one) => one.transfer?.state === "saved"),
    );
    const folder = guest.app.store.get().teams.folder;
    assert.equal(fs.readFileSync(path.join(folder, "plan.txt"), "utf8"), "Meet at ten.\n");

    assert.deepEqual(await teams(host, "close"), { ok: true });
    await until("the end on the guest", async () => (await stateOf(guest)).room === null);
    // `last` is not part of the `State` type above, so the reply is cast a second time to reach
    // it.
    const last = ((await teams(guest, "state")).state as { last: { title: string } }).last;
    assert.equal(last.title, "Ann closed the room");
    const boot = (await callIsland(guest, "boot")) as { teams: { last: { title: string } } };
    assert.equal(boot.teams.last.title, "Ann closed the room");
  });

  it("opens a room by clicks on the island, lets the guest in by clicks, and both islands show the room", async () => {
    const [host, guest] = runs as [Running, Running];
    const sameRoom = (run: Running, selector: string) => run.page.locator(`#island ${selector}`);
    // `:text-is` matches the whole label. That keeps "Close" from also matching "Close it for
    // everyone?", which the end of this test presses as a separate step.
    const press = (run: Running, label: string) => run.page.click(`#island button:text-is("${label}")`);
    /** Opens the island by the pointer and enters the rooms view by its chip, past any notices. */
    const enterRooms = async (run: Running) => {
      const watch = island(() => run);
      await watch.open();
      // Notices of the start (the abilities offered, the last room's end) are answered by their first button.
      while (await run.page.isVisible(".view.notice")) {
        // `isVisible` answers at once without waiting, so the short pause gives the island time to
        // drop this notice or show the next before the loop looks again.
        await run.page.click(".view.notice .card-buttons button >> nth=0");
        await run.page.waitForTimeout(100);
      }
      // The chip is pressed only when the rooms view is not already showing, so this helper can be
      // called again in the middle of a room.
      if (!(await run.page.isVisible(".view.room"))) await run.page.click(".tools .chip.rooms");
      await run.page.waitForSelector(".view.room");
    };
    // Reads which step the rooms view is on from its class name: `room-open` gives "open". With no
    // rooms view, or no known step in its classes, the result is an empty string.
    const sub = (run: Running) =>
      run.page.evaluate(
        () =>
          document
            .querySelector(".view.room")
            ?.className.match(/room-(start|open|paste|wait|link|table|big)/)?.[1] ?? "",
      );
    const shotOf = async (run: Running, name: string) => {
      await run.page.waitForTimeout(450);
      await shot(run, name);
    };

    await enterRooms(host);
    // The view starts at "open" and not at "start" because the first test left rooms switched on.
    // Run alone, this test would fail here.
    assert.equal(await sub(host), "open");
    // The suggested name is made from the first word of the host's name: "Ann Lee" gives "Ann's
    // table".
    assert.equal(await host.page.getAttribute(".field-room", "placeholder"), "Ann's table");
    await host.page.fill(".field-room", "Lab");
    await shotOf(host, "rooms-program-open.png");
    await press(host, "Open the room");
    await host.page.waitForSelector(".room-link-text");
    const link = (await host.page.textContent(".room-link-text")) ?? "";
    assert.equal(link, (await stateOf(host)).room!.link, "the island shows the room's link");
    assert.ok((await sameRoom(host, ".room-head").textContent())?.includes("Only you are here"));
    await shotOf(host, "rooms-program-link.png");

    await enterRooms(guest);
    await press(guest, "Join with a link instead");
    await guest.page.fill(".field-link", link);
    await guest.page.press(".field-link", "Enter");
    await allow(guest, 'Join "Lab"?', "rooms-program-join-card.png");
    await guest.page.waitForSelector(".room-numbers");
    const numbers = (await guest.page.textContent(".room-numbers")) ?? "";
    assert.equal(numbers, (await stateOf(guest)).room!.numbers);
    assert.ok((await guest.page.textContent(".view.room"))?.includes("Asked. Ann decides."));
    await shotOf(guest, "rooms-program-wait.png");
    const knock = await allow(host, "Bo Day wants to come in", "rooms-program-knock-card.png");
    assert.ok(knock.includes(numbers), "the host's card shows the guest's numbers");

    await guest.page.waitForSelector(".room-table");
    // On each island the first seat is the other person's: the host's shows Bo Day, and the
    // guest's, checked below, shows Ann Lee.
    await host.page.waitForFunction(() =>
      document.querySelector(".room-table .room-seat")?.textContent?.includes("Bo Day"),
    );
    assert.ok((await host.page.textContent(".room-head"))?.includes("2 here"));
    assert.ok((await guest.page.textContent(".room-seat"))?.includes("Ann Lee"));
    await shotOf(host, "rooms-program-host-table.png");
    await shotOf(guest, "rooms-program-guest-table.png");

    await guest.page.fill(".field-say", "Hello from the island");
    await guest.page.press(".field-say", "Enter");
    // In the small view the words show as the status on the speaker's seat. The chat item with
    // exactly these words is looked for after Expand.
    await host.page.waitForFunction(() =>
      document.querySelector(".room-seat .room-status")?.textContent?.includes("Hello from the island"),
    );
    await host.page.click(".room-head .chip:text-is('Expand')");
    await host.page.waitForSelector(".room-big");
    await host.page.waitForFunction(() =>
      [...document.querySelectorAll(".room-item .room-text")].some(
        (one) => one.textContent === "Hello from the island",
      ),
    );

    const file = path.join(host.dataDir, "..", "menu.txt");
    fs.writeFileSync(file, "Soup and bread.\n");
    const sharing = teams(host, "share", file);
    await allow(host, "Put this file on the table?", "rooms-program-share-card.png");
    assert.equal((await sharing).ok, true);
    await host.page.click(".room-tab:has-text('Shared')");
    await host.page.waitForSelector(".room-shared:has-text('menu.txt'):has-text('Yours')");
    await shotOf(host, "rooms-program-host-shared.png");

    await enterRooms(guest);
    await guest.page.click(".room-head .chip:text-is('Expand')");
    await guest.page.click(".room-tab:has-text('Shared')");
    await guest.page.click(".room-shared:has-text('menu.txt') .chip:text-is('Save')");
    await guest.page.waitForSelector(".room-shared:has-text('menu.txt') :text-is('Saved')");
    const folder = guest.app.store.get().teams.folder;
    assert.equal(fs.readFileSync(path.join(folder, "menu.txt"), "utf8"), "Soup and bread.\n");
    await shotOf(guest, "rooms-program-guest-saved.png");
    await guest.page.click(".room-tab:has-text('Chat')");
    await shotOf(guest, "rooms-program-guest-chat.png");

    await enterRooms(host);
    // Closing takes two presses: the first turns up the question, the second answers it. The
    // guest's room is gone only after the second.
    await press(host, "Close");
    await press(host, "Close it for everyone?");
    await until("the room closed on the guest", async () => (await stateOf(guest)).room === null);
    await island(() => guest).notice("Ann closed the room");
    await shotOf(guest, "rooms-program-guest-ended.png");
  });
});
