// How the user reaches Wisplet without a window, under Electron: the tray icon with its menu, the login
// item, the taskbar icon's tasks and the Windows shortcut files.

import { app, Tray as ElectronTray, Menu, nativeImage, shell } from "electron";
import { PlatformError } from "../errors.ts";
import type { LoginItem, Platform, ShortcutLinks, Tray, TrayMenuItem, UserTask } from "../types.ts";

/** Every icon made stays referenced here for the life of the program, so that it is never collected. */
const kept: ElectronTray[] = [];

function templateOf(items: readonly TrayMenuItem[]): Electron.MenuItemConstructorOptions[] {
  return items.map((item) =>
    item.kind === "separator"
      ? { type: "separator" }
      : {
          label: item.label,
          enabled: item.enabled,
          click: () => item.click(),
          // The accelerator is shown only: the global shortcuts are the program's own business.
          ...(item.accelerator ? { accelerator: item.accelerator, registerAccelerator: false } : {}),
        },
  );
}

const tray: Tray = {
  create({ icon, tooltip, onClick }) {
    const made = new ElectronTray(nativeImage.createFromPath(icon));
    kept.push(made);
    made.setToolTip(tooltip);
    made.on("click", () => onClick());
    return { setMenu: (items) => made.setContextMenu(Menu.buildFromTemplate(templateOf(items))) };
  },
};

const loginItem: LoginItem = {
  set({ openAtLogin, path, args }) {
    app.setLoginItemSettings({ openAtLogin, path, args: [...args] });
  },
};

function userTasks(tasks: readonly UserTask[]): void {
  if (!app.setUserTasks(tasks.map((task) => ({ ...task }))))
    throw new PlatformError("Windows did not take the taskbar icon's tasks.", "tasks");
}

const shortcutLinks: ShortcutLinks = {
  read(file) {
    try {
      return shell.readShortcutLink(file).target;
    } catch {
      throw new PlatformError("That shortcut could not be read.", "shortcut");
    }
  },
  write(file, { target, cwd, appUserModelId }) {
    if (!shell.writeShortcutLink(file, "update", { target, cwd, appUserModelId }))
      throw new PlatformError("That shortcut could not be rewritten.", "shortcut");
  },
};

/** What this system has of the four. */
export function desktopEntries(
  os: NodeJS.Platform,
): Pick<Platform, "tray" | "loginItem" | "userTasks" | "shortcutLinks"> {
  const windows = os === "win32";
  return {
    tray,
    loginItem: windows || os === "darwin" ? loginItem : null,
    userTasks: windows ? userTasks : null,
    shortcutLinks: windows ? shortcutLinks : null,
  };
}
