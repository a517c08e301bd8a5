// Renders answer text through the small markup, as text nodes only.
import { type Line, parseRich } from "../markup.ts";

/**
 * Bold and code spans get their element; a span of another kind becomes bare text. Since the text
 * is passed as a child and not as HTML, tags within an answer appear as written.
 */
function Spans({ line }: { line: Line }) {
  return (
    <>
      {line.map((span, i) =>
        span.kind === "bold" ? (
          <strong key={i}>{span.text}</strong>
        ) : span.kind === "code" ? (
          <code key={i}>{span.text}</code>
        ) : (
          span.text
        ),
      )}
    </>
  );
}

/**
 * Parses the whole text again on each render and maps each block to one element, keyed by its
 * position.
 */
export function RichText({ text }: { text: string }) {
  return (
    <div class="rich">
      {parseRich(text).map((block, i) => {
        if (block.kind === "code")
          return (
            <pre key={i} class="code">
              {block.text}
            </pre>
          );
        // Both list kinds build the same items and differ just in the outer element.
        if (block.kind === "bullets" || block.kind === "numbers") {
          const items = block.items.map((line, j) => (
            <li key={j}>
              <Spans line={line} />
            </li>
          ));
          return block.kind === "bullets" ? <ul key={i}>{items}</ul> : <ol key={i}>{items}</ol>;
        }
        // Remaining blocks become a paragraph with a break before each line but the first, so
        // three lines get two breaks.
        return (
          <p key={i}>
            {block.lines.map((line, j) => (
              <>
                {j > 0 && <br />}
                <Spans key={j} line={line} />
              </>
            ))}
          </p>
        );
      })}
    </div>
  );
}
