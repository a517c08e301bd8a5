// Whether there is a desktop to show windows on.

/** A sentence saying why no window can be shown, or null when a display is there. */
export function displayProblem(env: NodeJS.ProcessEnv, os: NodeJS.Platform): string | null {
  if (os === "win32" || os === "darwin") return null;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return "Wisplet needs a desktop to show its window, and there is none here (neither DISPLAY nor WAYLAND_DISPLAY is set).";
}
