/*
 * Checks the settings store on real temporary folders: how a patch changes a record, what a start
 * does with a missing, partial or damaged settings.json, and how saves, secrets and the activity
 * log behave. Tests act through the store's methods and then often read the files directly, so
 * that memory and disk are both checked. A second store on the same folder plays a restart. Secure
 * storage is a fake: two fakes given one key can read each other's files, while fakes with
 * different keys produce a file that exists but cannot be decrypted.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { createFakeSecureStorage } from "../../test/support/fake-secure-storage.ts";
import { createStore, DEFAULTS, merge, type SecureStorage, StoreError } from "./store.ts";

/**
 * Filled by tempDir and worked off once after all tests, so a test needs no clean-up of its own,
 * even when it fails halfway.
 */
const roots: string[] = [];
after(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

function tempDir(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-store-"));
  roots.push(root);
  return root;
}

function readSettings(dir: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(dir, "settings.json"), "utf8"));
}

/**
 * The mask drops the file-type bits that stat reports along with the permissions: 0o100600 for a
 * regular file becomes 0o600.
 */
function modeOf(file: string): number {
  return fs.statSync(file).mode & 0o777;
}

/**
 * Windows has no owner, group and other permission bits, so the checks of file modes are left out
 * there.
 */
const posix = process.platform !== "win32";

/** Temporary files of this process's atomic writes still lying in the folder. */
function temporaries(dir: string): string[] {
  // Matches the process id anywhere in the name, so it finds the plain
  // "settings.json.wisplet-<pid>" as well as names that go on after the id.
  return fs.readdirSync(dir).filter((name) => name.includes(`.wisplet-${process.pid}`));
}

describe("merge rule", () => {
  // Each patch is merged into DEFAULTS and the result handed to `check`. The patch is typed
  // unknown because merge also has to cope with whatever a settings file may hold.
  const cases: { name: string; patch: unknown; check: (merged: typeof DEFAULTS) => void }[] = [
    {
      name: "a group given as a non-object leaves the group unchanged",
      patch: { hands: true, access: [1] },
      // A list is an object to JavaScript, but it does not count as one for a group: `[1]` is
      // turned away just as `true` is.
      check: (merged) => {
        assert.deepEqual(merged.hands, DEFAULTS.hands);
        assert.deepEqual(merged.access, DEFAULTS.access);
      },
    },
    {
      name: "a group is merged key by key",
      patch: { hands: { mailSend: true } },
      check: (merged) => assert.deepEqual(merged.hands, { ...DEFAULTS.hands, mailSend: true }),
    },
    {
      name: "a list replaces the whole list",
      patch: { hands: { folders: ["/c", "/d"] } },
      check: (merged) => assert.deepEqual(merged.hands.folders, ["/c", "/d"]),
    },
    {
      name: "a value of another JSON type keeps the current value",
      patch: { volume: "0.9", sound: 0, screen: null, seenNotices: { a: 1 }, pausedUntil: Number.NaN },
      // Nothing is converted: the text "0.9" does not become a number, nor 0 a false. NaN has the
      // type number but cannot be written as JSON, where it would turn into null, so it is refused
      // too and the default 0 stays.
      check: (merged) => {
        assert.equal(merged.volume, 0.6);
        assert.equal(merged.sound, true);
        assert.equal(merged.screen, "primary");
        assert.deepEqual(merged.seenNotices, []);
        assert.equal(merged.pausedUntil, 0);
      },
    },
    {
      name: "a key whose default is null takes a text, a number or a boolean",
      patch: { account: { email: "ana@example.com", userId: 42 } },
      check: (merged) => assert.deepEqual(merged.account, { email: "ana@example.com", userId: 42 }),
    },
    {
      name: "a key whose default is null takes no object and no list",
      patch: { account: { email: { address: "ana@example.com" }, userId: ["u1"] } },
      check: (merged) => assert.deepEqual(merged.account, { email: null, userId: null }),
    },
    {
      name: "unknown keys are dropped, at the top and inside groups",
      patch: JSON.parse('{"nope":1,"hands":{"nope":2},"__proto__":{"polluted":true}}'),
      // The patch comes from JSON.parse because there "__proto__" becomes an ordinary own key,
      // while in an object literal it would set the prototype. The `in` operator also searches the
      // prototype chain, so these checks would notice a key that got in that way.
      check: (merged) => {
        assert.equal("nope" in merged, false);
        assert.equal("nope" in merged.hands, false);
        assert.equal("polluted" in merged, false);
      },
    },
    {
      name: "a patch that is not an object changes nothing",
      patch: ["volume", 1],
      check: (merged) => assert.deepEqual(merged, DEFAULTS),
    },
  ];
  for (const { name, patch, check } of cases) test(name, () => check(merge(DEFAULTS, patch)));

  test("signing out clears an e-mail even after a patch offered it an object", () => {
    // The current e-mail is a text by now, not null as in the defaults. Were a patch judged by the
    // type of the current value alone, null would be refused as another type and the address could
    // not be cleared.
    const signedIn = merge(DEFAULTS, { account: { email: "ana@example.com" } });
    const offered = merge(signedIn, { account: { email: { address: "eve@example.com" } } });
    assert.equal(offered.account.email, "ana@example.com");
    assert.equal(merge(offered, { account: { email: null } }).account.email, null);
  });

  test("keeps the base's key order and does not share lists with the patch", () => {
    const folders = ["/a"];
    // The patch names its keys in another order than DEFAULTS, and the result must still follow
    // DEFAULTS, which keeps the layout of the saved file steady. Pushing to `folders` afterwards
    // would show up in the merged record if the list had been taken over instead of copied.
    const merged = merge(DEFAULTS, { updating: { at: 5 }, version: 2, hands: { folders } });
    assert.deepEqual(Object.keys(merged), Object.keys(DEFAULTS));
    folders.push("/b");
    assert.deepEqual(merged.hands.folders, ["/a"]);
  });
});

describe("loading", () => {
  const loadCases: { name: string; file: string | null; volume: number; write: boolean }[] = [
    { name: "no file", file: null, volume: 0.6, write: false },
    { name: "a byte-order mark before the JSON", file: '\uFEFF{"volume":0.2}', volume: 0.2, write: false },
    {
      name: "an unknown key, a wrong type and a partial group",
      file: JSON.stringify({ extra: 1, volume: "loud", hands: { write: true } }),
      volume: 0.6,
      write: true,
    },
  ];
  // JSON.parse refuses a leading byte-order mark, so the second case loads only if the mark is
  // removed first. In the third, "loud" falls back to the default 0.6 while `write` from the same
  // file is kept: one wrong value does not cost the others.
  for (const { name, file, volume, write } of loadCases) {
    test(`loads ${name}`, () => {
      const dir = tempDir();
      if (file !== null) fs.writeFileSync(path.join(dir, "settings.json"), file);
      const settings = createStore({ dir, secureStorage: null }).get();
      assert.equal(settings.volume, volume);
      assert.deepEqual(settings.hands, { ...DEFAULTS.hands, write });
      assert.equal(settings.sound, true);
    });
  }

  test("the next save drops unknown keys from the file", () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, "settings.json"), JSON.stringify({ extra: 1, hands: { write: true } }));
    // Changing one unrelated key is enough, since a save writes the whole merged record and not
    // just the patch. That is why the keys the old file lacked are there afterwards as well.
    createStore({ dir, secureStorage: null }).set({ calm: true });
    const saved = readSettings(dir);
    assert.equal("extra" in saved, false);
    assert.deepEqual(Object.keys(saved), Object.keys(DEFAULTS));
    assert.equal((saved.hands as Record<string, unknown>).write, true);
  });

  test("creates a missing data folder with its parents", () => {
    const dir = path.join(tempDir(), "a", "b");
    const store = createStore({ dir, secureStorage: null });
    assert.equal(store.dir, dir);
    // The file is there without any call to set: a first start already saves, because the keys it
    // made have to be found again by the next one.
    assert.ok(fs.statSync(path.join(dir, "settings.json")).isFile());
  });

  test("fails with a sentence when the data folder cannot be made", () => {
    // A plain file stands where a parent folder is needed. That makes the creation fail for every
    // user, whereas taking away permissions would not stop root.
    const blocker = path.join(tempDir(), "file");
    fs.writeFileSync(blocker, "");
    assert.throws(
      () => createStore({ dir: path.join(blocker, "data"), secureStorage: null }),
      (error) => error instanceof StoreError && /could not create its data folder/.test(error.message),
    );
  });
});

describe("an unreadable settings.json", () => {
  const settingsFile = (dir: string) => path.join(dir, "settings.json");
  const earlier = JSON.stringify({ hands: { folders: ["/home/ana/notes"], write: true } }, null, 2);

  // Ways for reading to fail at different stages. The first puts a comma after the last value of
  // `hands`, which JSON does not allow; a list and null do parse but are no settings record; a
  // folder cannot be read as a file at all.
  const unreadable: { name: string; make: (file: string) => void }[] = [
    { name: "a stray comma", make: (file) => fs.writeFileSync(file, earlier.replace("true", "true,")) },
    { name: "JSON that is not an object", make: (file) => fs.writeFileSync(file, "[1,2]") },
    { name: "JSON null", make: (file) => fs.writeFileSync(file, "null") },
    { name: "a folder in its place", make: (file) => fs.mkdirSync(file) },
  ];
  for (const { name, make } of unreadable) {
    test(`${name}: it is moved aside and logged before the defaults are saved`, () => {
      const dir = tempDir();
      make(settingsFile(dir));
      // Taken before the store is made, since making it moves the file away. A folder has no bytes
      // to compare, so for that case null leads to the check that the folder itself was moved.
      const before = fs.statSync(settingsFile(dir)).isFile() ? fs.readFileSync(settingsFile(dir)) : null;
      // The clock stands still at 5, so the whole log entry, its time included, can be compared
      // below.
      const store = createStore({ dir, secureStorage: null, now: () => 5 });
      const aside = `${settingsFile(dir)}.unreadable`;
      assert.equal(store.settingsSetAside, aside);
      if (before) assert.deepEqual(fs.readFileSync(aside), before, "its bytes are kept as they were");
      else assert.ok(fs.statSync(aside).isDirectory());
      assert.deepEqual(store.get().hands, DEFAULTS.hands);
      // The hook key is made at random on this start, so finding the same one in the file proves
      // that the file was written anew after the old one was moved.
      assert.deepEqual(readSettings(dir).hook, store.get().hook, "a good file took its place");
      assert.deepEqual(store.readLog(), [
        {
          t: 5,
          kind: "app",
          text: "Wisplet could not read its settings and set them back to the defaults; the old file is kept as settings.json.unreadable",
        },
      ]);
    });
  }

  test("a name already taken by an earlier unreadable file is not written over", () => {
    const dir = tempDir();
    fs.writeFileSync(`${settingsFile(dir)}.unreadable`, "older");
    fs.writeFileSync(`${settingsFile(dir)}.unreadable.2`, "old");
    fs.writeFileSync(settingsFile(dir), "{");
    const store = createStore({ dir, secureStorage: null });
    // The first two names are taken, so the search ends at the first free one, with the number 3.
    // The log has to name that very file, or the user would look into an older one.
    assert.equal(store.settingsSetAside, `${settingsFile(dir)}.unreadable.3`);
    assert.equal(fs.readFileSync(`${settingsFile(dir)}.unreadable`, "utf8"), "older");
    assert.equal(fs.readFileSync(`${settingsFile(dir)}.unreadable.2`, "utf8"), "old");
    assert.equal(fs.readFileSync(`${settingsFile(dir)}.unreadable.3`, "utf8"), "{");
    assert.match(store.readLog()[0]!.text, /kept as settings\.json\.unreadable\.3$/);
  });

  // Covers a good file and a first start. Neither may leave a line in the log, so a missing file
  // must be told apart from one that exists but cannot be read.
  test("a readable or missing file is never set aside", () => {
    for (const file of [earlier, null]) {
      const dir = tempDir();
      if (file !== null) fs.writeFileSync(settingsFile(dir), file);
      const store = createStore({ dir, secureStorage: null });
      assert.equal(store.settingsSetAside, null);
      assert.deepEqual(
        fs.readdirSync(dir).filter((name) => name.includes("unreadable")),
        [],
      );
      assert.deepEqual(store.readLog(), []);
    }
  });

  test("when it cannot be moved aside, the store is not made and the file is left as it was", {
    skip: process.platform === "linux" ? false : "the path length limit used here is Linux's",
  }, () => {
    // A folder so deep that "settings.json" can still be named in it but "settings.json.unreadable"
    // cannot: Linux refuses a path of 4096 bytes or more, for every user, root included.
    let dir = tempDir();
    // Each round adds 201 characters, a separator and 200 letters, until the path has at least
    // 3875; the last part then fills it up to 4076. With "/settings.json" that makes 4090, still
    // under the limit of 4096, and ".unreadable" brings it to 4101, which is refused. Parts of at
    // most 200 letters also stay below the 255 bytes Linux file systems commonly allow for one
    // name.
    while (dir.length < 4076 - 201) dir = path.join(dir, "d".repeat(200));
    dir = path.join(dir, "d".repeat(4076 - dir.length - 1));
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(settingsFile(dir), "{");
    assert.throws(
      () => createStore({ dir, secureStorage: null }),
      (error) =>
        error instanceof StoreError &&
        error.message ===
          `Wisplet cannot read its settings file ${settingsFile(dir)} and could not move it out of the way. Move the file elsewhere, then start Wisplet again.`,
    );
    // Going on with the defaults here would have saved them over the only copy of the user's
    // settings, which is why the start has to fail instead.
    assert.equal(fs.readFileSync(settingsFile(dir), "utf8"), "{");
  });
});

describe("first-run keys", () => {
  test("a first start makes both keys and a later start keeps them", () => {
    const dir = tempDir();
    const first = createStore({ dir, secureStorage: null }).get();
    assert.match(first.hook.key, /^[0-9a-f]{48}$/);
    assert.match(first.deviceId, /^[0-9a-f]{32}$/);
    // Looks at the file and not at the record in memory: a key that was not saved would be a
    // different one after every start.
    assert.deepEqual(readSettings(dir).hook, { port: 47821, key: first.hook.key });
    const again = createStore({ dir, secureStorage: null }).get();
    assert.equal(again.hook.key, first.hook.key);
    assert.equal(again.deviceId, first.deviceId);
  });

  test("takes its bytes from the given random source", () => {
    const store = createStore({
      dir: tempDir(),
      secureStorage: null,
      // A byte prints as two hex digits, so 24 bytes of 0xab give the 48 characters of the hook
      // key and 16 bytes the 32 characters of the device id.
      randomBytes: (size) => Buffer.alloc(size, 0xab),
    });
    assert.equal(store.get().hook.key, "ab".repeat(24));
    assert.equal(store.get().deviceId, "ab".repeat(16));
  });

  // The form that is kept is exactly 32 lower-case hex digits. The others miss it by their
  // upper-case letters, by having only 16 digits, and by a final "g".
  const deviceIds: { given: string; replaced: boolean }[] = [
    { given: "0123456789abcdef0123456789abcdef", replaced: false },
    { given: "0123456789ABCDEF0123456789ABCDEF", replaced: true },
    { given: "0123456789abcdef", replaced: true },
    { given: "0123456789abcdef0123456789abcdeg", replaced: true },
  ];
  for (const { given, replaced } of deviceIds) {
    test(`a deviceId of "${given}" is ${replaced ? "replaced" : "kept"}`, () => {
      const dir = tempDir();
      fs.writeFileSync(
        path.join(dir, "settings.json"),
        JSON.stringify({ deviceId: given, hook: { key: "k" } }),
      );
      const settings = createStore({ dir, secureStorage: null }).get();
      // Both sides are booleans: the id equals the given one exactly when it was not to be
      // replaced. The hook key "k" further down has an unusual form too but stays, so replacing
      // the one leaves the other alone.
      assert.equal(settings.deviceId === given, !replaced);
      assert.match(settings.deviceId, /^[0-9a-f]{32}$/);
      assert.equal(settings.hook.key, "k");
    });
  }
});

describe("saving", () => {
  test("set merges, saves with two-space indentation and returns the new record", () => {
    const dir = tempDir();
    const store = createStore({ dir, secureStorage: null });
    const next = store.set({ hands: { mailSend: true }, routines: [{ id: "r1" }] });
    // The strict comparison of two objects is one of identity: set returns the very record that
    // get hands out from then on, not a copy of it.
    assert.equal(store.get(), next);
    assert.equal(next.hands.mailSend, true);
    const text = fs.readFileSync(path.join(dir, "settings.json"), "utf8");
    assert.equal(text, `${JSON.stringify(next, null, 2)}\n`);
    assert.deepEqual(temporaries(dir), []);
  });

  test("signing out writes null for the account", () => {
    const dir = tempDir();
    const store = createStore({ dir, secureStorage: null });
    // The account gets real values first, so the nulls read back must have replaced them and
    // cannot simply be left from the defaults.
    store.set({ account: { email: "ana@example.com", userId: "u1" } });
    store.set({ account: { email: null, userId: null } });
    assert.deepEqual(readSettings(dir).account, { email: null, userId: null });
  });

  test("the record handed out cannot be changed in place", () => {
    const store = createStore({ dir: tempDir(), secureStorage: null });
    // The cast takes off the read-only types, so that the writes below compile and meet the frozen
    // record itself. Module code runs in strict mode, where assigning to a frozen property throws
    // instead of being ignored; the push shows that nested lists are frozen too.
    const settings = store.get() as unknown as { volume: number; hands: { folders: string[] } };
    assert.throws(() => {
      settings.volume = 1;
    }, TypeError);
    assert.throws(() => settings.hands.folders.push("/x"), TypeError);
    assert.equal(store.get().volume, 0.6);
  });

  test("settings.json ends up owner-only even when it was not; a file in the temporary's name is left alone", {
    skip: !posix,
  }, () => {
    const dir = tempDir();
    const store = createStore({ dir, secureStorage: null });
    const file = path.join(dir, "settings.json");
    assert.equal(modeOf(file), 0o600);
    fs.chmodSync(file, 0o644);
    // This is the plain name with the process id that temporaries looks for. A save that used it
    // would overwrite or remove a file it did not make, so it has to pick another name; at the end
    // this file is the only match, which shows that the save left nothing of its own.
    const leftOver = `${file}.wisplet-${process.pid}`;
    fs.writeFileSync(leftOver, "half", { mode: 0o644 });
    store.set({ calm: true });
    assert.equal(modeOf(file), 0o600);
    assert.equal(readSettings(dir).calm, true);
    assert.equal(fs.readFileSync(leftOver, "utf8"), "half");
    assert.equal(modeOf(leftOver), 0o644);
    assert.deepEqual(temporaries(dir), [path.basename(leftOver)]);
  });

  test("a failed save reaches the caller, keeps the values in memory and is made good by the next save", () => {
    const dir = tempDir();
    const store = createStore({ dir, secureStorage: null });
    const file = path.join(dir, "settings.json");
    // A folder with something in it takes the file's place, so the finished file cannot be put
    // there. The folder is removed again below to let the next save through.
    fs.rmSync(file);
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, "blocker"), "");
    assert.throws(
      () => store.set({ volume: 0.1 }),
      (error) => error instanceof StoreError && /could not save its settings/.test(error.message),
    );
    // The new volume counts although it did not reach the disk. The later set names only `calm`,
    // but as it writes the whole record, the 0.1 is saved along with it.
    assert.equal(store.get().volume, 0.1);
    assert.deepEqual(temporaries(dir), []);
    fs.rmSync(file, { recursive: true });
    store.set({ calm: true });
    assert.equal(readSettings(dir).volume, 0.1);
    assert.equal(readSettings(dir).calm, true);
  });
});

describe("secure storage", () => {
  // Fails at the first question, which has to count as a no. The remaining methods are there to
  // complete the type and give blank results.
  const throwing: SecureStorage = {
    isEncryptionAvailable: () => {
      throw new Error("no keyring");
    },
    backend: () => null,
    encrypt: () => Buffer.alloc(0),
    decrypt: () => "",
  };
  // Each case builds its handle from a key, because the test makes two of them: the restarted
  // store needs a handle of its own that can still read what the first one wrote. A backend
  // without a name is accepted, as only "basic_text" is ruled out.
  const cases: { name: string; storage: (key: Buffer) => SecureStorage | null; kept: boolean }[] = [
    { name: "no handle", storage: () => null, kept: false },
    {
      name: "encryption unavailable",
      storage: (key) => createFakeSecureStorage(key, { available: false }),
      kept: false,
    },
    {
      name: "the plain-text backend",
      storage: (key) => createFakeSecureStorage(key, { backend: "basic_text" }),
      kept: false,
    },
    { name: "a failure while asking", storage: () => throwing, kept: false },
    {
      name: "an unnamed backend",
      storage: (key) => createFakeSecureStorage(key, { backend: null }),
      kept: true,
    },
    { name: "a keyring backend", storage: (key) => createFakeSecureStorage(key), kept: true },
  ];
  for (const { name, storage, kept } of cases) {
    test(`${name}: secrets ${kept ? "are" : "are not"} written to disk`, () => {
      const dir = tempDir();
      const key = randomBytes(32);
      const store = createStore({ dir, secureStorage: storage(key) });
      assert.equal(store.secretIsKept(), kept);
      store.setSecret("token-1");
      store.setKept({ mail: { user: "ana", pass: "pw" } });
      assert.equal(store.getSecret(), "token-1");
      assert.deepEqual(store.getKept(), { mail: { user: "ana", pass: "pw" } });
      assert.equal(fs.existsSync(path.join(dir, "session.bin")), kept);
      assert.equal(fs.existsSync(path.join(dir, "kept.bin")), kept);
      // Until here both ways of keeping answer alike. Only a new store on the same folder shows
      // the difference: what was held in memory is gone, what was encrypted on disk comes back.
      const restarted = createStore({ dir, secureStorage: storage(key) });
      assert.equal(restarted.getSecret(), kept ? "token-1" : null);
      assert.deepEqual(restarted.getKept(), kept ? { mail: { user: "ana", pass: "pw" } } : {});
    });
  }

  test("availability is asked afresh on every call", () => {
    const storage = createFakeSecureStorage();
    const store = createStore({ dir: tempDir(), secureStorage: storage });
    assert.equal(store.secretIsKept(), true);
    // The state is changed under a store that already exists, so an answer remembered from its
    // creation would be wrong here. An error while asking means no for that one call, and the yes
    // returns once asking works again.
    storage.state.backend = "basic_text";
    assert.equal(store.secretIsKept(), false);
    storage.state.backend = "kwallet5";
    storage.state.failAsking = true;
    assert.equal(store.secretIsKept(), false);
    storage.state.failAsking = false;
    assert.equal(store.secretIsKept(), true);
  });

  test("the files are owner-only, encrypted, and written without a temporary file left", () => {
    const dir = tempDir();
    const store = createStore({ dir, secureStorage: createFakeSecureStorage() });
    store.setSecret("secret-token");
    store.setKept({ appKeys: { notes: "app-key" } });
    for (const name of ["session.bin", "kept.bin"]) {
      const file = path.join(dir, name);
      if (posix) assert.equal(modeOf(file), 0o600);
      // Searches the raw bytes for the plain text, which would be found if either file had been
      // written without encryption.
      assert.equal(fs.readFileSync(file).includes("secret-token"), false);
      assert.equal(fs.readFileSync(file).includes("app-key"), false);
    }
    assert.deepEqual(temporaries(dir), []);
  });

  test("emptying forgets the secrets and deletes their files, with or without secure storage", () => {
    const storage = createFakeSecureStorage();
    const dir = tempDir();
    const store = createStore({ dir, secureStorage: storage });
    store.setSecret("t");
    store.setKept({ mail: { user: "ana" } });
    store.setSecret(null);
    store.setKept({});
    assert.equal(store.getSecret(), null);
    assert.deepEqual(store.getKept(), {});
    assert.equal(fs.existsSync(path.join(dir, "session.bin")), false);
    assert.equal(fs.existsSync(path.join(dir, "kept.bin")), false);

    store.setSecret("t");
    // The "t" saved before is still in session.bin when storage becomes unusable, and
    // "memory-token" goes to memory beside it. The empty text must then clear both places, so
    // deleting the file cannot depend on being able to encrypt. For setKept, a value that is not
    // an object counts as emptying.
    storage.state.available = false;
    store.setSecret("memory-token");
    store.setKept({ mail: { user: "ana" } });
    store.setSecret("");
    store.setKept("not a record" as never);
    assert.equal(store.getSecret(), null);
    assert.deepEqual(store.getKept(), {});
    assert.equal(fs.existsSync(path.join(dir, "session.bin")), false);
  });

  test("a session.bin that does not decrypt gives no token", () => {
    const dir = tempDir();
    createStore({ dir, secureStorage: createFakeSecureStorage() }).setSecret("t");
    // This fake does not share the first one's key. A token that cannot be decrypted is treated
    // like no sign-in, and the caller sees no error.
    assert.equal(createStore({ dir, secureStorage: createFakeSecureStorage() }).getSecret(), null);
  });

  test("getKept hands out a copy held in memory when secure storage is unusable", () => {
    const store = createStore({ dir: tempDir(), secureStorage: null });
    store.setKept({ appKeys: { a: "1" } });
    const copy = store.getKept();
    // The change is made one level down, inside `appKeys`. A shallow copy would share that inner
    // object with the store, and the check below would then read "changed".
    (copy.appKeys as Record<string, string>).a = "changed";
    assert.deepEqual(store.getKept(), { appKeys: { a: "1" } });
  });

  test("a failure to write a secret reaches the caller with a sentence", () => {
    const dir = tempDir();
    const store = createStore({ dir, secureStorage: createFakeSecureStorage() });
    // A filled folder under the name of the token file makes the write fail. Reading a token hides
    // its failures, but a failed write must be told, or the user would believe the sign-in was
    // kept.
    fs.mkdirSync(path.join(dir, "session.bin"));
    fs.writeFileSync(path.join(dir, "session.bin", "blocker"), "");
    assert.throws(
      () => store.setSecret("t"),
      (error) =>
        error instanceof StoreError &&
        error.message === "Wisplet could not keep your sign-in on this computer.",
    );
  });
});

describe("an unreadable kept.bin", () => {
  const keptFile = (dir: string) => path.join(dir, "kept.bin");
  const earlier = { mail: { user: "ana", pass: "pw" }, calendars: [{ id: "c1" }] };

  /** A data folder whose kept.bin was written under another login's key. */
  function foreignKept(): { dir: string; bytes: Buffer } {
    // The random key is not handed out, so no store made later in the test can decrypt the file.
    // The bytes are read back at once, to be compared with what is set aside afterwards.
    const dir = tempDir();
    createStore({ dir, secureStorage: createFakeSecureStorage(randomBytes(32)) }).setKept(earlier);
    return { dir, bytes: fs.readFileSync(keptFile(dir)) };
  }

  test("reads as empty and is moved aside, bytes intact, before a writer saves its own key", () => {
    const { dir, bytes } = foreignKept();
    const store = createStore({ dir, secureStorage: createFakeSecureStorage() });
    // Follows the pattern of every writer of this record: read all, change one key, write all
    // back. Because the read gives an empty record, the write carries only `appKeys`; mail and
    // calendars survive solely in the file that was moved aside.
    const kept = store.getKept();
    assert.deepEqual(kept, {});
    assert.equal(fs.existsSync(keptFile(dir)), true, "reading alone leaves the file in place");
    store.setKept({ ...kept, appKeys: { a: "1" } });
    assert.deepEqual(fs.readFileSync(`${keptFile(dir)}.unreadable`), bytes);
    assert.deepEqual(store.getKept(), { appKeys: { a: "1" } });
  });

  test("is moved aside instead of deleted when a writer empties the record", () => {
    const { dir, bytes } = foreignKept();
    // Emptying normally deletes kept.bin. This store cannot tell what the file holds, so it takes
    // the other branch and renames it.
    createStore({ dir, secureStorage: createFakeSecureStorage() }).setKept({});
    assert.equal(fs.existsSync(keptFile(dir)), false);
    assert.deepEqual(fs.readFileSync(`${keptFile(dir)}.unreadable`), bytes);
  });

  test("is not deleted by emptying while secure storage is unusable", () => {
    const dir = tempDir();
    const storage = createFakeSecureStorage();
    const store = createStore({ dir, secureStorage: storage });
    store.setKept(earlier);
    const bytes = fs.readFileSync(keptFile(dir));
    // The same store wrote this file and could read it a moment ago. Without usable storage,
    // readKeptFile reports any file that is there as unreadable, so emptying moves it aside, and
    // it can be read again once storage is back.
    storage.state.available = false;
    store.setKept({});
    assert.deepEqual(fs.readFileSync(`${keptFile(dir)}.unreadable`), bytes);
  });

  test("a second unreadable file does not overwrite the first one set aside", () => {
    const { dir, bytes } = foreignKept();
    fs.writeFileSync(`${keptFile(dir)}.unreadable`, "older");
    // A record with an empty `appKeys` still has one key, so it is not taken as emptying: this
    // goes through the branch that sets the old file aside and then writes a new one.
    createStore({ dir, secureStorage: createFakeSecureStorage() }).setKept({ appKeys: {} });
    assert.equal(fs.readFileSync(`${keptFile(dir)}.unreadable`, "utf8"), "older");
    assert.deepEqual(fs.readFileSync(`${keptFile(dir)}.unreadable.2`), bytes);
  });

  // The three contents fail one step after another in readKeptFile: at decrypting, at JSON.parse
  // and at the check for an object. The last two are encrypted with the store's own storage, so
  // that they do get past the first step.
  const undecodable: { name: string; content: (storage: SecureStorage) => Buffer }[] = [
    { name: "damaged bytes", content: () => Buffer.from("not a block") },
    { name: "text that is not JSON", content: (storage) => storage.encrypt("{mail") },
    { name: "JSON that is not an object", content: (storage) => storage.encrypt("[1]") },
  ];
  for (const { name, content } of undecodable) {
    test(`${name} also count as unreadable`, () => {
      const dir = tempDir();
      const storage = createFakeSecureStorage();
      fs.writeFileSync(keptFile(dir), content(storage));
      const store = createStore({ dir, secureStorage: storage });
      assert.deepEqual(store.getKept(), {});
      store.setKept({ mail: { user: "ana" } });
      assert.equal(fs.existsSync(`${keptFile(dir)}.unreadable`), true);
    });
  }

  test("a readable kept.bin is replaced and never set aside", () => {
    const dir = tempDir();
    const store = createStore({ dir, secureStorage: createFakeSecureStorage() });
    store.setKept(earlier);
    // The first record is read and extended, as a writer would do it. If a readable file were set
    // aside too, every save would leave another copy of the secrets in the folder.
    store.setKept({ ...store.getKept(), appKeys: { a: "1" } });
    assert.deepEqual(store.getKept(), { ...earlier, appKeys: { a: "1" } });
    assert.equal(fs.existsSync(`${keptFile(dir)}.unreadable`), false);
  });
});

describe("activity log through the store", () => {
  test("writes lines stamped by the given clock and reads them newest first", () => {
    let clock = 1000;
    // `clock++` gives the value before counting up, so the first line is stamped 1000 and the
    // second 1001. The exact stamps also rely on the clock being asked once for each line and not
    // while the store is made.
    const store = createStore({ dir: tempDir(), secureStorage: null, now: () => clock++ });
    store.log("access", "Files: on");
    store.log("file", "Read notes.txt");
    assert.deepEqual(store.readLog(), [
      { t: 1001, kind: "file", text: "Read notes.txt" },
      { t: 1000, kind: "access", text: "Files: on" },
    ]);
    store.clearLog();
    assert.deepEqual(store.readLog(), []);
  });
});
