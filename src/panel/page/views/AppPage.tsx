// The page "Wisplet itself": the version with updating (while this build can update), pausing,
// restarting and quitting.
import { lookMessage, stillOpens, APP_TEXTS as TEXTS, versionAbout } from "../activity.ts";
import { Button, Item, Switch, Tag } from "./blocks.tsx";
import type { PageProps } from "./types.ts";

/**
 * The version item exists in two forms with the same id: with controls where the desktop can
 * update, and as a bare title where it cannot. Pausing, restarting and quitting are there in both
 * cases.
 */
export function AppPage(ctx: PageProps) {
  const { panel, state, c } = ctx;
  // While looking is true, the button is disabled and says so, which keeps a second look from
  // being started. What was found, in look, feeds the version's description.
  const { look, looking } = state.transient.loaded;
  // The same host is named in the text about looking for updates and handed to checkUpdate, so the
  // page names the place that is asked.
  const host = panel.releaseHost;
  // An offer replaces the button that looks for a version with the one that acts on it. Its "how"
  // changes only the wording: with "self" or without, the press calls updateNow.
  const offer = panel.update;
  // The stored setting alone is not enough: it can be on where the desktop has no autostart. Both
  // must hold before the text about quitting is told that Wisplet starts with the computer.
  const withComputer = panel.settings.startAtLogin && panel.desktop.autostart;
  return (
    <>
      <h1>{TEXTS.heading}</h1>
      <p class="lead">{TEXTS.lead}</p>
      {panel.desktop.updates ? (
        <>
          <Item
            ctx={ctx}
            id="item-version"
            title={TEXTS.version(panel.version)}
            description={versionAbout(panel, look)}
          >
            {offer ? (
              <>
                <Tag on>{TEXTS.newVersion}</Tag>
                <Button filled onClick={() => c.call("updateNow")}>
                  {offer.how === "self" ? TEXTS.updateNow : TEXTS.howTo}
                </Button>
              </>
            ) : (
              <Button disabled={looking} onClick={() => void c.loads.checkUpdate(host, lookMessage)}>
                {looking ? TEXTS.looking : TEXTS.lookNow}
              </Button>
            )}
          </Item>
          <Item ctx={ctx} title={TEXTS.lookFor} description={TEXTS.lookForAbout(host)}>
            <Switch
              on={panel.settings.updateCheck}
              label={TEXTS.lookFor}
              onChange={(on) => c.set({ updateCheck: on })}
            />
          </Item>
        </>
      ) : (
        <div class="item" id="item-version">
          <h3 class="item-title">{TEXTS.version(panel.version)}</h3>
        </div>
      )}
      <Item
        ctx={ctx}
        id="item-pause"
        title={TEXTS.pause}
        description={panel.paused ? TEXTS.pausedAbout : TEXTS.pauseAbout(stillOpens(panel))}
      >
        {panel.paused ? <Tag>{TEXTS.paused}</Tag> : null}
        <Button onClick={() => c.pause(!panel.paused)}>
          {panel.paused ? TEXTS.resume : TEXTS.pauseHour}
        </Button>
      </Item>
      <Item ctx={ctx} title={TEXTS.restart} description={TEXTS.restartAbout}>
        <Button onClick={() => c.call("restart")}>{TEXTS.restartButton}</Button>
      </Item>
      <Item ctx={ctx} id="item-quit" title={TEXTS.quit} description={TEXTS.quitAbout(withComputer)}>
        <Button onClick={() => c.call("quit")}>{TEXTS.quitButton}</Button>
      </Item>
    </>
  );
}
