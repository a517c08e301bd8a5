/*
 * These tests drive the self-update from the outside, through its panel, island and timer entry
 * points, against a local release site and a fake clock. `publish` puts a release on the site,
 * `start` plays one run of the program, and the assertions read the notices, opened pages, script
 * jobs and quits it recorded. The PowerShell script is replaced by a function that keeps the job,
 * so the test of a full update writes the script's log itself and then starts the program again on
 * the same data folder.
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
import type { ScoopJob } from "./scoop-script.ts";
import { createSelfUpdate } from "./self-update.ts";

const HOUR = 3600_000;

let site: ReleaseSite;
let tmp: string;
let data: string;
// The callback fills the variables above, so `start` and `publish` can be used only once it has
// run, inside a test and not while the suite is being declared.
useReleaseSite((held) => {
  ({ site, tmp, data } = held);
});

/** One start of the program: the store on the same data folder, the running version and the install kind. */
function start(version: string, kind = "scoop", clock: FakeClock = createFakeClock()) {
  const store: Store = createStore({ dir: data, secureStorage: null });
  store.set({ firstRunDone: true });
  const notices: Notice[] = [];
  const opened: string[] = [];
  const jobs: ScoopJob[] = [];
  let quits = 0;
  const self = createSelfUpdate({
    store,
    clock,
    version,
    install: { kind, root: "C:\\Users\\a\\scoop", name: "wisplet" },
    release: { site: site.site, keys: [site.key.publicKey] },
    signedIn: () => false,
    isPaused: () => false,
    islandExists: () => true,
    notice: (notice) => notices.push(notice),
    changed: () => {},
    openExternal: async (url) => void opened.push(url),
    quit: () => quits++,
    // Answers true, as `startScoop` does when the first PowerShell ended with code 0, so the
    // update goes on as if the script had taken over.
    startScript: async (job) => {
      jobs.push(job);
      return true;
    },
    tmp,
  });
  const offers = () => notices.filter((notice) => notice.kind === "update");
  // `quits` is handed out as a function because the count changes later; the plain number would
  // stay at the 0 it had on return. `offers` likewise filters the notices afresh at each call.
  return { self, store, clock, notices, opened, jobs, offers, quits: () => quits };
}

function publish(version: string, bytes = randomBytes(20_000)) {
  // Random content gives releases different hashes, and the returned file lets a test compare its
  // `sha256`, name and size with what the update used.
  const file = site.file(`Wisplet-${version}-win-x64.7z`, bytes);
  site.publish({ version, released: "2026-12-24", files: [file] });
  return file;
}

describe("self-update as a new user meets it", () => {
  test("the look 20 s after start offers the update; Later holds it back; the island can ask for it again", async () => {
    publish("1.3.0");
    const { self, clock, offers } = start("1.2.0");
    // Counted before the timer is armed, so the later "+ 2" means exactly the look after 20 s and
    // the one within the next six hours.
    const looked = site.requests("/download/latest.json");
    self.updates.arm();
    clock.advance(20_000);
    await until("the offer", () => offers().length === 1);
    assert.deepEqual(offers(), [{ kind: "update", required: false, how: "self" }]);
    self.island.updateLater();
    clock.advance(6 * HOUR);
    await until("the second look", () => site.requests("/download/latest.json") === looked + 2);
    // Later holds back the offer, not the finding: the look still answers "newer" while the number
    // of offers stays at one.
    assert.equal(await self.updates.look(false, false), "newer");
    assert.equal(offers().length, 1);
    self.island.updateOffer();
    assert.equal(offers().length, 2);
    self.end();
  });

  test("How to update opens the release site's guide", () => {
    const { self, opened } = start("1.2.0", "installer");
    self.island.openGuide();
    assert.deepEqual(opened, [`${site.site}/#update`]);
  });

  test("on an installation that does not update itself, Update now opens the guide", async () => {
    publish("1.3.0");
    const { self, opened, jobs } = start("1.2.0", "installer");
    assert.equal(await self.panel.checkUpdate(), "newer");
    assert.deepEqual(await self.panel.updateNow(), { ok: true, guide: true });
    assert.deepEqual([opened, jobs], [[`${site.site}/#update`], []]);
  });

  // The arrangements are functions because this table is built while the suite is declared, before
  // there is a site to publish to. The false signature has 88 base64 characters, which decode to
  // 64 bytes, and its higher version must not lead to an offer.
  const looks: [string, () => void, string][] = [
    ["the same version", () => publish("1.2.0"), "same"],
    ["an older version", () => publish("1.1.0"), "same"],
    [
      "a tampered list",
      () => site.publish({ version: "1.3.0" }, { signature: `${"B".repeat(86)}==` }),
      "unreachable",
    ],
  ];
  for (const [name, arrange, answer] of looks)
    test(`Look now with ${name} answers "${answer}" and offers nothing`, async () => {
      arrange();
      const { self, notices } = start("1.2.0");
      assert.equal(await self.panel.checkUpdate(), answer);
      assert.deepEqual(notices, []);
      assert.equal(self.updates.offered(), false);
    });

  test("on Scoop, Update now fetches, checks, hands over and quits; the next start says it went through", async () => {
    const file = publish("1.3.0");
    const first = start("1.2.0");
    await first.self.panel.checkUpdate();
    assert.deepEqual(await first.self.panel.updateNow(), { ok: true });
    assert.equal(first.jobs[0]!.hash, file.sha256);
    assert.equal(first.notices.at(-1)?.kind, "updating");
    // The quit follows the handover after a delay on the fake clock, so the "updating" notice is
    // checked before the clock moves.
    first.clock.advance(1200);
    assert.equal(first.quits(), 1);
    const folder = path.dirname(first.jobs[0]!.archive);
    // Stands in for the script, whose log lies beside the archive and gets a `Result:` line with
    // the final state. The time the script puts before each line is left out here.
    fs.writeFileSync(path.join(folder, "update.log"), "Result: updated\r\n");

    // The second start runs as the new version with its own clock and empty lists, so the
    // "updated" notice can only come from what the first run left in the data folder and the log.
    const next = start("1.3.0");
    next.self.applying.checkResult();
    next.clock.advance(3000);
    assert.deepEqual(next.notices, [{ kind: "updated" }]);
    next.clock.advance(5000);
    // The clock only triggers the deletion; the files disappear in real time, so the test polls
    // for it.
    await until("the work folder's deletion", () => !fs.existsSync(folder));
  });

  test("a list that went back to an older version is never applied", async () => {
    publish("1.3.0");
    const { self, jobs } = start("1.2.0");
    await self.panel.checkUpdate();
    // The list changes between the look and Update now. The earlier answer was "newer", so the
    // refusal shows that the version is compared again when the update is applied.
    publish("1.1.0");
    assert.deepEqual(await self.panel.updateNow(), {
      ok: false,
      error: "This is already the newest Wisplet.",
    });
    assert.deepEqual(jobs, []);
    assert.deepEqual(fs.readdirSync(tmp), []);
  });

  test("a file of another hash shows its sentence and leaves no work folder", async () => {
    const file = publish("1.3.0");
    // The replacement has the same size as the published file, so a check of the length would not
    // notice it and the hash has to.
    site.answer(`/download/${file.name}`, { body: randomBytes(file.size) });
    const { self, notices, jobs, store } = start("1.2.0");
    await self.panel.checkUpdate();
    const sentence = "The file that came is not the one Corvane made. Nothing was installed.";
    assert.deepEqual(await self.island.update(), { ok: false, error: sentence });
    assert.deepEqual(notices.at(-1), { kind: "update-failed", message: sentence });
    // A failed update leaves nothing to resume: no job reached the script, the temporary folder is
    // empty, and the store names no target version.
    assert.deepEqual([jobs, fs.readdirSync(tmp), store.get().updating.to], [[], [], ""]);
  });
});
