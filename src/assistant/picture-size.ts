// The size a picture says it has, read from its header before anything decodes it: PNG, JPEG, WebP and GIF,
// told apart by their first bytes, whatever type the picture came with. The size is as a browser shows the
// picture: a JPEG or PNG whose Exif data says it is turned a quarter shows with its width and height
// swapped (browsers leave a WebP's Exif data aside).

export interface PictureSize {
  width: number;
  height: number;
}

/** The picture's size by its header; null when the bytes are none of the four kinds or say no size. */
export function pictureSize(bytes: Uint8Array): PictureSize | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = pngSize(view) ?? gifSize(view) ?? webpSize(view) ?? jpegSize(view);
  return size && size.width > 0 && size.height > 0 ? size : null;
}

function startsWith(view: DataView, at: number, text: string): boolean {
  if (at + text.length > view.byteLength) return false;
  for (let i = 0; i < text.length; i++) if (view.getUint8(at + i) !== text.charCodeAt(i)) return false;
  return true;
}

/**
 * The signature, then the IHDR chunk: width and height, 4 bytes each, big-endian; turned as an eXIf chunk
 * before the picture's data says (browsers read no later one).
 */
function pngSize(view: DataView): PictureSize | null {
  if (!startsWith(view, 0, "\x89PNG\r\n\x1a\n") || !startsWith(view, 12, "IHDR") || view.byteLength < 24)
    return null;
  const size = { width: view.getUint32(16), height: view.getUint32(20) };
  for (let at = 8; at + 8 <= view.byteLength && !startsWith(view, at + 4, "IDAT"); ) {
    const length = view.getUint32(at);
    if (startsWith(view, at + 4, "eXIf")) return turned(size, exifOrientation(view, at + 8, at + 8 + length));
    at += 12 + length;
  }
  return size;
}

/**
 * The logical screen, or the first frame where it is larger: browsers widen a screen too small for its
 * first frame. Extensions and the colour tables before the frame are skipped.
 */
function gifSize(view: DataView): PictureSize | null {
  if (!(startsWith(view, 0, "GIF87a") || startsWith(view, 0, "GIF89a")) || view.byteLength < 13) return null;
  let width = view.getUint16(6, true);
  let height = view.getUint16(8, true);
  const flags = view.getUint8(10);
  let at = 13 + (flags & 0x80 ? 3 << ((flags & 7) + 1) : 0);
  while (at < view.byteLength) {
    const block = view.getUint8(at);
    if (block === 0x2c) {
      if (at + 9 > view.byteLength) return null;
      width = Math.max(width, view.getUint16(at + 1, true) + view.getUint16(at + 5, true));
      height = Math.max(height, view.getUint16(at + 3, true) + view.getUint16(at + 7, true));
      return { width, height };
    }
    if (block !== 0x21) return null;
    // An extension: its label, then sub-blocks up to an empty one.
    at += 2;
    while (at < view.byteLength && view.getUint8(at) !== 0) at += view.getUint8(at) + 1;
    at++;
  }
  return null;
}

/** RIFF with the WebP form: the size of the lossy, lossless or extended first chunk. */
function webpSize(view: DataView): PictureSize | null {
  if (!startsWith(view, 0, "RIFF") || !startsWith(view, 8, "WEBP") || view.byteLength < 30) return null;
  if (startsWith(view, 12, "VP8 ")) {
    if (view.getUint8(23) !== 0x9d || view.getUint8(24) !== 0x01 || view.getUint8(25) !== 0x2a) return null;
    return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
  }
  if (startsWith(view, 12, "VP8L")) {
    if (view.getUint8(20) !== 0x2f) return null;
    const bits = view.getUint32(21, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (startsWith(view, 12, "VP8X")) {
    const uint24 = (at: number) => view.getUint16(at, true) + (view.getUint8(at + 2) << 16);
    return { width: uint24(24) + 1, height: uint24(27) + 1 };
  }
  return null;
}

/** Start-of-frame markers: every one but DHT (C4), JPG (C8) and DAC (CC). */
const isFrameStart = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/**
 * The frame header's height and width, turned as the first Exif data says: browsers read every segment
 * up to the first scan, so Exif data after the frame header counts too.
 */
function jpegSize(view: DataView): PictureSize | null {
  if (view.byteLength < 4 || view.getUint16(0) !== 0xffd8) return null;
  let size: PictureSize | null = null;
  let orientation: number | null = null;
  let at = 2;
  while (at + 4 <= view.byteLength) {
    if (view.getUint8(at) !== 0xff) break;
    const marker = view.getUint8(at + 1);
    // Fill bytes before a marker, and markers that stand alone without a length.
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) break;
    const length = view.getUint16(at + 2);
    if (length < 2) break;
    if (isFrameStart(marker) && size === null && at + 9 <= view.byteLength)
      size = { width: view.getUint16(at + 7), height: view.getUint16(at + 5) };
    if (marker === 0xe1 && orientation === null && startsWith(view, at + 4, "Exif\0\0"))
      orientation = exifOrientation(view, at + 10, at + 2 + length);
    at += 2 + length;
  }
  return size && turned(size, orientation);
}

/** Orientations 5 to 8 turn the picture a quarter (some also mirror it). */
function turned(size: PictureSize, orientation: number | null): PictureSize {
  return orientation !== null && orientation >= 5 && orientation <= 8
    ? { width: size.height, height: size.width }
    : size;
}

/** The orientation tag of the first directory of the TIFF data from `start` to `end`, or null. */
function exifOrientation(view: DataView, start: number, end: number): number | null {
  if (end > view.byteLength || start + 8 > end) return null;
  const little = startsWith(view, start, "II");
  if (!little && !startsWith(view, start, "MM")) return null;
  const directory = start + view.getUint32(start + 4, little);
  if (directory + 2 > end) return null;
  const entries = view.getUint16(directory, little);
  for (let i = 0; i < entries; i++) {
    const entry = directory + 2 + i * 12;
    if (entry + 12 > end) return null;
    if (view.getUint16(entry, little) === 0x0112) return view.getUint16(entry + 8, little);
  }
  return null;
}
