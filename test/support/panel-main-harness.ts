// The settings panel's main side as the program runs it, in a real Chromium through the Chromium shell:
// the real store on a temporary data folder, the real coding-agent watch with the hook installer on a
// temporary Claude Code folder, the real Corvane account on a stand-in of the service, and a stand-in of
// the bridge registry that does the sender check. The island, tray, shortcuts, restart and quit are
// recorders.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { createFolders, LIMITS as FOLDERS } from "../../src/abilities/files/folders.ts";
import { type AgentWatch, createAgentWatch } from "../../src/agents/approvals.ts";
import { createHookInstaller, type HookInstaller } from "../../src/agents/hook-installer.ts";
import { createConnected } from "../../src/app/connected.ts";
import { createMailWiring } from "../../src/app/mail.ts";
import { createOwnBrowser } from "../../src/app/own-browser.ts";
import { wireVoice } from "../../src/app/voice-operations.ts";
import { type Account, createAccount } from "../../src/assistant/account.ts";
import { createCorvane, deviceRecord } from "../../src/assistant/corvane.ts";
import { PANEL_BRIDGE } from "../../src/core/bridges.ts";
import { type Clock, systemClock } from "../../src/core/clock.ts";
import type { Notice } from "../../src/core/events.ts";
import { createStore, type Store } from "../../src/core/store.ts";
import { createPanel, type Panel } from "../../src/panel/panel.ts";
import { createPanelHands } from "../../src/panel/panel-hands.ts";
import { type ChromiumPlatform, createChromiumPlatform } from "../../src/platform/chromium/index.ts";
import type { AppWindow } from "../../src/platform/types.ts";
import { type CorvaneStandIn, startCorvaneStandIn } from "./corvane-stand-in.ts";
import { freePort } from "./free-port.ts";
import type { BuiltPage } from "./panel-page-harness.ts";

const NO_ROUTINES = { ok: false, error: "Routines are not available just now." };

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const VERSION = (JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")) as { version: string })
  .version;

export interface PanelMain {
  panel: Panel;
  platform: ChromiumPlatform;
  store: Store;
  installer: HookInstaller;
  agents: AgentWatch;
  /** The stand-in of the Corvane service the account speaks to. */
  corvane: CorvaneStandIn;
  account: Account;
  /** The notice events the island was sent, in order. */
  notices: Notice[];
  /** Connects or disconnects at once, as a confirmed preview does. */
  change(install: boolean): Promise<{ ok: boolean }>;
  /** Claude Code's settings file in the temporary Claude Code folder. */
  settingsFile: string;
  claudeDir: string;
  /** Every window the panel made, oldest first. */
  made: AppWindow[];
  /** Every show and focus of a panel window, in order. */
  raised: string[];
  /** What the island was told, in order. */
  island: string[];
  /** Paths and addresses handed to the system to open. */
  opened: string[];
  /** The page of the open panel window. */
  page(): Page;
  end(): Promise<void>;
}

/**
 * `claudeFolder`: Claude Code's folder below the temporary folder, "claude" when not given; `clock`: the
 * account's clock, the system's when not given.
 */
export async function startPanelMain(
  built: BuiltPage,
  { claudeFolder = "claude", clock = systemClock }: { claudeFolder?: string; clock?: Clock } = {},
): Promise<PanelMain> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-panel-main-"));
  const dataDir = path.join(folder, "data");
  const claudeDir = path.join(folder, claudeFolder);
  const store = createStore({ dir: dataDir, secureStorage: null });
  store.set({ hook: { port: await freePort() } });
  const installer = createHookInstaller({ env: { WISPLET_CLAUDE_DIR: claudeDir } });

  let ended: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    ended = resolve;
  });
  const platform = createChromiumPlatform({ dataDir, args: [], headless: true, onExit: () => ended() });

  const made: AppWindow[] = [];
  const raised: string[] = [];
  const island: string[] = [];
  const opened: string[] = [];
  const notices: Notice[] = [];
  let panel: Panel | null = null;
  const agents = createAgentWatch({
    store,
    clock: systemClock,
    isPaused: () => false,
    islandExists: () => false,
    countsAsPressed: () => false,
    shortcuts: null,
    changed: () => panel?.push(),
    notice: () => {},
    openPath: () => {},
    installer,
  });

  const corvane = await startCorvaneStandIn({ token: "", now: () => clock.now() });
  const client = createCorvane({ getToken: () => store.getSecret(), base: corvane.base, web: corvane.web });
  const account = createAccount({
    client,
    store,
    clock,
    push: () => panel?.push(),
    notice: (notice) => notices.push(notice),
    openExternal: async (url) => {
      opened.push(url);
    },
    isPaused: () => false,
    device: () => deviceRecord(store.get().deviceId, VERSION),
    pictures: platform.pictures,
  });

  const ownBrowser = createOwnBrowser({
    engine: platform.browserEngine,
    store,
    clock,
    icon: "",
    onChange: () => panel?.push(),
    pushPanel: () => panel?.push(),
    pages: built.folder,
  });
  panel = createPanel({
    platform: {
      async createWindow(options) {
        const window = await platform.createWindow(options);
        made.push(window);
        const { show, focus } = window;
        window.show = (showOptions) => {
          raised.push(`show ${made.indexOf(window) + 1}${showOptions?.focus ? " focus" : ""}`);
          return show(showOptions);
        };
        window.focus = () => {
          raised.push(`focus ${made.indexOf(window) + 1}`);
          return focus();
        };
        return window;
      },
      openPath: async (target) => {
        opened.push(target);
      },
      openExternal: async (url) => {
        opened.push(url);
      },
      screens: platform.screens,
    },
    pagePath: fileURLToPath(built.url),
    store,
    version: VERSION,
    os: process.platform,
    desktop: { shortcuts: false, tray: false, autostart: false, updates: false },
    releaseHost: "wisplet.example",
    account: account.state,
    accountOperations: account,
    corvane: client,
    agents: { ...agents, apply: agents.connect },
    hands: createPanelHands({
      store,
      kept: () => store.secretIsKept(),
      pickFolder: null,
      folders: { ...createFolders({ store, own: dataDir, push: () => panel?.push() }), most: FOLDERS.most },
      service: account.service,
      push: () => panel?.push(),
      browser: ownBrowser.panel,
    }),
    // Routines are not part of this harness: none are listed, and each change answers so.
    routines: {
      state: () => ({
        away: { on: false, offered: false },
        offered: false,
        known: false,
        list: [],
        most: 8,
        busy: false,
      }),
      add: () => NO_ROUTINES,
      switch: () => NO_ROUTINES,
      remove: () => NO_ROUTINES,
      run: async () => NO_ROUTINES,
      away: async () => NO_ROUTINES,
    },
    mail: createMailWiring({ store, clock, push: () => panel?.push() }).panel,
    browser: ownBrowser.panel,
    connected: createConnected({ store, clock, version: VERSION, push: () => panel?.push() }).panel,
    waiting: () => 0,
    claudeDir: installer.claudeDir,
    pause: { isPaused: () => false, pauseFor: () => {} },
    island: {
      settingsChanged: () => island.push("settings"),
      command: (command) => island.push(`command ${command.kind}`),
      place: () => island.push("placed"),
    },
    tray: null,
    autostart: null,
    shortcuts: { register: () => {}, works: () => true },
    restart: () => {},
    quit: () => {},
    voice: wireVoice({
      client,
      account,
      store,
      clock,
      isPaused: () => false,
      play: (playback) => island.push(`voice ${playback.type}`),
      pushAccount: () => panel?.push(),
    }).panel,
  });

  const ours = panel;
  // The registry's sender check: the panel's page, its top frame, while the panel exists.
  platform.bridges.handle(PANEL_BRIDGE.name, (call) => {
    if (!call.topFrame || call.window.closed() || !ours.isOpen()) throw new Error("not allowed");
    const operation = ours.operations[call.operation];
    if (!operation) throw new Error("not allowed");
    return operation(...call.args);
  });

  return {
    panel: ours,
    platform,
    store,
    installer,
    agents,
    corvane,
    account,
    notices,
    async change(install) {
      const shown = agents.preview(install);
      return shown.ok ? agents.connect(install, shown.fingerprint) : shown;
    },
    settingsFile: installer.settingsPath(),
    claudeDir,
    made,
    raised,
    island,
    opened,
    page() {
      const window = ours.window();
      if (!window) throw new Error("The panel is not open.");
      return platform.pageOf(window);
    },
    async end() {
      account.end();
      await agents.stop();
      await corvane.close();
      platform.exit(0);
      await done;
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
