// Reproducible random input for tests that feed modules junk: a seeded source and random JSON values
// whose keys lean towards the fields a hook event carries.

/** A small seeded generator (mulberry32) giving numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const KEYS = [
  "hook_event_name",
  "session_id",
  "cwd",
  "session_title",
  "tool_name",
  "tool_input",
  "notification_type",
  "message",
  "last_assistant_message",
  "error_type",
  "command",
  "file_path",
  "old_string",
  "new_string",
  "edits",
  "content",
  "url",
  "__proto__",
  "constructor",
  "toString",
];

const TEXTS = [
  "",
  " ",
  "\n",
  "a\nb\n",
  "Stop",
  "Edit",
  "idle_prompt",
  "\u{1F600}",
  "\uD800",
  "é\u0000",
  "/x/y\\z",
];

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]!;
}

export function randomText(random: () => number): string {
  if (random() < 0.5) return pick(random, TEXTS);
  let text = "";
  const length = Math.floor(random() * 40);
  for (let i = 0; i < length; i++) text += String.fromCharCode(Math.floor(random() * 0x3000));
  return text;
}

/** A random JSON value nested at most depth levels. */
export function randomJson(random: () => number, depth: number): unknown {
  const choice = random();
  if (depth <= 0 || choice < 0.4) {
    const scalars = [null, true, false, 0, -1, 1e308, 3.5, Number.MAX_SAFE_INTEGER];
    return random() < 0.5 ? pick(random, scalars) : randomText(random);
  }
  if (choice < 0.6) {
    return Array.from({ length: Math.floor(random() * 5) }, () => randomJson(random, depth - 1));
  }
  const entries: Array<[string, unknown]> = [];
  const count = Math.floor(random() * 7);
  for (let i = 0; i < count; i++) {
    entries.push([random() < 0.8 ? pick(random, KEYS) : randomText(random), randomJson(random, depth - 1)]);
  }
  return Object.fromEntries(entries);
}
