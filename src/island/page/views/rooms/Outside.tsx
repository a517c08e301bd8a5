// Rooms outside their view: the chip of the tools row, the pill of the main view, and the faces beside the
// peek line.
import type { Controller } from "../../controller.ts";
import type { RoomShown } from "../../room-read.ts";
import { chipHint, faceMood, isLive, LIMITS, othersOf, pillText } from "../../room-rules.ts";
import type { PageState } from "../../state.ts";
import { Face } from "./Face.tsx";

/**
 * Face uses this number for the canvas width and height and also in its class, here `face-66`, so
 * a new value changes the class name too. Being under the 110 px limit in createFaces, these faces
 * are drawn on every second frame.
 */
const FACE = 66;

export function RoomFaces({ room }: { room: RoomShown }) {
  return (
    <span class="room-faces">
      {othersOf(room)
        .slice(0, LIMITS.faces)
        .map((one) => (
          <Face key={one.id} size={FACE} pearl={one.pearl} mood={faceMood(one)} title={one.name} />
        ))}
    </span>
  );
}

export function RoomChip({ state, c }: { state: PageState; c: Controller }) {
  const t = state.teams;
  // `t.room` may still be null past this check: the chip then shows unlit, with `aria-pressed`
  // false.
  if (!t?.open) return null;
  return (
    <button
      type="button"
      class={`chip rooms${t.room ? " lit" : ""}`}
      title={chipHint(t)}
      aria-pressed={t.room !== null}
      onClick={() => c.roomEnter()}
    >
      {t.name}
    </button>
  );
}

export function RoomPill({ state, c }: { state: PageState; c: Controller }) {
  const t = state.teams;
  // Besides hiding the pill, isLive narrows `t.room`, which is why the lines below read the room
  // without a null check.
  if (!t?.open || !isLive(t.room)) return null;
  const room = t.room;
  return (
    <button
      type="button"
      class={`pill room-pill${room.state === "lost" ? " lost" : ""}`}
      title="Your room. What you ask here stays between you and Wisplet"
      onClick={() => c.roomEnter()}
    >
      <bdi class="room-name">{room.name}</bdi>
      <bdi class="text">{pillText(room)}</bdi>
      <RoomFaces room={room} />
    </button>
  );
}
