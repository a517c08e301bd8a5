// How well the island window copes on Windows: mends of its shape and place, and left clicks that reached
// the window but not its page.

export interface Health {
  /** How many times the window was mended. */
  mended: number;
  /** Why it was mended last ("" before the first mend). */
  why: string;
  /** How many clicks were caught before they reached the page. */
  lostClicks: number;
  /** When the last click was caught; 0 before the first. */
  lostAt: number;
}

export const freshHealth = (): Health => ({ mended: 0, why: "", lostClicks: 0, lostAt: 0 });

/** The mouse-activation message, which Windows sends the window for every press on it. */
export const WM_MOUSEACTIVATE = 0x0021;
const HTCLIENT = 1;
const WM_LBUTTONDOWN = 0x0201;

/**
 * Whether a mouse-activation message's second parameter (its bytes as the system gives them, little-endian)
 * tells of a left button press on the client area: the hit-test code in its low 16 bits, the mouse
 * message in the 16 bits above.
 */
export function isClientLeftPress(lParam: Uint8Array): boolean {
  if (lParam.length < 4) return false;
  const view = new DataView(lParam.buffer, lParam.byteOffset, lParam.byteLength);
  return view.getUint16(0, true) === HTCLIENT && view.getUint16(2, true) === WM_LBUTTONDOWN;
}
