// The approval view: the first held request of a coding agent, to allow, deny or answer in its terminal.
import { approvalButtons, approvalShown, newReading, TEXTS } from "../cards.ts";
import { CardSheet, ReadHint } from "./CardSheet.tsx";
import type { ViewProps } from "./props.ts";

/**
 * Draws the request at the head of the approvals list and no other; the length of the list goes to
 * approvalShown() along with it.
 */
export function ApprovalView({ state, c, now }: ViewProps) {
  const request = state.agents.approvals[0];
  // The head of the list must also be the request named by state.shownApproval. If the list has
  // moved on and the two differ, nothing is drawn, so a press cannot land on a request other than
  // the one marked as shown.
  if (!request || request.id !== state.shownApproval) return null;
  const reading = state.readings.get(request.id) ?? newReading();
  // The strict comparison makes a missing allowKey count as off.
  const buttons = approvalButtons(request.summary, reading, now, state.agents.allowKey === true);
  return (
    <CardSheet
      key={request.id}
      kind="approval"
      shown={approvalShown(request, state.agents.approvals.length)}
      fit={state.cardFit}
      c={c}
    >
      <div class="card-buttons">
        <button
          id="apAllow"
          type="button"
          class="allow"
          disabled={!buttons.enabled}
          onClick={() => void c.approvalAllow()}
        >
          {buttons.allow}
        </button>
        {buttons.shortcut && <span class="keys">{TEXTS.shortcut}</span>}
        <button type="button" class="deny" onClick={() => c.approvalAnswer("deny")}>
          {TEXTS.deny}
        </button>
        {buttons.handBack && (
          <button type="button" class="link" onClick={() => c.approvalAnswer("terminal")}>
            {TEXTS.handBack}
          </button>
        )}
        <ReadHint hint={buttons.hint} />
      </div>
    </CardSheet>
  );
}
