/*
 * Checks the device record built from a system name and the time record built from a date and the
 * process's time zone.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { deviceRecord, timeRecord } from "./corvane.ts";

test("the device record names the platform only for Windows, Linux and macOS", () => {
  const id = "0123456789abcdef0123456789abcdef";
  const platforms = ["win32", "linux", "darwin", "freebsd"].map((system) =>
    deviceRecord(id, "1.2.3", system),
  );
  assert.deepEqual(platforms, [
    { id, version: "1.2.3", platform: "windows" },
    { id, version: "1.2.3", platform: "linux" },
    { id, version: "1.2.3", platform: "mac" },
    { id, version: "1.2.3" },
  ]);
});

test("the time record tells how far local time is ahead of UTC, and the zone's name", (t) => {
  const before = process.env.TZ;
  // An unset TZ has to be deleted, since assigning undefined to it would store the text
  // "undefined".
  t.after(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
  process.env.TZ = "Europe/Berlin";
  assert.deepEqual(timeRecord(new Date(Date.UTC(2026, 0, 15))), { offsetMinutes: 60, zone: "Europe/Berlin" });
  process.env.TZ = "America/New_York";
  // Month 6 is July, when New York is on daylight time: `getTimezoneOffset` gives 240, negated to
  // -240.
  assert.deepEqual(timeRecord(new Date(Date.UTC(2026, 6, 15))), {
    offsetMinutes: -240,
    zone: "America/New_York",
  });
});
