// Rooms among three whole programs, each a child process with its own data folder in a network namespace of
// its own on one bridge, all reaching the Corvane stand-in through a Unix socket, with one X display's
// clipboard. Ann opens a room on her island and copies its link; Bo and Cy paste it, see the same numbers as
// Ann's knock card, and are let in by real clicks on the act cards; they talk, share what they copied, save files Ann put on the table (byte for byte, " (2)" the second time, a
// script only after its red card is pressed twice), keep a to-do, and see Wisplet answer in front of the room.
// Cy's cable is pulled and put back; Bo is killed while Ann saves his file; Ann quits and Cy is told.
// Screenshots of the islands go to test/artifacts/.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { type CorvaneStandIn, startCorvaneStandIn } from "../support/corvane-stand-in.ts";
import { ARTIFACTS } from "../support/island-page-harness.ts";
import { makeNamespaces, type Namespaces, namespacesMissing } from "../support/namespaces.ts";
import { addComputer, BRIDGE } from "../support/room-computers.ts";
import { until } from "../support/until.ts";
import { type Copy, portOnSocket, spawnWisplet } from "../support/wisplet-copy.ts";
import { type Desktop, startDesktop } from "../support/x-desktop.ts";

/**
 * Worked out while the module loads, because `describe` needs its `skip` value before any hook
 * runs. A reason given here becomes the skip message, and without one the suite runs.
 */
const missing = namespacesMissing();

/**
 * One entry on the shared table. Each copy has its own `transfer` for the same `fid`: null or
 * absent before a save, then with a percent while it runs, and a `why` when it failed. `runs`
 * marks a file that can be started, such as the script below.
 */
interface FileItem {
  file?: { fid: string; name: string; by: string };
  transfer?: { state: string; percent?: number; why?: string } | null;
  runs?: boolean;
}

interface RoomState {
  state: string;
  link: string;
  numbers: string;
  people: { id: string; name: string; me: boolean; here: boolean }[];
  feed: { kind: string; text?: string; a?: string; as?: string }[];
  shared: FileItem[];
  tasks: { tid: string; text: string; done: boolean }[];
  jobs: { jid: string; title: string; state: string; part: number; of: number }[];
  tries: number;
}

/**
 * `room` is null when this copy is in no room, and `last` then says how the latest one ended.
 */
interface TeamsState {
  on: boolean;
  last: { title: string; sub: string; tone: string } | null;
  room: RoomState | null;
}

/**
 * The position in this list is the number of the computer throughout: Bo is 1, so he has
 * `saved-1`, `data-1` and the namespace `c1`. The tests unpack `copies` in the same order.
 */
const NAMES = ["Ann Lee", "Bo Day", "Cy Moss"] as const;

describe("rooms among three running programs", { skip: missing ?? false, timeout: 240_000 }, () => {
  let spaces: Namespaces;
  let stand: CorvaneStandIn;
  let desktop: Desktop;
  let relay: { close(): Promise<void> };
  let base: string;
  // `copies` and `folders` run in step with `NAMES`. The four tests after the first build on the
  // room it opened, so they have to run in order.
  const copies: Copy[] = [];
  const folders: string[] = [];

  const teams = async (copy: Copy, operation: string, argument?: unknown) =>
    (await copy.call("teams", operation, argument)) as Record<string, unknown> & { ok: boolean };
  const stateOf = async (copy: Copy) => (await teams(copy, "state")).state as TeamsState;
  const roomOf = async (copy: Copy) => (await stateOf(copy)).room;
  const shot = (copy: Copy, name: string) => copy.shot(path.join(ARTIFACTS, `rooms-three-${name}.png`));
  /** Presses the Allow of the act card with this title on that island, once it may be pressed; gives the card's text. */
  const allow = async (copy: Copy, title: string, picture: string) => {
    // The card's text is taken before the press, because the press answers the card and its text
    // may be gone afterwards.
    const [text] = await copy.read(".view.act", title);
    await copy.read("#acAllow:not([disabled])");
    await shot(copy, picture);
    await copy.click("#acAllow");
    return text ?? "";
  };
  // Looks an item up by `fid` and not by name, since the same file is put on the table twice and
  // both entries are called plan.txt.
  const itemOn = (copy: Copy, fid: string) =>
    until(`the file on the table`, async () =>
      (await roomOf(copy))?.shared.find((one) => one.file?.fid === fid),
    );
  /** Opens the island by the pointer and enters its rooms view, past the notices of the start. */
  const enterRooms = async (copy: Copy) => {
    await copy.send({ do: "open" });
    // Five rounds are the limit, so a notice that kept coming back could not hold the test here
    // for ever. The check on `.view.room` below then decides.
    for (let tries = 0; tries < 5 && (await copy.read(".view.notice")).length > 0; tries++)
      await copy.click(".view.notice .card-buttons button >> nth=0");
    if ((await copy.read(".view.room")).length === 0) await copy.click(".tools .chip.rooms");
    await copy.read(".view.room", "");
  };
  const sha = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");

  before(async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    base = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-three-"));
    [stand, spaces, desktop] = await Promise.all([
      startCorvaneStandIn(),
      makeNamespaces(),
      startDesktop({ width: 1280, height: 800, windowManager: false }),
    ]);
    // The bridge is laid before any computer is added to it.
    await spaces.run(BRIDGE);
    const socket = path.join(base, "corvane.sock");
    relay = await portOnSocket(Number(new URL(stand.base).port), socket);
    for (const [at] of NAMES.entries()) {
      await addComputer(spaces, at);
      const saved = path.join(base, `saved-${at}`);
      folders.push(saved);
      const dataDir = path.join(base, `data-${at}`);
      fs.mkdirSync(dataDir, { recursive: true });
      // Each copy is awaited before the next one starts, which keeps the order of `copies` equal
      // to that of `NAMES`.
      copies.push(
        await spawnWisplet(
          {
            dataDir,
            settings: { firstRunDone: true, sound: false, teams: { folder: saved } },
            env: { DISPLAY: desktop.display },
            corvane: { base: stand.base, web: stand.web },
            token: stand.token,
            corvaneSocket: socket,
          },
          { through: spaces.through(`c${at}`) },
        ),
      );
    }
    for (const copy of copies) await copy.send({ do: "sync" });
  });

  after(async () => {
    // The list still holds Bo, killed in the fourth test, and Ann, who quits in the last, so
    // `kill` is also called on copies that have ended. Programs go first, then the relay, network
    // and service they use.
    for (const copy of copies) await copy.kill();
    await relay?.close();
    await spaces?.close();
    await stand?.close();
    await desktop?.stop();
    if (base) fs.rmSync(base, { recursive: true, force: true });
  });

  it("opens a room by clicks, two guests paste its link and are let in by their numbers, and they talk", async () => {
    const [ann, bo, cy] = copies as [Copy, Copy, Copy];
    for (const [at, copy] of copies.entries())
      assert.deepEqual(await teams(copy, "start", { name: NAMES[at] }), { ok: true });
    await enterRooms(ann);
    await ann.type(".field-room", "Lab");
    await ann.click('#island button:text-is("Open the room")');
    // The link is compared in three places: as shown on the island, as it lands on the clipboard,
    // and as the state holds it.
    const [shown] = await ann.read(".room-link-text", "/join#");
    await ann.click('#island button:text-is("Copy the link")');
    await ann.read("#island button", "Copied");
    await shot(ann, "ann-link");
    const link = await desktop.paste();
    assert.equal(link, (await roomOf(ann))!.link);
    assert.equal(shown, link);
    // The guests come in one at a time. Bo is at the table before Cy pastes the link, so Ann has
    // one knock to answer at a time.
    for (const [guest, name] of [
      [bo, "bo"],
      [cy, "cy"],
    ] as const) {
      await enterRooms(guest);
      await guest.click('#island button:text-is("Join with a link instead")');
      await guest.type(".field-link", await desktop.paste());
      await guest.press(".field-link", "Enter");
      const joinCard = await allow(guest, 'Join "Lab"?', `${name}-join`);
      // The numbers are two groups of digits with a space between, so a space is the text to look
      // for.
      const [numbers] = await guest.read(".room-numbers", " ");
      assert.match(numbers!, /^\d+ \d+$/);
      assert.equal(numbers, (await roomOf(guest))!.numbers);
      assert.ok(joinCard.includes(numbers!));
      // The guest's short name picks the full one: "bo" gives index 1 and the title "Bo Day wants
      // to come in".
      const knock = await allow(ann, `${NAMES[name === "bo" ? 1 : 2]} wants to come in`, `ann-knock-${name}`);
      assert.ok(knock.includes(numbers!), "the same numbers on both screens");
      await guest.read(".room-table", "Ann Lee");
      assert.equal((await roomOf(guest))?.state, "in");
    }
    // The list of people includes the copy's own user, marked by `me`, so two guests and the host
    // make three.
    assert.equal((await roomOf(ann))!.people.length, 3);

    await bo.type(".field-say", "Hello from Bo");
    await bo.press(".field-say", "Enter");
    for (const copy of [ann, cy]) {
      await until("the words everywhere", async () =>
        (await roomOf(copy))?.feed.some((item) => item.kind === "say" && item.text === "Hello from Bo"),
      );
    }
    await cy.read(".view.room", "Hello from Bo");
    await shot(cy, "cy-chat");

    // What Cy copied in another program goes on the table as a note, after its card.
    await desktop.copy("Door code 4711, second floor");
    // Not awaited yet, because the answer comes only after Cy's card has been pressed in the next
    // step.
    const sharing = teams(cy, "share-copied");
    await allow(cy, "Put what you copied on the table?", "cy-note-card");
    assert.deepEqual(await sharing, { ok: true });
    await until("the note at Bo's", async () =>
      (await roomOf(bo))?.feed.some((item) => item.text === "Door code 4711, second floor"),
    );
  });

  it("shares files that the others save byte for byte, a second time with (2), a script after its red card", async () => {
    const [ann, bo, cy] = copies as [Copy, Copy, Copy];
    const plan = path.join(base, "plan.txt");
    fs.writeFileSync(plan, "Meet at ten, room 4.\n");
    // Returns the `fid` that the host gives the shared file, which the other copies use to find
    // and save it. The share is started first, its card is pressed, and only then is the answer
    // awaited.
    const share = async (copy: Copy, file: string, picture: string) => {
      const sharing = teams(copy, "share", file);
      await allow(copy, "Put this file on the table?", picture);
      const answer = await sharing;
      assert.equal(answer.ok, true, String(answer.error));
      return answer.fid as string;
    };
    const first = await share(ann, plan, "ann-share");
    // The file must have reached Bo before his island is asked to press its Save. Bo saves by
    // clicks and Cy through the bridge, so both ways are covered.
    await itemOn(bo, first);
    await enterRooms(bo);
    await bo.click(".room-head .chip:text-is('Expand')");
    await bo.click(".room-tab:has-text('Shared')");
    await bo.click(".room-shared:has-text('plan.txt') .chip:text-is('Save')");
    await itemOn(cy, first);
    assert.deepEqual(await teams(cy, "save", first), { ok: true });
    await bo.read(".room-shared", "Saved");
    // The loop counts from Bo, while `folders` counts from Ann, hence `at + 1`: Bo's 0 leads to
    // folder 1 and Cy's 1 to folder 2.
    for (const [at, copy] of [bo, cy].entries()) {
      await until("the save", async () => (await itemOn(copy, first)).transfer?.state === "saved");
      assert.equal(sha(path.join(folders[at + 1]!, "plan.txt")), sha(plan));
    }
    // The same path shared again gets a new `fid` and a new entry. Bo already has a plan.txt, so
    // his second save has to find another name and leave the first file as it was.
    const second = await share(ann, plan, "ann-share-again");
    await itemOn(bo, second);
    assert.deepEqual(await teams(bo, "save", second), { ok: true });
    await until("the second save", async () => (await itemOn(bo, second)).transfer?.state === "saved");
    // "plan (2).txt" sorts before "plan.txt" because a space comes before a dot.
    assert.deepEqual(fs.readdirSync(folders[1]!).sort(), ["plan (2).txt", "plan.txt"]);
    assert.equal(sha(path.join(folders[1]!, "plan (2).txt")), sha(plan));
    await shot(bo, "bo-saved");

    const script = path.join(base, "tidy.sh");
    fs.writeFileSync(script, "#!/bin/sh\necho tidy\n");
    const runs = await share(ann, script, "ann-share-script");
    assert.equal((await itemOn(cy, runs)).runs, true);
    // For a file that can run, `save` itself waits on a card. Its promise stays open through both
    // presses and is awaited only after the second.
    const saving = teams(cy, "save", runs);
    const [red] = await cy.read(".view.act", "Save a file that can run?");
    assert.ok(red!.includes("Wisplet saves it and never starts it."));
    await allow(cy, "Save a file that can run?", "cy-red-card");
    // The first press does not save. The same button comes back as "Yes, save it" and has to be
    // pressed again. Waiting for the new label keeps the second click from landing on the first
    // question.
    await cy.read("#acAllow:not([disabled])", "Yes, save it");
    await shot(cy, "cy-red-card-again");
    await cy.click("#acAllow");
    assert.deepEqual(await saving, { ok: true });
    await until("the script saved", async () => (await itemOn(cy, runs)).transfer?.state === "saved");
    assert.equal(sha(path.join(folders[2]!, "tidy.sh")), sha(script));
  });

  it("keeps a to-do ticked by another, and Wisplet answers in front of the room", async () => {
    const [ann, bo, cy] = copies as [Copy, Copy, Copy];
    assert.deepEqual(await teams(ann, "task", { text: "Bring the charger", who: "Cy Moss" }), { ok: true });
    const task = await until("the to-do at Cy's", async () => (await roomOf(cy))?.tasks[0]);
    // Ann wrote the to-do for Cy, and Cy ticks it. It is checked at Bo's, who did neither, so the
    // tick must have travelled through the room.
    assert.deepEqual(await teams(cy, "task-done", { tid: task.tid, done: true }), { ok: true });
    await until("the to-do done at Bo's", async () => (await roomOf(bo))?.tasks[0]?.done === true);

    await enterRooms(ann);
    // After this button, what is typed in the same field goes to the assistant. It turns up in the
    // room as a job whose title is the question.
    await ann.click('#island button:text-is("Wisplet")');
    await ann.type(".field-say", "What is left to do?");
    await ann.press(".field-say", "Enter");
    for (const copy of [bo, cy]) {
      const job = await until("the job done everywhere", async () =>
        (await roomOf(copy))?.jobs.find((one) => one.title === "What is left to do?" && one.state === "done"),
      );
      assert.equal(job.part, job.of);
      // The question and its answer share one feed item. An item whose `a` is missing or still
      // empty does not count, so this waits for words of the answer itself.
      await until("the answer everywhere", async () =>
        (await roomOf(copy))?.feed.some((item) => item.kind === "wisplet" && (item.a ?? "") !== ""),
      );
    }
    // Bo's view was left on the Shared tab by the second test.
    await bo.click(".room-tab:has-text('Chat')");
    await bo.read(".view.room", "What is left to do?");
    await shot(bo, "bo-answer");
  });

  it("shows a member off the network as out of reach and back, and a save fails when its owner dies", async () => {
    const [ann, bo, cy] = copies as [Copy, Copy, Copy];
    // Bo's large file, which Ann saves while Bo is killed.
    const big = path.join(base, "film.mp4");
    // 120 × 1024 × 1024 is 125,829,120 bytes, meant to be large enough that the save is still
    // running when Bo is killed.
    fs.writeFileSync(big, Buffer.alloc(120 * 1024 * 1024, 3));
    const sharing = teams(bo, "share", big);
    await allow(bo, "Put this file on the table?", "bo-share-big");
    const fid = (await sharing).fid as string;
    await itemOn(ann, fid);
    // The link is numbered like the computer, and Cy is 2. It goes down before the save starts, so
    // Cy's loss and the broken save are waited out side by side.
    await spaces.run("ip link set v2 down");
    assert.deepEqual(await teams(ann, "save", fid), { ok: true });
    // Bo is killed only after some of the file has arrived. A transfer that is not there yet
    // counts as 0 percent, so this keeps waiting.
    await until("the save under way", async () => ((await itemOn(ann, fid)).transfer?.percent ?? 0) > 0);
    await bo.kill();

    // Cy's program still answers the test with its link down, so its own entry gives the id by
    // which Ann's list knows it.
    const cyId = (await roomOf(cy))!.people.find((one) => one.me)!.id;
    await until(
      "Cy out of reach at Ann's",
      async () => (await roomOf(ann))?.people.find((one) => one.id === cyId)?.here === false,
      60_000,
    );
    // The two ends find out separately: Ann sees Cy as not `here`, and Cy sees his own room as
    // "lost". A pulled cable says nothing to either side, hence the long limits.
    await until("Cy lost", async () => (await roomOf(cy))?.state === "lost", 60_000);
    await enterRooms(cy);
    await cy.read(".view.room", "Out of reach. Wisplet keeps trying", 30_000);
    await shot(cy, "cy-lost");
    await spaces.run("ip link set v2 up");
    // Cy gets back to "in" with no card pressed on any island: a member who drops out does not
    // have to knock again.
    await until("Cy back", async () => (await roomOf(cy))?.state === "in", 60_000);
    await cy.read(".view.room", " here");
    await shot(cy, "cy-back");
    await until(
      "Cy here again at Ann's",
      async () => (await roomOf(ann))?.people.find((one) => one.id === cyId)?.here === true,
    );

    // `until` goes on as long as it gets null, so any other transfer state is passed over and the
    // failed transfer itself is returned.
    const failed = await until(
      "the save stopped",
      async () => {
        const transfer = (await itemOn(ann, fid)).transfer;
        return transfer?.state === "failed" ? transfer : null;
      },
      60_000,
    );
    assert.equal(failed.why, "It stopped arriving. Press Save to try again.");
    // A save that failed must leave no half-written `.part` file in Ann's folder.
    assert.deepEqual(
      fs.readdirSync(folders[0]!).filter((name) => name.endsWith(".part")),
      [],
    );
    await shot(ann, "ann-save-stopped");
  });

  it("tells the guest when the host quits", async () => {
    // Bo's place is left empty, as his program was killed in the test before.
    const [ann, , cy] = copies as [Copy, Copy, Copy];
    await ann.quit();
    // `last` is handed over only once the room is null, so the wait cannot end on a card while Cy
    // is still in the room.
    const last = await until("the card at Cy's", async () => {
      const state = await stateOf(cy);
      return state.room === null ? state.last : null;
    });
    assert.deepEqual(last && { title: last.title, tone: last.tone }, {
      title: "Ann closed the room",
      tone: "info",
    });
    await cy.read(".view.notice .title", "Ann closed the room");
    await shot(cy, "cy-closed");
  });
});
