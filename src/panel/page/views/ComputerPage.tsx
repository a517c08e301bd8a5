// The page "On this computer": folders, calendar, email, writing, commands, opening, the screen and the
// own browser. Each control calls one panel operation; what is typed and each action's last result live
// in the page state, so a pushed state never loses them.
import type { ComponentChildren } from "preact";
import { availabilityTag } from "../availability.ts";
import type { Act, PanelState } from "../bridge.ts";
import { folderRow, foldersAbout, mailKind, mailLine, needsServer, TEXTS } from "../computer.ts";
import type { Action } from "../controller.ts";
import { Button, Field, focusField, Item, Switch, Tag } from "./blocks.tsx";
import type { PageProps } from "./types.ts";

/**
 * Each section gets the whole ctx and picks out its own part of panel.hands, so the sections
 * depend on each other only through that state. Two texts look across: the one about writing
 * changes with whether there is a folder, and the one about the screen with whether access is set
 * to "always".
 */
export function ComputerPage(ctx: PageProps) {
  return (
    <>
      <h1>{TEXTS.heading}</h1>
      <p class="lead">{TEXTS.lead}</p>
      <Folders ctx={ctx} />
      <Calendar ctx={ctx} />
      <Mail ctx={ctx} />
      <HandsSwitch
        ctx={ctx}
        name="write"
        act="write"
        title={TEXTS.write}
        about={TEXTS.writeAbout(ctx.panel.hands.folders.length > 0)}
      />
      <HandsSwitch
        ctx={ctx}
        name="terminal"
        act="commands"
        title={TEXTS.terminal}
        about={TEXTS.terminalAbout(ctx.panel.platform === "win32")}
      />
      <HandsSwitch ctx={ctx} name="open" act="open" title={TEXTS.open} about={TEXTS.openAbout} />
      <HandsSwitch
        ctx={ctx}
        name="screen"
        act="screen"
        title={TEXTS.screen}
        about={TEXTS.screenAbout(ctx.panel.access.screen === "always")}
      />
      <Browser ctx={ctx} />
    </>
  );
}

/** Runs a press that may answer a field to focus (its field was empty). */
export const pressing = (press: () => string | null) => () => {
  // The press does its work first and answers null when there is nothing to focus. It is called as
  // a bare function, so what is wrapped here must not rely on "this". It is also called at once
  // and not awaited: a press that returned a promise would be taken for a field's name.
  const field = press();
  if (field) focusField(field);
};

/**
 * The tag that says how far an act can be used, or nothing when availabilityTag has nothing to
 * say. Exported for the page of connected apps, which shows it for "apps".
 */
export function Availability({ panel, act }: { panel: PanelState; act: Act }) {
  const tag = availabilityTag(panel, act);
  return tag ? <Tag>{tag}</Tag> : null;
}

/**
 * Shows the last result stored under an action's key. The same key marks the action as busy
 * elsewhere on these pages, so a new action needs one name for both uses.
 */
export function Outcome({ ctx, action, id }: { ctx: PageProps; action: Action; id: string }) {
  const result = ctx.state.transient.results[action];
  // Without a result, a hidden and empty paragraph keeps the id in the page, so the element can be
  // found before anything has happened.
  if (!result) return <p class="result" id={id} role="status" hidden />;
  // The roles differ on purpose: "status" is read out when the screen reader is idle, while
  // "alert" interrupts, so a failure is heard at once.
  return result.ok ? (
    <p class="result" id={id} role="status">
      {result.text}
    </p>
  ) : (
    <p class="result error" id={id} role="alert">
      {result.text}
    </p>
  );
}

function Rows({ children }: { children: ComponentChildren }) {
  return <ul class="rows">{children}</ul>;
}

/**
 * Unlike the calendar and the mail, this section has no Outcome line: a failure to add a folder
 * takes the place of the description.
 */
function Folders({ ctx }: { ctx: PageProps }) {
  const { panel, state, c } = ctx;
  // The limit is checked with >= where the button is drawn, so a list that is already too long
  // also blocks adding. The button is disabled but stays visible.
  const { folders, most } = panel.hands;
  const error = state.transient.results.folder;
  return (
    <Item
      ctx={ctx}
      id="item-folders"
      title={TEXTS.folders}
      description={error ? error.text : foldersAbout(panel)}
      error={Boolean(error)}
      below={
        folders.length === 0 ? (
          <p class="rows-empty">{TEXTS.noFolder}</p>
        ) : (
          <Rows>
            {folders.map((folder) => {
              // The row shows a name and, if there is one, the parent, in the way of the platform.
              // The full path stays in the tooltip and in the spoken text of the remove button,
              // because folders in different places can share a name. The path is also the row's
              // key and what removeFolder gets, so it must be unique in the list.
              const row = folderRow(folder.path, panel.platform);
              return (
                <li class="row" key={folder.path} title={folder.path}>
                  <span class="row-text">
                    <b>{row.name}</b>
                    {row.parent ? <span class="row-more"> {TEXTS.inParent(row.parent)}</span> : null}
                  </span>
                  {folder.there ? null : <Tag>{TEXTS.notThere}</Tag>}
                  <Button
                    spoken={TEXTS.removeFolder(folder.path)}
                    onClick={() => c.removeFolder(folder.path)}
                  >
                    {TEXTS.remove}
                  </Button>
                </li>
              );
            })}
          </Rows>
        )
      }
    >
      <Availability panel={panel} act="folders" />
      <Button
        filled
        disabled={folders.length >= most || state.transient.busy.includes("folder")}
        onClick={() => void c.addFolder()}
      >
        {TEXTS.addFolder}
      </Button>
    </Item>
  );
}

/**
 * Lists the connected calendars, each removed by its id, and below them the form for one more. The
 * link is typed into a hidden field, and a row shows only the calendar's name and, if known, its
 * host.
 */
function Calendar({ ctx }: { ctx: PageProps }) {
  const { panel, state, c } = ctx;
  // At the limit the form disappears altogether, while the outcome and the help stay, so the
  // answer to the last connection can still be read after the form has gone.
  const { calendars, mostCalendars, kept } = panel.hands;
  // Disables the button and changes its wording while the link is being read. The key "calendar"
  // is also the one whose result the Outcome below shows.
  const busy = state.transient.busy.includes("calendar");
  const connect = pressing(c.addCalendar);
  return (
    <Item
      ctx={ctx}
      id="item-calendar"
      title={TEXTS.calendar}
      description={TEXTS.calendarAbout(kept)}
      below={
        <>
          {calendars.length > 0 ? (
            <Rows>
              {calendars.map((cal) => (
                <li class="row" key={cal.id}>
                  <span class="row-text">
                    <b>{cal.name}</b>
                    {cal.host ? <span class="row-more"> {TEXTS.fromHost(cal.host)}</span> : null}
                  </span>
                  <Button spoken={TEXTS.removeCalendar(cal.name)} onClick={() => c.removeCalendar(cal.id)}>
                    {TEXTS.remove}
                  </Button>
                </li>
              ))}
            </Rows>
          ) : null}
          {calendars.length < mostCalendars ? (
            <div class="form-row">
              <Field
                ctx={ctx}
                name="calendarLink"
                label={TEXTS.calendarLabel}
                placeholder={TEXTS.calendarField}
                hidden
                onEnter={connect}
              />
              <Button filled disabled={busy} onClick={connect}>
                {busy ? TEXTS.readingIt : TEXTS.connect}
              </Button>
            </div>
          ) : null}
          <Outcome ctx={ctx} action="calendar" id="calendar-result" />
          <p class="help">{TEXTS.calendarHelp}</p>
        </>
      }
    >
      <Availability panel={panel} act="calendar" />
    </Item>
  );
}

/**
 * Shows either the connected address with its settings or the form to connect one, never both, so
 * there is one mailbox at a time. Both forms draw an Outcome with the id "mail-result"; as only
 * one of them is in the page, the id stays unique.
 */
function Mail({ ctx }: { ctx: PageProps }) {
  const { panel, c } = ctx;
  // A falsy mail means that none is connected. The flag kept goes into the description, and when
  // it is false a further note about the missing key store follows the settings.
  const { mail, kept } = panel.hands;
  return (
    <Item
      ctx={ctx}
      id="item-mail"
      title={TEXTS.mail}
      description={TEXTS.mailAbout(kept)}
      below={
        mail ? (
          <>
            <Rows>
              <li class="row">
                <span class="row-text">
                  <b>{mail.address}</b>
                  <span class="row-more"> {mailLine(panel.hands)}</span>
                </span>
                <Button spoken={TEXTS.removeMail(mail.address)} onClick={() => c.removeMail()}>
                  {TEXTS.remove}
                </Button>
              </li>
            </Rows>
            {/* The answer of the form this row replaced. */}
            <Outcome ctx={ctx} action="mail" id="mail-result" />
            <SenderName ctx={ctx} />
            <Sending ctx={ctx} />
            {kept ? null : <p class="help">{TEXTS.noKeyStore}</p>}
          </>
        ) : (
          <MailForm ctx={ctx} />
        )
      }
    >
      <Availability panel={panel} act="mail" />
    </Item>
  );
}

/**
 * Edits the sender's name with a draft on top of the stored value: the draft is what the user
 * sees, and the stored one is what it is compared with.
 */
function SenderName({ ctx }: { ctx: PageProps }) {
  const { panel, state, c } = ctx;
  // A mailbox without a name counts as an empty one, so the comparison below works on two strings.
  const stored = panel.hands.mail?.name ?? "";
  // With ?? only a missing draft falls back to the stored name. A field that the user has emptied
  // is an empty string and stays empty, where || would bring the old name back.
  const typed = state.drafts.mailName ?? stored;
  // Spaces at the ends do not count as a change: with "Front desk" stored, typing "Front desk "
  // leaves the button disabled. Emptying the field does count, so a name can be taken away. While
  // a save is running this is false, so the same name is not sent twice.
  const changed = typed.trim() !== stored && !state.transient.busy.includes("mailName");
  // Enter in the field comes here without passing the button, so the check that disables the
  // button is needed here as well.
  const save = () => {
    if (changed) c.mailName();
  };
  return (
    <>
      <label class="form-label" for="field-mailName">
        {TEXTS.yourName}
      </label>
      <div class="form-row">
        <Field
          ctx={ctx}
          name="mailName"
          label={TEXTS.nameLabel}
          placeholder={TEXTS.nameField}
          initial={stored}
          maxLength={60}
          onEnter={save}
        />
        <Button disabled={!changed} onClick={save}>
          {TEXTS.save}
        </Button>
      </div>
      <Outcome ctx={ctx} action="mailName" id="mailName-result" />
    </>
  );
}

/**
 * Switches sending on and off and, when the state asks for it through needHost, shows a field for
 * the server that sends. The switch shows the stored value, so it moves only once the panel state
 * has changed, not on the press itself.
 */
function Sending({ ctx }: { ctx: PageProps }) {
  const { panel, state, c } = ctx;
  const on = panel.hands.mailSend;
  // The answer appears in the "mailSend" Outcome, which stands below both the switch and the field
  // and serves them together.
  const tryIt = pressing(c.tryIt);
  return (
    <>
      <div class="row sending">
        <span class="row-text">
          <b>{TEXTS.sending}</b>
          <span class="row-more"> {on ? TEXTS.sendingOn : TEXTS.sendingOff}</span>
        </span>
        <Availability panel={panel} act="mailSend" />
        <Switch on={on} label={TEXTS.sending} onChange={(next) => void c.mailSend(next)} />
      </div>
      {state.transient.needHost ? (
        <div class="form-row">
          <Field
            ctx={ctx}
            name="sendHost"
            label={TEXTS.sendHostLabel}
            placeholder={TEXTS.sendHostField}
            onEnter={tryIt}
          />
          <Button filled disabled={state.transient.busy.includes("mailSend")} onClick={tryIt}>
            {TEXTS.tryIt}
          </Button>
        </div>
      ) : null}
      <Outcome ctx={ctx} action="mailSend" id="mailSend-result" />
    </>
  );
}

/**
 * The form follows what is typed: the address alone decides which help is shown, whether a server
 * has to be named and whether the button can be pressed.
 */
function MailForm({ ctx }: { ctx: PageProps }) {
  const { panel, state, c } = ctx;
  // The draft is missing until something is typed, and both mailKind and needsServer are given a
  // string in that case too.
  const address = state.drafts.mailAddress ?? "";
  // Picks the help text, so TEXTS.help needs an entry for each kind that mailKind can give. The
  // kind "no" also disables the button, and its help text is then what the user has to go by.
  const kind = mailKind(address, panel.hands);
  const busy = state.transient.busy.includes("mail");
  // One handler for the button and for Enter in each field. When addMail answers with a field's
  // name, that field gets the cursor.
  const connect = pressing(c.addMail);
  return (
    <>
      <div class="form-grid">
        <Field
          ctx={ctx}
          name="mailAddress"
          label={TEXTS.address}
          placeholder={TEXTS.address}
          onEnter={connect}
        />
        <Field
          ctx={ctx}
          name="mailPass"
          label={TEXTS.password}
          placeholder={TEXTS.password}
          hidden
          onEnter={connect}
        />
        {needsServer(address, panel.hands) ? (
          <Field
            ctx={ctx}
            name="mailServer"
            label={TEXTS.serverLabel}
            placeholder={TEXTS.serverField}
            onEnter={connect}
          />
        ) : null}
      </div>
      <div class="form-row">
        <Button filled disabled={busy || kind === "no"} onClick={connect}>
          {busy ? TEXTS.connecting : TEXTS.connect}
        </Button>
      </div>
      <p class="help" id="mail-help">
        {TEXTS.help[kind]}
      </p>
      <Outcome ctx={ctx} action="mail" id="mail-result" />
    </>
  );
}

/**
 * The common form of four switches on this page. The caller works out the text, since some of the
 * texts depend on other parts of the state.
 */
function HandsSwitch({
  ctx,
  name,
  act,
  title,
  about,
}: {
  ctx: PageProps;
  /**
   * Both the key read from panel.hands and the key of the change sent back, so only names whose
   * value there is a boolean belong in this list.
   */
  name: "write" | "terminal" | "open" | "screen";
  /**
   * Used for the availability tag alone. It is separate from the name because the two can differ:
   * the switch "terminal" goes with the act "commands".
   */
  act: Act;
  title: string;
  about: string;
}) {
  // The change holds only the one key: for "open" switched on it is { open: true }, and the other
  // switches are not part of it.
  const { panel, c } = ctx;
  return (
    <Item ctx={ctx} title={title} description={about}>
      <Availability panel={panel} act={act} />
      <Switch on={panel.hands[name]} label={title} onChange={(on) => c.hands({ [name]: on })} />
    </Item>
  );
}

/**
 * The sites, the form and the buttons for an open window are drawn only while the browser is
 * switched on. Switching it off hides the list here, but this code does not remove the sites.
 */
function Browser({ ctx }: { ctx: PageProps }) {
  const { panel, state, c } = ctx;
  // browser is the switch, while browserOpen says whether there is a window to show or close; the
  // second matters here only while the first is true. At mostSites the add button is disabled, but
  // the field stays. A site's text is both its row's key and what siteRemove gets, so the list
  // must hold no duplicates.
  const { browser, sites, mostSites, browserOpen } = panel.hands;
  const add = pressing(c.siteAdd);
  return (
    <Item
      ctx={ctx}
      id="item-browser"
      title={TEXTS.browser}
      description={TEXTS.browserAbout}
      below={
        browser ? (
          <>
            <p class="help">{sites.length > 0 ? TEXTS.sitesListed : TEXTS.sitesNone}</p>
            {sites.length > 0 ? (
              <Rows>
                {sites.map((site) => (
                  <li class="row" key={site}>
                    <span class="row-text">
                      <b>{site}</b>
                      <span class="row-more"> {TEXTS.openedFreely}</span>
                    </span>
                    <Button spoken={TEXTS.removeSite(site)} onClick={() => c.siteRemove(site)}>
                      {TEXTS.remove}
                    </Button>
                  </li>
                ))}
              </Rows>
            ) : null}
            <div class="form-row">
              <Field
                ctx={ctx}
                name="site"
                label={TEXTS.siteLabel}
                placeholder={TEXTS.siteField}
                onEnter={add}
              />
              <Button
                disabled={sites.length >= mostSites || state.transient.busy.includes("site")}
                onClick={add}
              >
                {TEXTS.add}
              </Button>
            </div>
            <Outcome ctx={ctx} action="site" id="site-result" />
            {browserOpen ? (
              <div class="form-row browser-open">
                <span>{TEXTS.browserOpen}</span>
                <Button onClick={() => c.browser("show")}>{TEXTS.showBrowser}</Button>
                <Button onClick={() => c.browser("close")}>{TEXTS.closeBrowser}</Button>
              </div>
            ) : null}
          </>
        ) : null
      }
    >
      <Availability panel={panel} act="browser" />
      <Switch on={browser} label={TEXTS.browser} onChange={(on) => c.hands({ browser: on })} />
    </Item>
  );
}
