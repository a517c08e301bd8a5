import assert from "node:assert/strict";
import { test } from "node:test";
import { decodeText } from "./decode.ts";

const utf16 = (text: string, bigEndian = false) => {
  const bytes = Buffer.from(text, "utf16le");
  if (bigEndian) bytes.swap16();
  return bytes;
};

test("text is told from other bytes, and decoded by its byte-order mark", () => {
  const cases: Array<[string, Uint8Array, string | null]> = [
    ["plain UTF-8", Buffer.from("Grüße\n"), "Grüße\n"],
    ["UTF-8 with one mark dropped, a second kept", Buffer.from("\uFEFF\uFEFFa"), "\uFEFFa"],
    ["UTF-16 LE with its mark", Buffer.concat([Buffer.from([0xff, 0xfe]), utf16("héllo")]), "héllo"],
    ["UTF-16 BE with its mark", Buffer.concat([Buffer.from([0xfe, 0xff]), utf16("héllo", true)]), "héllo"],
    [
      "UTF-16 with a last odd byte",
      Buffer.concat([Buffer.from([0xff, 0xfe]), utf16("ab"), Buffer.from([0x41])]),
      "ab",
    ],
    ["UTF-16 without its mark holds zeros", utf16("hello"), null],
    ["a zero in the first 8,192 bytes", Buffer.concat([Buffer.alloc(8_191, 0x61), Buffer.from([0])]), null],
    [
      "a zero after them",
      Buffer.concat([Buffer.alloc(8_192, 0x61), Buffer.from([0])]),
      `${"a".repeat(8_192)}\0`,
    ],
    ["40 broken sequences", Buffer.alloc(40, 0xff), "\uFFFD".repeat(40)],
    ["41 broken sequences", Buffer.alloc(41, 0xff), null],
    [
      "broken sequences after the first 4,000 characters",
      Buffer.concat([Buffer.alloc(4_000, 0x61), Buffer.alloc(50, 0xff)]),
      `${"a".repeat(4_000)}${"\uFFFD".repeat(50)}`,
    ],
    ["nothing at all", Buffer.alloc(0), ""],
  ];
  for (const [name, bytes, text] of cases) assert.equal(decodeText(bytes), text, name);
});
