/*
 * Exercises the registry that `createApps` builds, over a store in a temporary folder and small
 * MCP servers started by the tests. `setup` seeds the store, gives the registry fixed random bytes
 * and a counting push, and returns ways to see what was written, pushed and connected to. A test
 * runs an operation and then checks its answer against the stored state, the log or the bytes on
 * disk. Folders and servers are released in `finally`, so a failed assertion leaves neither
 * behind. The last test does without a world and gives raw settings entries straight to `appsOf`.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { test } from "node:test";
import { createFakeSecureStorage } from "../../../test/support/fake-secure-storage.ts";
import { startMcpApp } from "../../../test/support/mcp-app.ts";
import { json, opened, startScriptedApp } from "../../../test/support/scripted-app.ts";
import type { JsonValue } from "../../core/json.ts";
import { createStore } from "../../core/store.ts";
import { APPS_TEXTS, appsOf, createApps } from "./apps.ts";
import { CONNECTOR_ERRORS, createConnector } from "./connector.ts";

const KEY = "key-9f8e7d6c5b4a";

/**
 * The random bytes are always 0xab, so an added app gets the id "abababababababab" (8 bytes, 16
 * hex digits). A second app added in the same world would get the same id and be ignored when the
 * settings are read, so a world has room for one successful add.
 */
function setup({ secure = true, apps = [] as JsonValue[], connect = createConnector } = {}) {
  const dir = fs.mkdtempSync(path.join(tmpdir(), "wisplet-apps-"));
  const store = createStore({ dir, secureStorage: secure ? createFakeSecureStorage() : null });
  store.set({ apps });
  let pushes = 0;
  // Holds the address of each connector made, in order; an empty list proves that an operation
  // answered without connecting.
  const made: string[] = [];
  const registry = createApps({
    store,
    version: "0.1.0",
    push: () => void pushes++,
    connect: (options) => {
      made.push(options.url);
      return connect(options);
    },
    randomBytes: (size) => Buffer.alloc(size, 0xab),
  });
  // Reading as latin1 turns each byte into one character, so a plain-text key would be found even
  // inside a binary file.
  const onDisk = () =>
    fs
      .readdirSync(dir)
      .map((name) => fs.readFileSync(path.join(dir, name)).toString("latin1"))
      .join("\n");
  return {
    store,
    registry,
    made,
    pushes: () => pushes,
    onDisk,
    dir,
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** Apps already connected, with `on` tools switched on between them. */
function connected(on: number, apps = 2): JsonValue[] {
  // Each app gets `on / apps` tools, rounded up, and the running index `a * perApp + t` decides
  // which are on. `connected(38, 2)` gives 19 tools each, all on; `connected(3, 2)` gives 2 each
  // with the very last one off; `connected(0, 8)` gives eight apps without tools. The padded ids,
  // such as "0000000000000001", are valid hex ids.
  return Array.from({ length: apps }, (_, a) => ({
    id: `${a}`.padStart(16, "0"),
    slug: `app-${a}`,
    name: `App ${a}`,
    url: `https://app${a}.example.com/mcp`,
    tools: Array.from({ length: Math.ceil(on / apps) }, (_, t) => ({
      name: `t${t}`,
      on: a * Math.ceil(on / apps) + t < on,
    })),
  }));
}

test("adding an app lists its tools, keeps its key secret, logs, pushes, and offers its tools", async () => {
  const app = await startMcpApp({ key: KEY });
  const world = setup();
  try {
    // The spaces around the key must be trimmed before it is used, or the app would refuse it; the
    // empty name makes the registry take the one the app gives when it is opened.
    assert.deepEqual(await world.registry.addApp({ url: app.url, key: ` ${KEY} `, name: "" }), {
      ok: true,
      name: "Notes",
      count: 4,
      kept: true,
    });
    const [shown] = world.registry.hands().apps;
    assert.deepEqual(
      [shown!.id, shown!.name, shown!.host],
      ["abababababababab", "Notes", new URL(app.url).host],
    );
    assert.deepEqual(shown!.tools[0], {
      name: "find_notes",
      title: "Find notes",
      about: "Finds notes by a word.",
      readOnly: true,
      destructive: false,
      on: true,
      free: false,
      changed: false,
    });
    assert.deepEqual(
      world.registry.offered().map((tool) => `${tool.app}/${tool.name}`),
      ["notes/find_notes", "notes/delete_item", "notes/add_note", "notes/fail_always"],
    );
    // The key is kept under the app's id and in its trimmed form.
    assert.deepEqual(world.store.getKept().appKeys, { abababababababab: KEY });
    assert.equal(world.onDisk().includes(KEY), false);
    assert.equal(JSON.stringify(world.registry.hands()).includes(KEY), false);
    // The log is read newest first, so index 0 is the line just written.
    assert.equal(world.store.readLog()[0]!.text, APPS_TEXTS.connected("Notes", new URL(app.url).host, 4));
    assert.equal(world.pushes(), 1);
    // The connector for calls is made once, with the key, and kept.
    const found = world.registry.find("notes", "find_notes")!;
    // Connectors are remembered by app id, not by object, so the second call gets the same one.
    const connector = world.registry.connectorFor(found.app);
    assert.equal(world.registry.connectorFor(found.app), connector);
    assert.equal((await connector.call("find_notes", { word: "tea" })).text, "Notes with tea: shopping list");
    assert.deepEqual(world.registry.removeApp(found.app.id), { ok: true });
    // Removing the last key takes the whole `appKeys` property away and does not leave an empty
    // object.
    assert.equal("appKeys" in world.store.getKept(), false);
    assert.deepEqual(world.registry.hands().apps, []);
    assert.equal(world.store.readLog()[0]!.text, APPS_TEXTS.removed("Notes"));
    // The removed app's object is still at hand here, but its connector was forgotten, so asking
    // again makes another.
    assert.notEqual(world.registry.connectorFor(found.app), connector);
  } finally {
    world.remove();
    await app.close();
  }
});

// `kept: false` tells the panel that the key will not outlast this run. The add itself still
// succeeds, and the name given by the user wins over the app's own "Notes" and also shapes the
// slug "my-notes".
test("without secure storage the key stays in memory and the answer says it is not kept", async () => {
  const app = await startMcpApp({ key: KEY });
  const world = setup({ secure: false });
  try {
    assert.deepEqual(await world.registry.addApp({ url: app.url, key: KEY, name: "My notes" }), {
      ok: true,
      name: "My notes",
      count: 4,
      kept: false,
    });
    assert.equal(world.onDisk().includes(KEY), false);
    assert.equal(fs.existsSync(path.join(world.dir, "kept.bin")), false);
    assert.equal(world.registry.find("my-notes", "add_note")?.app.name, "My notes");
  } finally {
    world.remove();
    await app.close();
  }
});

test("an app that cannot be added is answered with a sentence, before any connection where it can", async () => {
  // The single tool has a space in its name, which makes it unusable, so the app opens well and
  // yet ends up with an empty list.
  const empty = await startScriptedApp((message, response) => {
    if (!opened(message, response))
      json(response, { jsonrpc: "2.0", id: message.id, result: { tools: [{ name: "bad name" }] } });
  });
  const world = setup({ apps: connected(4, 2) });
  try {
    // The address with "#x" counts as the stored one, since the fragment plays no part in the
    // comparison. The longest key here is 4,001 characters, one over the bound, and the others
    // hold a line break or a NUL inside, where trimming does not reach.
    const cases: Array<[unknown, string]> = [
      [{ url: "http://app.example.com/mcp" }, APPS_TEXTS.notAddress],
      [{ url: "https://ann:pw@app.example.com/mcp" }, APPS_TEXTS.notAddress],
      [null, APPS_TEXTS.notAddress],
      [{ url: "https://app0.example.com/mcp#x" }, APPS_TEXTS.already],
      [{ url: "https://new.example.com/mcp", key: "one\ntwo" }, APPS_TEXTS.badKey],
      [{ url: "https://new.example.com/mcp", key: "x\u0000" }, APPS_TEXTS.badKey],
      [{ url: "https://new.example.com/mcp", key: "k".repeat(4_001) }, APPS_TEXTS.badKey],
    ];
    for (const [given, sentence] of cases)
      assert.deepEqual(await world.registry.addApp(given), { ok: false, error: sentence });
    // None of the refusals above made a connector, so no key was sent anywhere for them.
    assert.deepEqual(world.made, []);
    assert.deepEqual(await world.registry.addApp({ url: empty.url }), {
      ok: false,
      error: APPS_TEXTS.nothing,
    });
    // A plain http address on the loopback host gets past the address check and fails only at
    // connecting, as nothing is expected to listen on port 1.
    assert.deepEqual(await world.registry.addApp({ url: "http://127.0.0.1:1/mcp" }), {
      ok: false,
      error: CONNECTOR_ERRORS.unreached,
    });
    // A failed add leaves no trace: no log line and no third app.
    assert.deepEqual(world.store.readLog(), []);
    assert.equal(world.registry.hands().apps.length, 2);
  } finally {
    world.remove();
    await empty.close();
  }
  // Eight apps fill the list even without tools, because apps and switched-on tools have separate
  // bounds.
  const full = setup({ apps: connected(0, 8) });
  try {
    assert.deepEqual(await full.registry.addApp({ url: "https://new.example.com/mcp" }), {
      ok: false,
      error: APPS_TEXTS.tooManyApps(8),
    });
  } finally {
    full.remove();
  }
});

// 40 minus the 38 already on leaves room for 2, so the tools at index 0 and 1 start on and the
// other two start off.
test("a third app added while 38 tools are on gets only its first 2 switched on", async () => {
  const app = await startMcpApp();
  const world = setup({ apps: connected(38, 2) });
  try {
    await world.registry.addApp({ url: app.url });
    const added = world.registry.hands().apps[2]!;
    assert.deepEqual(
      added.tools.map((tool) => tool.on),
      [true, true, false, false],
    );
    assert.equal(world.registry.offered().length, 40);
  } finally {
    world.remove();
    await app.close();
  }
});

test("refreshing marks changed tools, keeps what the user set, and counts tools switched on in the pass", async () => {
  // The script reads this variable at each request, so assigning it anew changes what the next
  // refresh is told.
  let tools: unknown[] = [];
  const app = await startScriptedApp((message, response) => {
    if (!opened(message, response)) json(response, { jsonrpc: "2.0", id: message.id, result: { tools } });
  });
  const look = { readOnlyHint: true };
  const mine: JsonValue = {
    id: "cccccccccccccccc",
    slug: "mine",
    name: "Mine",
    url: app.url,
    tools: [
      { name: "a", about: "Reads a.", readOnly: true, on: true, free: true },
      { name: "b", about: "Reads b.", readOnly: true, on: true, free: true },
      { name: "c", about: "Old.", on: false },
    ],
  };
  // 35 tools are on in the other app. In the first refresh `a` and `b` make 37, `c` stays off, and
  // `d`, `e` and `f` bring the count to exactly 40.
  const world = setup({ apps: [...connected(35, 1), mine] });
  try {
    tools = [
      { name: "a", description: "Reads a, and more.", annotations: look },
      { name: "b", description: "Reads b.", annotations: look },
      { name: "c", description: "Old." },
      { name: "d" },
      { name: "e" },
      { name: "f" },
    ];
    assert.deepEqual(await world.registry.refreshApp(mine.id), { ok: true, count: 6, added: 3 });
    const shown = world.registry.hands().apps[1]!.tools;
    // `a` has a new description, so it is marked and loses `free`, while `b` reads the same and
    // keeps it. `c` was off and stays off although there is room.
    assert.deepEqual(
      shown.map(({ name, on, free, changed }) => [name, on, free, changed]),
      [
        ["a", true, false, true],
        ["b", true, true, false],
        ["c", false, false, false],
        ["d", true, false, false],
        ["e", true, false, false],
        ["f", true, false, false],
      ],
    );
    // A tool that disappeared is dropped; the changed mark stays until the user sets the tool.
    tools = [{ name: "a", description: "Reads a, and more.", annotations: look }, { name: "g" }];
    // Nothing about `a` differs from the last refresh, yet its mark stays; only `g` counts as
    // added.
    assert.deepEqual(await world.registry.refreshApp(mine.id), { ok: true, count: 2, added: 1 });
    assert.deepEqual(
      world.registry.hands().apps[1]!.tools.map(({ name, on, changed }) => [name, on, changed]),
      [
        ["a", true, true],
        ["g", true, false],
      ],
    );
    assert.deepEqual(await world.registry.refreshApp("0000000000000bad"), {
      ok: false,
      error: APPS_TEXTS.gone,
    });
  } finally {
    world.remove();
    await app.close();
  }
});

test("setting a tool: the bound of 40, free only for tools that only look, a log line when free changes", () => {
  // The first two apps already hold all 40 switched-on tools, so `look` cannot be switched on
  // until another goes off.
  const world = setup({
    apps: [
      ...connected(40, 2),
      {
        id: "dddddddddddddddd",
        slug: "extra",
        name: "Extra",
        url: "https://extra.example.com/mcp",
        tools: [
          { name: "look", title: "Look around", readOnly: true, on: false, changed: true },
          { name: "edit", on: false },
        ],
      },
    ],
  });
  try {
    const id = "dddddddddddddddd";
    // The settings are compared as text, to show that a refused change saved nothing.
    const settings = () => JSON.stringify(world.store.get().apps);
    const before = settings();
    assert.deepEqual(world.registry.appTool(id, "look", { on: true }), {
      ok: false,
      error: APPS_TEXTS.tooManyTools(40),
    });
    assert.deepEqual(world.registry.appTool(id, "edit", { free: true }), {
      ok: false,
      error: APPS_TEXTS.onlyLooking,
    });
    assert.equal(settings(), before);
    // A tool or app that is no longer there is no error: the panel may be acting on a list that
    // has just changed.
    assert.deepEqual(world.registry.appTool(id, "gone", { on: true }), { ok: true });
    assert.deepEqual(world.registry.appTool("eeeeeeeeeeeeeeee", "look", { on: true }), { ok: true });
    // The second identical call changes nothing and so logs nothing; four successful calls on
    // `look` leave only two log lines.
    assert.deepEqual(world.registry.appTool(id, "look", { free: true }), { ok: true });
    assert.deepEqual(world.registry.appTool(id, "look", { free: true }), { ok: true });
    // Setting `on`, even to the value it had, is what clears the changed mark seen in the last
    // assertion.
    assert.deepEqual(world.registry.appTool(id, "look", { on: false }), { ok: true });
    assert.deepEqual(world.registry.appTool(id, "look", { free: false }), { ok: true });
    assert.deepEqual(
      world.store
        .readLog()
        .map((line) => line.text)
        .reverse(),
      [APPS_TEXTS.free("Look around", "Extra"), APPS_TEXTS.asks("Look around", "Extra")],
    );
    const look = world.registry.hands().apps[2]!.tools[0]!;
    assert.deepEqual([look.on, look.free, look.changed], [false, false, false]);
  } finally {
    world.remove();
  }
});

test("the settings' apps are read by their entry rules", () => {
  // Builds an entry that passes each rule by default, so a case below differs only in what it
  // overrides.
  const good = (id: string, slug: string, extra: Record<string, JsonValue> = {}) => ({
    id,
    slug,
    name: "",
    url: "https://a.example.com/mcp",
    tools: [],
    ...extra,
  });
  // The first entry lists more tools than are held: the repeated `t1` and the bad name are
  // dropped, then `t1`, `t2` and `n0` to `n57` make 60. Of the ids, "0123456" has 7 digits where 8
  // are needed, and upper-case hex is not accepted. With `first` taken, `app0` to `app6` fill the
  // eight places, and `app7` and `app8` are left out.
  const apps = appsOf([
    good("0123456789abcdef", "first", {
      tools: [
        { name: "t1", readOnly: false, free: true },
        { name: "t1" },
        { name: "bad name" },
        { name: "t2", readOnly: true, destructive: true, params: { type: "array" } },
        ...Array.from({ length: 70 }, (_, i) => ({ name: `n${i}` })),
      ],
    }),
    good("0123456789ABCDEF", "upper-id"),
    good("0123456", "short-id"),
    good("0123456789abcdef", "same-id"),
    good("1111111111111111", "first"),
    good("2222222222222222", "-dash"),
    good("3333333333333333", "bad", { url: "http://a.example.com/mcp" }),
    "not an app",
    ...Array.from({ length: 9 }, (_, i) => good(`${i}`.repeat(16), `app${i}`)),
  ]);
  // Entries ignored for a repeated slug, a bad slug or a bad address leave their ids free for later ones.
  assert.deepEqual(
    apps.map((app) => app.slug),
    ["first", "app0", "app1", "app2", "app3", "app4", "app5", "app6"],
  );
  const [first] = apps;
  // An empty name falls back to the slug.
  assert.equal(first!.name, "first");
  assert.equal(first!.tools.length, 60);
  // `free` is dropped from a tool not marked read-only, `destructive` is dropped from one that is,
  // and a schema whose type is not "object" becomes an empty object schema.
  assert.deepEqual(
    first!.tools
      .slice(0, 2)
      .map(({ name, free, readOnly, destructive, params }) => [name, free, readOnly, destructive, params]),
    [
      ["t1", false, false, false, { type: "object", properties: {} }],
      ["t2", false, true, false, { type: "object", properties: {} }],
    ],
  );
});
