// `npx tsx scripts/draw-icon.ts`: draws the application icon (`ICON_FILE`) from the island's own
// character, still and at rest, with the page's drawing code in headless Chromium. Run it again after the
// character's look changes, and commit the picture.

import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { ICON_FILE } from "../src/app/app.ts";
import { findChromium } from "../src/platform/chromium/find-chromium.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const SIZE = 256;
/** The character is drawn larger than the picture, so that its body fills most of it. */
const DRAWN = 340;

const DRAW = `
import { drawCharacter } from "./src/island/page/character/draw.ts";
import { createCharacter } from "./src/island/page/character/model.ts";
const canvas = document.createElement("canvas");
canvas.width = canvas.height = ${SIZE};
const context = canvas.getContext("2d");
context.translate(${(SIZE - DRAWN) / 2}, ${(SIZE - DRAWN) / 2});
const character = createCharacter({ size: ${DRAWN}, random: () => 0.5, calm: true, mood: "idle" });
character.update(0, 0);
drawCharacter(context, character.state);
window.icon = canvas.toDataURL("image/png");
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
  const address = (await page.evaluate("window.icon")) as string;
  const file = path.join(root, ICON_FILE);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.from(address.slice(address.indexOf(",") + 1), "base64"));
  console.log(`Drew ${ICON_FILE}.`);
} finally {
  await browser.close();
}
