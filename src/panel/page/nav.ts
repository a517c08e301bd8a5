// The panel's navigation: the groups of the side, their pages in the row of sub-pages, and where a
// request to go somewhere leads. Only pages the page was built with (`built`) are ever shown or reached;
// a group without a built page is left out of the side.
import type { PanelState } from "./bridge.ts";

export type GroupId = "may" | "does" | "rooms" | "account" | "did" | "self";

interface NavGroup {
  id: GroupId;
  /** The side label; the rooms group takes the rooms name instead. */
  label: string;
  /** Carries the "news" mark while a newer version is offered. */
  news?: boolean;
}

interface NavPage {
  id: string;
  group: GroupId;
  label: string;
  news?: boolean;
}

export const WELCOME = "welcome";
const HOME = "access";
const ROOMS_FALLBACK_NAME = "Teams";

const GROUPS: readonly NavGroup[] = [
  { id: "may", label: "Permissions" },
  { id: "does", label: "Apps and routines" },
  { id: "rooms", label: ROOMS_FALLBACK_NAME },
  { id: "account", label: "Account" },
  { id: "did", label: "Activity" },
  { id: "self", label: "Wisplet", news: true },
];

const PAGES: readonly NavPage[] = [
  { id: "access", group: "may", label: "What Wisplet may do" },
  { id: "computer", group: "may", label: "On this computer" },
  { id: "agents", group: "may", label: "Coding agents" },
  { id: "apps", group: "does", label: "Connected apps" },
  { id: "routines", group: "does", label: "Routines" },
  { id: "teams", group: "rooms", label: "Rooms" },
  { id: "teamsName", group: "rooms", label: "Your name" },
  { id: "teamsShared", group: "rooms", label: "What is shared" },
  { id: "corvane", group: "account", label: "Corvane account" },
  { id: "memory", group: "account", label: "Memory and reminders" },
  { id: "log", group: "did", label: "What Wisplet did" },
  { id: "app", group: "self", label: "Wisplet itself", news: true },
  { id: "prefs", group: "self", label: "Sound and look" },
];

/** Which pages exist in this build of the page. */
export type Built = (id: string) => boolean;

export type LastVisited = Partial<Record<GroupId, string>>;

const pageById = new Map(PAGES.map((p) => [p.id, p]));
const isGroupId = (id: string): id is GroupId => GROUPS.some((g) => g.id === id);

export function groupOf(page: string): GroupId | null {
  return pageById.get(page)?.group ?? null;
}

function pagesOf(group: GroupId, built: Built): NavPage[] {
  return PAGES.filter((p) => p.group === group && built(p.id));
}

/** The rooms name: the service's, else "Teams". */
export function roomsName(panel: PanelState | null): string {
  return panel?.teams?.name || ROOMS_FALLBACK_NAME;
}

function roomsOffered(panel: PanelState | null): boolean {
  return panel?.teams?.open === true;
}

/** The page shown when nothing else is asked for: "access", or the first page this build has. */
export function homePage(built: Built): string {
  if (built(HOME)) return HOME;
  return PAGES.find((p) => built(p.id))?.id ?? WELCOME;
}

/**
 * Where going to `id` (a page or a group) leads, or null when it is refused and the page stays where it
 * is. Rooms pages are refused while rooms are not offered. A group goes to the page last visited in it,
 * else its first page; a page this build lacks goes to the first page of its group, else home.
 */
export function destination(
  id: string,
  panel: PanelState | null,
  built: Built,
  last: LastVisited,
): string | null {
  if (id === WELCOME) return WELCOME;
  const group = isGroupId(id) ? id : groupOf(id);
  if (group === null) return null;
  if (group === "rooms" && !roomsOffered(panel)) return null;
  const first = pagesOf(group, built)[0]?.id ?? null;
  if (isGroupId(id)) {
    const remembered = last[id];
    return remembered && built(remembered) ? remembered : first;
  }
  return built(id) ? id : (first ?? homePage(built));
}

/** The page actually shown: the welcome once the first run is done, or a rooms page while rooms are not offered, gives way to home. */
export function shownPage(page: string, panel: PanelState, built: Built): string {
  if (page === WELCOME) return panel.firstRunDone ? homePage(built) : WELCOME;
  if (!built(page)) return homePage(built);
  if (groupOf(page) === "rooms" && !roomsOffered(panel)) return homePage(built);
  return page;
}

export interface SideButton {
  /** A group id, or "welcome". */
  id: string;
  label: string;
  marked: boolean;
  news: boolean;
  /** Disabled and shown with a lock. */
  locked: boolean;
  /** The hover title and the name read aloud, when they differ from the label. */
  title: string | null;
  spoken: string | null;
}

export function sideButtons(page: string, panel: PanelState, built: Built): SideButton[] {
  const buttons: SideButton[] = [];
  if (!panel.firstRunDone)
    buttons.push({
      id: WELCOME,
      label: "Welcome",
      marked: page === WELCOME,
      news: false,
      locked: false,
      title: null,
      spoken: null,
    });
  const current = groupOf(page);
  for (const group of GROUPS) {
    if (pagesOf(group.id, built).length === 0) continue;
    const rooms = group.id === "rooms";
    const label = rooms ? roomsName(panel) : group.label;
    const locked = rooms && !roomsOffered(panel);
    buttons.push({
      id: group.id,
      label,
      marked: current === group.id,
      news: group.news === true && panel.update !== null,
      locked,
      title: locked ? `${label} is locked for now` : null,
      spoken: locked ? `${label}, locked` : null,
    });
  }
  return buttons;
}

export interface SubPageButton {
  id: string;
  label: string;
  marked: boolean;
  news: boolean;
}

/** The row of sub-pages: the current group's pages, or nothing when it has fewer than two. */
export function subPages(page: string, panel: PanelState, built: Built): SubPageButton[] {
  const group = groupOf(page);
  if (!group) return [];
  const pages = pagesOf(group, built);
  if (pages.length < 2) return [];
  return pages.map((p) => ({
    id: p.id,
    label: p.label,
    marked: p.id === page,
    news: p.news === true && panel.update !== null,
  }));
}
