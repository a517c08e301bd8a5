/*
 * Checks both directions of the time conversion: a named zone's wall-clock time to a moment, and a
 * moment to local text. The local half depends on the process's time zone, which is therefore
 * fixed before the module is loaded.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

// Static imports run before this statement, so the module under test is imported dynamically after
// it.
process.env.TZ = "America/New_York";
const { localIso, wallToMs, ymd } = await import("./moments.ts");

test("a wall-clock time in a named zone is the moment that zone shows it", () => {
  // The New York row at 03:30 needs wallToMs's second step: the first guess uses the winter offset
  // and gives 08:30 UTC, where the zone is already at -4, so the result is 07:30 UTC.
  const cases: Array<[number[], string, string | null]> = [
    [[2026, 7, 1, 12, 0, 0], "Europe/Berlin", "2026-07-01T10:00:00.000Z"],
    [[2026, 1, 15, 12, 0, 0], "Europe/Berlin", "2026-01-15T11:00:00.000Z"],
    [[2026, 1, 15, 12, 0, 0], "America/New_York", "2026-01-15T17:00:00.000Z"],
    [[2026, 3, 8, 3, 30, 0], "America/New_York", "2026-03-08T07:30:00.000Z"],
    [[2026, 11, 1, 0, 30, 0], "Asia/Kolkata", "2026-10-31T19:00:00.000Z"],
    [[2026, 12, 31, 23, 59, 59], "Pacific/Kiritimati", "2026-12-31T09:59:59.000Z"],
    [[2026, 1, 1, 0, 0, 0], "UTC", "2026-01-01T00:00:00.000Z"],
    [[2026, 1, 1, 0, 0, 0], "Mars/Olympus_Mons", null],
  ];
  for (const [[y, mo, d, h, mi, s], zone, wanted] of cases) {
    const moment = wallToMs(y!, mo!, d!, h!, mi!, s!, zone);
    // toISOString throws on an invalid date, so NaN becomes null first.
    assert.equal(
      Number.isNaN(moment) ? null : new Date(moment).toISOString(),
      wanted,
      `${zone} ${y}-${mo}-${d}`,
    );
  }
});

test("a moment in local time, with the local offset of that moment", () => {
  const cases: Array<[string, string, string]> = [
    ["2026-03-05T19:07:00Z", "2026-03-05T14:07:00-05:00", "2026-03-05"],
    ["2026-07-04T03:00:09Z", "2026-07-03T23:00:09-04:00", "2026-07-03"],
    ["2026-03-08T07:30:00Z", "2026-03-08T03:30:00-04:00", "2026-03-08"],
  ];
  for (const [utc, iso, date] of cases) {
    assert.equal(localIso(Date.parse(utc)), iso);
    assert.equal(ymd(Date.parse(utc)), date);
  }
});
