// The addresses of connected apps and the short names the service knows them by.

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** The app's address without its fragment, or null: https, or http for this computer's own names only. */
export function connectorUrl(text: unknown): string | null {
  if (typeof text !== "string") return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.username !== "" || url.password !== "") return null;
  if (url.protocol !== "https:" && !(url.protocol === "http:" && LOOPBACK.has(url.hostname))) return null;
  url.hash = "";
  return url.href;
}

/** The address's host with its port, or "". */
export function hostOf(address: unknown): string {
  try {
    return new URL(String(address)).host;
  } catch {
    return "";
  }
}

const SLUG_CHARS = 20;

/** A short name from the app's name that is not among `taken`. */
export function slugOf(name: unknown, taken: Iterable<string>): string {
  const used = new Set(taken);
  const base =
    (typeof name === "string" ? name : "")
      .toLowerCase()
      .normalize("NFKD")
      .replace(/\p{M}/gu, "")
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-+|-+$/g, "")
      .slice(0, SLUG_CHARS) || "app";
  if (!used.has(base)) return base;
  for (let n = 2; ; n++) {
    const slug = `${base}-${n}`;
    if (!used.has(slug)) return slug;
  }
}
