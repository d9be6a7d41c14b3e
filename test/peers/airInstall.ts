// An installation of the launcher's AIR player as the installer lays it out:
// the player folder, each slot's own files beside it, and the two integrity
// lists with the digests of what was written. The player's executable is the
// stand-in player (./airPlayer.ts) behind a small executable Node script, so
// a started player behaves as the real one does as far as the launcher sees.
//
// Digests are computed here from the bytes this file writes, never by walking
// the folders with the launcher's own code.
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";

export const PLAYER_FILES: readonly string[] = Object.freeze([
  "Adobe AIR/Versions/1.0/Adobe AIR.dll",
  "Adobe AIR/Versions/1.0/Resources/CaptiveAppEntry.exe",
  "Adobe AIR/Versions/1.0/Resources/CaptiveCmdEntry.exe",
  "Adobe AIR/Versions/1.0/Resources/DDrawFontSupport.dll",
  "Adobe AIR/Versions/1.0/Resources/Licenses/cairo/COPYING",
  "Adobe AIR/Versions/1.0/Resources/Licenses/cairo/COPYING-LGPL-2.1",
  "Adobe AIR/Versions/1.0/Resources/Licenses/cairo/COPYING-MPL-1.1",
  "Adobe AIR/Versions/1.0/Resources/Licenses/pcre2/COPYING",
  "Adobe AIR/Versions/1.0/Resources/Licenses/pixman/COPYING",
  "Hovrel.exe",
  "Hovrel.swf",
  "icons/icon128.png",
  "icons/icon16.png",
  "icons/icon32.png",
  "icons/icon48.png",
  "META-INF/AIR/application.xml",
  "META-INF/AIR/hash",
  "META-INF/AIR/license.txt",
  "META-INF/signatures.xml",
  "mimetype",
]);

/** The files in which a slot's player differs from the installed one. */
export const SLOT_FILES: readonly string[] = Object.freeze([
  "Hovrel.exe",
  "META-INF/AIR/application.xml",
  "META-INF/AIR/hash",
  "META-INF/AIR/license.txt",
  "META-INF/signatures.xml",
]);

const PLAYER_MODULE = pathToFileURL(join(import.meta.dirname, "airPlayer.ts")).href;
const TSX_API = pathToFileURL(join(import.meta.dirname, "..", "..", "node_modules", "tsx", "dist", "esm", "api", "index.mjs")).href;

/**
 * An executable Node script that loads the stand-in module `moduleUrl` into
 * its own process, so the process the launcher started is the stand-in (its
 * pid, its signals, its exit code). `title` heads the script.
 */
export function standInScript(moduleUrl: string, title: string): string {
  return [
    "#!/usr/bin/env node",
    `// ${title}`,
    `import(${JSON.stringify(TSX_API)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(moduleUrl)}); });`,
    "",
  ].join("\n");
}

/** The player's executable; `slot` only makes each slot's executable differ. */
export function playerScript(slot: number): string {
  return standInScript(PLAYER_MODULE, `Stand-in AIR player, application of game slot ${slot}.`);
}

function fileContent(path: string, slot: number): Buffer {
  if (path === "Hovrel.exe") return Buffer.from(playerScript(slot));
  if (path === "META-INF/AIR/application.xml") {
    const id = slot === 1 ? "com.yexlauncher.hovrel" : `com.yexlauncher.hovrel${slot}`;
    return Buffer.from(`<application><id>${id}</id><filename>Hovrel</filename></application>\n`);
  }
  return Buffer.from(`synthetic ${path}${SLOT_FILES.includes(path) ? ` of slot ${slot}` : ""}\n`);
}

export function sha256(data: Uint8Array | string): string {
  return createHash("sha256").update(data).digest("hex");
}

function put(path: string, data: Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  if (path.endsWith(".exe")) chmodSync(path, 0o755);
}

export interface InstallOptions {
  /** Slots that get their own files (2, 3 and 4 by default). */
  readonly slots?: readonly number[];
  /** Where the lists go; `root`/lists by default. */
  readonly listsFolder?: string;
}

export interface AirInstallation {
  /** The resources folder: "vendor/air/win32/..." lies below it. */
  readonly root: string;
  readonly playerFolder: string;
  readonly executable: string;
  readonly listsFolder: string;
  /** The installed player's list as written. */
  readonly player: Record<string, string>;
  /** Each slot's list as written, by slot number as text. */
  readonly instances: Record<string, Record<string, string>>;
  /** The folder of a slot's own files. */
  slotFolder(slot: number): string;
  /** Writes both lists again from `player` and `instances` (after a test changed them). */
  writeLists(): void;
}

/** Lays out an installation under `root` and writes its lists. */
export function installAir(root: string, options: InstallOptions = {}): AirInstallation {
  const slots = options.slots ?? [2, 3, 4];
  const playerFolder = join(root, "vendor", "air", "win32", "Hovrel");
  const listsFolder = options.listsFolder ?? join(root, "lists");
  const slotFolder = (slot: number) => join(root, "vendor", "air", "win32", "instances", String(slot));
  const player: Record<string, string> = {};
  for (const path of PLAYER_FILES) {
    const data = fileContent(path, 1);
    put(join(playerFolder, path), data);
    player[path] = sha256(data);
  }
  const instances: Record<string, Record<string, string>> = {};
  for (const slot of slots) {
    const list: Record<string, string> = { ...player };
    for (const path of SLOT_FILES) {
      const data = fileContent(path, slot);
      put(join(slotFolder(slot), path), data);
      list[path] = sha256(data);
    }
    instances[String(slot)] = list;
  }
  const installation: AirInstallation = {
    root,
    playerFolder,
    executable: join(playerFolder, "Hovrel.exe"),
    listsFolder,
    player,
    instances,
    slotFolder,
    writeLists() {
      mkdirSync(listsFolder, { recursive: true });
      writeFileSync(join(listsFolder, "air.integrity.json"), JSON.stringify(player, null, 2));
      writeFileSync(join(listsFolder, "air-instances.integrity.json"), JSON.stringify(instances, null, 2));
    },
  };
  installation.writeLists();
  return installation;
}

/** The stand-in player's scripted fight (see ./airPlayer.ts). */
export interface PlayerFight {
  /** Frames sent on the game connection, in order. */
  packets: readonly Uint8Array[];
  /** Exit with `exitCode` after this many packets, as a player that crashes mid-fight. */
  crashAfter?: number;
  /** The code to exit with: after the crash, or once the whole fight was sent. */
  exitCode?: number;
  /** Milliseconds between two packets; all are sent at once without it. */
  gapMs?: number;
}

/** What the stand-in player wrote to its report file, one record per step. */
export interface PlayerReport {
  event: string;
  [key: string]: unknown;
}

/**
 * The environment that points a stand-in player at its report file and, when
 * given, its fight, which is written beside the report; `prefix` names the
 * variables ("AIR_PLAYER" for the AIR player).
 */
export function playerEnv(reportFile: string, fight?: PlayerFight, prefix = "AIR_PLAYER"): Record<string, string> {
  const env: Record<string, string> = { [`${prefix}_REPORT`]: reportFile };
  if (fight) {
    const fightFile = `${reportFile}.fight.json`;
    const { packets, ...rest } = fight;
    writeFileSync(fightFile, JSON.stringify({ ...rest, packets: packets.map((p) => Buffer.from(p).toString("hex")) }));
    env[`${prefix}_FIGHT`] = fightFile;
  }
  return env;
}

/** The records the player has reported so far. */
export function playerReport(reportFile: string): PlayerReport[] {
  let text = "";
  try {
    text = readFileSync(reportFile, "utf8");
  } catch {
    return [];
  }
  // A line still being written has no newline yet: it is read on a later look.
  return text
    .slice(0, text.lastIndexOf("\n") + 1)
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as PlayerReport);
}
