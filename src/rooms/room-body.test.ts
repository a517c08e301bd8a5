/*
 * Feeds entry bodies to readBody and compares what comes back with the cleaned body expected, or
 * with null where the body must be refused. The rows fix three different outcomes for bad input:
 * refusing the whole body, cutting or cleaning a text, and falling back to a default. Results are
 * compared strictly, so a field that should have been dropped fails a row just as a wrong value
 * does. The last test reads its own results a second time, which holds cleaning to a form that no
 * longer changes.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { keyPair } from "./handshake.ts";
import { b64, idOf, signPair } from "./identities.ts";
import { readBody } from "./room.ts";
import { KINDS } from "./room-body.ts";

/**
 * Sixteen lowercase hex digits, used for every fid, tid, pid and jid here; the file rows show that
 * the same id in capitals is refused.
 */
const ID = "0123456789abcdef";
const SHA = "ab".repeat(32);
/**
 * Another character can be given to show that lengths count characters, not bytes: 80 times "é" is
 * 160 bytes in UTF-8 and still within the 80 allowed for who.
 */
const x = (count: number, char = "x") => char.repeat(count);

/**
 * Makes a roster member with fresh keys, so two calls give different ids even for the same pearl.
 * The id must be derived from the same dh key that is listed, or the roster is refused. Overrides
 * are spread last and replace the defaults.
 */
function memberOf(pearl: number, fields: object = {}) {
  const dh = keyPair().pub;
  return {
    id: idOf(dh),
    name: `Person ${pearl}`,
    pearl,
    dh: b64(dh),
    sign: b64(signPair().pub),
    card: "{}",
    sig: "s",
    ...fields,
  };
}

/** [kind, body, what readBody gives: the cleaned body, or null for a refusal]. */
type Case = [kind: string, body: unknown, read: unknown];

describe("reading an entry's body", () => {
  test("said texts and answers: several lines, hidden characters gone, refused when empty or past the bound", () => {
    // The 4000 bound applies after trimming: 4000 characters with blanks around them pass, while
    // 4001 are refused, not cut. Carriage returns and the Unicode line and paragraph separators
    // become plain newlines, and a tab stays. An unknown "as" is dropped without refusing the
    // text. A lone surrogate becomes U+FFFD, while a proper pair is kept.
    const cases: Case[] = [
      [
        "say",
        { text: "  hello\r\nthere\rnow\u2028next\u2029end  " },
        { text: "hello\nthere\nnow\nnext\nend" },
      ],
      ["say", { text: "a\u200bb\u202ec\u0000d\u00ade\tf" }, { text: "abcde\tf" }],
      ["say", { text: "link", as: "link" }, { text: "link", as: "link" }],
      ["say", { text: "note", as: "note" }, { text: "note", as: "note" }],
      ["say", { text: "ask", as: "ask" }, { text: "ask", as: "ask" }],
      ["say", { text: "other", as: "shout" }, { text: "other" }],
      ["say", { text: x(4000) }, { text: x(4000) }],
      ["say", { text: x(4001) }, null],
      ["say", { text: ` ${x(4000)} \n` }, { text: x(4000) }],
      ["say", { text: " \u200b\n " }, null],
      ["say", { text: 5 }, null],
      [
        "say",
        { text: "lone \ud800 high and \udc00 low, pair 😀" },
        { text: "lone \ufffd high and \ufffd low, pair 😀" },
      ],
      ["say", [], null],
      ["say", "text", null],
      ["wisplet", { q: "why?", a: x(20000) }, { q: "why?", a: x(20000) }],
      ["wisplet", { q: "why?", a: x(20001) }, null],
      ["wisplet", { q: x(4001), a: "because" }, null],
      ["wisplet", { q: "", a: "because" }, null],
      ["wisplet", { q: "why?" }, null],
    ];
    // The message names the failing row, cut to 80 characters because some bodies hold over
    // 20,000. The first mismatch ends the test, so later rows are not run.
    for (const [kind, body, read] of cases)
      assert.deepEqual(readBody(kind, body), read, JSON.stringify(body).slice(0, 80));
  });

  test("files: an id, a size up to 200 MiB, a SHA-256, a cleaned name of at most 400 characters", () => {
    const file = { fid: ID, name: "a:b.txt", size: 10, sha: SHA, kind: "file" };
    // The size bound is 200 * 1024 * 1024 = 209,715,200 bytes, itself allowed. A name may arrive
    // with up to 400 characters and is cut to 120 with its extension kept: 296 characters plus
    // ".txt" become 116 plus ".txt". An unknown kind turns into "file", and made survives only as
    // true. "con" is a reserved device name on Windows, hence the underscore in front.
    const cases: Case[] = [
      ["file", file, { ...file, name: "a_b.txt" }],
      [
        "file",
        { ...file, kind: "picture", made: true },
        { ...file, name: "a_b.txt", kind: "picture", made: true },
      ],
      ["file", { ...file, kind: "video", made: "yes" }, { ...file, name: "a_b.txt" }],
      ["file", { ...file, size: 209_715_200 }, { ...file, name: "a_b.txt", size: 209_715_200 }],
      ["file", { ...file, size: 209_715_201 }, null],
      ["file", { ...file, size: 0 }, null],
      ["file", { ...file, size: 1.5 }, null],
      ["file", { ...file, size: "10" }, null],
      ["file", { ...file, sha: SHA.toUpperCase() }, null],
      ["file", { ...file, sha: SHA.slice(2) }, null],
      ["file", { ...file, fid: "0123456789ABCDEF" }, null],
      ["file", { ...file, name: x(400) }, { ...file, name: x(120) }],
      ["file", { ...file, name: x(401) }, null],
      ["file", { ...file, name: "" }, null],
      ["file", { ...file, name: "\u200b" }, { ...file, name: "file" }],
      ["file", { ...file, name: "con.txt" }, { ...file, name: "_con.txt" }],
      // Names that would climb out of the folder, or show another extension than they have.
      ["file", { ...file, name: "../x" }, { ...file, name: "_x" }],
      ["file", { ...file, name: "..\\..\\boot.ini" }, { ...file, name: "_.._boot.ini" }],
      ["file", { ...file, name: "/etc/passwd" }, { ...file, name: "_etc_passwd" }],
      ["file", { ...file, name: ".." }, { ...file, name: "file" }],
      ["file", { ...file, name: "photo\u202egnp.exe" }, { ...file, name: "photognp.exe" }],
      ["file", { ...file, name: `${x(296)}.txt` }, { ...file, name: `${x(116)}.txt` }],
    ];
    for (const [kind, body, read] of cases)
      assert.deepEqual(readBody(kind, body), read, JSON.stringify(body).slice(0, 80));
  });

  test("to-dos, pins and jobs: one line, cut to their length, within the bounds of what may come", () => {
    const job = { jid: ID, title: "Plan", state: "working", part: 1, of: 3, doing: "Reading" };
    // Texts may arrive at twice the length that is kept: 400 for 200 in a task, 600 for 300 in a
    // pin; one more is refused. A cut never splits a surrogate pair, so 299 characters and an
    // emoji, 301 units, keep only the 299. A part beyond its total is lowered to it, 5 of 3 giving
    // 3 of 3, but an unusable total such as 9 or -1 sets both to 0. Even "closed", which needs no
    // fields, must be an object.
    const cases: Case[] = [
      [
        "task",
        { tid: ID, text: " buy\n\u200bmilk\t ", who: "Bea" },
        { tid: ID, text: "buy milk", who: "Bea" },
      ],
      ["task", { tid: ID, text: x(400) }, { tid: ID, text: x(200), who: "" }],
      ["task", { tid: ID, text: x(401) }, null],
      ["task", { tid: ID, text: "\u2060 " }, null],
      ["task", { tid: ID, text: "t", who: x(80, "é") }, { tid: ID, text: "t", who: x(40, "é") }],
      ["task", { tid: ID, text: "t", who: x(81) }, null],
      ["task", { tid: ID, text: "t", who: "<b>Bea</b>" }, { tid: ID, text: "t", who: "b Bea b" }],
      ["task", { tid: ID, text: "t", who: 7 }, null],
      ["task", { tid: "x", text: "t" }, null],
      ["task-done", { tid: ID, done: true }, { tid: ID, done: true }],
      ["task-done", { tid: ID, done: "true" }, null],
      ["pin", { pid: ID, text: x(600) }, { pid: ID, text: x(300) }],
      ["pin", { pid: ID, text: x(601) }, null],
      ["pin", { pid: ID, text: `${x(299)}😀` }, { pid: ID, text: x(299) }],
      ["unpin", { pid: ID, extra: 1 }, { pid: ID }],
      ["unpin", { pid: 1 }, null],
      ["job", job, job],
      ["job", { ...job, title: x(400), doing: x(240) }, { ...job, title: x(200), doing: x(120) }],
      ["job", { ...job, title: x(401) }, null],
      ["job", { ...job, doing: x(241) }, null],
      ["job", { ...job, state: "sleeping" }, null],
      ["job", { ...job, part: 5, of: 3 }, { ...job, part: 3, of: 3 }],
      ["job", { ...job, part: 9, of: 9 }, { ...job, part: 0, of: 0 }],
      ["job", { ...job, part: 1.5, of: -1 }, { ...job, part: 0, of: 0 }],
      [
        "job",
        { jid: ID, title: "t", state: "done" },
        { jid: ID, title: "t", state: "done", part: 0, of: 0, doing: "" },
      ],
      ["left", { anything: 1 }, {}],
      ["closed", {}, {}],
      ["closed", null, null],
      ["shout", { text: "x" }, null],
    ];
    for (const [kind, body, read] of cases)
      assert.deepEqual(readBody(kind, body), read, JSON.stringify(body).slice(0, 80));
  });

  test("rosters: 1 to 8 members whose ids are their keys', with clean names and unique ids and pearls", () => {
    // Pearls run from 0 to 7 here, filling a roster to its limit of eight.
    const members = Array.from({ length: 8 }, (_, at) => memberOf(at));
    const roster = { v: 3, epoch: 2, members };
    assert.deepEqual(readBody("roster", roster), roster);
    const one = members[0]!;
    // A bad id, key, pearl or name in one member refuses the whole roster, but an overlong card or
    // sig is only blanked to an empty string. A name is judged after cleaning too, so one made of
    // a hidden character alone counts as empty.
    const cases: Case[] = [
      ["roster", { ...roster, members: [...members, memberOf(0)] }, null],
      ["roster", { ...roster, members: [] }, null],
      ["roster", { ...roster, v: 0 }, null],
      ["roster", { ...roster, epoch: 1_000_001 }, null],
      [
        "roster",
        { v: 1_000_000, epoch: 1_000_000, members: [one] },
        { v: 1_000_000, epoch: 1_000_000, members: [one] },
      ],
      ["roster", { ...roster, members: [one, { ...members[1]!, pearl: 0 }] }, null],
      ["roster", { ...roster, members: [one, { ...one, pearl: 1 }] }, null],
      ["roster", { ...roster, members: [{ ...one, id: members[1]!.id }] }, null],
      ["roster", { ...roster, members: [{ ...one, pearl: 8 }] }, null],
      ["roster", { ...roster, members: [{ ...one, name: "\u200b" }] }, null],
      ["roster", { ...roster, members: [{ ...one, name: x(81) }] }, null],
      [
        "roster",
        { ...roster, members: [{ ...one, name: " Ann\u202e  Lee " }] },
        { ...roster, members: [{ ...one, name: "Ann Lee" }] },
      ],
      ["roster", { ...roster, members: [{ ...one, sign: "short" }] }, null],
      [
        "roster",
        { ...roster, members: [{ ...one, card: x(601), sig: x(101) }] },
        { ...roster, members: [{ ...one, card: "", sig: "" }] },
      ],
    ];
    for (const [kind, body, read] of cases)
      assert.deepEqual(readBody(kind, body), read, JSON.stringify(body).slice(0, 80));
  });

  test("reading what was read gives it again, for every kind", () => {
    // Most samples need changing on the first read: the task's 250 characters are cut to 200, and
    // part 2 of 1 becomes 1 of 1.
    const bodies: Record<string, unknown> = {
      say: { text: " a\r\nb \u200b", as: "note" },
      file: { fid: ID, name: ` ${x(130)}.tar.gz `, size: 3, sha: SHA, kind: "picture" },
      wisplet: { q: "q\u2028", a: "a\r" },
      task: { tid: ID, text: `${x(250)} `, who: " Bea\n" },
      "task-done": { tid: ID, done: false },
      pin: { pid: ID, text: "pin\t" },
      unpin: { pid: ID },
      job: { jid: ID, title: "t", state: "waiting", part: 2, of: 1, doing: " d " },
      left: {},
      closed: {},
      roster: { v: 1, epoch: 1, members: [memberOf(2, { name: " Ann  " })] },
    };
    // Going through KINDS instead of the samples means that a kind added there needs a body here
    // as well.
    for (const kind of KINDS) {
      const once = readBody(kind, bodies[kind]);
      // Without this, a sample refused both times could pass, as null equals null.
      assert.ok(once, kind);
      // The trip through JSON gives the second read a separate object, as a body would be after
      // travelling as text.
      assert.deepEqual(readBody(kind, JSON.parse(JSON.stringify(once))), once, kind);
    }
  });
});
