// A computer described by a table of real paths, for the rules that differ by system (Windows shares).
import type { LocalHost } from "../../src/abilities/local-host.ts";

/** `places` maps each path as given to its real path and what is there. */
export function fakeLocalHost(
  system: LocalHost["system"],
  places: Record<string, { real?: string; kind: "folder" | "file" }>,
  home = system === "windows" ? "C:\\Users\\me" : "/home/me",
): LocalHost {
  const kinds = new Map(Object.entries(places).map(([given, { real, kind }]) => [real ?? given, kind]));
  return {
    system,
    realpath(given) {
      const place = places[given];
      if (!place) throw Object.assign(new Error(`No such place: ${given}`), { code: "ENOENT" });
      return place.real ?? given;
    },
    linkTarget: () => null,
    homedir: () => home,
    tmpdir: () => (system === "windows" ? "C:\\Users\\me\\AppData\\Local\\Temp" : "/tmp"),
    kindOf: (real) => kinds.get(real) ?? null,
  };
}
