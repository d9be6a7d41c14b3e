// Where the panels go. The game draws its picture as the largest centred 3:2
// box of the window; the panels go into the bands beside it when those are
// wide enough, and float in the window's top corners when they are not.
import type { PanelRect } from "../overlayView.ts";

/** The narrowest side band that takes the panels. */
export const SIDE_MIN = 150;
/** The widest panel in a side band. */
export const SIDE_MAX = 300;
/** The panel width when the panels float. */
export const FLOAT_W = 230;
/** Below this rendered width the Spells panel takes its narrow variant. */
export const SPELLS_NARROW = 150;
/** Between the Damage Meter's bottom edge and the docked Rotation panel. */
export const GAP = 6;
/** Between a panel and the picture's edge, or the window's bottom edge. */
export const EDGE = 8;
/** Between a floating panel and the window's edges. */
export const FLOAT_EDGE = 16;
export const MIN_W = 120;
export const MIN_H = 52;
/** A panel's left edge stays within the window's width less this... */
export const KEEP_X = 60;
/** ...and its top edge within the window's height less this. */
export const KEEP_Y = 30;
/** The resize corner's size. */
export const CORNER = 18;
/** Pointer travel (horizontal plus vertical) past which a press on a head becomes a drag. */
export const DRAG_THRESHOLD = 3;

export interface Geometry {
  W: number;
  H: number;
  /** The picture's height. */
  boxH: number;
  /** The width of each side band. */
  gutter: number;
  /** The picture's top edge. */
  top: number;
  /** The panels go into the side bands. */
  side: boolean;
  /** The default panel width. */
  width: number;
}

/** A panel's place: `h` 0 lets the height follow the content up to `maxH`. */
export interface Placement {
  x: number;
  y: number;
  w: number;
  h: number;
  maxH: number;
}

export const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));

export function geometry(W: number, H: number): Geometry {
  const boxW = Math.min(W, 1.5 * H);
  const boxH = Math.min(H, W / 1.5);
  const gutter = (W - boxW) / 2;
  const top = (H - boxH) / 2;
  const side = gutter >= SIDE_MIN;
  const width = side ? Math.min(SIDE_MAX, Math.floor(gutter - 16)) : FLOAT_W;
  return { W, H, boxH, gutter, top, side, width };
}

/** Rounds a place; a height of 0 follows the content, up to the maximum and at least the minimum height. */
export function place(x: number, y: number, w: number, h: number, maxH: number): Placement {
  return h !== 0
    ? { x: Math.round(x), y: Math.round(y), w: Math.round(w), h: Math.round(h), maxH: 0 }
    : { x: Math.round(x), y: Math.round(y), w: Math.round(w), h: 0, maxH: Math.max(MIN_H, Math.round(maxH)) };
}

/** The default place of the Damage Meter or the Spells panel. */
export function defaultPlace(id: "fight" | "spells", g: Geometry): Placement {
  if (g.side) {
    const x = id === "fight" ? g.gutter - EDGE - g.width : g.W - g.gutter + EDGE;
    return place(x, g.top + EDGE, g.width, 0, g.boxH - 2 * EDGE);
  }
  const x = id === "fight" ? FLOAT_EDGE : g.W - FLOAT_EDGE - FLOAT_W;
  return place(x, FLOAT_EDGE, FLOAT_W, 0, g.H - 2 * FLOAT_EDGE);
}

/** A saved rectangle pulled back on screen: the window may be smaller than when it was saved. */
export function savedPlace(rect: PanelRect, g: Geometry): Placement {
  const w = Math.max(MIN_W, Math.min(rect.w || g.width, g.W));
  const x = clamp(rect.x, 0, g.W - KEEP_X);
  const y = clamp(rect.y, 0, g.H - KEEP_Y);
  if (!rect.h) return place(x, y, w, 0, g.H - y - EDGE);
  return place(x, y, w, Math.max(MIN_H, Math.min(rect.h, g.H - y)), 0);
}

/** The docked Rotation panel, under the Damage Meter's rendered box, or under its default place while it is not shown. */
export function dockedPlace(g: Geometry, fight: { left: number; bottom: number; width: number } | null): Placement {
  const x = fight ? fight.left : g.side ? g.gutter - EDGE - g.width : FLOAT_EDGE;
  const w = fight ? fight.width : g.width;
  const y = fight ? fight.bottom + GAP : g.top + EDGE;
  const lowest = g.side ? g.top + g.boxH - EDGE : g.H - EDGE;
  return place(x, y, w, 0, Math.max(MIN_H, lowest - Math.round(y)));
}

/** The reveal button: at the Damage Meter's saved corner when it has one, else at its default corner. */
export function revealPlace(g: Geometry, fight: PanelRect | undefined): { x: number; y: number; maxW: number } {
  if (fight) return { x: Math.round(clamp(fight.x, 4, g.W - MIN_W)), y: Math.round(clamp(fight.y, 4, g.H - KEEP_Y)), maxW: g.width };
  if (g.side) return { x: Math.round(Math.max(4, g.gutter - EDGE - g.width)), y: Math.round(g.top + EDGE), maxW: g.width };
  return { x: EDGE, y: EDGE, maxW: g.width };
}

/** The root's base font size in pixels, one decimal: it scales every panel with the band's width. */
export function baseFont(g: Geometry): string {
  return `${(g.side ? clamp(g.width / 14, 11, 14) : 11.5).toFixed(1)}px`;
}
