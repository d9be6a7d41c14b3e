// The launcher window: clear (frameless, see-through, the page draws its own
// title bar) or framed, its page with the launcher bridge, and the change of
// mode, which makes a new window at the old one's place.
import { join } from "node:path";
import type { Rect, ShellWindow, WindowOptions } from "../../platform/shell.ts";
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

/** Where the clear window's page draws its frame: the one panel over the window, with its corner radius. */
const FRAME_PROBE = `(() => {
  const glass = document.getElementById("glass");
  if (!glass) return null;
  const box = glass.getBoundingClientRect();
  return { x: box.left, y: box.top, width: box.width, height: box.height, radius: parseFloat(getComputedStyle(glass).borderTopLeftRadius) || 0 };
})()`;

/**
 * A box with rounded corners as rectangles of whole pixels: a band for
 * each row of the corners (rows of the same width joined) and one for the
 * straight middle.
 */
export function roundedShape(box: Rect, radius: number): Rect[] {
  const x = Math.round(box.x);
  const y = Math.round(box.y);
  const width = Math.round(box.width);
  const height = Math.round(box.height);
  const r = Math.max(0, Math.min(Math.round(radius), Math.floor(width / 2), Math.floor(height / 2)));
  if (width <= 0 || height <= 0) return [];
  const top: Rect[] = [];
  for (let row = 0; row < r; row++) {
    const dy = r - row - 0.5;
    const inset = Math.round(r - Math.sqrt(r * r - dy * dy));
    const last = top.at(-1);
    if (last && last.x === x + inset) last.height++;
    else top.push({ x: x + inset, y: y + row, width: width - 2 * inset, height: 1 });
  }
  const bottom = top.map((band) => ({ ...band, y: y + height - (band.y - y) - band.height })).reverse();
  return [...top, ...(height > 2 * r ? [{ x, y: y + r, width, height: height - 2 * r }] : []), ...bottom];
}

/**
 * The clear window takes input, and where there is no compositor shows,
 * only on the page's own frame: the see-through corners belong to what lies
 * beneath.
 */
async function shapeToFrame(win: ShellWindow): Promise<void> {
  const frame = (await win.contents.executeJavaScript(FRAME_PROBE)) as (Rect & { radius: number }) | null;
  if (!frame || win.isDestroyed() || ![frame.x, frame.y, frame.width, frame.height, frame.radius].every(Number.isFinite)) return;
  win.setShape(roundedShape(frame, frame.radius));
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
    if (win.isDestroyed()) return;
    win.show();
    if (clear) shapeToFrame(win).catch(() => {});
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
