// Pictures made on the spot for tests and benchmarks, written byte by byte: PNG (RGB, deflated) and GIF
// (up to four colours); and the colours of a picture as a page of the browser under test decodes it.
import { crc32, deflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import type { PictureScaler } from "../../src/platform/types.ts";

/** The pictures of a platform that decodes none, where a test is about what comes of that. */
export const DECODES_NOTHING: PictureScaler = { toJpeg: async () => null };

export type Colour = readonly [red: number, green: number, blue: number];

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The signature and header of a PNG of that size, and nothing more. */
export function pngHeader(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // RGB
  return Buffer.concat([PNG_SIGNATURE, chunk("IHDR", header)]);
}

/**
 * A PNG with the colour of each pixel; `bytes`, when given, pads it with a text chunk to exactly that many
 * bytes (it must leave room for the chunk).
 */
export function png(
  width: number,
  height: number,
  colourAt: (x: number, y: number) => Colour,
  bytes?: number,
): Buffer {
  const row = width * 3 + 1;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) raw.set(colourAt(x, y), y * row + 1 + x * 3);
  const parts = [pngHeader(width, height), chunk("IDAT", deflateSync(raw))];
  const end = chunk("IEND", new Uint8Array(0));
  if (bytes !== undefined) {
    const room = bytes - parts.reduce((sum, part) => sum + part.length, 0) - end.length - 12;
    const keyword = "Comment\0";
    if (room < keyword.length) throw new Error(`A PNG of that picture takes more than ${bytes} bytes.`);
    parts.push(chunk("tEXt", Buffer.from(keyword.padEnd(room, "."), "latin1")));
  }
  return Buffer.concat([...parts, end]);
}

/** A PNG of noise from the seed, which no compression makes smaller. */
export function noisyPng(width: number, height: number, seed: number, bytes?: number): Buffer {
  let state = seed >>> 0 || 1;
  // xorshift32: its high byte is noise enough for deflate to find nothing.
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) >>> 24;
  };
  return png(width, height, () => [next(), next(), next()], bytes);
}

/**
 * A GIF of one frame, each pixel one of up to four colours. Its codes stay three bits wide: a clear code
 * comes before every second pixel, so the decoder's table never grows past its first free entry.
 */
export function gif(
  width: number,
  height: number,
  palette: readonly Colour[],
  indexAt: (x: number, y: number) => number,
): Buffer {
  if (palette.length > 4) throw new Error("This GIF writer takes four colours at most.");
  const CLEAR = 4;
  const END = 5;
  const codes: number[] = [];
  for (let at = 0; at < width * height; at++) {
    if (at % 2 === 0) codes.push(CLEAR);
    codes.push(indexAt(at % width, Math.floor(at / width)));
  }
  codes.push(END);
  const packed: number[] = [];
  let bits = 0;
  let count = 0;
  for (const code of codes) {
    bits |= code << count;
    count += 3;
    while (count >= 8) {
      packed.push(bits & 0xff);
      bits >>= 8;
      count -= 8;
    }
  }
  if (count > 0) packed.push(bits & 0xff);
  const blocks: number[] = [];
  for (let at = 0; at < packed.length; at += 255) {
    const block = packed.slice(at, at + 255);
    blocks.push(block.length, ...block);
  }
  const table = [0, 1, 2, 3].flatMap((i) => [...(palette[i] ?? [0, 0, 0])]);
  const screen = Buffer.alloc(7);
  screen.writeUInt16LE(width, 0);
  screen.writeUInt16LE(height, 2);
  screen[4] = 0x80 | 0x01; // a global table of 4 colours
  const frame = Buffer.alloc(10);
  frame[0] = 0x2c;
  frame.writeUInt16LE(width, 5);
  frame.writeUInt16LE(height, 7);
  return Buffer.concat([
    Buffer.from("GIF89a", "latin1"),
    screen,
    Buffer.from(table),
    frame,
    Buffer.from([2, ...blocks, 0, 0x3b]),
  ]);
}

/**
 * The colours at those points of a picture, as the page decodes it (a page of the browser under test: the
 * same decoder a user's browser has).
 */
export function coloursIn(
  page: Page,
  picture: Uint8Array,
  points: readonly { x: number; y: number }[],
): Promise<Colour[]> {
  const given = JSON.stringify({ data: Buffer.from(picture).toString("base64"), points });
  return page.evaluate(`(async ({ data, points }) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const decoded = await createImageBitmap(new Blob([bytes]));
    const canvas = new OffscreenCanvas(decoded.width, decoded.height);
    const context = canvas.getContext("2d");
    context.drawImage(decoded, 0, 0);
    return points.map(({ x, y }) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3)));
  })(${given})`);
}

/** Each of the colour's parts within `by` of the wanted one's. */
export const near = (seen: Colour, want: Colour, by = 24) =>
  seen.every((value, i) => Math.abs(value - want[i]!) <= by);
