// The release site and the keys whose signature makes its list of versions valid. These are fixed in the
// build: no setting, environment variable or answer from the network changes them.
import { WISPLET_SITE } from "../core/site.ts";

/** The release site's base address, without a trailing slash. */
export const SITE = WISPLET_SITE;

/** The page of a release site that shows, step by step, how to update each kind of installation. */
export function guideOf(site: string): string {
  return `${site}/#update`;
}

export const GUIDE = guideOf(SITE);

/** The Ed25519 public keys of the maker's releases, each 32 bytes in standard base64 with padding. */
export const RELEASE_KEYS: readonly string[] = Object.freeze([
  "zI9zPrBnw1PhlKeu0MMWMsNUqvWpgiV0isVu2rMDnGU=",
]);
