// The size pictures say they have in their headers, from headers written byte by byte here.
import assert from "node:assert/strict";
import { test } from "node:test";
import { gif, png, pngHeader } from "../../test/support/pictures.ts";
import { type PictureSize, pictureSize } from "./picture-size.ts";

type Part = string | readonly number[] | Uint8Array;
/**
 * Strings go in as latin1, so each character below U+0100 becomes exactly one byte. UTF-8 would
 * make more than one byte of any character from U+0080 up and shift every offset after it.
 */
const bytes = (...parts: Part[]) =>
  Buffer.concat(
    parts.map((part) => (typeof part === "string" ? Buffer.from(part, "latin1") : Buffer.from(part))),
  );
/**
 * Takes 0 to 0xffff: the high byte is not masked here, and Buffer.from keeps only the low 8 bits
 * of a larger one.
 */
const be16 = (n: number) => [n >> 8, n & 0xff];
const be32 = (n: number) => [...be16(n >>> 16), ...be16(n & 0xffff)];
const le16 = (n: number) => [n & 0xff, n >> 8];
/**
 * WebP's extended header stores sizes less one in this form: 9999 is 0x270f, so it gives 0x0f,
 * 0x27, 0, and the reader adds the 1 back to get 10000.
 */
const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, n >> 16];
const le32 = (n: number) => [...le16(n & 0xffff), ...le16(n >>> 16)];

/** TIFF data with one directory of one entry: the orientation, after another tag. */
function tiff(orientation: number, little = false): Buffer {
  const u16 = little ? le16 : be16;
  const u32 = little ? le32 : be32;
  // An entry must fill exactly 12 bytes (2 + 2 + 4 + 2, and 2 zeros), because the reader steps by
  // 12 and takes the value at offset 8 of the entry.
  const entry = (tag: number, value: number) => [...u16(tag), ...u16(3), ...u32(1), ...u16(value), 0, 0];
  // The directory starts at offset 8, right after this 8-byte header, and counts two entries. The
  // first has another tag and the value 77, so a reader that took the first entry without checking
  // its tag would find 77 instead of the orientation. The data ends at byte 34, exactly where the
  // second entry does.
  return bytes(little ? "II" : "MM", u16(42), u32(8), u16(2), entry(0x0100, 77), entry(0x0112, orientation));
}

// JPEG: segments after the start-of-image marker.
const segment = (marker: number, ...body: Part[]) => {
  const data = bytes(...body);
  // A JPEG segment's length counts its own two bytes but not the marker, hence the + 2. The reader
  // moves on by 2 + length, so a wrong length would land it between markers.
  return bytes([0xff, marker], be16(data.length + 2), data);
};
const jpeg = (...segments: Part[]) => bytes([0xff, 0xd8], ...segments);
const app0 = segment(0xe0, "JFIF\0", [1, 1, 0, 0, 1, 0, 1, 0, 0]);
const tables = segment(0xdb, [0], new Uint8Array(64).fill(1));
/**
 * Height comes before width in a frame header, the reverse of this function's parameters. The
 * leading 8 puts them at offsets 5 and 7 from the marker, where the reader looks.
 */
const frame = (width: number, height: number, marker = 0xc0) =>
  segment(marker, [8], be16(height), be16(width), [1, 1, 0x11, 0]);
/**
 * The six bytes of the Exif name put the TIFF data 10 bytes after the segment's start; offsets
 * inside that data count from there, not from the file's start.
 */
const exif = (orientation: number, little = false) => segment(0xe1, "Exif\0\0", tiff(orientation, little));
const scan = segment(0xda, [1, 1, 0, 0, 0x3f, 0]);

// PNG: chunks after the signature (their checksums are not read).
const chunk = (type: string, ...data: Part[]) => {
  const body = bytes(...data);
  // Unlike a JPEG segment, a PNG chunk's length counts the data alone. Length, type and checksum
  // add 12 bytes, the same 12 the reader adds to reach the next chunk.
  return bytes(be32(body.length), type, body, [0, 0, 0, 0]);
};
/**
 * Width and height differ so that a quarter turn shows: 600 by 400 becomes 400 by 600, while a
 * half turn leaves it as it is.
 */
const pngOf = (...chunks: Part[]) => bytes(pngHeader(600, 400), ...chunks);

// WebP: one chunk in a RIFF file.
const webp = (type: string, ...data: Part[]) => {
  const body = bytes(...data);
  // The RIFF size covers the form name, the chunk's type and length (12 bytes), and the body. The
  // whole file is 20 bytes more than the body, and the reader wants at least 30, so a body needs
  // 10 or more.
  return bytes("RIFF", le32(body.length + 12), "WEBP", type, le32(body.length), body);
};
const lossless = (width: number, height: number) => {
  // Each side is stored less one in 14 bits, width lowest. For 16384 by 3 that is 16383 | (2 <<
  // 14) = 49151, which reads back as 16383 + 1 and 2 + 1. The zeros after it bring the file to the
  // 30 bytes the reader asks for.
  const bits = (width - 1) | ((height - 1) << 14);
  return webp("VP8L", [0x2f], le32(bits), [0, 0, 0, 0, 0]);
};

// GIF: the logical screen, then blocks.
const gifScreen = (width: number, height: number, flags = 0) =>
  bytes("GIF89a", le16(width), le16(height), [flags, 0, 0]);
const gifFrame = (left: number, top: number, width: number, height: number) =>
  bytes([0x2c], le16(left), le16(top), le16(width), le16(height), [0, 2, 1, 0, 0, 0x3b]);
/**
 * Two sub-blocks, of 3 and 2 bytes, before the empty one: a reader that skipped just the first
 * would take the next length byte for a block type and give up.
 */
const comment = bytes([0x21, 0xfe, 3], "abc", [2], "de", [0]);

const size = (width: number, height: number): PictureSize => ({ width, height });

/**
 * Several rows depend on sums in the reader. The wide GIF frame starts at 5 and is 3000 wide, so
 * 3005 beats the screen's 10, while its height of 4 leaves the screen's 10 standing. Flags of 0x81
 * mean a colour table of 3 << 2 = 12 bytes, the number put in before that frame.
 */
const CASES: [string, Uint8Array, PictureSize | null][] = [
  ["a PNG", png(60, 40, () => [1, 2, 3]), size(60, 40)],
  ["a PNG's header alone", pngHeader(8000, 6000), size(8000, 6000)],
  [
    "a PNG whose eXIf chunk turns it a quarter",
    pngOf(chunk("eXIf", tiff(6)), chunk("IDAT", [0])),
    size(400, 600),
  ],
  ["a PNG whose eXIf chunk turns it half", pngOf(chunk("eXIf", tiff(3)), chunk("IDAT", [0])), size(600, 400)],
  [
    "a PNG with an eXIf chunk after its data",
    pngOf(chunk("IDAT", [0]), chunk("eXIf", tiff(6))),
    size(600, 400),
  ],
  [
    "a PNG without its header chunk first",
    bytes(pngHeader(60, 40).subarray(0, 12), "IDAT", be32(60), be32(40)),
    null,
  ],
  ["a PNG of no width", pngHeader(0, 40), null],
  ["a PNG cut inside its header", pngHeader(60, 40).subarray(0, 20), null],

  ["a JPEG", jpeg(app0, tables, frame(640, 480), scan), size(640, 480)],
  ["a progressive JPEG", jpeg(app0, frame(1024, 768, 0xc2), scan), size(1024, 768)],
  ["a JPEG with fill bytes before a marker", jpeg(app0, [0xff, 0xff], frame(640, 480)), size(640, 480)],
  [
    "a JPEG with its Huffman tables first",
    jpeg(segment(0xc4, [0, 9, 9, 9, 9, 9, 9, 9]), frame(50, 20)),
    size(50, 20),
  ],
  ["a JPEG whose Exif data turns it a quarter", jpeg(exif(6), frame(640, 480), scan), size(480, 640)],
  ["a JPEG turned a quarter, little-endian", jpeg(exif(8, true), frame(640, 480), scan), size(480, 640)],
  ["a JPEG turned half", jpeg(exif(3), frame(640, 480), scan), size(640, 480)],
  ["a JPEG with Exif data after its frame header", jpeg(frame(640, 480), exif(5), scan), size(480, 640)],
  ["a JPEG with Exif data after its first scan", jpeg(frame(640, 480), scan, exif(6)), size(640, 480)],
  ["a JPEG cut before its frame header", jpeg(app0, tables), null],
  ["a JPEG that scans before any frame header", jpeg(app0, scan, frame(640, 480)), null],
  ["a JPEG whose height comes later", jpeg(frame(640, 0)), null],
  ["a JPEG that ends at once", bytes([0xff, 0xd8, 0xff, 0xd9]), null],

  ["a lossy WebP", webp("VP8 ", [0, 0, 0, 0x9d, 0x01, 0x2a], le16(1200), le16(800), [0, 0]), size(1200, 800)],
  [
    "a lossy WebP's size beside its scale bits",
    webp("VP8 ", [0, 0, 0, 0x9d, 0x01, 0x2a], le16(0xc000 | 300), le16(200), [0, 0]),
    size(300, 200),
  ],
  [
    "a lossy WebP without its start code",
    webp("VP8 ", [0, 0, 0, 0, 0, 0], le16(1200), le16(800), [0, 0]),
    null,
  ],
  ["a lossless WebP", lossless(16384, 3), size(16384, 3)],
  ["an extended WebP", webp("VP8X", [0x10, 0, 0, 0], le24(9999), le24(99)), size(10000, 100)],
  ["a RIFF file that is no WebP", bytes("RIFF", le32(30), "WAVEfmt ", new Uint8Array(22)), null],

  ["a GIF", gif(30, 20, [[0, 0, 0]], () => 0), size(30, 20)],
  [
    "a GIF whose first frame is wider than its screen",
    bytes(gifScreen(10, 10), comment, gifFrame(5, 0, 3000, 4)),
    size(3005, 10),
  ],
  [
    "a GIF whose first frame is within its screen",
    bytes(gifScreen(100, 50), gifFrame(2, 3, 10, 10)),
    size(100, 50),
  ],
  [
    "a GIF with a colour table",
    bytes(gifScreen(10, 10, 0x81), new Uint8Array(12), gifFrame(0, 0, 10, 10)),
    size(10, 10),
  ],
  ["a GIF cut before its first frame", bytes(gifScreen(10, 10), comment), null],

  ["a BMP", bytes("BM", new Uint8Array(60)), null],
  ["text", bytes("<!doctype html><p>not a picture</p>"), null],
  ["nothing", new Uint8Array(0), null],
];

test("a picture's size by its header", () => {
  // The rows share one test, so the first mismatch ends it; passing the row's name as the message
  // tells which one it was.
  for (const [what, given, want] of CASES) assert.deepEqual(pictureSize(given), want, what);
});

test("a picture in the middle of a larger buffer is read where it begins", () => {
  // The subarray shares memory with the padding and starts 7 bytes into it. A DataView made from
  // the underlying buffer without the byte offset would begin before the picture and find no
  // signature.
  const inside = bytes(
    "padding",
    png(7, 9, () => [0, 0, 0]),
  ).subarray(7);
  assert.deepEqual(pictureSize(inside), size(7, 9));
});
