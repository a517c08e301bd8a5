// A local abilities record for tests: nothing on but what the test names.
import type { Hands } from "../../src/assistant/act-branch.ts";

export function handsOf(fields: Partial<Hands> = {}): Hands {
  return {
    os: "linux",
    calendar: false,
    mail: false,
    mailSend: false,
    tools: [],
    folders: [],
    write: false,
    terminal: false,
    open: false,
    screen: false,
    browser: false,
    fill: false,
    ...fields,
  };
}
