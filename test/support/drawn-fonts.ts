// What Chromium really drew a page's text in, asked of its DevTools protocol: the style sheet names a
// font, but only this tells whether the shipped face or a system fallback painted the glyphs.
import type { Page } from "playwright-core";

/** The faces Chromium drew an element's text in, by PostScript name; a face of the system says so. */
export async function drawnFonts(page: Page, selector: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument");
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
    return fonts.map((font) => `${font.postScriptName}${font.isCustomFont ? "" : " (system)"}`);
  } finally {
    await cdp.detach();
  }
}
