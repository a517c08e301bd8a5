// Starts the panel page: the controller over the bridge, rendering the frame with the given pages.
import { render } from "preact";
import type { PanelBridge } from "./bridge.ts";
import { createController } from "./controller.ts";
import { Frame } from "./views/Frame.tsx";
import type { PageViews } from "./views/types.ts";

export function startPanel(
  bridge: PanelBridge,
  root: HTMLElement,
  views: PageViews,
  startPage: string,
): void {
  const c = createController({
    bridge,
    built: (id) => Object.hasOwn(views, id),
    holdsWhileTyping: (id) => views[id]?.holdsWhileTyping === true,
    startPage,
    render: (state) => render(<Frame state={state} c={c} views={views} />, root),
  });
  void c.start();
}

/** The page named by the window address's fragment ("#agents"), or "". */
export function pageOfAddress(hash: string): string {
  try {
    return decodeURIComponent(hash.replace(/^#/, ""));
  } catch {
    return "";
  }
}
