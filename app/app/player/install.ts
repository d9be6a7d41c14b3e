// Lays out this machine's game player the way the AIR player is installed:
// the player's folder (its executable, its application record and the Flash
// runtime's files), each slot's own files in "instances" beside it, and the
// two integrity lists with the digest of every file written. Each slot's
// executable and application record name the slot, so its files differ from
// the installed player's exactly where an AIR slot's do.
//
// The executable is a small Node script that loads the player's program, a
// plain JavaScript module beside it in the player's folder, with its own path,
// so the runtime's files are the ones beside it in its checked folder. The
// build (tools/player.ts) writes that module from the player's TypeScript, so
// a game's start compiles nothing.
//
// The projector is the same program started with the loader movie's address
// alone: one script in the projector's folder, playing with the installed
// player's program and runtime, and its list with the script's digest.
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { sha256Hex } from "../../platform/digest.ts";
import { AIR_APP_ID, LINUX_PLAYER, MAX_GAMES, SLOT_FILES_FOLDER } from "../airInstances.ts";
import { INSTANCES_LIST_FILE, PLAYER_LIST_FILE, PROJECTOR_LIST_FILE } from "../airIntegrity.ts";
import { RUNTIME_FOLDER } from "./program.ts";

/** The application record inside the player's folder. */
export const APPLICATION_FILE = "application.json";
/** The player's program inside its folder, as the build writes it beside its sources. */
export const PROGRAM_FILE = "program.mjs";
/** Where the build writes the player's program. */
export const BUILT_PROGRAM = join(import.meta.dirname, PROGRAM_FILE);

/** The files of a slot's player that differ from the installed one. */
export const SLOT_OWN_FILES: readonly string[] = Object.freeze([LINUX_PLAYER.executable, APPLICATION_FILE]);

const require = createRequire(import.meta.url);

/** The npm package folder of the Flash runtime. */
export function runtimePackage(): string {
  return dirname(require.resolve("@ruffle-rs/ruffle/package.json"));
}

/** The module that lets a plain Node script load the launcher's TypeScript, as the launcher itself runs. */
export function tsxApi(): string {
  return pathToFileURL(join(dirname(require.resolve("tsx/package.json")), "dist", "esm", "api", "index.mjs")).href;
}

/**
 * A script that runs the player's program at `program` (relative to the
 * script's own folder) as `runArguments` (a JavaScript argument list after
 * the executable) say.
 */
function programScript(title: string, program: string, runArguments: string): string {
  const path = program.split(sep).join("/");
  const specifier = path.startsWith("../") ? path : `./${path}`;
  return [
    "#!/usr/bin/env node",
    `// ${title}`,
    "const executable = process.argv[1];",
    `import(${JSON.stringify(specifier)}).then((player) => player.run(executable${runArguments}));`,
    "",
  ].join("\n");
}

/** The executable script of a slot's player. */
export function playerScript(slot: number): string {
  return programScript(`Yex Launcher game player, application of game slot ${slot}.`, PROGRAM_FILE, "");
}

/** The player's program as the build wrote it. */
export function builtProgram(): Buffer {
  if (!existsSync(BUILT_PROGRAM)) throw new Error(`the game player's program is not built (${BUILT_PROGRAM}): run npm run build`);
  return readFileSync(BUILT_PROGRAM);
}

function applicationRecord(slot: number): string {
  return `${JSON.stringify({ id: slot === 1 ? AIR_APP_ID : `${AIR_APP_ID}${slot}`, slot }, null, 2)}\n`;
}

export interface PlayerInstallOptions {
  /** The folder below which "vendor/air/linux/..." is laid out. */
  readonly root: string;
  /** Where the integrity lists go. */
  readonly listsFolder: string;
  /** Slots past the first that get their own files (2 to 4 by default). */
  readonly slots?: readonly number[];
  /** The Flash runtime's package folder. */
  readonly runtimeFrom?: string;
  /** The player's program; the one the build wrote by default. */
  readonly program?: Buffer;
}

export interface PlayerInstallation {
  readonly executable: string;
  readonly playerFolder: string;
  /** Relative path to digest, as written to the player's list. */
  readonly player: Record<string, string>;
  readonly instances: Record<string, Record<string, string>>;
}

/** Writes `data` unless the file already holds it (a rebuild leaves unchanged files alone). */
export function put(path: string, data: Buffer, executable = false): void {
  let same = false;
  try {
    same = readFileSync(path).equals(data);
  } catch {
    same = false;
  }
  if (!same) {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, data);
  }
  if (executable) chmodSync(path, 0o755);
}

export function installPlayer(options: PlayerInstallOptions): PlayerInstallation {
  const slots = options.slots ?? Array.from({ length: MAX_GAMES - 1 }, (_, i) => i + 2);
  const base = join(options.root, dirname(LINUX_PLAYER.folder));
  const playerFolder = join(options.root, LINUX_PLAYER.folder);
  const runtimeFrom = options.runtimeFrom ?? runtimePackage();

  const files = new Map<string, Buffer>([[PROGRAM_FILE, options.program ?? builtProgram()]]);
  for (const name of readdirSync(runtimeFrom).sort()) {
    if (/\.(js|wasm)$/.test(name) || /^LICENSE/.test(name)) files.set(`${RUNTIME_FOLDER}/${name}`, readFileSync(join(runtimeFrom, name)));
  }
  const own = (slot: number) =>
    new Map<string, Buffer>([
      [LINUX_PLAYER.executable, Buffer.from(playerScript(slot))],
      [APPLICATION_FILE, Buffer.from(applicationRecord(slot))],
    ]);

  const player: Record<string, string> = {};
  for (const [path, data] of [...files, ...own(1)]) {
    put(join(playerFolder, path), data, path === LINUX_PLAYER.executable);
    player[path] = sha256Hex(data);
  }
  const instances: Record<string, Record<string, string>> = {};
  for (const slot of slots) {
    const list = { ...player };
    for (const [path, data] of own(slot)) {
      put(join(base, SLOT_FILES_FOLDER, String(slot), path), data, path === LINUX_PLAYER.executable);
      list[path] = sha256Hex(data);
    }
    instances[String(slot)] = list;
  }
  put(join(options.listsFolder, PLAYER_LIST_FILE), Buffer.from(`${JSON.stringify(player, null, 2)}\n`));
  put(join(options.listsFolder, INSTANCES_LIST_FILE), Buffer.from(`${JSON.stringify(instances, null, 2)}\n`));
  return { executable: join(playerFolder, LINUX_PLAYER.executable), playerFolder, player, instances };
}

/** The projector's file name on this machine, as its list names it. */
export const PROJECTOR_NAME = "flashplayer_32_sa";

export interface ProjectorInstallation {
  readonly executable: string;
  /** The list as written. */
  readonly list: { readonly name: string; readonly version: string; readonly sha256: string };
}

/**
 * Writes the projector below `root` (in `LINUX_PLAYER.projectorFolder`) and
 * its list into `listsFolder`; it plays with the runtime of the player that
 * `installPlayer` laid out below the same `root`.
 */
export function installProjector(options: Pick<PlayerInstallOptions, "root" | "listsFolder">): ProjectorInstallation {
  const folder = join(options.root, LINUX_PLAYER.projectorFolder);
  const playerFolder = join(options.root, LINUX_PLAYER.folder);
  const runtime = relative(folder, join(playerFolder, RUNTIME_FOLDER));
  const script = Buffer.from(
    programScript("Yex Launcher projector: the game player started with the loader movie's address.", relative(folder, join(playerFolder, PROGRAM_FILE)), `, { runtime: ${JSON.stringify(runtime)} }`),
  );
  const executable = join(folder, PROJECTOR_NAME);
  put(executable, script, true);
  const version = (JSON.parse(readFileSync(join(runtimePackage(), "package.json"), "utf8")) as { version: string }).version;
  const list = { name: PROJECTOR_NAME, version: `Ruffle ${version}`, sha256: sha256Hex(script) };
  put(join(options.listsFolder, PROJECTOR_LIST_FILE), Buffer.from(`${JSON.stringify(list, null, 2)}\n`));
  return { executable, list };
}
