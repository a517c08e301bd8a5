// A window of the Chromium shell that shows one colour and nothing else, for tests that look at the
// screen: a backdrop, or a stand-in for the island's window.
import { fileURLToPath } from "node:url";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.ts";
import type { AppWindow, Rect } from "../../src/platform/types.ts";
import type { Colour } from "./pictures.ts";

const PAGE = fileURLToPath(new URL("../platform/fixtures/page/index.html", import.meta.url));

export async function openPaintedWindow(
  platform: ChromiumPlatform,
  options: { bounds: Rect; colour: Colour; overlay?: boolean },
): Promise<AppWindow> {
  const window = await platform.createWindow({
    title: "Painted",
    page: PAGE,
    bridge: { name: "painted", operations: [] },
    bounds: options.bounds,
    overlay: options.overlay ?? false,
  });
  await platform.pageOf(window).evaluate((paint) => {
    document.documentElement.style.background = paint;
    document.body.style.visibility = "hidden";
  }, `rgb(${options.colour})`);
  return window;
}
