// The island's rooms view: the sub-view the rooms state and the display flags call for.
import type { ComponentType } from "preact";
import { type SubView, subView } from "../../room-rules.ts";
import type { ViewProps } from "../props.ts";
import { LinkView, OpenView, PasteView, StartView, WaitView } from "./Doors.tsx";
import { RoomView, TableView } from "./Room.tsx";

const SUB_VIEWS: Record<SubView, ComponentType<ViewProps>> = {
  start: StartView,
  open: OpenView,
  paste: PasteView,
  wait: WaitView,
  link: LinkView,
  table: TableView,
  room: RoomView,
};

export function RoomsView(props: ViewProps) {
  const sub = subView(props.state.teams, props.state.room);
  if (!sub) return null;
  const View = SUB_VIEWS[sub];
  return <View {...props} />;
}
