// The inventory scanner's spell scans: which spells the character in front
// has on its hotbar, at which ranks, with which scaling text. The scanner is
// a separate tool; the launcher only reads its settings and its scan files.
import { EventEmitter } from "node:events";
import * as fs from "node:fs";
import { homedir } from "node:os";
import * as path from "node:path";
import { systemTime } from "../../platform/ports.ts";
import type { Env, TimerHandle, Timers } from "../../platform/ports.ts";

export const SCANNER_FOLDER = "MV Inventory Scanner";
/** Changes in a scan folder are gathered this long before one refresh. */
export const REFRESH_DELAY_MS = 800;
/** At most this many of the newest files are parsed per refresh. */
export const MAX_SCAN_FILES = 200;

const FORMATS = new Set(["mvx-inventory", "mvx-spells"]);

export interface SpellScan {
  file: string;
  scannedAt: string;
  character: string;
  className: string;
  /** The scanner's ability entries, unchanged. */
  abilities: unknown[];
  /** The scanner's hotbar entries, unchanged. */
  hotbar: unknown[];
}

export interface SpellScanStatus {
  file: string;
  scannedAt: string;
  character: string;
  spells: number;
  hotbar: number;
}

/** Where the scanner's folders are looked for; every member but the environment defaults to this process's own. */
export interface ScanPlatform {
  env: Env;
  platform?: NodeJS.Platform;
  home?: string;
  /** Reads a text file; throws when it cannot. */
  readText?: (file: string) => string;
}

export interface FolderWatch {
  close(): void;
}

/** Watches one folder, calling `onChange` on any change in it; throws when it cannot watch. */
export type WatchFolder = (folder: string, onChange: () => void) => FolderWatch;

export type ScanTimers = Pick<Timers, "setTimeout" | "clearTimeout">;

export interface SpellScanStoreOptions extends ScanPlatform {
  watchFolder?: WatchFolder;
  timers?: ScanTimers;
}

function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

function readUtf8(file: string): string {
  return fs.readFileSync(file, "utf8");
}

function parseJson(textValue: string): unknown {
  return JSON.parse(textValue.charCodeAt(0) === 0xfeff ? textValue.slice(1) : textValue);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function asText(value: unknown): string {
  return value == null ? "" : String(value);
}

/**
 * The folders the scanner saves into, in this order and without repeats: the
 * folder its settings name, the one under the shell's documents folder, and
 * the one under the user's Documents folder as the system names it.
 */
export function scannerFolders(documents: string, platform: ScanPlatform): string[] {
  const env = platform.env;
  const os = platform.platform ?? process.platform;
  const home = platform.home ?? homedir();
  const readText = platform.readText ?? readUtf8;
  const p = pathFor(os);
  const folders: string[] = [];
  const add = (folder: string) => {
    if (folder && !folders.includes(folder)) folders.push(folder);
  };

  const roaming = env.APPDATA || p.join(home, "AppData", "Roaming");
  try {
    const settings = parseJson(readText(p.join(roaming, "MvScanner", "settings.json")));
    if (isObject(settings) && typeof settings.folder === "string") add(settings.folder);
  } catch {
    // No settings, or settings that cannot be read: the default folders stand.
  }
  if (documents) add(p.join(documents, SCANNER_FOLDER));
  const profile = os === "win32" ? env.USERPROFILE || home : home;
  add(p.join(profile, "Documents", SCANNER_FOLDER));
  return folders;
}

/** The scan in a file, or null when it cannot be read or is no spell scan. Never throws. */
export function readScan(file: string): SpellScan | null {
  let data: unknown;
  try {
    data = parseJson(fs.readFileSync(file, "utf8"));
  } catch {
    return null;
  }
  if (!isObject(data) || typeof data.format !== "string" || !FORMATS.has(data.format)) return null;
  const spells = data.spells;
  if (!isObject(spells) || !(Array.isArray(spells.abilities) || Array.isArray(spells.hotbar))) return null;
  const character = isObject(data.character) ? data.character : {};
  return {
    file,
    scannedAt: asText(spells.scannedAt ?? data.scannedAt),
    character: asText(character.name),
    className: asText(character.class),
    abilities: Array.isArray(spells.abilities) ? spells.abilities : [],
    hotbar: Array.isArray(spells.hotbar) ? spells.hotbar : [],
  };
}

const nodeWatch: WatchFolder = (folder, onChange) => {
  const watcher = fs.watch(folder, { persistent: false }, () => onChange());
  watcher.on("error", () => {});
  return watcher;
};

function sameCharacter(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

export interface SpellScanStoreEvents {
  /** The scan in use changed: the new one, or null when there is none any more. */
  change: [SpellScan | null];
}

/** Keeps the newest scan of the character being played. */
export class SpellScanStore extends EventEmitter<SpellScanStoreEvents> {
  readonly folders: readonly string[];
  character = "";
  current: SpellScan | null = null;
  private readonly watchFolder: WatchFolder;
  private readonly timers: ScanTimers;
  private readonly path: path.PlatformPath;
  private watches: FolderWatch[] = [];
  private watching = false;
  private closed = false;
  private pending: TimerHandle | null = null;

  constructor(documents: string, options: SpellScanStoreOptions) {
    super();
    this.folders = scannerFolders(documents, options);
    this.watchFolder = options.watchFolder ?? nodeWatch;
    this.timers = options.timers ?? systemTime;
    this.path = pathFor(options.platform ?? process.platform);
  }

  get primaryFolder(): string {
    return this.folders[0] ?? "";
  }

  /** Follows another character; the same name in other letter case changes nothing. */
  setCharacter(name: string | null | undefined): void {
    const next = asText(name);
    if (sameCharacter(next, this.character)) return;
    this.character = next;
    this.refresh();
  }

  /** Finds the scan to use, keeps it and announces `change` when it differs. */
  refresh(): SpellScan | null {
    const found = this.find();
    const before = this.current;
    const differs = (found?.file ?? null) !== (before?.file ?? null) || (found !== null && before !== null && found.scannedAt !== before.scannedAt);
    this.current = found;
    if (differs) this.emit("change", found);
    return found;
  }

  private find(): SpellScan | null {
    const files: { file: string; mtime: number }[] = [];
    for (const folder of this.folders) {
      let names: string[];
      try {
        names = fs.readdirSync(folder);
      } catch {
        continue;
      }
      for (const name of names) {
        if (!name.toLowerCase().endsWith(".json")) continue;
        const file = this.path.join(folder, name);
        try {
          const st = fs.statSync(file);
          if (st.isFile()) files.push({ file, mtime: st.mtimeMs });
        } catch {
          // Gone or unreadable since the listing: skip it.
        }
      }
    }
    files.sort((a, b) => b.mtime - a.mtime);
    for (const { file } of files.slice(0, MAX_SCAN_FILES)) {
      const scan = readScan(file);
      if (scan && this.belongs(scan)) return scan;
    }
    return null;
  }

  private belongs(scan: SpellScan): boolean {
    return this.character === "" || scan.character === "" || sameCharacter(scan.character, this.character);
  }

  /** Watches every scan folder that exists now; a burst of changes gives one refresh. */
  watch(): void {
    if (this.watching || this.closed) return;
    this.watching = true;
    for (const folder of this.folders) {
      try {
        if (!fs.statSync(folder).isDirectory()) continue;
        this.watches.push(this.watchFolder(folder, () => this.schedule()));
      } catch {
        // Missing or not watchable: this folder is left unwatched for the run.
      }
    }
  }

  private schedule(): void {
    if (this.closed) return;
    if (this.pending !== null) this.timers.clearTimeout(this.pending);
    this.pending = this.timers.setTimeout(() => {
      this.pending = null;
      if (!this.closed) this.refresh();
    }, REFRESH_DELAY_MS, { keepAlive: false });
  }

  /** Closes every watch and drops a pending refresh. */
  close(): void {
    this.closed = true;
    if (this.pending !== null) this.timers.clearTimeout(this.pending);
    this.pending = null;
    for (const w of this.watches) {
      try {
        w.close();
      } catch {
        // Already closed.
      }
    }
    this.watches = [];
  }

  status(): SpellScanStatus | null {
    const scan = this.current;
    if (!scan) return null;
    return {
      file: this.path.basename(scan.file),
      scannedAt: scan.scannedAt,
      character: scan.character,
      spells: scan.abilities.length,
      hotbar: scan.hotbar.length,
    };
  }
}
