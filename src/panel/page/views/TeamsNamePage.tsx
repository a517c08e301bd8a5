// The page "Your name": the name people in a room see, saved (and rooms switched on) through the panel
// operation `teams`.
import { NAME_CHARS, TEXTS, teamsOf } from "../teams.ts";
import { Button, Field } from "./blocks.tsx";
import { Outcome, pressing } from "./ComputerPage.tsx";
import type { PageProps } from "./types.ts";

/**
 * One save serves two cases: with rooms off the button's label says that saving also switches them
 * on. The field starts from the name the panel already has. Signed out, the field still shows but
 * saving is blocked, and a note at the end says why.
 */
export function TeamsNamePage(ctx: PageProps) {
  const { panel, state, c } = ctx;
  const teams = teamsOf(panel);
  const signedIn = panel.account.signedIn;
  // Looks for this action's own key, so other work in progress does not block the button.
  const busy = state.transient.busy.includes("teamsName");
  const save = pressing(c.saveName);
  // Enter in the field comes here without passing the button, so being signed in and not busy must
  // be tested again and not left to `disabled`.
  const press = () => {
    if (signedIn && !busy) save();
  };
  return (
    <>
      <h1>{TEXTS.nameHeading}</h1>
      <p class="lead">{TEXTS.nameLead}</p>
      <div class="card" id="name-card">
        <h3 class="item-title">{TEXTS.nameCard}</h3>
        <div class="form-row">
          <Field
            ctx={ctx}
            name="teamsName"
            label={TEXTS.nameCard}
            placeholder={TEXTS.namePlaceholder}
            initial={teams.myName}
            maxLength={NAME_CHARS}
            onEnter={press}
          />
          <Button filled disabled={!signedIn || busy} onClick={press}>
            {teams.on ? TEXTS.save : TEXTS.saveAndOn}
          </Button>
        </div>
        <Outcome ctx={ctx} action="teamsName" id="teams-name-note" />
      </div>
      <p>{TEXTS.nameAbout}</p>
      {signedIn ? null : <p class="note">{TEXTS.signInFirst}</p>}
    </>
  );
}
