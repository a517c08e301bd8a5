// `npx tsx scripts/draw-icon.ts`: draws the application icon (`ICON_FILE`) and the tray's icons from the
// island's own character, still and at rest, with the page's drawing code in headless Chromium: "tray.png"
// (32 pixels, "tray@2x.png" 64) and macOS's template image "trayTemplate.png" (the same in black, the
// eyes left open, which the system colours itself). Run it again after the character's look changes, and
// commit the pictures.

import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { ICON_FILE } from "../src/app/app.ts";
import { findChromium } from "../src/platform/chromium/find-chromium.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const ASSETS = path.join(root, "assets");

/** Each picture: its file, its side in pixels, and whether it is a template image. */
const PICTURES: readonly [string, number, boolean][] = [
  [path.join(root, ICON_FILE), 256, false],
  [path.join(ASSETS, "tray.png"), 32, false],
  [path.join(ASSETS, "tray@2x.png"), 64, false],
  [path.join(ASSETS, "trayTemplate.png"), 32, true],
  [path.join(ASSETS, "trayTemplate@2x.png"), 64, true],
];

const DRAW = `
import { drawCharacter } from "./src/pages/character/draw.ts";
import { createCharacter } from "./src/pages/character/model.ts";
window.picture = (side, template) => {
  // The character is drawn larger than the picture, so that its body fills most of it.
  const drawn = side * 340 / 256;
  const canvas = document.createElement("canvas");
  canvas.width = canvas.height = side;
  const context = canvas.getContext("2d");
  context.translate((side - drawn) / 2, (side - drawn) / 2);
  const character = createCharacter({ size: drawn, random: () => 0.5, calm: true, mood: "idle" });
  character.update(0, 0);
  drawCharacter(context, character.state);
  if (template) {
    // Black, as opaque as the body is light: the dark eyes become holes.
    const image = context.getImageData(0, 0, side, side);
    const px = image.data;
    for (let i = 0; i < px.length; i += 4) {
      const light = (0.2126 * px[i] + 0.7152 * px[i + 1] + 0.0722 * px[i + 2]) / 255;
      px[i + 3] = Math.round(px[i + 3] * Math.min(1, light / 0.6));
      px[i] = px[i + 1] = px[i + 2] = 0;
    }
    context.putImageData(image, 0, 0);
  }
  return canvas.toDataURL("image/png");
};
`;

const bundled = await build({
  stdin: { contents: DRAW, resolveDir: root, loader: "ts" },
  bundle: true,
  write: false,
  format: "iife",
  platform: "browser",
  logLevel: "warning",
});
const browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true });
try {
  const page = await browser.newPage();
  await page.addScriptTag({ content: bundled.outputFiles[0]!.text });
  for (const [file, side, template] of PICTURES) {
    const address = (await page.evaluate(
      ([s, t]) => (window as unknown as { picture(s: number, t: boolean): string }).picture(s, t),
      [side, template] as const,
    )) as string;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Buffer.from(address.slice(address.indexOf(",") + 1), "base64"));
    console.log(`Drew ${path.relative(root, file)}.`);
  }
} finally {
  await browser.close();
}
