// The page "Routines": away mode, one item per routine, and the form that adds one. Each control calls one
// panel operation; what is typed and each action's last result live in the page state.
import type { Routine } from "../bridge.ts";
import {
  awayTag,
  canRun,
  lastRunLine,
  newRoutineTag,
  plainResult,
  ROUTINE_FORM,
  routineLine,
  TEXTS,
} from "../routines.ts";
import { Button, Choice, Field, Item, Switch, Tag } from "./blocks.tsx";
import { pressing } from "./ComputerPage.tsx";
import type { PageProps } from "./types.ts";

/**
 * Passes `ctx` on whole, since the items and the field below need it too. Routines are keyed by
 * id, so removing one leaves the elements of the others in place. The form is drawn even when the
 * list is empty.
 */
export function RoutinesPage(ctx: PageProps) {
  return (
    <>
      <h1>{TEXTS.heading}</h1>
      <p class="lead">{TEXTS.lead}</p>
      <Away ctx={ctx} />
      {ctx.panel.routines.list.map((routine) => (
        <RoutineItem key={routine.id} ctx={ctx} routine={routine} />
      ))}
      <NewRoutine ctx={ctx} />
    </>
  );
}

/**
 * The switch shows what the panel says, not what was just pressed, so its position follows the
 * next panel state.
 */
function Away({ ctx }: { ctx: PageProps }) {
  const { panel, state, c } = ctx;
  // An entry here takes the place of the description and is drawn as an error; without one the
  // usual text returns.
  const error = state.transient.results.away;
  const tag = awayTag(panel);
  // Compared with `true`, so an offer that is missing counts as not given. Both the general switch
  // and this offer are needed.
  const make = panel.abilities.on && panel.abilities.offers.make === true;
  return (
    <Item
      ctx={ctx}
      id="item-away"
      title={TEXTS.away}
      description={error ? error.text : TEXTS.awayAbout(make)}
      error={Boolean(error)}
    >
      {tag ? <Tag>{tag}</Tag> : null}
      <Switch on={panel.routines.away.on} label={TEXTS.away} onChange={(on) => void c.away(on)} />
    </Item>
  );
}

/**
 * Shows one routine with its switch, its last run and its buttons. A last run is coloured as an
 * error only if it was not ok and the routine is not waiting. A run request that fails is reported
 * under the form, by `NewRoutine`.
 */
function RoutineItem({ ctx, routine }: { ctx: PageProps; routine: Routine }) {
  const { panel, state, c } = ctx;
  // The key carries the id, so for a routine with id "a1" the entry is "run:a1" and only that
  // routine's button reads as running.
  const running = state.transient.busy.includes(`run:${routine.id}`);
  // The box needs this line and `routine.last` as well, because its colour and result are read
  // from `last`.
  const above = lastRunLine(routine);
  return (
    <Item
      ctx={ctx}
      id={`routine-${routine.id}`}
      title={routine.text}
      description={routineLine(routine)}
      below={
        <>
          {above && routine.last ? (
            <div class="run">
              <p class={routine.last.ok || routine.waiting ? "run-line" : "run-line error"}>{above}</p>
              <p class="run-result">{plainResult(routine.last.text)}</p>
            </div>
          ) : null}
          <div class="form-row">
            <Button disabled={running || !canRun(panel)} onClick={() => void c.routineRun(routine.id)}>
              {running ? TEXTS.running : TEXTS.runNow}
            </Button>
            <Button onClick={() => c.routineRemove(routine.id)}>{TEXTS.remove}</Button>
          </div>
        </>
      }
    >
      {routine.waiting ? <Tag on>{TEXTS.waiting}</Tag> : null}
      <Switch
        on={routine.on}
        label={TEXTS.routineSwitch(routine.text)}
        onChange={(on) => c.routineSet(routine.id, on)}
      />
    </Item>
  );
}

/**
 * An idea button only fills in the text draft; adding still takes a press. An untouched time or
 * day shows its default while the draft stays empty, and a cleared time shows the default again.
 */
function NewRoutine({ ctx }: { ctx: PageProps }) {
  const { panel, state, c } = ctx;
  const tag = newRoutineTag(panel);
  const busy = state.transient.busy.includes("routine");
  // With a limit of 5, a list of 4 leaves room and a list of 5 is full; `>=` also holds if the
  // list is ever longer than the limit.
  const full = panel.routines.list.length >= panel.routines.most;
  const add = pressing(c.routineAdd);
  // Shared by the button and the Enter key. Disabling the button does not stop Enter in the text
  // field, so the same two conditions are tested again here.
  const press = () => {
    if (!busy && !full) add();
  };
  // Gathers failures of adding and of running alike: "routine" and "run:a1" pass if their result
  // is not ok, while "away" is left out because its own item shows it. Several can stand together,
  // each keyed by its action.
  const errors = Object.entries(state.transient.results)
    .filter(([action, result]) => (action === "routine" || action.startsWith("run:")) && result && !result.ok)
    .map(([action, result]) => (
      <p key={action} class="result error" role="alert">
        {result?.text}
      </p>
    ));
  return (
    <Item
      ctx={ctx}
      id="item-new-routine"
      title={TEXTS.newTitle}
      description={TEXTS.newAbout}
      below={
        <>
          <div class="form-row ideas">
            {TEXTS.ideas.map((idea) => (
              <Button key={idea.label} onClick={() => c.draft("routineText", idea.text)}>
                {idea.label}
              </Button>
            ))}
          </div>
          <div class="form-row">
            <Field
              ctx={ctx}
              name="routineText"
              label={TEXTS.textLabel}
              placeholder={TEXTS.text}
              maxLength={ROUTINE_FORM.textChars}
              onEnter={press}
            />
          </div>
          <div class="form-row">
            <input
              class="field time"
              id="field-routineAt"
              type="time"
              aria-label={TEXTS.timeLabel}
              value={state.drafts.routineAt || ROUTINE_FORM.at}
              onInput={(e) => c.draft("routineAt", e.currentTarget.value)}
            />
            <Choice
              label={TEXTS.daysLabel}
              options={TEXTS.days}
              value={state.drafts.routineDays || "daily"}
              onPick={(value) => c.draft("routineDays", value)}
            />
            <Button filled disabled={busy || full} onClick={press}>
              {TEXTS.add}
            </Button>
          </div>
          <div id="routine-errors">{errors}</div>
        </>
      }
    >
      {tag ? <Tag>{tag}</Tag> : null}
    </Item>
  );
}
