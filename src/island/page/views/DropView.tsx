// The drop view, shown while files are dragged over the island.
import { TEXTS } from "../controller/files.ts";

export function DropView() {
  return (
    <div class="view drop block">
      <div class="drop-title">{TEXTS.dropTitle}</div>
      <div class="sub">{TEXTS.dropLine}</div>
    </div>
  );
}
