// The record a second start hands to the running copy, as it arrives from outside this process.

import type { HandOver } from "./types.ts";

/** The hand-over the value holds, or null when it is not one. */
export function handOverFrom(value: unknown): HandOver | null {
  const record = value as Partial<HandOver> | null;
  if (
    record &&
    typeof record === "object" &&
    Array.isArray(record.args) &&
    record.args.every((arg) => typeof arg === "string") &&
    typeof record.workingDirectory === "string"
  ) {
    return { args: [...record.args], workingDirectory: record.workingDirectory };
  }
  return null;
}
