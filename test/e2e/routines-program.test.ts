// Routines in the whole program, in headless Chromium, signed in to the stand-in of the service on a fake
// clock, with a folder allowed for writing: a routine added through the panel's bridge runs at its slot
// and its notice shows, "Read it" puts it in the answer log; a routine whose answer writes a file waits at
// the "Waiting for you" card while another due one runs, and a real Allow resumes it; a write switched off
// while its card waits is refused after the Allow; a quit while a card waits, and a start on the same data
// folder, tells what became of it; a sleep past a slot runs it once, a longer one skips it; and away mode
// hands the routines over, shows what the service did once, and carries on what waits here. Screenshots go
// to test/artifacts/.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import type { Routine } from "../../src/routines/routines.ts";
import { type CorvaneStandIn, type Piece, startCorvaneStandIn } from "../support/corvane-stand-in.ts";
import { createFakeClock } from "../support/fake-clock.ts";
import { createFakeSecureStorage } from "../support/fake-secure-storage.ts";
import { type FileTree, makeTree } from "../support/file-tree.ts";
import { ARTIFACTS, islandShot } from "../support/island-page-harness.ts";
import { randomJson, seededRandom } from "../support/random-input.ts";
import { until } from "../support/until.ts";
import { type Running, runWisplet } from "../support/wisplet-run.ts";

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * The parts of an ask's body that the tests read. `slot` is there when the clock started the
 * routine and missing on Run now. `run` and `results` come with the ask that follows an act.
 */
type Sent = { routine?: boolean; slot?: { id: string; at: number }; run?: string; results?: unknown[] };

/**
 * These three build the scripted replies. Text pieces followed by `done` end an answer. A reply
 * that holds an `act` makes the program carry out the calls and send another ask with their
 * results.
 */
const delta = (text: string): Piece => ({ event: "delta", data: { text } });
const done: Piece = { event: "done", data: { finish: "stop", credits: 0.5 } };
const act = (run: string, calls: unknown[]): Piece => ({ event: "act", data: { run, calls } });

/** Today at this time of day, on the local clock. */
function today(start: number, hours: number, minutes: number): number {
  // Keeps the day and replaces the time of day, with seconds and milliseconds at zero. So
  // `today(start, 8, 5)` is 08:05:00.000 on the test's day, whatever the time zone of the machine.
  const day = new Date(start);
  day.setHours(hours, minutes, 0, 0);
  return day.getTime();
}

describe("routines in the running program", { timeout: 240_000 }, () => {
  // A morning at 07:58, local time.
  const start = today(Date.UTC(2026, 2, 11, 12), 7, 58);
  // The clock and the secure storage are made once, outside `start_`, so that they outlive the
  // restart: time goes on from where it was, and the sign-in is found again without a token.
  const clock = createFakeClock(start);
  const secureStorage = createFakeSecureStorage();
  let stand: CorvaneStandIn;
  let run: Running;
  let tree: FileTree;
  let home: string;
  let panel: Page;
  // Gathers page errors from both starts of the program, for the check at the very end.
  const pageErrors: string[] = [];

  const panelCall = async (operation: string, ...args: unknown[]) => {
    // The panel is opened on first use. After the restart `run` is a new program with no panel
    // window, so `panel` is replaced here before an old page could be used.
    if (!run.app.panel.window()) {
      await run.app.panel.open();
      panel = run.platform.pageOf(await until("the panel", () => run.app.panel.window()));
      await panel.waitForFunction(() => "wispletPanel" in window);
    }
    return panel.evaluate(
      ([name, given]) => (window as unknown as { wispletPanel: Bridge }).wispletPanel[name]!(...given),
      [operation, args] as const,
    );
  };
  // Counts requests, not runs: a routine that acts sends one ask to begin and another with its
  // results. The tests take the latest with `at(-1)` and the one before it with `at(-2)`.
  const routineAsks = () => stand.seen("ask").filter((ask) => (ask.json as Sent).routine === true);
  // The lines come newest first, which the test that takes a routine away relies on.
  const logged = () => run.app.store.readLog().map((line) => `${line.kind}: ${line.text}`);
  const stored = (): Routine[] => run.app.routines.panel().list as unknown as Routine[];
  // The lookup is by text, so each test uses a text of its own. A text that is not stored gives
  // undefined, despite the `!`.
  const byText = (text: string) => stored().find((routine) => routine.text === text)!;
  const shot = (name: string) => islandShot(run.page, name);
  // `JSON.stringify` puts the title in quotes and escapes any quotes inside it, so it fits in the
  // selector.
  const notice = (title: string) =>
    run.page.waitForSelector(`.view.notice .title:has-text(${JSON.stringify(title)})`);
  /** Moves the fake clock to this moment, 30 s steps at a time, so that the tick sees each. */
  const to = async (at: number) => {
    // Example: the start leaves the clock at 07:58:06, so going to 08:00:30 takes 144 s, in four
    // steps of 30 s and one of 24 s. A moment already past takes no step, so the clock is never
    // set back.
    while (clock.now() < at) {
      clock.advance(Math.min(30_000, at - clock.now()));
      // Lets the work started by this step get a turn before the clock moves again.
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  const add = async (text: string, at: string) => {
    assert.deepEqual(await panelCall("routineAdd", { text, at, days: "daily" }), { ok: true });
    return byText(text).id;
  };
  /** Starts the program on the test's data folder: with the first settings, or again on what it left. */
  const start_ = async (again = false) => {
    // On the second start the settings and the token are left undefined, so the program has only
    // what it wrote in the data folder and the secure storage. The folder must therefore be the
    // same both times.
    run = await runWisplet({
      settings: again
        ? undefined
        : {
            firstRunDone: true,
            abilities: { web: false, memory: false, reminders: false, make: true, asked: true },
            hands: { folders: [tree.root], write: true },
          },
      corvane: { base: stand.base, web: stand.web },
      clock,
      secureStorage,
      token: again ? undefined : stand.token,
      dataDir: path.join(home, "data"),
      env: { HOME: home },
    });
    // The page is new at each start, so the listener is attached each time.
    run.page.on("pageerror", (error) => pageErrors.push(error.message));
    await run.page.waitForSelector("#island");
    clock.advance(6_000);
    // The tests wait for the service to say that it can run routines, as the ones below depend on
    // it.
    await until("the service's offer", () => run.app.account.service().can.routines);
  };

  before(async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    // The tree and the home folder come before `start_`, which puts both into the program's
    // settings.
    tree = makeTree({ "notes.md": "Plans.\n" });
    home = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-routines-home-"));
    stand = await startCorvaneStandIn({ now: () => clock.now() });
    await start_();
  });

  after(async () => {
    await run?.stop();
    await stand?.close();
    tree?.remove();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  it("runs a routine added through the panel at its slot, shows its notice, and reads it into the log", async () => {
    const id = await add("What is on my calendar today", "08:00");
    // The reply is queued before the clock reaches 08:00, so that it is ready when the routine
    // asks.
    stand.reply("ask", { events: [delta("A dentist at 10:00, then lunch with Ana."), done] });
    await to(today(start, 8, 0) + 30_000);
    await until("the routine's run", () => byText("What is on my calendar today").last?.ok === true);
    const [asked] = routineAsks();
    // The slot carries the planned minute, 08:00:00 exactly, and not the moment at which the tick
    // noticed it.
    assert.deepEqual((asked!.json as Sent).slot, { id, at: today(start, 8, 0) });
    await notice("What is on my calendar today");
    await shot("routines-notice.png");
    await run.page.locator(".view.notice .card-buttons button", { hasText: "Read it" }).click();
    await run.page.waitForFunction(() =>
      [...document.querySelectorAll(".item")].some((item) => item.textContent?.includes("dentist at 10:00")),
    );
    await shot("routines-read.png");
    assert.ok(logged().includes('routine: Ran your routine "What is on my calendar today"'));
    // Goes on to 08:01, over further ticks that could find the same slot again. The count must
    // stay at one.
    await to(today(start, 8, 1));
    assert.equal(routineAsks().length, 1, "a slot runs once");
  });

  it("adds a routine the assistant asks for on a real Allow, and refuses routine acts inside a routine's run", async () => {
    // Two replies for two asks: the first answers the question with an act, the second answers the
    // results of that act. The content has a zero-width space in it, and the lookup of "Tell me
    // the tides" further down finds the routine only if that was taken out.
    stand.reply(
      "ask",
      {
        events: [
          act("run-a", [
            {
              id: "a1",
              kind: "routine_set",
              content: "Tell me\u200b the tides",
              at: "07:30",
              days: "weekends",
            },
          ]),
        ],
      },
      { events: [delta("It is added."), done] },
    );
    run.app.events.island("island-command", { kind: "summon" });
    await run.page.waitForSelector("#ask");
    await run.page.fill("#ask", "Tell me the tides each weekend morning");
    await run.page.press("#ask", "Enter");
    await run.page.waitForFunction(() =>
      document.querySelector(".view.act")?.textContent?.includes("Wisplet wants to add a routine"),
    );
    // The program runs on the fake clock, so the test moves it by 600 ms before it expects the
    // Allow to be pressable. The same is done again for the second press.
    clock.advance(600);
    await run.page.waitForSelector("#acAllow:not([disabled])");
    await shot("routines-add-card.png");
    // The conversation holds a routine's result, which others wrote: the card asks twice.
    await run.page.click("#acAllow");
    // The new label is waited for first. Otherwise the second click could land on the button while
    // it still asked the first question.
    await run.page.waitForFunction(() => document.querySelector("#acAllow")?.textContent === "Yes, add it");
    clock.advance(600);
    await run.page.waitForSelector("#acAllow:not([disabled])");
    await run.page.click("#acAllow");
    // The asks so far are the 08:00 routine, this question, and the results of its act, three in
    // all. So `at(-2)` below is the question and `at(-1)` holds the results.
    await until("the answer", () => stand.seen("ask").length >= 3);
    const question = stand.seen("ask").at(-2)!.json as { setup?: number };
    assert.equal(question.setup, 1, "a question tells the service that routines are offered");
    const tides = byText("Tell me the tides");
    assert.deepEqual([tides.at, tides.days, tides.on], ["07:30", "weekends", true]);
    const [added] = (stand.seen("ask").at(-1)!.json as Sent).results as {
      ok: boolean;
      output: { added: boolean };
    }[];
    assert.equal(added!.output.added, true);
    // Inside a routine's run, the routine acts are not available.
    stand.reply(
      "ask",
      { events: [act("run-b", [{ id: "b1", kind: "routine_list" }])] },
      { events: [delta("No list."), done] },
    );
    assert.deepEqual(await panelCall("routineRun", tides.id), { ok: true });
    // The refusal goes back to the service as an ordinary result with `ok` false, so the run can
    // still end with an answer. It can be read at once, because `routineRun` answers after such a
    // run is over.
    assert.deepEqual((routineAsks().at(-1)!.json as Sent).results, [
      { id: "b1", ok: false, output: { error: "Routines are not available just now." } },
    ]);
    assert.equal((routineAsks().at(-2)!.json as Sent).slot, undefined, "Run now sends no slot");
    // Taken away again so that later tests start without it.
    assert.deepEqual(await panelCall("routineRemove", tides.id), { ok: true });
  });

  it("waits at a card while another due routine runs, and goes on after a real Allow", async () => {
    const plan = await add("Write my day plan", "08:05");
    await add("What is the weather", "08:06");
    // Replies are used up in the order of the asks. The plan asks first and gets the write, the
    // weather asks while the plan waits, and the resumed plan gets the third. If the waiting card
    // held up the weather routine, this order would break.
    stand.reply(
      "ask",
      {
        events: [
          act("run-p", [{ id: "w1", kind: "write", path: tree.at("plan.md"), content: "Dentist.\n" }]),
        ],
      },
      { events: [delta("Sunny, 18 degrees."), done] },
      { events: [delta("Your plan is written."), done] },
    );
    // 08:05:30 is past the first slot and before the second at 08:06, so only the plan is due.
    await to(today(start, 8, 5) + 30_000);
    await run.page.waitForFunction(() =>
      document.querySelector(".view.act")?.textContent?.includes("Waiting for you"),
    );
    assert.equal(byText("Write my day plan").last?.waiting, true);
    // A second run of the same routine is refused while its first one waits at the card, and this
    // sends no ask, so the queued replies stay in step.
    assert.deepEqual(await panelCall("routineRun", plan), {
      ok: false,
      error: "That routine waits for your answer on the island.",
    });
    await to(today(start, 8, 6) + 30_000);
    await until("the other routine", () => byText("What is the weather").last?.text === "Sunny, 18 degrees.");
    clock.advance(600);
    await run.page.waitForSelector("#acAllow:not([disabled])");
    await shot("routines-waiting-card.png");
    await run.page.click("#acAllow");
    await until("the resumed run", () => byText("Write my day plan").last?.text === "Your plan is written.");
    assert.equal(fs.readFileSync(tree.at("plan.md"), "utf8"), "Dentist.\n");
    // The ask after the Allow names the run that the act came with, which is how the service knows
    // what to go on with.
    const resumed = routineAsks().at(-1)!.json as Sent;
    assert.equal(resumed.run, "run-p");
    assert.ok(
      logged().includes(
        'routine: Your routine "Write my day plan" stopped and waits for your answer: Wisplet wants to write a new file',
      ),
    );
  });

  it("refuses a write switched off through the panel while its routine waits at the card", async () => {
    // 23:50 is far ahead of the clock, so the slot does not come up and the routine runs only
    // through `routineRun` below.
    const id = await add("Write a late note", "23:50");
    stand.reply(
      "ask",
      { events: [act("run-l", [{ id: "w2", kind: "write", path: tree.at("late.md"), content: "late\n" }])] },
      { events: [delta("Writing is switched off."), done] },
    );
    assert.deepEqual(await panelCall("routineRun", id), { ok: true }, "Run answers once the run waits");
    await run.page.waitForFunction(() =>
      document.querySelector(".view.act")?.textContent?.includes("Waiting for you"),
    );
    // Writing is switched off after the card is up and before the Allow. This shows that the
    // permission is looked at when the write is carried out, and not just when the card is made.
    assert.deepEqual(await panelCall("hands", { write: false }), { ok: true });
    clock.advance(600);
    await run.page.waitForSelector("#acAllow:not([disabled])");
    await run.page.click("#acAllow");
    await until("the run's end", () => byText("Write a late note").last?.waiting !== true);
    const last = routineAsks().at(-1)!.json as Sent;
    // The service is told of the refusal as the result of its call, and the run then ends in the
    // usual way.
    assert.deepEqual(last.results, [
      { id: "w2", ok: false, output: { error: "That is switched off on this computer." } },
    ]);
    assert.equal(fs.existsSync(tree.at("late.md")), false);
    // Switched on again, because the next two tests need a write to reach its card.
    assert.deepEqual(await panelCall("hands", { write: true }), { ok: true });
  });

  it("stops the run of a routine taken away through the panel while its card waits, and records nothing", async () => {
    const id = await add("Write a note for later", "08:12");
    stand.reply("ask", {
      events: [act("run-g", [{ id: "w4", kind: "write", path: tree.at("gone.md"), content: "x\n" }])],
    });
    await to(today(start, 8, 12) + 30_000);
    await run.page.waitForFunction(() =>
      document.querySelector(".view.act")?.textContent?.includes("Waiting for you"),
    );
    // Both counts are taken while the card is up, so what they are compared with below is only
    // what the removal brought about.
    const asks = routineAsks().length;
    const lines = logged().length;
    assert.deepEqual(await panelCall("routineRemove", id), { ok: true });
    await run.page.waitForFunction(() => !document.querySelector(".view.act"));
    assert.equal(run.app.acting.cards.head(), null, "its card ended");
    assert.equal(
      stored().some((routine) => routine.id === id),
      false,
    );
    // Real time, not the fake clock: an ask that should not come cannot be waited for, so the test
    // gives it 300 ms to show itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(routineAsks().length, asks, "the service is asked nothing more for it");
    // Cuts off just the lines added since the count. If there were 10 lines and now there are 11,
    // `slice(0, 1)` is the newest one. The removal is the one thing logged, with nothing about the
    // stopped run.
    assert.deepEqual(logged().slice(0, logged().length - lines), [
      'access: You took a routine away from Wisplet: "Write a note for later"',
    ]);
    assert.equal(fs.existsSync(tree.at("gone.md")), false);
  });

  it("tells, after a quit while a card waited and a start on the same data folder, what became of it", async () => {
    await add("Write the evening note", "08:15");
    stand.reply(
      "ask",
      { events: [act("run-e", [{ id: "w3", kind: "write", path: tree.at("evening.md"), content: "x\n" }])] },
      // What the run would send after its card ended is never answered: the quit comes first.
      { events: [], end: "hold" },
    );
    await to(today(start, 8, 15) + 30_000);
    await run.page.waitForFunction(() =>
      document.querySelector(".view.act")?.textContent?.includes("Waiting for you"),
    );
    // The program is stopped with the card still open, and `start_(true)` puts a new one in `run`
    // on the same data folder. The stored routine must then tell of the question that was left
    // open.
    await run.stop();
    await start_(true);
    assert.equal(
      byText("Write the evening note").last?.text,
      "It was waiting for your answer when Wisplet was closed, and did nothing more. Run it again if you still want it.",
    );
    assert.equal(fs.existsSync(tree.at("evening.md")), false);
  });

  it("runs a slot missed by a 5-hour sleep once, and skips one missed by 7 hours", async () => {
    // Clears out what the earlier tests left, as the long sleeps below would pass the slots of
    // those routines too and upset the count of asks.
    for (const routine of stored()) await panelCall("routineRemove", routine.id);
    await add("Morning news", "09:00");
    const before = routineAsks().length;
    // A standing reply and not a queued one, since this test is about how many asks come. It is
    // taken off again at the end.
    stand.always("ask", { events: [delta("Nothing new."), done] });
    await to(today(start, 8, 59));
    // From 08:59 the sleep leads to 13:59, so the 09:00 slot is 4 hours 59 minutes late, which is
    // within the 6 hours. The next minute of ticks lets the program notice it.
    clock.sleep(5 * 3_600_000);
    await to(clock.now() + 60_000);
    await until("the late run", () => routineAsks().length === before + 1);
    await to(clock.now() + 120_000);
    assert.equal(routineAsks().length, before + 1, "once only");
    await add("Noon check", "14:30");
    await to(today(start, 14, 29));
    // From 14:29 the sleep leads to 21:29, which makes the 14:30 slot 6 hours 59 minutes late,
    // over the limit. The count must not move.
    clock.sleep(7 * 3_600_000);
    await to(clock.now() + 120_000);
    assert.equal(routineAsks().length, before + 1, "a slot over 6 hours late is skipped");
    stand.always("ask", null);
  });

  it("answers random input through the panel's bridge with a record, and stores nothing wrong", async () => {
    // The seed is fixed, so each run sends the same junk and a failure can be repeated.
    const random = seededRandom(23);
    const before = JSON.stringify(run.app.store.get().routines);
    const away = run.app.store.get().away.on;
    for (let round = 0; round < 60; round++) {
      const junk = () => randomJson(random, 2);
      // A real true or false would be a proper order to switch away mode, so it is sent as the
      // text "true" or "false". Other junk goes as it is.
      const flag = junk();
      for (const [operation, args] of [
        ["routineAdd", [junk()]],
        ["routineSet", [junk(), junk()]],
        ["routineRemove", [junk()]],
        ["routineRun", [junk()]],
        ["away", [typeof flag === "boolean" ? String(flag) : flag]],
      ] as const) {
        const answer = (await panelCall(operation, ...args)) as { ok?: boolean; error?: string };
        // An answer passes if it says `ok`, or if it has an error that is a sentence ending in a
        // full stop. The comparison after the loop shows whether an `ok` changed the stored
        // routines.
        assert.ok(
          answer.ok === true || (typeof answer.error === "string" && /\.$/.test(answer.error)),
          operation,
        );
      }
    }
    assert.equal(JSON.stringify(run.app.store.get().routines), before);
    assert.equal(run.app.store.get().away.on, away);
  });

  it("hands the routines over with away on, shows what the service did once, and carries on what waits", async () => {
    // The first routine left by the sleep test, "Morning news". The results below are tied to its
    // id.
    const [news] = stored();
    assert.deepEqual(await panelCall("away", true), { ok: true });
    const handed = stand.last("awaySet")!.json as { on: boolean; routines: { id: string }[]; hands: unknown };
    assert.equal(handed.on, true);
    assert.deepEqual(
      handed.routines.map((routine) => routine.id),
      stored().map((routine) => routine.id),
    );
    assert.ok(handed.hands !== null && typeof handed.hands === "object", "the local abilities go with it");
    // Two kinds of result come back: one whose `routine` is the word "job", which stands for
    // something the user started, and one with a stored routine's id. They lead to different log
    // lines. `waiting` names work that this computer has to go on with.
    stand.state.awayResults = {
      ran: [
        {
          id: "job-0001",
          routine: "job",
          slot: 0,
          at: clock.now() - 30_000,
          ok: true,
          text: "The mails are sent.",
        },
        {
          id: "ran-0001",
          routine: news!.id,
          slot: clock.now() - 60_000,
          at: clock.now() - 30_000,
          ok: true,
          text: "Rain later.",
        },
      ],
      waiting: [{ id: "wait_0001", routine: news!.id, slot: clock.now() }],
      taken: [],
    };
    // What the service holds for the waiting id: the run to go on with and the conversation so
    // far. The key must be the same as the id in `waiting`.
    stand.state.held.wait_0001 = {
      routine: news!.id,
      slot: clock.now(),
      run: "run-w",
      messages: [{ role: "user", content: "Morning news" }],
      calls: [],
    };
    // The carried-on run is turned away with a 409. The test then waits for its id among those
    // stopped at the service, so the program must let go of it there.
    stand.reply("ask", { status: 409, json: { error: "That job has moved on." } });
    // The service does not hear that the results were seen, so it sends them again.
    stand.reply("awaySeen", { status: 500, json: { error: "No." } }, { status: 500, json: { error: "No." } });
    // One minute on the fake clock brings the next sync, and the second one further down is
    // brought about in the same way.
    clock.advance(60_000);
    await until("the carried-on run", () => stand.state.stopped.includes("wait_0001"));
    // The job's notice came first, and the routine's took its place.
    await notice("Morning news");
    await shot("routines-away.png");
    clock.advance(60_000);
    await until("a second sync", () => stand.seen("awaySeen").length >= 2);
    const told = logged();
    // The lines are counted, not just looked for, because the same results arrived twice. One line
    // each shows that the program remembers what it has told.
    assert.equal(
      told.filter(
        (line) => line === 'routine: Corvane ran your routine "Morning news" while this computer was off',
      ).length,
      1,
      "shown once",
    );
    assert.equal(
      told.filter(
        (line) => line === "corvane: Corvane finished a job you started, while this computer was off",
      ).length,
      1,
    );
  });

  it("carries on, on the island, a job the user started that waits for this computer", async () => {
    // Here nothing has run at the service, and the one waiting entry is a job. It therefore goes
    // on in the island's answer log, with question and answer in one item.
    stand.state.awayResults = {
      ran: [],
      waiting: [{ id: "job_0002", routine: "job", slot: 0 }],
      taken: [],
    };
    stand.state.held.job_0002 = {
      routine: "job",
      slot: 0,
      run: "run-j",
      messages: [{ role: "user", content: "Book the train to Porto" }],
      calls: [],
    };
    stand.reply("ask", { events: [delta("The train is booked for Friday."), done] });
    clock.advance(60_000);
    await run.page.waitForFunction(() =>
      [...document.querySelectorAll(".item")].some(
        (item) =>
          item.textContent?.includes("Book the train to Porto") &&
          item.textContent.includes("booked for Friday"),
      ),
    );
    await shot("routines-job-carried.png");
    // The ask carries the held run's id, so the service goes on with that job and does not begin a
    // new one.
    assert.equal((stand.seen("ask").at(-1)!.json as Sent).run, "run-j");
    assert.ok(
      logged().includes("corvane: Carried on a job that went on at Corvane while this computer was off"),
    );
    // Emptied so that the syncs of the next test do not bring the same job again.
    stand.state.awayResults = { ran: [], waiting: [], taken: [] };
  });

  it("signs out when Corvane does not take the switch-off, says so, and switches away off after the next sign-in", async () => {
    // The service fails the switch-off that signing out sends. The sign-out must go through all
    // the same, and the notice must say that the routines may still run.
    stand.reply("awaySet", { status: 503, json: { error: "Down for a moment." } });
    assert.deepEqual(await panelCall("signOut"), { ok: true });
    assert.equal(run.app.account.signedIn(), false);
    await notice("You are signed out");
    assert.equal(
      await run.page.textContent(".view.notice .sub"),
      "Corvane may still run your routines while this computer is off. Sign in again to stop that.",
    );
    await shot("routines-signed-out.png");
    // Counted after the failed request, so that `slice(sets)` below holds only what was sent from
    // the new sign-in on.
    const sets = stand.seen("awaySet").length;
    const signingIn = (await panelCall("signIn")) as { ok: boolean; userCode: string };
    assert.equal(signingIn.ok, true);
    stand.confirmSignIn({ userCode: signingIn.userCode });
    await until("the sign-in", async () => {
      // Each round moves the fake clock a second for the program's timers and then gives 20 ms of
      // real time for its requests. With one of the two alone, the sign-in could stand still.
      clock.advance(1_000);
      await new Promise((resolve) => setTimeout(resolve, 20));
      return stand.seen("awaySet").length >= sets + 2;
    });
    const [first, second] = stand
      .seen("awaySet")
      .slice(sets)
      .map((request) => request.json as { on: boolean; routines?: unknown[] });
    // The switch-off carries just these two fields: the routines are not sent along when away mode
    // is turned off.
    assert.deepEqual(Object.keys(first!), ["device", "on"]);
    assert.equal(first!.on, false, "the switch-off it owed goes first");
    assert.equal(second!.on, true, "then away mode, still on, is handed over again");
    // `pageErrors` covers the island pages of both starts, while `run.complaints` belongs to the
    // program started last.
    assert.deepEqual(pageErrors, []);
    assert.deepEqual(run.complaints, []);
  });
});
