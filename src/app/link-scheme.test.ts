/*
 * Checks when linkRegistration hands back a function at all, and what that function then asks of
 * the system. A fake scheme holds one flag, which its two changing calls flip and its query reads,
 * and notes each changing call as text. The first test looks only at null or not null; the second
 * calls the function once per case, then compares the notes and the flag left behind.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { LinkScheme } from "../platform/types.ts";
import { linkRegistration } from "./link-scheme.ts";

const START = "C:\\Users\\me\\scoop\\apps\\wisplet\\current\\Wisplet.exe";

/** The system's record of link handlers, as Electron's three calls reach it (Electron cannot run here). */
function systemHandlers(registered: boolean) {
  const asked: string[] = [];
  const scheme: LinkScheme = {
    // Both the name and the program must match, so a query with any other path would count as not
    // registered and the already registered cases would fail.
    isRegistered: (name, program) => registered && name === "wisplet" && program === START,
    register(name, program) {
      asked.push(`register ${name} ${program}`);
      registered = true;
      return true;
    },
    unregister(name, program) {
      asked.push(`unregister ${name} ${program}`);
      registered = false;
      return true;
    },
  };
  // The flag goes out as a function because a plain property would keep the value from before the
  // call under test.
  return { scheme, asked, registered: () => registered };
}

test("only an installed build outside macOS registers for room links", () => {
  const { scheme } = systemHandlers(false);
  const cases: [string, Parameters<typeof linkRegistration>[0], boolean][] = [
    ["installed on Windows", { scheme, packaged: true, system: "win32", program: START }, true],
    ["installed on Linux", { scheme, packaged: true, system: "linux", program: START }, true],
    ["a development tree", { scheme, packaged: false, system: "win32", program: START }, false],
    ["macOS", { scheme, packaged: true, system: "darwin", program: START }, false],
    [
      "a platform without link handlers",
      { scheme: null, packaged: true, system: "linux", program: START },
      false,
    ],
  ];
  for (const [what, deps, registers] of cases) assert.equal(linkRegistration(deps) !== null, registers, what);
});

test("the start path is registered when not yet, and taken back only when it is", () => {
  const cases: [boolean, boolean, string[], boolean][] = [
    // registered before, wanted, what the system is asked, registered after
    [false, true, [`register wisplet ${START}`], true],
    [true, true, [], true],
    [true, false, [`unregister wisplet ${START}`], false],
    [false, false, [], false],
  ];
  for (const [before, on, asked, after] of cases) {
    const system = systemHandlers(before);
    // Were null returned here, the optional call would do nothing, and the two cases that expect a
    // request would fail.
    linkRegistration({ scheme: system.scheme, packaged: true, system: "win32", program: START })?.(on);
    assert.deepEqual(system.asked, asked, `${before} → ${on}`);
    assert.equal(system.registered(), after);
  }
});
