// The page "Memory and reminders": what the service remembers, with deleting one fact or all of them and
// switching memory off or on, and the reminders that wait, each to cancel. Both are loaded on entering.
import { reminderTime, MEMORY_TEXTS as TEXTS } from "../account.ts";
import type { Loaded } from "../loads.ts";
import { Button, useAskingFocus } from "./blocks.tsx";
import type { PageProps } from "./types.ts";

/**
 * The order of the tests matters: being signed out comes first, so facts still held in the state
 * are not shown then; null means not read yet; an error comes before the list. Signed out, the
 * reminders card is left out altogether.
 */
export function MemoryPage({ panel, state, c }: PageProps) {
  // Each may be null on its own, so one card can still say it is reading while the other shows its
  // list.
  const { memory, reminders } = state.transient.loaded;
  return (
    <>
      <h1>{TEXTS.heading}</h1>
      <p class="lead">{TEXTS.lead}</p>
      <div class="card" id="memory-card">
        <h2>{TEXTS.remembers}</h2>
        {!panel.account.signedIn ? (
          <>
            <p>{TEXTS.signedOut}</p>
            <div class="actions">
              <Button filled onClick={() => c.goTo("corvane")}>
                {TEXTS.account}
              </Button>
            </div>
          </>
        ) : memory === null ? (
          <p role="status">{TEXTS.reading}</p>
        ) : memory.error ? (
          <p class="result error" role="alert">
            {memory.error}
          </p>
        ) : (
          <Memory memory={memory} confirm={state.transient.loaded.confirmAll} c={c} />
        )}
      </div>
      {panel.account.signedIn ? (
        <div class="card" id="reminders-card">
          <h2>{TEXTS.waiting}</h2>
          <Reminders reminders={reminders} c={c} />
        </div>
      ) : null}
    </>
  );
}

/**
 * Deleting everything takes two presses: the first sets `confirm` through `confirmAll(true)`,
 * which swaps the button for a yes and a keep button, and only the yes calls `forgetAll`. With no
 * facts neither form is drawn, even while `confirm` is true: 3 facts give `yesAll(3)`, 0 facts
 * leave just the on/off button.
 */
function Memory({
  memory,
  confirm,
  c,
}: {
  /**
   * The caller has already ruled out null and a result with an error, so the facts can be read
   * without further tests.
   */
  memory: NonNullable<Loaded["memory"]>;
  /**
   * Held in the page state and not in this component, so it changes only through `c.loads`.
   */
  confirm: boolean;
  c: PageProps["c"];
}) {
  // `on` picks the texts and the request, which is for the opposite: when on, the button calls
  // `remembering(false)`. The facts are listed either way, so they can be deleted while memory is
  // off.
  const { on, facts } = memory;
  // Asking moves the focus to "Keep them"; the answer gives it back to "Delete everything".
  const actions = useAskingFocus(confirm);
  // The ref sits on the surrounding div, which stays in place while the buttons inside it are
  // swapped.
  return (
    <>
      <p class={on ? "state good" : "state"}>{on ? TEXTS.on : TEXTS.off}</p>
      <p>{on ? TEXTS.onAbout : TEXTS.offAbout}</p>
      {facts.length === 0 ? (
        <p class="rows-empty">{TEXTS.nothing}</p>
      ) : (
        <ul class="rows">
          {facts.map((f) => (
            <li class="row" key={f.id}>
              <span class="row-text">{f.fact}</span>
              <Button spoken={TEXTS.deleteFact(f.fact)} onClick={() => void c.loads.forget(f.id)}>
                {TEXTS.delete}
              </Button>
            </li>
          ))}
        </ul>
      )}
      <div class="actions" ref={actions}>
        <Button onClick={() => void c.loads.remembering(!on)}>{on ? TEXTS.switchOff : TEXTS.switchOn}</Button>
        {facts.length === 0 ? null : confirm ? (
          <>
            <Button filled onClick={() => void c.loads.forgetAll()}>
              {TEXTS.yesAll(facts.length)}
            </Button>
            <Button onClick={() => c.loads.confirmAll(false)}>{TEXTS.keep}</Button>
          </>
        ) : (
          <Button onClick={() => c.loads.confirmAll(true)}>{TEXTS.deleteAll}</Button>
        )}
      </div>
    </>
  );
}

/**
 * Goes through four cases in turn: not read yet, failed, empty, and the list. Each row is keyed by
 * the reminder's id, so cancelling one does not mix up the others, even when two have the same
 * text.
 */
function Reminders({ reminders, c }: { reminders: Loaded["reminders"]; c: PageProps["c"] }) {
  if (reminders === null) return <p role="status">{TEXTS.reading}</p>;
  // Must come before the test for an empty list, or a failed read with no entries would claim that
  // no reminder waits.
  if (reminders.error)
    return (
      <p class="result error" role="alert">
        {reminders.error}
      </p>
    );
  if (reminders.list.length === 0) return <p class="rows-empty">{TEXTS.noReminder}</p>;
  return (
    <ul class="rows">
      {reminders.list.map((r) => (
        <li class="row" key={r.id}>
          <span class="row-text">
            <b>{r.text}</b>
            <span class="row-more"> {reminderTime(r.dueAt)}</span>
          </span>
          <Button spoken={TEXTS.cancelReminder(r.text)} onClick={() => void c.loads.reminderCancel(r.id)}>
            {TEXTS.cancel}
          </Button>
        </li>
      ))}
    </ul>
  );
}
