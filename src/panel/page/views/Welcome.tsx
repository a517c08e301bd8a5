// The welcome page, shown at the first start until the user goes on to choose what Wisplet may do.
import { hotkeyText } from "../text.ts";
import { Button } from "./blocks.tsx";
import type { PageProps } from "./types.ts";

/**
 * The title of each card doubles as its key in the rendered list, so no two cards may share one.
 */
const TEXTS = {
  heading: "Hello. I am Wisplet.",
  // Returns three pieces instead of one string, so the page can wrap the middle one, the shortcut,
  // in its own kbd element. The tuple type fixes the order: text before, shortcut, text after.
  lead: (hotkey: string) =>
    [
      "I live at the top of your screen. I stay out of the way, and I come out when something needs you or is done. Rest your mouse on the top edge of the screen above me, or press ",
      hotkey,
      ", to open me. If I am in your way, press and hold me and slide me along the top edge.",
    ] as const,
  /** The lead where no shortcut opens Wisplet. */
  leadWithoutKey:
    "I live at the top of your screen. I stay out of the way, and I come out when something needs you or is done. Rest your mouse on the top edge of the screen above me to open me. If I am in your way, press and hold me and slide me along the top edge.",
  cards: [
    {
      title: "Nothing is switched on yet",
      text: "I can do nothing on this computer until you say yes. Each thing I may do is listed on the next page, with what it means, and you can take any of it back at any time.",
    },
    {
      title: "What I am for",
      text: "Keeping an eye on your coding agents without getting in their way, and answering their requests from here if you switch that on. Answering a question from anywhere: I can look it up on the web, remember what you ask me to, and remind you at a time you name. Telling you when a picture, a video or a build is ready.",
    },
    {
      title: "What stays on this computer",
      text: "What your coding agent does is shown to you and goes nowhere else. Only a question you ask, and what you choose to attach to it, is sent to Corvane. What I remember and your reminders are kept on your Corvane account, and only when you ask. Your routines are kept there only if you switch that on.",
    },
  ],
  go: "Choose what Wisplet may do",
} as const;

/** The shortcut opens Wisplet: this desktop has shortcuts, and it is on and was taken by the system. */
const hotkeyOpens = (panel: PageProps["panel"]) =>
  panel.desktop.shortcuts && panel.settings.hotkeyOn && panel.hotkeyWorks;

/**
 * Chooses between the two leads through hotkeyOpens, which needs all of its three conditions: with
 * hotkeyOn true but hotkeyWorks false, the reader gets the lead that names no shortcut, since
 * pressing it would do nothing. The button hands over to c.finishWelcome and drops whatever that
 * returns.
 */
export function Welcome({ panel, c }: PageProps) {
  // The pieces are computed on every render, also where no shortcut opens Wisplet; the other lead
  // then leaves them unused.
  const [before, hotkey, after] = TEXTS.lead(hotkeyText(panel.settings.hotkey));
  // A fragment keeps heading, lead, cards and actions as siblings, with no wrapping element around
  // them.
  return (
    <>
      <h1>{TEXTS.heading}</h1>
      {hotkeyOpens(panel) ? (
        <p class="lead">
          {before}
          <kbd>{hotkey}</kbd>
          {after}
        </p>
      ) : (
        <p class="lead">{TEXTS.leadWithoutKey}</p>
      )}
      <div class="cards">
        {TEXTS.cards.map((card) => (
          <div class="card" key={card.title}>
            <h3>{card.title}</h3>
            <p>{card.text}</p>
          </div>
        ))}
      </div>
      <div class="actions">
        <Button filled onClick={() => void c.finishWelcome()}>
          {TEXTS.go}
        </Button>
      </div>
    </>
  );
}
