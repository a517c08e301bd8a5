// The building blocks of every panel page: items, switches, segmented choices, tags, buttons and text
// fields. None of them changes a setting by itself: each calls its action, and the next pushed state
// shows the result.
import { type ComponentChildren, Fragment } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { cutDescription, pathPieces } from "../text.ts";
import type { PageProps } from "./types.ts";

export function Item({
  ctx,
  title,
  description,
  error = false,
  below,
  id,
  children,
}: {
  ctx: PageProps;
  /** Also what the item's "More" is remembered and read aloud by. */
  title: string;
  description: string;
  /** The description is an error sentence. */
  error?: boolean;
  /** Rows, fields and results under the description. */
  below?: ComponentChildren;
  id?: string;
  children?: ComponentChildren;
}) {
  const cut = cutDescription(description);
  const opened = ctx.state.opened.includes(title);
  const keep = useFocusKept();
  return (
    <div class="item" id={id} ref={keep.ref} onFocusIn={keep.onFocusIn}>
      <div class="item-head">
        <h3 class="item-title">{title}</h3>
        {children ? <div class="controls">{children}</div> : null}
      </div>
      <p class={error ? "desc error" : "desc"} role={error ? "alert" : undefined}>
        {cut && !opened ? cut.lead : description}
        {cut ? (
          <>
            {" "}
            <button
              type="button"
              class="more"
              aria-label={`More about: ${title}`}
              aria-expanded={opened}
              onClick={() => ctx.c.toggleMore(title)}
            >
              {opened ? "Less" : "More"}
            </button>
          </>
        ) : null}
      </p>
      {below}
    </div>
  );
}

const FOCUSABLE = "button:not([disabled]), input:not([disabled])";

/**
 * Keeps the focus in an item when its focused control goes away (a removed row): the control that took
 * its place, else the item's last one, gets it.
 */
function useFocusKept() {
  const ref = useRef<HTMLDivElement>(null);
  const last = useRef<{ element: Element; index: number } | null>(null);
  useLayoutEffect(() => {
    const item = ref.current;
    const was = last.current;
    if (!item || !was || was.element.isConnected) return;
    last.current = null;
    if (document.activeElement && document.activeElement !== document.body) return;
    const controls = [...item.querySelectorAll<HTMLElement>(FOCUSABLE)];
    controls[Math.min(was.index, controls.length - 1)]?.focus();
  });
  return {
    ref,
    onFocusIn(e: FocusEvent) {
      const item = ref.current;
      if (!item || !(e.target instanceof Element)) return;
      last.current = { element: e.target, index: [...item.querySelectorAll(FOCUSABLE)].indexOf(e.target) };
    },
  };
}

/**
 * The row of buttons where a button asks to be sure ("Delete everything", "Take off"): asking moves the
 * focus to the row's last button, the one that keeps things as they are, and the answer gives it back to
 * the last button of the row again, the one that asked.
 */
export function useAskingFocus(asking: boolean) {
  const row = useRef<HTMLDivElement>(null);
  const wasAsking = useRef(false);
  useLayoutEffect(() => {
    const buttons = row.current?.querySelectorAll<HTMLButtonElement>("button");
    if (asking && !wasAsking.current) buttons?.[buttons.length - 1]?.focus();
    if (!asking && wasAsking.current && row.current?.contains(document.activeElement) === false)
      buttons?.[buttons.length - 1]?.focus();
    wasAsking.current = asking;
  }, [asking]);
  return row;
}

/** Puts the focus in a text field of the page, by its key. */
export function focusField(name: string): void {
  document.getElementById(`field-${name}`)?.focus();
}

export function Switch({
  on,
  label,
  onChange,
}: {
  on: boolean;
  label: string;
  onChange: (on: boolean) => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      class="switch"
      aria-checked={on}
      aria-label={label}
      onClick={() => onChange(!on)}
    >
      <span class="knob" />
    </button>
  );
}

export interface ChoiceOption {
  value: string;
  label: string;
}

export function Choice({
  label,
  options,
  value,
  onPick,
}: {
  label: string;
  options: readonly ChoiceOption[];
  value: string;
  onPick: (value: string) => void;
}) {
  return (
    <fieldset class="choice" aria-label={label}>
      {options.map((o) => (
        <button
          key={o.value}
          type="button"
          class={o.value === value ? "choice-button current" : "choice-button"}
          aria-pressed={o.value === value}
          onClick={() => onPick(o.value)}
        >
          {o.label}
        </button>
      ))}
    </fieldset>
  );
}

/** A text whose paths wrap after their separators, never inside a folder's or a file's name that fits. */
export function WithPaths({ text }: { text: string }) {
  return (
    <span class="with-paths">
      {pathPieces(text).map((piece, i) => (
        <Fragment key={i}>
          {piece.whole ? <span class="whole">{piece.text}</span> : piece.text}
          {piece.breakAfter ? <wbr /> : null}
        </Fragment>
      ))}
    </span>
  );
}

export function Tag({ on = false, children }: { on?: boolean; children: ComponentChildren }) {
  return <span class={on ? "tag on" : "tag"}>{children}</span>;
}

export function Button({
  filled = false,
  disabled = false,
  spoken,
  onClick,
  children,
}: {
  filled?: boolean;
  disabled?: boolean;
  /** The name read aloud, when it says more than the button's text. */
  spoken?: string;
  onClick: () => void;
  children: ComponentChildren;
}) {
  return (
    <button
      type="button"
      class={filled ? "button filled" : "button quiet"}
      disabled={disabled}
      aria-label={spoken}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** A text field whose text lives in the page state under `name`, so a re-render never loses it. */
export function Field({
  ctx,
  name,
  label,
  placeholder,
  initial = "",
  hidden = false,
  maxLength,
  onEnter,
}: {
  ctx: PageProps;
  name: string;
  /** Read aloud. */
  label: string;
  placeholder?: string;
  /** Shown until the user types. */
  initial?: string;
  /** A password or a private link: its text is not shown. */
  hidden?: boolean;
  maxLength?: number;
  onEnter?: () => void;
}) {
  return (
    <input
      class="field"
      id={`field-${name}`}
      type={hidden ? "password" : "text"}
      value={ctx.state.drafts[name] ?? initial}
      aria-label={label}
      placeholder={placeholder}
      maxLength={maxLength}
      spellcheck={false}
      autocomplete="off"
      onInput={(e) => ctx.c.draft(name, e.currentTarget.value)}
      onKeyDown={(e) => {
        if (e.key === "Enter" && onEnter) {
          e.preventDefault();
          onEnter();
        }
      }}
    />
  );
}

/** Whether focus in this element means the user is typing in a text field. */
export function isTextField(target: EventTarget | null): boolean {
  if (target instanceof HTMLTextAreaElement) return true;
  return (
    target instanceof HTMLInputElement && ["text", "password", "search", "email", "url"].includes(target.type)
  );
}
