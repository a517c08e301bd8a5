// A slide as a user makes it with the real pointer: press, move right in steps with a pause between, let go.
import type { Page } from "playwright-core";

export async function slide(page: Page, from: { x: number; y: number }, by: number, step = 10, pauseMs = 70) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let dx = step; dx <= by; dx += step) {
    await page.waitForTimeout(pauseMs);
    await page.mouse.move(from.x + dx, from.y);
  }
  await page.mouse.up();
}
