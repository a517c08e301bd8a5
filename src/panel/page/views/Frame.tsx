// The panel's frame: the side with the brand, the navigation and the version, the row of sub-pages, and
// the current page, all built from the page state.
import { useEffect, useRef } from "preact/hooks";
import type { PageState, PanelController } from "../controller.ts";
import { pagePanel } from "../controller.ts";
import { type Built, sideButtons, subPages, WELCOME } from "../nav.ts";
import { isTextField } from "./blocks.tsx";
import { StillCharacter } from "./StillCharacter.tsx";
import type { PageViews } from "./types.ts";
import { Welcome } from "./Welcome.tsx";

/** The brand's character, in CSS pixels. */
const BRAND_SIZE = 88;

/**
 * Draws the side from `state.panel`, while the page itself receives what `pagePanel` gives, so a
 * view must not be handed `panel` by mistake. Both rows of buttons go through `c.goTo`, and the
 * marked button follows `state.page` on the next draw; the frame keeps no page of its own.
 */
export function Frame({ state, c, views }: { state: PageState; c: PanelController; views: PageViews }) {
  const main = useRef<HTMLElement>(null);
  // A new page starts at the top. Only a change of `state.page` runs this again, so a redraw of
  // the same page leaves the reader's scroll position alone. The `?.` covers a first draw that
  // returned null and so has no main element yet.
  useEffect(() => {
    main.current?.scrollTo(0, 0);
  }, [state.page]);
  const panel = state.panel;
  const shown = pagePanel(state);
  // Draws nothing until both are there. The hooks above must stay above this return, because they
  // are matched by call order and have to run on each draw.
  if (!panel || !shown) return null;
  // Tests for an own key, so an id such as "constructor", which each plain object inherits, does
  // not count as a page that exists.
  const built: Built = (id) => Object.hasOwn(views, id);
  // The welcome page is taken directly and not looked up in `views`. For an id without an entry
  // `View` is undefined: the section stays empty and the navigation still works.
  const View = state.page === WELCOME ? Welcome : views[state.page]?.view;
  // An empty list leaves out the whole row, not just its buttons.
  const subs = subPages(state.page, panel, built);
  return (
    <div class="frame">
      <nav class="side" aria-label="Settings">
        <div class="brand">
          <StillCharacter size={BRAND_SIZE} class="brand-character" />
          <span class="brand-name">Wisplet</span>
          <span class="brand-by">by Corvane</span>
        </div>
        <ul class="groups">
          {sideButtons(state.page, panel, built).map((b) => (
            <li key={b.id}>
              <button
                type="button"
                id={`side-${b.id}`}
                class={b.marked ? "side-button current" : "side-button"}
                aria-current={b.marked ? "page" : undefined}
                disabled={b.locked}
                title={b.title ?? undefined}
                aria-label={b.spoken ?? undefined}
                onClick={() => c.goTo(b.id)}
              >
                {b.label}
                {b.locked ? <Lock /> : null}
                {b.news ? <span class="news" title="A new version is out" /> : null}
              </button>
            </li>
          ))}
        </ul>
        <p class="foot">Wisplet {panel.version}</p>
      </nav>
      <main ref={main}>
        {subs.length > 0 ? (
          <nav class="subpages" aria-label="Pages of this group">
            {subs.map((s) => (
              <button
                type="button"
                key={s.id}
                id={`sub-${s.id}`}
                class={s.marked ? "sub-button current" : "sub-button"}
                aria-current={s.marked ? "page" : undefined}
                onClick={() => c.goTo(s.id)}
              >
                {s.label}
                {s.news ? <span class="news" title="A new version is out" /> : null}
              </button>
            ))}
          </nav>
        ) : null}
        <section
          class="page"
          id={`page-${state.page}`}
          onFocusIn={(e) => {
            // This event bubbles, so one handler here serves the text fields of whichever page is
            // shown. Moving from one field to the next reports false and then true, which ends on
            // true.
            if (isTextField(e.target)) c.typing(true);
          }}
          onFocusOut={(e) => {
            // Uses the same test as the handler above, so focus leaving a button does not report
            // the end of typing.
            if (isTextField(e.target)) c.typing(false);
          }}
        >
          {View ? <View panel={shown} state={state} c={c} /> : null}
        </section>
      </main>
    </div>
  );
}

/**
 * Hidden from screen readers, as it only decorates a button that is already disabled.
 * `currentColor` makes it follow that button's text colour.
 */
function Lock() {
  return (
    <svg class="lock" viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
      <path d="M5 7V5a3 3 0 0 1 6 0v2h1v7H4V7h1zm1.5 0h3V5a1.5 1.5 0 0 0-3 0v2z" fill="currentColor" />
    </svg>
  );
}
