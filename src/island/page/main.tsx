// The island page's entry: builds the character, its sounds, the drawing loop and the view controller around
// the bridge, renders the island from the state record, and wires the page's own events.
import { render } from "preact";
import { drawCharacter } from "../../pages/character/draw.ts";
import { createCharacter } from "../../pages/character/model.ts";
import type { IslandBridge, Rect, WindowPart } from "./bridge.ts";
import type { Scroll } from "./cards.ts";
import type { PageClock, Viewport } from "./controller/deps.ts";
import { createController } from "./controller.ts";
import { createFrameLoop } from "./frames.ts";
import { CANVAS_SIZE } from "./geometry.ts";
import { createSound } from "./sound/sound.ts";
import { Island } from "./views/Island.tsx";
import { createFaces, FacesContext } from "./views/rooms/faces.ts";

const MOST_DRAW_ERRORS = 3;
/** The faces the cards are laid out in: they are measured only once these are in. */
const FONTS = ["400 13px Inter", "500 13px Inter", "600 15.5px Inter", '500 10.5px "Space Grotesk"'];

const clock: PageClock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

/** The part of the island's area the window shows; null while the window is the whole area. */
let part: WindowPart | null = null;

/** An element's box in the area. */
const box = (el: Element | null): Rect | null => {
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { x: r.left + (part?.x ?? 0), y: r.top + (part?.y ?? 0), w: r.width, h: r.height };
};
const island = () => document.getElementById("island");
const askInput = () => document.getElementById("ask") as HTMLInputElement | null;
const cardBody = () => island()?.querySelector(".card-body") ?? null;
const scrollOf = (el: Element): Scroll => ({
  top: el.scrollTop,
  height: el.scrollHeight,
  client: el.clientHeight,
});

const viewport: Viewport = {
  width: () => part?.areaWidth ?? window.innerWidth,
  showPart(next) {
    part = next;
    // The page is laid out in the area; the view is shifted so that the window shows its part of it.
    const root = document.getElementById("root");
    if (root) root.style.transform = part ? `translate(${-part.x}px, ${-part.y}px)` : "";
  },
  inArea: (x, y) => ({ x: x + (part?.x ?? 0), y: y + (part?.y ?? 0) }),
  islandBox: () => box(island()),
  characterBox: () => box(document.getElementById("character")),
  tallestBlock: () => {
    let tallest = 0;
    for (const block of island()?.querySelectorAll(".card .block") ?? [])
      tallest = Math.max(tallest, block.scrollHeight);
    return tallest;
  },
  focusInput: () => askInput()?.focus(),
  blurInput: () => {
    const input = askInput();
    if (input && document.activeElement === input) input.blur();
  },
  inputFocused: () => {
    const active = document.activeElement;
    return active instanceof HTMLInputElement && island()?.contains(active) === true;
  },
  replayClick: (areaX, areaY) => {
    const x = areaX - (part?.x ?? 0);
    const y = areaY - (part?.y ?? 0);
    const target = document.elementFromPoint(x, y);
    if (!target || !island()?.contains(target)) return false;
    const init = { bubbles: true, cancelable: true, composed: true, clientX: x, clientY: y, button: 0 };
    target.dispatchEvent(
      new PointerEvent("pointerdown", { ...init, pointerId: 1, isPrimary: true, buttons: 1 }),
    );
    target.dispatchEvent(new MouseEvent("mousedown", { ...init, buttons: 1 }));
    target.dispatchEvent(new PointerEvent("pointerup", { ...init, pointerId: 1, isPrimary: true }));
    target.dispatchEvent(new MouseEvent("mouseup", init));
    target.dispatchEvent(new MouseEvent("click", init));
    return true;
  },
  cardScroll: () => {
    const body = cardBody();
    const box = body?.querySelector(".card-box");
    return body ? { body: scrollOf(body), box: box ? scrollOf(box) : null } : null;
  },
  scrollCardTo: (body, box) => {
    const el = cardBody();
    if (!el) return;
    el.scrollTop = body;
    const block = el.querySelector(".card-box");
    if (block && box !== null) block.scrollTop = box;
  },
  // The faces the cards are measured in, then every other face the page has asked for so far.
  fontsLoaded: () =>
    Promise.all(FONTS.map((font) => document.fonts.load(font))).then(() => document.fonts.ready),
};

function startIsland(bridge: IslandBridge, root: HTMLElement): void {
  const character = createCharacter({ size: CANVAS_SIZE, random: Math.random });
  const sound = createSound({
    context: () => (typeof AudioContext === "function" ? new AudioContext() : null),
    clock,
    random: Math.random,
  });
  // The people of a room, drawn as small characters still in their moods.
  const faces = createFaces({
    make: (size, palette, mood) => createCharacter({ size, random: Math.random, palette, small: true, mood }),
    draw: drawCharacter,
  });
  let drawErrors = 0;
  let context: CanvasRenderingContext2D | null = null;
  const loop = createFrameLoop(window, (dt, t) => {
    character.hear(sound.voice.speaking() ? sound.voice.level() : -1);
    character.update(dt, t);
    try {
      context ??=
        (document.getElementById("character") as HTMLCanvasElement | null)?.getContext("2d") ?? null;
      if (context) drawCharacter(context, character.state);
      faces.step(dt, t);
    } catch (error) {
      if (drawErrors++ < MOST_DRAW_ERRORS) console.error("Wisplet could not be drawn:", error);
    }
    controller.frame();
  });
  const controller = createController({
    bridge,
    clock,
    viewport,
    character,
    drawing: loop,
    cue: (name) => sound.play(name),
    sound,
    render: (state) =>
      render(
        <FacesContext.Provider value={faces}>
          <Island state={state} c={controller} now={clock.now()} windowWidth={viewport.width()} />
        </FacesContext.Provider>,
        root,
      ),
  });

  window.addEventListener("keydown", (e) => {
    if (e.key === "Escape") controller.escape();
  });
  window.addEventListener("blur", () => controller.windowBlurred());
  window.addEventListener("resize", () => controller.resized());
  document.addEventListener("visibilitychange", () => {
    if (document.hidden) controller.cancelSlide();
  });
  // Only real input counts as a press that reached the page; replayed clicks are scripted.
  document.addEventListener(
    "pointerdown",
    (e) => {
      if (e.isTrusted) controller.realPress();
    },
    true,
  );
  // Files dropped anywhere but the island are refused, so they never open as a page.
  for (const name of ["dragover", "drop"])
    window.addEventListener(name, (e) => {
      if (!island()?.contains(e.target as Node)) e.preventDefault();
    });

  void controller.start();
}

const root = document.getElementById("root");
if (window.wisplet && root) startIsland(window.wisplet, root);
else console.error("Wisplet's island page has no bridge to its program.");
