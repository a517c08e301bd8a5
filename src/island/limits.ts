// The island window's bounds and timings, in one place.

/** How long the pointer rests in the wake strip before it counts as over the island. */
export const DWELL_MS = 250;
/** How long a hold keeps the window catching the mouse. */
export const HOLD_MS = 2500;

export const LIMITS = {
  /** Height of the window when not tall. */
  height: 460,
  /** Added to the tall height for the window's own height when tall. */
  tallExtra: 100,
  /** The tall height is the work area's height less this, kept between `tallLeast` and `tallMost`. */
  tallMargin: 140,
  tallLeast: 360,
  tallMost: 780,
  dwellMs: DWELL_MS,
  holdMs: HOLD_MS,
  /** Polling period while the pointer is away from the top and the island is hidden. */
  pollRareMs: 90,
  /** Polling period while the island is out or the pointer is near the top. */
  pollOftenMs: 30,
  /** The pointer counts as near from this far above the window's top… */
  nearAbove: 8,
  /** …down to this far below it. */
  topBand: 170,
  /** While shown, the window is set on top again this often. */
  onTopRenewMs: 5000,
  /** Hit rectangles taken from the page. */
  mostRects: 6,
  /** The notch of a built-in macOS screen: its width, and the least menu-bar height that means one. */
  notchWidth: 200,
  notchLeastHeight: 30,
  /** The notch every screen gets when `WISPLET_FAKE_NOTCH` is set. */
  fakeNotch: { w: 190, h: 30 },
} as const;
