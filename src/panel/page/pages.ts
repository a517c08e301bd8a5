// The pages this build of the panel has. A page's id is one of the navigation's; pages not listed here
// are left out of the navigation until they are added.
import { AccessPage } from "./views/AccessPage.tsx";
import { AgentsPage } from "./views/AgentsPage.tsx";
import { AppPage } from "./views/AppPage.tsx";
import { AppsPage } from "./views/AppsPage.tsx";
import { ComputerPage } from "./views/ComputerPage.tsx";
import { CorvanePage } from "./views/CorvanePage.tsx";
import { LogPage } from "./views/LogPage.tsx";
import { MemoryPage } from "./views/MemoryPage.tsx";
import { PrefsPage } from "./views/PrefsPage.tsx";
import { RoutinesPage } from "./views/RoutinesPage.tsx";
import { TeamsNamePage } from "./views/TeamsNamePage.tsx";
import { TeamsPage } from "./views/TeamsPage.tsx";
import { TeamsSharedPage } from "./views/TeamsSharedPage.tsx";
import type { PageViews } from "./views/types.ts";

export const PAGE_VIEWS: PageViews = {
  access: { view: AccessPage },
  computer: { view: ComputerPage, holdsWhileTyping: true },
  agents: { view: AgentsPage },
  apps: { view: AppsPage, holdsWhileTyping: true },
  routines: { view: RoutinesPage, holdsWhileTyping: true },
  teams: { view: TeamsPage },
  teamsName: { view: TeamsNamePage },
  teamsShared: { view: TeamsSharedPage },
  corvane: { view: CorvanePage },
  memory: { view: MemoryPage },
  log: { view: LogPage },
  app: { view: AppPage },
  prefs: { view: PrefsPage },
};
