// The availability tag of an act the assistant may do on this computer: why nothing would happen just
// now. It never disables a control; it only tells the user.
import type { Act, PanelState } from "./bridge.ts";

export const AVAILABILITY = {
  signedOut: "Needs your Corvane account",
  notNow: "Not available just now",
} as const;

/** The acts whose tag shows only while the service offers acting and lists the act as not offered. */
const ONLY_WHEN_OFFERED: ReadonlySet<Act> = new Set(["write", "commands", "open", "screen", "browser"]);

/** The tag for an act, or null when nothing stands in its way. */
export function availabilityTag(panel: PanelState, act: Act): string | null {
  if (!panel.account.signedIn) return AVAILABILITY.signedOut;
  const { known, offered, shut } = panel.hands;
  if (!known) return null;
  const isShut = shut.includes(act);
  if (ONLY_WHEN_OFFERED.has(act)) return offered && isShut ? AVAILABILITY.notNow : null;
  return !offered || isShut ? AVAILABILITY.notNow : null;
}
