/*
 * Runs the filter over whole user agent strings and compares the whole result, so a space left
 * behind or a token too many removed fails as well.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ordinaryUserAgent } from "./user-agent.ts";

test("the shell's and the program's tokens are taken out, the rest stays", () => {
  // NotElectron/1 stays because a name must come right after a space to match.
  const cases: [string, string][] = [
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) wisplet/0.1.0 Chrome/146.0.0.0 Electron/41.7.1 Safari/537.36",
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/146.0.0.0 Safari/537.36",
    ],
    ["Mozilla/5.0 Chrome/146.0.0.0 Wisplet/1.2 Safari/537.36", "Mozilla/5.0 Chrome/146.0.0.0 Safari/537.36"],
    ["Mozilla/5.0 NotElectron/1 Safari/537.36", "Mozilla/5.0 NotElectron/1 Safari/537.36"],
  ];
  for (const [agent, ordinary] of cases) assert.equal(ordinaryUserAgent(agent), ordinary);
});
