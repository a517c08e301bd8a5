// Wisplet put together: the steps before the platform is ready, then the start-up sequence in its order,
// building every module that exists and wiring them. `src/main.ts` calls it for a real start; tests call it
// with a headless platform and use what it returns.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { GateOptions } from "../abilities/browser/gate.ts";
import { addressesIn } from "../abilities/mail/addresses.ts";
import { createScreenPicture } from "../abilities/screen.ts";
import { type AgentWatch, createAgentWatch } from "../agents/approvals.ts";
import { createHookInstaller } from "../agents/hook-installer.ts";
import { type Account, createAccount } from "../assistant/account.ts";
import { createAsking } from "../assistant/asking.ts";
import { type Corvane, createCorvane, deviceRecord, timeRecord } from "../assistant/corvane.ts";
import { createStepLoop } from "../assistant/step-loop.ts";
import { askOf, endsAtOnce } from "../core/asks.ts";
import { createAutostart } from "../core/autostart.ts";
import {
  createWindowRegistry,
  ISLAND_BRIDGE,
  PANEL_BRIDGE,
  type PanelOperation,
  type WindowRegistry,
} from "../core/bridges.ts";
import { type Clock, systemClock, type TimerHandle } from "../core/clock.ts";
import { DataFolderError, dataFolderOf, makeDataFolder } from "../core/data-folder.ts";
import { createEvents, type Notice, type WindowEvents } from "../core/events.ts";
import { createLifecycle, type Lifecycle } from "../core/lifecycle.ts";
import { narrowAnswer, narrowId } from "../core/narrow.ts";
import { createOpenTargets, type OpenTargets } from "../core/open-targets.ts";
import { createPause, type Pause } from "../core/pause.ts";
import { createPushes, desktopOf, islandSettingsOf, type Pushes } from "../core/pushes.ts";
import { createShortcuts, type Shortcuts } from "../core/shortcuts.ts";
import { createStore, type Store, StoreError } from "../core/store.ts";
import { createTray, type TrayMenu, trayIconFile } from "../core/tray.ts";
import type { Island } from "../island/island.ts";
import { openIsland } from "../island/on-platform.ts";
import { createPanel, type Panel } from "../panel/panel.ts";
import { displayNotAnswering, displayProblem } from "../platform/display.ts";
import { PlatformError } from "../platform/errors.ts";
import type { AppWindow, Platform, PowerEvent } from "../platform/types.ts";
import type { Teams } from "../rooms/teams.ts";
import { type InstallKind, installKind, isInstalled, newerCopy, startPath } from "../update/install-kind.ts";
import { SITE } from "../update/release-keys.ts";
import type { ScoopJob } from "../update/scoop-script.ts";
import { createSelfUpdate } from "../update/self-update.ts";
import { registerAccountOperations } from "./account-operations.ts";
import { registerActOperations } from "./act-operations.ts";
import { type Acting, createActing } from "./acting.ts";
import { registerAskingOperations } from "./asking-operations.ts";
import { type Connected, createConnected } from "./connected.ts";
import { handOverToNewer } from "./hand-over.ts";
import { registerIslandOperations } from "./island-operations.ts";
import { createMailWiring, LIMITS as MAIL_LIMITS, type MailWiring } from "./mail.ts";
import { createOwnBrowser, namedIn, type OwnBrowser } from "./own-browser.ts";
import { wireRooms } from "./rooms-wiring.ts";
import { createRoutines, type Routines } from "./routines.ts";
import { setStartPathEntries } from "./start-path-entries.ts";
import { registerUpdateOperations } from "./update-operations.ts";
import { wireVoice } from "./voice-operations.ts";

export const LIMITS = {
  /** The island window is shown again this often, unless paused. */
  showAgainMs: 60_000,
  /** While signed in and not paused, credits and the Library are looked at this often. */
  creditsMs: 45_000,
  /** While signed in, the sync with the service runs this often, */
  syncMs: 60_000,
  /** and this long after start-up. */
  firstSyncMs: 5_000,
} as const;

/** The application icon, from the program's folder. */
export const ICON_FILE = path.join("assets", "wisplet.png");

/** The power events after which the island window is mended. */
const MEND_AFTER: readonly PowerEvent[] = ["resume", "unlock-screen", "user-did-become-active"];

export interface WispletOptions {
  /** Makes the platform; given the data folder, since the single-instance lock lives there. */
  openPlatform(dataDir: string): Platform | Promise<Platform>;
  /** Where `WISPLET_DATA_DIR` and `WISPLET_FAKE_NOTCH` are read; the process's by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The operating system, `process.platform` by default. */
  os?: NodeJS.Platform;
  clock?: Clock;
  /**
   * The folder of the built pages, one sub-folder per page and the browser's page routines; `dist/pages` in
   * the program's folder by default.
   */
  pages?: string;
  /** Refuse to start without a desktop to show the windows on (a headless shell needs none). */
  needsDisplay?: boolean;
  /** Told of failures nobody else reports (an operation that threw); `console.error` by default. */
  complain?: (message: string) => void;
  /** Told, in one line, what a start that ends at once did; `console.log` by default. */
  say?: (line: string) => void;
  /** The Corvane service's API and web site bases (loopback ones for tests); the built-in ones by default. */
  corvane?: { base: string; web: string };
  /**
   * For tests: the program's path and whether it runs packaged, or how it was installed; the running
   * program's own by default.
   */
  install?: InstallKind | { program?: string; packaged?: boolean };
  /** The release site and the keys of its list (a loopback site and a test's keys); the build's own by default. */
  release?: { site: string; keys: readonly string[] };
  /** Starts the update script; PowerShell's, as Scoop installations are updated, by default. */
  startScript?(job: ScoopJob): Promise<boolean>;
  /** The system's temporary folder, where updates make their work folders; `os.tmpdir()` by default. */
  tmp?: string;
  /** For tests only: the look-up and the connect of the own browser's gate; the system's by default. */
  gate?: GateOptions;
  /** For tests only: certificate authorities trusted beside the system's, by the mail servers and calendars. */
  ca?: string[];
  /** For tests: which addresses rooms may reach, and the addresses put into room links. */
  rooms?: { judge?: (address: string) => boolean; addresses?: () => string[] };
}

/** The running program, for the entry point and for tests. */
export interface Wisplet {
  platform: Platform;
  dataDir: string;
  version: string;
  store: Store;
  registry: WindowRegistry;
  events: WindowEvents;
  pushes: Pushes;
  opens: OpenTargets;
  lifecycle: Lifecycle;
  pause: Pause;
  shortcuts: Shortcuts;
  island: Island;
  islandWindow: AppWindow;
  watch: AgentWatch;
  panel: Panel;
  corvane: Corvane;
  account: Account;
  /** The act card queue, the dispatcher and the local abilities record. */
  acting: Acting;
  /** The rooms controller. */
  teams: Teams;
  /** How this copy was installed. */
  installKind: InstallKind;
  /** The user's calendars and connected apps. */
  connected: Connected;
  tray: TrayMenu;
  /** Routines and away mode. */
  routines: Routines;
  /** The mail account, its acts and the panel's mail operations. */
  mail: MailWiring;
  /** The assistant's own browser. */
  ownBrowser: OwnBrowser;
  quit(): void;
}

export class StartError extends Error {
  override name = "StartError";
}

function versionOf(appRoot: string): string {
  try {
    const { version } = JSON.parse(fs.readFileSync(path.join(appRoot, "package.json"), "utf8"));
    if (typeof version === "string" && /^\d+\.\d+\.\d+$/.test(version)) return version;
  } catch {
    // Falls through to the sentence below.
  }
  throw new StartError(
    `Wisplet could not read its version from ${path.join(appRoot, "package.json")}. Install Wisplet again.`,
  );
}

/** What the island tells the user when the settings could not be read and were set back. */
function settingsSetBack(keptAs: string): string {
  return `Wisplet could not read its settings, so it set them all back to the defaults. The old file is kept as ${path.basename(keptAs)} in ${path.dirname(keptAs)}; switch on again in Settings what you use.`;
}

function pageOf(pages: string, name: string): string {
  const page = path.join(pages, name, "index.html");
  if (!fs.existsSync(page)) {
    throw new StartError(
      `Wisplet's ${name} page is missing from ${pages}. Build the pages with npm start, or install Wisplet again.`,
    );
  }
  return page;
}

/**
 * Starts Wisplet. Resolves with the running program, or with null when this start ends at once (another
 * copy runs and was handed this start's ask, or there was nothing to quit). A failure of start-up ends
 * the program with code 1 and rejects with a sentence for the user.
 */
export async function startWisplet(options: WispletOptions): Promise<Wisplet | null> {
  const env = options.env ?? process.env;
  const system = options.os ?? process.platform;
  const clock = options.clock ?? systemClock;
  const complain = options.complain ?? ((message: string) => console.error(message));

  const say = options.say ?? ((line: string) => console.log(line));

  // Before the platform is ready.
  const dataDir = dataFolderOf(env, system, os.homedir());
  makeDataFolder(dataDir);
  const platform = await options.openPlatform(dataDir);
  const { args } = platform;
  try {
    const held = await platform.instance.request(args);
    if (!held || askOf(args) === "quit") {
      say(endsAtOnce(held, args));
      platform.exit(0);
      return null;
    }
    const problem = options.needsDisplay
      ? (displayProblem(env, system) ?? (await displayNotAnswering(env, system)))
      : null;
    if (problem) throw new StartError(problem);
    // 6-7. How this copy was installed; a newer copy that Scoop put in place runs instead of this one.
    const install = options.install;
    const kind =
      install && "kind" in install
        ? install
        : installKind({
            program: install?.program ?? process.execPath,
            os: system,
            env,
            packaged: install?.packaged ?? platform.packaged,
          });
    if (!(await handOverToNewer({ newer: newerCopy(kind), args, env, instance: platform.instance }))) {
      platform.exit(0);
      return null;
    }
    return await build(platform, { ...options, env, system, clock, complain, dataDir, kind });
  } catch (error) {
    platform.exit(1);
    throw error;
  }
}

/** The errors of start-up whose message is already a sentence for the user. */
const SAID_ERRORS = [StartError, StoreError, DataFolderError, PlatformError];

/** What the user is told when start-up fails: the error's own sentence, or one for a fault of Wisplet's. */
export function startFailureSentence(error: unknown): string {
  return SAID_ERRORS.some((kind) => error instanceof kind)
    ? (error as Error).message
    : "Wisplet could not start because of a fault of its own. Start it again, and if it fails once more, report it.";
}

interface BuildSettings {
  env: Readonly<Record<string, string | undefined>>;
  system: NodeJS.Platform;
  clock: Clock;
  complain: (message: string) => void;
  dataDir: string;
  pages?: string;
  corvane?: { base: string; web: string };
  kind: InstallKind;
  release?: WispletOptions["release"];
  startScript?: WispletOptions["startScript"];
  tmp?: string;
  gate?: GateOptions;
  ca?: string[];
  rooms?: WispletOptions["rooms"];
}

async function build(platform: Platform, given: BuildSettings): Promise<Wisplet> {
  const { clock, dataDir, kind } = given;
  const start = startPath(kind);
  const installed = isInstalled(kind);
  const registry = createWindowRegistry({
    bridges: platform.bridges,
    onFailure: (error, operation) =>
      given.complain(
        `The operation "${operation}" failed: ${error instanceof Error ? error.message : error}`,
      ),
  });
  const events = createEvents(registry);
  const summon = () => events.island("island-command", { kind: "summon" });
  const timers: TimerHandle[] = [];
  let store: Store | null = null;
  let pause: Pause | null = null;
  let shortcuts: Shortcuts | null = null;
  let watch: AgentWatch | null = null;
  let panel: Panel | null = null;
  let acting: Acting | null = null;
  let trayMenu: TrayMenu | null = null;
  let ownBrowser: OwnBrowser | null = null;
  let teams: Teams | null = null;

  const lifecycle = createLifecycle({
    clock,
    args: platform.args,
    isPaused: () => pause?.isPaused() ?? false,
    summon,
    quit: () => platform.quit(),
    // A restart starts this installation's start path, which outlives the version folder Scoop replaces.
    relaunch: (args) => platform.relaunch({ args, program: start !== kind.program ? start : undefined }),
    log: (kind, text) => store?.log(kind, text),
    openPanel: (page) => void panel?.open(page),
    rooms: {
      inRoom: () => teams?.inRoom() ?? false,
      quit: () => teams?.quit(),
      takeLink: (link) =>
        void teams?.takeLink(link).then((result) => teams?.emit({ kind: "link", ...result })),
    },
  });
  platform.instance.onSecondStart((handOver) => lifecycle.secondStart(handOver));
  platform.onBeforeQuit((quit) => lifecycle.beforeQuit(quit));
  platform.onWillQuit(() => {
    shortcuts?.unregisterAll();
    teams?.quit();
    void watch?.stop();
    void ownBrowser?.browser.end().catch(() => {});
  });

  await platform.ready;

  // 1-2. The store on the data folder, with the sign-in token it keeps.
  const kept = createStore({ dir: dataDir, secureStorage: platform.secureStorage, now: () => clock.now() });
  store = kept;
  const version = versionOf(platform.appRoot);

  // Self-update: the looks at the signed list, the offer, and applying it; its timers start at step 19.
  const selfUpdate = createSelfUpdate({
    store: kept,
    clock,
    version,
    install: kind,
    release: given.release,
    signedIn: () => account.signedIn(),
    isPaused: () => pause?.isPaused() ?? false,
    islandExists: () => !islandWindow.closed(),
    notice: (notice) => events.island("notice", notice),
    changed() {
      trayMenu?.rebuild();
      pushes.account();
    },
    openExternal: (url) => platform.openExternal(url),
    quit: () => platform.quit(),
    startScript: given.startScript,
    tmp: given.tmp,
  });
  platform.onWillQuit(() => selfUpdate.end());
  // 3. The mail account from the kept record (this build links no calendars).
  const mail = createMailWiring({
    store: kept,
    clock,
    authorities: given.ca,
    push: () => pushes.account(),
  });
  mail.load();
  // 4. The sender name, looked up a while after start-up.
  const nameLook = clock.setTimeout(() => void mail.lookAfterStart(), MAIL_LIMITS.nameLookMs);
  // The calendars from the kept record.
  const connected = createConnected({
    store: kept,
    clock,
    version,
    gate: given.gate,
    ca: given.ca,
    push: () => pushes.panel(),
  });
  connected.load();

  // 5. The service client, asking for the current token at each request, and the account it serves.
  const corvane = createCorvane({
    getToken: () => kept.getSecret(),
    base: given.corvane?.base,
    web: given.corvane?.web,
  });
  const account = createAccount({
    client: corvane,
    store: kept,
    clock,
    push: () => pushes.account(),
    notice: (notice) => events.island("notice", notice),
    openExternal: (url) => platform.openExternal(url),
    isPaused: () => pause?.isPaused() ?? false,
    device: () => deviceRecord(kept.get().deviceId, version, given.system),
    pictures: platform.pictures,
    updates: selfUpdate.updates,
  });
  const { voice, panel: panelVoice } = wireVoice({
    client: corvane,
    account,
    store: kept,
    clock,
    isPaused: () => pause?.isPaused() ?? false,
    play: (playback) => events.island("voice-playback", playback),
    pushAccount: () => pushes.account(),
  });
  registry.island("hush", () => voice.reset(true));

  const pages = given.pages ?? path.join(platform.appRoot, "dist", "pages");

  // 6. The own browser; its window and gate are made when an act first needs them.
  const own = createOwnBrowser({
    engine: platform.browserEngine,
    store: kept,
    clock,
    icon: path.join(platform.appRoot, ICON_FILE),
    gate: given.gate,
    onChange: () => {
      trayMenu?.rebuild();
      pushes.panel();
    },
    pushPanel: () => pushes.panel(),
    pages,
  });
  ownBrowser = own;

  // 10. The island window with its page.
  const { island, window: islandWindow } = await openIsland({
    platform,
    page: pageOf(pages, "island"),
    bridge: ISLAND_BRIDGE,
    settings: () => kept.get(),
    os: given.system,
    env: given.env,
    clock,
  });

  // The coding-agent watch: its hook server starts at step 17, when Wisplet is connected to Claude Code.
  const installer = createHookInstaller({ env: given.env });
  const agents = createAgentWatch({
    installer,
    store: kept,
    clock,
    isPaused: () => pause?.isPaused() ?? false,
    islandExists: () => !islandWindow.closed(),
    countsAsPressed: (proof) => island.countsAsPressed(proof),
    shortcuts: platform.shortcuts,
    changed: () => pushes.agents(),
    notice: (kind, fields) => events.island("notice", { kind, ...fields } as Notice),
    openPath: (folder) => platform.openPath(folder),
    onQueueEmptied: () => acting?.cards.showAgain(),
  });
  watch = agents;

  const pushes = createPushes(events, {
    agents: agents.agentsState,
    account: account.state,
    act: () => acting?.cards.head() ?? null,
    teams: () => null,
  });
  // Pictures of the screen, with the island's window kept out of them.
  const { captureScreens } = platform;
  const screenPicture =
    captureScreens &&
    createScreenPicture({
      displays: () => platform.screens.displays(),
      pointer: () => platform.pointer?.position() ?? islandWindow.pointer?.position() ?? null,
      capture: captureScreens,
      protect: platform.protectFromCapture,
      window: islandWindow,
    });
  const screenAddress = screenPicture && (async () => (await screenPicture.take()).address);
  // The act card queue, before the window operations that answer its cards.
  const acts = createActing({
    clock,
    store: kept,
    events,
    account,
    platform,
    dataDir,
    system: given.system,
    islandExists: () => !islandWindow.closed(),
    countsAsPressed: (proof) => island.countsAsPressed(proof),
    pushes,
    screenPicture: screenAddress,
    mail,
    browser: own,
    connected,
  });
  acting = acts;
  // 8. The rooms controller; its cards go through the act card queue.
  const rooms = wireRooms({
    clock,
    store: kept,
    account,
    corvane,
    registry,
    events,
    pushes,
    platform,
    put: (card, options) => acts.cards.put(card, options),
    ask: (question, signal, listen) => asking.forRoom(question, signal, listen),
    dataDir,
    system: given.system,
    program: kind.program,
    start,
    ...given.rooms,
  });
  teams = rooms;
  const paused = createPause({
    clock,
    pausedUntil: () => kept.get().pausedUntil,
    setPausedUntil: (at) => kept.set({ pausedUntil: at }),
    changed(isPaused) {
      if (isPaused) {
        agents.releaseAll();
        voice.reset(true);
      }
      events.island("island-command", { kind: "paused", paused: isPaused });
      trayMenu?.rebuild();
      pushes.panel();
    },
  });
  pause = paused;

  // The global shortcuts, registered at step 13; the island's boot state and settings tell whether they work.
  const keys = createShortcuts({
    shortcuts: platform.shortcuts,
    settings: () => kept.get(),
    summon,
    registerKept: agents.reRegisterKeys,
  });
  shortcuts = keys;
  const autostart = createAutostart({
    os: given.system,
    env: given.env,
    home: os.homedir(),
    startPath: start,
    installed,
    loginItem: platform.loginItem,
  });
  // Self-update is wired in every build: the release list is looked at and offered here.
  const desktop = desktopOf(platform, { autostart: autostart !== null, updates: true });

  // 11. The window operations, then the island's page may call them.
  const opens = createOpenTargets();
  registerAccountOperations(registry, opens, account);
  registerUpdateOperations(registry, opens, selfUpdate);
  registerIslandOperations({
    registry,
    island,
    store: kept,
    pushes,
    lifecycle,
    opens,
    isPaused: paused.isPaused,
    hotkeyWorks: keys.hotkeyWorks,
    rebuildTray: () => trayMenu?.rebuild(),
    desktop,
    os: given.system,
    version,
    startNote: kept.settingsSetAside ? settingsSetBack(kept.settingsSetAside) : "",
  });
  registry.island("answer", (proof, id, answer) => agents.answer(narrowId(id), narrowAnswer(answer), proof));
  registry.island("sure", (proof, id) => void agents.sure(narrowId(id), proof));
  registry.island("read", (id) => agents.read(narrowId(id)));
  registry.island("hideSession", (id) => agents.hideSession(narrowId(id)));
  registerActOperations(registry, acts.cards);
  const device = () => deviceRecord(kept.get().deviceId, version, given.system);
  const time = () => timeRecord(new Date(clock.now()));
  const steps = createStepLoop({
    client: corvane,
    dispatcher: acts.dispatcher,
    hands: acts.hands,
    routinesOffered: () => {
      const service = account.service();
      return service.on && service.can.routines;
    },
    allow: () => account.state().abilities.mine,
    device,
    time,
  });
  const asking = createAsking({
    client: corvane,
    account,
    store: kept,
    clock,
    steps,
    answer: (event) => events.island("answer", event),
    pushAccount: () => pushes.account(),
    pushPanel: () => pushes.panel(),
    openExternal: (url) => platform.openExternal(url),
    own: dataDir,
    screen: screenAddress,
    voice,
    addressesIn,
    named: namedIn,
    roomLink(text) {
      if (!rooms.isLink(text)) return false;
      void rooms.takeLink(text).then((result) => rooms.emit({ kind: "link", ...result }));
      return true;
    },
  });
  account.join(asking);
  registerAskingOperations(registry, opens, asking);
  // 7. Routines, with their acts registered; runs that waited at a card when Wisplet was closed are settled.
  const routines = createRoutines({
    clock,
    store: kept,
    corvane,
    account,
    asking,
    dispatcher: acts.dispatcher,
    steps,
    hands: acts.hands,
    isPaused: paused.isPaused,
    notice: (notice) => events.island("notice", notice),
    pushPanel: () => pushes.panel(),
    device,
    time,
  });
  routines.settleClosed();
  registry.island("routineRead", (id) => routines.read(id));
  opens.add("folder", (sessionId) => void agents.openFolder(narrowId(sessionId)));
  registry.own("island", islandWindow);

  // 12. The tray.
  const tray = createTray({
    tray: platform.tray,
    icon: trayIconFile(path.join(platform.appRoot, "assets"), given.system),
    store: kept,
    isPaused: paused.isPaused,
    hotkeyWorks: keys.hotkeyWorks,
    summon,
    openPanel: () => void panel?.open(),
    islandCommand: (command) => events.island("island-command", command),
    pushPanel: () => pushes.panel(),
    pauseFor: paused.pauseFor,
    restart: () => lifecycle.restart(),
    quit: () => platform.quit(),
    update: selfUpdate.updates,
    browser: own.tray,
  });
  trayMenu = tray;
  tray.rebuild();

  // 13. The global shortcuts; the tray's menu shows the one that works.
  keys.register();
  tray.rebuild();

  // The settings panel, made on demand; its operations answer only while it is open.
  const settingsPanel = createPanel({
    platform,
    pagePath: pageOf(pages, "panel"),
    icon: path.join(platform.appRoot, ICON_FILE),
    store: kept,
    version,
    os: given.system,
    desktop,
    releaseHost: new URL(given.release?.site ?? SITE).host,
    account: () => pushes.states.account(),
    accountOperations: {
      ...account,
      // Signing out while handed over tells the service to switch away off first.
      signOut: async () => {
        const owed = await routines.signOff();
        const answer = account.signOut();
        if (owed !== "") events.island("notice", { kind: "signed-out", text: owed });
        return answer;
      },
    },
    corvane,
    agents: {
      preview: agents.preview,
      apply: agents.connect,
      panelBlock: agents.panelBlock,
      setAnswerHere: agents.setAnswerHere,
    },
    routines: { ...routines.operations, state: routines.panel },
    hands: acts.panelHands,
    mail: mail.panel,
    browser: own.panel,
    connected: connected.panel,
    waiting: acts.cards.waiting,
    claudeDir: installer.claudeDir,
    pause: paused,
    island: {
      settingsChanged: () =>
        events.island("island-settings", islandSettingsOf(kept.get(), keys.hotkeyWorks())),
      command: (command) => events.island("island-command", command),
      place: () => void island.place(),
    },
    tray,
    autostart,
    shortcuts: { register: keys.register, works: keys.hotkeyWorks },
    restart: () => lifecycle.restart(),
    quit: () => platform.quit(),
    voice: panelVoice,
    bridgeOperations: () => PANEL_BRIDGE.operations,
    onWindow: (window) => registry.own("panel", window),
    teams: rooms,
  });
  panel = settingsPanel;
  for (const [name, operation] of Object.entries(settingsPanel.operations))
    registry.panel(name as PanelOperation, operation);
  pushes.provide({ panel: settingsPanel.state });
  opens.add("panel", (tab) => void settingsPanel.open(typeof tab === "string" ? tab : undefined));

  // 14-16. The island shows unless paused, the pause timer runs, and the window is mended after sleep.
  if (!paused.isPaused()) island.show();
  paused.arm();
  for (const event of MEND_AFTER)
    if (platform.power?.events.includes(event)) platform.power.on(event, () => island.mend(event));

  // 17. The hook server, when Wisplet is connected to Claude Code; its failure shows in its state.
  if (kept.get().access.agents) await agents.start();

  // 18. How an update that was in progress at the last quit went.
  selfUpdate.applying.checkResult();

  // 19. The main process's timers. A hook server whose port another program held tries it again.
  timers.push(
    clock.setInterval(() => {
      agents.prune();
      void agents.retryBusyPort();
      if (!paused.isPaused()) island.show();
    }, LIMITS.showAgainMs),
    clock.setInterval(() => {
      if (!account.signedIn() || paused.isPaused()) return;
      void account.refreshCredits();
      void account.lookForMedia();
    }, LIMITS.creditsMs),
    clock.setInterval(() => {
      if (account.signedIn()) void account.sync();
    }, LIMITS.syncMs),
    routines.startTick(),
  );
  selfUpdate.updates.arm();
  let firstSync: TimerHandle | null = null;
  if (account.signedIn()) {
    void account.refreshCredits();
    void account.lookForMedia();
    firstSync = clock.setTimeout(() => void account.sync(), LIMITS.firstSyncMs);
  }
  // The island window lives as long as the program; its end is the program's end.
  islandWindow.onClosed(() => {
    for (const timer of timers) clock.clearInterval(timer);
    clock.clearTimeout(firstSync);
    clock.clearTimeout(nameLook);
    account.end();
    asking.end();
    acts.cards.stopAll();
    paused.dispose();
  });

  // 21-23. The taskbar's tasks, the pinned shortcuts and the autostart entry name the start path.
  setStartPathEntries({
    kind,
    os: given.system,
    platform,
    env: given.env,
    home: os.homedir(),
    startAtLogin: kept.get().startAtLogin,
    autostart,
    log: (logKind, text) => kept.log(logKind, text),
  });

  // 20, 24, 25. The first panel, started, the pending ask, this start's room link.
  lifecycle.finishStartUp(kept.get().firstRunDone);

  return {
    platform,
    dataDir,
    version,
    store: kept,
    registry,
    events,
    pushes,
    opens,
    lifecycle,
    pause: paused,
    shortcuts: keys,
    island,
    islandWindow,
    watch: agents,
    panel: settingsPanel,
    corvane,
    account,
    acting: acts,
    teams: rooms,
    installKind: kind,
    connected,
    tray,
    routines,
    mail,
    ownBrowser: own,
    quit: () => platform.quit(),
  };
}
