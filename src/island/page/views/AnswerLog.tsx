// The answer log: each question with its answer, plan, notes, kept facts, made media and source chips.
import { useLayoutEffect, useRef } from "preact/hooks";
import { type LogItem, madeLabel, planView, shownSources } from "../answer-log.ts";
import type { Controller } from "../controller.ts";
import type { PageState } from "../state.ts";
import { RichText } from "./RichText.tsx";

/**
 * Pixels of hidden text below the visible part that still count as being at the end, so a small
 * remainder does not mark the log as having more.
 */
const MORE_BELOW_PX = 3;

/**
 * Shows the progress of an unanswered item: a bare status line without a plan, otherwise the
 * numbered parts with the status beneath them. plan.at counts from one while the list index counts
 * from zero, hence the i + 1. With plan.at at 2 and three parts, index 0 is done, index 1 is
 * current and index 2 gets no class.
 */
function Thinking({ item }: { item: LogItem }) {
  // An empty status falls back to the word as well, because the test is for a falsy value and not
  // just a missing one.
  const status = item.status || "Thinking";
  if (!item.plan) return <div class="status">{status}</div>;
  const plan = planView(item.plan);
  return (
    <div class="plan">
      <div class="plan-head">
        Part {plan.at} of {plan.total}: <strong>{plan.current}</strong>
      </div>
      <ol class="plan-list" aria-label={plan.label}>
        {item.plan.parts.map((part, i) => (
          <li
            key={i}
            class={i + 1 < plan.at ? "plan-done" : i + 1 === plan.at ? "plan-now" : ""}
            aria-current={i + 1 === plan.at ? "step" : undefined}
          >
            {part}
          </li>
        ))}
      </ol>
      <div class="status">{status}</div>
      {plan.next !== null && <div class="plan-next">Then: {plan.next}</div>}
    </div>
  );
}

/**
 * The item's state picks the body: thinking shows progress, kept shows no answer text, and the
 * other states show the answer, with a note after it when stopped. The offer to ask on Auto needs
 * a free, finished item that is the last one while the chat is idle, so older answers lose that
 * button once another question follows.
 */
function Item({ item, last, state, c }: { item: LogItem; last: boolean; state: PageState; c: Controller }) {
  const sources = shownSources(item);
  return (
    <div class={`item item-${item.state}`}>
      <div class="q">
        {item.q}
        {item.attached.length > 0 && <span class="attached"> {item.attached.join(", ")}</span>}
      </div>
      {item.state === "thinking" ? (
        <Thinking item={item} />
      ) : (
        item.state !== "kept" && <RichText text={item.a} />
      )}
      {item.state === "stopped" && <div class="note">Stopped.</div>}
      {item.cut && <div class="note">The answer was cut off at its length limit.</div>}
      {item.notes.map((note, i) => (
        <div key={`n${i}`} class="note">
          {note}
        </div>
      ))}
      {item.kept.map((kept) =>
        kept.undone ? (
          <div key={kept.id} class="note">
            Not kept after all: {kept.fact}
          </div>
        ) : (
          <div key={kept.id} class="note">
            Kept for later: {kept.fact}{" "}
            <button
              type="button"
              class="link"
              title="Wisplet forgets this again"
              onClick={() => void c.undoKept(kept.id)}
            >
              Undo
            </button>
          </div>
        ),
      )}
      {item.made.map((made, i) => (
        <div key={`m${i}`} class="made">
          {made.preview && <img class="media" src={made.preview} alt="" />}
          <div>
            <div>{madeLabel(made)}</div>
            <div class="sub">
              {made.rendering
                ? "It is rendering on Corvane. Wisplet tells you when it is ready."
                : "Saved to your Library."}
            </div>
            <button type="button" class="chip" onClick={() => void c.open("library")}>
              Open in Library
            </button>
          </div>
        </div>
      ))}
      <div class="chips">
        {item.state === "done" && item.offer === "corvane" && (
          <button
            type="button"
            class="chip"
            title="Opens Corvane in your browser with your request ready in its box. Nothing is sent until you press Send there."
            onClick={() => void c.open("corvane", item.turn)}
          >
            Open in Corvane
          </button>
        )}
        {item.free && item.state === "done" && last && !state.chat.busy && (
          <button
            type="button"
            class="chip"
            title="Auto can look things up, remember, remind and act for you. It uses credits."
            onClick={() => c.askOnAuto(item)}
          >
            Ask this on Auto
          </button>
        )}
        {sources.map((source) => (
          <button
            type="button"
            key={source.n}
            class="chip source"
            title={`${source.title}. Opens in your browser.`}
            onClick={() => void c.open("source", `${item.turn}:${source.n}`)}
          >
            <span class="n">{source.n}</span>
            {source.site}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Draws the items in order and manages the scroll position by hand. A change of state.scrollTurn
 * is the signal to bring the newest question to the top; other renders leave the reader's position
 * alone.
 */
export function AnswerLog({ state, c }: { state: PageState; c: Controller }) {
  const box = useRef<HTMLDivElement>(null);
  // Holds the last scrollTurn acted on. It starts at the current value, so mounting the log does
  // not itself cause a jump, and being a ref it can change without another render.
  const scrolled = useRef(state.scrollTurn);
  // There is no dependency list, so this runs after each render of the log, before the browser
  // paints. The text may have grown, and a changed class attribute can drop the "more" class that
  // markMore() sets directly on the element, so the mark has to be worked out again.
  useLayoutEffect(() => {
    const log = box.current;
    if (!log) return;
    if (scrolled.current !== state.scrollTurn) {
      // Recorded before scrolling, so later renders with the same turn do not pull the reader back
      // to the question.
      scrolled.current = state.scrollTurn;
      const questions = log.querySelectorAll<HTMLElement>(".item");
      const last = questions[questions.length - 1];
      // Subtracting the log's own offset turns the item's position into a distance inside the log,
      // provided both are measured from the same offset parent. With the item at 340 and the log
      // at 40, scrollTop becomes 300 and the question sits at the top edge.
      if (last) log.scrollTop = last.offsetTop - log.offsetTop;
    }
    // This comes after the scroll because the mark depends on scrollTop.
    markMore(log);
  });
  // The expanded log gets a height limit taken from state.maxH, with a floor of 120 pixels: a maxH
  // of 500 gives 378, while 200 would give 78 and is raised to 120. Otherwise no inline limit is
  // set.
  return (
    <div
      ref={box}
      class={`log${state.big ? " big" : ""}`}
      style={state.big ? { maxHeight: `${Math.max(120, state.maxH - 122)}px` } : undefined}
      onScroll={(e) => markMore(e.currentTarget)}
    >
      {state.chat.items.map((item, i) => (
        <Item key={i} item={item} last={i === state.chat.items.length - 1} state={state} c={c} />
      ))}
    </div>
  );
}

/**
 * Sets or clears "more" from what lies hidden below. It is called after renders and on scrolling,
 * so the mark follows both new text and the reader. With a scrollHeight of 400, scrollTop of 100
 * and clientHeight of 290, 10 pixels remain and the class is set; with a clientHeight of 298, 2
 * remain and it is cleared.
 */
function markMore(log: HTMLElement): void {
  log.classList.toggle("more", log.scrollHeight - log.scrollTop - log.clientHeight > MORE_BELOW_PX);
}
