/*
 * Checks the decision about a target and the card made from it, without opening anything. Given
 * text goes through the planner, which returns a plan or throws a refusal, and a helper turns both
 * into one comparable value. The first test uses real files in a temporary folder, the second a
 * fake Windows host, so that Windows paths can be judged on another system. The last test feeds
 * hand-written plans straight to the card, so it needs no disk.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { fakeLocalHost } from "../../../test/support/fake-local-host.ts";
import { Refused } from "../path-guard.ts";
import { cardForOpen } from "./open-card.ts";
import { OPEN_REFUSALS, type OpenPlan, planOpen } from "./plan-open.ts";

/**
 * Plans carry real paths, so the folder has to be resolved before expected paths are built from
 * it.
 */
const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-open-plan-")));
after(() => fs.rmSync(folder, { recursive: true, force: true }));
const at = (name: string) => path.join(folder, name);

/** The plan, or the sentence of its refusal. */
function planned(target: unknown, host?: Parameters<typeof planOpen>[1]): OpenPlan | string {
  // Only a Refused becomes a sentence. Another kind of error fails the assertion, so a crash in
  // the planner cannot pass for a refusal.
  try {
    return planOpen(target, host);
  } catch (error) {
    assert.ok(error instanceof Refused);
    return error.message;
  }
}

test("what opening a target would do, or why it is not opened", () => {
  // The files stay empty because the kind is judged by the name. The upper-case endings check that
  // TXT and EXE count like txt and exe.
  for (const name of ["notes.TXT", "report.pdf", "run.sh", "setup.EXE", "data.xyz", "noextension"]) {
    fs.writeFileSync(at(name), "");
  }
  fs.mkdirSync(at("Photos"));
  // A folder on disk, yet its ending makes it a bundle: the plan is expected to say "file" and
  // that opening it runs something.
  fs.mkdirSync(at("Tool.app"));
  fs.symlinkSync(at("run.sh"), at("harmless.txt"));
  // Plans for files have no site key at all; the strict comparison would tell a missing key from
  // one set to undefined.
  const file = (target: string, runs: boolean, unknown: boolean): OpenPlan => ({
    kind: "file",
    target,
    runs,
    unknown,
  });
  const web = (target: string, site: string): OpenPlan => ({
    kind: "web",
    target,
    site,
    runs: false,
    unknown: false,
  });
  const cases: [given: unknown, plan: OpenPlan | string][] = [
    ["https://example.com/a b?c=1", web("https://example.com/a%20b?c=1", "example.com")],
    ["  HTTP://Example.com  ", web("http://example.com/", "example.com")],
    [at("notes.TXT"), file(at("notes.TXT"), false, false)],
    [at("report.pdf"), file(at("report.pdf"), false, false)],
    [at("run.sh"), file(at("run.sh"), true, false)],
    [at("setup.EXE"), file(at("setup.EXE"), true, false)],
    [at("data.xyz"), file(at("data.xyz"), false, true)],
    [at("noextension"), file(at("noextension"), false, true)],
    // Judged by where a link leads, which is what is opened.
    [at("harmless.txt"), file(at("run.sh"), true, false)],
    [at("Photos"), { kind: "folder", target: at("Photos"), runs: false, unknown: false }],
    [at("Tool.app"), file(at("Tool.app"), true, false)],
    [undefined, OPEN_REFUSALS.nothing],
    ["   ", OPEN_REFUSALS.nothing],
    [`https://example.com/${"a".repeat(2_000)}`, OPEN_REFUSALS.unusable],
    [`${at("notes.TXT")}\u202e`, OPEN_REFUSALS.unusable],
    ["https://exa\u200bmple.com", OPEN_REFUSALS.unusable],
    ["javascript:alert(1)", OPEN_REFUSALS.notWeb],
    ["JavaScript://x%0aalert(1)", OPEN_REFUSALS.notWeb],
    ["ms-settings:privacy", OPEN_REFUSALS.notWeb],
    ["file:///etc/passwd", OPEN_REFUSALS.notWeb],
    ["mailto:a@example.com", OPEN_REFUSALS.notWeb],
    ["data:text/html,<b>x</b>", OPEN_REFUSALS.notWeb],
    ["ftp://example.com/", OPEN_REFUSALS.notWeb],
    ["https://u:p@example.com/", OPEN_REFUSALS.notWeb],
    ["https://u@example.com/", OPEN_REFUSALS.notWeb],
    ["https://", OPEN_REFUSALS.notAnAddress],
    ["notes.txt", OPEN_REFUSALS.notAbsolute],
    ["firefox", OPEN_REFUSALS.notAbsolute],
    [at("missing.txt"), OPEN_REFUSALS.notThere],
  ];
  // The given text labels a failure, cut to 80 characters because one row is over two thousand
  // long.
  for (const [given, plan] of cases) assert.deepEqual(planned(given), plan, String(given).slice(0, 80));
});

test("on Windows a share of another computer is not opened, also when a local link leads to it", () => {
  // The third entry has a local name but a real place on the share, so its given path alone does
  // not show the network.
  const host = fakeLocalHost("windows", {
    "C:\\Users\\me\\notes.txt": { kind: "file" },
    "\\\\server\\share\\notes.txt": { kind: "file" },
    "C:\\Users\\me\\to-share": { real: "\\\\server\\share", kind: "folder" },
  });
  assert.deepEqual(planned("C:\\Users\\me\\notes.txt", host), {
    kind: "file",
    target: "C:\\Users\\me\\notes.txt",
    runs: false,
    unknown: false,
  });
  // Refused on the given path, before links are resolved; the next one passes that check and is
  // refused on its real path.
  assert.equal(planned("\\\\server\\share\\notes.txt", host), OPEN_REFUSALS.network);
  assert.equal(planned("C:\\Users\\me\\to-share", host), OPEN_REFUSALS.network);
});

test("the card is red, and asks twice, for a program and for what cannot be told", () => {
  const cases: [plan: OpenPlan, card: Record<string, unknown>][] = [
    [
      { kind: "web", target: "https://example.com/", site: "example.com", runs: false, unknown: false },
      {
        title: "Wisplet wants to open a web page",
        light: "amber",
        twice: false,
        why: "It opens in your browser, at example.com",
      },
    ],
    [
      { kind: "folder", target: "/home/me/Photos", runs: false, unknown: false },
      {
        title: "Wisplet wants to open a folder",
        light: "amber",
        twice: false,
        why: "It opens with whatever this computer uses for it",
      },
    ],
    [
      { kind: "file", target: "/home/me/a.pdf", runs: false, unknown: false },
      {
        title: "Wisplet wants to open a file",
        light: "amber",
        twice: false,
        why: "It opens with whatever this computer uses for it",
      },
    ],
    [
      { kind: "file", target: "/Applications/Tool.app", runs: true, unknown: false },
      {
        title: "Wisplet wants to open a file",
        light: "red",
        twice: true,
        why: "It is a program or a script: opening it starts it",
      },
    ],
    [
      { kind: "file", target: "/home/me/data.xyz", runs: false, unknown: true },
      {
        title: "Wisplet wants to open a file",
        light: "red",
        twice: true,
        why: "Wisplet cannot tell what opening this kind of file starts on this computer",
      },
    ],
  ];
  for (const [plan, card] of cases) {
    // Kind, code and button text are the same for each plan, so the rows list only what differs.
    // The comparison is strict, so an extra field on the card would fail too.
    assert.deepEqual(cardForOpen(plan), { kind: "open", code: plan.target, yes: "Open it", ...card });
  }
});
