// What the approval and act cards share: the header with its light, the title, the warning and note lines,
// the path, the sub-line, the rows, and the block of code, changed lines or plan, all in one body that
// scrolls when it is too tall; the card's own buttons go at its end.
import type { ComponentChildren } from "preact";
import type { CardLine } from "../bridge.ts";
import { type CardBlock, type CardFit, type CardShown, type Hint, TEXTS } from "../cards.ts";
import type { Controller } from "../controller.ts";
import { RichText } from "./RichText.tsx";

/**
 * The invisible left-to-right mark. Put before a path, it gives the text a strong first character,
 * so a leading slash or dot keeps its place on the left even where the surrounding text is laid
 * out from right to left.
 */
const LEFT_TO_RIGHT = "\u200e";
/**
 * Turns a measured height into an inline limit. Null, undefined and 0 give no style at all, so a
 * card without a measurement is not squeezed to nothing.
 */
const most = (px: number | null | undefined) => (px ? { maxHeight: `${px}px` } : undefined);

/**
 * Draws the card's content by kind. The three forms share one set of props, so each gets the same
 * height limit and reports its scrolling to the controller; a new form needs them too.
 */
function Block({ block, fit, c }: { block: CardBlock; fit: CardFit | null; c: Controller }) {
  const props = { style: most(fit?.block), onScroll: () => c.cardScrolled() };
  if (block.kind === "diff")
    return (
      <div class="card-box diff" {...props}>
        {block.lines.map((line, i) => (
          <div key={i} class={`change ${line.mark}`}>
            {line.text}
          </div>
        ))}
      </div>
    );
  if (block.kind === "rich")
    return (
      <div class="card-box plan" {...props}>
        <RichText text={block.text} />
      </div>
    );
  // Kinds other than diff and rich end up here as preformatted text, which keeps line breaks and
  // spacing.
  return (
    <pre class="card-box code" {...props}>
      {block.text}
    </pre>
  );
}

/**
 * One label and value. The title repeats the value so that it can be read in full if the row cuts
 * it short. Values not marked as numbers are forced left to right.
 */
function Row({ line }: { line: CardLine }) {
  return (
    <div class="row">
      <span class="row-label">{line.label}</span>
      <span
        class={line.nums ? "row-value nums" : "row-value"}
        title={line.value}
        dir={line.nums ? undefined : "ltr"}
      >
        {line.value}
      </span>
      {line.good && <span class="row-good">{line.good}</span>}
      {line.after && <span class="row-after">{line.after}</span>}
    </div>
  );
}

/**
 * Takes the hint from the button state. "faded" keeps the element and its text and adds a class,
 * whereas "none" removes the element altogether.
 */
export function ReadHint({ hint }: { hint: Hint }) {
  if (hint === "none") return null;
  return <div class={hint === "faded" ? "read-hint faded" : "read-hint"}>{TEXTS.readFirst}</div>;
}

/**
 * fit carries the limits for the body and the inner block separately, and null leaves both
 * unlimited.
 */
export interface CardSheetProps {
  kind: "approval" | "act";
  shown: CardShown;
  fit: CardFit | null;
  c: Controller;
  /** The card's buttons. */
  children: ComponentChildren;
}

/**
 * Lays out the parts that are present and leaves out the empty ones. The body and the block can
 * scroll independently, and both call c.cardScrolled(). The size label appears just when fit says
 * that the block scrolls, since a block seen whole needs no such label. The buttons come in as
 * children inside the scrolling body, so on a tall card they move with the content.
 */
export function CardSheet({ kind, shown, fit, c, children }: CardSheetProps) {
  return (
    <div class={`view ${kind} tone-${shown.tone} block`}>
      <div class="card-body" style={most(fit?.body)} onScroll={() => c.cardScrolled()}>
        <div class="head card-head">
          <span class="light" />
          <span class="label">{shown.label}</span>
          {fit?.blockScrolls && shown.size && <span class="size">{shown.size}</span>}
          {shown.count && <span class="of">{shown.count}</span>}
        </div>
        <div class="title">{shown.title}</div>
        {shown.warn && <div class={`warn ${shown.warn.mark}`}>{shown.warn.text}</div>}
        {shown.note && <div class="note">{shown.note}</div>}
        {shown.path && (
          <div class="path" dir="ltr">
            {LEFT_TO_RIGHT + shown.path}
          </div>
        )}
        {shown.sub && <div class="sub">{shown.sub}</div>}
        {shown.lines.length > 0 && (
          <div class="rows">
            {shown.lines.map((line, i) => (
              <Row key={i} line={line} />
            ))}
          </div>
        )}
        {shown.block && <Block block={shown.block} fit={fit} c={c} />}
        {children}
      </div>
    </div>
  );
}
