// A small picture of a Library item or a made picture, as a data address: the pages show pictures only
// from data addresses, so the main side fetches and scales it first. Any failure gives no preview.
import type { Clock } from "../core/clock.ts";
import type { Corvane } from "./corvane.ts";
import type { MediaItem } from "./service-answers.ts";

export const LIMITS = {
  /** The picture must have come whole within this time. */
  fetchMs: 8000,
  /** Width of the preview in pixels; the height keeps the picture's proportions. */
  width: 296,
  /** JPEG quality of the preview, 0 to 100. */
  quality: 84,
} as const;

/** Decoding, scaling and JPEG encoding of pictures, as the platform does them. */
export interface PictureScaler {
  /**
   * The picture scaled to `width` pixels wide, keeping its proportions, and encoded as JPEG at `quality`
   * (0 to 100); null when it cannot be decoded.
   */
  toJpeg(bytes: Uint8Array, width: number, quality: number): Promise<Uint8Array | null>;
}

export interface PreviewDeps {
  client: Pick<Corvane, "picture">;
  clock: Clock;
  /** The platform's scaling, or null where it has none: the picture is then given as it came. */
  scaler: PictureScaler | null;
}

/** Where the preview comes from: the item's `thumb`, or its `url` for a picture; null for none. */
function previewAddress(item: Pick<MediaItem, "kind" | "url" | "thumb">): string | null {
  return item.thumb ?? (item.kind === "image" ? item.url : null);
}

function dataAddress(type: string, bytes: Uint8Array): string {
  return `data:${type};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64")}`;
}

export function createPreviews(deps: PreviewDeps) {
  /** The preview of an item as a data address, or null. */
  return async function previewOf(item: Pick<MediaItem, "kind" | "url" | "thumb">): Promise<string | null> {
    const address = previewAddress(item);
    if (address === null) return null;
    const stop = new AbortController();
    const timer = deps.clock.setTimeout(() => stop.abort(), LIMITS.fetchMs);
    try {
      const picture = await deps.client.picture(address, stop.signal);
      if (picture === null) return null;
      const jpeg = deps.scaler ? await deps.scaler.toJpeg(picture.bytes, LIMITS.width, LIMITS.quality) : null;
      return jpeg ? dataAddress("image/jpeg", jpeg) : dataAddress(picture.type, picture.bytes);
    } catch {
      return null;
    } finally {
      deps.clock.clearTimeout(timer);
    }
  };
}
