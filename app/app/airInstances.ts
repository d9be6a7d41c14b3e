// The AIR player of each game slot. The AIR runtime lets one application run
// once: a second start hands its arguments to the running instance and ends.
// So every slot past the first runs its own signed application, whose files
// the installation keeps only where they differ from the installed player;
// the slot's player is assembled in the data folder from a copy of the
// installed player with those files laid over it. The id cannot be changed
// inside a copy instead, since it lives in the signed descriptor.
import { existsSync, rmSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { IntegrityLists, matches, verify } from "./airIntegrity.ts";
import { copyTree } from "./online.ts";

/** The most games that run at once, and so the slot numbers 1 to 4. */
export const MAX_GAMES = 4;
/** The launcher's AIR application. */
export const AIR_APP_ID = "com.yexlauncher.hovrel";

/** Where a platform's installation keeps the player: its folder and executable. */
export interface PlayerLayout {
  /** The installed player's folder, below the resources or application folder. */
  readonly folder: string;
  /** The executable's name inside the player's folder (and inside each slot's copy). */
  readonly executable: string;
  /** The projector's folder, below the resources or application folder; its file name comes with its list. */
  readonly projectorFolder: string;
}

/** The AIR application on Windows. */
export const WINDOWS_PLAYER: PlayerLayout = Object.freeze({
  folder: join("vendor", "air", "win32", "Hovrel"),
  executable: "Hovrel.exe",
  projectorFolder: join("vendor", "projector", "win32"),
});
/** The launcher's own player on Linux, in the same shape, and the projector that runs on it (see app/app/player). */
export const LINUX_PLAYER: PlayerLayout = Object.freeze({
  folder: join("vendor", "air", "linux", "Hovrel"),
  executable: "Hovrel",
  projectorFolder: join("vendor", "projector", "linux"),
});

/** The player's layout for a platform: this machine's own player everywhere but Windows. */
export function playerLayout(platform: NodeJS.Platform): PlayerLayout {
  return platform === "win32" ? WINDOWS_PLAYER : LINUX_PLAYER;
}

/** Beside the player's folder: a folder per slot number with that slot's own files. */
export const SLOT_FILES_FOLDER = "instances";
/** In the data folder: a folder per slot number with that slot's assembled player. */
export const COPIES_FOLDER = "air-instances";

export const AIR_MESSAGES = Object.freeze({
  missing: "The bundled Adobe AIR player is missing. Reinstall Yex Launcher.",
  noSlot: (slot: unknown) => `No game slot ${String(slot)}.`,
  noSlotPlayer: (slot: number) => `This Yex Launcher has no AIR player for a game ${slot}. Reinstall Yex Launcher.`,
  slotDamaged: (slot: number) => `The AIR player for game ${slot} is damaged or has changed. Reinstall Yex Launcher.`,
});

/** Where the installation keeps the player and its integrity lists; set by the composition root. */
export interface AirInstall {
  /** The installation's resources folder, looked in first; null in a checkout. */
  readonly resourcesPath: string | null;
  /** The launcher's application folder, looked in second. */
  readonly appPath: string;
  /** The folder of "air.integrity.json" and "air-instances.integrity.json". */
  readonly lists: IntegrityLists;
  /** The player's folder and executable; the Windows layout when not given. */
  readonly layout?: PlayerLayout;
}

/**
 * The installation as laid out beside the launcher's code: the lists beside
 * the launcher's modules (`modulesPath`), the player below the application
 * folder that holds them, or first below `resourcesPath` when there is one.
 */
export function installedAir(modulesPath: string, resourcesPath: string | null = null, layout: PlayerLayout = WINDOWS_PLAYER): AirInstall {
  return { resourcesPath, appPath: dirname(modulesPath), lists: new IntegrityLists(modulesPath), layout };
}

/** The installed player's executable: in the resources folder, else the application folder. */
export function airExecutable(install: AirInstall): string {
  const layout = install.layout ?? WINDOWS_PLAYER;
  for (const base of [install.resourcesPath, install.appPath]) {
    if (!base) continue;
    const path = join(base, layout.folder, layout.executable);
    if (existsSync(path)) return path;
  }
  throw new Error(AIR_MESSAGES.missing);
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The AIR player for game slot `slot`: the installed one for slot 1, else the
 * slot's copy in `userData`, made (or made again) when it no longer matches
 * its list. The installed player is checked on every call, for every slot.
 * Runs synchronously; throws the message the player reads.
 */
export function instanceExecutable(slot: number, options: { install: AirInstall; userData: string }): string {
  const { install, userData } = options;
  const installed = airExecutable(install);
  verify(installed, install.lists);
  if (slot === 1) return installed;
  if (!Number.isInteger(slot) || slot < 2 || slot > MAX_GAMES) throw new Error(AIR_MESSAGES.noSlot(slot));

  const playerFolder = dirname(installed);
  const own = join(dirname(playerFolder), SLOT_FILES_FOLDER, String(slot));
  const list = install.lists.instance(slot);
  if (list === null || !isFolder(own)) throw new Error(AIR_MESSAGES.noSlotPlayer(slot));

  const copy = join(userData, COPIES_FOLDER, String(slot));
  const executable = join(copy, (install.layout ?? WINDOWS_PLAYER).executable);
  if (matches(copy, list)) return executable;

  rmSync(copy, { recursive: true, force: true });
  try {
    copyTree(playerFolder, copy);
    copyTree(own, copy);
  } catch (err) {
    // A copy cut short would only be made again next time; it never stays.
    rmSync(copy, { recursive: true, force: true });
    throw err;
  }
  if (matches(copy, list)) return executable;
  rmSync(copy, { recursive: true, force: true });
  throw new Error(AIR_MESSAGES.slotDamaged(slot));
}

/**
 * Checks the player at `executable` once more right before it is started,
 * against the list it was made for: the installed player's for slot 1, the
 * slot's own for the others. A file swapped since the player was found is
 * caught here, and nothing is started.
 */
export function checkPlayer(executable: string, slot: number, install: AirInstall): void {
  if (slot === 1) {
    verify(executable, install.lists);
    return;
  }
  const list = Number.isInteger(slot) ? install.lists.instance(slot) : null;
  if (list === null) throw new Error(AIR_MESSAGES.noSlotPlayer(slot));
  if (!matches(dirname(executable), list)) throw new Error(AIR_MESSAGES.slotDamaged(slot));
}
