// The records a job is given, for tests: a local abilities record with nothing on but what the test names,
// and a task record of an island question with nothing read or named.
import type { Hands } from "../../src/assistant/act-branch.ts";
import type { Task } from "../../src/assistant/dispatcher.ts";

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

export function taskOf(fields: Partial<Task> = {}): Task {
  return {
    words: null,
    outside: false,
    heard: false,
    chat: true,
    named: new Set(),
    typed: new Set(),
    addresses: new Set(),
    held: "",
    ...fields,
  };
}
