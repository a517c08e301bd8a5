// Two rooms controllers in one process, each with its own store and name card from the Corvane stand-in,
// meeting over real TCP on the loopback address; every question to the user goes to a recorded card queue
// that the test answers.
import assert from "node:assert/strict";
import fs from "node:fs";
import nodeNet, { type Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { type CorvaneStandIn, startCorvaneStandIn } from "../../test/support/corvane-stand-in.ts";
import { createFakeClock, type FakeClock } from "../../test/support/fake-clock.ts";
import { createFakeSecureStorage } from "../../test/support/fake-secure-storage.ts";
import { freePort } from "../../test/support/free-port.ts";
import { loopbackOrNearby } from "../../test/support/room-judges.ts";
import { until } from "../../test/support/until.ts";
import { holdsSecrets } from "../abilities/path-guard.ts";
import { holdsSecretInside } from "../abilities/secrets.ts";
import { createCorvane } from "../assistant/corvane.ts";
import { webUrl } from "../assistant/service-address.ts";
import { type Clock, systemClock } from "../core/clock.ts";
import { createStore } from "../core/store.ts";
import { readInvite } from "./invites.ts";
import { createNameCard } from "./name-card.ts";
import type { RoomCard } from "./room-cards.ts";
import { createTeams, netWordOf, type TeamsState } from "./teams.ts";
import { createTransport, type Net } from "./transport.ts";

/** How long pushes are gathered before they reach the island. */
const GATHER_MS = 40;
/**
 * Each call of computer adds its own temporary folder here, and the after hook removes them once
 * the tests are done.
 */
const folders: string[] = [];
let stand: CorvaneStandIn | null = null;
after(async () => {
  await stand?.close();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * A card that was put to the user and waits for its answer. An aborted card stays in the queue, so
 * a reader has to look at its signal as well as its kind.
 */
interface Shown {
  card: RoomCard;
  /**
   * Takes the card out of the queue first and then settles the promise that put returned, so an
   * answered card cannot be found a second time.
   */
  answer(with_: string): void;
  signal: AbortSignal;
}

/**
 * Taken from createTeams' own options, so the tests' ask functions follow its signature.
 * NonNullable drops the undefined that an optional option brings.
 */
type Ask = NonNullable<Parameters<typeof createTeams>[0]["ask"]>;

/**
 * What a test may change about a computer. With nothing given it is signed in, rooms are offered,
 * time is the system's, and no ask function is passed.
 */
interface ComputerOptions {
  signedIn?: boolean;
  offered?: boolean;
  ask?: Ask;
  /** The controller's and its lines' clock: the system's unless a test moves time itself. */
  clock?: Clock;
  /**
   * Sockets to use in place of the transport's own. The tests pass those of unplugged here, to cut
   * and refuse connections.
   */
  net?: Net;
}

/**
 * Builds a whole computer around a real controller: a store in a folder of its own, a name card, a
 * transport, and recorders for whatever the controller sends out. Nothing is switched on yet. A
 * test calls "start" with a name before it opens or joins a room.
 */
async function computer(options: ComputerOptions = {}) {
  const clock = options.clock ?? systemClock;
  stand ??= await startCorvaneStandIn();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-teams-"));
  folders.push(dir);
  const store = createStore({ dir, secureStorage: createFakeSecureStorage() });
  const corvane = createCorvane({ getToken: () => stand!.token, base: stand.base });
  // One object is handed to the controller and returned to the test, and the name card reads its
  // key through a function at each check. A change a test makes to it is therefore seen by both.
  const offer = { open: options.offered ?? true, name: "Teams", key: stand.cardKey };
  const cards = createNameCard({
    secrets: store,
    // Read from the store at each call, because the name is still unset when the card is built and
    // comes only with "start".
    name: () => store.get().teams.name,
    service: corvane,
    checkingKey: () => offer.key,
    // The name card runs on real time even when the controller has a fake clock. That is why the
    // tests start their fake clocks at Date.now() and not at zero.
    now: () => Date.now(),
  });
  const downloads = path.join(dir, "downloads");
  const shownFiles: string[] = [];
  const shown: Shown[] = [];
  const pushes: TeamsState[] = [];
  const copied: string[] = [];
  const opened: string[] = [];
  const teams = createTeams({
    clock,
    store,
    signedIn: () => options.signedIn ?? true,
    offer: () => offer,
    cards,
    transport: {
      ...createTransport({ clock, judge: loopbackOrNearby, ...(options.net ? { net: options.net } : {}) }),
      // Stands after the spread so that it replaces the transport's own addresses. The computers
      // then meet on loopback, whatever network the machine has.
      addresses: () => ["127.0.0.1"],
    },
    // Plays the user's screen. A card whose signal is already aborted is settled as "stopped" and
    // never queued. One aborted later is settled the same way but stays in shown. Otherwise the
    // promise waits until the test calls answer.
    put: (card, { signal }) =>
      new Promise((resolve) => {
        if (signal.aborted) return resolve("stopped");
        signal.addEventListener("abort", () => resolve("stopped"));
        const one: Shown = {
          card,
          signal,
          answer(with_) {
            shown.splice(shown.indexOf(one), 1);
            resolve(with_);
          },
        };
        shown.push(one);
      }),
    push: (state) => pushes.push(state),
    pushPanel: () => {},
    holdsSecretInside,
    holdsSecrets: (given) => holdsSecrets(given, { own: path.join(dir, "data") }),
    downloads: () => downloads,
    showInFolder: (at) => shownFiles.push(at),
    ask: options.ask,
    webUrl: (text) => webUrl(text),
    openExternal: (url) => opened.push(url),
    clipboard: { read: () => copied.at(-1) ?? "", write: (text) => copied.push(text) },
  });
  // Joins the events of all pushes in the order they came. A find on the result therefore gives
  // the first event of a kind since the computer was made, not the newest, and a push without
  // events adds nothing.
  const events = () => pushes.flatMap((one) => one.events ?? []);
  // Waits for the oldest card of this kind whose signal is still live. Skipping aborted ones keeps
  // a test from answering a question the controller has already withdrawn.
  const card = (kind: string) =>
    until(`the card ${kind}`, () => shown.find((one) => one.card.kind === kind && !one.signal.aborted));
  // Reads the activity log from disk at each call: one JSON record per line, of which only the
  // text is kept. It throws while the file does not exist, so use it once something has been
  // logged.
  const log = () =>
    fs
      .readFileSync(path.join(dir, "activity.log"), "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line).text as string);
  return {
    teams,
    store,
    shown,
    pushes,
    events,
    card,
    log,
    copied,
    opened,
    offer,
    dir,
    downloads,
    shownFiles,
  };
}

type Computer = Awaited<ReturnType<typeof computer>>;

/**
 * Takes two fresh computers through the whole way in: both switch rooms on, the host opens "Lab",
 * the guest joins by link and allows its own card, and the host allows the knock. It returns only
 * when the guest's state is "in". The ask function goes to the host alone, the options to the
 * guest alone.
 */
async function hostWithGuest(
  guestName = "Bo Day",
  ask?: Ask,
  guestOptions: ComputerOptions = {},
): Promise<{ host: Computer; guest: Computer; link: string }> {
  const host = await computer({ ask });
  const guest = await computer(guestOptions);
  assert.deepEqual(await host.teams.act("start", { name: "Ann Lee" }), { ok: true });
  assert.deepEqual(await guest.teams.act("start", { name: guestName }), { ok: true });
  assert.deepEqual(await host.teams.act("open", { name: "Lab" }), { ok: true });
  // The room exists only after "open" has answered ok, so the link is read here and not earlier.
  const link = host.teams.state().room!.link;
  assert.equal(guest.teams.isLink(link), true);
  assert.deepEqual(await guest.teams.act("join", link), { ok: true });
  const join = await guest.card("teams-join");
  assert.equal(join.card.title, 'Join "Lab"?');
  join.answer("allow");
  const knock = await host.card("teams-knock");
  assert.equal(knock.card.title, `${guestName} wants to come in`);
  // Both screens show the same numbers.
  assert.equal(knock.card.lines?.[1]?.[1], join.card.lines?.[3]?.[1]);
  knock.answer("allow");
  // The host's answer still has to travel to the guest over TCP, so the guest's own state decides
  // when the room can be used.
  await until("the room to show it", () => guest.teams.state().room?.state === "in");
  return { host, guest, link };
}

test("a room is opened, a guest knocks and is let in, they talk, and the host closes it", async () => {
  const { host, guest } = await hostWithGuest();
  assert.ok(host.log().includes('You let Bo Day into the room "Lab"'));
  assert.ok(guest.log().includes('You are in the room "Lab" that Ann Lee opened'));
  assert.deepEqual(await guest.teams.act("say", "  hello there  "), { ok: true });
  // Words arrive over the network, and pushes are gathered before they go out, so the event is
  // awaited before it is compared. The spaces around "hello there" are gone by then.
  await until("the room to show it", () => host.events().find((event) => event.kind === "said"));
  assert.deepEqual(
    host.events().find((event) => event.kind === "said"),
    { kind: "said", name: "Bo Day", pearl: "lavender", text: "hello there" },
  );
  // A message that is a web address arrives as an item marked "link". The guest opens it by the
  // item's key, not by passing an address, and the address comes out of the room's feed.
  assert.deepEqual(await host.teams.act("say", "https://example.com/a"), { ok: true });
  const linkItem = await until("the room to show it", () =>
    guest.teams.state().room?.feed.find((item) => item.kind === "say" && item.as === "link"),
  );
  assert.deepEqual(await guest.teams.act("open-link", linkItem.key), { ok: true });
  assert.deepEqual(guest.opened, ["https://example.com/a"]);
  // The to-do travels both ways: the host writes it, the guest finds it by waiting and ticks it by
  // its tid, and the host then sees it done.
  assert.deepEqual(await host.teams.act("task", { text: "Write it up", who: "Bo" }), { ok: true });
  const task = await until("the room to show it", () => guest.teams.state().room?.tasks[0]);
  assert.deepEqual(await guest.teams.act("task-done", { tid: task.tid, done: true }), { ok: true });
  await until("the room to show it", () => host.teams.state().room?.tasks[0]?.done === true);
  assert.deepEqual(await guest.teams.act("pin", "Door code is on the board"), { ok: true });
  await until("the room to show it", () => host.teams.state().room?.pins.length === 1);
  assert.deepEqual(await host.teams.act("close"), { ok: true });
  const ended = await until("the room to show it", () =>
    guest.events().find((event) => event.kind === "ended"),
  );
  assert.deepEqual(
    { ...ended },
    {
      kind: "ended",
      state: "closed",
      title: "Ann closed the room",
      sub: '"Lab" is over. What you saved from it is still in your folder.',
      tone: "info",
    },
  );
  // The end of a room leaves two traces at the guest: room turns null at once, while last keeps
  // the closing card until "seen" clears it.
  assert.equal(guest.teams.state().room, null);
  assert.equal(guest.teams.state().last?.title, "Ann closed the room");
  assert.ok(host.log().includes('You closed the room "Lab"'));
  assert.ok(guest.log().includes('The room "Lab" was closed by Ann Lee'));
  assert.deepEqual(await guest.teams.act("seen"), { ok: true });
  assert.equal(guest.teams.state().last, null);
});

test("the three answers at the door", async () => {
  const host = await computer();
  await host.teams.act("start", { name: "Ann Lee" });
  await host.teams.act("open", { name: "Lab" });
  // Each row holds the host's answer, the line its log must contain and the state the guest ends
  // in. Both answers look the same to the guest. Only the host's log and link tell "other" from
  // "deny".
  const cases: [string, string, string | null][] = [
    ["deny", 'You did not let Cy into the room "Lab"', "denied"],
    ["other", 'You did not let Di into the room "Lab", and made a new link', "denied"],
  ];
  for (const [answer, logged, state] of cases) {
    const name = answer === "deny" ? "Cy" : "Di";
    const guest = await computer();
    await guest.teams.act("start", { name });
    // Read anew in each round, because the answer "other" replaces the room's link and the one
    // before it must not be used for the next guest.
    const link = host.teams.state().room!.link;
    await guest.teams.act("join", link);
    (await guest.card("teams-join")).answer("allow");
    (await host.card("teams-knock")).answer(answer);
    const ended = await until("the room to show it", () =>
      guest.events().find((event) => event.kind === "ended"),
    );
    assert.equal(ended.state, state);
    assert.equal(ended.title, "Ann did not let you in");
    assert.ok(host.log().includes(logged), logged);
    if (answer === "other") assert.notEqual(host.teams.state().room!.link, link);
    // Empties the queue so that the next round's wait for a knock cannot pick up a card from this
    // round.
    host.shown.length = 0;
  }
  // A guest who goes away takes its knock card with it.
  const guest = await computer();
  await guest.teams.act("start", { name: "Ed" });
  await guest.teams.act("join", host.teams.state().room!.link);
  (await guest.card("teams-join")).answer("allow");
  const knock = await host.card("teams-knock");
  // The guest leaves before the host has answered. That aborts the knock's signal, which settles
  // the card as "stopped". The log must then hold neither "You let Ed into" nor "You did not let
  // Ed into".
  await guest.teams.act("leave");
  await until("the room to show it", () => knock.signal.aborted);
  assert.ok(!host.log().some((line) => line.includes("Ed into")));
  await host.teams.act("leave");
});

test("what the controller refuses, and a link kept while rooms are off", async () => {
  // Neither this computer nor the signed-out one below has switched rooms on, yet they hear about
  // the lock and the sign-in. Those two reasons come before the one about switching on.
  const locked = await computer({ offered: false });
  assert.deepEqual(await locked.teams.act("open", { name: "Lab" }), {
    ok: false,
    error: "That is locked for now.",
    locked: true,
  });
  const out = await computer({ signedIn: false });
  assert.deepEqual(await out.teams.act("start", { name: "Ann" }), {
    ok: false,
    error: "Sign in to Corvane first.",
  });
  const one = await computer();
  // The rows run in order on one computer with rooms off, and none may change that. The last two
  // show which reason wins: "say" answers that there is no room, and "join" judges the link first,
  // instead of asking to switch rooms on.
  const cases: [unknown, unknown, object][] = [
    ["fly", undefined, { ok: false, error: "Wisplet does not know that." }],
    [7, undefined, { ok: false, error: "Wisplet does not know that." }],
    ["open", { name: "Lab" }, { ok: false, need: "start", error: "Switch rooms on first." }],
    [
      "start",
      { name: "A" },
      { ok: false, error: "Type the name people in a room should see: letters and digits, on one line." },
    ],
    [
      "start",
      { name: 42 },
      { ok: false, error: "Type the name people in a room should see: letters and digits, on one line." },
    ],
    ["say", "hi", { ok: false, error: "You are not in a room." }],
    ["join", "https://example.com/join", { ok: false, error: "That is not the link of a room." }],
  ];
  for (const [operation, argument, answer] of cases) {
    assert.deepEqual(await one.teams.act(operation, argument), answer, String(operation));
  }
  // A link pasted while rooms are off is followed once they are switched on.
  const host = await computer();
  await host.teams.act("start", { name: "Ann Lee" });
  await host.teams.act("open", { name: "Lab" });
  const link = host.teams.state().room!.link;
  // The refusal carries need "start", and the link is kept. The "start" below then brings up the
  // join card without a second "join".
  assert.deepEqual(await one.teams.takeLink(link), {
    ok: false,
    need: "start",
    error: "Switch rooms on first.",
  });
  assert.deepEqual(await one.teams.act("start", { name: "Bo" }), { ok: true });
  await one.card("teams-join");
  // The join card is still unanswered, and the computer already counts as in a room. That is why a
  // second "join" is refused here.
  assert.equal(one.teams.inRoom(), true);
  assert.deepEqual(await one.teams.act("join", link), {
    ok: false,
    error: "You are in a room already. Leave it first.",
  });
  assert.deepEqual(await host.teams.act("open", { name: "Two" }), {
    ok: false,
    error: "A room is open already. Close or leave it first.",
  });
  // Switching rooms off also ends the join that was waiting, so inRoom turns false without a
  // separate "leave".
  one.teams.setOn(false);
  assert.equal(one.teams.inRoom(), false);
  assert.ok(one.log().includes("You switched rooms off. Nothing listens, and no link is taken"));
  // Goes further than switching off: what was kept for rooms is dropped from the store and the
  // name is empty again.
  one.teams.forget();
  assert.equal(one.store.getKept().teams, undefined);
  assert.equal(one.store.get().teams.name, "");
  await host.teams.act("leave");
});

test("guests are let in and say things in front of the room; secrets are not said", async () => {
  const { host, guest } = await hostWithGuest("Fay");
  // The empty text is refused without any error words, and the strict comparison would fail on an
  // extra error field. The second text has 4,001 characters, one more than allowed. The third has
  // a made-up key in the middle of a sentence.
  const cases: [string, object][] = [
    ["", { ok: false }],
    ["x".repeat(4001), { ok: false, error: "That is too long to say at once (4,000 characters at most)." }],
    [
      `key ghp_${"a".repeat(36)}`,
      { ok: false, error: "That has a key or a password in it, so Wisplet did not say it to the room." },
    ],
  ];
  for (const [said, answer] of cases) assert.deepEqual(await guest.teams.act("say", said), answer);
  assert.deepEqual(await host.teams.act("copy-link"), { ok: true });
  assert.equal(host.copied[0], host.teams.state().room!.link);
  // The host's list holds its own entry too, marked me. With one guest in the room, the first
  // entry without that mark is Fay.
  const person = host.teams.state().room!.people.find((one) => !one.me)!;
  assert.deepEqual(await host.teams.act("remove", person.id), { ok: true });
  const ended = await until("the room to show it", () =>
    guest.events().find((event) => event.kind === "ended"),
  );
  assert.deepEqual(
    [ended.state, ended.title, ended.sub],
    ["removed", "You were taken out of the room", 'Ann took you out of "Lab".'],
  );
  assert.ok(host.log().includes('You took Fay out of the room "Lab"'));
  await host.teams.act("close");
});

test("a dial that finds nobody ends with the card that asks whether the host is near", async () => {
  const { host, link } = await hostWithGuest("Gus");
  await host.teams.act("close");
  const late = await computer();
  await late.teams.act("start", { name: "Hal" });
  // The dial comes before the join card, so the refusal arrives without any card being answered.
  // Its error is empty because the explanation is given by the card in last instead.
  assert.deepEqual(await late.teams.act("join", link), { ok: false, error: "" });
  assert.equal(late.teams.state().last?.title, "The room could not be reached");
  assert.equal(late.teams.state().last?.tone, "amber");
});

test("the network word of an interface", () => {
  // Names from several systems. Those that begin with "wl", "Wi-Fi" or "Wireless" give "Wi-Fi",
  // and the wired ones give the plain word "Network".
  const cases: [string, string][] = [
    ["wlan0", "Wi-Fi"],
    ["wlp2s0", "Wi-Fi"],
    ["Wi-Fi 2", "Wi-Fi"],
    ["Wireless LAN", "Wi-Fi"],
    ["eth0", "Network"],
    ["Ethernet", "Network"],
  ];
  for (const [name, word] of cases) assert.equal(netWordOf(name), word, name);
});

/** The file item of a name on a computer's table, once it is there. */
function tableItem(one: Computer, name: string) {
  return until(`${name} on the table`, () =>
    one.teams.state().room?.shared.find((item) => item.file?.name === name),
  );
}

/**
 * Puts a file on the table and returns its fid. The "share" call is not awaited at first, because
 * it settles only after its card is answered. Awaiting it straight away would wait for ever.
 */
async function shared(one: Computer, file: string): Promise<string> {
  const answer = one.teams.act("share", file);
  (await one.card("teams-share")).answer("allow");
  const result = await answer;
  assert.equal(result.ok, true, String(result.error));
  one.shown.length = 0;
  return result.fid as string;
}

test("a file put on the table is saved byte for byte, next to one of its name, and a runnable one after a red card", async () => {
  const { host, guest } = await hostWithGuest("Ivy");
  // The values run from 0 to 250 and the pattern repeats after 251 bytes: byte 35 is 245 and byte
  // 36 is 252 % 251 = 1. A piece that is lost, doubled or out of place therefore shows in the
  // comparison. 150,000 / 1024 is about 146.5, which the card gives as 146 KB.
  const bytes = Buffer.from(Array.from({ length: 150_000 }, (_, at) => (at * 7) % 251));
  const file = path.join(host.dir, "report.pdf");
  fs.writeFileSync(file, bytes);
  const answer = host.teams.act("share", file);
  const card = await host.card("teams-share");
  assert.deepEqual(card.card.lines, [
    ["File", "report.pdf, 146 KB"],
    ["For", "Ivy"],
    ["Over", "Your network, sealed so that only the room can read it"],
  ]);
  card.answer("allow");
  assert.equal((await answer).ok, true);
  const item = await tableItem(guest, "report.pdf");
  const folder = path.join(guest.downloads, "Wisplet Teams");
  // Made ahead of the first save so that it already holds two files when the guest presses Save.
  fs.mkdirSync(folder, { recursive: true });
  // A part file a killed copy left behind, and one already under the name of the next file.
  fs.writeFileSync(path.join(folder, ".00112233aabbccdd.part"), "left behind");
  // The name is taken, so the arriving file becomes "report (2).pdf" and this one must keep its
  // text. The listing below also shows that the old part file was cleared away and the new one
  // left nothing behind.
  fs.writeFileSync(path.join(folder, "report.pdf"), "mine");
  // The ok says only that saving has begun. The bytes come afterwards, so the test waits for the
  // "saved" event before it reads the file.
  assert.deepEqual(await guest.teams.act("save", item.file!.fid), { ok: true });
  const saved = await until("the save", () => guest.events().find((event) => event.kind === "saved"));
  assert.equal(saved.name, "report (2).pdf");
  assert.deepEqual(fs.readFileSync(path.join(folder, "report (2).pdf")), bytes);
  assert.equal(fs.readFileSync(path.join(folder, "report.pdf"), "utf8"), "mine");
  assert.deepEqual(fs.readdirSync(folder).sort(), ["report (2).pdf", "report.pdf"]);
  assert.equal((await tableItem(guest, "report.pdf")).transfer?.state, "saved");
  assert.deepEqual(await guest.teams.act("show-file", item.file!.fid), { ok: true });
  assert.deepEqual(guest.shownFiles, [path.join(folder, "report (2).pdf")]);
  assert.equal(guest.store.get().teams.folder, folder);
  // The host learns of the save by a message from the guest, so its log line can come later than
  // the guest's own event.
  await until("the sender's log", () => host.log().includes("Ivy saved your file report.pdf"));

  const script = path.join(host.dir, "run.sh");
  fs.writeFileSync(script, "echo hi\n");
  await shared(host, script);
  const runs = await tableItem(guest, "run.sh");
  assert.equal(runs.runs, true);
  // Not awaited yet: for a file marked runs, "save" stays open until the red card is answered.
  // With "deny" it gives a bare refusal and nothing is written under the file's name.
  const saving = guest.teams.act("save", runs.file!.fid);
  const red = await guest.card("teams-save");
  assert.deepEqual([red.card.light, red.card.twice], ["red", true]);
  red.answer("deny");
  assert.deepEqual(await saving, { ok: false });
  assert.equal(fs.existsSync(path.join(folder, "run.sh")), false);
  await host.teams.act("close");
});

test("what is refused before a file goes on the table, and a file changed after it is not sent", {
  timeout: 30_000,
}, async () => {
  const { host, guest } = await hostWithGuest("Jo");
  const secretDir = path.join(host.dir, "home", ".ssh");
  fs.mkdirSync(secretDir, { recursive: true });
  fs.writeFileSync(path.join(secretDir, "id_rsa"), "a key");
  const notes = path.join(host.dir, "notes");
  // An innocent name that leads to a key file. The expected message speaks of id_rsa, not of
  // notes, so the link is followed before the file is judged.
  fs.symlinkSync(path.join(secretDir, "id_rsa"), notes);
  const empty = path.join(host.dir, "empty.txt");
  fs.writeFileSync(empty, "");
  const keyed = path.join(host.dir, "keyed.txt");
  fs.writeFileSync(keyed, `token ghp_${"b".repeat(36)}\n`);
  // A relative path gets the same words as a file that does not exist. The last two rows differ in
  // their reason: one is refused for which file it is, the other for the text inside it.
  const cases: [string, string][] = [
    ["relative.txt", "That file could not be found."],
    [path.join(host.dir, "missing.txt"), "That file could not be found."],
    [host.dir, "A folder cannot be put on the table. Share its files one at a time."],
    [empty, "empty.txt is empty."],
    [notes, "id_rsa is a file that holds passwords or keys, so Wisplet did not share it."],
    [keyed, "keyed.txt has a key or a password in it, so Wisplet did not share it."],
  ];
  for (const [given, error] of cases)
    assert.deepEqual(await host.teams.act("share", given), { ok: false, error }, given);
  // None of the refusals put a card in front of the user. The checks come before the question.
  assert.equal(host.shown.length, 0);

  // The file is replaced after it was put down by another of the same size and time: nothing of that is sent.
  const replacing: [string, (file: string, other: string) => void][] = [
    [
      "link",
      (file, other) => {
        fs.rmSync(file);
        fs.symlinkSync(other, file);
      },
    ],
    ["moved", (file, other) => fs.renameSync(other, file)],
  ];
  for (const [how, replace] of replacing) {
    const file = path.join(host.dir, `plan-${how}.txt`);
    fs.writeFileSync(file, "the first plan");
    const mtime = new Date("2026-01-02T03:04:05Z");
    fs.utimesSync(file, mtime, mtime);
    await shared(host, file);
    const other = path.join(host.dir, `other-${how}.txt`);
    // Fourteen characters, as many as "the first plan", and both files get the same modification
    // time. Size and time alone therefore cannot tell the two apart.
    fs.writeFileSync(other, "a secret plan!");
    fs.utimesSync(other, mtime, mtime);
    replace(file, other);
    const item = await tableItem(guest, `plan-${how}.txt`);
    assert.deepEqual(await guest.teams.act("save", item.file!.fid), { ok: true });
    // The save was accepted with ok, so the refusal by the host shows up only as the state of the
    // transfer. Returning null keeps the wait going until that state is "failed".
    const failed = await until("the failure", async () => {
      const now = await tableItem(guest, `plan-${how}.txt`);
      return now.transfer?.state === "failed" ? now.transfer : null;
    });
    assert.deepEqual(failed, { state: "failed", why: "It is no longer there to be saved." }, how);
  }
  // The folder was made for the saves, but neither attempt may leave a file or a part file in it.
  assert.deepEqual(fs.readdirSync(path.join(guest.downloads, "Wisplet Teams")), []);
  await host.teams.act("close");
});

test("a question in front of the room: its job moves on every computer, and its answer is posted", async () => {
  // These three always belong to the newest question, since each call of ask sets them again. They
  // may be used only after "ask-wisplet" has answered. Before that, go and fail would reach a
  // promise that is already settled and do nothing.
  let go: (answer: string) => void = () => {};
  let fail: (error: Error) => void = () => {};
  let listen: Parameters<Ask>[2] = () => {};
  const ask: Ask = (_question, signal, heard) => {
    listen = heard;
    return new Promise((resolve, reject) => {
      go = resolve;
      fail = reject;
      // Stopping a question aborts its signal, and this rejection is how the fake ask ends then.
      // The room gets the words about stopping, not this error's text.
      signal.addEventListener("abort", () => reject(new Error("stopped")));
    });
  };
  const { host, guest } = await hostWithGuest("Kai", ask);
  const job = () => guest.teams.state().room?.jobs[0];
  assert.deepEqual(await host.teams.act("ask-wisplet", "  What   is next?  "), { ok: true });
  assert.deepEqual(await host.teams.act("ask-wisplet", "Again"), {
    ok: false,
    error: "Wisplet is still answering in the room. Stop it first.",
  });
  await until("the job", () => job()?.doing === "Thinking" && job());
  // The two parts of the plan become the job's of, which is 2. The step sets doing, with its run
  // of spaces drawn together into one.
  listen({ type: "plan", parts: ["Look", "Write"], at: 1 });
  listen({ type: "step", text: "Reading   the notes" });
  await until("the plan", () => job()?.of === 2 && job()?.doing === "Reading the notes");
  // While the question waits for a yes, the guest sees fixed words in place of the step, so the
  // room is not told what the yes is about.
  listen({ type: "waits", waits: true });
  await until("the wait", () => job()?.state === "waiting" && job());
  assert.equal(job()!.doing, "It needs a yes on their own computer");
  listen({ type: "waits", waits: false });
  go("The plan is to write.");
  // On success the job's part ends at 2, equal to its of, although no event ever reported the
  // second part as begun.
  await until("the answer", () => job()?.state === "done" && job()!.part === 2);
  const answered = await until("the answer entry", () =>
    guest.teams.state().room?.feed.find((item) => item.kind === "wisplet"),
  );
  assert.equal(answered.a, "The plan is to write.");
  assert.equal(host.teams.state().room!.asking, null);

  assert.deepEqual(await host.teams.act("ask-wisplet", "Show the key"), { ok: true });
  // The whole answer is withheld when it has a key in it. The room still gets an entry of the same
  // kind, which says why, so the question does not end in silence.
  go(`here: ghp_${"c".repeat(36)}`);
  await until("the kept-out answer", () =>
    guest.teams
      .state()
      .room?.feed.some(
        (item) =>
          item.kind === "wisplet" &&
          item.a ===
            "Wisplet's answer had a key or a password in it, so it was not put in front of the room.",
      ),
  );
  assert.deepEqual(await host.teams.act("ask-wisplet", "Slow one"), { ok: true });
  assert.deepEqual(await host.teams.act("stop-wisplet"), { ok: true });
  await until("the stop", () =>
    guest.teams
      .state()
      .room?.feed.some((item) => item.kind === "say" && item.text === "Stopped the question to Wisplet."),
  );
  // Accepted directly after the stop, so a stopped question no longer blocks the next one. The
  // message of a failing ask is then posted as the answer.
  assert.deepEqual(await host.teams.act("ask-wisplet", "Failing one"), { ok: true });
  fail(new Error("Corvane is busy right now."));
  await until("the failure", () =>
    guest.teams
      .state()
      .room?.feed.some((item) => item.kind === "wisplet" && item.a === "Corvane is busy right now."),
  );
  await host.teams.act("close");
});

test("a guest let in when the room is full gets the full card, and the host's log does not say it was let in", async () => {
  const host = await computer();
  await host.teams.act("start", { name: "Ann Lee" });
  await host.teams.act("open", { name: "Lab" });
  // The host counts among the 8 people, so the first seven guests fill the room. Ida is the ninth
  // person and meets the full card although the host pressed "allow".
  const names = ["Bea", "Cal", "Dan", "Eve", "Fin", "Gil", "Hana", "Ida"];
  const guests: Computer[] = [];
  for (const name of names) {
    const guest = await computer();
    guests.push(guest);
    await guest.teams.act("start", { name });
    await guest.teams.act("join", host.teams.state().room!.link);
    (await guest.card("teams-join")).answer("allow");
    (await host.card("teams-knock")).answer("allow");
    // Each guest must be in before the next one knocks, or the count at the door would not be
    // settled. Ida never gets an "in" event, so waiting for it would fail the test.
    if (name !== "Ida")
      await until(`${name} let in`, () => guest.events().some((event) => event.kind === "in"));
  }
  const last = guests.at(-1)!;
  const ended = await until("the full room", () => last.events().find((event) => event.kind === "ended"));
  assert.deepEqual(
    [ended.state, ended.title, ended.sub],
    ["full", "The room is full", '"Lab" holds 8 people. Ask Ann to make room.'],
  );
  assert.ok(host.log().includes('You let Hana into the room "Lab"'));
  assert.ok(!host.log().some((line) => line.startsWith("You let Ida")));
  await host.teams.act("close");
});

/**
 * A computer's own sockets, which the test can take off the network: its open connections cut, and every
 * dial while it is away refused by a port where nothing listens. Each dial's time on the clock is noted.
 */
async function unplugged(clock: FakeClock) {
  const refusing = await freePort();
  // Holds the connections this computer dialled, closed ones included, in order. The last entry is
  // thus the newest dial, which refused relies on.
  const sockets: Socket[] = [];
  const network = {
    away: false,
    /** The clock's time of each connection made. */
    dials: [] as number[],
    net: {
      // Passed through unchanged, so accepted connections are not recorded. That suffices here
      // because the computers given these sockets are guests, which dial out.
      createServer: (onConnection: (socket: Socket) => void) => nodeNet.createServer(onConnection),
      connect(target: { host: string; port: number }): Socket {
        network.dials.push(clock.now());
        // While away, the real target is swapped for the port where nothing listens. The dial
        // fails as a real one would, and the code under test handles a genuine socket error.
        const socket: Socket = nodeNet.connect(network.away ? { host: "127.0.0.1", port: refusing } : target);
        sockets.push(socket);
        return socket;
      },
    } satisfies Net,
    /** Takes the computer off the network. */
    unplug() {
      // Set before the sockets are cut, so that a dial made in reaction to the loss already meets
      // the refusing port.
      network.away = true;
      for (const socket of sockets) socket.destroy();
    },
    /** Stops reading what arrives, as a network that carries nothing more. */
    stall() {
      // Pausing leaves the connections open. No close is reported, so only the lack of data can
      // tell the guest that something is wrong.
      for (const socket of sockets) socket.pause();
    },
    /** Resolves once the last dial was refused and its failure was handled. */
    async refused() {
      await until("the dial refused", () => sockets.at(-1)?.destroyed === true);
      // A destroyed socket does not mean its handlers have finished. A few turns of the event loop
      // let them set the next wait on the fake clock. If the test advanced the clock sooner, that
      // wait would start late.
      for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    },
  };
  return network;
}

test("a lost guest tries again after 2, 4, 8, 15 and then every 30 s, and leaves after a quarter of an hour", {
  timeout: 60_000,
}, async () => {
  // Only the guest lives on this clock. The host keeps the system's, so moving time by minutes
  // does not touch the host's own timers.
  const clock = createFakeClock(Date.now());
  const network = await unplugged(clock);
  const { host, guest } = await hostWithGuest("Lu", undefined, { clock, net: network.net });
  network.unplug();
  await until("the guest lost", () => guest.teams.state().room?.state === "lost");
  const lostAt = clock.now();
  const before = network.dials.length;
  // The first four waits add up to 29 s and the thirty that follow to 900 s, which makes 929 s in
  // 34 attempts. The attempt before the last falls at 899 s, still inside the 900 s of a quarter
  // of an hour.
  const waits = [2000, 4000, 8000, 15_000, ...Array.from({ length: 30 }, () => 30_000)];
  let due = 0;
  for (const [tried, wait] of waits.entries()) {
    due += wait;
    // Moves to one millisecond before the attempt is due, counted from the loss so that no error
    // adds up. The first round advances 1,999 ms and then 1. The second is due at 6,000 and
    // advances 3,999 from 2,000.
    clock.advance(lostAt + due - 1 - clock.now());
    assert.equal(network.dials.length - before, tried, `no attempt before ${due} ms`);
    clock.advance(1);
    assert.equal(network.dials.length - before, tried + 1, `an attempt at ${due} ms`);
    assert.equal(guest.teams.state().room?.tries, tried + 1);
    await network.refused();
  }
  // The attempt after 929 s was the first begun more than 15 minutes after the loss: the guest gave up.
  assert.equal(due, 929_000);
  // The guest's pushes are gathered on the fake clock too, so its last events come out only when
  // the test moves time past the gathering.
  clock.advance(GATHER_MS);
  assert.equal(guest.teams.state().room, null);
  assert.deepEqual(
    { ...guest.events().find((event) => event.kind === "ended") },
    {
      kind: "ended",
      state: "left",
      title: "The room stayed out of reach",
      sub: 'Wisplet tried for a quarter of an hour and then left "Lab". Ask for a new link when you are near each other again.',
      tone: "amber",
    },
  );
  assert.equal(guest.teams.state().last?.tone, "amber");
  await host.teams.act("close");
});

test("a lost guest whose network is back comes in again at its next attempt", {
  timeout: 30_000,
}, async () => {
  const clock = createFakeClock(Date.now());
  const network = await unplugged(clock);
  const { host, guest } = await hostWithGuest("Max", undefined, { clock, net: network.net });
  network.unplug();
  await until("the guest lost", () => guest.teams.state().room?.state === "lost");
  clock.advance(2000);
  await network.refused();
  // The network returns after the first refused attempt, but nothing happens by itself: the guest
  // dials again only when its next wait, 4 s, has passed.
  network.away = false;
  clock.advance(4000);
  // No card is answered on the way back: the test neither allows a join nor a knock, and the guest
  // still comes in.
  await until("the guest back", () => guest.teams.state().room?.state === "in");
  clock.advance(GATHER_MS);
  const kinds = guest.events().map((event) => event.kind);
  // From the loss on there are exactly two events. The refused attempt in between counts in tries
  // but gives no event, and tries is 0 again once the guest is back.
  assert.deepEqual(kinds.slice(kinds.indexOf("lost")), ["lost", "back"]);
  assert.equal(guest.teams.state().room?.tries, 0);
  assert.deepEqual(await guest.teams.act("say", "back again"), { ok: true });
  await until("the words at the host", () =>
    host.teams.state().room?.feed.some((item) => item.kind === "say" && item.text === "back again"),
  );
  await host.teams.act("close");
});

test("a file that stops arriving fails after 45 s without a piece, and its part file is gone", {
  timeout: 30_000,
}, async () => {
  const clock = createFakeClock(Date.now());
  const network = await unplugged(clock);
  const { host, guest } = await hostWithGuest("Nia", undefined, { clock, net: network.net });
  const file = path.join(host.dir, "slides.pdf");
  fs.writeFileSync(file, Buffer.alloc(500_000, 7));
  await shared(host, file);
  const item = await tableItem(guest, "slides.pdf");
  // Done after the item has reached the guest, because nothing more is read from then on. Setting
  // away as well only affects later dials, and the paused connections stay open.
  network.stall();
  network.away = true;
  assert.deepEqual(await guest.teams.act("save", item.file!.fid), { ok: true });
  const folder = path.join(guest.downloads, "Wisplet Teams");
  // The part file is there as soon as "save" has answered, hidden by its leading dot and named
  // after the fid rather than the file.
  assert.deepEqual(fs.readdirSync(folder), [`.${item.file!.fid}.part`]);
  // At 44,999 ms the transfer is still "saving" at 0 percent. One millisecond more makes the 45 s
  // full and it fails, so the limit itself already counts as too long.
  clock.advance(44_999);
  assert.deepEqual((await tableItem(guest, "slides.pdf")).transfer, { state: "saving", percent: 0 });
  clock.advance(1);
  await until("the failure", async () => (await tableItem(guest, "slides.pdf")).transfer?.state === "failed");
  assert.deepEqual((await tableItem(guest, "slides.pdf")).transfer, {
    state: "failed",
    why: "It stopped arriving. Press Save to try again.",
  });
  assert.deepEqual(fs.readdirSync(folder), []);
  await host.teams.act("close");
});

test("a closed room's door still answers for 1200 ms, then nothing listens on its port", async () => {
  const clock = createFakeClock(Date.now());
  const host = await computer({ clock });
  await host.teams.act("start", { name: "Ann Lee" });
  await host.teams.act("open", { name: "Lab" });
  // The port is known only from the link, and it has to be read now, because room is null as soon
  // as the room is closed.
  const { port } = readInvite(host.teams.state().room!.link)!;
  // Tries a real connection: true when it opens, false on an error such as a refusal. It says
  // nothing of whether the room would let anyone in.
  const reachable = () =>
    new Promise<boolean>((resolve) => {
      const socket = nodeNet.connect({ host: "127.0.0.1", port });
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
  assert.deepEqual(await host.teams.act("close"), { ok: true });
  assert.equal(host.teams.state().room, null);
  clock.advance(1199);
  assert.equal(await reachable(), true);
  clock.advance(1);
  // At 1,200 ms the door begins to close, but the operating system frees the port a little later.
  // The test therefore tries again until a connection is refused.
  await until("the door closed", async () => !(await reachable()));
});

test("every operation takes an argument of the wrong type as an empty one, and none throws", {
  timeout: 30_000,
}, async () => {
  // Those that end the room come last; "copy-link" after "share-copied", which would read the link.
  const operations = [
    "state",
    "start",
    "open",
    "join",
    "new-link",
    "say",
    "ask-wisplet",
    "stop-wisplet",
    "share",
    "share-pick",
    "share-copied",
    "save",
    "stop-saving",
    "show-file",
    "folder",
    "open-link",
    "copy",
    "task",
    "task-done",
    "pin",
    "unpin",
    "remove",
    "seen",
    "copy-link",
    "leave",
    "close",
  ];
  // Catches a name that was listed twice or dropped by mistake when this list is edited.
  assert.equal(new Set(operations).size, 26);
  // Besides plain values there is an object with the expected field names but wrong types in them,
  // and one whose toString throws. The second makes any attempt to turn an argument into text
  // visible as an exception.
  const wrong: unknown[] = [
    undefined,
    null,
    7,
    true,
    [],
    ["Lab"],
    {},
    { name: 7, text: ["x"], who: { name: "Bo" }, tid: 9, done: "true" },
    {
      toString() {
        throw new Error("coerced");
      },
    },
  ];
  // Keeps only the fields that tell how a call was answered. Other fields of an answer are left
  // out of the comparison.
  const shape = (answer: Record<string, unknown>) => ({
    ok: answer.ok,
    error: answer.error,
    need: answer.need,
    locked: answer.locked,
  });
  const { host, guest } = await hostWithGuest("Oli");
  const outside = await computer();
  // The order matters. The guest's round ends with it leaving, and the host's round ends with the
  // room closed. With the host first, the guest would no longer be in a room for its own round.
  for (const one of [outside, guest, host]) {
    for (const operation of operations) {
      // The first call changes the state the later ones meet, so their answers cannot be compared
      // with one for an empty text.
      if (operation === "leave" || operation === "close") {
        // These end the room at the first call; each answer is still a record, and nothing throws.
        for (const given of wrong) assert.equal(typeof (await one.teams.act(operation, given)).ok, "boolean");
        continue;
      }
      const empty = shape(await one.teams.act(operation, ""));
      assert.equal(typeof empty.ok, "boolean", operation);
      for (const [at, given] of wrong.entries()) {
        assert.deepEqual(shape(await one.teams.act(operation, given)), empty, `${operation} of wrong[${at}]`);
      }
    }
  }
  // No wrong argument got as far as a question to the user, on any of the three computers.
  assert.equal(host.shown.length + guest.shown.length + outside.shown.length, 0);
  // A to-do is ticked only by a done of exactly true.
  const other = await hostWithGuest("Pia");
  assert.deepEqual(await other.host.teams.act("task", { text: "Book it", who: "Pia" }), { ok: true });
  const tid = (await until("the to-do", () => other.guest.teams.state().room?.tasks[0]))!.tid;
  // The tid is a real one here, so only the value of done can be the reason that the to-do stays
  // open. The values are a text, a number and an object, which are all truthy.
  for (const done of ["true", 1, {}]) await other.guest.teams.act("task-done", { tid, done });
  assert.equal(other.guest.teams.state().room!.tasks[0]!.done, false);
  await other.host.teams.act("close");
});
