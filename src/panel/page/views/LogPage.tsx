// The page "What Wisplet did": the newest lines of the activity log, loaded on entering and by
// "Refresh" only, with clearing the list and opening Wisplet's folder.
import { kindLabel, logTime, LOG_TEXTS as TEXTS } from "../activity.ts";
import { Button } from "./blocks.tsx";
import type { PageProps } from "./types.ts";

export function LogPage({ panel, state, c }: PageProps) {
  const lines = state.transient.loaded.log;
  return (
    <>
      <h1>{TEXTS.heading}</h1>
      <p class="lead">{TEXTS.lead}</p>
      <div class="actions">
        <Button onClick={() => void c.loads.loadLog()}>{TEXTS.refresh}</Button>
        <Button onClick={() => void c.loads.clearLog()}>{TEXTS.clear}</Button>
        <Button onClick={() => c.open("data")}>{TEXTS.folder}</Button>
      </div>
      {lines === null ? null : lines.length === 0 ? (
        <p class="rows-empty" id="log-empty">
          {TEXTS.empty}
        </p>
      ) : (
        <ul class="rows log" id="log-lines">
          {lines.map((line, i) => (
            // Lines may repeat exactly; their place in the list is what tells them apart.
            <li class="row" key={i}>
              <span class="log-time">{logTime(line.t)}</span>{" "}
              <b class="log-kind">{kindLabel(line.kind, panel)}</b> <span class="log-text">{line.text}</span>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}
