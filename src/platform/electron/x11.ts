// Linux: the island needs X11 (a window above the others, input shapes, the pointer anywhere). Electron
// picks its windowing layer from the session (XDG_SESSION_TYPE) before the program's own script runs, so a
// switch appended from that script comes too late; a start that got Wayland is made again on X11, once.

const SWITCH = "--ozone-platform";

/**
 * The arguments (after the program's own path) to start again with, on X11; null when this start goes
 * on: it is not on Linux, it got X11 already, its windowing layer was named on its command line, or there
 * is no X display (an XWayland) to use.
 */
export function startAgainOnX11(
  argv: readonly string[],
  chosen: string,
  env: Readonly<Record<string, string | undefined>>,
  os: NodeJS.Platform,
): string[] | null {
  if (os !== "linux" || chosen !== "wayland" || !env.DISPLAY) return null;
  if (argv.some((arg) => arg === SWITCH || arg.startsWith(`${SWITCH}=`))) return null;
  return [...argv.slice(1), `${SWITCH}=x11`];
}
