// The page "What is shared": what a room sees of the user and of this computer, with the folder of saved
// files opened through the panel operation `teams`.
import { TEXTS, teamsOf } from "../teams.ts";
import { Button, Item } from "./blocks.tsx";
import { Outcome } from "./ComputerPage.tsx";
import type { PageProps } from "./types.ts";

export function TeamsSharedPage(ctx: PageProps) {
  const { panel, c } = ctx;
  const { folder } = teamsOf(panel);
  return (
    <>
      <h1>{TEXTS.sharedHeading}</h1>
      <p class="lead">{TEXTS.sharedLead}</p>
      <Item ctx={ctx} title={TEXTS.seen} description={TEXTS.seenAbout} />
      <Item ctx={ctx} title={TEXTS.leaves} description={TEXTS.leavesAbout} />
      <Item
        ctx={ctx}
        id="item-saved-folder"
        title={TEXTS.goes}
        description={TEXTS.goesAbout(folder)}
        below={<Outcome ctx={ctx} action="teamsShared" id="teams-shared-note" />}
      >
        <Button onClick={() => void c.openTeamsFolder()}>{TEXTS.openFolder}</Button>
      </Item>
      <Item ctx={ctx} title={TEXTS.corvane} description={TEXTS.corvaneAbout} />
    </>
  );
}
