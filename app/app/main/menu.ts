// The launcher window: clear (frameless, see-through, the page draws its own
// title bar) or framed, its page with the launcher bridge, and the change of
// mode, which makes a new window at the old one's place.
import { join } from "node:path";
import type { ShellWindow, WindowOptions } from "../../platform/shell.ts";
import { CLEAR_QUERY, LAUNCHER_CHANNELS, LAUNCHER_PAGE } from "../launcherChannels.ts";
import type { LauncherHost } from "./host.ts";
import { launcherState } from "./requests.ts";

export const MENU_TITLE = "Yex Launcher";
export const MENU_SIZE = Object.freeze({ width: 760, height: 820 });
export const MENU_MIN_SIZE = Object.freeze({ width: 560, height: 700 });
/** The framed window's background, the page's own dark colour. */
export const FRAMED_BACKGROUND = "#14161c";

/** The launcher's own files beside the main module: the page folder and the icon. */
export const UI_FOLDER = join(import.meta.dirname, "..", "ui");
export const MENU_PRELOAD = join(UI_FOLDER, "servers-preload.js");
export const MENU_PAGE = join(UI_FOLDER, LAUNCHER_PAGE);
export const ICON = join(import.meta.dirname, "..", "icon.png");

/** The window's options in either mode. */
export function menuOptions(clear: boolean): WindowOptions {
  const common: WindowOptions = { ...MENU_SIZE, title: MENU_TITLE, icon: ICON, show: false, preload: MENU_PRELOAD };
  return clear
    ? { ...common, frame: false, transparent: true, backgroundColor: "#00000000", resizable: false, maximizable: false, hasShadow: false }
    : { ...common, frame: true, resizable: true, minWidth: MENU_MIN_SIZE.width, minHeight: MENU_MIN_SIZE.height, backgroundColor: FRAMED_BACKGROUND };
}

/** Pushes the state to the current launcher window's page, when there is one. */
export function pushState(launcher: LauncherHost): void {
  const menu = launcher.menu;
  if (!menu || menu.isDestroyed() || menu.contents.isDestroyed()) return;
  menu.contents.send(LAUNCHER_CHANNELS.pushed, launcherState(launcher));
}

/** Opens the launcher window; completes once its page has loaded. */
export async function createMenu(launcher: LauncherHost): Promise<ShellWindow> {
  const { win, loaded } = openMenu(launcher);
  await loaded;
  return win;
}

/** Makes the launcher window the current one and starts loading its page. */
function openMenu(launcher: LauncherHost): { win: ShellWindow; loaded: Promise<void> } {
  const clear = launcher.settings.get("clearWindow") === true;
  const win = launcher.shell.createWindow(menuOptions(clear));
  launcher.menu = win;
  // The shell refuses every navigation and new window of a page, so a file
  // dropped on the page is never opened in the window either.
  win.once("ready-to-show", () => {
    if (!win.isDestroyed()) win.show();
  });
  win.once("closed", () => {
    if (launcher.menu === win) launcher.menu = null;
    if (!launcher.quitting && !launcher.recreatingMenu) launcher.shell.app.quit();
  });
  return { win, loaded: win.contents.loadFile(MENU_PAGE, clear ? { query: { ...CLEAR_QUERY } } : {}) };
}

/** Replaces the launcher window by one of the other mode, at the same place. */
export async function setClearWindow(launcher: LauncherHost, on: boolean): Promise<void> {
  const old = launcher.menu;
  if ((launcher.settings.get("clearWindow") === true) === on || !old || old.isDestroyed()) return;
  launcher.settings.set({ clearWindow: on });
  const { x, y } = old.getBounds();
  launcher.recreatingMenu = true;
  let made: ShellWindow | null = null;
  try {
    const { win, loaded } = openMenu(launcher);
    made = win;
    await loaded;
    win.setBounds({ x, y });
    old.destroy();
  } catch (err) {
    // The old window stays the launcher window; the mode stays as it was.
    if (made && !made.isDestroyed()) made.destroy();
    launcher.menu = old.isDestroyed() ? null : old;
    launcher.settings.set({ clearWindow: !on });
    throw err;
  } finally {
    launcher.recreatingMenu = false;
  }
  launcher.log(`Clear window ${on ? "on" : "off"}`);
  launcher.changed();
}
