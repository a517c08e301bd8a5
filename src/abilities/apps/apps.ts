// The apps the user connected, with their tools and flags, as the settings' `apps` holds them and the
// kept record's `appKeys` holds their keys; the panel's operations on them; what the service is offered;
// and one connector per app, made when first needed and dropped when the app is removed or refreshed.
import { randomBytes as strongRandomBytes } from "node:crypto";
import type { JsonValue } from "../../core/json.ts";
import type { KeptRecord } from "../../core/store.ts";
import { connectorUrl, hostOf, slugOf } from "./addresses.ts";
import { type Connector, createConnector } from "./connector.ts";
import { ConnectorError, LIMITS, line } from "./limits.ts";
import { paramsOf, type Tool, toolName } from "./tools.ts";

/**
 * The sentences given back to the panel and written to the access log. Tests compare against these
 * same entries, so wording can change here alone.
 */
export const APPS_TEXTS = Object.freeze({
  tooManyApps: (most: number) => `Wisplet connects up to ${most} apps. Take one away first.`,
  notAddress: "That is not the address of an app Wisplet can connect to. It starts with https://.",
  already: "That app is connected already.",
  badKey: "That key cannot be used: it must be one line.",
  notConnected: "Wisplet could not connect to that app.",
  nothing: "That app offers nothing Wisplet can use.",
  gone: "That app is no longer connected.",
  notReached: "Wisplet could not reach that app.",
  tooManyTools: (most: number) => `Wisplet offers up to ${most} tools at a time. Switch one off first.`,
  onlyLooking: "Only a tool that only looks can be used without asking.",
  // The host stands beside the name because the name may be free text from the user or from the
  // app itself.
  connected: (name: string, host: string, count: number) =>
    `You connected the app "${name}" (${host}): Wisplet may use its ${count} ${count === 1 ? "tool" : "tools"} for a question, on your Allow each time`,
  removed: (name: string) =>
    `Wisplet may no longer use the app "${name}". Its key is deleted from this computer`,
  free: (title: string, app: string) => `You let Wisplet use "${title}" of ${app} without asking`,
  asks: (title: string, app: string) => `Wisplet asks again before it uses "${title}" of ${app}`,
});

/**
 * `apps` bounds both reading the settings and adding; `toolsOn` is a total over all apps, not a
 * bound for each.
 */
const MOST = Object.freeze({ apps: 8, toolsOn: 40 });

/** A tool as kept with its app: offered (`on`), usable without asking (`free`), changed since last set. */
export interface KeptTool extends Tool {
  /**
   * A stored entry without this flag counts as on.
   */
  on: boolean;
  /**
   * Holds only together with `readOnly`: reading, refreshing and setting a tool each refuse it
   * otherwise.
   */
  free: boolean;
  /**
   * Set by a refresh that finds the tool different, and kept through later refreshes until the
   * user sets `on`.
   */
  changed: boolean;
}

/**
 * A working copy read from the settings. Altering it has no effect until the list it belongs to is
 * saved.
 */
export interface App {
  /**
   * Ties the app to its key in the kept record and to its connector in memory.
   */
  id: string;
  /**
   * The short name by which the service's tool calls find the app; unique among the apps read.
   */
  slug: string;
  name: string;
  url: string;
  tools: KeptTool[];
}

/**
 * Lower case only, so that two spellings of one id cannot both pass as different apps.
 */
const ID = /^[0-9a-f]{8,32}$/;
const SLUG = /^[a-z0-9][a-z0-9_-]{0,23}$/;
const NAME_CHARS = 40;
const TITLE_CHARS = 80;
const KEY_CHARS = 4_000;
/**
 * Gives 16 hex digits, within the 8 to 32 that `ID` accepts.
 */
const ID_BYTES = 8;

/**
 * `typeof` also says "object" for null and for arrays, so both are ruled out by hand.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Reads one stored tool, or gives null when its name is unusable. Nothing in the settings is taken
 * on faith: texts are cut to length and flags must agree with each other.
 */
function keptTool(entry: unknown): KeptTool | null {
  if (!isObject(entry) || !toolName(entry.name)) return null;
  const readOnly = entry.readOnly === true;
  // Only a literal `false` switches a tool off, whereas the other flags need a literal `true`.
  // Read-only wins over destructive, and `free` without read-only is dropped, so an edited
  // settings entry cannot let a changing tool run without asking.
  return {
    name: entry.name,
    title: line(entry.title, TITLE_CHARS),
    about: line(entry.about, LIMITS.aboutChars),
    params: paramsOf(entry.params),
    readOnly,
    destructive: entry.destructive === true && !readOnly,
    on: entry.on !== false,
    free: entry.free === true && readOnly,
    changed: entry.changed === true,
  };
}

/** The apps the settings hold, by their entry rules: the first 8 sound entries, repeats of an id or slug ignored. */
export function appsOf(entries: readonly JsonValue[]): App[] {
  const apps: App[] = [];
  const ids = new Set<string>();
  const slugs = new Set<string>();
  for (const entry of entries) {
    if (apps.length >= MOST.apps) break;
    if (!isObject(entry)) continue;
    const { id, slug } = entry;
    const url = connectorUrl(entry.url);
    // An unsound entry is skipped before its id or slug is noted, so it does not block a later
    // entry that uses them. The same holds for a repeat on the next check.
    if (typeof id !== "string" || !ID.test(id) || typeof slug !== "string" || !SLUG.test(slug) || !url)
      continue;
    if (ids.has(id) || slugs.has(slug)) continue;
    ids.add(id);
    slugs.add(slug);
    const tools: KeptTool[] = [];
    for (const listed of Array.isArray(entry.tools) ? entry.tools : []) {
      const tool = keptTool(listed);
      // The first of several tools with one name wins, and those after the 60th are ignored, not
      // treated as an error.
      if (tool && tools.length < LIMITS.toolsPerApp && !tools.some((each) => each.name === tool.name))
        tools.push(tool);
    }
    apps.push({ id, slug, name: line(entry.name, NAME_CHARS) || slug, url, tools });
  }
  return apps;
}

/**
 * The settings form of an app. `on` is always written because a missing one reads as true; `free`
 * and `changed` are written only when true, as missing ones read as false.
 */
function stored(app: App): JsonValue {
  return {
    id: app.id,
    slug: app.slug,
    name: app.name,
    url: app.url,
    tools: app.tools.map(({ on, free, changed, params, ...tool }) => ({
      ...tool,
      params: params as JsonValue,
      on,
      ...(free ? { free: true } : {}),
      ...(changed ? { changed: true } : {}),
    })),
  };
}

const onCount = (apps: readonly App[]) =>
  apps.reduce((sum, app) => sum + app.tools.filter((tool) => tool.on).length, 0);

/**
 * Decides whether a refresh marks a tool as changed. The title is not compared. The schemas are
 * compared as text, so the same keys in another order count as a change, which errs on the side of
 * asking the user again.
 */
const sameTool = (a: Tool, b: Tool) =>
  a.about === b.about &&
  JSON.stringify(a.params) === JSON.stringify(b.params) &&
  a.readOnly === b.readOnly &&
  a.destructive === b.destructive;

/**
 * The part of the outer program the registry needs. `connect` and `randomBytes` default to the
 * real ones, and tests replace them.
 */
export interface AppsDeps {
  store: {
    get(): { apps: readonly JsonValue[] };
    set(patch: { apps: JsonValue[] }): unknown;
    getKept(): KeptRecord;
    setKept(record: KeptRecord): void;
    secretIsKept(): boolean;
    log(kind: "access", text: string): void;
  };
  /** The panel push. */
  push(): void;
  /** Wisplet's own version, told to the apps. */
  version: string;
  connect?: (options: { url: string; token: string; version: string }) => Connector;
  randomBytes?: (size: number) => Uint8Array;
}

type Failure = { ok: false; error: string };

/**
 * Keeps no list of its own: each operation reads the apps from the store, alters that copy and
 * saves it whole. Only the connectors live here between calls.
 */
export function createApps(deps: AppsDeps) {
  const { store } = deps;
  const connect = deps.connect ?? createConnector;
  const randomBytes = deps.randomBytes ?? strongRandomBytes;
  const connectors = new Map<string, Connector>();

  // Builds new objects each time, so comparing apps with `===` is meaningful only within the list
  // of one call.
  const apps = () => appsOf(store.get().apps);
  // Gives an empty string for an app without a key, which is also what a connector is given as
  // token for an open app.
  const keyOf = (id: string) => {
    const keys = store.getKept().appKeys;
    const key = isObject(keys) ? keys[id] : undefined;
    return typeof key === "string" ? key : "";
  };
  const save = (list: App[]) => store.set({ apps: list.map(stored) });
  // A `ConnectorError` carries a sentence meant for the user; for anything else the caller's own
  // sentence stands in.
  const failed = (error: unknown, otherwise: string): Failure => ({
    ok: false,
    error: error instanceof ConnectorError ? error.message : otherwise,
  });

  // Sets one app's key, or deletes it when given null. The record is read, altered and written
  // back whole so that its other entries survive, and `appKeys` goes away with its last key.
  function setKey(id: string, key: string | null) {
    const record = store.getKept();
    const keys = isObject(record.appKeys) ? { ...record.appKeys } : {};
    if (key) keys[id] = key;
    else delete keys[id];
    if (Object.keys(keys).length > 0) record.appKeys = keys;
    else delete record.appKeys;
    store.setKept(record);
  }

  // Uses a connector for this one listing and does not remember it.
  async function listed(url: string, token: string): Promise<Tool[]> {
    return connect({ url, token, version: deps.version }).tools();
  }

  return {
    /** What the panel state's `hands` shows of the apps. */
    hands: () => ({
      apps: apps().map(({ id, name, url, tools }) => ({
        id,
        name,
        host: hostOf(url),
        tools: tools.map(({ name, title, about, readOnly, destructive, on, free, changed }) => ({
          name,
          title,
          about,
          readOnly,
          destructive,
          on,
          free,
          changed,
        })),
      })),
      mostApps: MOST.apps,
      mostTools: MOST.toolsOn,
    }),

    /** The tools offered to the service: those on, across the apps in their order, at most 40. */
    offered: () =>
      apps()
        .flatMap((app) =>
          app.tools
            .filter((tool) => tool.on)
            .map(({ name, about, params }) => ({ app: app.slug, name, about, params })),
        )
        .slice(0, MOST.toolsOn),

    /** The app of that slug and its tool of that name, while the tool is on. */
    find(slug: string, name: string): { app: App; tool: KeptTool } | null {
      const app = apps().find((each) => each.slug === slug);
      // A tool that is off is treated as not there, so the service cannot call one that it was
      // offered earlier and the user has since switched off.
      const tool = app?.tools.find((each) => each.name === name && each.on);
      return app && tool ? { app, tool } : null;
    },

    /** The app's connector, made when first needed and kept, so its session carries over. */
    connectorFor(app: App): Connector {
      let connector = connectors.get(app.id);
      if (!connector) {
        // The key is read at this moment and stays with the connector, which is why removing an
        // app must also forget its connector.
        connector = connect({ url: app.url, token: keyOf(app.id), version: deps.version });
        connectors.set(app.id, connector);
      }
      return connector;
    },

    // Checks what it can without a connection, asks the app for its name and tools, checks the
    // list again after that wait, and only then saves. Any failure before saving leaves the
    // settings as they were.
    async addApp(record: unknown) {
      const given = isObject(record) ? record : {};
      if (apps().length >= MOST.apps)
        return { ok: false, error: APPS_TEXTS.tooManyApps(MOST.apps) } as Failure;
      const url = connectorUrl(given.url);
      if (!url) return { ok: false, error: APPS_TEXTS.notAddress } as Failure;
      if (apps().some((app) => app.url === url)) return { ok: false, error: APPS_TEXTS.already } as Failure;
      const key = typeof given.key === "string" ? given.key.trim() : "";
      // The key travels in an HTTP header, which can hold neither a line break nor a NUL.
      if (key.length > KEY_CHARS || /[\r\n\u0000]/.test(key))
        return { ok: false, error: APPS_TEXTS.badKey } as Failure;
      let tools: Tool[];
      let own: string;
      try {
        const connector = connect({ url, token: key, version: deps.version });
        // Opened explicitly for the app's own name; listing the tools then goes on in the same
        // session.
        own = (await connector.open()).name;
        tools = await connector.tools();
      } catch (error) {
        return failed(error, APPS_TEXTS.notConnected);
      }
      if (tools.length === 0) return { ok: false, error: APPS_TEXTS.nothing } as Failure;
      // The list may have changed while the app was asked.
      const others = apps();
      // Another add may have finished during the wait, so the bounds tested at the start are
      // tested again on the fresh list.
      if (others.length >= MOST.apps)
        return { ok: false, error: APPS_TEXTS.tooManyApps(MOST.apps) } as Failure;
      if (others.some((app) => app.url === url)) return { ok: false, error: APPS_TEXTS.already } as Failure;
      const host = hostOf(url);
      // The user's name comes first, then the app's own, then the host, so a name is found even
      // when both are blank.
      const name = line(given.name, NAME_CHARS) || line(own, NAME_CHARS) || line(host, NAME_CHARS);
      const id = Buffer.from(randomBytes(ID_BYTES)).toString("hex");
      // Switched on in their listed order while fewer than 40 are on across all apps.
      const room = Math.max(0, MOST.toolsOn - onCount(others));
      // With 38 tools on elsewhere `room` is 2, so the tools at index 0 and 1 start on and the
      // rest off. No tool starts out free.
      const app: App = {
        id,
        slug: slugOf(
          name,
          others.map((each) => each.slug),
        ),
        name,
        url,
        tools: tools.map((tool, index) => ({ ...tool, on: index < room, free: false, changed: false })),
      };
      try {
        // The key goes first: if keeping it fails, the app is not added without it.
        if (key) setKey(id, key);
        save([...others, app]);
      } catch (error) {
        return failed(error, (error as Error).message);
      }
      store.log("access", APPS_TEXTS.connected(name, host, tools.length));
      deps.push();
      // Without a key there is nothing to lose, so `kept` is true; otherwise it tells whether the
      // key will outlast this run.
      return { ok: true as const, name, count: tools.length, kept: !key || store.secretIsKept() };
    },

    removeApp(id: unknown) {
      const list = apps();
      const gone = list.find((app) => app.id === id);
      // An app already gone counts as removed, so a repeated click does no harm and logs nothing.
      if (!gone) return { ok: true as const };
      connectors.delete(gone.id);
      try {
        setKey(gone.id, null);
        save(list.filter((app) => app !== gone));
      } catch (error) {
        return failed(error, (error as Error).message);
      }
      store.log("access", APPS_TEXTS.removed(gone.name));
      deps.push();
      return { ok: true as const };
    },

    // Asks the app for its tools again and merges them with what the user had set. The app's new
    // list decides which tools exist and in what order; the old one only supplies flags.
    async refreshApp(id: unknown) {
      const app = apps().find((each) => each.id === id);
      if (!app) return { ok: false, error: APPS_TEXTS.gone } as Failure;
      // Calls after this start with a new connector, whether or not the refresh succeeds.
      connectors.delete(app.id);
      let tools: Tool[];
      try {
        tools = await listed(app.url, keyOf(app.id));
      } catch (error) {
        return failed(error, APPS_TEXTS.notReached);
      }
      // Read again after the wait, so that changes the user made meanwhile are kept and an app
      // removed meanwhile does not come back.
      const list = apps();
      const now = list.find((each) => each.id === app.id);
      if (!now) return { ok: false, error: APPS_TEXTS.gone } as Failure;
      // Tools on elsewhere, and those switched on so far in this pass, count towards the bound.
      let on = onCount(list.filter((each) => each !== now));
      let added = 0;
      // `now.tools` inside the callback is still the old list, since the assignment happens only
      // after the whole map is done.
      now.tools = tools.map((tool) => {
        const earlier = now.tools.find((each) => each.name === tool.name);
        if (!earlier) added++;
        // The mark is sticky: a second refresh that finds no difference must not hide one the user
        // has not dealt with. A new tool is not marked.
        const changed = earlier ? earlier.changed || !sameTool(earlier, tool) : false;
        const wanted = earlier ? earlier.on : true;
        const isOn = wanted && on < MOST.toolsOn;
        if (isOn) on++;
        // Leave to run without asking was given for the tool as it was, so it ends when the tool
        // changes or no longer only looks.
        return { ...tool, on: isOn, free: earlier?.free === true && tool.readOnly && !changed, changed };
      });
      try {
        save(list);
      } catch (error) {
        return failed(error, (error as Error).message);
      }
      deps.push();
      return { ok: true as const, count: tools.length, added };
    },

    // Applies `on` and `free` to a copy of the list, so returning early discards both: a change
    // whose `free` part is refused does not keep its `on` part either.
    appTool(id: unknown, name: unknown, change: unknown) {
      const list = apps();
      const app = list.find((each) => each.id === id);
      const tool = app?.tools.find((each) => each.name === name);
      if (!app || !tool) return { ok: true as const };
      const { on, free } = isObject(change) ? change : {};
      let logged: string | null = null;
      if (typeof on === "boolean") {
        // Only a real switch from off to on is held against the bound; a tool already on can be
        // set on again with 40 in use.
        if (on && !tool.on && onCount(list) >= MOST.toolsOn)
          return { ok: false, error: APPS_TEXTS.tooManyTools(MOST.toolsOn) } as Failure;
        tool.on = on;
        tool.changed = false;
      }
      if (typeof free === "boolean") {
        if (free && !tool.readOnly) return { ok: false, error: APPS_TEXTS.onlyLooking } as Failure;
        // Logged only when the value really changes, and held back until the save has succeeded.
        if (free !== tool.free)
          logged = (free ? APPS_TEXTS.free : APPS_TEXTS.asks)(tool.title || tool.name, app.name);
        tool.free = free;
      }
      try {
        save(list);
      } catch (error) {
        return failed(error, (error as Error).message);
      }
      if (logged) store.log("access", logged);
      deps.push();
      return { ok: true as const };
    },
  };
}

export type Apps = ReturnType<typeof createApps>;
