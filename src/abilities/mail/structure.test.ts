/*
 * Checks that message ids read back strictly, and that a body structure yields its leaves in order
 * however wide, deep or malformed it is. One hand-written tree goes through the leaf list, the
 * choice of readable parts and the attachment list, so the three answers can be compared.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { idOf, readId } from "./ids.ts";
import { attachmentsOf, bothParts, partsOf } from "./structure.ts";

test("a message id names the inbox's validity and the UID, and nothing else reads as one", () => {
  // The validity travels as a string, since the largest unsigned 64-bit value is beyond what a
  // number holds exactly.
  assert.equal(idOf("18446744073709551615", 7), "INBOX:18446744073709551615:7");
  // Leading zeros are dropped, so 0042 reads as 42.
  assert.deepEqual(readId("INBOX:0042:7"), { validity: "42", uid: 7 });
  for (const id of [
    "INBOX:1:0",
    "INBOX:1",
    "Sent:1:2",
    "INBOX:123456789012345678901:1",
    "INBOX:1:1234567890123",
    " INBOX:1:2",
    5,
    null,
  ]) {
    assert.equal(readId(id), null, String(id));
  }
});

const mixed = {
  type: "multipart/mixed",
  childNodes: [
    {
      part: "1",
      type: "multipart/alternative",
      childNodes: [
        { part: "1.1", type: "TEXT/PLAIN", size: 10 },
        { part: "1.2", type: "text/html", size: 20 },
      ],
    },
    {
      part: "2",
      type: "text/plain",
      size: 5,
      disposition: "ATTACHMENT",
      dispositionParameters: { filename: "notes\u202e.txt" },
    },
    { part: "3", type: "image/png", size: 300, parameters: { name: "photo.png" } },
    { part: "4", type: "text/calendar", size: 1, parameters: { name: "invite.ics" } },
  ],
};

test("the parts of a structure are its leaves, with the readable ones and the attachments told apart", () => {
  assert.deepEqual(
    partsOf(mixed).map((part) => [part.part, part.type, part.name, part.attachment]),
    [
      ["1.1", "text/plain", "", false],
      ["1.2", "text/html", "", false],
      ["2", "text/plain", "notes.txt", true],
      ["3", "image/png", "photo.png", false],
      ["4", "text/calendar", "invite.ics", false],
    ],
  );
  const { plain, html } = bothParts(mixed);
  assert.deepEqual([plain?.part, html?.part], ["1.1", "1.2"]);
  // Part 3 counts because it is named and not text, though its own flag is false; part 4 is named
  // too, but its text/ type keeps it out.
  assert.deepEqual(
    attachmentsOf(mixed).map((part) => part.part),
    ["2", "3"],
  );
  assert.deepEqual(partsOf({ type: "text/plain" }), [
    { part: "1", type: "text/plain", size: 0, name: "", attachment: false },
  ]);
});

test("a structure of many parts is walked to 61 leaves at most, and garbage gives none", () => {
  const wide = {
    type: "multipart/mixed",
    childNodes: Array.from({ length: 500 }, (_, i) => ({
      part: `${i + 1}`,
      type: "image/png",
      disposition: "attachment",
    })),
  };
  // The walk goes on while 60 or fewer leaves are held, so a 61st still gets in.
  assert.equal(partsOf(wide).length, 61);
  assert.equal(attachmentsOf(wide).length, 12);
  let deep: Record<string, unknown> = { type: "text/plain", part: "deep" };
  // A recursive walk would overflow the call stack at this depth; partsOf keeps its own list of
  // waiting nodes.
  for (let i = 0; i < 100_000; i++) deep = { type: "multipart/mixed", childNodes: [deep] };
  assert.deepEqual(
    partsOf(deep).map((part) => part.part),
    ["deep"],
  );
  for (const garbage of [null, 5, "x", { childNodes: [null, 7] }])
    assert.doesNotThrow(() => partsOf(garbage));
});
