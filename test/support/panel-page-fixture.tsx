// The panel page with one more page that has a text field, standing where "On this computer" goes, so
// that the frame's typing rules can be tried in a real browser before a shipped page has a field.
import { PAGE_VIEWS } from "../../src/panel/page/pages.ts";
import { pageOfAddress, startPanel } from "../../src/panel/page/start.tsx";
import { Field } from "../../src/panel/page/views/blocks.tsx";
import type { PageProps, PageViews } from "../../src/panel/page/views/types.ts";

function FieldPage(ctx: PageProps) {
  return (
    <>
      <h1>On this computer</h1>
      <p id="fixture-version">Built from version {ctx.panel.version}</p>
      <Field
        ctx={ctx}
        name="calendarLink"
        label="The private link of your calendar"
        placeholder="Paste the private link of your calendar"
        hidden
      />
    </>
  );
}

const views: PageViews = { ...PAGE_VIEWS, computer: { view: FieldPage, holdsWhileTyping: true } };

const root = document.getElementById("root");
if (window.wispletPanel && root) startPanel(window.wispletPanel, root, views, pageOfAddress(location.hash));
