// Child process of the store's crash test: saves settings, the token and the kept record in a tight
// loop, counting up from where the last run got to, until it is killed.
import { createStore } from "../../src/core/store.ts";
import { createFakeSecureStorage } from "./fake-secure-storage.ts";
import { keptFor, settingsPatchFor, tokenFor } from "./save-loop-records.ts";

const [dir, keyHex] = process.argv.slice(2);
if (!dir || !keyHex) throw new Error("Usage: save-loop DATA_DIR KEY_HEX");

const store = createStore({ dir, secureStorage: createFakeSecureStorage(Buffer.from(keyHex, "hex")) });
let n = store.get().toldAgainAt;
const first = n + 1;
for (;;) {
  n++;
  store.set(settingsPatchFor(n));
  store.setSecret(tokenFor(n));
  store.setKept(keptFor(n));
  // Told after one whole round, so that every run saves something before it may be killed.
  if (n === first) process.stdout.write("saving\n");
}
