// A stand-in for the platform's secure storage, which needs a desktop session (Electron's safeStorage)
// that cannot run here. It really encrypts (AES-256-GCM under the given key), so a block written under
// another key, or damaged, fails to decrypt just as a real one would.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecureStorage } from "../../src/core/store.ts";

export interface FakeSecureStorageState {
  available: boolean;
  backend: string | null;
  /** When set, every question about availability throws, as a broken platform call would. */
  failAsking: boolean;
}

export function createFakeSecureStorage(
  key: Buffer = randomBytes(32),
  initial: Partial<FakeSecureStorageState> = {},
): SecureStorage & { state: FakeSecureStorageState } {
  const state: FakeSecureStorageState = {
    available: true,
    backend: "gnome_libsecret",
    failAsking: false,
    ...initial,
  };
  const ask = <T>(answer: () => T): T => {
    if (state.failAsking) throw new Error("The key store did not answer.");
    return answer();
  };
  return {
    state,
    isEncryptionAvailable: () => ask(() => state.available),
    backend: () => ask(() => state.backend),
    encrypt(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decrypt(block) {
      const decipher = createDecipheriv("aes-256-gcm", key, block.subarray(0, 12));
      decipher.setAuthTag(block.subarray(12, 28));
      return Buffer.concat([decipher.update(block.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
}
