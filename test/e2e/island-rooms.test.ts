// The island's room views in real Chromium: the built page with the test bridge playing the main process,
// which pushes rooms states and answers the rooms operation as each test tells it to. Clicks and typing are
// real input; the page's clock is Playwright's and held still, so that confirming buttons and fresh lines
// run out only when a test moves time on. Screenshots of each sub-view go to test/artifacts/.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { timeOf } from "../../src/island/page/room-rules.ts";
import { drawnFonts } from "../support/drawn-fonts.ts";
import { bootState, type IslandPage, islandShot, openIslandPage } from "../support/island-page-harness.ts";
import { AT, fileItem, job, me, member, person, room, rooms, said, withBo } from "../support/room-states.ts";

/**
 * The id "bbbb" comes back in the expectations: it is what the remove call must name, and it
 * stands in the feed as the one who came in.
 */
const BO = member("bbbb", "Bo Day");
/**
 * The same member in the form that feed entries carry as their author.
 */
const bo = person(BO);

// All tests share one page. Each pushes the rooms state it needs, but what the page keeps for
// itself, such as the chosen tab or the expanded view, passes from one test to the next.
describe("the island's room views in Chromium", { timeout: 120_000 }, () => {
  let island: IslandPage;
  let page: Page;

  const view = () =>
    page.evaluate(() => document.getElementById("island")?.className.match(/view-(\w+)/)?.[1] ?? "");
  // The alternatives are spelled out because other class names also begin with "room-". The result
  // is an empty string when no room view is shown, which then fails the comparison with a readable
  // value.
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
  // textContent joins neighbouring elements without spaces. That is why expected texts below run
  // together, as in "notes.mdFile, 1.5 MBYours", which also checks that the parts follow each
  // other directly.
  const text = () => page.evaluate(() => document.querySelector(".view.room")?.textContent ?? "");
  /** Clicks the button of the island that reads exactly this. */
  const button = (label: string) => page.click(`#island button:text-is("${label}")`);
  const push = (state: unknown) => island.push("rooms-state", state);
  /** Shows a rooms state in the rooms view of the open island, entered by its chip. */
  const show = async (state: unknown) => {
    // The state goes first, so that the view opens on it already. When the rooms view is in front
    // the chip is not pressed, and the push alone has to change what is shown.
    await push(state);
    if ((await view()) !== "teams") {
      await page.click(".tools .chip.rooms");
      await page.waitForSelector(".view.room");
    }
    // The page's clock stands still, so timers started by the change run only because of this
    // step.
    await page.clock.runFor(500);
  };
  const shot = async (name: string) => {
    // Moves the held clock on, so that timed changes in the view are over before the picture is
    // taken.
    await page.clock.runFor(450);
    await islandShot(page, name);
  };

  // Boots with rooms switched off and without a name, the state the first row below starts from,
  // and with sound off.
  before(async () => {
    island = await openIslandPage(
      bootState({
        settings: { ...bootState().settings, sound: false },
        teams: rooms({ on: false, myName: "" }),
      }),
      { width: 1280, height: 700 },
      { fakeClock: true },
    );
    // The target lies a second ahead because the clock can be moved forward to a pause but not
    // back, and the page's time goes on while the call is on its way.
    page = island.page;
    // The page's time moves only when a test moves it, so that no load on the machine moves it on.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await island.push("island-command", { kind: "summon" });
    await page.waitForSelector(".tools .chip.rooms");
  });
  after(() => island?.close());
  // Some tests make the bridge answer with errors or leave a call hanging. Setting the plain
  // success again before each test keeps that from reaching the next one.
  beforeEach(async () => {
    await island.answer("teams", { ok: true });
  });

  it("shows the sub-view the state calls for, at its least height, with its texts", async () => {
    // The texts are looked for as parts of the view's whole text, in no set order, and least is a
    // lower bound, so that longer wording may make a view taller without failing.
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
    // The rows are shown one after another in the same page, so each also tests the change from
    // the sub-view before. The link rows cover the wording at its edges: 60,000 ms left reads "one
    // more minute", and 0 turns the sentence into "no longer".
    for (const row of rows) {
      await show(row.state);
      assert.equal(await sub(), row.sub, row.name);
      const shown = await text();
      // The message carries the whole text shown, because a missing phrase alone would not tell
      // which view came up instead.
      for (const want of row.texts) assert.ok(shown.includes(want), `${row.name}: ${want} in ${shown}`);
      assert.ok((await height()) >= row.least, `${row.name}: ${await height()} >= ${row.least}`);
      await shot(`rooms-${row.name}.png`);
    }
  });

  /** A full room: Bo and Cy in it, a feed of every kind, things on the table, jobs, to-dos and pins. */
  const CY = member("cccc", "Cy Moor", { pearl: "rose", mood: "working", line: "Wisplet is at work" });
  // Cy as an author of feed entries, beside the member above that sits in the list of people.
  const cy = person(CY);
  // The inner item is built only for its file part, which is then marked as one's own. Such a file
  // reads "Yours" in the chat where others offer Save.
  const mine = fileItem("a:2", me, "notes.md", {
    file: { ...fileItem("x", me, "notes.md").file!, mine: true },
  });
  // The mark for a file that can run gives its Save button the extra class and the title about
  // asking once more.
  const script = fileItem("b:3", bo, "setup.sh", { runs: true });
  // A saved file offers "Show in folder" in place of Save, and its call names the file as "f-b:4".
  const saved = fileItem("b:4", bo, "plan.txt", { transfer: { state: "saved" } });
  // The file part is borrowed from an item with the key "x", so its fid is set by hand to match
  // this item's key. The stop-saving call is expected to carry exactly "f-c:5".
  const saving = fileItem("c:5", cy, "photo.png", {
    transfer: { state: "saving", percent: 42 },
    file: { ...fileItem("x", cy, "photo.png").file!, kind: "picture", fid: "f-c:5" },
  });
  // After a failure the reason is shown and the Save button comes back right behind it, so the two
  // are expected as one joined text.
  const failed = fileItem("b:6", bo, "big.zip", {
    transfer: { state: "failed", why: "It stopped arriving. Press Save to try again." },
  });
  // The chat shows this address in full, while the shared pane leaves off its scheme. Both forms
  // are checked below.
  const link = said("b:7", bo, "https://example.com/menu", { as: "link" });
  const note = said("c:8", cy, "Door code 4411", { as: "note" });
  // Feed and shared list hold the same item objects, the shared list in the opposite order, so the
  // note is its first entry. The one person taken out is known by the name "Di" in the entry
  // itself, since "dddd" is no longer among the people.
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
    // The bridge's log of calls runs on from the start of the page, so the count taken here lets
    // the check below look only at what the expanding added.
    const tallBefore = (await island.calls("setTall")).length;
    await page.click(".room-head .chip");
    await page.waitForSelector(".room-big");
    await page.clock.runFor(500);
    // The window is 700 px high, which leaves room for the full height.
    assert.equal(await height(), 580, "the island is as tall as 580 px where it may be");
    assert.deepEqual((await island.calls("setTall")).slice(tallBefore), [[true]]);
    // Times are written with the page's own function, so the expected texts follow its format
    // without repeating it here.
    const time = timeOf(AT);
    const tabs = await page.locator(".room-tab").allTextContents();
    // The 7 is the number of entries in the shared list of the full room.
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
    // The answer was given as "Try **the soup**.", so its marks must have become an element. The
    // plain texts of people are held to the opposite in the test with bad names.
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
    // The shorter address checked above is also contained in the full one, so that check would
    // pass with the scheme still there. This one rules it out.
    assert.ok(!shared.includes("https://example.com"), "the link is shown without its scheme");
    await shot("rooms-room-shared.png");

    // The jobs show three states side by side: one at work with its part and its doing, one of the
    // user's own waiting for a yes, and one that is done.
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
    // Job j1 stands at part 2 of 4: the first step is done, the second is current, and the two
    // still to come carry no further class.
    const steps = await page.$$eval(".room-job.job-working .room-step", (all) =>
      all.map((one) => one.className),
    );
    assert.deepEqual(steps, ["room-step done", "room-step current", "room-step", "room-step"]);
    // Each face takes its pearl from the person and its mood from the job: a waiting job looks
    // "needs", the working and the done one look like their state.
    const faces = await page.$$eval(".room-job canvas.face", (all) =>
      all.map((one) => `${one.getAttribute("data-pearl")} ${one.getAttribute("data-mood")}`),
    );
    assert.deepEqual(faces, ["rose working", "akoya needs", "lavender done"]);
    await shot("rooms-room-work.png");
    // The page keeps the chosen tab, and the next test begins with buttons that stand in the chat.
    await page.click(".room-tab:has-text('Chat')");
  });

  it("makes the rooms calls its controls stand for", async () => {
    await show(rooms({ room: full }));
    // The chip in the head switches both ways, so pressing it when the room is already expanded
    // would fold it up again.
    if ((await sub()) !== "big") await page.click(".room-head .chip");
    // The order of the rows counts. The folder row opens the Shared tab that copying the note
    // needs, and ticking a to-do opens the Workstation tab for all rows after it.
    const rows: { name: string; act: () => Promise<unknown>; call: unknown[] }[] = [
      { name: "save", act: () => page.click(".room-item .chip.runs"), call: ["save", "f-b:3"] },
      { name: "stop saving", act: () => button("Saving 42%"), call: ["stop-saving", "f-c:5"] },
      { name: "show in folder", act: () => button("Show in folder"), call: ["show-file", "f-b:4"] },
      { name: "open a link", act: () => page.click(".room-said-link"), call: ["open-link", "b:7"] },
      {
        name: "take out",
        // Taking somebody out needs two presses: the person's entry first, which brings up the
        // button, and then the button itself. The first person listed with such an entry is Bo.
        act: async () => {
          await page.click(".room-person-press");
          await page.click(".chip.take-out");
        },
        call: ["remove", "bbbb"],
      },
      {
        name: "say",
        // The blanks around the text are there to show that it is trimmed before it is sent.
        act: async () => {
          await page.fill(".field-say", "  Hi all  ");
          await page.press(".field-say", "Enter");
        },
        call: ["say", "Hi all"],
      },
      {
        name: "ask",
        // The Wisplet chip turns the same field from saying to asking, so the text goes out as
        // ask-wisplet and not as say. The send button is used here, where the row before used
        // Enter.
        act: async () => {
          await page.click(".room-say .chip:has-text('Wisplet')");
          await page.fill(".field-say", "Where to eat?");
          await page.click(".room-say .send");
        },
        call: ["ask-wisplet", "Where to eat?"],
      },
      {
        name: "share a file",
        // Share only opens a choice; the call comes from the second press. The page names no file
        // in it, as the expected call holds nothing but "share-pick".
        act: async () => {
          await page.click(".room-say .chip:has-text('Share')");
          await button("A file");
        },
        call: ["share-pick"],
      },
      {
        name: "share what was copied",
        // The choice is opened afresh, as it was for the file.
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
        // A click takes the first match, and the note leads the shared list, so the call must name
        // "c:8".
        act: () => page.click(".room-shared .chip:has-text('Copy')"),
        call: ["copy", "c:8"],
      },
      {
        name: "tick a to-do",
        // The call carries the state wanted, not a toggle: done true for an open to-do, and false
        // for the finished one in the next row. The pushed state is never changed by these calls,
        // so the rows do not disturb each other.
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
        // Enter sends the new to-do with its blanks trimmed. No person was chosen, so who goes
        // along as an empty string.
        act: async () => {
          await button("+ Add a task");
          await page.fill(".field-task", " Bring plates ");
          await page.press(".field-task", "Enter");
        },
        call: ["task", { text: "Bring plates", who: "" }],
      },
      {
        name: "pin",
        // Sent by the button beside the field this time, so both ways of finishing an adder are
        // covered between the two rows.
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
      // Runs the action and gives back the rooms call that came of it, so that each row is judged
      // by its own call and not by an older one in the log.
      const call = await island.nextCall("teams", row.act);
      assert.deepEqual(call, row.call, row.name);
      await page.clock.runFor(100);
    }
    // The last text typed into this field was the question "Where to eat?", so its being empty
    // shows that asking clears the field, not just saying.
    assert.equal(await page.inputValue(".field-say"), "", "a said text is forgotten");
    assert.equal(await page.isVisible(".field-task"), false, "the adder closes");
    await page.click(".room-tab:has-text('Chat')");
    // Going to the link and back changes no state on the main side. The room returns to its
    // expanded form, which shows that the page remembered it.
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
    // Nothing is typed into this field, so the name offered in it, made from the first name of
    // "Ann Lee", is also what the open call must send.
    assert.equal(await page.getAttribute(".field-room", "placeholder"), "Ann's table");
    assert.deepEqual(await island.nextCall("teams", () => button("Open the room")), [
      "open",
      { name: "Ann's table" },
    ]);
    // No state is pushed for this step: pasting a link is a sub-view the page enters by itself.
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
    // The field is emptied because the bridge answered with success. A refused text stays in its
    // field, as the test of one call at a time shows for saying.
    assert.equal(await page.inputValue(".field-link"), "", "a link that went through is forgotten");
    await show(rooms({ room: room() }));
    assert.deepEqual(await island.nextCall("teams", () => button("Copy the link")), ["copy-link"]);
    await page.waitForSelector("text=Copied");
    // The label goes back to "Copy the link" on a timer, which on the held clock runs out only
    // through this step of 1.9 s.
    await page.clock.runFor(1900);
    await page.waitForSelector("text=Copy the link");
    assert.deepEqual(await island.nextCall("teams", () => button("Make a new link")), ["new-link"]);
    // Giving up while still looking for the room uses the same "leave" call as leaving one that
    // was entered.
    await show(rooms({ room: room({ host: false, state: "dialing" }) }));
    assert.deepEqual(await island.nextCall("teams", () => button("Cancel")), ["leave"]);
  });

  it("asks before leaving, and forgets the question after 4 s", async () => {
    await show(rooms({ room: withBo({ host: false, state: "in" }) }));
    // The number of calls so far, so that the single press can be shown to have sent nothing.
    const before = (await island.calls("teams")).length;
    await button("Leave");
    await page.waitForSelector('#island button:text-is("Leave the room?")');
    // The clock stands still between the steps, so the edge is met exactly: 3,900 ms is just short
    // of the 4 s, and 200 ms more makes 4,100 and is past it.
    await page.clock.runFor(3900);
    assert.equal(
      await page.isVisible('#island button:text-is("Leave the room?")'),
      true,
      "still asking at 3.9 s",
    );
    await page.clock.runFor(200);
    await page.waitForSelector('#island button:text-is("Leave")');
    assert.equal((await island.calls("teams")).length, before, "one press does nothing");
    // The question has been forgotten, so both presses are needed again, and only the second one
    // makes the call.
    await button("Leave");
    assert.deepEqual(await island.nextCall("teams", () => button("Leave the room?")), ["leave"]);
    // For the host the same place reads Close, asks in other words and sends "close" where a guest
    // sends "leave".
    await show(rooms({ room: withBo() }));
    await button("Close");
    await shot("rooms-table-close-asked.png");
    assert.deepEqual(await island.nextCall("teams", () => button("Close it for everyone?")), ["close"]);
  });

  it("makes one call at a time, and flashes what went wrong", async () => {
    await show(rooms({ room: withBo() }));
    await page.evaluate(() => {
      const target = window as unknown as {
        __answers: Record<string, unknown>;
        release: (v: unknown) => void;
      };
      // Putting an unsettled promise in the bridge's place for answers keeps the first call under
      // way until release is called, for as long as the test wants.
      target.__answers.teams = new Promise((done) => {
        target.release = done;
      });
    });
    const before = (await island.calls("teams")).length;
    await page.fill(".field-say", "first");
    // Three tries follow one another, two by key and one by button, and only the first may reach
    // the bridge while its answer is outstanding.
    await page.press(".field-say", "Enter");
    await page.press(".field-say", "Enter");
    await button("Send");
    assert.equal(
      (await island.calls("teams")).length,
      before + 1,
      "presses while a call is under way do nothing",
    );
    // Settles the hanging call with a refusal. Its error text is shown as it came, and the typed
    // words stay for another try.
    await page.evaluate(() =>
      (window as unknown as { release: (v: unknown) => void }).release({
        ok: false,
        error: "You are not in a room.",
      }),
    );
    await page.waitForSelector(".flash:text-is('You are not in a room.')");
    assert.equal(await page.inputValue(".field-say"), "first", "a text that was not said stays");
    // An answer that is no result object at all carries no text to show, so the page has to fall
    // back on its own general sentence.
    await island.answer("teams", undefined);
    await page.press(".field-say", "Enter");
    await page.waitForSelector(".flash:text-is('Wisplet could not do that just now.')");
    await shot("rooms-table-flash.png");
    await island.answer("teams", { ok: true });
    // The word "first" is still in the field from the failed tries, so Send has something to send
    // without new typing.
    await page.click(".field-say");
    await button("Send");
    // The success also has to clear away the flash of the failure before it.
    await page.waitForFunction(() => !document.querySelector(".view.room .flash"));
    assert.equal(await page.inputValue(".field-say"), "", "a said text is forgotten");
    // Pressing a button would normally take the focus from the field, so the page has to keep it
    // or give it back for typing to go on.
    assert.equal(
      await page.evaluate(() => document.activeElement?.classList.contains("field-say")),
      true,
      "the field keeps the focus after Send",
    );
  });

  const peekText = () => page.evaluate(() => document.querySelector(".peek .line")?.textContent ?? "");
  const mode = () =>
    page.evaluate(() => document.getElementById("island")?.className.match(/mode-(\w+)/)?.[1] ?? "");

  it("peeks with a fresh line for 7 s, shows the pill and the chip, and the faces of the others", async () => {
    const state = rooms({ room: withBo({ feed: [said("b:1", bo, "Lunch at one?")] }) });
    await show(state);
    // A summons while the rooms view is in front leads back to the main view, where the chip and
    // the pill of the room are found.
    await island.push("island-command", { kind: "summon" });
    await page.waitForFunction(() => document.getElementById("island")?.classList.contains("view-main"));
    assert.equal(await page.getAttribute(".tools .chip.rooms", "title"), "Your room: Lab");
    assert.equal(await page.textContent(".pill.room-pill .text"), "Bo Day: Lunch at one?");
    await page.waitForSelector(".pill.room-pill canvas.face[data-pearl='lavender'][data-mood='idle']");
    await shot("rooms-main-pill.png");
    await page.click("#island .close");
    await page.waitForFunction(() => document.getElementById("island")?.classList.contains("mode-hidden"));
    // Events travel inside the pushed state. This one brings the hidden island out, and its line
    // takes precedence over the last thing said in the feed.
    await push({ ...state, events: [{ kind: "came", name: "Cy Moor", pearl: "rose" }] });
    await page.waitForFunction(() => document.getElementById("island")?.classList.contains("mode-peek"));
    assert.equal(await peekText(), "Lab Cy Moor came in");
    // Just past the 7 s of the fresh line. The island then falls back to the feed, where Bo's
    // "Lunch at one?" is still the newest entry.
    await page.clock.runFor(7100);
    assert.equal(
      await peekText(),
      "Lab Bo Day: Lunch at one?",
      "the newest said by somebody else, after 7 s",
    );
    // This time the island is already peeking, so the fresh line has to replace the standing one
    // at once, without any step of the clock.
    await push({
      ...state,
      events: [{ kind: "said", name: "Bo Day", pearl: "lavender", text: "On my way" }],
    });
    assert.equal(await peekText(), "Lab Bo Day: On my way");
    await page.waitForSelector(".peek canvas.face[data-mood='idle']");
    await islandShot(page, "rooms-peek.png");
    await page.clock.runFor(7100);
    // With the room out of reach, neither the feed nor a fresh line is shown, and the face sleeps.
    await push(rooms({ room: withBo({ state: "lost", host: false }, { here: false, mood: "away" }) }));
    assert.equal(await peekText(), "Lab Out of reach");
    await page.waitForSelector(".peek canvas.face[data-mood='sleeping']");
  });

  it("shows the ended and link notices, and takes the ended card as seen on OK", async () => {
    await island.push("island-command", { kind: "summon" });
    await show(rooms({ room: withBo({ host: false, state: "in" }) }));
    // The room is gone from the state in the same push that carries the ending, so the notice has
    // to draw its title, text and tone from the event alone.
    await push({
      ...rooms({ room: null }),
      events: [
        {
          kind: "ended",
          state: "full",
          title: "The room is full",
          sub: "Eight people are in it already.",
          tone: "amber",
        },
      ],
    });
    await page.waitForSelector(".view.notice");
    const amber = await page.evaluate(() => ({
      tone: document.querySelector(".view.notice")?.className.match(/tone-(\w+)/)?.[1],
      label: document.querySelector(".view.notice .card-head .label")?.textContent,
      title: document.querySelector(".view.notice .title")?.textContent,
      sub: document.querySelector(".view.notice .sub")?.textContent,
    }));
    assert.deepEqual(amber, {
      tone: "amber",
      label: "Wisplet / Teams",
      title: "The room is full",
      sub: "Eight people are in it already.",
    });
    // Well beyond the time after which the informing notice further down goes away by itself, so
    // the amber one evidently has no such timer.
    await page.clock.runFor(20_000);
    assert.equal(await page.isVisible(".view.notice"), true, "an amber ending stays until OK");
    await shot("rooms-ended-amber.png");
    // OK does more than close the card: the main side is told "seen".
    assert.deepEqual(await island.nextCall("teams", () => page.click(".view.notice button:text-is('OK')")), [
      "seen",
    ]);
    await push({
      ...rooms(),
      events: [{ kind: "ended", state: "closed", title: "Ann closed the room", sub: "", tone: "info" }],
    });
    await page.waitForSelector(".view.notice.tone-info");
    // An ending in the info tone leaves without a press. The step goes just past 14 s.
    await page.clock.runFor(14_100);
    await page.waitForFunction(() => !document.querySelector(".view.notice"));
    // A link that fails gets a title of the page's own, with the error from the event beneath it.
    await push({
      ...rooms(),
      events: [{ kind: "link", ok: false, error: "That is not the link of a room." }],
    });
    await page.waitForSelector(".view.notice.tone-amber");
    assert.equal(await page.textContent(".view.notice .title"), "The link could not be used");
    assert.equal(await page.textContent(".view.notice .sub"), "That is not the link of a room.");
    await page.click(".view.notice button:text-is('OK')");
    // A link that works shows no notice but opens the rooms view directly.
    await push({ ...rooms(), events: [{ kind: "link", ok: true }] });
    await page.waitForFunction(() => document.getElementById("island")?.classList.contains("view-teams"));
    assert.equal(await mode(), "open");
  });

  it("shows names and texts from the room as text, isolated, whole and within the island", async () => {
    // If this were put in as HTML it would make a bold element and an image. It is used both as a
    // name and as a message, and must come out letter for letter.
    const markup = "<b>Eve</b><img src=x onerror=alert(1)>";
    // U+202E makes the text after it run from right to left until U+202C ends it. Without
    // isolation such a name could upset the order of the words around it.
    const turned = "\u202Eevil\u202C Mallory";
    // One unbroken run of 300 letters has no place to wrap, which makes it the hardest case for
    // the width of the island.
    const long = "L".repeat(300);
    const eve = member("eeee", markup);
    const mal = member("ffff", turned, { pearl: "rose" });
    const lou = member("gggg", long, { pearl: "silver", line: long });
    await show(
      rooms({
        room: withBo({
          people: [...withBo().people, eve, mal, lou],
          feed: [
            said("e:1", person(eve), markup),
            said("f:1", person(mal), `${turned} says hi`),
            said("g:1", person(lou), long),
          ],
        }),
      }),
    );
    assert.equal(
      await page.$("#island b, #island img"),
      null,
      "no markup from the room is made into elements",
    );
    // The bdi element keeps the direction of a name from acting on its surroundings. The text
    // inside is compared unshortened, control characters included, so any cutting would have to be
    // a matter of style.
    const names = await page.$$eval(".room-seat .room-name", (all) =>
      all.map((one) => [one.tagName, one.textContent]),
    );
    assert.deepEqual(names, [
      ["BDI", "Bo Day"],
      ["BDI", markup],
      ["BDI", turned],
      ["BDI", long],
    ]);
    await shot("rooms-table-bad-names.png");
    await page.click(".room-head .chip");
    await page.waitForSelector(".room-big");
    await page.clock.runFor(500);
    const fits = await page.evaluate(() => {
      const island = document.getElementById("island")!.getBoundingClientRect();
      // Elements without width are passed over because they are not to be seen, and half a pixel
      // is allowed for fractions in the layout.
      const outside = [...document.querySelectorAll(".room-big *")].filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && (r.right > island.right + 0.5 || r.left < island.left - 0.5);
      });
      const pane = document.querySelector(".room-pane")!;
      // A line of this text is lower than 20 px, so a greater height means that the time beside a
      // long name was pressed onto a second line.
      const squeezed = [...document.querySelectorAll(".room-byline > span")].filter(
        (el) => el.getBoundingClientRect().height > 20,
      );
      return {
        outside: outside.length,
        sideways: pane.scrollWidth - pane.clientWidth,
        squeezed: squeezed.length,
      };
    });
    assert.deepEqual(
      fits,
      { outside: 0, sideways: 0, squeezed: 0 },
      "a long name leaves the time on one line",
    );
    const texts = await page.$$eval(".room-item .room-text", (all) => all.map((one) => one.textContent));
    assert.ok(texts.includes(long), "a 300-character text is shown whole");
    assert.deepEqual(await drawnFonts(page, ".room-item .room-text"), ["Inter-Regular"]);
    await shot("rooms-room-bad-names.png");
    // The chip that expanded the room folds it up again, so the expanded view is not carried into
    // the next test.
    await page.click(".room-head .chip");
  });

  it("offers two zones for dropped files and puts what lands on the room's zone on the table", async () => {
    await show(rooms({ room: withBo() }));
    // Four files on purpose: the drop below puts only the first three on the table.
    const files = await island.files("a.txt", "b.txt", "c.txt", "d.txt");
    // The drag is made of dispatched events with a DataTransfer, since mouse input in the page
    // cannot bring files in from outside.
    await page.dispatchEvent("#island", "dragenter", { dataTransfer: files });
    await page.waitForSelector(".drop-zone");
    assert.equal(await page.textContent(".drop-title"), "Let it go where it should go");
    assert.equal(
      await page.textContent(".view.drop .sub"),
      "On Wisplet, only Wisplet reads it, when you ask. On the table, everyone in the room can save it.",
    );
    assert.equal(
      await page.getAttribute(".drop-zone.lit", "data-zone"),
      "wisplet",
      "Wisplet's zone by default",
    );
    // Being over the room's zone is what moves the light to it; entering the island alone leaves
    // Wisplet's zone lit.
    await page.dispatchEvent(".drop-zone[data-zone='room']", "dragover", { dataTransfer: files });
    await page.waitForSelector(".drop-zone.lit[data-zone='room']");
    await shot("rooms-drop.png");
    const before = (await island.calls("teams")).length;
    await page.dispatchEvent(".drop-zone[data-zone='room']", "drop", { dataTransfer: files });
    await page.waitForSelector(".view.room");
    // The files go out as one share call each, in the order they were dropped, and "d.txt" is left
    // out.
    const shared = (await island.calls("teams")).slice(before);
    assert.deepEqual(shared, [
      ["share", "/home/me/a.txt"],
      ["share", "/home/me/b.txt"],
      ["share", "/home/me/c.txt"],
    ]);
    // Set before the second drop, so that the very first of its calls is refused. With three files
    // due, a count of one call more shows that the others were not tried.
    await island.answer("teams", {
      ok: false,
      error: "A folder cannot be put on the table. Share its files one at a time.",
    });
    await page.dispatchEvent("#island", "dragenter", { dataTransfer: files });
    await page.dispatchEvent(".drop-zone[data-zone='room']", "dragover", { dataTransfer: files });
    const next = (await island.calls("teams")).length;
    await page.dispatchEvent(".drop-zone[data-zone='room']", "drop", { dataTransfer: files });
    await page.waitForSelector(
      ".flash:text-is('A folder cannot be put on the table. Share its files one at a time.')",
    );
    assert.equal((await island.calls("teams")).length, next + 1, "sharing stops at the first error");
    // The last drag ended on the room's zone. A new one has to begin at Wisplet's again, so that
    // files do not go to the whole room by an old choice.
    await page.dispatchEvent("#island", "dragenter", { dataTransfer: files });
    assert.equal(await page.getAttribute(".drop-zone.lit", "data-zone"), "wisplet", "the target went back");
    // Dropped on the island itself with Wisplet's zone lit, the files become a pill for the next
    // question.
    await page.dispatchEvent("#island", "drop", { dataTransfer: files });
    await page.waitForSelector(".pill.file");
  });
});
