// The user agent of the assistant's browser: the engine's own, less the tokens that would tell a site it is
// talking to this program, so that sites see an ordinary browser.

/** Names whose "name/version" tokens are taken out: the application shell's and the program's. */
const OWN_NAMES = ["Electron", "Wisplet", "wisplet"];

export function ordinaryUserAgent(agent: string): string {
  const names = OWN_NAMES.map((name) => name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|");
  return agent.replace(new RegExp(` (?:${names})/\\S+`, "g"), "");
}
