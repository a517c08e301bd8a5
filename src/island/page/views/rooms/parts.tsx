// The pieces the room's sub-views share: the header, the lines of labels and values, the flash line, the
// confirming button and a text field that makes the island typeable.
import type { ComponentChildren } from "preact";
import type { Controller } from "../../controller.ts";
import type { PageState } from "../../state.ts";

export function Head({
  parts,
  tone,
  children,
}: {
  parts: string[];
  tone?: "amber" | "done";
  children?: ComponentChildren;
}) {
  return (
    <div class={`head room-head${tone ? ` tone-${tone}` : ""}`}>
      <span class="label">{parts.join(" / ")}</span>
      {children}
    </div>
  );
}

export function Title({ title, aside }: { title: string; aside: string }) {
  return (
    <div class="room-title">
      <span class="title">{title}</span>
      <span class="aside">{aside}</span>
    </div>
  );
}

/** Label and value pairs. */
export function Lines({ lines }: { lines: [string, ComponentChildren][] }) {
  return (
    <div class="room-lines">
      {lines.map(([label, value]) => (
        <div key={label} class="room-line">
          <span class="room-line-label">{label}</span>
          <span class="room-line-value">{value}</span>
        </div>
      ))}
    </div>
  );
}

export function Flash({ state }: { state: PageState }) {
  return state.room.error ? <div class="flash warn">{state.room.error}</div> : null;
}

/** A button that asks before it does: its first label, then its question until pressed again or 4 s passed. */
export function Confirm({
  state,
  c,
  name,
  operation,
  first,
  question,
}: {
  state: PageState;
  c: Controller;
  name: string;
  operation: string;
  first: string;
  question: string;
}) {
  const asking = state.room.sure === name;
  return (
    <button
      type="button"
      class={`link room-confirm${asking ? " asking" : ""}`}
      data-confirm={name}
      onClick={() => c.roomConfirm(name, operation)}
    >
      {asking ? question : first}
    </button>
  );
}

/** A one-line field of the room view: what is typed is kept by field; Enter does `enter`. */
export function Field({
  state,
  c,
  field,
  label,
  placeholder,
  most,
  start = "",
  enter,
  onEscape,
}: {
  state: PageState;
  c: Controller;
  field: string;
  label: string;
  placeholder: string;
  most: number;
  start?: string;
  enter(): void;
  onEscape?(): void;
}) {
  return (
    <input
      class={`ask room-field field-${field}`}
      type="text"
      autocomplete="off"
      spellcheck={false}
      aria-label={label}
      placeholder={placeholder}
      maxLength={most}
      value={state.room.typed[field] ?? start}
      onPointerDown={() => c.inputPressed(`room-${field}`)}
      onFocus={() => c.inputFocused(`room-${field}`)}
      onBlur={() => c.inputBlurred()}
      onPaste={() => c.keyed()}
      onInput={(e) => c.roomType(field, e.currentTarget.value)}
      onKeyDown={(e) => {
        if (e.key === "Enter") {
          e.preventDefault();
          enter();
        } else if (e.key === "Escape" && onEscape) {
          e.stopPropagation();
          onEscape();
        } else c.keyed();
      }}
    />
  );
}
