import fs from "node:fs";
import path from "node:path";
import type { SecureStorage } from "../platform/types.ts";
import { removeQuietly, writeFileAtomic } from "./atomic-file.ts";
import { copyJson, isJsonObject, type JsonValue } from "./json.ts";
import { moveAside } from "./set-aside.ts";

export type { SecureStorage };

/** The backend that "encrypts" with a fixed key: as good as plain text. */
const PLAIN_TEXT_BACKEND = "basic_text";

/**
 * The secrets besides the sign-in token: `calendars`, `mail`, `appKeys` and `teams`, each owned by one
 * module. An absent key means none; every writer reads the whole record, changes its own key and writes
 * the whole record back.
 */
export type KeptRecord = { [key: string]: JsonValue };

/**
 * Whether secrets can be kept on disk: a handle was given, it reports encryption available, and its
 * backend (where it names one) is not the plain-text one. Any failure while asking means no.
 */
function secureStorageUsable(storage: SecureStorage | null): storage is SecureStorage {
  if (!storage) return false;
  try {
    return storage.isEncryptionAvailable() === true && storage.backend() !== PLAIN_TEXT_BACKEND;
  } catch {
    return false;
  }
}

type KeptFile = { state: "missing" } | { state: "read"; record: KeptRecord } | { state: "unreadable" };

/**
 * The sign-in token ("session.bin") and the kept record ("kept.bin"), encrypted by secure storage when it
 * is usable (asked afresh on every call) and otherwise held in memory only, so nothing secret reaches the
 * disk unprotected. Reads never fail; write failures reach the caller.
 */
export function createSecrets({ dir, storage }: { dir: string; storage: SecureStorage | null }) {
  const sessionFile = path.join(dir, "session.bin");
  const keptFile = path.join(dir, "kept.bin");
  let tokenInMemory: string | null = null;
  let keptInMemory: KeptRecord = {};

  /** The handle when it may be used right now, asked once per operation so the answer holds throughout. */
  function usable(): SecureStorage | null {
    return secureStorageUsable(storage) ? storage : null;
  }

  function isKept(): boolean {
    return usable() !== null;
  }

  function getSecret(): string | null {
    const safe = usable();
    if (!safe) return tokenInMemory;
    try {
      return safe.decrypt(fs.readFileSync(sessionFile)) || null;
    } catch {
      return null;
    }
  }

  function setSecret(token?: string | null): void {
    tokenInMemory = null;
    const safe = usable();
    if (typeof token !== "string" || token === "") removeQuietly(sessionFile);
    else if (safe) writeFileAtomic(sessionFile, safe.encrypt(token));
    else tokenInMemory = token;
  }

  function readKeptFile(safe: SecureStorage | null): KeptFile {
    let block: Buffer;
    try {
      block = fs.readFileSync(keptFile);
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "ENOENT"
        ? { state: "missing" }
        : { state: "unreadable" };
    }
    if (!safe) return { state: "unreadable" };
    try {
      const record: unknown = JSON.parse(safe.decrypt(block));
      return isJsonObject(record) ? { state: "read", record } : { state: "unreadable" };
    } catch {
      return { state: "unreadable" };
    }
  }

  function getKept(): KeptRecord {
    const safe = usable();
    if (!safe) return copyJson(keptInMemory);
    const file = readKeptFile(safe);
    return file.state === "read" ? file.record : {};
  }

  /**
   * Replaces the kept record. A "kept.bin" that cannot be read right now is never overwritten or
   * deleted: it is moved aside to "kept.bin.unreadable" first, so that a writer who was given an empty
   * record cannot wipe out the mail password, calendar links, app keys and room identity for good.
   */
  function setKept(record: unknown): void {
    keptInMemory = {};
    const safe = usable();
    if (!isJsonObject(record) || Object.keys(record).length === 0) {
      try {
        if (readKeptFile(safe).state === "unreadable") moveAside(keptFile);
        else removeQuietly(keptFile);
      } catch {
        // Emptying never fails; an unreadable file that could not be moved simply stays.
      }
      return;
    }
    if (!safe) {
      keptInMemory = copyJson(record);
      return;
    }
    if (readKeptFile(safe).state === "unreadable") moveAside(keptFile);
    writeFileAtomic(keptFile, safe.encrypt(JSON.stringify(record)));
  }

  return { isKept, getSecret, setSecret, getKept, setKept };
}

export type Secrets = ReturnType<typeof createSecrets>;
