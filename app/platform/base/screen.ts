// The screens: displays in logical points with their scale, and the
// conversion between physical pixels and points.
import type { Display, Point, Rect, Screen } from "../shell.ts";

export const DEFAULT_DISPLAY: Display = Object.freeze({
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
});

/**
 * Screens given as logical bounds with a scale factor. A display's physical
 * origin is taken to be its logical origin, as on a single screen or a row of
 * screens of one scale.
 */
export class ScreenModel implements Screen {
  private displays: Display[] = [];

  constructor(displays: readonly Display[] = [DEFAULT_DISPLAY]) {
    this.setDisplays(displays);
  }

  /** The displays as the desktop reports them, once it has been asked. */
  setDisplays(displays: readonly Display[]): void {
    if (displays.length === 0) throw new Error("at least one display is needed");
    this.displays = displays.map((d) => structuredClone(d));
  }

  getPrimaryDisplay(): Display {
    return structuredClone(this.displays[0]!);
  }

  getAllDisplays(): Display[] {
    return this.displays.map((d) => structuredClone(d));
  }

  getDisplayNearestPoint(point: Point): Display {
    return structuredClone(this.nearest(point, (d) => d.bounds));
  }

  screenToDipPoint(point: Point): Point {
    const display = this.nearest(point, physicalBounds);
    const { x, y } = display.bounds;
    return { x: x + (point.x - x) / display.scaleFactor, y: y + (point.y - y) / display.scaleFactor };
  }

  dipToScreenPoint(point: Point): Point {
    const display = this.nearest(point, (d) => d.bounds);
    const { x, y } = display.bounds;
    return { x: x + (point.x - x) * display.scaleFactor, y: y + (point.y - y) * display.scaleFactor };
  }

  private nearest(point: Point, boundsOf: (d: Display) => Rect): Display {
    let best = this.displays[0]!;
    let bestDistance = Infinity;
    for (const display of this.displays) {
      const r = boundsOf(display);
      const dx = Math.max(r.x - point.x, 0, point.x - (r.x + r.width));
      const dy = Math.max(r.y - point.y, 0, point.y - (r.y + r.height));
      const distance = dx * dx + dy * dy;
      if (distance < bestDistance) [best, bestDistance] = [display, distance];
    }
    return best;
  }
}

function physicalBounds(display: Display): Rect {
  const { x, y, width, height } = display.bounds;
  return { x, y, width: width * display.scaleFactor, height: height * display.scaleFactor };
}

/** How far a window manager's frame reaches past a window's content on each side. */
export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * Where a window's content goes on a work area once its frame is known:
 * centred with its frame when no place was asked for, and in any case with
 * the frame's top-left corner on the area, so no title bar starts above the
 * screen or past its left edge. A new window larger than the area is made
 * to fit it, as far as its least size allows, so none of it starts off a
 * small screen.
 */
export function placeOnArea(content: Rect, area: Rect, frame: FrameExtents, centred: boolean, least?: { width: number; height: number }): Rect {
  const fit = (size: number, room: number, min: number) => (least ? Math.max(min, Math.min(size, room)) : size);
  const width = fit(content.width, area.width - frame.left - frame.right, least?.width ?? 0);
  const height = fit(content.height, area.height - frame.top - frame.bottom, least?.height ?? 0);
  const outerWidth = width + frame.left + frame.right;
  const outerHeight = height + frame.top + frame.bottom;
  let left = centred ? area.x + Math.round((area.width - outerWidth) / 2) : content.x - frame.left;
  let top = centred ? area.y + Math.round((area.height - outerHeight) / 2) : content.y - frame.top;
  left = Math.max(area.x, Math.min(left, area.x + area.width - outerWidth));
  top = Math.max(area.y, Math.min(top, area.y + area.height - outerHeight));
  return { x: left + frame.left, y: top + frame.top, width, height };
}
