// What each view of the island's card is given to render.
import type { Controller } from "../controller.ts";
import type { PageState } from "../state.ts";

export interface ViewProps {
  state: PageState;
  c: Controller;
  /** The page clock's time of this render. */
  now: number;
}
