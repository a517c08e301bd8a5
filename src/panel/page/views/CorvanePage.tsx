// The page "Corvane account": one card by the account state (signed in, waiting for the browser, signed
// out), and the account's error under it.
import { accountCard, TEXTS } from "../account.ts";
import { Button } from "./blocks.tsx";
import type { PageProps } from "./types.ts";

/**
 * Chooses one of three bodies by the card's `kind`: "in" and "waiting" are tested by name and
 * whatever else falls to the signed-out body, so a new kind would offer signing in until it gets
 * its own branch. "Open again" makes the same `signIn` call as the first sign-in button. The error
 * stands outside the card, so it can appear beside whichever body is drawn. Nothing is stored
 * here; a press only calls the controller.
 */
export function CorvanePage({ panel, c }: PageProps) {
  // Taken from `panel` on each draw. Its other fields belong to a kind: `lines` is read under
  // "in", `code` under "waiting" and `kept` in the last branch.
  const card = accountCard(panel);
  return (
    <>
      <h1>{TEXTS.heading}</h1>
      <p class="lead">{TEXTS.lead}</p>
      <div class="card account-card" id="account-card">
        {card.kind === "in" ? (
          <>
            <p class="state good">{card.title}</p>
            {card.lines.map((line) => (
              <p key={line}>{line}</p>
            ))}
            <div class="actions">
              <Button onClick={() => c.open("corvane")}>{TEXTS.openCorvane}</Button>
              <Button onClick={() => c.call("signOut")}>{TEXTS.signOut}</Button>
            </div>
          </>
        ) : card.kind === "waiting" ? (
          <>
            <p class="state warning">{TEXTS.confirm}</p>
            <p>{TEXTS.confirmAbout}</p>
            <p class="user-code" id="user-code">
              {card.code}
            </p>
            <div class="actions">
              <Button onClick={() => c.call("signIn")}>{TEXTS.openAgain}</Button>
              <Button onClick={() => c.call("cancelSignIn")}>{TEXTS.cancel}</Button>
            </div>
          </>
        ) : (
          <>
            <p class="state">{TEXTS.notSignedIn}</p>
            <p>{card.kept}</p>
            <div class="actions">
              <Button filled onClick={() => c.call("signIn")}>
                {TEXTS.signIn}
              </Button>
            </div>
          </>
        )}
      </div>
      {panel.account.error ? (
        <p class="result error" id="account-error" role="alert">
          {panel.account.error}
        </p>
      ) : null}
    </>
  );
}
