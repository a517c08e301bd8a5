// The drop view, shown while files are dragged over the island; with a live room, two zones: one for
// Wisplet, one for the room's table. The zone under the pointer is where the files go.
import { TEXTS } from "../controller/files.ts";
import type { ViewProps } from "./props.ts";

export function DropView({ state, c }: ViewProps) {
  if (!c.rooms.zones())
    return (
      <div class="view drop block">
        <div class="drop-title">{TEXTS.dropTitle}</div>
        <div class="sub">{TEXTS.dropLine}</div>
      </div>
    );
  const target = state.room.target;
  const zone = (name: "wisplet" | "room", label: string) => (
    // biome-ignore lint/a11y/noStaticElementInteractions: a drop zone answers only to files dragged over it
    <div
      class={`drop-zone${target === name ? " lit" : ""}`}
      data-zone={name}
      onDragEnter={() => c.roomTarget(name)}
      onDragOver={() => c.roomTarget(name)}
    >
      {label}
    </div>
  );
  return (
    <div class="view drop two block">
      <div class="drop-title">{TEXTS.dropRoomTitle}</div>
      <div class="sub">{TEXTS.dropRoomLine}</div>
      <div class="drop-zones">
        {zone("wisplet", "For Wisplet")}
        {zone("room", "For the room")}
      </div>
    </div>
  );
}
