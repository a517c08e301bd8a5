// The pearls: the body colours the character can be drawn in. The island's own is Akoya; people in a room
// get one of the others.
import type { Rgb } from "./moods.ts";

export interface Pearl {
  key: string;
  name: string;
  dot: Rgb;
  highlight: Rgb;
  body: Rgb;
  deep: Rgb;
  shade: Rgb;
  overtones: readonly [Rgb, Rgb, Rgb];
  sheen: number;
}

const pearl = (
  key: string,
  name: string,
  dot: Rgb,
  highlight: Rgb,
  body: Rgb,
  deep: Rgb,
  shade: Rgb,
  overtones: readonly [Rgb, Rgb, Rgb],
  sheen: number,
): Pearl => ({ key, name, dot, highlight, body, deep, shade, overtones, sheen });

// biome-ignore format: one pearl a line reads as the table it is
const PEARLS: readonly Pearl[] = [
  pearl("akoya", "Akoya", [247, 243, 238], [255, 255, 255], [247, 243, 238], [216, 207, 216], [146, 132, 158], [[252, 200, 220], [216, 204, 248], [202, 240, 232]], 0.3),
  pearl("golden", "Golden", [240, 206, 130], [255, 252, 238], [246, 220, 160], [214, 168, 90], [140, 100, 56], [[255, 226, 140], [255, 200, 160], [252, 240, 196]], 0.24),
  pearl("lavender", "Lavender", [196, 178, 240], [255, 255, 255], [212, 198, 246], [154, 134, 216], [96, 80, 152], [[240, 196, 250], [190, 190, 255], [214, 226, 255]], 0.3),
  pearl("rose", "Rose", [244, 176, 190], [255, 255, 255], [250, 204, 212], [228, 146, 166], [150, 90, 110], [[255, 186, 200], [255, 214, 190], [250, 214, 236]], 0.3),
  pearl("tahitian", "Tahitian", [128, 152, 156], [226, 240, 234], [126, 146, 150], [62, 80, 88], [30, 40, 48], [[110, 224, 190], [160, 150, 236], [236, 150, 206]], 0.5),
  pearl("silver", "Silver blue", [180, 202, 234], [255, 255, 255], [204, 220, 242], [138, 166, 210], [84, 108, 150], [[190, 220, 255], [210, 200, 250], [200, 240, 242]], 0.3),
  pearl("bronze", "Bronze", [204, 158, 122], [255, 244, 232], [216, 174, 138], [164, 112, 80], [96, 62, 46], [[255, 200, 160], [236, 176, 186], [250, 224, 186]], 0.3),
  pearl("aubergine", "Aubergine", [164, 128, 176], [244, 232, 248], [164, 130, 176], [98, 68, 116], [48, 32, 62], [[236, 150, 206], [150, 150, 236], [120, 214, 196]], 0.46),
  pearl("pistachio", "Pistachio", [196, 214, 156], [255, 255, 248], [214, 228, 176], [156, 180, 112], [96, 112, 72], [[224, 240, 160], [196, 226, 206], [244, 236, 186]], 0.28),
];

const GOLDEN = PEARLS[1]!;

/** The pearl of a key: none means Akoya, an unknown key is drawn as Golden. */
export function pearlOf(key: string | null | undefined): Pearl {
  if (key === null || key === undefined) return PEARLS[0]!;
  return PEARLS.find((p) => p.key === key) ?? GOLDEN;
}
