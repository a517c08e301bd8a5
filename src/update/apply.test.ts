/*
 * Covers an update from the request to its report at the next start. `apply` fetches the signed
 * list and the archive from a local release site, stores a hand-over, starts the script and quits;
 * `checkResult` later reads that hand-over, reports how it went and clears away the work folder.
 * The store, the download and the folders are real, while the clock, the script and the quitting
 * are replaced, so delays can be checked to the millisecond. File work does not follow the fake
 * clock, which is why some tests also wait in real time.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { createFakeClock, type FakeClock } from "../../test/support/fake-clock.ts";
import { type ReleaseSite, useReleaseSite } from "../../test/support/release-site.ts";
import { until } from "../../test/support/until.ts";
import type { Notice } from "../core/events.ts";
import { createStore, type Store } from "../core/store.ts";
import { createApplying, fileFor, LIMITS, TEXTS, updatesItself, workFolder } from "./apply.ts";
import { TEXTS as DOWNLOAD } from "./download.ts";
import { fetchLatest, UpdateError } from "./release-list.ts";
import type { ScoopJob } from "./scoop-script.ts";

const ARCHIVE = "Wisplet-1.3.0-win-x64.7z";
const body = randomBytes(50_000);

/**
 * Filled in by `useReleaseSite`, so these may be read inside tests and helpers, but not while the
 * `describe` bodies build their tables.
 */
let site: ReleaseSite;
let tmp: string;
let data: string;
useReleaseSite((held) => {
  ({ site, tmp, data } = held);
});

/**
 * The version is replaced in both the name and the URL, so `publish("1.1.0")` lists
 * `Wisplet-1.1.0-win-x64.7z`. The default file is made at the call, when `site` is set.
 */
function publish(version = "1.3.0", file = site.file(ARCHIVE, body)) {
  site.publish({
    version,
    files: [{ ...file, name: file.name.replace("1.3.0", version), url: file.url.replace("1.3.0", version) }],
  });
}

interface Given {
  how?: string | null;
  kind?: string;
  /**
   * Left out, the script starts. False means it reports that it did not start, and "throws" that
   * preparing it failed.
   */
  starts?: boolean | "throws";
}

/**
 * The running version is 1.2.0 throughout; the outcomes below depend on how a listed or stored
 * version compares with it.
 */
function setUp(given: Given = {}) {
  const store: Store = createStore({ dir: data, secureStorage: null });
  const clock: FakeClock = createFakeClock();
  const notices: Notice[] = [];
  const opened: string[] = [];
  const jobs: ScoopJob[] = [];
  const flags = { applying: false, changes: 0 };
  let quits = 0;
  const applying = createApplying({
    store,
    clock,
    version: "1.2.0",
    install: { kind: given.kind ?? "scoop", root: "C:\\Users\\a\\scoop", name: "wisplet" },
    updates: {
      // Compared with undefined and not defaulted with `??`, since null is an answer of its own
      // that a test can ask for.
      how: () => (given.how === undefined ? "self" : given.how),
      isApplying: () => flags.applying,
      setApplying(on) {
        flags.applying = on;
        flags.changes++;
      },
    },
    // The real list reader checks against the site's own key, so the case of the tampered list
    // goes through the actual signature check.
    fetchLatest: () => fetchLatest({ site: site.site, keys: [site.key.publicKey] }),
    notice: (notice) => notices.push(notice),
    openGuide: () => void opened.push("the guide"),
    startScript: async (job) => {
      // Recorded before the outcome is decided, so `jobs` counts attempts, including those that
      // fail.
      jobs.push(job);
      if (given.starts === "throws") throw new UpdateError("The update could not be prepared.");
      if (given.starts === false) return false;
      // Checked at this moment because the script needs the archive after Wisplet has closed; a
      // look at the folder after `apply` would not prove the order.
      assert.ok(fs.existsSync(job.archive), "the archive is there when the script starts");
      return true;
    },
    quit: () => quits++,
    tmp,
  });
  // Leaves out the other kinds of notice, so the progress sentences can be compared as one list.
  const texts = () => notices.flatMap((notice) => (notice.kind === "updating" ? [notice.text] : []));
  const logged = () => store.readLog().map((line) => `${line.kind}: ${line.text}`);
  return { applying, store, clock, notices, opened, jobs, flags, quits: () => quits, texts, logged };
}

describe("kinds and their release files", () => {
  const list = {
    files: [
      "Wisplet-1.3.0-win-x64.7z",
      "Wisplet-1.3.0-setup.exe",
      "Wisplet-1.3.0.AppImage",
      "Wisplet-1.3.0.deb",
    ].map((name) => ({ name, url: "", sha256: "", size: 1 })),
  };
  // Each row holds the kind, its release file and whether it updates itself. "scoop" and
  // "portable" share an archive, yet just the first updates itself, so the file does not decide
  // it. "constructor" is a name that plain objects inherit: a bare lookup in a table would find a
  // function there instead of nothing.
  const cases: [string, string | null, boolean][] = [
    ["scoop", "Wisplet-1.3.0-win-x64.7z", true],
    ["portable", "Wisplet-1.3.0-win-x64.7z", false],
    ["installer", "Wisplet-1.3.0-setup.exe", false],
    ["appimage", "Wisplet-1.3.0.AppImage", false],
    ["home", "Wisplet-1.3.0.AppImage", false],
    ["deb", "Wisplet-1.3.0.deb", false],
    ["dev", null, false],
    ["other", null, false],
    ["constructor", null, false],
  ];
  for (const [kind, name, itself] of cases)
    test(`"${kind}" ${itself ? "updates itself" : "does not update itself"}, from ${name ?? "no file"}`, () => {
      assert.equal(fileFor(kind, list)?.name ?? null, name);
      assert.equal(updatesItself(kind), itself);
    });

  test("a work folder is a new one in the temporary folder", async () => {
    const folder = await workFolder(tmp);
    assert.equal(path.dirname(folder), tmp);
    assert.match(path.basename(folder), /^wisplet-update-.+/);
    // Two calls must not share a folder, or one update could disturb the files of another.
    assert.notEqual(await workFolder(tmp), folder);
  });
});

describe("applying an update", () => {
  test("where Wisplet does not update itself, opens the guide and fetches nothing", async () => {
    publish();
    const { applying, opened, notices } = setUp({ how: "guide" });
    // Compared with the count before the call, so requests made by other tests do not matter.
    const before = site.requests(`/download/${ARCHIVE}`);
    assert.deepEqual(await applying.apply(), { ok: true, guide: true });
    assert.deepEqual(opened, ["the guide"]);
    assert.deepEqual(notices, []);
    assert.equal(site.requests(`/download/${ARCHIVE}`), before);
  });

  test("fetches and checks the file, stores the hand-over, starts the script and quits 1200 ms later", async () => {
    publish();
    const { applying, store, clock, jobs, flags, quits, texts, logged } = setUp();
    assert.deepEqual(await applying.apply(), { ok: true });
    // One sentence per ten percent, 5,000 of the 50,000 bytes, however the data arrives in pieces.
    assert.deepEqual(texts(), [
      TEXTS.looking,
      ...[0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100].map(
        (percent) => `Fetching the new version: ${percent}%`,
      ),
      "Wisplet closes now and opens again in a moment",
    ]);
    const [folder] = fs.readdirSync(tmp);
    assert.match(folder!, /^wisplet-update-/);
    const archive = path.join(tmp, folder!, ARCHIVE);
    // `from` is the running version and `to` the listed one. The hash is that of the published
    // file, so the script gets the same value the download was checked against.
    assert.deepEqual(jobs, [
      {
        root: "C:\\Users\\a\\scoop",
        name: "wisplet",
        from: "1.2.0",
        to: "1.3.0",
        hash: site.file(ARCHIVE, body).sha256,
        archive,
        url: `${site.site}/download/${ARCHIVE}`,
      },
    ]);
    // This is all the next start knows of the update. `notes` lies in the same folder as the
    // archive, and that is how the folder to delete is found later.
    assert.deepEqual(store.get().updating, {
      from: "1.2.0",
      to: "1.3.0",
      at: clock.now(),
      notes: path.join(tmp, folder!, "update.log"),
    });
    assert.deepEqual(logged(), ["update: You started an update of Wisplet"]);
    assert.equal(flags.applying, true);
    // At 1199 ms nothing has happened; the next millisecond quits.
    clock.advance(LIMITS.quitMs - 1);
    assert.equal(quits(), 0);
    clock.advance(1);
    assert.equal(quits(), 1);
  });

  test("a second request while one runs only answers ok", async () => {
    publish();
    const { applying, jobs } = setUp();
    // Both calls are made without waiting in between, so the second arrives while the first has
    // barely begun. One job shows that it started nothing of its own.
    const [first, second] = await Promise.all([applying.apply(), applying.apply()]);
    assert.deepEqual([first, second], [{ ok: true }, { ok: true }]);
    assert.equal(jobs.length, 1);
  });

  // Each row gives the name, what to publish, the setup and the expected sentence. Publishing is
  // wrapped in a function so that `site` is read when the test runs. The rows fail at successive
  // stages: version, file, download, list signature and script.
  const failures: [string, () => void, Given, string][] = [
    ["the list names the running version", () => publish("1.2.0"), {}, TEXTS.newest],
    ["the list names an older version", () => publish("1.1.0"), {}, TEXTS.newest],
    ["no file for this kind", () => site.publish({ version: "1.3.0", files: [] }), {}, TEXTS.notYet],
    [
      "a file of another hash",
      () => publish("1.3.0", { ...site.file(ARCHIVE, body), sha256: "0".repeat(64) }),
      {},
      DOWNLOAD.different,
    ],
    [
      "a file cut on the way",
      () => publish("1.3.0", site.file(ARCHIVE, body.subarray(0, 100), { cut: true })),
      {},
      DOWNLOAD.cut,
    ],
    [
      "a tampered list",
      () => site.publish({ version: "1.3.0" }, { signature: `${"A".repeat(86)}==` }),
      {},
      "The list of versions is not signed by Corvane, so Wisplet did not use it.",
    ],
    ["a script that does not start", () => publish(), { starts: false }, TEXTS.notStarted],
    [
      "a script that cannot be prepared",
      () => publish(),
      { starts: "throws" },
      "The update could not be prepared.",
    ],
  ];
  for (const [name, arrange, given, sentence] of failures)
    test(`${name}: "${sentence}", and nothing is left`, async () => {
      arrange();
      const { applying, store, clock, notices, flags, quits, logged } = setUp(given);
      // `apply` resolves with the sentence instead of rejecting, and the same words must reach the
      // answer, the last notice and the log.
      assert.deepEqual(await applying.apply(), { ok: false, error: sentence });
      assert.deepEqual(notices.at(-1), { kind: "update-failed", message: sentence });
      // Newest first: the failure is the last line written.
      assert.equal(logged()[0], `update: The update did not start: ${sentence}`);
      // Holds for the script failures too, where the archive had already been fetched in full.
      assert.deepEqual(fs.readdirSync(tmp), []);
      // A hand-over left behind would make the next start report the result of an update that did
      // not take place.
      assert.deepEqual(store.get().updating, { from: "", to: "", at: 0, notes: "" });
      // Were the flag to stay on, Wisplet would go on counting as busy with an update after this
      // one failed.
      assert.equal(flags.applying, false);
      clock.advance(LIMITS.quitMs);
      assert.equal(quits(), 0);
    });

  test("an abort at quit stops the download and keeps nothing of it", async () => {
    // Eight million bytes leave time to stop the download between the 10% notice and its end.
    publish("1.3.0", site.file(ARCHIVE, randomBytes(8_000_000)));
    const setup = setUp();
    const running = setup.applying.apply();
    await until("the download under way", () => setup.texts().includes("Fetching the new version: 10%"));
    setup.applying.end();
    // Ending it gives the same sentence as a connection that broke off, and the promise settles,
    // so a caller is not left waiting.
    assert.deepEqual(await running, { ok: false, error: DOWNLOAD.cut });
    assert.deepEqual(fs.readdirSync(tmp), []);
  });
});

describe("the result of an update at the next start", () => {
  // Stores a hand-over as an earlier run would have. Because 1.2.0 is running, `to` set to "1.2.0"
  // means the update went through and "1.3.0" that it did not.
  function handedOver(to: string, notes: string) {
    const setup = setUp();
    setup.store.set({ updating: { from: "1.1.0", to, at: 1, notes } });
    return setup;
  }
  function madeFolder(): { folder: string; log: string } {
    const folder = fs.mkdtempSync(path.join(tmp, "wisplet-update-"));
    const log = path.join(folder, "update.log");
    fs.writeFileSync(log, "what it tried\n");
    return { folder, log };
  }

  test("without an update in progress, nothing", () => {
    const { applying, clock, notices, logged } = setUp();
    applying.checkResult();
    // Goes past the longest delay, so a notice that was merely late would show up too.
    clock.advance(LIMITS.deleteFolderMs);
    assert.deepEqual([notices, logged()], [[], []]);
  });

  test("went through: logs it, shows it after 3000 ms and deletes the work folder after 8000 ms", async () => {
    const { folder, log } = madeFolder();
    const { applying, store, clock, notices, logged } = handedOver("1.2.0", log);
    applying.checkResult();
    // Cleared at once, not with the later notice, so closing Wisplet in between does not bring the
    // same result up again.
    assert.deepEqual(store.get().updating, { from: "", to: "", at: 0, notes: "" });
    assert.deepEqual(logged(), ["update: Wisplet was updated"]);
    clock.advance(LIMITS.resultNoticeMs - 1);
    assert.deepEqual(notices, []);
    clock.advance(1);
    assert.deepEqual(notices, [{ kind: "updated" }]);
    // Brings the clock to 7999 ms: 3000 are already spent, and 4999 more are added.
    clock.advance(LIMITS.deleteFolderMs - LIMITS.resultNoticeMs - 1);
    assert.ok(fs.existsSync(folder));
    clock.advance(1);
    // The timer fires on the fake clock, but the deletion takes real time, so the test polls for
    // it.
    await until("the work folder's deletion", () => !fs.existsSync(folder));
  });

  test("did not go through: names the log, keeps it, and shows the failure", async () => {
    const { folder, log } = madeFolder();
    const { applying, clock, notices, logged } = handedOver("1.3.0", log);
    applying.checkResult();
    assert.deepEqual(logged(), [
      `update: The update of Wisplet did not go through: this is still the Wisplet that was here. What it tried is written in ${log}`,
    ]);
    clock.advance(LIMITS.deleteFolderMs);
    // A deletion started by mistake would need real time to show; checking at once could pass too
    // early.
    await new Promise((done) => setTimeout(done, 50));
    assert.deepEqual(notices, [{ kind: "update-failed", message: "" }]);
    assert.ok(fs.existsSync(log));
    assert.ok(fs.existsSync(folder));
  });

  test("did not go through, with its log gone: names no log", () => {
    const { log } = madeFolder();
    // With the file gone, the log line must end before the sentence about it, so it does not send
    // the user to a missing path.
    fs.rmSync(log);
    const { applying, logged } = handedOver("1.3.0", log);
    applying.checkResult();
    assert.deepEqual(logged(), [
      "update: The update of Wisplet did not go through: this is still the Wisplet that was here",
    ]);
  });

  // The hand-over is a stored value that can be edited by hand, and its `notes` path leads to a
  // folder being deleted. In each case `keep` is the folder that has to survive.
  const untrusted: [string, () => { keep: string; notes: string }][] = [
    [
      "a folder of another name",
      () => {
        const keep = fs.mkdtempSync(path.join(tmp, "photos-"));
        return { keep, notes: path.join(keep, "update.log") };
      },
    ],
    [
      "a folder not directly in the temporary folder",
      () => {
        // The name fits, but the parent is a subfolder of the temporary folder, so a check of the
        // name alone would let it through.
        const keep = path.join(fs.mkdtempSync(path.join(tmp, "x-")), "wisplet-update-1");
        fs.mkdirSync(keep);
        return { keep, notes: path.join(keep, "update.log") };
      },
    ],
    [
      "a path that climbs out of a work folder",
      () => {
        const keep = fs.mkdtempSync(path.join(data, "wisplet-update-"));
        return {
          keep,
          notes: path.join(
            tmp,
            "wisplet-update-a",
            "..",
            "..",
            path.basename(data),
            path.basename(keep),
            "update.log",
          ),
        };
      },
    ],
    [
      "a link named like a work folder",
      () => {
        // Both the place and the name of the link fit; what rules it out is that it is a link and
        // not a folder.
        const keep = fs.mkdtempSync(path.join(data, "own-"));
        fs.writeFileSync(path.join(keep, "precious.txt"), "mine");
        const link = path.join(tmp, "wisplet-update-link");
        fs.symlinkSync(keep, link);
        return { keep, notes: path.join(link, "update.log") };
      },
    ],
    [
      "a relative path",
      () => {
        // Once resolved, this path leads to a proper work folder, so being relative is the sole
        // ground for refusing it.
        const keep = fs.mkdtempSync(path.join(tmp, "wisplet-update-"));
        return { keep, notes: path.relative(process.cwd(), path.join(keep, "update.log")) };
      },
    ],
  ];
  for (const [name, arrange] of untrusted)
    test(`a hand-edited hand-over with ${name} deletes nothing`, async () => {
      const { keep, notes } = arrange();
      fs.writeFileSync(path.join(keep, "update.log"), "x");
      // "1.2.0" takes the path of a successful update, the one that deletes; with "1.3.0" the
      // folder would stay anyway and the test would prove nothing.
      const { applying, clock, logged } = handedOver("1.2.0", notes);
      applying.checkResult();
      clock.advance(LIMITS.deleteFolderMs);
      await new Promise((done) => setTimeout(done, 50));
      assert.ok(fs.existsSync(path.join(keep, "update.log")));
      // A refused folder affects the deletion alone; the result is still reported as usual.
      assert.deepEqual(logged(), ["update: Wisplet was updated"]);
    });

  test("a link inside the work folder is taken away without what it leads to", async () => {
    const { folder, log } = madeFolder();
    const own = fs.mkdtempSync(path.join(data, "own-"));
    fs.writeFileSync(path.join(own, "precious.txt"), "mine");
    // The deletion has to remove this link as an entry of its own. Following it would empty a
    // folder outside the temporary one.
    fs.symlinkSync(own, path.join(folder, "inside"));
    const { applying, clock } = handedOver("1.2.0", log);
    applying.checkResult();
    clock.advance(LIMITS.deleteFolderMs);
    await until("the work folder's deletion", () => !fs.existsSync(folder));
    assert.equal(fs.readFileSync(path.join(own, "precious.txt"), "utf8"), "mine");
  });

  test("a work folder swapped for a link before its deletion is not followed", async () => {
    const { folder, log } = madeFolder();
    const { applying, clock } = handedOver("1.2.0", log);
    applying.checkResult();
    const own = fs.mkdtempSync(path.join(data, "own-"));
    fs.writeFileSync(path.join(own, "precious.txt"), "mine");
    // The swap comes after `checkResult` has seen a real folder and before the timer fires, so a
    // check made at the start alone would not be enough: what counts is what stands there at the
    // time of deletion.
    fs.rmSync(folder, { recursive: true });
    fs.symlinkSync(own, folder);
    clock.advance(LIMITS.deleteFolderMs);
    await new Promise((done) => setTimeout(done, 50));
    assert.equal(fs.readFileSync(path.join(own, "precious.txt"), "utf8"), "mine");
  });
});
