// The page "What Wisplet may do": the general accesses and the service's abilities, each item calling one
// panel operation; the next pushed state shows what changed.
import { abilitiesShown, abilityTag, hotkeyItem, TEXTS } from "../access.ts";
import { Button, Choice, Item, Switch, Tag } from "./blocks.tsx";
import type { PageProps } from "./types.ts";

/**
 * Draws the page from the panel state alone and keeps nothing of its own. The first two items only
 * lead to other pages, where the actual change is made; the abilities, the screen choice and the
 * two parts at the end change a setting right here.
 */
export function AccessPage(ctx: PageProps) {
  const { panel, c } = ctx;
  // One flag picks both the tag and the button's wording, so the two cannot disagree. The button
  // goes to the "agents" page in either case.
  const agentsOn = panel.access.agents;
  // Stands for the "ask" item being on: that item has no switch, and its button leads to the
  // "corvane" page whether it says manage or sign in.
  const signedIn = panel.account.signedIn;
  return (
    <>
      <h1>{TEXTS.heading}</h1>
      <p class="lead">{TEXTS.lead}</p>
      <Item ctx={ctx} title={TEXTS.agents} description={TEXTS.agentsAbout}>
        <Tag on={agentsOn}>{agentsOn ? TEXTS.on : TEXTS.off}</Tag>
        <Button onClick={() => c.goTo("agents")}>{agentsOn ? TEXTS.manage : TEXTS.setUp}</Button>
      </Item>
      <Item ctx={ctx} title={TEXTS.ask} description={TEXTS.askAbout}>
        <Tag on={signedIn}>{signedIn ? TEXTS.on : TEXTS.off}</Tag>
        <Button onClick={() => c.goTo("corvane")}>{signedIn ? TEXTS.manage : TEXTS.signIn}</Button>
      </Item>
      {abilitiesShown(panel).map((key) => {
        // Each key that abilitiesShown gives needs a pair of title and description in
        // TEXTS.abilities; a key without one would make this line throw and take the whole page
        // down.
        const [title, about] = TEXTS.abilities[key];
        // Worked out apart from the switch: the switch shows the stored choice in abilities.mine,
        // and the tag can stand beside it without altering what the switch says. A falsy tag draws
        // nothing.
        const tag = abilityTag(panel, key);
        return (
          <Item ctx={ctx} key={key} title={title} description={about}>
            {tag ? <Tag>{tag}</Tag> : null}
            <Switch on={panel.abilities.mine[key]} label={title} onChange={(on) => c.ability(key, on)} />
          </Item>
        );
      })}
      <Item ctx={ctx} title={TEXTS.screen} description={TEXTS.screenAbout}>
        <Choice
          label={TEXTS.screen}
          options={[
            { value: "ask", label: TEXTS.askEachTime },
            { value: "always", label: TEXTS.alwaysAllow },
          ]}
          value={panel.access.screen}
          onPick={(value) => c.access(value)}
        />
      </Item>
      <Item ctx={ctx} title={TEXTS.dropped} description={TEXTS.droppedAbout}>
        <Tag>{TEXTS.droppedTag}</Tag>
      </Item>
      <StartAtLogin ctx={ctx} />
      <Hotkey ctx={ctx} />
      <div class="card never">
        <h3>{TEXTS.never}</h3>
        <p>{TEXTS.neverAbout}</p>
      </div>
    </>
  );
}

function StartAtLogin({ ctx }: { ctx: PageProps }) {
  const { panel, state, c } = ctx;
  // Where the desktop has no autostart, the item stays with an explanation but without a switch,
  // so that no setting is offered that cannot take effect.
  if (!panel.desktop.autostart)
    return <Item ctx={ctx} title={TEXTS.startAtLogin} description={TEXTS.startAtLoginNotHere} />;
  // Stored under the same name that the switch passes to setting. A result being there is enough
  // to count as an error: its text takes the place of the description, and the switch stays usable
  // for another try.
  const error = state.transient.results.startAtLogin;
  return (
    <Item
      ctx={ctx}
      title={TEXTS.startAtLogin}
      description={error ? error.text : TEXTS.startAtLoginAbout}
      error={Boolean(error)}
    >
      <Switch
        on={panel.settings.startAtLogin}
        label={TEXTS.startAtLogin}
        onChange={(on) => void c.setting("startAtLogin", on)}
      />
    </Item>
  );
}

/**
 * Shows the item in one of two forms, decided by hotkeyItem: with a toggle it has a switch and may
 * show an error, without one it is only a title and a text.
 */
function Hotkey({ ctx }: { ctx: PageProps }) {
  const { panel, state, c } = ctx;
  const item = hotkeyItem(panel);
  // Read only when there is a switch. A failure left over from an earlier try therefore cannot
  // replace the explanation that an item without a switch gives in item.about.
  const error = item.toggle ? state.transient.results.hotkeyOn : undefined;
  return (
    <Item ctx={ctx} title={item.title} description={error ? error.text : item.about} error={Boolean(error)}>
      {item.toggle ? (
        <Switch
          on={panel.settings.hotkeyOn}
          label={item.title}
          onChange={(on) => void c.setting("hotkeyOn", on)}
        />
      ) : null}
    </Item>
  );
}
