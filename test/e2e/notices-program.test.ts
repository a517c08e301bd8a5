// The island's notices in the whole program, as a new user meets them, in headless Chromium on the Corvane
// service's stand-in, with the main process on a fake clock: signing in from the island's account link (the
// page opens in the browser through the desktop's real xdg-open), a due reminder, the abilities offer, new
// pictures in the Library, a word from the service, nothing while paused, a real Claude Code run that ends,
// and a sign-in that the service ended. A second start on the same data folder does not repeat the word.
// Screenshots of each step go to test/artifacts/.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { ICON_FILE, LIMITS } from "../../src/app/app.ts";
import { LIMITS as ACCOUNT } from "../../src/assistant/account.ts";
import { connectClaude, runClaude } from "../support/claude-run.ts";
import { type CorvaneStandIn, startCorvaneStandIn } from "../support/corvane-stand-in.ts";
import { createFakeClock } from "../support/fake-clock.ts";
import { createFakeSecureStorage } from "../support/fake-secure-storage.ts";
import { ARTIFACTS } from "../support/island-page-harness.ts";
import { island } from "../support/island-watch.ts";
import { createModelApiStandIn, type ModelApiStandIn } from "../support/model-api-stand-in.ts";
import { type RecordedOpener, recordedOpener } from "../support/recorded-opener.ts";
import { until } from "../support/until.ts";
import { type Running, runWisplet } from "../support/wisplet-run.ts";

/**
 * Compared word for word with the account's error in the 401 test at the end of the first group,
 * so a change to the app's sentence has to be made here too.
 */
const ENDED = "Your Corvane sign-in has ended. Sign in again.";
const EMAIL = "ana@example.test";
const ICON = fs.readFileSync(path.join(import.meta.dirname, "../..", ICON_FILE));

/**
 * Every folder of the test lies under this one root, so the last step of the cleanup removes them
 * all together.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-notices-program-"));
/**
 * Both groups of tests start the program on this folder. The second start therefore reads the
 * settings.json that the first one left, with the ids of the notices already seen. It is not among
 * the folders the hook below creates.
 */
const dataDir = path.join(root, "data");
const claudeDir = path.join(root, "claude");
const home = path.join(root, "home");
const project = path.join(root, "garden");
const clock = createFakeClock(Date.now());
const secureStorage = createFakeSecureStorage();
/**
 * These three are assigned in the hook below. If it fails halfway, some stay undefined, which is
 * why the cleanup calls them with a question mark.
 */
let stand: CorvaneStandIn;
let opener: RecordedOpener;
let model: ModelApiStandIn;

before(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  for (const folder of [claudeDir, home, project]) fs.mkdirSync(folder);
  stand = await startCorvaneStandIn({ now: () => clock.now() });
  opener = recordedOpener();
  // The model's side of the Claude Code run, one inner list per turn. The first turn says a
  // sentence and asks for the Write tool on seeds.md; the second, once the tool has run, only says
  // the closing sentence. That sentence comes back in the text of the "It is done" notice.
  model = await createModelApiStandIn([
    [
      { type: "text", text: "I will write the list." },
      {
        type: "tool_use",
        id: "toolu_standin_1",
        name: "Write",
        input: { file_path: path.join(project, "seeds.md"), content: "Tomatoes\nBasil" },
      },
    ],
    [{ type: "text", text: "The seed list is written." }],
  ]);
});

after(async () => {
  await stand?.close();
  await model?.close();
  opener?.remove();
  fs.rmSync(root, { recursive: true, force: true });
});

// The tests are steps of one story and depend on their order: the reminder set before the sign-in
// is shown in the second test, the sync after it brings the abilities offer, the Library test
// stores the preview the next one measures, and the last one ends the sign-in. None of the later
// steps can be run alone.
describe("a new user signs in on the island, and the service's notices come and go", {
  timeout: 120_000,
}, () => {
  let run: Running;
  // Takes a function, not the value, because run is assigned only in the hook below, after this
  // line has been evaluated.
  const isl = island(() => run);
  // Filled throughout the group and compared with an empty list only in its last test, so a page
  // error at an early step shows up there.
  const pageErrors: string[] = [];
  // Counts the requests an endpoint has had so far. A test notes the count, moves the clock and
  // waits for a higher one, which tells a new request from those of earlier steps.
  const seen = (endpoint: Parameters<CorvaneStandIn["seen"]>[0]) => stand.seen(endpoint).length;
  // The newest entry comes first: the tests read logged()[0] straight after an action to find the
  // line it wrote.
  const logged = () => run.app.store.readLog().map((line) => `${line.kind}: ${line.text}`);
  // Reads the file again at each call, so a passing check shows that the change reached the disk
  // and not only the program's memory.
  const settingsFile = () => JSON.parse(fs.readFileSync(path.join(dataDir, "settings.json"), "utf8"));
  /** The shown preview's address and size as the page decoded it. */
  let preview: { src: string; width: number; height: number } | null = null;

  before(async () => {
    const hook = await connectClaude(claudeDir);
    // Set before the program starts, so m1 is already in the Library when it first looks. The
    // later test adds m2, m3 and m4 in front of it and expects "3 items", not 4.
    stand.state.media = [{ id: "m1", kind: "image", url: stand.fileUrl("m1.png") }];
    // The program and the Claude Code run must use the same claudeDir: it is where connectClaude
    // made the connection, and the hook it returned goes into the settings. The opener's
    // environment is what lets the tests read which addresses and folders were opened.
    run = await runWisplet({
      settings: { firstRunDone: true, agentCards: true, sound: false, access: { agents: true }, hook },
      corvane: { base: stand.base, web: stand.web },
      clock,
      secureStorage,
      dataDir,
      env: { ...opener.env, WISPLET_CLAUDE_DIR: claudeDir },
    });
    // Listens for uncaught exceptions as well as for console lines of type error, since a page can
    // report a failure either way.
    run.page.on("pageerror", (error) => pageErrors.push(error.message));
    run.page.on("console", (message) => {
      if (message.type() === "error") pageErrors.push(message.text());
    });
    await run.page.waitForSelector("#island");
    await isl.listen();
  });

  after(() => run?.stop());

  it("signs in from the account link: the code, the page in the browser, confirmed there, signed in, the credits", async () => {
    // One minute in the past, so the reminder is already due at the first sync after the sign-in.
    // The next test relies on it.
    stand.state.reminders = [{ id: "r1", text: "Water the tomatoes", dueAt: clock.now() - 60_000 }];
    await isl.open();
    await run.page.waitForSelector(".link.account");
    assert.equal(await run.page.textContent(".link.account"), "Sign in to Corvane");
    await isl.shot("program-notices-signed-out.png");

    await run.page.click(".link.account");
    await isl.notice("Confirm in your browser");
    // The empty fallback lets a missing code fail in the pattern check below with a readable
    // message instead of a TypeError. The pattern takes two groups of four capital hex digits,
    // such as 12AB-90EF.
    const userCode = run.app.account.state().pending?.userCode ?? "";
    assert.match(userCode, /^[0-9A-F]{4}-[0-9A-F]{4}$/);
    assert.deepEqual(await isl.shown(), {
      tone: "info",
      label: "Corvane / Sign in",
      title: "Confirm in your browser",
      sub: `Your browser opened on Corvane. Sign in there if asked, and Wisplet connects by itself. Code ${userCode}. No password is typed here.`,
      plate: null,
      buttons: ["OK"],
    });
    // Built from the code the program itself holds, so the address also proves that the browser
    // and the notice speak of the same sign-in.
    const signInPage = `${stand.web}/desktop-auth?code=${encodeURIComponent(userCode)}`;
    // Polled because the opener is a process of its own and may note the address some time after
    // the notice is up.
    await until("the sign-in page in the browser", () => opener.opened().includes(signInPage));
    await isl.shot("program-notices-confirm.png");
    await isl.button("OK").click();
    await isl.gone();
    // With the notice closed, the code can still be read on the account line, so pressing OK too
    // early does not lose it.
    assert.equal(await run.page.textContent(".link.account"), `Confirm in your browser: ${userCode}`);

    stand.confirmSignIn({ userCode, email: EMAIL });
    // Nothing here tells the program about the confirmation. It finds out by itself once its clock
    // has moved on, here by 3 seconds.
    clock.advance(3000);
    await isl.notice("You are signed in");
    assert.deepEqual(await isl.shown(), {
      tone: "done",
      label: "Corvane",
      title: "You are signed in",
      sub: EMAIL,
      plate: null,
      buttons: ["OK (main)"],
    });
    await isl.shot("program-notices-signed-in.png");
    // It goes by itself after 4 s, and the account line shows the credits.
    await isl.gone();
    await run.page.waitForSelector(".credits");
    assert.equal(await run.page.textContent(".credits"), "120 credits");
    assert.equal(run.app.store.get().account.email, EMAIL);
    assert.equal(logged()[0], `corvane: Signed in to Corvane as ${EMAIL}`);
    await isl.shot("program-notices-credits.png");
  });

  it("a due reminder's notice stays until Done, which reaches the service, and it is not shown again", async () => {
    // The delay comes from the program's own limits, so the test follows if it is changed. The
    // sync it sets off brings the reminder r1 stored before the sign-in.
    clock.advance(ACCOUNT.syncAfterSignInMs);
    await isl.notice("Water the tomatoes");
    const shown = await isl.shown();
    // The time of day differs from run to run, so it is replaced before comparing: "at 14:05."
    // becomes "at {time}.". The pattern runs to the last full stop, so a time with dots in it is
    // replaced whole.
    assert.deepEqual(
      { ...shown, sub: shown.sub?.replace(/at .*\./, "at {time}.") },
      {
        tone: "amber",
        label: "Reminder",
        title: "Water the tomatoes",
        sub: "You asked for this at {time}.",
        plate: null,
        buttons: ["In 10 minutes", "Done (main)"],
      },
    );
    await isl.shot("program-notices-reminder.png");
    // Pinned: it stays while the pointer is away and time goes by.
    await run.page.mouse.move(5, 400);
    // A real wait, as the page's timers do not follow the fake clock: the sign-in notice above
    // went away without any advance.
    await run.page.waitForTimeout(1500);
    assert.equal(await isl.mode(), "open");
    await isl.button("Done").click();
    await isl.gone();
    // Waiting for the emptied list also keeps the order right: r1 is put back below only after the
    // service has dealt with Done.
    await until("the service told", () => stand.state.reminders.length === 0);
    assert.deepEqual(
      stand.seen("reminderDone").map((request) => request.id),
      ["r1"],
    );
    // Shown once: a sync that finds it due again does not bring it back in this process.
    stand.state.reminders = [{ id: "r1", text: "Water the tomatoes", dueAt: clock.now() - 1000 }];
    // Counted after r1 is put back, so both syncs waited for find it due again.
    const syncs = seen("sync");
    clock.advance(LIMITS.syncMs);
    await until("two syncs", () => seen("sync") >= syncs + 2);
    // The list holds every notice since the listening began, so exactly one of kind reminder means
    // the first showing and no second one.
    const reminders = (await isl.notices()).filter((notice) => notice.kind === "reminder");
    assert.equal(reminders.length, 1);
    // Emptied so that the syncs of the following tests bring no reminder of their own.
    stand.state.reminders = [];
  });

  it("switches on the abilities the service offers: kept in settings.json, written in the activity log", async () => {
    // The sync after the answered reminder brought the offer.
    await isl.notice("Wisplet can do more now");
    assert.deepEqual(await isl.shown(), {
      tone: "info",
      label: "Wisplet / New",
      title: "Wisplet can do more now",
      sub: "It can look things up on the web, remember what you ask it to and remind you at a time you name. A search goes from Corvane to a search engine. What it remembers and your reminders are kept on your Corvane account. Each one can be switched off in Settings.",
      plate: null,
      buttons: ["Not now", "Switch them on (main)"],
    });
    await isl.shot("program-notices-abilities.png");
    await isl.button("Switch them on").click();
    await isl.gone();
    // The whole object is compared: all five values are true after one press, while the log line
    // below names only web, memory and reminders.
    assert.deepEqual(settingsFile().abilities, {
      web: true,
      memory: true,
      reminders: true,
      make: true,
      asked: true,
    });
    assert.equal(
      logged()[0],
      "access: You switched on: Wisplet may look things up on the web, remember what you ask it to, and set reminders",
    );
    // until returns the first truthy value its callback gives. An account message without
    // abilities yields undefined and keeps it waiting.
    const told = await until("the account told", async () => (await isl.lastAccount())?.abilities);
    assert.deepEqual([told.web, told.memory, told.reminders], [true, true, true]);
  });

  it("three new pictures in the Library come in one notice, with the newest one's picture", async () => {
    stand.state.files["m4.png"] = { type: "image/png", bytes: ICON };
    // The newest comes first. Only m4 carries a thumbnail, a size and a price, and these fill the
    // notice: "256 x 256 / 4 credits" is its own data, and m3 and m2 make up the "And 2 more".
    stand.state.media = [
      {
        id: "m4",
        kind: "image",
        url: stand.fileUrl("m4.png"),
        thumbnail_url: stand.fileUrl("m4.png"),
        width: 256,
        height: 256,
        credits_charged: 4,
      },
      { id: "m3", kind: "image", url: stand.fileUrl("m3.png") },
      { id: "m2", kind: "image", url: stand.fileUrl("m2.png") },
      ...stand.state.media,
    ];
    // Marks where this step begins, so that slice below leaves out the notices of earlier tests.
    const before = (await isl.notices()).length;
    // The Library is looked at again when the credits interval has passed, so this limit, not
    // syncMs, is the one to move by.
    clock.advance(LIMITS.creditsMs);
    await isl.notice("Your picture is ready");
    assert.deepEqual(await isl.shown(), {
      tone: "done",
      label: "picture / 256 x 256 / 4 credits",
      title: "Your picture is ready",
      sub: "And 2 more. Saved to your Library.",
      plate: ["picture"],
      buttons: ["Later", "Open in Library (main)"],
    });
    const media = (await isl.notices()).slice(before).filter((notice) => notice.kind === "media");
    assert.equal(media.length, 1, "one notice for the three");
    assert.equal(logged()[0], "corvane: New in your Library: 3 items");
    // Read while the notice is still up, and kept for the next test, by which time the picture is
    // gone from the page.
    preview = await run.page.$eval(".plate img.plate-picture", (img) => {
      const picture = img as HTMLImageElement;
      return { src: picture.src, width: picture.naturalWidth, height: picture.naturalHeight };
    });
    // The address is a data URL, so the picture travels inside the notice and the page fetches
    // nothing from the service. An image that cannot be decoded has a natural width of 0, which
    // the check below would catch.
    assert.match(preview.src, /^data:image\/(png|jpeg);base64,/);
    assert.ok(preview.width > 0 && preview.height > 0, "the page decoded it as a picture");
    await isl.shot("program-notices-media.png");
    await isl.button("Open in Library").click();
    await isl.gone();
    await until("the Library in the browser", () => opener.opened().includes(`${stand.web}/library`));
  });

  it("the preview is a JPEG the platform made, 296 pixels wide", () => {
    // Null if the Library test failed before it read the picture; this then fails with a clear
    // message.
    assert.ok(preview, "a preview was shown");
    assert.match(preview.src, /^data:image\/jpeg;base64,/);
    assert.deepEqual([preview.width, preview.height], [296, 296]);
  });

  it("a word from the service opens its link in the browser", async () => {
    // The link is a path without a host. It is expected to open under stand.base, whereas the
    // Library page above opened under stand.web.
    stand.state.sync = {
      notice: { id: "w1", text: "Wisplet can read its answers aloud now.", url: "/news/voices" },
    };
    clock.advance(LIMITS.syncMs);
    await isl.notice("Wisplet can read its answers aloud now.");
    assert.deepEqual(await isl.shown(), {
      tone: "info",
      label: "Wisplet",
      title: "Wisplet can read its answers aloud now.",
      sub: null,
      plate: null,
      buttons: ["OK", "Open (main)"],
    });
    await isl.shot("program-notices-word.png");
    await isl.button("Open").click();
    await isl.gone();
    await until("the link in the browser", () => opener.opened().includes(`${stand.base}/news/voices`));
    // This saved id is what the second group rests on: the same word, offered again after a
    // restart, must stay unseen.
    assert.deepEqual(settingsFile().seenNotices, ["w1"]);
  });

  it("shows nothing while paused; the reminder that fell due meanwhile comes after the pause", async () => {
    // An hour in milliseconds, far more than the test needs; pauseFor(0) below ends it.
    run.app.pause.pauseFor(3_600_000);
    await isl.waitForMode("hidden");
    // Taken once the island is hidden and before the service's state changes, so any difference
    // found later arose during the pause.
    const [notices, accounts, syncs, looks] = [
      (await isl.notices()).length,
      await isl.accounts(),
      seen("sync"),
      seen("media"),
    ];
    // A reminder, a word and a picture are all made ready at once, so the pause has to hold back
    // each kind of notice.
    stand.state.reminders = [{ id: "r2", text: "Sow the basil", dueAt: clock.now() - 1000 }];
    stand.state.sync = { notice: { id: "w2", text: "A word while paused.", url: null } };
    stand.state.media = [
      { id: "m5", kind: "image", url: stand.fileUrl("m4.png"), thumbnail_url: stand.fileUrl("m4.png") },
      ...stand.state.media,
    ];
    clock.advance(LIMITS.syncMs);
    await until("the sync", () => seen("sync") > syncs);
    // The sync tells the island its account state first; a notice would come right after it.
    await until("the account told", async () => (await isl.accounts()) > accounts);
    assert.equal((await isl.notices()).length, notices, "no notice was sent");
    // Syncs go on during the pause, as the wait above shows, but the count of requests to the
    // media endpoint must not move.
    assert.equal(seen("media"), looks, "the Library is not looked at");
    assert.equal(await isl.mode(), "hidden");
    assert.equal(await run.page.$(".view.notice"), null);
    await isl.shot("program-notices-paused.png");

    // The picture and the word are withdrawn before the pause ends, so only the reminder r2 is
    // left to raise a notice afterwards.
    stand.state.media = stand.state.media.filter((item) => item.id !== "m5");
    stand.state.sync = {};
    run.app.pause.pauseFor(0);
    clock.advance(LIMITS.syncMs);
    await isl.notice("Sow the basil");
    await isl.button("Done").click();
    await isl.gone();
    await until("the service told", () => stand.state.reminders.length === 0);
  });

  it("with agentCards on, a real Claude Code run ends in the notice that it is done", async () => {
    // Not awaited yet: the notice is checked first, and the outcome is collected further down.
    // Allowing the Write tool in the arguments lets the run go through without a question to
    // anyone.
    const running = runClaude({
      prompt: "Write the seed list",
      cwd: project,
      configDir: claudeDir,
      home,
      modelApiUrl: model.url,
      args: ["--allowedTools", "Write"],
    });
    await isl.notice("It is done");
    // The label takes the name of the project folder. "+2" stands for the two lines of
    // "Tomatoes\nBasil", and the last sentence is the model's closing text.
    assert.deepEqual(await isl.shown(), {
      tone: "done",
      label: "Claude Code / garden / Finished",
      title: "It is done",
      sub: "1 file changed, +2. The seed list is written.",
      plate: null,
      buttons: ["OK", "Open the folder (main)"],
    });
    await isl.shot("program-notices-claude-done.png");
    await isl.button("Open the folder").click();
    await isl.gone();
    await until("the folder opened", () => opener.opened().includes(project));
    const outcome = await running;
    // The run's error output is the message, so a failed run explains itself in the test report.
    assert.equal(outcome.code, 0, outcome.stderr);
    assert.equal(fs.readFileSync(path.join(project, "seeds.md"), "utf8"), "Tomatoes\nBasil");
  });

  it("a 401 from the service signs out, with the sentence that the sign-in has ended", async () => {
    stand.state.tokens.clear();
    clock.advance(LIMITS.creditsMs);
    // The callback gives null while the account is still signed in, so the wait ends only on a
    // message that says it is signed out, and that message is then checked.
    const told = await until("the sign-out", async () => {
      const account = await isl.lastAccount();
      return account && !account.signedIn ? account : null;
    });
    assert.deepEqual([told.error, told.credits, told.email], [ENDED, null, null]);
    // The sign-out has to clear both places: the secret in the store and the account's fields in
    // settings.json.
    assert.equal(run.app.store.getSecret(), null);
    assert.deepEqual(settingsFile().account, { email: null, userId: null });
    await isl.open();
    assert.equal(await run.page.textContent(".link.account"), "Sign in to Corvane");
    await isl.shot("program-notices-signed-out-again.png");
    assert.deepEqual(pageErrors, []);
    assert.deepEqual(run.complaints, []);
  });
});

// Starts after the first group has stopped its program, so two programs never use the data folder
// at the same time.
describe("a new start on the same data folder", { timeout: 60_000 }, () => {
  let run: Running;
  const isl = island(() => run);

  before(async () => {
    // The 401 test emptied the set of tokens. Without this line the service would refuse the token
    // that the new start is given.
    stand.state.tokens.add(stand.token);
    // The very word w1 from the first group, set before the start so that the first sync already
    // carries it.
    stand.state.sync = {
      notice: { id: "w1", text: "Wisplet can read its answers aloud now.", url: "/news/voices" },
    };
    // No settings are passed, so the program depends on what the first start saved in the data
    // folder, the seen ids among it.
    run = await runWisplet({
      corvane: { base: stand.base, web: stand.web },
      clock,
      secureStorage,
      token: stand.token,
      dataDir,
    });
    await run.page.waitForSelector("#island");
    await isl.listen();
    // The start's own look at the credits is done, so that the next account push comes from the sync.
    await until("the credits", () => run.app.account.state().credits === 120);
  });

  after(() => run?.stop());

  it("does not show the service's word shown before; a new word it does show", async () => {
    const syncs = stand.seen("sync").length;
    const accounts = await isl.accounts();
    clock.advance(LIMITS.firstSyncMs);
    await until("the first sync", () => stand.seen("sync").length > syncs);
    // A missing notice proves something only after the sync's answer has been handled; the new
    // account message is the sign of that.
    await until("the account told", async () => (await isl.accounts()) > accounts);
    assert.deepEqual(await isl.notices(), []);
    assert.equal(await run.page.$(".view.notice"), null);

    // Shows that the silence above came from w1 being known and not from notices being off. With
    // url null there is nothing to open, so OK is the only button and the main one.
    stand.state.sync = { notice: { id: "w3", text: "Rooms are open to everyone now.", url: null } };
    clock.advance(LIMITS.syncMs);
    await isl.notice("Rooms are open to everyone now.");
    assert.deepEqual(
      (await isl.notices()).map((notice) => notice.kind),
      ["word"],
    );
    assert.deepEqual((await isl.shown()).buttons, ["OK (main)"]);
    await isl.shot("program-notices-word-after-restart.png");
    // The new id is added behind the old one; a list holding w3 alone would mean that the restart
    // had lost w1.
    assert.deepEqual(run.app.store.get().seenNotices, ["w1", "w3"]);
    assert.deepEqual(run.complaints, []);
  });
});
