// How well the island window copes on Windows: mends of its shape and place, and left clicks that reached
// the window but not its page (the platform reads the system's mouse-activation message for those).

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
