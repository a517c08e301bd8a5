// The approval and act cards as pure rules: what a card shows, the reading rule that decides when its
// Allow may be pressed, what a press of Allow does, and how a long card is laid out. The main process
// checks every press again; these rules are what the user sees.
import type { ActCard, ApprovalSummary, CardLine, HeldRequest } from "./bridge.ts";
import { count } from "./formats.ts";
import { CARD } from "./geometry.ts";

export const LIMITS = {
  /** Allow answers only this long after the card was shown, opened, pressed once, or read after scrolling. */
  armMs: 700,
  /** The buttons are drawn again this long after arming, when Allow has come on. */
  buttonsAfterArmMs: 740,
  /** The least height of the block on a tall card. */
  leastBlockPx: 96,
  /** Room between the card's body and the island's greatest height. */
  marginPx: 26,
  /** Reading records kept; the oldest goes first. */
  mostReadings: 60,
  /** A scroller is seen to its end within this many pixels of it. */
  endPx: 3,
  /** Rows of an act card shown. */
  mostLines: 40,
} as const;

export const TEXTS = {
  needsOk: "Needs your OK",
  wispletNeedsOk: "Wisplet / Needs your OK",
  tooLong: "Too long to show here in full",
  hidden:
    "It holds characters that cannot be seen, so it can only be denied here or answered in Claude Code.",
  readFirst: "Read it to the end first",
  allow: "Allow",
  allowSure: "Yes, allow it",
  deny: "Deny",
  later: "Later",
  handBack: "Answer in Claude Code",
  shortcut: "Ctrl Alt Y",
} as const;

/** What the page knows of one card or request: how far it was read, and when its Allow comes on. */
export interface Reading {
  /** The card was seen to its end. */
  read: boolean;
  /** The block was seen to its end (or it does not scroll, or there is none). */
  sawBox: boolean;
  /** The card's body was seen to its end (or it does not scroll). */
  sawCard: boolean;
  /** The card is long: its block scrolls, or its body is taller than a card may be. */
  long: boolean;
  /** Something in the card had to be scrolled. */
  scrolls: boolean;
  /** The first of two presses was made. */
  sure: boolean;
  /** Allow is armed from this time on. */
  armedAt: number;
}

export function newReading(): Reading {
  return {
    read: false,
    sawBox: false,
    sawCard: false,
    long: false,
    scrolls: false,
    sure: false,
    armedAt: Number.POSITIVE_INFINITY,
  };
}

/** The reading record of an id, made when there is none; at most `mostReadings` are kept. */
export function readingOf(readings: Map<string, Reading>, id: string): Reading {
  const known = readings.get(id);
  if (known) return known;
  const made = newReading();
  readings.set(id, made);
  for (const oldest of readings.keys()) {
    if (readings.size <= LIMITS.mostReadings) break;
    readings.delete(oldest);
  }
  return made;
}

export function arm(r: Reading, now: number): void {
  r.armedAt = now + LIMITS.armMs;
}

export const allowReady = (r: Reading, now: number): boolean => r.read && now >= r.armedAt;

/** Where an element is scrolled: `top` (scrollTop), `height` (scrollHeight) and `client` (clientHeight). */
export interface Scroll {
  top: number;
  height: number;
  client: number;
}

/** Whether there is more than a few pixels to scroll. */
export const scrolls = (x: Scroll): boolean => x.height - x.client > LIMITS.endPx;

/** Hidden (null), not scrolling, or scrolled to within a few pixels of its end. */
export const seenToEnd = (x: Scroll | null): boolean =>
  x === null || !scrolls(x) || x.top + x.client >= x.height - LIMITS.endPx;

/**
 * Notes how far the card's block (null when there is none) and body have been seen; answers true when
 * this made the card read. A card that had to be scrolled has its Allow armed again from `now`.
 */
export function noteSeen(r: Reading, box: Scroll | null, body: Scroll, now: number): boolean {
  r.sawBox ||= seenToEnd(box);
  r.sawCard ||= seenToEnd(body);
  if (r.read || !r.sawBox || !r.sawCard) return false;
  r.read = true;
  if (r.scrolls) arm(r, now);
  return true;
}

export type AllowStep = "hand back" | "wait" | "first press" | "answer";

/**
 * What a press of Allow does: a request that is not shown whole goes back to its terminal; before the
 * card is read and armed nothing happens; a card that asks twice takes a first press; then it answers.
 */
export function allowStep(r: Reading, card: { whole: boolean; twice: boolean }, now: number): AllowStep {
  if (!card.whole) return "hand back";
  if (!allowReady(r, now)) return "wait";
  if (card.twice && !r.sure) return "first press";
  return "answer";
}

// ---- layout ------------------------------------------------------------------------------------------

/** A card's body and block as measured without the height limits a layout set. */
export interface CardSizes {
  body: Scroll;
  /** Null when the card shows no block. */
  box: Scroll | null;
}

/** How the shown card was laid out: its limits in pixels (null: the style's) and whether its block scrolls. */
export interface CardFit {
  block: number | null;
  body: number | null;
  blockScrolls: boolean;
}

export function isLong(m: CardSizes): boolean {
  return (m.box !== null && scrolls(m.box)) || m.body.height > CARD.most - LIMITS.marginPx;
}

/**
 * The limits of an expanded card: the block may grow until the body fills the island's greatest height
 * less the margin (but keeps its least height), and a body taller than that scrolls.
 */
export function expandedLimits(m: CardSizes, maxH: number): { block: number | null; body: number } {
  const most = maxH - LIMITS.marginPx;
  const block = m.box && Math.max(LIMITS.leastBlockPx, most - m.body.height + m.box.client);
  return { block, body: most };
}

// ---- what a card shows -------------------------------------------------------------------------------

/** The header's colour: "done" is the green of good news. */
type Tone = "red" | "amber" | "done";
/** How the warning line is marked. */
type Mark = "red" | "good" | "";

export type CardBlock =
  | { kind: "diff"; lines: { mark: "added" | "removed" | "same"; text: string }[] }
  | { kind: "rich"; text: string }
  | { kind: "code"; text: string };

export interface CardShown {
  tone: Tone;
  /** The header's text. */
  label: string;
  /** "1 of {n}" when more requests are held, else "". */
  count: string;
  title: string;
  /** The coloured line under the title. */
  warn: { text: string; mark: Mark } | null;
  note: string;
  /** A path or address, shown left to right. */
  path: string;
  sub: string;
  lines: CardLine[];
  block: CardBlock | null;
  /** The block's size, shown beside the header while the block scrolls; "" for none. */
  size: string;
}

const toneOf = (light: string): Tone => (light === "red" ? "red" : light === "green" ? "done" : "amber");

/** "{n} lines" for a text of more than 3 lines (a final line break not counted), else "{n} characters". */
export function textSize(text: string): string {
  const lines = (text.endsWith("\n") ? text.slice(0, -1) : text).split("\n").length;
  return lines > 3 ? `${count(lines)} lines` : `${count(text.length)} characters`;
}

function approvalBlock(summary: ApprovalSummary): CardBlock | null {
  if (summary.kind === "edit") {
    if (summary.diff.length === 0) return null;
    return {
      kind: "diff",
      lines: summary.diff.map((d) => ({
        mark: d.t === "+" ? "added" : d.t === "-" ? "removed" : "same",
        text: d.t === "~" ? d.s : `${d.t} ${d.s}`,
      })),
    };
  }
  if (summary.kind === "plan") return summary.text ? { kind: "rich", text: summary.text } : null;
  return summary.code ? { kind: "code", text: summary.code } : null;
}

function approvalSize(summary: ApprovalSummary): string {
  if (!summary.whole) return "";
  if (summary.kind === "edit") {
    const n = summary.diff.length;
    return `${count(n)} ${n === 1 ? "line" : "lines"}`;
  }
  return textSize(summary.kind === "plan" ? summary.text : summary.code);
}

/** The approval card of the first held request, out of `held` requests. */
export function approvalShown(request: HeldRequest, held: number): CardShown {
  const summary = request.summary;
  const whole = summary.whole;
  const light = whole ? summary.light : "";
  const mark: Mark = !whole || light === "red" ? "red" : light === "green" ? "good" : "";
  const warnText = whole ? summary.why : summary.hidden ? TEXTS.hidden : TEXTS.tooLong;
  return {
    tone: toneOf(light),
    label: `${request.agent} / ${request.folder} / ${TEXTS.needsOk}`,
    count: held > 1 ? `1 of ${held}` : "",
    title: summary.title,
    warn: warnText ? { text: warnText, mark } : null,
    note: summary.note,
    path: summary.path,
    sub: "",
    lines: [],
    block: approvalBlock(summary),
    size: approvalSize(summary),
  };
}

/** The act card as the act view shows it. */
export function actShown(card: ActCard): CardShown {
  const sub = [
    card.waits,
    card.where && `It runs in ${card.where}.`,
    card.reason && `Wisplet's reason: ${card.reason}`,
    card.sub,
  ];
  const mark: Mark = card.light === "red" ? "red" : card.light === "green" || card.good ? "good" : "";
  return {
    tone: toneOf(card.light),
    label: card.who || TEXTS.wispletNeedsOk,
    count: "",
    title: card.title,
    warn: card.why ? { text: card.why, mark } : null,
    note: "",
    path: card.path,
    sub: sub.filter((part) => part !== "").join(" "),
    lines: card.lines.slice(0, LIMITS.mostLines),
    block: card.code ? { kind: "code", text: card.code } : null,
    // The text of a file to write is not measured: its size is on the card's own lines.
    size: card.kind === "write" ? "" : textSize(card.code),
  };
}

// ---- buttons -----------------------------------------------------------------------------------------

/** The hint "Read it to the end first": shown while a card that scrolls is unread, faded once read. */
export type Hint = "none" | "shown" | "faded";

const hintOf = (r: Reading): Hint => (!r.scrolls ? "none" : r.read ? "faded" : "shown");

export interface ApprovalButtons {
  allow: string;
  enabled: boolean;
  /** The Ctrl Alt Y beside Allow, while that key is registered. */
  shortcut: boolean;
  /** The link "Answer in Claude Code" beside the buttons. */
  handBack: boolean;
  hint: Hint;
}

export function approvalButtons(
  summary: ApprovalSummary,
  r: Reading,
  now: number,
  allowKey: boolean,
): ApprovalButtons {
  if (!summary.whole)
    return { allow: TEXTS.handBack, enabled: true, shortcut: false, handBack: false, hint: "none" };
  return {
    allow: r.sure ? TEXTS.allowSure : TEXTS.allow,
    enabled: allowReady(r, now),
    shortcut: allowKey && summary.light !== "red",
    handBack: true,
    hint: hintOf(r),
  };
}

export interface ActButtons {
  allow: string;
  enabled: boolean;
  deny: string;
  /** The Later button, for a card that waits. */
  later: boolean;
  /** The link of the other choice, "" for none. */
  other: string;
  hint: Hint;
  /** The tip line under the card. */
  tip: string;
}

export function actButtons(card: ActCard, r: Reading, now: number): ActButtons {
  return {
    allow: r.sure ? `Yes, ${card.yes ? card.yes.toLowerCase() : "do it"}` : card.yes || TEXTS.allow,
    enabled: allowReady(r, now),
    deny: card.no || TEXTS.deny,
    later: card.waits !== "",
    other: card.other,
    hint: hintOf(r),
    tip: card.hint,
  };
}

/** Whether a red request's Allow asks twice. */
export const asksTwice = (summary: ApprovalSummary): boolean => summary.light === "red";
