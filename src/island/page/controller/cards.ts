// The approval and act cards on the island: which card is shown, its reading record and when its Allow is
// armed, laying it out, the presses of its buttons, and following the held requests and the act cards as
// the main process sends them. The rules themselves are the pure ones of the cards module.

import { type ActCard, type HeldRequest, type IslandBridge, read, readActCard } from "../bridge.ts";
import {
  allowStep,
  arm,
  asksTwice,
  LIMITS as CARDS,
  expandedLimits,
  isLong,
  noteSeen,
  type Reading,
  readingOf,
  scrolls,
} from "../cards.ts";
import { subView } from "../room-rules.ts";
import { isCardView, type ViewName } from "../state.ts";
import type { Core } from "./core.ts";
import type { Viewport } from "./deps.ts";
import type { Fit } from "./fit.ts";

export interface CardsDeps {
  bridge: Pick<IslandBridge, "read" | "answer" | "sure" | "actAnswer" | "actSure" | "actOther">;
  viewport: Pick<Viewport, "cardScroll" | "scrollCardTo">;
  fit: Pick<Fit, "setMode" | "decideTall" | "fitHeight" | "fontsIn">;
}

interface AllowCalls {
  handBack(): void;
  sure(): void;
  allow(): Promise<unknown>;
  /** The card pressed is still the one shown. */
  stillShown(): boolean;
}

export function createCards(core: Core, deps: CardsDeps) {
  const { bridge, viewport, fit } = deps;
  const { state: s, call, commit, refresh } = core;

  /** The first held request while the approval view shows it. */
  function shownRequest(): HeldRequest | null {
    const first = s.agents.approvals[0];
    return s.view === "approval" && first?.id === s.shownApproval ? first : null;
  }

  function shownAct() {
    return s.view === "act" ? s.act : null;
  }

  function shownReading(): Reading | null {
    const id = shownRequest()?.id ?? shownAct()?.id;
    return id === undefined ? null : readingOf(s.readings, id);
  }

  /** Allow comes on 700 ms from now; the buttons are drawn again once it has. */
  function armCard(r: Reading): void {
    arm(r, core.now());
    core.later("card-armed", CARDS.buttonsAfterArmMs, commit);
  }

  /** Notes how far the shown card was seen; a request read to its end is reported to the main process. */
  function checkReading(): void {
    const r = shownReading();
    const sizes = r && s.mode === "open" && fit.fontsIn() ? viewport.cardScroll() : null;
    if (!r || !sizes || !noteSeen(r, sizes.box, sizes.body, core.now())) return;
    if (r.scrolls) core.later("card-armed", CARDS.buttonsAfterArmMs, commit);
    const request = shownRequest();
    if (request) void call(() => bridge.read(request.id));
    commit();
  }

  /**
   * Lays the shown card out: a long card expands the island (and a card that is not long undoes what a
   * card expanded), an expanded card's block and body get their height limits, and the scroll positions
   * are kept across.
   */
  function layoutCard(): void {
    commit();
    const r = shownReading();
    if (!r || s.mode !== "open" || !fit.fontsIn()) return;
    const kept = viewport.cardScroll();
    s.cardFit = null;
    core.render();
    const free = viewport.cardScroll();
    if (!kept || !free) return;
    r.long = isLong(free);
    if (r.long && !s.big) {
      s.big = true;
      s.cardTall = true;
    } else if (!r.long && s.cardTall) {
      s.big = false;
      s.cardTall = false;
    }
    const limits = s.big ? expandedLimits(free, s.maxH) : { block: null, body: null };
    s.cardFit = { ...limits, blockScrolls: false };
    core.render();
    viewport.scrollCardTo(kept.body.top, kept.box?.top ?? null);
    const fitted = viewport.cardScroll() ?? free;
    const blockScrolls = fitted.box !== null && scrolls(fitted.box);
    if (blockScrolls || scrolls(fitted.body)) r.scrolls = true;
    s.cardFit = { ...limits, blockScrolls };
    core.render();
    fit.decideTall();
    checkReading();
    fit.fitHeight();
  }

  /** Shows a card afresh: its first press forgotten, armed, pinned; `open` opens the island quietly. */
  function showCard(view: "approval" | "act", r: Reading, open: boolean): void {
    r.sure = false;
    armCard(r);
    // The card takes the view from files dragged over the island.
    s.dropping = null;
    s.pinned = true;
    core.showView(view);
    if (open) fit.setMode("open", true);
  }

  function showAct(id: string): void {
    if (!isCardView(s.view) && s.view !== "notice" && s.view !== "drop") s.viewBefore = s.view;
    showCard("act", readingOf(s.readings, id), true);
  }

  /** After a card: pinned only for a pinned notice, which is the view to show; else the main view. */
  function viewAfterCard(): ViewName {
    s.pinned = s.notice?.pinned === true;
    if (s.notice) return "notice";
    return s.viewBefore === "teams" && subView(s.teams, s.room) !== null ? "teams" : "main";
  }

  function leaveCard(): void {
    core.showView(viewAfterCard());
  }

  /** The act card waits for an answer and was not set aside. */
  const actWaits = () => s.act !== null && s.actAside !== s.act.id;

  /** A coding-agent request is held. */
  const requestHeld = () => s.agents.approvals.length > 0;

  /**
   * A press of a card's Allow: nothing before the card is read and armed; a card that asks twice takes
   * its first press; then the answer. Each press arms Allow again. The bridge proves a press by how
   * recent it is, so every call goes out before anything is drawn.
   */
  async function pressAllow(r: Reading, card: { whole: boolean; twice: boolean }, calls: AllowCalls) {
    core.touch();
    const step = allowStep(r, card, core.now());
    if (step === "wait") return;
    if (step === "hand back") return calls.handBack();
    armCard(r);
    if (step === "first press") {
      r.sure = true;
      calls.sure();
      commit();
      return;
    }
    const answered = call(calls.allow);
    commit();
    // A refused Allow puts the button back as it was before the first press.
    if ((await answered) !== true && calls.stillShown()) {
      r.sure = false;
      commit();
    }
  }

  return {
    layoutCard,
    requestHeld,
    actWaits,
    /** A held request, or an act card that waits, keeps the view it has. */
    cardWaits: () => requestHeld() || actWaits(),

    /** The island opened on the card shown: its Allow is armed again and it is laid out to be read. */
    openedOnCard(): void {
      const r = shownReading();
      if (r) armCard(r);
      layoutCard();
    },

    /** The approval view follows the first held request; a card that waits comes after the last one. */
    followRequests(): void {
      const first = s.agents.approvals[0];
      if (first) {
        if (first.id === s.shownApproval && s.view === "approval") return;
        const fresh = first.id !== s.shownApproval;
        s.shownApproval = first.id;
        showCard("approval", readingOf(s.readings, first.id), fresh);
        if (fresh) core.cue("needs");
        return;
      }
      s.shownApproval = null;
      if (s.view !== "approval") return;
      if (actWaits()) showAct(s.act!.id);
      else leaveCard();
    },

    /** The act card of the boot state, unless one is shown already; a held request goes first. */
    takeBootCard(card: ActCard | null): void {
      if (!card?.id || s.act) return;
      s.act = card;
      if (!requestHeld()) showAct(card.id);
      refresh();
    },

    onActCard(payload: unknown): void {
      const event = read.record(payload);
      core.touch();
      if (event.type === "ask") {
        const card = readActCard(event.card);
        if (!card.id) return;
        // A card sent again is read again.
        s.readings.delete(card.id);
        s.act = card;
        if (s.actAside !== card.id) {
          if (!requestHeld()) showAct(card.id);
          core.cue("needs");
        }
      } else if (event.type === "gone") {
        const id = read.text(event.id);
        if (!s.act || s.act.id !== id) return;
        s.act = null;
        if (s.actAside === id) s.actAside = null;
        s.readings.delete(id);
        if (s.view === "act") leaveCard();
        // Files over the island hide the card: when they go, the view after the card comes back.
        else if (s.dropping?.view === "act") s.dropping = { ...s.dropping, view: viewAfterCard() };
      } else return;
      refresh();
    },

    operations: {
      /** Allow on the approval card: hands back a request not shown whole, or answers once it may. */
      async approvalAllow(): Promise<void> {
        const request = shownRequest();
        if (!request) return;
        const { id, summary } = request;
        await pressAllow(
          readingOf(s.readings, id),
          { whole: summary.whole, twice: asksTwice(summary) },
          {
            handBack: () => void call(() => bridge.answer(id, "terminal")),
            sure: () => void call(() => bridge.sure(id)),
            allow: () => bridge.answer(id, "allow"),
            stillShown: () => s.agents.approvals[0]?.id === id,
          },
        );
      },
      /** Deny, or hand the request back to its terminal. */
      approvalAnswer(answer: "deny" | "terminal"): void {
        const request = shownRequest();
        if (!request) return;
        core.touch();
        void call(() => bridge.answer(request.id, answer));
      },
      async actAllow(): Promise<void> {
        const card = shownAct();
        if (!card) return;
        const { id } = card;
        await pressAllow(
          readingOf(s.readings, id),
          { whole: true, twice: card.twice },
          {
            // An act card is always shown whole.
            handBack: () => {},
            sure: () => void call(() => bridge.actSure(id)),
            allow: () => bridge.actAnswer(id, "allow"),
            stillShown: () => shownAct()?.id === id,
          },
        );
      },
      actDeny(): void {
        const card = shownAct();
        if (!card) return;
        core.touch();
        void call(() => bridge.actAnswer(card.id, "deny"));
      },
      actOther(): void {
        const card = shownAct();
        if (!card?.other) return;
        core.touch();
        void call(() => bridge.actOther(card.id));
      },
      /** Sets a card that waits aside, unanswered; the main view's pill brings it back. */
      actLater(): void {
        const card = shownAct();
        if (!card?.waits) return;
        core.touch();
        s.actAside = card.id;
        leaveCard();
        refresh();
      },
      actBack(): void {
        if (!s.act || s.actAside !== s.act.id || requestHeld()) return;
        core.touch();
        s.actAside = null;
        showAct(s.act.id);
        refresh();
      },
      /** The card's body or block was scrolled. */
      cardScrolled: checkReading,
    },
  };
}
