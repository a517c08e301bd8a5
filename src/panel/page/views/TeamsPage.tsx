// The page "Rooms": switching rooms on and off, and taking them off this computer (asked once more). Each
// control calls the panel operation `teams`; its note shows under the item.
import { roomsName } from "../nav.ts";
import { roomsTags, TEXTS, teamsOf } from "../teams.ts";
import { Button, Item, Switch, Tag, useAskingFocus } from "./blocks.tsx";
import { Outcome } from "./ComputerPage.tsx";
import type { PageProps } from "./types.ts";

export function TeamsPage(ctx: PageProps) {
  const { panel, state, c } = ctx;
  const teams = teamsOf(panel);
  const asking = state.transient.teamsConfirm;
  // Asking moves the focus to "Keep them"; the answer gives it back to "Take off".
  const row = useAskingFocus(asking);
  return (
    <>
      <h1>{roomsName(panel)}</h1>
      <p class="lead">{TEXTS.lead}</p>
      <Item
        ctx={ctx}
        id="item-teams"
        title={TEXTS.rooms}
        description={TEXTS.roomsAbout}
        below={<Outcome ctx={ctx} action="teams" id="teams-note" />}
      >
        {roomsTags(panel).map((tag) => (
          <Tag key={tag.text} on={tag.on}>
            {tag.text}
          </Tag>
        ))}
        <Switch on={teams.on} label={TEXTS.rooms} onChange={(on) => void c.teamsSwitch(on)} />
      </Item>
      <Item ctx={ctx} id="item-take-off" title={TEXTS.takeOff} description={TEXTS.takeOffAbout(teams.kept)}>
        <div class="controls" ref={row}>
          {asking ? (
            <>
              <Button filled onClick={() => void c.takeOff()}>
                {TEXTS.yesTakeOff}
              </Button>
              <Button onClick={() => c.confirmTakeOff(false)}>{TEXTS.keep}</Button>
            </>
          ) : (
            <Button onClick={() => c.confirmTakeOff(true)}>{TEXTS.takeOffButton}</Button>
          )}
        </div>
      </Item>
    </>
  );
}
