// The page "Connected apps": one item per connected app with its tools, and the form that connects
// another. Each control calls one panel operation; what is typed and each action's last result live in
// the page state, so a pushed state never loses them.
import { APP_NAME_CHARS, appText, SUGGESTED_APPS, TEXTS, toolTags, toolTitle } from "../apps.ts";
import type { AppTool, ConnectedApp } from "../bridge.ts";
import { Button, Choice, Field, Item, Switch, Tag } from "./blocks.tsx";
import { Availability, Outcome, pressing } from "./ComputerPage.tsx";
import type { PageProps } from "./types.ts";

/**
 * Lists the apps in the order of the panel state, and the form for a new one always comes last.
 * With no apps the form stands directly under the lead.
 */
export function AppsPage(ctx: PageProps) {
  return (
    <>
      <h1>{TEXTS.heading}</h1>
      <p class="lead">{TEXTS.lead}</p>
      {ctx.panel.hands.apps.map((app) => (
        <App key={app.id} ctx={ctx} app={app} />
      ))}
      <Connect ctx={ctx} />
    </>
  );
}

/**
 * Draws one app: its description or last tool error, the outcome of its check and, when opened,
 * its list of tools. Everything that belongs to one app is keyed by its id, so two apps with the
 * same name do not mix.
 */
function App({ ctx, app }: { ctx: PageProps; app: ConnectedApp }) {
  const { panel, state, c } = ctx;
  // The state holds a single id and not a list, so at most one app has its tools open; opening
  // another closes the first.
  const shown = state.transient.shownApp === app.id;
  // The same "check:" key with the id marks the running check and names its Outcome below. A check
  // of one app leaves the buttons of the others usable.
  const checking = state.transient.busy.includes(`check:${app.id}`);
  // Kept per app and not per tool: a failed change of any of its tools shows in the app's own
  // description, where it can be read even after the list is closed.
  const toolError = state.transient.results[`tool:${app.id}`];
  // Links the button to the list it opens. The button names this id in aria-controls only while
  // the list is drawn, so that it never points to an element that is not there.
  const toolsId = `tools-${app.id}`;
  return (
    <Item
      ctx={ctx}
      id={`app-${app.id}`}
      title={app.name}
      description={toolError ? toolError.text : appText(app)}
      error={Boolean(toolError)}
      below={
        <>
          <Outcome ctx={ctx} action={`check:${app.id}`} id={`check-${app.id}`} />
          {shown ? (
            <ul class="rows tools" id={toolsId}>
              {app.tools.map((tool) => (
                <Tool key={tool.name} ctx={ctx} app={app} tool={tool} />
              ))}
            </ul>
          ) : null}
        </>
      }
    >
      <Availability panel={panel} act="apps" />
      <button
        type="button"
        class="button quiet"
        aria-expanded={shown}
        aria-controls={shown ? toolsId : undefined}
        onClick={() => c.toggleTools(app.id)}
      >
        {shown ? TEXTS.hideTools : TEXTS.showTools}
      </button>
      <Button disabled={checking} onClick={() => void c.refreshApp(app.id)}>
        {checking ? TEXTS.checking : TEXTS.check}
      </Button>
      <Button spoken={TEXTS.removeSpoken(app.name)} onClick={() => c.removeApp(app.id)}>
        {TEXTS.remove}
      </Button>
    </Item>
  );
}

/**
 * Built once, outside the component, and shared by the rows. The values "ask" and "free" are the
 * two words that Tool translates to and from the boolean tool.free.
 */
const FREE_OPTIONS = [
  { value: "ask", label: TEXTS.askEachTime },
  { value: "free", label: TEXTS.withoutAsking },
] as const;

/**
 * One row with up to two controls, each sending only the field it changes, free or on, so that one
 * control does not overwrite the other's value. The choice about asking is drawn only for a tool
 * that is read-only and switched on; a tool that is not read-only has no way here to be set to run
 * without asking.
 */
function Tool({ ctx, app, tool }: { ctx: PageProps; app: ConnectedApp; tool: AppTool }) {
  const { c } = ctx;
  // Used as the visible name and, together with the app's name, in the labels of the controls,
  // which would otherwise sound alike from row to row.
  const title = toolTitle(tool);
  return (
    <li class="row tool">
      <span class="row-text">
        <b>{title}</b>
        <span class="row-more">
          {" "}
          {tool.about ? TEXTS.says(app.name, tool.about) : TEXTS.saysNothing(app.name)}
        </span>
      </span>
      {toolTags(tool).map((tag) => (
        <Tag key={tag}>{tag}</Tag>
      ))}
      {tool.readOnly && tool.on ? (
        <Choice
          label={TEXTS.toolSwitch(app.name, title)}
          options={FREE_OPTIONS}
          value={tool.free ? "free" : "ask"}
          onPick={(value) => void c.appTool(app.id, tool.name, { free: value === "free" })}
        />
      ) : null}
      <Switch
        on={tool.on}
        label={TEXTS.toolSwitch(app.name, title)}
        onChange={(on) => void c.appTool(app.id, tool.name, { on })}
      />
    </li>
  );
}

/**
 * The form for a new app. Its fields keep what is typed under their names in the page state, and
 * addApp is called without arguments, so the form hands nothing over itself. The suggestions pass
 * only an app's name to suggestApp.
 */
function Connect({ ctx }: { ctx: PageProps }) {
  const { panel, state, c } = ctx;
  const busy = state.transient.busy.includes("app");
  // Also holds when there are more apps than the limit, which an equality check would miss. With a
  // limit of 5, the fifth app disables the button, and removing one enables it again.
  const full = panel.hands.apps.length >= panel.hands.mostApps;
  // Wrapped so that, when addApp answers with the name of a field, the cursor goes to that field.
  const connect = pressing(c.addApp);
  // Shared by Enter in the three fields and by the button. A disabled button stops only clicks, so
  // the check is repeated here; without it, Enter could start a second connection while one is
  // running, or go past the limit.
  const press = () => {
    if (!busy && !full) connect();
  };
  return (
    <Item
      ctx={ctx}
      id="item-connect-app"
      title={TEXTS.connectTitle}
      description={TEXTS.connectAbout(panel.hands.kept)}
      below={
        <>
          <div class="form-row suggestions">
            <span>{TEXTS.twoToTry}</span>
            {SUGGESTED_APPS.map((app) => (
              <button
                key={app.name}
                type="button"
                class="button quiet"
                title={app.hint}
                aria-description={app.hint}
                onClick={() => c.suggestApp(app.name)}
              >
                {app.name}
              </button>
            ))}
          </div>
          <div class="form-row">
            <Field
              ctx={ctx}
              name="appAddress"
              label={TEXTS.addressLabel}
              placeholder={TEXTS.address}
              onEnter={press}
            />
          </div>
          <div class="form-row">
            <Field
              ctx={ctx}
              name="appKey"
              label={TEXTS.keyLabel}
              placeholder={TEXTS.key}
              hidden
              onEnter={press}
            />
          </div>
          <div class="form-row">
            <Field
              ctx={ctx}
              name="appName"
              label={TEXTS.nameLabel}
              placeholder={TEXTS.name}
              maxLength={APP_NAME_CHARS}
              onEnter={press}
            />
            <Button filled disabled={busy || full} onClick={press}>
              {busy ? TEXTS.connecting : TEXTS.connect}
            </Button>
          </div>
          <Outcome ctx={ctx} action="app" id="app-result" />
        </>
      }
    >
      <Availability panel={panel} act="apps" />
    </Item>
  );
}
