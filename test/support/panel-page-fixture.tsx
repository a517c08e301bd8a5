// The panel page with one more page, standing where "On this computer" goes, that has a text field, a
// tag and a segmented choice, so that the frame's typing rules and those building blocks can be tried in
// a real browser before a shipped page uses them.
import { PAGE_VIEWS } from "../../src/panel/page/pages.ts";
import { pageOfAddress, startPanel } from "../../src/panel/page/start.tsx";
import { Choice, Field, Item, Tag } from "../../src/panel/page/views/blocks.tsx";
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
      <Item
        ctx={ctx}
        title="Which screen"
        description="Where the island lives when you have more than one screen."
      >
        <Tag on={ctx.panel.settings.screen === "cursor"}>
          {ctx.panel.settings.screen === "cursor" ? "On" : "Off"}
        </Tag>
        <Choice
          label="Which screen"
          options={[
            { value: "primary", label: "The main screen" },
            { value: "cursor", label: "Where the mouse is" },
          ]}
          value={ctx.panel.settings.screen}
          onPick={(screen) => ctx.c.set({ screen })}
        />
      </Item>
    </>
  );
}

const views: PageViews = { ...PAGE_VIEWS, computer: { view: FieldPage, holdsWhileTyping: true } };

const root = document.getElementById("root");
if (window.wispletPanel && root) startPanel(window.wispletPanel, root, views, pageOfAddress(location.hash));
