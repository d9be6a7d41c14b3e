// The launcher's own choices, kept in "launcher.json" in its data folder: read
// once over a table of defaults, rewritten whole on every change. Also the
// one-time copy of the overlay's files from the older launcher's folder, and
// a check of saved window bounds against the screens.
import { EventEmitter } from "node:events";
import * as nodeFs from "node:fs";
import { join } from "node:path";
import { replaceFile } from "../platform/atomicFile.ts";
import type { AtomicFs } from "../platform/atomicFile.ts";

export const SETTINGS_FILE = "launcher.json";
/** The older launcher's data folder under the application-data folder. */
export const LEGACY_FOLDER = "tessaly-launcher";
/** The overlay's files that the one-time import looks for, in this order. */
export const IMPORTED_FILES: readonly string[] = Object.freeze(["dps-overlay.json", "dps-powers-cache.json"]);

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The launcher's keys with their types as the launcher writes them. */
export interface LauncherSettings {
  windowBounds: Bounds | null;
  maximized: boolean;
  flashPath: string;
  runtime: "air" | "projector";
  gameUrl: string;
  importedOfficial: boolean;
  clearWindow: boolean;
  graphicsQuality?: "auto" | "low" | "medium" | "high";
  frameRate?: 0 | 30 | 60 | 100;
  multipleGames?: boolean;
}

export type SettingKey = keyof LauncherSettings;

/** The defaults, in the order in which they are written to the file. */
export const DEFAULTS: Readonly<LauncherSettings> = Object.freeze({
  windowBounds: null,
  maximized: true,
  flashPath: "",
  runtime: "air",
  gameUrl: "",
  importedOfficial: false,
  clearWindow: true,
});

/** The file operations that settings use; tests pass failing ones. */
export interface SettingsFs extends AtomicFs {
  readFileSync(path: string, encoding: "utf8"): string;
  mkdirSync(path: string, options: { recursive: true }): unknown;
  existsSync(path: string): boolean;
  statSync(path: string): { isFile(): boolean };
  copyFileSync(from: string, to: string, mode: number): void;
}

export interface SettingsOptions {
  fs?: SettingsFs;
}

/**
 * The launcher's settings. Every value the file held is kept, the launcher's
 * keys and any other, and written back unchanged. Reading never fails (a
 * missing or damaged file gives the defaults) and neither does writing (the
 * new values then last for this run only).
 *
 * Events: `change` (the fields given to `set`).
 */
export class Settings extends EventEmitter {
  readonly dir: string;
  readonly path: string;
  private readonly fs: SettingsFs;
  // A Map, not a plain object, so that a key such as "__proto__" is data.
  private readonly values = new Map<string, unknown>(Object.entries(DEFAULTS));

  constructor(dir: string, options: SettingsOptions = {}) {
    super();
    this.dir = dir;
    this.path = join(dir, SETTINGS_FILE);
    this.fs = options.fs ?? nodeFs;
    for (const [key, value] of readObject(this.fs, this.path)) this.values.set(key, value);
  }

  /** The current value of a key; nothing for a key neither saved nor defaulted. */
  get(key: SettingKey | (string & {})): unknown {
    return this.values.get(key);
  }

  /** Every key and value, in file order. */
  entries(): [string, unknown][] {
    return [...this.values];
  }

  /** Lays the given keys over the record and rewrites the file. */
  set(fields: Partial<LauncherSettings> | Record<string, unknown>): void {
    for (const key of Object.keys(fields)) this.values.set(key, (fields as Record<string, unknown>)[key]);
    this.write();
    this.emit("change", fields);
  }

  // Replaced whole: a crash or a full disk in the middle of a write leaves
  // the previous settings whole. A write that fails keeps the values in
  // memory for this run.
  private write(): void {
    try {
      const text = JSON.stringify(Object.fromEntries(this.values), null, 2);
      this.fs.mkdirSync(this.dir, { recursive: true });
      replaceFile(this.fs, this.path, text);
    } catch {
      // the values stay in memory
    }
  }
}

function readObject(fs: SettingsFs, path: string): [string, unknown][] {
  let parsed: unknown;
  try {
    // A byte-order mark, as some editors write, would otherwise make the
    // whole file unreadable and every choice fall back to its default.
    parsed = JSON.parse(fs.readFileSync(path, "utf8").replace(/^\uFEFF/, ""));
  } catch {
    return [];
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return [];
  return Object.entries(parsed);
}

/**
 * Copies the overlay's files from the older launcher's folder under `appData`
 * into the data folder `userData`, each only where it is absent there. Never
 * overwrites; a file that cannot be read or written is left out. Answers the
 * names of the files copied.
 */
export function importFromOfficial(userData: string, appData: string, fs: SettingsFs = nodeFs): string[] {
  const source = join(appData, LEGACY_FOLDER);
  const copied: string[] = [];
  for (const name of IMPORTED_FILES) {
    const from = join(source, name);
    const to = join(userData, name);
    try {
      if (fs.existsSync(to) || !fs.statSync(from).isFile()) continue;
      fs.mkdirSync(userData, { recursive: true });
      fs.copyFileSync(from, to, nodeFs.constants.COPYFILE_EXCL);
      copied.push(name);
    } catch {
      // missing, unreadable or unwritable: this file is left out
    }
  }
  return copied;
}

export interface Display {
  bounds: Bounds;
  workArea?: Bounds;
}

/**
 * Saved window bounds if they still land on one of the screens; otherwise
 * only their size, so the window keeps its size but not its place. Nothing
 * without usable bounds.
 */
export function visibleBounds(
  bounds: Partial<Bounds> | null | undefined,
  displays: readonly Display[],
): Bounds | Pick<Bounds, "width" | "height"> | undefined {
  if (!bounds || !Number.isFinite(bounds.width) || !Number.isFinite(bounds.height)) return undefined;
  const { x = NaN, y = NaN, width, height } = bounds as Bounds;
  const onScreen = displays.some((display) => {
    const area = display.workArea ?? display.bounds;
    return (
      x < area.x + area.width - 80 &&
      x + width > area.x + 80 &&
      y >= area.y - 10 &&
      y < area.y + area.height - 60
    );
  });
  return onScreen ? (bounds as Bounds) : { width, height };
}
