// A small picture of a Library item or a made picture, as a data address: the pages show pictures only
// from data addresses, so the main side fetches and scales it first. A picture is decoded only when its
// header gives a size that neither it nor its scaled height makes too large. Any failure gives no preview.
import type { Clock } from "../core/clock.ts";
import type { PictureScaler } from "../platform/types.ts";
import type { Corvane } from "./corvane.ts";
import { pictureSize } from "./picture-size.ts";
import type { MediaItem } from "./service-answers.ts";

export const LIMITS = {
  /** The picture must have come whole, and been scaled, within this time. */
  fetchMs: 8000,
  /** Width of the preview in pixels; the height keeps the picture's proportions. */
  width: 296,
  /** JPEG quality of the preview, 0 to 100. */
  quality: 84,
  /** The most pixels a picture may have by its header. */
  mostPixels: 40_000_000,
  /** The tallest a picture may be once scaled to `width`. */
  mostHeight: 2960,
} as const;

export interface PreviewDeps {
  client: Pick<Corvane, "picture">;
  clock: Clock;
  /** The platform's scaling. */
  scaler: PictureScaler;
}

/** Where the preview comes from: the item's `thumb`, or its `url` for a picture; null for none. */
function previewAddress(item: Pick<MediaItem, "kind" | "url" | "thumb">): string | null {
  return item.thumb ?? (item.kind === "image" ? item.url : null);
}

function dataAddress(type: string, bytes: Uint8Array): string {
  return `data:${type};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64")}`;
}

/** True when the header gives a size, of at most `mostPixels`, and at most `mostHeight` high once scaled. */
function decodable(bytes: Uint8Array): boolean {
  const size = pictureSize(bytes);
  return (
    size !== null &&
    size.width * size.height <= LIMITS.mostPixels &&
    Math.round((size.height * LIMITS.width) / size.width) <= LIMITS.mostHeight
  );
}

/** Settles as the work does, or fails once the signal stops it first. */
function unlessStopped<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  signal.throwIfAborted();
  const stopped = new Promise<never>((_, reject) =>
    signal.addEventListener("abort", () => reject(signal.reason), { once: true }),
  );
  return Promise.race([work, stopped]);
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
      if (picture === null || !decodable(picture.bytes)) return null;
      const scaling = deps.scaler.toJpeg(picture.bytes, LIMITS.width, LIMITS.quality);
      const jpeg = await unlessStopped(scaling, stop.signal);
      return jpeg ? dataAddress("image/jpeg", jpeg) : dataAddress(picture.type, picture.bytes);
    } catch {
      return null;
    } finally {
      deps.clock.clearTimeout(timer);
    }
  };
}
