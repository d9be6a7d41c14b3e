// The overlay settings as the controller holds them ("dps-overlay.json").

export interface OverlayLayout {
  /** Panel rectangles by panel name, as the overlay page saved them. */
  rects: Record<string, unknown>;
}

export interface OverlaySettings {
  /** The first counted damage starts a stopped meter. */
  autoStart: boolean;
  dungeonMode: boolean;
  /** The overlay's panels are hidden (F8). */
  hidden: boolean;
  layout: OverlayLayout;
}

export function defaultSettings(): OverlaySettings {
  return { autoStart: false, dungeonMode: false, hidden: false, layout: { rects: {} } };
}
