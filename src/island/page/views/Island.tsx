// The island: its shape on the top edge, the character's canvas, the peek line and, while open, the card
// with the view shown.
import type { ComponentType } from "preact";
import { CANVAS_SIZE, islandWidth, keepInside, LEAST_HEIGHT } from "../geometry.ts";
import { peekCount, peekLine } from "../rules.ts";
import type { ViewName } from "../state.ts";
import { ActView } from "./ActView.tsx";
import { ApprovalView } from "./ApprovalView.tsx";
import { DropView } from "./DropView.tsx";
import { MainView } from "./MainView.tsx";
import { NoticeView } from "./NoticeView.tsx";
import type { ViewProps } from "./props.ts";
import { RoomFaces } from "./rooms/Outside.tsx";
import { RoomsView } from "./rooms/RoomsView.tsx";

/** The views of the card by name. */
const VIEWS: Record<ViewName, ComponentType<ViewProps>> = {
  main: MainView,
  teams: RoomsView,
  approval: ApprovalView,
  act: ActView,
  drop: DropView,
  notice: NoticeView,
};

/** Presses here are the element's own, never the start of a slide; a card's block counts as code. */
const NO_SLIDE =
  "button, input, textarea, select, a, .code, .card-box, .log, .title, .sub, .media, .plate, .room-pane";

/**
 * The window's width comes in as a prop because the island's width and position are worked out
 * again on each render.
 */
export interface IslandProps extends ViewProps {
  windowWidth: number;
}

/**
 * Places the island, picks the view and hands pointer, click and drag events to the controller,
 * which decides what they mean. The handlers here filter events and add the DOM facts the
 * controller needs.
 */
export function Island({ state, c, now, windowWidth }: IslandProps) {
  const width = islandWidth(state.mode, windowWidth, state.notch, state.anchor);
  // state.anchor is a fraction of the window's width. In a window of 1000 pixels an anchor of 0.5
  // asks for a middle at 500; if keepInside() leaves that as it is, an island 300 wide gets a left
  // of 350.
  const middle = keepInside(state.anchor * windowWidth, width, windowWidth);
  const style: Record<string, string> = { left: `${Math.round(middle - width / 2)}px`, width: `${width}px` };
  // Until state.height is set, the open island uses the least height of the home view. In the
  // other modes no inline height is given.
  if (state.mode === "open") style.height = `${state.height ?? LEAST_HEIGHT.home}px`;
  // VIEWS is typed by ViewName, so a new name without a component fails the type check instead of
  // rendering nothing.
  const View = VIEWS[state.view];
  const number = peekCount(state);
  const line = peekLine(state, now);
  // A live room has the peek line when it would only greet or say that Wisplet is ready.
  const room = line === "Ready" || line === "Hello" ? c.rooms.peek() : null;
  const classes = ["island", `mode-${state.mode}`, `view-${state.view}`];
  if (state.dragged) classes.push("dragged");
  if (state.calm) classes.push("calm");
  if (state.platform === "linux") classes.push("linux");
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the island is a surface to slide and drop files on; its controls are buttons
    <div
      id="island"
      class={classes.join(" ")}
      style={style}
      onPointerEnter={() => c.pointerEntered()}
      onPointerLeave={() => {
        c.pointerLeft();
        c.cancelSlide(true);
      }}
      onPointerDown={(e) => {
        // Just the main button starts a slide, and not on elements in NO_SLIDE or inside them.
        // Without the closest() test, selecting text or pressing a button would also begin to move
        // the island.
        if (e.button !== 0 || (e.target as Element).closest(NO_SLIDE)) return;
        c.pressIsland(e.clientX, e.clientY);
      }}
      onPointerMove={(e) => {
        // The pointer is captured once moveIsland() returns true, not at the press, so a plain
        // click still reaches what was pressed. After that, moves keep arriving here even when the
        // pointer runs ahead of the island.
        if (c.sliding() && c.moveIsland(e.clientX, e.clientY)) e.currentTarget.setPointerCapture(e.pointerId);
      }}
      onPointerUp={(e) => {
        // With the pointer captured, the event's target is the island wherever the pointer is, so
        // the element beneath has to be looked up by coordinates. The lookup gives null outside
        // the window, which counts as not over the island.
        const under = document.elementFromPoint(e.clientX, e.clientY);
        c.releaseIsland(under !== null && e.currentTarget.contains(under));
      }}
      onPointerCancel={() => c.cancelSlide()}
      onLostPointerCapture={() => c.cancelSlide()}
      onClickCapture={(e) => {
        // This runs in the capture phase, before the click handlers of the elements inside. If the
        // controller claims the click, stopping it here keeps a button or the character from
        // reacting to it.
        if (c.takeSwallowedClick()) {
          e.stopPropagation();
          e.preventDefault();
        }
      }}
      onDragEnter={(e) => {
        // Dragged text or links do not list "Files" among their types and so do not count.
        if (e.dataTransfer?.types.includes("Files")) c.dragEntered();
      }}
      onDragOver={(e) => e.preventDefault()}
      onDragLeave={(e) => {
        const to = e.relatedTarget as Node | null;
        // A leave event also fires when the pointer passes between elements inside the island. The
        // drag has left when the new element lies outside or there is none, as when it leaves the
        // window.
        if (!to || !e.currentTarget.contains(to)) c.dragLeft();
      }}
      onDrop={(e) => {
        // Without this the browser would act on the drop itself, for instance by opening the file.
        e.preventDefault();
        e.stopPropagation();
        // The list is copied into an array during the event, because the drag data can no longer
        // be read once the handler has returned.
        void c.dropped(Array.from(e.dataTransfer?.files ?? []));
      }}
    >
      <canvas
        id="character"
        width={CANVAS_SIZE}
        height={CANVAS_SIZE}
        onClick={() => c.characterClicked()}
        onPointerEnter={() => c.characterEntered()}
        onPointerLeave={() => c.characterLeft()}
      />
      <div class="peek" aria-live="polite">
        {room ? (
          <span class="line room-peek">
            <bdi class="room-name">{room.name}</bdi> <bdi class="room-said">{room.text}</bdi>
          </span>
        ) : (
          <span class="line">{line}</span>
        )}
        {room && state.teams?.room && <RoomFaces room={state.teams.room} />}
        {number > 1 && <span class="count">{number}</span>}
      </div>
      {state.mode === "open" && (
        <div class="card" style={{ width: `${width}px` }}>
          <div class="side block">
            <button type="button" class="gear" title="Settings" onClick={() => void c.open("panel")}>
              Settings
            </button>
          </div>
          <View state={state} c={c} now={now} />
          <button type="button" class="close" title="Close" onClick={() => c.closeButton()}>
            x
          </button>
        </div>
      )}
    </div>
  );
}
