// How numbers, times and the ask hint are written for the user.

const grouping = new Intl.NumberFormat("en-US");

/** US English digit grouping: 1,234. */
export function count(n: number): string {
  return grouping.format(n);
}

/** A reminder's time, such as "Mon, Jan 6, 3:05 PM". */
export function reminderTime(ms: number, timeZone?: string): string {
  return new Intl.DateTimeFormat("en-US", {
    weekday: "short",
    month: "short",
    day: "numeric",
    hour: "numeric",
    minute: "2-digit",
    ...(timeZone ? { timeZone } : {}),
  }).format(new Date(ms));
}

/** The question input's hint: "Ask Wisplet (Ctrl Alt K)" for the shortcut Control+Alt+K. */
export function askHint(hotkey: string): string {
  if (!hotkey) return "Ask Wisplet";
  const keys = hotkey.replace(/\+/g, " ").replace(/\bControl\b/g, "Ctrl");
  return `Ask Wisplet (${keys})`;
}

export function placeholder(files: number, hint: string): string {
  if (files === 1) return "Ask Wisplet about this file";
  if (files > 1) return `Ask Wisplet about these ${files} files`;
  return hint;
}
