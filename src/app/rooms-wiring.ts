// The rooms controller put together: its transport and name card, the island's operation `teams`, the
// rooms-state push, and the account's sync and sign-out.
import { holdsSecrets } from "../abilities/path-guard.ts";
import { holdsSecretInside } from "../abilities/secrets.ts";
import type { Account } from "../assistant/account.ts";
import type { Corvane } from "../assistant/corvane.ts";
import { webUrl } from "../assistant/service-address.ts";
import type { WindowRegistry } from "../core/bridges.ts";
import type { Clock } from "../core/clock.ts";
import type { WindowEvents } from "../core/events.ts";
import type { Pushes } from "../core/pushes.ts";
import type { Store } from "../core/store.ts";
import type { Platform } from "../platform/types.ts";
import { createNameCard } from "../rooms/name-card.ts";
import type { RoomCard } from "../rooms/room-cards.ts";
import { createTeams, type Teams, type TeamsDeps } from "../rooms/teams.ts";
import { createTransport } from "../rooms/transport.ts";
import { linkRegistration } from "./link-scheme.ts";

export interface RoomsWiring {
  clock: Clock;
  store: Store;
  account: Account;
  corvane: Pick<Corvane, "teamsCard">;
  registry: WindowRegistry;
  events: WindowEvents;
  pushes: Pushes;
  platform: Pick<
    Platform,
    | "openExternal"
    | "openPath"
    | "showInFolder"
    | "pickFile"
    | "clipboard"
    | "downloadsFolder"
    | "linkScheme"
    | "packaged"
  >;
  /** The data folder, which holds secrets. */
  dataDir: string;
  put(card: RoomCard, options: { signal: AbortSignal }): Promise<string>;
  system: NodeJS.Platform;
  /** The running program's path. */
  program: string;
  /** The path that starts this installation, which room links are registered to. */
  start: string;
  /** Asks the assistant a question alone for the room. */
  ask: TeamsDeps["ask"];
  /** For tests: whether an address may connect or be dialled, and the addresses put into links. */
  judge?: (address: string) => boolean;
  addresses?: () => string[];
}

export function wireRooms(deps: RoomsWiring): Teams {
  const { store, account, clock, platform } = deps;
  const { clipboard } = platform;
  const registerLinks = linkRegistration({
    scheme: platform.linkScheme,
    packaged: platform.packaged,
    system: deps.system,
    program: deps.start,
  });
  /** The offer as the last sync told it: rooms are offered once a sync said so. */
  const offer = () => {
    const service = account.service();
    const { teams } = store.get();
    return {
      open: service.known && service.can.teams,
      name: service.teams.name || teams.partName,
      key: service.teams.key || teams.key,
    };
  };
  const transport = createTransport({ clock, ...(deps.judge ? { judge: deps.judge } : {}) });
  const teams = createTeams({
    clock,
    store,
    signedIn: () => account.signedIn(),
    offer,
    cards: createNameCard({
      secrets: store,
      name: () => store.get().teams.name,
      service: deps.corvane,
      checkingKey: () => offer().key,
      now: () => clock.now(),
    }),
    transport: deps.addresses ? { ...transport, addresses: deps.addresses } : transport,
    put: deps.put,
    push: (state) => deps.events.island("rooms-state", { ...state }),
    pushPanel: () => deps.pushes.panel(),
    holdsSecretInside,
    holdsSecrets: (given) => holdsSecrets(given, { own: deps.dataDir }),
    downloads: () => platform.downloadsFolder(),
    openPath: (folder) => void platform.openPath(folder).catch(() => {}),
    showInFolder: (file) => void platform.showInFolder(file).catch(() => {}),
    ...(platform.pickFile ? { pickFile: platform.pickFile } : {}),
    ...(clipboard
      ? {
          clipboard: { read: () => clipboard.readText(), write: (text: string) => clipboard.writeText(text) },
        }
      : {}),
    ...(registerLinks ? { registerLinks } : {}),
    webUrl,
    openExternal: (url) => void platform.openExternal(url).catch(() => {}),
    system: deps.system,
    program: deps.program,
    ask: deps.ask,
  });
  deps.pushes.provide({ teams: teams.state });
  deps.registry.island("teams", (operation, argument) => teams.act(operation, argument));
  account.join({ synced: () => teams.synced(), signedOut: () => teams.signedOut() });
  return teams;
}
