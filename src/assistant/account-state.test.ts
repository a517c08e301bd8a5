/*
 * Checks how abilitiesOf joins the user's settings with the service state. Settings are made by
 * merging a patch over the defaults, and service states by the offering helper, so each case names
 * just what differs. The results are plain values, with no account, network or clock involved.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { DEFAULTS, merge } from "../core/store.ts";
import { abilitiesOf, SERVICE_UNKNOWN, type ServiceState } from "./account-state.ts";
import { readSync } from "./service-answers.ts";

/**
 * Runs the offer through readSync, the reader used for sync answers, so it has the full shape even
 * when a case names a single ability. Passing brain as false turns the service off while the offer
 * itself stays.
 */
const offering = (can: Record<string, boolean>, brain = true): ServiceState => ({
  ...SERVICE_UNKNOWN,
  known: true,
  on: brain,
  can: readSync({ brain, can }, () => null).can,
});

test("an ability is on only while the service is on, offers it, and the user's switch is on", () => {
  const all = { web: true, memory: true, reminders: true, make: true, voice: true };
  // Each row holds a reason, a settings patch, a service state and the expected make, web, memory,
  // reminders and offered voice, in that order.
  const cases: [string, Record<string, unknown>, ServiceState, boolean[]][] = [
    ["before any sync", { abilities: { web: true } }, SERVICE_UNKNOWN, [false, false, false, false, false]],
    [
      "the assistant off",
      { abilities: { web: true } },
      offering(all, false),
      [false, false, false, false, false],
    ],
    [
      "all offered, make on by default",
      { abilities: { memory: true } },
      offering(all),
      [true, false, true, false, true],
    ],
    [
      "make switched off",
      { abilities: { make: false, web: true } },
      offering(all),
      [false, true, false, false, true],
    ],
    [
      "not offered",
      { abilities: { web: true, reminders: true } },
      offering({ web: true }),
      [false, true, false, false, false],
    ],
  ];
  for (const [why, patch, service, want] of cases) {
    const abilities = abilitiesOf(merge(DEFAULTS, patch), service);
    assert.deepEqual(
      [abilities.make, abilities.web, abilities.memory, abilities.reminders, abilities.voice.offered],
      want,
      why,
    );
  }
});

test("the voice is the user's switch, and what is offered is the service's whole offer", () => {
  // Hands has no switch among the abilities, yet it must still come through in offers.
  const service = offering({ voice: true, hands: true });
  const abilities = abilitiesOf(merge(DEFAULTS, { voice: { on: true } }), service);
  assert.deepEqual(abilities.voice, { on: true, offered: true });
  assert.deepEqual(abilities.offers, service.can);
  assert.notEqual(abilities.offers, service.can, "a copy the pages cannot change");
});
