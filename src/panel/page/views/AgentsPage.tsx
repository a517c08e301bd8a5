// The page "Coding agents": connecting Claude Code and taking it back, each through a preview of the
// exact change to its settings file, and the two switches that only matter while connected.
import { isConnected, offers, portHelp, previewView, sessionsLine, stateLine, TEXTS } from "../agents.ts";
import type { AgentsPreview } from "../controller.ts";
import { Button, Item, Switch, WithPaths } from "./blocks.tsx";
import type { PageProps } from "./types.ts";

/**
 * Connecting and disconnecting go through the same steps: a button asks for a preview (true to
 * connect, false to disconnect), the answer appears as the Preview card below, and only that
 * card's confirm button applies it. The two switches at the end are drawn only while connected.
 */
export function AgentsPage(ctx: PageProps) {
  const { panel, state, c } = ctx;
  const line = stateLine(panel);
  const help = portHelp(panel);
  const connected = isConnected(panel);
  // Connect and disconnect are offered separately, so the card can hold both buttons, one of them
  // or none.
  const can = offers(panel);
  // Both live in the page's transient state and not in the panel state. They are drawn
  // independently, so the result of an earlier change can stand above a new preview.
  const { agentsPreview: preview, agentsResult: result } = state.transient;
  // True from the request until the answer comes, and again while the change is being applied. In
  // between, with the answer on show, it is false, so another preview can be asked for. With no
  // preview at all it is false too.
  const busy = preview !== null && (preview.answer === null || preview.applying);
  const path = panel.agents.status.settingsPath;
  return (
    <>
      <h1>{TEXTS.heading}</h1>
      <p class="lead">{TEXTS.lead}</p>
      <div class="card agents-card">
        <p class={`state ${line.tone}`} id="agents-state">
          {line.text}
        </p>
        {help ? <p id="agents-port">{help}</p> : null}
        <p>
          {TEXTS.whereBefore}
          <button type="button" class="path" title={TEXTS.openFolder} onClick={() => c.open("claude")}>
            <WithPaths text={path} />
          </button>
          {TEXTS.whereAfter}
        </p>
        {connected ? <p id="agents-sessions">{sessionsLine(panel.agents.sessions)}</p> : null}
        <div class="actions">
          {can.connect ? (
            <Button filled disabled={busy} onClick={() => void c.agentsPreview(true)}>
              {TEXTS.showChange}
            </Button>
          ) : null}
          {can.disconnect ? (
            <Button disabled={busy} onClick={() => void c.agentsPreview(false)}>
              {TEXTS.disconnect}
            </Button>
          ) : null}
        </div>
        {result ? (
          <p class={result.ok ? "result" : "result error"} id="agents-result" role="status">
            <WithPaths text={result.text} />
          </p>
        ) : null}
        {preview?.answer ? <Preview preview={preview} ctx={ctx} /> : null}
      </div>
      {connected ? (
        <>
          <AgentSwitch ctx={ctx} name="answerHere" />
          <AgentSwitch ctx={ctx} name="agentCards" />
        </>
      ) : null}
      <p class="note">{TEXTS.closing}</p>
    </>
  );
}

/**
 * Shows the answer to a preview in one of two forms: a failure that can only be closed, or the
 * change itself with a button to confirm it.
 */
function Preview({ preview, ctx }: { preview: AgentsPreview; ctx: PageProps }) {
  // The page draws this only once an answer is there; the check repeats that so that the type of
  // preview.answer is narrowed for the lines below.
  if (!preview.answer) return null;
  const view = previewView(preview.install, preview.answer);
  // A failed preview has no confirm button, so a change that could not be worked out cannot be
  // applied. The check also narrows the type: error is read only here, and the lines and the
  // confirm text only after it.
  if (view.failed)
    return (
      <div class="preview failed" id="agents-preview" role="alert">
        <h3>{view.heading}</h3>
        <p class="error">
          <WithPaths text={view.error} />
        </p>
        <div class="actions">
          <Button onClick={ctx.c.agentsCancel}>{TEXTS.cancel}</Button>
        </div>
      </div>
    );
  // The diff is left out when there are no lines, and view.nothing can then say so, while the
  // confirm button stays. Marks of "same" and "gap" lines are hidden from screen readers, as they
  // carry no change. While the change is applied only the confirm button is disabled, which
  // prevents a second press; Cancel stays usable. agentsCancel is handed over as a bare function,
  // so it must not rely on "this".
  return (
    <div class="preview" id="agents-preview">
      <h3>{view.heading}</h3>
      {view.note ? <p>{view.note}</p> : null}
      {view.lines.length > 0 ? (
        <pre class="diff">
          {view.lines.map((line, i) => (
            <div class={`line ${line.kind}`} key={i}>
              <span class="mark" aria-hidden={line.kind === "same" || line.kind === "gap"}>
                {line.mark}
              </span>
              <span class="text">{line.text}</span>
            </div>
          ))}
        </pre>
      ) : null}
      {view.nothing ? <p>{view.nothing}</p> : null}
      <p class="copy">
        <WithPaths text={view.copy} />
      </p>
      <div class="actions">
        <Button onClick={ctx.c.agentsCancel}>{TEXTS.cancel}</Button>
        <Button filled disabled={preview.applying} onClick={() => void ctx.c.agentsApply()}>
          {view.confirm}
        </Button>
      </div>
    </div>
  );
}

/** One of the two switches that matter while connected, with the sentence for its state. */
function AgentSwitch({ ctx, name }: { ctx: PageProps; name: "answerHere" | "agentCards" }) {
  // The name serves three purposes: key of the setting, key of the title in TEXTS, and stem of the
  // sentence's key. "answerHere" while on reads TEXTS.answerHereOn, and while off
  // TEXTS.answerHereOff. A further switch needs all three texts as well as the setting.
  const on = ctx.panel.settings[name];
  return (
    <Item ctx={ctx} title={TEXTS[name]} description={TEXTS[`${name}${on ? "On" : "Off"}` as const]}>
      <Switch on={on} label={TEXTS[name]} onChange={(value) => ctx.c.set({ [name]: value })} />
    </Item>
  );
}
