// What opening a target would do: a web address for the user's own browser, or a file or folder of this
// computer for whatever the system uses for it, with whether opening it starts a program or does something
// that cannot be told. The path need not lie in the folders allowed for files, and the secret-place rules do
// not apply: opening shows a thing to the user and sends nothing to the service.

import path from "node:path";
import { hasHidden } from "../hidden-characters.ts";
import { type LocalHost, thisComputer } from "../local-host.ts";
import { createPathGuard, Refused } from "../path-guard.ts";
import { startsSomething } from "../places.ts";

export interface OpenPlan {
  kind: "web" | "folder" | "file";
  /** The normalised address, or the real path. */
  target: string;
  /** For "web": the address's host name. */
  site?: string;
  /** Opening it starts a program or a script. */
  runs: boolean;
  /** A file of a kind whose effect cannot be told. */
  unknown: boolean;
}

/** Extensions of files that opening is known only to show. */
const DOCUMENT_EXTENSIONS: readonly string[] = [
  ..."txt md markdown log csv tsv json jsonc yaml yml toml ini pdf png jpg jpeg gif webp bmp tif tiff".split(
    " ",
  ),
  ..."heic avif ico mp3 wav flac ogg oga m4a aac opus mp4 m4v mov mkv webm avi docx xlsx pptx odt ods".split(
    " ",
  ),
  ..."odp epub".split(" "),
];

/** Extensions of folders that are applications or plug-ins, which run when opened. */
const BUNDLE_EXTENSIONS: readonly string[] =
  "app bundle framework plugin kext prefpane saver wdgt xpc appex qlgenerator mpkg".split(" ");

export const OPEN_REFUSALS = Object.freeze({
  nothing: "Nothing to open was named.",
  unusable: "That cannot be opened.",
  notAnAddress: "That is not an address that can be opened.",
  notWeb: "Wisplet opens web addresses that start with https or http, and nothing else of that kind.",
  notAbsolute:
    "Give the full path of what to open, or a web address. To start a program by its name, a command is needed.",
  network:
    "That is on another computer of the network. Wisplet opens what is on this computer, or a web address.",
  notThere: "That is not there on this computer.",
});

const MOST_CHARS = 2_000;
const SCHEME =
  /^(?:[a-z][a-z0-9+.-]*:\/\/|(?:mailto|tel|sms|javascript|data|file|vbscript|shell|search-ms):|ms-[a-z0-9+.-]*:)/i;

const endsIn = (name: string, extensions: readonly string[]) => {
  const lower = name.toLowerCase();
  return extensions.some((extension) => lower.endsWith(`.${extension}`));
};

function webPlan(address: string): OpenPlan {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Refused(OPEN_REFUSALS.notAnAddress);
  }
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.username !== "" || url.password !== "") {
    throw new Refused(OPEN_REFUSALS.notWeb);
  }
  return { kind: "web", target: url.href, site: url.hostname, runs: false, unknown: false };
}

/** The plan for opening the target; throws a `Refused` with the sentence that says why not. */
export function planOpen(target: unknown, host: LocalHost = thisComputer()): OpenPlan {
  if (typeof target !== "string" || target.trim() === "") throw new Refused(OPEN_REFUSALS.nothing);
  const trimmed = target.trim();
  if (trimmed.length > MOST_CHARS || hasHidden(target)) throw new Refused(OPEN_REFUSALS.unusable);
  if (SCHEME.test(trimmed)) return webPlan(trimmed);
  const paths = host.system === "windows" ? path.win32 : path.posix;
  if (!paths.isAbsolute(trimmed)) throw new Refused(OPEN_REFUSALS.notAbsolute);
  const { onNetwork } = createPathGuard(host);
  if (onNetwork(trimmed)) throw new Refused(OPEN_REFUSALS.network);
  let real: string;
  try {
    real = host.realpath(trimmed);
  } catch {
    throw new Refused(OPEN_REFUSALS.notThere);
  }
  // A local link may lead to a share of another computer.
  if (onNetwork(real)) throw new Refused(OPEN_REFUSALS.network);
  const kind = host.kindOf(real);
  if (kind === null) throw new Refused(OPEN_REFUSALS.notThere);
  const name = paths.basename(real);
  if (kind === "folder") {
    const runs = endsIn(name, BUNDLE_EXTENSIONS);
    return { kind: runs ? "file" : "folder", target: real, runs, unknown: false };
  }
  const runs = startsSomething(real);
  return { kind: "file", target: real, runs, unknown: !runs && !endsIn(name, DOCUMENT_EXTENSIONS) };
}
