/*
 * Calls the card builders with fixed facts and compares the wording, light and buttons of the
 * drafts they return, with no room, network or card queue involved. The cases sit where a builder
 * chooses between texts: the kind of network, an earlier visit, one person or several, and an
 * empty list of others. The texts are compared literally, so rewording a checked one means
 * changing it here as well.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { joinCard, knockCard, noteCard, saveCard, shareCard } from "./room-cards.ts";

test("a knock card names the guest, the network and the numbers, and what the room remembers", () => {
  const base = { roomsName: "Teams", roomName: "Lab", name: "Ann Lee", numbers: "1234 5678", net: "Wi-Fi" };
  // Each row holds the earlier visit, the network, the expected sub line and the expected place.
  // An undefined sub stands for a card without that line.
  const cases: [string, string, string | undefined, string][] = [
    ["", "Wi-Fi", undefined, "Near you, on this Wi-Fi"],
    ["removed", "Network", "You took Ann out of this room earlier.", "Near you, on this network"],
    ["left", "Wi-Fi", "Ann was in this room and left.", "Near you, on this Wi-Fi"],
    ["in", "Wi-Fi", "Ann is on this room's list already and comes in again.", "Near you, on this Wi-Fi"],
  ];
  for (const [before, net, sub, where] of cases) {
    // The row's net comes after the spread and so replaces the "Wi-Fi" in base. The cast only
    // satisfies the type, as the rows hold plain strings.
    const card = knockCard({ ...base, net, before: before as "" });
    assert.equal(card.sub, sub, before);
    assert.deepEqual(card.lines?.[0], ["Where", where]);
  }
  const card = knockCard({ ...base, before: "" });
  assert.equal(card.who, "Teams / Lab / At the door");
  assert.equal(card.title, "Ann Lee wants to come in");
  assert.deepEqual(card.lines?.[1], [
    "Numbers",
    "1234 5678",
    { nums: true, after: "Ann's screen must show the same" },
  ]);
  assert.deepEqual(
    [card.yes, card.no, card.other, card.light],
    ["Let in", "Deny", "Deny, and make a new link", "amber"],
  );
});

test("the join, share, note and save cards", () => {
  const join = joinCard({ roomName: "Lab", hostName: "Bo Day", inside: 1, numbers: "1111", net: "Network" });
  assert.equal(join.title, 'Join "Lab"?');
  assert.equal(join.hint, "Bo sees your name and the same numbers");
  assert.deepEqual(join.lines?.[2], ["Inside", "1 person"]);
  assert.deepEqual(
    joinCard({ ...{ roomName: "L", hostName: "B", numbers: "", net: "Wi-Fi" }, inside: 3 }).lines?.[2],
    ["Inside", "3 people"],
  );
  const shares: [string[], string, string][] = [
    [[], "Whoever comes into the room", "Wi-Fi, sealed so that only the room can read it"],
    [["Ann", "Bo", "Cy"], "Ann, Bo and Cy", "Your network, sealed so that only the room can read it"],
  ];
  for (const [others, forWhom, over] of shares) {
    // An empty list goes with Wi-Fi and three names with the other network, so two rounds cover
    // both wordings of both lines. The 1536 bytes are one and a half times 1024 and are expected
    // as "2 KB".
    const card = shareCard({ name: "a.txt", size: 1536, others, net: others.length ? "Network" : "Wi-Fi" });
    assert.deepEqual(card.lines, [
      ["File", "a.txt, 2 KB"],
      ["For", forWhom],
      ["Over", over],
    ]);
  }
  assert.equal(noteCard("copied").code, "copied");
  const save = saveCard({ name: "run.sh", size: 10, from: "Ann" });
  assert.deepEqual([save.light, save.twice, save.yes], ["red", true, "Save it"]);
  assert.deepEqual(save.lines, [
    ["File", "run.sh, 10 bytes"],
    ["From", "Ann"],
  ]);
});
