// What every page view is given, and how the built pages are listed.
import type { FunctionComponent } from "preact";
import type { PanelState } from "../bridge.ts";
import type { PageState, PanelController } from "../controller.ts";

export interface PageProps {
  /** The panel state the page is built from. */
  panel: PanelState;
  state: PageState;
  c: PanelController;
}

interface PageView {
  view: FunctionComponent<PageProps>;
  /** Not rebuilt from a pushed state while the user types in one of its text fields. */
  holdsWhileTyping?: boolean;
}

export type PageViews = Readonly<Record<string, PageView>>;
