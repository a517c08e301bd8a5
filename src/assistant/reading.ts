// Small readers for values that come from outside (service answers, stream data). Each one gives a value of
// the exact type asked for, never throwing, so that callers describe a shape instead of checking one.

import { cut } from "../core/text.ts";

export type Json = Record<string, unknown>;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text with every half of a surrogate pair that stands alone replaced by U+FFFD, so it can be encoded. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, "\uFFFD");
}

/** A text cut to `most`, or "" when the value is not a text. */
export function textOf(value: unknown, most: number): string {
  return typeof value === "string" ? cut(value, most) : "";
}

/** A finite number, or the fallback. */
export function numberOf(value: unknown, fallback = 0): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** A whole number within least..most, or null. */
export function wholeIn(value: unknown, least: number, most: number): number | null {
  return Number.isInteger(value) && (value as number) >= least && (value as number) <= most
    ? (value as number)
    : null;
}

/** A credit amount: a number of 0 or more rounded to 2 decimals; anything else is 0. */
export function money(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0
    ? Math.round(value * 100) / 100
    : 0;
}

export function isBlank(value: unknown): boolean {
  return typeof value !== "string" || value.trim() === "";
}
