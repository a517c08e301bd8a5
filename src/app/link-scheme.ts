// Wisplet as the system's handler of room links ("wisplet://join/#…"): registered to the installation's
// start path while rooms may be joined, taken back otherwise. Only an installed build outside macOS does
// this; a development tree or the shell never does.
import type { LinkScheme } from "../platform/types.ts";

const LINK_SCHEME = "wisplet";

export function linkRegistration(deps: {
  scheme: LinkScheme | null;
  packaged: boolean;
  system: NodeJS.Platform;
  program: string;
}): ((on: boolean) => void) | null {
  const { scheme, program } = deps;
  if (!scheme || !deps.packaged || deps.system === "darwin") return null;
  return (on) => {
    // Only a change goes to the system; nothing is asked of it while the registration stands as wanted.
    const registered = scheme.isRegistered(LINK_SCHEME, program);
    if (on && !registered) scheme.register(LINK_SCHEME, program);
    else if (!on && registered) scheme.unregister(LINK_SCHEME, program);
  };
}
