// The panel page's entry.
import { PAGE_VIEWS } from "./pages.ts";
import { pageOfAddress, startPanel } from "./start.tsx";

const root = document.getElementById("root");
// The fragment "#agents" is passed on as the start page "agents"; no fragment gives an empty
// string.
if (window.wispletPanel && root)
  startPanel(window.wispletPanel, root, PAGE_VIEWS, pageOfAddress(location.hash));
else console.error("Wisplet's settings page has no bridge to its program.");
