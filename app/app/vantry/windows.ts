// What the overlay host reads of the desktop: the top-level windows of the
// programs (the clients a window manager manages, or the root's children
// where none runs), the process that made a window, and one window's state:
// mapped or minimised, and where its client area lies on the root.
import type { Display } from "./display.ts";

/** ICCCM's WM_STATE values. */
const WM_STATE = { withdrawn: 0, normal: 1, iconic: 3 } as const;
const VIEWABLE = 2;

/** One window as the host reports it. */
export interface WindowState {
  /** The window shows on the screen, or would but for being minimised. */
  readonly shown: boolean;
  readonly minimized: boolean;
  /** The client area's top-left corner on the root, through the window manager's frame. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The programs' top-level windows: the window manager's client list where it
 * keeps one; else the root's children, and below a child without WM_STATE
 * its own children that have it (the frames of a window manager without the
 * list hold the clients one or two levels down).
 */
export async function clientWindows(display: Display): Promise<number[]> {
  const listed = await display.numbers(display.root, "_NET_CLIENT_LIST");
  if (listed) return listed;
  const found: number[] = [];
  for (const top of (await display.tree(display.root))?.children ?? []) {
    const attributes = await display.attributes(top);
    if (!attributes || attributes.overrideRedirect) continue;
    const below = await managedWithin(display, top, 2);
    found.push(...(below.length > 0 ? below : [top]));
  }
  return found;
}

/** `window` when it has WM_STATE, else those below it within `depth` levels that have it. */
async function managedWithin(display: Display, window: number, depth: number): Promise<number[]> {
  if (await display.property(window, "WM_STATE")) return [window];
  if (depth === 0) return [];
  const out: number[] = [];
  for (const child of (await display.tree(window))?.children ?? []) out.push(...(await managedWithin(display, child, depth - 1)));
  return out;
}

/** The process that made `window`: as it says itself (`_NET_WM_PID`), else as the X server knows its client. */
export async function windowPid(display: Display, window: number): Promise<number | null> {
  const said = await display.numbers(window, "_NET_WM_PID");
  if (said && said[0]) return said[0];
  return display.clientPid(window);
}

/** The windows between `window` and the root, nearest first (the frames a window manager put around it). */
export async function ancestors(display: Display, window: number): Promise<number[] | null> {
  const out: number[] = [];
  let current = window;
  for (let depth = 0; depth < 16; depth++) {
    const tree = await display.tree(current);
    if (!tree) return null;
    if (tree.parent === display.root || tree.parent === 0) return out;
    out.push(tree.parent);
    current = tree.parent;
  }
  return out;
}

/** The window's state now; null once it is gone. */
export async function windowState(display: Display, window: number): Promise<WindowState | null> {
  const [attributes, wmState, netState, origin, geometry] = await Promise.all([
    display.attributes(window),
    display.numbers(window, "WM_STATE"),
    display.numbers(window, "_NET_WM_STATE"),
    display.origin(window),
    display.geometry(window),
  ]);
  if (!attributes || !origin || !geometry) return null;
  const hidden = await display.atom("_NET_WM_STATE_HIDDEN");
  const iconic = wmState?.[0] === WM_STATE.iconic;
  const minimized = iconic || (netState ?? []).includes(hidden);
  const withdrawn = wmState !== null && wmState[0] === WM_STATE.withdrawn;
  return {
    shown: !withdrawn && (attributes.mapState === VIEWABLE || minimized),
    minimized,
    x: origin.x,
    y: origin.y,
    width: geometry.width,
    height: geometry.height,
  };
}
