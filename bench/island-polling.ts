// What the island's pointer polling costs the main process while the island is hidden: CPU time per
// minute, against the same process sitting idle in the same run. The window is a stand-in that does
// nothing, so what is measured is the polling itself: the timers, the pointer read and the decisions.
//
// Idle and polling spans take turns, and each kind's median is reported, so that one-off work of the
// process (a garbage collection, the loader's own tasks shortly after start) lands in one span and is
// dropped instead of being counted against either side.
import type { Display } from "../src/island/geometry.ts";
import { createIsland, type IslandWindow } from "../src/island/island.ts";

const SPAN_MS = 1000;
const ROUNDS = 5;

const screen: Display = {
  id: "main",
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  primary: true,
  internal: false,
};

/** A window that does nothing; `close` stops the island's timers, as a real window's end does. */
function standInWindow() {
  let closed = false;
  const listeners: (() => void)[] = [];
  const win: IslandWindow = {
    setBounds() {},
    showInactive() {},
    hide() {},
    raise() {},
    toFront() {},
    ignoreMouse() {},
    setInputShape: null,
    takeKeyboard() {},
    onActivationPress: null,
    send() {},
    closed: () => closed,
    onClosed(listener) {
      listeners.push(listener);
      return () => {};
    },
  };
  const close = () => {
    closed = true;
    for (const listener of listeners) listener();
  };
  return { win, close };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type Kind = "idle" | "away" | "near";

interface Span {
  micros: number;
  polls: number;
  pace: number;
}

/** One span: an island polling a pointer that rests away from the top or near it, or nothing at all. */
async function span(kind: Kind): Promise<Span> {
  let polls = 0;
  // The pointer wanders a little, so that every poll has something new to compare.
  const y = kind === "near" ? 100 : 700;
  const pointer = { position: () => ({ x: 900 + (polls++ % 40), y }) };
  const window = standInWindow();
  const island =
    kind === "idle"
      ? null
      : await createIsland({
          bridge: { name: "wisplet", operations: [] },
          page: "index.html",
          settings: () => ({ screen: "primary" }),
          openWindow: () => window.win,
          clickThrough: true,
          screens: { displays: () => [screen], onChange: () => () => {} },
          pointer,
          platform: "win32",
          env: {},
          now: Date.now,
          timers: { setInterval, clearInterval },
        });
  island?.show();
  island?.setRects([], { x: 790, y: 0, w: 340, h: 3 });
  await sleep(200); // the first polls settle the period
  globalThis.gc?.();
  const startPolls = polls;
  const before = process.cpuUsage();
  await sleep(SPAN_MS);
  const used = process.cpuUsage(before);
  const pace = island?.pace() ?? 0;
  window.close();
  return { micros: used.user + used.system, polls: polls - startPolls, pace };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const spans: Record<Kind, Span[]> = { idle: [], away: [], near: [] };
for (let round = 0; round < ROUNDS; round++) {
  for (const kind of ["idle", "away", "near"] as const) spans[kind].push(await span(kind));
}

const perMinuteMs = (micros: number) => (micros / 1000) * (60_000 / SPAN_MS);
const ofOneCore = (micros: number) => (micros / (SPAN_MS * 1000)) * 100;
const figure = (micros: number) =>
  `${perMinuteMs(micros).toFixed(0).padStart(5)} ms CPU per minute, ${ofOneCore(micros).toFixed(3)} % of one core`;

const idle = median(spans.idle.map((s) => s.micros));
console.log(
  `Island pointer polling while hidden: median of ${ROUNDS} spans of ${SPAN_MS} ms each, per minute`,
);
console.log(`  idle process (baseline)     ${figure(idle)}`);
for (const kind of ["away", "near"] as const) {
  const cost = median(spans[kind].map((s) => s.micros));
  const { pace } = spans[kind][0]!;
  const polls = median(spans[kind].map((s) => s.polls));
  const label = kind === "away" ? "pointer away from the top" : "pointer near the top     ";
  console.log(`  ${label}   ${figure(cost)}  (every ${pace} ms, ${polls} polls a span)`);
  const net = Math.max(0, cost - idle);
  console.log(
    `    polling alone             ${figure(net)}  (${(cost / Math.max(1, idle)).toFixed(1)}× the baseline)`,
  );
}
const worst = ofOneCore(Math.max(0, median(spans.near.map((s) => s.micros)) - idle));
const usual = ofOneCore(Math.max(0, median(spans.away.map((s) => s.micros)) - idle));
console.log(
  `  goal under 1 % of one core: ${usual < 1 ? "met" : "missed"} with the pointer away (${usual.toFixed(3)} %), ` +
    `${worst < 1 ? "met" : "missed"} near the top (${worst.toFixed(3)} %)`,
);
