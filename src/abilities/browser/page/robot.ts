// Robot checks in the page: the frames, boxes, fields and pictures that show one, and the scripts of one
// that runs in the background. A sign counts as seen when it is visible, at least 40 by 20 pixels, and not
// inside the small badge a background check puts in a corner.

import type { RobotState } from "./records.ts";
import { visible } from "./seen.ts";

const FRAME_SIGNS = ["recaptcha", "hcaptcha.com", "challenges.cloudflare.com", "arkoselabs", "funcaptcha"];
const SIGNS = [
  "iframe",
  ".g-recaptcha",
  ".h-captcha",
  ".cf-turnstile",
  "[data-sitekey]",
  "[class*=captcha i]",
  "[id*=captcha i]",
  "input[name*=captcha i]",
  "img[src*=captcha i]",
  "img[alt*=captcha i]",
].join(",");
const QUIET = [
  'script[src*="recaptcha/api.js?render="]',
  'script[src*="recaptcha/enterprise.js?render="]',
].join(",");
const BADGE = ".grecaptcha-badge";
const SMALLEST = { width: 40, height: 20 };

function isSign(element: Element): boolean {
  if (!(element instanceof HTMLIFrameElement)) return true;
  const source = element.src.toLowerCase();
  return FRAME_SIGNS.some((sign) => source.includes(sign)) || /captcha/i.test(element.title);
}

function countsAsSeen(sign: Element): boolean {
  if (sign.closest(BADGE)) return false;
  const box = sign.getBoundingClientRect();
  return box.width >= SMALLEST.width && box.height >= SMALLEST.height && visible(sign);
}

export interface Robots {
  /** The forms that hold a robot check. */
  forms: Set<HTMLFormElement>;
  state: RobotState;
}

export function robotsIn(doc: Document): Robots {
  const forms = new Set<HTMLFormElement>();
  let outside = false;
  let seen = false;
  for (const sign of doc.querySelectorAll(SIGNS)) {
    if (!isSign(sign)) continue;
    const form = sign instanceof HTMLInputElement ? sign.form : sign.closest("form");
    if (form) {
      forms.add(form);
    } else {
      outside = true;
      seen ||= countsAsSeen(sign);
    }
  }
  const state: RobotState = seen ? "seen" : outside || doc.querySelector(QUIET) ? "quiet" : "";
  return { forms, state };
}
