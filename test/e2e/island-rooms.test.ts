// The island's room views in real Chromium: the built page with the test bridge playing the main process,
// which pushes rooms states and answers the rooms operation as each test tells it to. Clicks and typing are
// real input; the page's clock is Playwright's, so that confirming buttons and fresh lines run out when a
// test moves time on. Screenshots of each sub-view go to test/artifacts/.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { timeOf } from "../../src/island/page/room-rules.ts";
import { drawnFonts } from "../support/drawn-fonts.ts";
import { bootState, type IslandPage, islandShot, openIslandPage } from "../support/island-page-harness.ts";
import { AT, fileItem, job, me, member, person, room, rooms, said, withBo } from "../support/room-states.ts";

const BO = member("bbbb", "Bo Day");
const bo = person(BO);

describe("the island's room views in Chromium", { timeout: 120_000 }, () => {
  let island: IslandPage;
  let page: Page;

  const view = () =>
    page.evaluate(() => document.getElementById("island")?.className.match(/view-(\w+)/)?.[1] ?? "");
  const sub = () =>
    page.evaluate(
      () =>
        document
          .querySelector(".view.room")
          ?.className.match(/room-(start|open|paste|wait|link|table|big)/)?.[1] ?? "",
    );
  /** The island's height as the page sets it, not as far as its transition has come. */
  const height = () =>
    page.evaluate(() => Number.parseFloat(document.getElementById("island")!.style.height));
  const text = () => page.evaluate(() => document.querySelector(".view.room")?.textContent ?? "");
  /** Clicks the button of the island that reads exactly this. */
  const button = (label: string) => page.click(`#island button:text-is("${label}")`);
  const push = (state: unknown) => island.push("rooms-state", state);
  /** Shows a rooms state in the rooms view of the open island, entered by its chip. */
  const show = async (state: unknown) => {
    await push(state);
    if ((await view()) !== "teams") {
      await page.click(".tools .chip.rooms");
      await page.waitForSelector(".view.room");
    }
    await page.clock.runFor(500);
  };
  const shot = async (name: string) => {
    await page.clock.runFor(450);
    await islandShot(page, name);
  };

  before(async () => {
    island = await openIslandPage(
      bootState({
        settings: { ...bootState().settings, sound: false },
        teams: rooms({ on: false, myName: "" }),
      }),
      { width: 1280, height: 700 },
      { fakeClock: true },
    );
    page = island.page;
    await island.push("island-command", { kind: "summon" });
    await page.waitForSelector(".tools .chip.rooms");
  });
  after(() => island?.close());
  beforeEach(async () => {
    await island.answer("teams", { ok: true });
  });

  it("shows the sub-view the state calls for, at its least height, with its texts", async () => {
    const rows: { name: string; state: unknown; sub: string; least: number; texts: string[] }[] = [
      {
        name: "start",
        state: rooms({ on: false, myName: "" }),
        sub: "start",
        least: 152,
        texts: [
          "Wisplet / Teams",
          "A room with the people near you",
          "Off until you switch it on",
          "Your Wi-Fi or network, and only while a room is open",
          "comes in without your yes, and you enter nowhere without yours",
          "Not now",
          "Switch it on",
        ],
      },
      {
        name: "open",
        state: rooms(),
        sub: "open",
        least: 152,
        texts: [
          "Open a room",
          "People near you come in one at a time, each on your yes",
          "This Wi-Fi or network, by people who are on it too",
          "8 people",
          "Open the room",
          "Join with a link instead",
        ],
      },
      {
        name: "wait-dialing",
        state: rooms({ room: room({ host: false, state: "dialing", hostName: "", name: "" }) }),
        sub: "wait",
        least: 124,
        texts: [
          "Wisplet / A room near you",
          "Looking for the room",
          "It is on a computer near you. This takes a moment.",
          "Cancel",
        ],
      },
      {
        name: "wait-waiting",
        state: rooms({ room: room({ host: false, state: "waiting", hostName: "Ann Lee", name: "Lab" }) }),
        sub: "wait",
        least: 124,
        texts: [
          'Asked. Ann decides."Lab"',
          "1234 5678",
          "Ann sees your name and these numbers, and nothing else of you",
        ],
      },
      {
        name: "link",
        state: rooms({ room: room() }),
        sub: "link",
        least: 174,
        texts: [
          "Teams / Lab / Open",
          "Only you are here",
          "Send this link to the people at your table",
          "for 25 more minutes, for people on this Wi-Fi. You let each one in.",
          "Copy the link",
          "Make a new link",
          "Close the room",
        ],
      },
      {
        name: "link-last-minute",
        state: rooms({ room: room({ linkLeftMs: 60_000, net: "Network", mayBeAsked: true }) }),
        sub: "link",
        least: 174,
        texts: [
          "for one more minute, for people on this Network. You let each one in.",
          "may ask once whether Wisplet can be reached on your network. Say yes there, or nobody can come in.",
        ],
      },
      {
        name: "link-over",
        state: rooms({ room: room({ linkLeftMs: 0 }) }),
        sub: "link",
        least: 174,
        texts: ["no longer: it was made half an hour ago. Make a new one."],
      },
      {
        name: "table",
        state: rooms({
          room: withBo({ feed: [said("b:1", bo, "Hello from Bo")] }, { line: "Hello from Bo" }),
        }),
        sub: "table",
        least: 166,
        texts: [
          "Teams / Lab",
          "Wi-Fi, 2 here",
          "Expand",
          "Close",
          "Bo Day",
          "Hello from Bo",
          "Wisplet",
          "Share",
          "Send",
        ],
      },
      {
        name: "table-lost",
        state: rooms({
          room: withBo({ state: "lost", host: false }, { mood: "away", here: false, line: "Out of reach" }),
        }),
        sub: "table",
        least: 166,
        texts: ["Out of reach. Wisplet keeps trying", "Leave"],
      },
    ];
    for (const row of rows) {
      await show(row.state);
      assert.equal(await sub(), row.sub, row.name);
      const shown = await text();
      for (const want of row.texts) assert.ok(shown.includes(want), `${row.name}: ${want} in ${shown}`);
      assert.ok((await height()) >= row.least, `${row.name}: ${await height()} >= ${row.least}`);
      await shot(`rooms-${row.name}.png`);
    }
  });

  /** A full room: Bo and Cy in it, a feed of every kind, things on the table, jobs, to-dos and pins. */
  const CY = member("cccc", "Cy Moor", { pearl: "rose", mood: "working", line: "Wisplet is at work" });
  const cy = person(CY);
  const mine = fileItem("a:2", me, "notes.md", {
    file: { ...fileItem("x", me, "notes.md").file!, mine: true },
  });
  const script = fileItem("b:3", bo, "setup.sh", { runs: true });
  const saved = fileItem("b:4", bo, "plan.txt", { transfer: { state: "saved" } });
  const saving = fileItem("c:5", cy, "photo.png", {
    transfer: { state: "saving", percent: 42 },
    file: { ...fileItem("x", cy, "photo.png").file!, kind: "picture", fid: "f-c:5" },
  });
  const failed = fileItem("b:6", bo, "big.zip", {
    transfer: { state: "failed", why: "It stopped arriving. Press Save to try again." },
  });
  const link = said("b:7", bo, "https://example.com/menu", { as: "link" });
  const note = said("c:8", cy, "Door code 4411", { as: "note" });
  const full = withBo({
    people: [...withBo().people, CY],
    here: 3,
    feed: [
      { key: "in:bbbb:2", kind: "note", by: "bbbb", at: AT, text: "came in", who: bo },
      said("b:1", bo, "Hello from Bo"),
      said("a:1", me, "What should we eat?", { as: "ask" }),
      {
        key: "a:9",
        kind: "wisplet",
        by: "aaaa",
        at: AT,
        q: "What should we eat?",
        a: "Try **the soup**.",
        who: me,
      },
      { key: "a:10", kind: "done", by: "aaaa", at: AT, text: "What should we eat?", who: me },
      mine,
      script,
      saved,
      saving,
      failed,
      link,
      note,
      { key: "out:cccc:3", kind: "note", by: "dddd", at: AT, text: "was taken out", name: "Di", who: cy },
    ],
    shared: [note, link, failed, saving, saved, script, mine],
    tasks: [
      { tid: "t1", text: "Book the table", who: "Bo", done: false, doneAt: 0, byName: "You", doneByName: "" },
      { tid: "t2", text: "Buy bread", who: "", done: false, doneAt: 0, byName: "Cy Moor", doneByName: "" },
      {
        tid: "t3",
        text: "Send the menu",
        who: "",
        done: true,
        doneAt: AT,
        byName: "Bo Day",
        doneByName: "Bo Day",
      },
    ],
    pins: [{ pid: "p1", text: "Meet at ten", byName: "Bo Day" }],
    jobs: [
      job("j1", cy, { part: 2, of: 4, doing: "Reading the menu" }),
      job("j2", me, { state: "waiting", doing: "It needs a yes on their own computer" }),
      job("j3", bo, { state: "done", title: "Find a bakery", doing: "" }),
    ],
  });

  it("expands into the room: tall, with the tabs, the three panes and the rail, every text as it stands", async () => {
    await show(rooms({ room: full }));
    const tallBefore = (await island.calls("setTall")).length;
    await page.click(".room-head .chip");
    await page.waitForSelector(".room-big");
    await page.clock.runFor(500);
    assert.equal(await height(), 580, "the island is as tall as 580 px where it may be");
    assert.deepEqual((await island.calls("setTall")).slice(tallBefore), [[true]]);
    const time = timeOf(AT);
    const tabs = await page.locator(".room-tab").allTextContents();
    assert.deepEqual(tabs, ["Chat", "Shared 7", "Workstation 4"]);
    const chat = await text();
    for (const want of [
      `Bo Day came in at ${time}`,
      "Hello from Bo",
      "asked Wisplet",
      "for you, in front of everyone",
      'Your Wisplet finished "What should we eat?"',
      "notes.mdFile, 1.5 MBYours",
      "setup.shFile, 1.5 MBSave",
      "plan.txtFile, 1.5 MBShow in folderSaved",
      "photo.pngPicture, 1.5 MBSaving 42%",
      "It stopped arriving. Press Save to try again.Save",
      "https://example.com/menu",
      `Di was taken out at ${time}`,
      "Here",
      "Cy Moor",
      "at work",
      "Invite",
    ])
      assert.ok(chat.includes(want), `${want} in ${chat}`);
    assert.equal(await page.locator(".room-item.answer strong").textContent(), "the soup");
    assert.equal(
      await page.getAttribute(".chip.runs", "title"),
      "A file that can run. Wisplet asks once more before it saves it",
    );
    await shot("rooms-room-chat.png");

    await page.click(".room-tab:has-text('Shared')");
    const shared = await text();
    for (const want of [
      "Drop a file on Wisplet to put it on the table. Nothing is saved on your computer until you press Save.",
      "Open my Teams folder",
      "Door code 4411",
      `A note from Cy Moor, ${time}`,
      "example.com/menu",
      `A link from Bo Day, ${time}`,
      `From you, 1.5 MB, ${time}`,
    ])
      assert.ok(shared.includes(want), `${want} in ${shared}`);
    assert.ok(!shared.includes("https://example.com"), "the link is shown without its scheme");
    await shot("rooms-room-shared.png");

    await page.click(".room-tab:has-text('Workstation')");
    const work = await text();
    for (const want of [
      "Wisplet at work3",
      "Cy Moor's Wisplet",
      "Part 2 of 4",
      "Reading the menu",
      "Your Wisplet",
      "Waiting for you",
      "Bo Day's Wisplet",
      "Done",
      "To do2 open",
      "Book the table",
      "Added by Cy Moor",
      `Bo Day, done at ${time}`,
      "+ Add a task",
      "Pinned",
      "Meet at ten",
      "Pinned by Bo Day",
      "Take down",
      "+ Pin something",
      "Each Wisplet works on its own computer, for the person who asked, with that person's credits and that person's yes. Here everyone sees how far it is.",
    ])
      assert.ok(work.includes(want), `${want} in ${work}`);
    const steps = await page.$$eval(".room-job.job-working .room-step", (all) =>
      all.map((one) => one.className),
    );
    assert.deepEqual(steps, ["room-step done", "room-step current", "room-step", "room-step"]);
    const faces = await page.$$eval(".room-job canvas.face", (all) =>
      all.map((one) => `${one.getAttribute("data-pearl")} ${one.getAttribute("data-mood")}`),
    );
    assert.deepEqual(faces, ["rose working", "akoya needs", "lavender done"]);
    await shot("rooms-room-work.png");
    await page.click(".room-tab:has-text('Chat')");
  });

  it("makes the rooms calls its controls stand for", async () => {
    await show(rooms({ room: full }));
    if ((await sub()) !== "big") await page.click(".room-head .chip");
    const rows: { name: string; act: () => Promise<unknown>; call: unknown[] }[] = [
      { name: "save", act: () => page.click(".room-item .chip.runs"), call: ["save", "f-b:3"] },
      { name: "stop saving", act: () => button("Saving 42%"), call: ["stop-saving", "f-c:5"] },
      { name: "show in folder", act: () => button("Show in folder"), call: ["show-file", "f-b:4"] },
      { name: "open a link", act: () => page.click(".room-said-link"), call: ["open-link", "b:7"] },
      {
        name: "take out",
        act: async () => {
          await page.click(".room-person-press");
          await page.click(".chip.take-out");
        },
        call: ["remove", "bbbb"],
      },
      {
        name: "say",
        act: async () => {
          await page.fill(".field-say", "  Hi all  ");
          await page.press(".field-say", "Enter");
        },
        call: ["say", "Hi all"],
      },
      {
        name: "ask",
        act: async () => {
          await page.click(".room-say .chip:has-text('Wisplet')");
          await page.fill(".field-say", "Where to eat?");
          await page.click(".room-say .send");
        },
        call: ["ask-wisplet", "Where to eat?"],
      },
      {
        name: "share a file",
        act: async () => {
          await page.click(".room-say .chip:has-text('Share')");
          await button("A file");
        },
        call: ["share-pick"],
      },
      {
        name: "share what was copied",
        act: async () => {
          await page.click(".room-say .chip:has-text('Share')");
          await button("What I copied");
        },
        call: ["share-copied"],
      },
      {
        name: "folder",
        act: async () => {
          await page.click(".room-tab:has-text('Shared')");
          await button("Open my Teams folder");
        },
        call: ["folder"],
      },
      {
        name: "copy a note",
        act: () => page.click(".room-shared .chip:has-text('Copy')"),
        call: ["copy", "c:8"],
      },
      {
        name: "tick a to-do",
        act: async () => {
          await page.click(".room-tab:has-text('Workstation')");
          await page.click(".room-task:has-text('Book the table')");
        },
        call: ["task-done", { tid: "t1", done: true }],
      },
      {
        name: "open a to-do again",
        act: () => page.click(".room-task:has-text('Send the menu')"),
        call: ["task-done", { tid: "t3", done: false }],
      },
      {
        name: "add a to-do",
        act: async () => {
          await button("+ Add a task");
          await page.fill(".field-task", " Bring plates ");
          await page.press(".field-task", "Enter");
        },
        call: ["task", { text: "Bring plates", who: "" }],
      },
      {
        name: "pin",
        act: async () => {
          await button("+ Pin something");
          await page.fill(".field-pin", "Bring cash");
          await page.click(".room-adding .chip");
        },
        call: ["pin", "Bring cash"],
      },
      { name: "take down", act: () => button("Take down"), call: ["unpin", "p1"] },
    ];
    for (const row of rows) {
      const call = await island.nextCall("teams", row.act);
      assert.deepEqual(call, row.call, row.name);
      await page.clock.runFor(100);
    }
    assert.equal(await page.inputValue(".field-say"), "", "a said text is forgotten");
    assert.equal(await page.isVisible(".field-task"), false, "the adder closes");
    await page.click(".room-tab:has-text('Chat')");
    await page.click(".chip:has-text('Invite')");
    assert.equal(await sub(), "link", "Invite shows the link again");
    await button("Back to the table");
    assert.equal(await sub(), "big");
  });

  it("switches on, opens, joins by link, copies the link and leaves the door, each by its control", async () => {
    await show(rooms({ on: false, myName: "" }));
    await page.fill(".field-name", "Ann Lee");
    assert.deepEqual(await island.nextCall("teams", () => button("Switch it on")), [
      "start",
      { name: "Ann Lee" },
    ]);
    await show(rooms());
    assert.equal(await page.getAttribute(".field-room", "placeholder"), "Ann's table");
    assert.deepEqual(await island.nextCall("teams", () => button("Open the room")), [
      "open",
      { name: "Ann's table" },
    ]);
    await button("Join with a link instead");
    assert.equal(await sub(), "paste");
    assert.equal(await page.getAttribute(".field-link", "placeholder"), "wisplet.corvane.com/join#...");
    await shot("rooms-paste.png");
    const given = "https://wisplet.corvane.com/join#abc";
    await page.fill(".field-link", given);
    assert.deepEqual(await island.nextCall("teams", () => page.press(".field-link", "Enter")), [
      "join",
      given,
    ]);
    assert.equal(await page.inputValue(".field-link"), "", "a link that went through is forgotten");
    await show(rooms({ room: room() }));
    assert.deepEqual(await island.nextCall("teams", () => button("Copy the link")), ["copy-link"]);
    await page.waitForSelector("text=Copied");
    await page.clock.runFor(1900);
    await page.waitForSelector("text=Copy the link");
    assert.deepEqual(await island.nextCall("teams", () => button("Make a new link")), ["new-link"]);
    await show(rooms({ room: room({ host: false, state: "dialing" }) }));
    assert.deepEqual(await island.nextCall("teams", () => button("Cancel")), ["leave"]);
  });
});
