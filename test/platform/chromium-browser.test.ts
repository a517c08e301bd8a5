// The contract of the assistant's browser engine, run against the Chromium shell's (headless).

import { createShellEngine } from "../../src/platform/chromium/browser-engine.ts";
import { findChromium } from "../../src/platform/chromium/find-chromium.ts";
import { browserEngineContract } from "./browser-engine-contract.ts";

browserEngineContract("Chromium shell", async () => {
  const engine = createShellEngine({ chromium: () => findChromium(process.env), headless: true });
  return {
    engine,
    click: (window, selector) => engine.pageOf(window).click(selector),
    pageRuns: (window, script) => engine.pageOf(window).evaluate(script),
    end: async () => {},
  };
});
