// The main view: the answer log with its header, the row of pills, the question input and the tools row.
import type { SessionEntry } from "../bridge.ts";
import type { Controller } from "../controller.ts";
import { count, placeholder } from "../formats.ts";
import type { PageState } from "../state.ts";
import { AnswerLog } from "./AnswerLog.tsx";
import { RoomChip, RoomPill } from "./rooms/Outside.tsx";

/**
 * The limit on session pills while no files are attached; waiting files lower it in Pills().
 */
const MOST_SESSION_PILLS = 3;

/**
 * Picks the one line that describes a session. A finished session with an empty last message reads
 * "Finished", and a state not tested here reads "Ready".
 */
function sessionText(x: SessionEntry): string {
  if (x.state === "working") return x.extra ? `${x.step} ${x.extra}` : x.step;
  if (x.state === "done") return x.last || "Finished";
  if (x.state === "error") return x.error;
  if (x.state === "waiting") return "Waiting for you";
  return "Ready";
}

/**
 * The change counts need both showChanges and at least one changed file. The added count then
 * appears even at zero, while the removed count is left out at zero.
 */
function SessionPill({ x, showChanges, c }: { x: SessionEntry; showChanges: boolean; c: Controller }) {
  return (
    <div class={`pill session state-${x.state}`}>
      <span class="dot" />
      <span class="folder">{x.folder}</span>
      <span class="text">{sessionText(x)}</span>
      {showChanges && x.files > 0 && (
        <span class="changes">
          <span class="plus">+{count(x.plus)}</span>
          {x.minus > 0 && <span class="minus"> -{count(x.minus)}</span>}
        </span>
      )}
      <button
        type="button"
        class="x"
        title={`Take ${x.folder} off this line`}
        onClick={() => c.hideSession(x.id)}
      >
        x
      </button>
    </div>
  );
}

/**
 * One line for three situations: the credits when signed in, the code to confirm while a sign-in
 * is pending, or the offer to sign in. MainView puts it in the header once something has been
 * asked and Pills() shows it before that, so it appears in one place at a time.
 */
function AccountLine({ state, c }: { state: PageState; c: Controller }) {
  const account = state.corvane;
  // Null means there is no figure to show, so the line stays empty. A balance of 0 is a real
  // figure and is shown as such.
  if (account.signedIn)
    return account.credits === null ? null : <span class="credits">{count(account.credits)} credits</span>;
  return (
    <button type="button" class="link account" onClick={() => void c.signIn()}>
      {account.pending ? `Confirm in your browser: ${account.pending.userCode}` : "Sign in to Corvane"}
    </button>
  );
}

/** The line about the coding agents while none is running: connected, the watch off, or how to connect. */
function AgentsHint({ state, c }: { state: PageState; c: Controller }) {
  // The order of the tests matters: a connected agent wins over a busy port, and the offer to
  // connect is left for when neither holds.
  const { connected, portBusy } = state.agents;
  if (connected) return <div class="pill hint">Claude Code is connected. Nothing is running.</div>;
  const openAgents = () => void c.open("panel", "agents");
  if (portBusy)
    return (
      <div class="pill hint watch-off">
        <button type="button" class="link" onClick={openAgents}>
          Watching Claude Code is off
        </button>{" "}
        because another program is using Wisplet's port
      </div>
    );
  return (
    <div class="pill hint">
      <button type="button" class="link" onClick={openAgents}>
        Connect your coding agent
      </button>{" "}
      to see what it is doing from here
    </div>
  );
}

/**
 * Builds the row in a fixed order: hint or sessions, update, held act, files, account, room. Once
 * a question has been asked, the hint, sessions, update and account drop out, leaving the things
 * that still wait for the user or belong to a live room.
 */
function Pills({ state, c }: { state: PageState; c: Controller }) {
  const asked = state.chat.items.length > 0;
  const sessions = state.agents.sessions;
  // The ids must match, so a value left in actAside from an earlier act does not show the pill for
  // a different one.
  const aside = state.act !== null && state.actAside === state.act.id;
  const inRoom = c.rooms.live();
  const pills = [];
  // The hint is for an otherwise idle row. A session, a file, a question or a live room is enough
  // to hide it.
  if (!asked && sessions.length === 0 && state.files.length === 0 && !inRoom)
    pills.push(<AgentsHint key="hint" state={state} c={c} />);
  if (!asked) {
    // Files take places from the sessions, but one session place remains. No files leave 3 places,
    // one file leaves 2, and two or more leave 1. With five sessions and one file, two pills are
    // drawn and the next one reads "and 3 more".
    const room = Math.max(1, MOST_SESSION_PILLS - state.files.length);
    for (const x of sessions.slice(0, room))
      pills.push(<SessionPill key={`s${x.id}`} x={x} showChanges={state.files.length === 0} c={c} />);
    if (sessions.length > room)
      pills.push(
        <div key="more" class="pill more">
          and {sessions.length - room} more
        </div>,
      );
    if (state.corvane.update)
      pills.push(
        <button
          key="update"
          type="button"
          class="pill update"
          title="A new version of Wisplet is out"
          onClick={() => c.updateOffer()}
        >
          Update ready
        </button>,
      );
  }
  if (aside)
    pills.push(
      <button
        key="aside"
        type="button"
        class="pill aside"
        title="Wisplet stopped at something that needs your yes. Nothing is done until you answer"
        onClick={() => c.actBack()}
      >
        Waiting for your answer
      </button>,
    );
  // The path is both the key and what removeFile() is given, so it has to be unique within
  // state.files; two files with the same name in different folders stay apart.
  for (const f of state.files)
    pills.push(
      <button
        key={`f${f.path}`}
        type="button"
        class={`pill file${f.fresh ? " fresh" : ""}`}
        title="Click to remove"
        onClick={() => c.removeFile(f.path)}
      >
        <span class="name">{f.name}</span> <span class="x">x</span>
      </button>,
    );
  if (!asked) pills.push(<AccountLine key="account" state={state} c={c} />);
  if (inRoom) pills.push(<RoomPill key="room" state={state} c={c} />);
  // The log takes the pills' place, unless files wait to be asked about, a card waits for its answer, or
  // the user is in a room.
  if (asked && state.files.length === 0 && !aside && !inRoom) return null;
  return <div class="pills">{pills}</div>;
}

/**
 * The screen choice, the model button and the room chip. The buttons read their look from state,
 * so a press shows once the controller has changed it.
 */
function Tools({ state, c }: { state: PageState; c: Controller }) {
  const account = state.corvane;
  const free = account.free;
  // The free model's own name is used when that model is chosen and has a label. If either is
  // lacking, the button reads "Auto".
  const label = account.model === "free" && free?.label ? free.label : "Auto";
  // The tooltip depends on whether the free model is available, not on whether it is chosen, so it
  // can name the free model and its remaining count while the button says "Auto".
  const title = free?.available
    ? `Auto, or ${free.label} (free, ${count(free.remaining)} of ${count(free.limit)} left)`
    : "The model that answers";
  return (
    <div class="tools">
      <button
        type="button"
        class={`chip screen${state.useScreen ? " lit" : ""}`}
        title="Send one picture of your screen with the question"
        aria-pressed={state.useScreen}
        onClick={() => c.toggleScreen()}
      >
        Screen
      </button>
      <button type="button" class="chip model" title={title} onClick={() => c.chooseModel()}>
        {label}
      </button>
      <RoomChip state={state} c={c} />
    </div>
  );
}

/**
 * Has two layouts, decided by whether the chat holds any items. Before the first question there
 * are just the pills, input and tools; afterwards the header and log join them. While an answer is
 * running, "New question" is hidden and Stop takes the place of Send. The input's text comes from
 * state.draft and goes back through c.setDraft(), so the controller holds the draft and not the
 * DOM.
 */
export function MainView({ state, c }: { state: PageState; c: Controller }) {
  const asked = state.chat.items.length > 0;
  const busy = state.chat.busy;
  return (
    <div class="view main block">
      {asked && (
        <div class="head">
          <span class="label">Wisplet / Answer</span>
          <span class="slot">
            <AccountLine state={state} c={c} />
          </span>
          <button
            type="button"
            class="chip"
            title={
              state.big
                ? "Back to three lines of the answer"
                : "Open it down the screen, so a long answer is easy to read"
            }
            onClick={() => c.toggleBig()}
          >
            {state.big ? "Collapse" : "Expand"}
          </button>
          {!busy && (
            <button type="button" class="chip" onClick={() => c.newQuestion()}>
              New question
            </button>
          )}
        </div>
      )}
      {asked && <AnswerLog state={state} c={c} />}
      <Pills state={state} c={c} />
      {state.flash && <div class={`flash${state.flashNote ? " note" : " warn"}`}>{state.flash}</div>}
      <div class="ask-row">
        <input
          id="ask"
          class="ask"
          type="text"
          autocomplete="off"
          spellcheck={false}
          placeholder={placeholder(state.files.length, state.askHint)}
          value={state.draft}
          onPointerDown={() => c.inputPressed()}
          onFocus={() => c.inputFocused()}
          onBlur={() => c.inputBlurred()}
          onInput={(e) => c.setDraft(e.currentTarget.value)}
          onPaste={() => c.keyed()}
          onKeyDown={(e) => {
            // Enter sends the question and its default action is suppressed. Other keys are
            // reported as typing, except Escape, which is left out so that pressing it does not
            // count as the user writing.
            if (e.key === "Enter") {
              e.preventDefault();
              void c.ask();
            } else if (e.key !== "Escape") c.keyed();
          }}
        />
        {busy ? (
          <button type="button" class="stop" title="Stop the answer" onClick={() => c.stop()}>
            Stop
          </button>
        ) : (
          <button type="button" class="send" title="Ask" onClick={() => void c.ask()}>
            Send
          </button>
        )}
      </div>
      <Tools state={state} c={c} />
    </div>
  );
}
