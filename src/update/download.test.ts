/*
 * Runs `download` against one release site kept for the whole suite, with a fresh temporary folder
 * for each test. The tests take an entry from the site, bend its size, hash or address where a
 * failure is wanted, and then look at both the sentence raised and what is left in the folder. A
 * refused download has to leave the folder as it found it, whether it failed before or after the
 * target was created.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { type ReleaseSite, startReleaseSite } from "../../test/support/release-site.ts";
import { until } from "../../test/support/until.ts";
import { download, TEXTS } from "./download.ts";

describe("downloading a release file", () => {
  let site: ReleaseSite;
  let folder: string;
  const name = "Wisplet-1.3.0-win-x64.7z";
  const body = randomBytes(300_000);
  before(async () => {
    site = await startReleaseSite();
  });
  after(() => site.close());
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-download-test-"));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));
  // For the tests that are not about stopping: nobody holds its controller, so it cannot be
  // aborted.
  const never = new AbortController().signal;

  test("gives the path of an exact file, made for the owner only, with the progress up to 1", async () => {
    const entry = site.file(name, body);
    const shares: number[] = [];
    const target = await download(entry, folder, (share) => shares.push(share), never);
    assert.equal(target, path.join(folder, name));
    assert.deepEqual(fs.readFileSync(target), body);
    assert.equal(fs.statSync(target).mode & 0o777, 0o600);
    assert.equal(shares.at(-1), 1);
    // Compared with a sorted copy of itself: the shares may repeat but must not fall.
    assert.deepEqual(
      shares,
      [...shares].sort((a, b) => a - b),
    );
  });

  // Entries are built by functions because the rows are set up before the `before` hook has given
  // `site` a value. The size rows sit one byte to each side of the 300,000 sent: with 299,999 the
  // count runs over inside the loop, which means `different`; with 300,001 the stream ends short,
  // which means `cut`.
  const refused: [string, () => ReturnType<ReleaseSite["file"]>, string][] = [
    ["one byte too many", () => ({ ...site.file(name, body), size: body.length - 1 }), TEXTS.different],
    ["cut before its end", () => site.file(name, body.subarray(0, 1000), { cut: true }), TEXTS.cut],
    ["fewer bytes than its size", () => ({ ...site.file(name, body), size: body.length + 1 }), TEXTS.cut],
    ["another hash", () => ({ ...site.file(name, body), sha256: "0".repeat(64) }), TEXTS.different],
    [
      "not there (404)",
      () => ({ ...site.file(name, body), url: `${site.site}/download/gone.7z` }),
      TEXTS.notNow,
    ],
    [
      "moved (302)",
      () => {
        const entry = site.file(name, body);
        site.answer(`/download/${name}`, { status: 302, headers: { Location: `/download/other.7z` } });
        return entry;
      },
      TEXTS.notNow,
    ],
    [
      "on a site that is not there",
      () => ({ ...site.file(name, body), url: "http://127.0.0.1:1/x.7z" }),
      TEXTS.noStart,
    ],
  ];
  for (const [what, entryOf, sentence] of refused)
    test(`refuses a file ${what} and keeps nothing of it`, async () => {
      await assert.rejects(
        download(entryOf(), folder, () => {}, never),
        { name: "UpdateError", message: sentence },
      );
      assert.deepEqual(fs.readdirSync(folder), []);
    });

  test("stops reading a file that goes on past its size, and the site sees the close", async () => {
    const large = randomBytes(8_000_000);
    // The stated size is far below what is sent, so reading breaks off at the first piece that
    // takes the count over 100,000.
    const entry = { ...site.file(name, large), size: 100_000 };
    await assert.rejects(
      download(entry, folder, () => {}, never),
      { message: TEXTS.different },
    );
    // `download` does not wait for its cancel to finish, so the site may notice the close a little
    // later.
    await until("the site to see the close", () => site.closedEarly(`/download/${name}`));
    assert.deepEqual(fs.readdirSync(folder), []);
  });

  test("leaves a file that was there already as it was", async () => {
    // The target is opened with "wx", which fails on an existing file before the step that deletes
    // a bad download can be reached.
    fs.writeFileSync(path.join(folder, name), "the user's own");
    await assert.rejects(
      download(site.file(name, body), folder, () => {}, never),
      { message: TEXTS.notNow },
    );
    assert.equal(fs.readFileSync(path.join(folder, name), "utf8"), "the user's own");
  });

  test("an abort on the way deletes what came", async () => {
    const stop = new AbortController();
    const entry = site.file(name, randomBytes(8_000_000));
    let told = false;
    const fetching = download(
      entry,
      folder,
      () => {
        // Progress is first told after a piece was written, so the abort falls in the middle of
        // the file and the next read fails as `cut`.
        if (!told) stop.abort();
        told = true;
      },
      stop.signal,
    );
    await assert.rejects(fetching, { message: TEXTS.cut });
    assert.deepEqual(fs.readdirSync(folder), []);
  });
});
