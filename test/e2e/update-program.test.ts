// Updates in the whole program, as a user meets them, in headless Chromium on a loopback release site with
// keys of its own, the Corvane service's stand-in, the desktop's real opener (recorded) and a tray
// stand-in, with the main process on a fake clock. Signed out, the look 20 s after start offers the new
// version; "How to update" opens the guide and "Later" holds the offer back; a list changed after signing
// offers nothing. Signed in, the sync's news is checked against the signed list and offered once; on a Scoop
// copy "Update now" shows each step, stores the hand-over, starts the script (a recording one: no
// PowerShell here) and quits, and the next start tells how it went. A file of another hash is refused and
// leaves no work folder. Screenshots of each step go to test/artifacts/.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { TEXTS } from "../../src/update/apply.ts";
import { guideOf } from "../../src/update/release-keys.ts";
import type { ScoopJob } from "../../src/update/scoop-script.ts";
import { callPanel } from "../support/bridge-calls.ts";
import { type CorvaneStandIn, startCorvaneStandIn } from "../support/corvane-stand-in.ts";
import { createFakeClock, type FakeClock } from "../support/fake-clock.ts";
import { createFakeSecureStorage } from "../support/fake-secure-storage.ts";
import { ARTIFACTS } from "../support/island-page-harness.ts";
import { island } from "../support/island-watch.ts";
import { type RecordedOpener, recordedOpener } from "../support/recorded-opener.ts";
import { type ReleaseSite, startReleaseSite } from "../support/release-site.ts";
import { createTrayStandIn, type TrayStandIn } from "../support/tray-stand-in.ts";
import { until } from "../support/until.ts";
import { type Running, runWisplet } from "../support/wisplet-run.ts";

const HOUR = 3_600_000;
/**
 * Must stay above the running program's 0.1.0 to count as news. The tampered suite swaps this very
 * string inside the signed bytes, so the list has to contain it as written here.
 */
const NEW = "9.0.0";
const OUT = "A new version of Wisplet is out";
const FAILED = "The update did not go through";
const LIST = "/download/latest.json";
const ARCHIVE = `Wisplet-${NEW}-win-x64.7z`;
/** A Scoop copy of this version, as Windows would run it; nothing of it needs to exist here. */
const SCOOP = {
  kind: "scoop",
  program: "C:\\Users\\ana\\scoop\\apps\\wisplet\\0.1.0\\Wisplet.exe",
  root: "C:\\Users\\ana\\scoop",
  name: "wisplet",
} as const;

/**
 * Made while the module loads, because the suites' bodies call folder() as they are set up, before
 * the hook below has run.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-update-program-"));
let stand: CorvaneStandIn;
let site: ReleaseSite;
let opener: RecordedOpener;

before(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  stand = await startCorvaneStandIn();
  site = await startReleaseSite();
  opener = recordedOpener();
});

after(async () => {
  await stand?.close();
  await site?.close();
  opener?.remove();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Publishes the new version with its Scoop archive; `sha256` names another hash than the file's. */
function publish(how: { sha256?: string; afterSigning?: (bytes: Buffer) => Buffer } = {}): void {
  const file = site.file(ARCHIVE, Buffer.from("an archive of the new version\n".repeat(400)));
  // site.file gets the true bytes whichever hash is named, 12,000 of them (30 bytes, 400 times).
  // Only the list's entry changes, so file and list can be made to disagree.
  const entry = how.sha256 ? { ...file, sha256: how.sha256 } : file;
  site.publish({ version: NEW, released: "2026-12-20", files: [entry] }, { afterSigning: how.afterSigning });
}

/** A folder of the test's own under the root. */
function folder(name: string): string {
  const made = path.join(root, name);
  fs.mkdirSync(made, { recursive: true });
  return made;
}

/**
 * Without `install` the program only points to the guide; with SCOOP it offers to update itself. A
 * restart has to pass the same `dataDir` to find what the run before it stored.
 */
interface Start {
  clock: FakeClock;
  dataDir: string;
  tmp: string;
  tray?: TrayStandIn;
  install?: typeof SCOOP;
  signedIn?: boolean;
  startScript?: (job: ScoopJob) => Promise<boolean>;
}

const storage = createFakeSecureStorage();

function start(given: Start): Promise<Running> {
  return runWisplet({
    dataDir: given.dataDir,
    clock: given.clock,
    corvane: { base: stand.base, web: stand.web },
    release: { site: site.site, keys: [site.key.publicKey] },
    env: opener.env,
    tray: given.tray?.tray,
    install: given.install,
    tmp: given.tmp,
    startScript: given.startScript,
    secureStorage: storage,
    ...(given.signedIn && { token: stand.token }),
  });
}

/** The settings of a user past the welcome; signed in, with the abilities offer answered. */
function settle(dataDir: string, signedIn = false): void {
  const settings = signedIn
    ? {
        firstRunDone: true,
        abilities: { asked: true },
        account: { email: "ana@example.test", userId: "u-1" },
      }
    : { firstRunDone: true };
  fs.writeFileSync(path.join(dataDir, "settings.json"), JSON.stringify(settings));
}

/** Lets the main process finish what a request already answered started (a look, a sync). */
const settled = (run: Running) => run.page.waitForTimeout(400);

describe("signed out, the timer's look offers the new version; the guide opens and Later holds it", {
  timeout: 120_000,
}, () => {
  const clock = createFakeClock(Date.now());
  const tray = createTrayStandIn();
  const dataDir = folder("signed-out");
  let run: Running;
  // A getter rather than the run itself: `run` is still unset here, and the Scoop suite replaces
  // it with further starts, which the helper then follows.
  const isl = island(() => run);
  // The notices pile up from listen() on and stay in the list after one closes, so a length tells
  // how often something was offered, not what is showing.
  const updateNotices = async () => (await isl.notices()).filter((notice) => notice.kind === "update");

  before(async () => {
    publish();
    settle(dataDir);
    run = await start({ clock, dataDir, tmp: folder("signed-out-tmp"), tray });
    await isl.listen();
  });
  after(() => run?.stop());

  it("looks 20 s after start, not before, and shows the notice with the guide and the tray's entry", async () => {
    // One millisecond short of 20,000; the single one below crosses the limit. The real wait in
    // between gives a look that came too early time to reach the site and be counted.
    clock.advance(19_999);
    await settled(run);
    assert.equal(site.requests(LIST), 0);
    assert.deepEqual(run.app.pushes.states.account().update, null);
    clock.advance(1);
    await isl.notice(OUT);
    assert.deepEqual(await updateNotices(), [{ kind: "update", required: false, how: "guide" }]);
    assert.deepEqual((await isl.shown()).buttons, ["Later", "How to update (main)"]);
    assert.deepEqual(run.app.pushes.states.account().update, { how: "guide" });
    await until("the tray's entry", () => tray.labels().includes("Update Wisplet"));
    await isl.shot("update-offer-guide.png");
  });

  it('"How to update" opens the guide in the browser', async () => {
    await isl.button("How to update").click();
    await until("the guide opened", () => opener.opened().includes(guideOf(site.site)));
  });

  it("the tray offers it again at once; Later holds it back past the next looks", async () => {
    tray.click("Update Wisplet");
    await until("offered again", async () => (await updateNotices()).length === 2);
    await isl.notice(OUT);
    await isl.button("Later").click();
    // The fake clock stands still during the wait, so the stored time can be compared exactly: the
    // moment of the click plus 86,400,000 ms.
    await until("held back", () => run.app.store.get().toldAgainAt === clock.now() + 24 * HOUR);
    await isl.gone();
    // Six hours bring exactly one more look, still 18 hours inside the hold. That request is
    // awaited first, since otherwise an unchanged count of two offers could simply mean that no
    // look had happened yet.
    const looks = site.requests(LIST);
    clock.advance(6 * HOUR);
    await until("the next look", () => site.requests(LIST) === looks + 1);
    await settled(run);
    assert.equal((await updateNotices()).length, 2, "not offered while held back");
  });
});

describe("a list changed after it was signed offers nothing", { timeout: 120_000 }, () => {
  const clock = createFakeClock(Date.now());
  const tray = createTrayStandIn();
  const dataDir = folder("tampered");
  let run: Running;
  const isl = island(() => run);

  before(async () => {
    // Only the first "9.0.0" is replaced, by a string of the same length, so the bytes still read
    // as a list but no longer match their signature.
    publish({ afterSigning: (bytes) => Buffer.from(bytes.toString().replace(NEW, "9.0.1")) });
    settle(dataDir);
    run = await start({ clock, dataDir, tmp: folder("tampered-tmp"), tray });
    await isl.listen();
  });
  after(() => run?.stop());

  it("looks, and neither the island, the tray nor the account state hear of a version", async () => {
    // Nothing is expected to appear, so the test first has to prove that the look took place: the
    // count carried over from the suite before must rise by one. Only then do empty notices mean a
    // refusal.
    const looks = site.requests(LIST);
    clock.advance(20_000);
    await until("the look", () => site.requests(LIST) === looks + 1);
    await settled(run);
    assert.deepEqual(await isl.notices(), []);
    assert.equal(tray.labels().includes("Update Wisplet"), false);
    assert.equal(run.app.pushes.states.account().update, null);
    await isl.shot("update-tampered-nothing.png");
  });

  it("the panel's look now answers as it found the list, quietly; its update button opens the guide", async () => {
    await run.app.panel.open();
    const panel = await until("the panel window", () => run.app.panel.window());
    const page = run.platform.pageOf(panel);
    await page.waitForFunction(() => "wispletPanel" in window);
    // The changed list is still the published one, and the panel answers as if no list could be
    // had. Once publish() puts up an unaltered one, the same run finds the version without a
    // restart: a refusal does not block later looks.
    assert.equal(await callPanel(page, "checkUpdate"), "unreachable");
    publish();
    assert.equal(await callPanel(page, "checkUpdate"), "newer");
    assert.deepEqual(((await callPanel(page, "state")) as { update: unknown }).update, { how: "guide" });
    assert.deepEqual(await isl.notices(), [], "a look from the panel offers nothing on the island");
    assert.ok(tray.labels().includes("Update Wisplet"));
    // The signed-out suite already opened this address through the shared opener, so its mere
    // presence proves nothing; a count that rises by one does.
    const guides = () => opener.opened().filter((url) => url === guideOf(site.site)).length;
    const opened = guides();
    assert.deepEqual(await callPanel(page, "updateNow"), { ok: true, guide: true });
    await until("the guide opened", () => guides() === opened + 1);
  });
});

// These tests build on each other and must run in order: the third stores the hand-over and quits,
// the fourth starts on the same data folder and reads it, the fifth stops that run and rewrites
// its settings.
describe("signed in on a Scoop copy, the sync's news is checked, offered once, and applied", {
  timeout: 120_000,
}, () => {
  const clock = createFakeClock(Date.now());
  const tray = createTrayStandIn();
  const dataDir = folder("scoop");
  const tmp = folder("scoop-tmp");
  const jobs: ScoopJob[] = [];
  let run: Running;
  const isl = island(() => run);
  const updateNotices = async () => (await isl.notices()).filter((notice) => notice.kind === "update");
  /** The update script in PowerShell's place: it notes the job and writes its log, as the script does. */
  const startScript = async (job: ScoopJob) => {
    // The log goes beside the archive because the stored `notes` names that path and the next
    // start reports it. Returning true tells the program that the script has started.
    jobs.push(job);
    fs.writeFileSync(path.join(path.dirname(job.archive), "update.log"), "Wisplet update 0.1.0 to 9.0.0\r\n");
    return true;
  };

  before(async () => {
    publish();
    stand.reset();
    stand.state.sync = { update: { latest: NEW, required: false } };
    settle(dataDir, true);
    run = await start({ clock, dataDir, tmp, tray, install: SCOOP, signedIn: true, startScript });
    await isl.listen();
  });
  after(() => run?.stop());

  it("the first sync names the version; the signed list is looked at and the update offered", async () => {
    const looks = site.requests(LIST);
    // Five seconds is well before the timer's own look at 20 s, so the one extra request for the
    // list comes from the sync's news.
    clock.advance(5000);
    await isl.notice(OUT);
    assert.equal(site.requests(LIST), looks + 1, "checked against the signed list");
    assert.deepEqual(await updateNotices(), [{ kind: "update", required: false, how: "self" }]);
    assert.deepEqual((await isl.shown()).buttons, ["Later", "Update now (main)"]);
    assert.ok(tray.labels().includes("Update Wisplet"));
    await isl.shot("update-offer-self.png");
  });

  it("the next syncs and the timer's look do not offer it again", async () => {
    // Takes the clock from 5 s to 65 s after the start, past both the timer's look at 20 s and the
    // second sync, so either of them would have had its chance to repeat the offer.
    clock.advance(60_000);
    await until("the next sync", () => stand.seen("sync").length === 2);
    await settled(run);
    assert.equal((await updateNotices()).length, 1);
  });

  it('"Update now" tells each step, stores the hand-over, starts the script and quits', async () => {
    await isl.open();
    await isl.button("Update now").click();
    await until("the script started", () => jobs.length === 1);
    await until("the last step told", async () =>
      (await isl.notices()).some((notice) => notice.kind === "updating" && notice.text === TEXTS.closing),
    );
    const steps = (await isl.notices()).flatMap((notice) =>
      notice.kind === "updating" ? [notice.text] : [],
    );
    // Thirteen texts in this order: the look, eleven fetch steps (`tenth` from 0 to 10 gives 0, 10
    // and so on to 100) and the closing. A step told twice or left out fails the comparison.
    assert.deepEqual(steps, [
      TEXTS.looking,
      ...Array.from({ length: 11 }, (_, tenth) => TEXTS.fetching(tenth * 10)),
      TEXTS.closing,
    ]);
    await isl.shot("update-closing.png");
    const [job] = jobs;
    assert.deepEqual(
      { ...job, archive: path.basename(job!.archive) },
      {
        root: SCOOP.root,
        name: SCOOP.name,
        from: "0.1.0",
        to: NEW,
        hash: job!.hash,
        archive: ARCHIVE,
        url: `${site.site}/download/${ARCHIVE}`,
      },
    );
    const work = path.dirname(job!.archive);
    assert.equal(path.dirname(work), tmp);
    const { updating } = run.app.store.get();
    assert.deepEqual(
      [updating.from, updating.to, updating.notes],
      ["0.1.0", NEW, path.join(work, "update.log")],
    );
    assert.ok(run.app.store.readLog().some((line) => line.kind === "update" && line.text === TEXTS.started));
    // The quit hangs on the fake clock: 1199 ms and 1 more make 1200 after the closing step was
    // told, and the run then ends with code 0.
    clock.advance(1199);
    await settled(run);
    clock.advance(1);
    assert.equal(await run.ended, 0);
  });

  it("the next start, still this version, says the update did not go through and where its log is", async () => {
    const log = path.join(path.dirname(jobs[0]!.archive), "update.log");
    run = await start({ clock, dataDir, tmp, install: SCOOP, signedIn: true, startScript });
    await isl.listen();
    // The stored `to` was 9.0.0 while the program is still 0.1.0, which is how the failure is
    // known. It is cleared before the clock moves on to the notice, so a further start does not
    // report the same attempt again.
    assert.equal(run.app.store.get().updating.to, "");
    clock.advance(3000);
    await isl.notice(FAILED);
    assert.deepEqual(await isl.notices(), [{ kind: "update-failed", message: "" }]);
    assert.ok(
      run.app.store
        .readLog()
        .some((line) => line.text === `${TEXTS.notThrough}${TEXTS.triedIn(log)}` && line.kind === "update"),
    );
    assert.ok(fs.existsSync(log), "the log is kept for the user to read");
    await isl.shot("update-failed-next-start.png");
  });

  it('a start whose stored update names this version says "updated" and deletes its work folder', async () => {
    // Stopped first, so that the running program cannot write its own settings over the ones
    // prepared here.
    await run.stop();
    const work = fs.mkdtempSync(path.join(tmp, "wisplet-update-"));
    fs.writeFileSync(path.join(work, "update.log"), "Result: updated\r\n");
    const settings = JSON.parse(fs.readFileSync(path.join(dataDir, "settings.json"), "utf8"));
    // No newer program is needed to show success: the stored update names the running 0.1.0 as its
    // target, so target and version agree, where the test before had 9.0.0 against 0.1.0.
    const updating = { from: "0.0.9", to: "0.1.0", at: clock.now(), notes: path.join(work, "update.log") };
    fs.writeFileSync(path.join(dataDir, "settings.json"), JSON.stringify({ ...settings, updating }));
    run = await start({ clock, dataDir, tmp, install: SCOOP, signedIn: true, startScript });
    await isl.listen();
    clock.advance(3000);
    await isl.notice("Wisplet is up to date");
    assert.deepEqual(await isl.notices(), [{ kind: "updated" }]);
    await isl.shot("updated-next-start.png");
    // By 8 s after this start the folder is due to go. Deleting is real file work, which the fake
    // clock does not govern, so it is polled for. After a failed update the folder stays, as its
    // log is still wanted.
    clock.advance(5000);
    await until("the work folder deleted", () => !fs.existsSync(work));
  });
});

describe("an archive of another hash is refused and leaves nothing", { timeout: 120_000 }, () => {
  const clock = createFakeClock(Date.now());
  const dataDir = folder("wrong-hash");
  const tmp = folder("wrong-hash-tmp");
  const jobs: ScoopJob[] = [];
  let run: Running;
  const isl = island(() => run);

  before(async () => {
    // Sixty-four digits, the length of a SHA-256 in hex, so the entry has the right form and the
    // refusal has to come from comparing it with the fetched file.
    publish({ sha256: "0".repeat(64) });
    settle(dataDir);
    run = await start({
      clock,
      dataDir,
      tmp,
      install: SCOOP,
      startScript: async (job) => {
        jobs.push(job);
        return true;
      },
    });
    await isl.listen();
  });
  after(() => run?.stop());

  it('"Update now" shows the sentence; no script, no hand-over, no work folder', async () => {
    clock.advance(20_000);
    await isl.notice(OUT);
    await isl.open();
    await isl.button("Update now").click();
    const sentence = "The file that came is not the one Corvane made. Nothing was installed.";
    await isl.notice(FAILED);
    assert.deepEqual((await isl.notices()).at(-1), { kind: "update-failed", message: sentence });
    assert.equal((await isl.shown()).sub, sentence);
    await isl.shot("update-wrong-hash.png");
    // A refusal leaves no trace to act on: the script was never called, `updating.to` stays empty
    // so the next start has nothing to report, and `tmp` holds no work folder.
    assert.deepEqual(jobs, []);
    assert.equal(run.app.store.get().updating.to, "");
    assert.deepEqual(fs.readdirSync(tmp), []);
    assert.ok(
      run.app.store
        .readLog()
        .some((line) => line.kind === "update" && line.text === TEXTS.didNotStart(sentence)),
    );
    assert.deepEqual(run.app.pushes.states.account().update, { how: "self" }, "still offered");
  });
});
