// The island's operations on the act card at the head of the queue.
import type { ActCards } from "../assistant/act-cards.ts";
import type { WindowRegistry } from "../core/bridges.ts";
import { narrowId } from "../core/narrow.ts";

export function registerActOperations(registry: WindowRegistry, cards: ActCards): void {
  registry.island("actAnswer", (proof, id, answer) => cards.answer(narrowId(id), answer, proof));
  registry.island("actSure", (proof, id) => void cards.sure(narrowId(id), proof));
  registry.island("actOther", (id) => cards.answer(narrowId(id), "other", null));
}
