/*
 * Builds cards directly with `cardForCommand`, with no job or process, and checks the parts that
 * are derived: light, its reason, the second press and the assistant's reason. The folder is
 * passed through without being looked up, so `/home/me` need not exist.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Refused } from "../path-guard.ts";
import { cardForCommand } from "./command-card.ts";

test("the card's light and second press follow the judgement on the system the command runs on", () => {
  // The same pipeline is green on Windows and amber on Linux, so the system must reach the
  // judgement.
  const cases: [command: string, system: "linux" | "windows", light: string, why: string][] = [
    ["git status", "linux", "green", "It only looks"],
    ["Get-ChildItem | Format-Table", "windows", "green", "It only looks"],
    ["Get-ChildItem | Format-Table", "linux", "amber", "It may change something"],
    ["git push --force", "linux", "red", "It can throw away work in a repository"],
  ];
  for (const [command, system, light, why] of cases) {
    const card = cardForCommand(command, "/home/me", "", system);
    assert.deepEqual(
      [card.light, card.why, card.twice],
      [light, why, light === "red"],
      `${command} on ${system}`,
    );
  }
});

test("the assistant's reason is one line of at most 240 characters, and left out when it hides characters", () => {
  // 300 letters become 239 plus the ellipsis, 240 in all. A reason with a hidden character is
  // dropped whole, not cleaned, and the card is still made.
  const cases: [reason: unknown, shown: string][] = [
    ["  To list\n\tthe   files  ", "To list the files"],
    ["a".repeat(300), `${"a".repeat(239)}…`],
    ["Looks fine\u202e", ""],
    [undefined, ""],
  ];
  for (const [reason, shown] of cases)
    assert.equal(cardForCommand("ls", "/home/me", reason, "linux").reason, shown);
});

test("a command that may not be shown gets no card", () => {
  assert.throws(() => cardForCommand(" ", "/home/me", "", "linux"), Refused);
});
