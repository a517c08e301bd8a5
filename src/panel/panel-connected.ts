// The panel's part of the calendars and apps the user connected: what its state's `hands` shows of them,
// and the operations that connect, remove and refresh them and switch an app's tools. Each takes the
// page's arguments as they came.
import type { PanelHands } from "../core/payloads.ts";

/** The fields of the panel state's `hands` that are the calendars' and apps'. */
export type ConnectedHands = Pick<
  PanelHands,
  "calendars" | "mostCalendars" | "apps" | "mostApps" | "mostTools"
>;

export interface PanelConnected {
  hands(): ConnectedHands;
  addCalendar(link: unknown): Promise<unknown>;
  removeCalendar(id: unknown): unknown;
  addApp(record: unknown): Promise<unknown>;
  removeApp(id: unknown): unknown;
  refreshApp(id: unknown): Promise<unknown>;
  appTool(id: unknown, name: unknown, change: unknown): unknown;
}
