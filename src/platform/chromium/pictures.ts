// Pictures in the Chromium shell: decoded, scaled and encoded in a hidden blank page of the shell's one
// browser (hidden-page.ts, picture-script.ts), opened on first use and again after it has gone, never in a
// window's page. The bytes go to the page as base64 in pieces, each encoded on its own, so that no single
// step holds up this process long.

import type { Browser } from "playwright-core";
import { PlatformError } from "../errors.ts";
import type { PictureScaler } from "../types.ts";
import { scriptWith } from "./bundle-script.ts";
import { type HiddenPage, openHiddenPage } from "./hidden-page.ts";

const LIMITS = {
  /** Bytes of the picture sent to the page in one message; a multiple of 3, so that the pieces' base64 joins up. */
  pieceBytes: 48 * 1024,
} as const;

const NAME = "__wispletPictures";
const NO_WINDOW = "The Chromium shell scales pictures only while one of its windows is open.";
const FAILED = "The Chromium shell could not scale the picture.";

/** `running` gives the shell's browser while it runs, else null. */
export function createShellPictures(running: () => Promise<Browser | null>): PictureScaler {
  let opening: Promise<HiddenPage> | null = null;
  let pictures = 0;

  async function open(): Promise<HiddenPage> {
    const browser = await running();
    if (browser === null) throw new PlatformError(NO_WINDOW);
    const script = await scriptWith(new URL("./picture-script.ts", import.meta.url), "WISPLET_PICTURES", {
      name: NAME,
    });
    return openHiddenPage(browser, script);
  }

  /** The picture page, opened anew when there is none or it has gone. */
  function hiddenPage(): Promise<HiddenPage> {
    opening ??= open();
    const current = opening;
    return current.then(
      (page) => {
        if (!page.closed()) return page;
        if (opening === current) opening = null;
        return hiddenPage();
      },
      (error: unknown) => {
        if (opening === current) opening = null;
        throw error;
      },
    );
  }

  return {
    async toJpeg(bytes, width, quality) {
      const page = await hiddenPage();
      const id = ++pictures;
      const whole = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      // A first round trip of its own ends the task that asked, before any piece is encoded.
      await page.evaluate(`${NAME}.begin(${id})`);
      for (let at = 0; at < whole.length; at += LIMITS.pieceBytes) {
        const piece = whole.subarray(at, at + LIMITS.pieceBytes).toString("base64");
        await page.evaluate(`${NAME}.add(${id}, "${piece}")`);
      }
      const jpeg = await page.evaluate(`${NAME}.scale(${id}, ${Number(width)}, ${Number(quality)})`);
      if (jpeg === null) return null;
      if (typeof jpeg !== "string") throw new PlatformError(FAILED);
      return new Uint8Array(Buffer.from(jpeg, "base64"));
    },
  };
}
