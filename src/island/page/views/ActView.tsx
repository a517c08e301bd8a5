// The act view: the act card at the head of the queue, to allow, deny, choose the other way, or set aside.
import { actButtons, actShown, newReading, TEXTS } from "../cards.ts";
import { CardSheet, ReadHint } from "./CardSheet.tsx";
import type { ViewProps } from "./props.ts";

/**
 * Draws the card in state.act and passes presses to the controller; it keeps no state itself. Of
 * the buttons here, only allow can be disabled, so the user can still deny while buttons.enabled
 * is false.
 */
export function ActView({ state, c, now }: ViewProps) {
  const card = state.act;
  // With no act held there is nothing to draw, and the lines below may rely on card being set.
  if (!card) return null;
  // A card without an entry in state.readings is judged on a new reading, which is not stored
  // here. The result also depends on now, so the buttons can change from one render to the next
  // with the same card.
  const buttons = actButtons(card, state.readings.get(card.id) ?? newReading(), now);
  return (
    <CardSheet key={card.id} kind="act" shown={actShown(card)} fit={state.cardFit} c={c}>
      <div class="card-buttons">
        <button
          id="acAllow"
          type="button"
          class="allow"
          disabled={!buttons.enabled}
          onClick={() => void c.actAllow()}
        >
          {buttons.allow}
        </button>
        <button type="button" class="deny" onClick={() => c.actDeny()}>
          {buttons.deny}
        </button>
        {buttons.later && (
          <button type="button" class="later" onClick={() => c.actLater()}>
            {TEXTS.later}
          </button>
        )}
        {buttons.other && (
          <button type="button" class="link" onClick={() => c.actOther()}>
            {buttons.other}
          </button>
        )}
        <ReadHint hint={buttons.hint} />
      </div>
      {buttons.tip && <div class="tip">{buttons.tip}</div>}
    </CardSheet>
  );
}
