// The messages of an event-stream body: events split at blank lines, their "data:" lines joined, each
// read as JSON; what does not parse is passed over.

const BLANK_LINE = /\r?\n\r?\n/;

/** The messages of the events in the text. */
export function eventsOf(text: string): unknown[] {
  const messages: unknown[] = [];
  for (const event of text.split(BLANK_LINE)) {
    const data: string[] = [];
    for (const each of event.split(/\r?\n/)) {
      if (each.startsWith("data:")) data.push(each.slice(each.startsWith("data: ") ? 6 : 5));
    }
    const joined = data.join("\n");
    if (joined === "") continue;
    try {
      messages.push(JSON.parse(joined));
    } catch {
      // An event that is no JSON is passed over.
    }
  }
  return messages;
}

/**
 * Reads an event stream as it arrives: each call takes the next piece of text and gives the messages of
 * the events it completed; `end` gives those of what is left.
 */
export function eventReader() {
  let rest = "";
  return {
    take(piece: string): unknown[] {
      // A blank line may have begun in the text already looked at: look again from three characters back.
      const from = Math.max(0, rest.length - 3);
      rest += piece;
      let last = -1;
      for (const found of rest.slice(from).matchAll(/\r?\n\r?\n/g))
        last = from + found.index + found[0].length;
      if (last < 0) return [];
      const done = rest.slice(0, last);
      rest = rest.slice(last);
      return eventsOf(done);
    },
    end(): unknown[] {
      const left = rest;
      rest = "";
      return eventsOf(left);
    },
  };
}
