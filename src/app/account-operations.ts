// The island's operations and open targets that the Corvane account owns.
import type { Account } from "../assistant/account.ts";
import type { WindowRegistry } from "../core/bridges.ts";
import type { OpenTargets } from "../core/open-targets.ts";

/**
 * The handlers return what the account's methods return, so a promise among them is passed on to
 * the caller and not dropped. The first four are targets opened by name, the other three
 * operations the island calls directly.
 */
export function registerAccountOperations(
  registry: WindowRegistry,
  opens: OpenTargets,
  account: Account,
): void {
  opens.add("signin", () => account.signIn());
  opens.add("library", () => account.openLibrary());
  opens.add("media", (url) => account.openMedia(url));
  opens.add("word", (id) => account.openWord(id));
  registry.island("reminder", (id, how) => account.answerReminder(id, how));
  registry.island("abilities", (yes) => account.answerAbilities(yes));
  registry.island("forget", (id) => account.takeBack(id));
}
