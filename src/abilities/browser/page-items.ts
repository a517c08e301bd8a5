// The numbered things of a page as the main side keeps them from a reading (the first 140, every text
// without hidden characters and held to its bound), and as the service is told them: the page items.

import { cut, oneLine } from "../../core/text.ts";
import { removeHidden } from "../hidden-characters.ts";
import type { Thing } from "./page/records.ts";
import { LIMITS, shortUrl } from "./pages.ts";
import { secretField } from "./secret-field.ts";
import { siteOfUrl } from "./sites.ts";

type ThingKind = Thing["kind"];

const THEIRS = "They type this themselves, in Wisplet's browser. You cannot.";
const FILE_NOTE =
  "A file to send: Wisplet does not do that. They choose it themselves, in Wisplet's browser.";

const KINDS: readonly ThingKind[] = ["link", "choice", "field", "check", "button"];

/** Bounds of what a reading records of a thing, in characters. */
const BOUNDS = { href: 1_200, value: 80, options: 30, option: 60, hint: 160, group: 60, type: 40 } as const;

const MARKS = [
  "empty",
  "on",
  "radio",
  "submit",
  "opens",
  "file",
  "post",
  "secretForm",
  "robot",
  "required",
] as const;

/** A page item: what the service is told of a numbered thing. */
export type PageItem = { n: number; kind: ThingKind; text: string } & Record<string, unknown>;

const clean = (value: unknown, most: number) =>
  cut(removeHidden(typeof value === "string" ? value : ""), most);
const name = (value: unknown) =>
  oneLine(removeHidden(typeof value === "string" ? value : ""), LIMITS.labelChars);

/** One thing of the page-side reading, cleaned; null when it is not one. */
function thingOf(value: unknown): Thing | null {
  if (!value || typeof value !== "object") return null;
  const given = value as Record<string, unknown>;
  if (!Number.isInteger(given.n) || !KINDS.includes(given.kind as ThingKind)) return null;
  const thing: Thing = {
    n: given.n as number,
    kind: given.kind as ThingKind,
    text: name(given.text),
    names: Array.isArray(given.names) ? [...new Set(given.names.map(name))].filter(Boolean) : [],
  };
  if (typeof given.href === "string") thing.href = cut(given.href, BOUNDS.href);
  if (typeof given.value === "string") thing.value = clean(given.value, BOUNDS.value);
  if (Array.isArray(given.options))
    thing.options = given.options.slice(0, BOUNDS.options).map((option) => clean(option, BOUNDS.option));
  if (typeof given.type === "string") thing.type = clean(given.type, BOUNDS.type);
  if (typeof given.hint === "string") thing.hint = clean(given.hint, BOUNDS.hint);
  if (typeof given.group === "string") thing.group = clean(given.group, BOUNDS.group);
  if (Number.isInteger(given.form)) thing.form = given.form as number;
  for (const mark of MARKS) if (given[mark] === true) thing[mark] = true;
  return thing;
}

/** The numbered things of a reading: the first 140 that are things, cleaned. */
export function numberedThings(items: unknown): Thing[] {
  if (!Array.isArray(items)) return [];
  const things: Thing[] = [];
  for (const item of items) {
    if (things.length === LIMITS.items) break;
    const thing = thingOf(item);
    if (thing) things.push(thing);
  }
  return things;
}

/** What the service is told of a thing on a page of `site`. */
export function pageItem(thing: Thing, site: string): PageItem {
  const item: PageItem = { n: thing.n, kind: thing.kind, text: thing.text };
  if (thing.kind === "link") {
    const href = thing.href ?? "";
    item.to = shortUrl(href, 100);
    const leads = siteOfUrl(href);
    if (leads !== "" && leads !== site) item.leaves = leads;
  } else if (thing.kind === "field") {
    item.type = thing.type ?? "text";
    if (secretField(thing)) item.theirs = THEIRS;
    else if (thing.value) item.value = thing.value;
  } else if (thing.kind === "choice") {
    item.value = thing.value ?? "";
    item.options = thing.options ?? [];
  } else if (thing.kind === "check") {
    item.on = thing.on === true;
    if (thing.radio && thing.group) item.oneOf = thing.group;
  } else if (thing.file) item.note = FILE_NOTE;
  if (thing.form !== undefined) item.form = thing.form;
  if (thing.required) item.required = true;
  return item;
}
