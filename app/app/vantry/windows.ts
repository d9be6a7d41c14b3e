// What the overlay host reads of the desktop beyond the display's own
// helpers (the programs' top-level windows and a window's frames, in
// app/platform/x11.ts): the process that made a window, and one window's
// state: mapped or minimised, and where its client area lies on the root.
import type { XDisplay } from "../../platform/x11.ts";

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

/** The process that made `window`: as it says itself (`_NET_WM_PID`), else as the X server knows its client. */
export async function windowPid(display: XDisplay, window: number): Promise<number | null> {
  const said = await display.numbers(window, "_NET_WM_PID");
  if (said && said[0]) return said[0];
  return display.clientPid(window);
}

/** The window's state now; null once it is gone. */
export async function windowState(display: XDisplay, window: number): Promise<WindowState | null> {
  const [attributes, wmState, netState, origin, geometry] = await Promise.all([
    display.attributes(window),
    display.numbers(window, "WM_STATE"),
    display.numbers(window, "_NET_WM_STATE"),
    display.origin(window),
    display.size(window),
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
