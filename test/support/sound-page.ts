// The island's sound module in a blank page of headless Chromium, which may play sound without a user
// action as the island's window may: the page script of test/platform/fixtures/sound-page.ts, bundled,
// puts the module and the helpers that render, record and measure what it plays at `window.sound`.
import { execSync } from "node:child_process";
import { type Browser, chromium, type Page } from "playwright-core";
import { scriptWith } from "../../src/platform/chromium/bundle-script.ts";

const SCRIPT = new URL("../platform/fixtures/sound-page.ts", import.meta.url);

export interface SoundPage {
  page: Page;
  close(): Promise<void>;
}

export async function openSoundPage(): Promise<SoundPage> {
  const script = await scriptWith(SCRIPT, "given", null);
  const browser: Browser = await chromium.launch({
    executablePath: execSync("command -v chromium").toString().trim(),
    headless: true,
    args: ["--disable-gpu", "--autoplay-policy=no-user-gesture-required"],
  });
  const page = await browser.newPage();
  await page.addScriptTag({ content: script });
  return { page, close: () => browser.close() };
}

/** Bytes for the page, as base64 (turned back into bytes there with `sound.bytesOf`). */
export const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
