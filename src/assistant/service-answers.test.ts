/*
 * Feeds hand-made answer bodies to the readers and compares the records that come out, often by
 * deep equality, so a field passed through by mistake fails too. The bodies mix good entries with
 * wrongly typed, overlong or missing ones, which shows what a reader drops, cuts or replaces by a
 * default. Readers that check links share one safeUrl built on two local bases; nothing goes over
 * the network.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { makeSafeUrl } from "./service-address.ts";
import { readAway, readHeldJob, readMedia, readSignInPoll, readSync } from "./service-answers.ts";

const safeUrl = makeSafeUrl("http://127.0.0.1:8123", "http://localhost:8123");
/**
 * 42 letters and an underscore make the 43 characters a key needs; the underscore is in the
 * URL-safe alphabet, where + is not.
 */
const KEY = `${"A".repeat(42)}_`;

describe("reading the sync", () => {
  test("hands without an acts object switch on the eight ordinary acts, not mail sending or the browser", () => {
    const { can } = readSync({ brain: true, can: { hands: true } }, safeUrl);
    assert.deepEqual(can.acts, {
      calendar: true,
      mail: true,
      apps: true,
      folders: true,
      write: true,
      commands: true,
      open: true,
      screen: true,
      mailSend: false,
      browser: false,
    });
  });

  test("an acts object switches on only what it sends as true, and only with hands", () => {
    // The value for screen is truthy but not the boolean true, so it stays off.
    const acts = { mail: true, mailSend: true, browser: true, screen: "yes" };
    const withHands = readSync({ can: { hands: true, acts } }, safeUrl).can.acts;
    assert.deepEqual(
      Object.entries(withHands)
        .filter(([, on]) => on)
        .map(([name]) => name),
      ["mail", "mailSend", "browser"],
    );
    const without = readSync({ can: { acts } }, safeUrl).can.acts;
    assert.ok(Object.values(without).every((on) => on === false));
  });

  // An absent routines value copies brain; a value that is sent is judged by itself, so "yes"
  // reads as false though brain is true.
  test("routines follow brain when the service sends none, and are true only when true otherwise", () => {
    assert.equal(readSync({ brain: true, can: {} }, safeUrl).can.routines, true);
    assert.equal(readSync({ brain: false }, safeUrl).can.routines, false);
    assert.equal(readSync({ brain: true, can: { routines: "yes" } }, safeUrl).can.routines, false);
  });

  // The first character must be a letter or decimal digit, and a combining mark must belong to
  // one, so a mark at the start or after a space fails. ½ and Ⅻ are numbers to Unicode but not
  // decimal digits, so they fail where the Arabic digit passes. Length is counted in UTF-16 units:
  // 16 fits, 17 does not. A refused name reads as the default, "Teams".
  const names: [unknown, string][] = [
    ["Rooms 2", "Rooms 2"],
    ["Équipe", "Équipe"],
    [" Rooms", "Teams"],
    ["R".repeat(16), "R".repeat(16)],
    ["R".repeat(17), "Teams"],
    ["Rooms!", "Teams"],
    [7, "Teams"],
    ["हिंदी", "हिंदी"],
    ["غرفة ٣", "غرفة ٣"],
    ["Cafe\u0301 2", "Cafe\u0301 2"],
    ["\u0301Cafe", "Teams"],
    ["Cafe \u0301", "Teams"],
    ["Rooms ½", "Teams"],
    ["Ⅻ", "Teams"],
  ];
  for (const [name, want] of names) {
    test(`a rooms name ${JSON.stringify(name)} reads as ${want}`, () => {
      assert.equal(readSync({ teams: { name } }, safeUrl).teams.name, want);
    });
  }

  test("the card key is kept only with rooms offered and 43 URL-safe base64 characters", () => {
    assert.equal(readSync({ can: { teams: true }, teams: { key: KEY } }, safeUrl).teams.key, KEY);
    assert.equal(readSync({ can: {}, teams: { key: KEY } }, safeUrl).teams.key, "");
    assert.equal(readSync({ can: { teams: true }, teams: { key: `${KEY}A` } }, safeUrl).teams.key, "");
    assert.equal(
      readSync({ can: { teams: true }, teams: { key: `${"A".repeat(42)}+` } }, safeUrl).teams.key,
      "",
    );
  });

  test("a notice needs an id and a non-blank text; its link must be the service's own", () => {
    // The foreign link costs only the link: the notice is kept with a null url, its id cut from 50
    // to 40 and its text from 250 to 200.
    const notice = readSync(
      { notice: { id: "n".repeat(50), text: "t".repeat(250), url: "https://example.com/" } },
      safeUrl,
    ).notice;
    assert.deepEqual(notice, { id: "n".repeat(40), text: "t".repeat(200), url: null });
    assert.equal(readSync({ notice: { id: "n", text: "  " } }, safeUrl).notice, null);
  });

  test("an update needs three numbers of 1 to 4 digits", () => {
    assert.deepEqual(readSync({ update: { latest: "1.20.3", required: true } }, safeUrl).update, {
      latest: "1.20.3",
      required: true,
    });
    // Too few parts, too many, five digits, a leading letter, and a number in place of a text.
    for (const latest of ["1.2", "1.2.3.4", "12345.1.1", "v1.2.3", 123]) {
      assert.equal(readSync({ update: { latest } }, safeUrl).update, null, String(latest));
    }
  });

  test("due reminders: at most 20 with a text id and text", () => {
    // The first two entries are dropped before counting, one for its numeric id and one for its
    // missing text, so the 20 kept are r0 to r19 out of 25.
    const due = [
      { id: 1, text: "no" },
      { id: "x" },
      ...Array.from({ length: 25 }, (_, i) => ({ id: `r${i}`, text: "t" })),
    ];
    const read = readSync({ due, waiting: 3 }, safeUrl);
    assert.equal(read.due.length, 20);
    assert.deepEqual(read.due[0], { id: "r0", text: "t", dueAt: 0 });
    assert.equal(read.waiting, 3);
  });

  test("an empty sync reads as nothing offered", () => {
    const read = readSync({}, safeUrl);
    assert.equal(read.brain, false);
    assert.ok(Object.entries(read.can).every(([name, on]) => name === "acts" || on === false));
    assert.deepEqual(
      [read.away, read.notice, read.update, read.due, read.waiting],
      [null, null, null, [], 0],
    );
  });
});

describe("reading away results", () => {
  test("is present only when away is an object with on true", () => {
    assert.equal(readAway({ on: "true" }), null);
    assert.equal(readAway([]), null);
    assert.deepEqual(readAway({ on: true }), { ran: [], waiting: [], taken: [] });
  });

  test("looks at the first 24 objects of each list and drops entries without a usable id or routine", () => {
    // Entries are counted before they are checked. The first 24 are these four and 20 of the
    // generated ones; of the four only job_0001 is kept, which gives 21. The others fail on an
    // unusable id, a routine in capitals and not being an object.
    const ran = [
      { id: "job_0001", routine: "job", slot: 5, at: -1, ok: 1, text: "x".repeat(7000) },
      { id: "short", routine: "job" },
      { id: "run-0002", routine: "ABCDEF12" },
      "not an object",
      ...Array.from({ length: 30 }, (_, i) => ({ id: `run-${1000 + i}`, routine: "abcdef12", ok: true })),
    ];
    const away = readAway({
      on: true,
      ran,
      waiting: [{ id: "wait-0001", routine: "job", slot: 2.5 }],
      taken: [{ id: "abcdef12", upTo: 99 }, { id: "zz" }],
    });
    assert.ok(away);
    assert.equal(away.ran.length, 21);
    // -1 is no positive whole number and 1 is not true, so they read as 0 and false; the text is
    // cut from 7000 to 6000.
    assert.deepEqual(away.ran[0], {
      id: "job_0001",
      routine: "job",
      slot: 5,
      at: 0,
      ok: false,
      text: "x".repeat(6000),
    });
    assert.deepEqual(away.waiting, [{ id: "wait-0001", routine: "job", slot: 0 }]);
    assert.deepEqual(away.taken, [{ id: "abcdef12", upTo: 99 }]);
  });
});

describe("reading other answers", () => {
  test("media items without a usable address are dropped; kinds other than video and audio are images", () => {
    // Item 1 has a relative address, resolved against the first base, and loses only its foreign
    // thumbnail. Items 3 and 4 go entirely, for a foreign and a missing address. A charge of 0 is
    // kept apart from none given, which is null.
    const items = readMedia(
      {
        items: [
          {
            id: "1",
            kind: "video",
            url: "/m/1.mp4",
            thumbnail_url: "https://example.com/t.png",
            duration_seconds: 4,
          },
          { id: "2", kind: "gif", url: "https://media.corvane.com/2.gif", credits_charged: 0 },
          { id: "3", url: "https://example.com/3.png" },
          { id: "4" },
        ],
      },
      safeUrl,
    );
    assert.deepEqual(items, [
      {
        id: "1",
        kind: "video",
        url: "http://127.0.0.1:8123/m/1.mp4",
        thumb: null,
        width: 0,
        height: 0,
        seconds: 4,
        createdAt: 0,
        credits: null,
      },
      {
        id: "2",
        kind: "image",
        url: "https://media.corvane.com/2.gif",
        thumb: null,
        width: 0,
        height: 0,
        seconds: 0,
        createdAt: 0,
        credits: 0,
      },
    ]);
    assert.equal(readMedia({ items: "none" }, safeUrl), null);
  });

  test("a poll gives ok only with a token that can be sent in a header", () => {
    assert.deepEqual(readSignInPoll({ status: "ok", auth_token: "tok-1" }), {
      status: "ok",
      token: "tok-1",
      userId: "",
      email: null,
    });
    // A line break in a token would end the header line, so this answer counts as pending, like
    // one without a token.
    assert.deepEqual(readSignInPoll({ status: "ok", auth_token: "tok\r\nX: 1" }), { status: "pending" });
    assert.deepEqual(readSignInPoll({ status: "ok" }), { status: "pending" });
    assert.deepEqual(readSignInPoll(null), { status: "pending" });
    assert.deepEqual(readSignInPoll({ status: "expired" }), { status: "expired" });
  });

  test("a held job keeps the last 64 usable messages with only their role and content, a user's list whole", () => {
    const messages = [
      { role: "system", content: "no" },
      { role: "assistant", content: ["no lists for the assistant"] },
      {
        role: "user",
        content: [
          { type: "text", text: "look" },
          { type: "image_url", image_url: { url: "data:," } },
          { type: "input_audio", input_audio: { data: "AAAA", format: "wav" } },
        ],
      },
      { role: "user", content: [{ type: "file", file: { file_id: "f1" } }] },
      ...Array.from({ length: 70 }, (_, i) => ({
        role: i % 2 ? "assistant" : "user",
        content: `m${i}`,
        extra: 1,
      })),
    ];
    const job = readHeldJob({ run: "r", messages, routine: 5 }, "job_0001");
    assert.ok(job);
    assert.equal(job.messages.length, 64);
    // The system entry and the assistant's list are dropped, which leaves 2 + 70 = 72. The last 64
    // leave out the first eight, both user lists and m0 to m5, so m6 comes first.
    assert.deepEqual(job.messages[0], { role: "user", content: "m6" });
    assert.equal(job.id, "job_0001");
    assert.equal(job.routine, "");
    // Only the first four entries, so the two user lists survive the cut and can be compared part
    // by part.
    const few = readHeldJob({ run: "r", messages: messages.slice(0, 4) }, "job_0001");
    assert.deepEqual(few?.messages, [
      { role: "user", content: messages[2]!.content },
      { role: "user", content: messages[3]!.content },
    ]);
    assert.equal(readHeldJob({ run: "", messages: [] }, "job_0001"), null);
    assert.equal(readHeldJob({ run: "r" }, "job_0001"), null);
  });
});
