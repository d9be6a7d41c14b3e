// The overlay settings that the controller starts with, before
// "dps-overlay.json" is read.
import type { OverlaySettings } from "../overlayView.ts";

export type { OverlayLayout, OverlaySettings } from "../overlayView.ts";

export function defaultSettings(): OverlaySettings {
  return { autoStart: false, dungeonMode: false, hidden: false, layout: { rects: {} } };
}
