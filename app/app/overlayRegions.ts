// The meter window's input shape: the rectangles where it takes mouse input,
// made from the panel boxes that the overlay page reports. The page's list is
// outside input as far as the window is concerned, so every entry is judged
// here; the shape is whole pixels inside the window and never empty boxes.
import type { Rect, Size } from "../platform/shell.ts";

/** The most rectangles an input shape holds; later entries of the page's list are dropped. */
export const MAX_SHAPE_RECTS = 8;

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * The input shape for `rectangles` within a content size: of the first 8
 * entries, those with four finite numbers, grown outwards to whole pixels and
 * clipped to the content; a box left with no area is dropped.
 */
export function regionShape(rectangles: unknown, bounds: Size): Rect[] {
  if (!Array.isArray(rectangles)) return [];
  const shape: Rect[] = [];
  for (const entry of rectangles.slice(0, MAX_SHAPE_RECTS) as unknown[]) {
    if (entry === null || typeof entry !== "object") continue;
    const { x, y, width, height } = entry as Record<string, unknown>;
    if (!isNumber(x) || !isNumber(y) || !isNumber(width) || !isNumber(height)) continue;
    const left = Math.max(0, Math.floor(x));
    const top = Math.max(0, Math.floor(y));
    const right = Math.min(bounds.width, Math.ceil(x + width));
    const bottom = Math.min(bounds.height, Math.ceil(y + height));
    if (right > left && bottom > top) shape.push({ x: left, y: top, width: right - left, height: bottom - top });
  }
  return shape;
}
