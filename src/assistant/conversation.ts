// The conversation on the island, in memory only: the messages sent with each question, the user's own
// words, the turn counter, what the conversation has held, and a record per turn of its sources and the
// request the service offered to open in its own app. Forgetting it raises a generation, so that an
// answer to a question asked before leaves the conversation as it was forgotten.
import type { Source } from "./answer-stream.ts";
import type { Message } from "./service-answers.ts";

export const LIMITS = {
  messages: 24,
  words: 12,
  turns: 40,
} as const;

export interface TurnRecord {
  /** The turn's last sources list. */
  sources: Source[];
  /** A request the service offered to open in its own app, "" when none. */
  offer: string;
}

/** A question as it went into the conversation: its message, its turn, and the generation it belongs to. */
export interface Asked {
  message: Message;
  turn: number;
  generation: number;
}

export function createConversation() {
  let messages: Message[] = [];
  let words: string[] = [];
  let turn = 0;
  let outside = false;
  let raw = false;
  let generation = 0;
  const turns = new Map<number, TurnRecord>();

  const lastMessages = (list: Message[]) => list.slice(-LIMITS.messages);

  return {
    /** The messages to send, oldest first. */
    messages: (): Message[] => [...messages],
    /** The user's own question texts, oldest first. */
    words: (): string[] => [...words],
    turn: (): number => turn,
    /** The conversation has held words that others wrote. */
    outside: (): boolean => outside,
    /** Files or a picture of the screen were attached at some point. */
    raw: (): boolean => raw,

    /** A question joins the conversation, with the text the user typed, in a turn of its own. */
    ask(content: string | readonly unknown[], text: string): Asked {
      const message: Message = { role: "user", content };
      messages = lastMessages([...messages, message]);
      words = [...words, text].slice(-LIMITS.words);
      turn++;
      return { message, turn, generation };
    },

    /** The question's answer joins the conversation, unless it was forgotten since the question. */
    answered(asked: Asked, text: string, marks: { attached: boolean; outside: boolean }): void {
      if (asked.generation !== generation) return;
      messages = lastMessages([...messages, { role: "assistant", content: text }]);
      if (marks.attached) raw = true;
      if (marks.attached || marks.outside) outside = true;
    },

    /** A question that was not answered is taken off the messages again; its words stay. */
    unask(asked: Asked): void {
      if (asked.generation !== generation) return;
      messages = messages.filter((message) => message !== asked.message);
    },

    /** A job carried on here takes a turn of its own; nothing joins the messages yet. */
    carry(): Asked {
      turn++;
      return { message: { role: "user", content: "" }, turn, generation };
    },

    /**
     * A job carried on here was answered: an empty conversation becomes the job's messages and the answer,
     * holding only what the service kept (no words of the user's, and what others wrote); a conversation
     * that holds something is left alone.
     */
    carried(asked: Asked, held: readonly Message[], text: string): void {
      if (asked.generation !== generation || messages.length > 0) return;
      messages = lastMessages([...held, { role: "assistant", content: text }]);
      words = [];
      outside = true;
      raw = true;
    },

    /** A routine's question and its result join the conversation, as what others wrote. */
    read(question: string, result: string): void {
      messages = lastMessages([
        ...messages,
        { role: "user", content: question },
        { role: "assistant", content: result },
      ]);
      outside = true;
    },

    /** The record of a turn, made on first use; the oldest records go beyond the newest 40. */
    record(of: number): TurnRecord {
      const held = turns.get(of);
      if (held) return held;
      const made: TurnRecord = { sources: [], offer: "" };
      turns.set(of, made);
      for (const old of turns.keys()) if (turns.size > LIMITS.turns) turns.delete(old);
      return made;
    },

    /** The record of a turn, when it has one. */
    find: (of: number): TurnRecord | undefined => turns.get(of),

    /** Forgets the messages, the words, what the conversation held and every turn's record. */
    forget(): void {
      generation++;
      messages = [];
      words = [];
      outside = false;
      raw = false;
      turns.clear();
    },
  };
}
