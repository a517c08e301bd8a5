// The assistant's acting on this computer put together: the one queue of act cards, the allowed folders,
// the dispatcher with the service's own acts and the acts on files, commands, opening, the screen,
// mail, the calendars, the connected apps and the own browser registered, and the local abilities record
// each job is given.
import { randomBytes } from "node:crypto";
import { createCommandBranch } from "../abilities/commands/command-branch.ts";
import { createFileActs } from "../abilities/files/acts.ts";
import { createFolders, LIMITS as FOLDERS } from "../abilities/files/folders.ts";
import { createOpenBranch } from "../abilities/open/open-branch.ts";
import { createScreenAct } from "../abilities/screen-act.ts";
import type { Account } from "../assistant/account.ts";
import { declined } from "../assistant/act-branch.ts";
import { createActCards } from "../assistant/act-cards.ts";
import { createDispatcher } from "../assistant/dispatcher.ts";
import { handsRecord } from "../assistant/hands.ts";
import { createServiceActs } from "../assistant/service-acts.ts";
import type { Clock } from "../core/clock.ts";
import type { WindowEvents } from "../core/events.ts";
import type { Store } from "../core/store.ts";
import { createPanelHands } from "../panel/panel-hands.ts";
import type { Platform } from "../platform/types.ts";
import type { Connected } from "./connected.ts";
import type { MailWiring } from "./mail.ts";
import type { OwnBrowser } from "./own-browser.ts";

export interface ActingDeps {
  clock: Clock;
  store: Store;
  events: WindowEvents;
  account: Pick<Account, "state" | "service">;
  platform: Pick<Platform, "moveToBin" | "pickFolder" | "openPath" | "openExternal">;
  /** One picture of the screen as a data address, with the island kept out; null where none can be taken. */
  screenPicture: (() => Promise<string>) | null;
  dataDir: string;
  system: NodeJS.Platform;
  islandExists(): boolean;
  countsAsPressed(proof: unknown): boolean;
  pushes: { panel(): void; account(): void };
  /** The mail acts, and what the local abilities record says of mail. */
  mail: Pick<MailWiring, "acts" | "told">;
  /** The assistant's own browser, whose acts are registered here. */
  browser: Pick<OwnBrowser, "register" | "panel">;
  /** The calendars' and apps' acts, and what the local abilities record says of them. */
  connected: Pick<Connected, "acts" | "told">;
}

export function createActing(deps: ActingDeps) {
  const { store, dataDir, system } = deps;
  const log = (kind: Parameters<Store["log"]>[0], text: string) => store.log(kind, text);
  const cards = createActCards({
    clock: deps.clock,
    randomBytes: (size) => randomBytes(size),
    islandExists: deps.islandExists,
    countsAsPressed: deps.countsAsPressed,
    send: (event) => deps.events.island("act-card", event),
    pushPanel: () => deps.pushes.panel(),
  });
  const folders = createFolders({ store, own: dataDir, push: () => deps.pushes.account(), system });
  const dispatcher = createDispatcher({
    cards,
    store,
    allowedNow: () => ({ folders: folders.usable(), switches: store.get().hands }),
    own: createServiceActs({ log, makeOn: () => deps.account.state().abilities.make }),
  });
  const files = createFileActs({ own: dataDir, log, toBin: deps.platform.moveToBin, declined });
  for (const kind of ["list", "read", "find", "write"] as const) dispatcher.register(kind, files[kind]);
  const settings = () => store.get();
  dispatcher.register(
    "command",
    createCommandBranch({
      settings,
      log,
      declined,
      clock: deps.clock,
      system: system === "win32" ? "windows" : "linux",
    }),
  );
  dispatcher.register(
    "open",
    createOpenBranch({
      settings,
      log,
      declined,
      openPath: (where) => deps.platform.openPath(where),
      openExternal: (url) => deps.platform.openExternal(url),
    }),
  );
  const { screenPicture } = deps;
  if (screenPicture)
    dispatcher.register("screen", createScreenAct({ settings, log, declined, picture: screenPicture }));
  for (const kind of ["mail_list", "mail_read", "mail_send"] as const)
    dispatcher.register(kind, deps.mail.acts[kind]);
  deps.browser.register(dispatcher);
  dispatcher.register("calendar", deps.connected.acts.calendar);
  dispatcher.register("tool", deps.connected.acts.tool);
  const offered = () => {
    const service = deps.account.service();
    return service.on && service.can.hands;
  };
  const panelHands = createPanelHands({
    store,
    kept: () => store.secretIsKept(),
    pickFolder: deps.platform.pickFolder,
    folders: { ...folders, most: FOLDERS.most },
    service: deps.account.service,
    push: () => deps.pushes.account(),
    browser: deps.browser.panel,
  });

  return {
    cards,
    dispatcher,
    panelHands,
    /** The local abilities record of a job, made afresh. */
    hands: (routineRun: boolean) =>
      handsRecord(
        {
          system,
          offered: offered(),
          folders: folders.there(),
          switches: store.get().hands,
          mail: deps.mail.told(),
          ...deps.connected.told(),
        },
        routineRun,
      ),
  };
}

export type Acting = ReturnType<typeof createActing>;
