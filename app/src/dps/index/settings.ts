// The overlay settings as the controller holds them ("dps-overlay.json");
// their shape is declared with the view the overlay page reads.
import type { OverlaySettings } from "../overlayView.ts";

export type { OverlayLayout, OverlaySettings } from "../overlayView.ts";

export function defaultSettings(): OverlaySettings {
  return { autoStart: false, dungeonMode: false, hidden: false, layout: { rects: {} } };
}
