// The script of the Chromium shell's picture page, a hidden blank page (hidden-page.ts): takes a picture's
// bytes as base64 in pieces, decodes it, scales it and encodes it as JPEG. A canvas element encodes at once;
// an offscreen canvas of a page that draws no frames would wait a second for an idle moment first.

/** Given by the wrapper that the shell puts around this script. */
declare const WISPLET_PICTURES: { name: string };

const pieces = new Map<number, string[]>();

async function decoded(data: string): Promise<ImageBitmap | null> {
  const blob = await (await fetch(`data:application/octet-stream;base64,${data}`)).blob();
  try {
    return await createImageBitmap(blob);
  } catch {
    return null;
  }
}

const pictures = {
  /** Makes ready for the pieces of picture `id`. */
  begin(id: number): void {
    pieces.set(id, []);
  },

  /** Adds a piece of the base64 text of picture `id`. */
  add(id: number, piece: string): void {
    pieces.get(id)?.push(piece);
  },

  /** Picture `id` scaled to `width`, keeping its proportions, as the base64 text of a JPEG; null when it cannot be decoded. */
  async scale(id: number, width: number, quality: number): Promise<string | null> {
    const data = (pieces.get(id) ?? []).join("");
    pieces.delete(id);
    const picture = await decoded(data);
    if (picture === null) return null;
    const height = Math.max(1, Math.round((picture.height * width) / picture.width));
    const scaled = await createImageBitmap(picture, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: "high",
    });
    picture.close();
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    canvas.getContext("2d")?.drawImage(scaled, 0, 0);
    scaled.close();
    const address = canvas.toDataURL("image/jpeg", quality / 100);
    return address.slice(address.indexOf(",") + 1);
  },
};

Object.defineProperty(globalThis, WISPLET_PICTURES.name, { value: Object.freeze(pictures) });
