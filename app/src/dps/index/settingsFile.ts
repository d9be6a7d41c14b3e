// "dps-overlay.json": the overlay settings as the player left them. Keys that
// this release does not know are kept and written back, so an older or newer
// release sharing the data folder loses nothing; `compact`, a setting of an
// older release, is dropped. A write replaces the file whole, so a crash in
// the middle leaves the previous settings readable.
import * as fs from "node:fs";
import { replaceFile } from "../../../platform/atomicFile.ts";
import type { AtomicFs } from "../../../platform/atomicFile.ts";
import type { PanelRect } from "../overlayView.ts";
import type { OverlaySettings } from "./settings.ts";
import { isRecord } from "../../../platform/records.ts";

export const SETTINGS_FILE = "dps-overlay.json";
/** The setting of an older release that every load removes. */
export const DROPPED_KEY = "compact";
/** The largest distance from the page's corner, and the largest size, that a saved panel place may have, in page pixels. */
export const MAX_PANEL_PIXELS = 100_000;

/**
 * The settings of the file laid over `defaults`, each top-level key of the
 * file replacing the default whole; the defaults alone when the file is
 * missing, unreadable or holds no record.
 */
export function readSettingsFile(path: string, defaults: OverlaySettings): OverlaySettings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path, "utf8"));
  } catch {
    return defaults;
  }
  if (!isRecord(parsed)) return defaults;
  // Spreading copies the file's own keys as plain properties: a "__proto__"
  // key in the file stays a key and never becomes the record's prototype.
  const merged: Record<string, unknown> = { ...defaults, ...parsed };
  delete merged[DROPPED_KEY];
  return merged as unknown as OverlaySettings;
}

/** Writes the settings, indented by two spaces, over the file; throws when it cannot. */
export function writeSettingsFile(path: string, settings: OverlaySettings, files: AtomicFs = fs): void {
  replaceFile(files, path, JSON.stringify(settings, null, 2));
}

/** One coordinate as the page sent it: a whole number within reach of a screen, 0 when it is no finite number. */
function coordinate(value: unknown, least: number): number {
  let n: number;
  try {
    n = Number(value);
  } catch {
    return 0;
  }
  if (!Number.isFinite(n)) return 0;
  // Adding 0 turns a rounded -0 into 0.
  return Math.min(MAX_PANEL_PIXELS, Math.max(least, Math.round(n))) + 0;
}

/** The panel place of a rectangle the page sent: each field a whole number, held to what a page can show. */
export function panelRect(rect: Record<string, unknown>): PanelRect {
  return {
    x: coordinate(rect.x, -MAX_PANEL_PIXELS),
    y: coordinate(rect.y, -MAX_PANEL_PIXELS),
    w: coordinate(rect.w, 0),
    h: coordinate(rect.h, 0),
  };
}
