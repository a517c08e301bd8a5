// The records the crash test's child saves, one set per counter value, so that whatever the child
// left on disk can be checked to be exactly one of them.
import type { KeptRecord, SettingsPatch } from "../../src/core/store.ts";

/** The settings change of save number `n`; number 0 is the record as first written. */
export function settingsPatchFor(n: number): SettingsPatch {
  if (n === 0) return {};
  // A few kilobytes, so that a write takes long enough to be interrupted half-way.
  const folders = Array.from({ length: 120 }, (_, i) => `/home/ana/projects/save-${n}/folder-${i}`);
  return { toldAgainAt: n, hands: { folders } };
}

export function tokenFor(n: number): string {
  return `token-${n}`;
}

export function keptFor(n: number): KeptRecord {
  return { appKeys: { counter: n }, mail: { user: "ana", pass: `pass-${n}`.repeat(200) } };
}
