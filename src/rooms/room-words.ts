// The words the rooms controller puts into its sentences and cards, and the file types it tells apart.
import { RUNNABLE_EXTENSIONS } from "../abilities/places.ts";

const MIB = 1024 * 1024;

/** A byte count in words: "1.5 MB", "200 MB", "12 KB", "800 bytes". */
export function sizeWords(bytes: number): string {
  if (bytes >= MIB) {
    const mib = bytes / MIB;
    return `${mib < 10 ? mib.toFixed(1) : Math.round(mib)} MB`;
  }
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} bytes`;
}

/** A person's first name: the text before the first space, or "They". */
export function firstName(name: string): string {
  return name.trim().split(" ")[0] || "They";
}

/** Names as a list: "Ann", "Ann and Bo", "Ann, Bo and Cy". */
export function nameList(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? "";
  return `${names.slice(0, -1).join(", ")} and ${names[names.length - 1]}`;
}

/** The extension after the last full stop, in lower case; "" for a name without one. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

const OWN_RUNNABLE = (
  "exe msi msix msp bat cmd com scr pif ps1 psm1 psd1 vbs vbe js jse mjs cjs wsf wsh hta lnk url jar reg cpl " +
  "dll sys drv ocx appx appxbundle application gadget inf msc scf library-ms search-ms chm sh bash zsh fish " +
  "run bin appimage deb rpm desktop py pyw pl rb php command app dmg pkg iso img vhd vhdx docm dotm xlsm " +
  "xltm xlam pptm potm ppam sldm one xll wll action workflow scpt terminal tool"
).split(" ");

/** The extensions of files that can run: the room's own list and every one the path guard counts as runnable. */
export const CAN_RUN: readonly string[] = [...new Set([...OWN_RUNNABLE, ...RUNNABLE_EXTENSIONS])];

const RUNS = new Set(CAN_RUN);
const PICTURES = new Set("png jpg jpeg gif webp bmp heic avif svg".split(" "));
const TEXTS = new Set(
  (
    "txt md markdown json jsonc csv tsv log yml yaml toml ini env xml htm html css js jsx mjs cjs ts tsx py rb " +
    "go rs java kt swift c h cpp cs php sh ps1 bat sql conf cfg pem key"
  ).split(" "),
);

/** Whether a file of this name can run. */
export function canRun(name: string): boolean {
  return RUNS.has(extensionOf(name));
}

/** Whether a file of this name is a picture. */
export function isPicture(name: string): boolean {
  return PICTURES.has(extensionOf(name));
}

/** Whether a file of this name is text that is searched for secrets before it is shared. */
export function isTextLike(name: string): boolean {
  return TEXTS.has(extensionOf(name));
}

/** A count with a thousands comma: 4,000. */
export function countWords(count: number): string {
  return count.toLocaleString("en-US");
}
