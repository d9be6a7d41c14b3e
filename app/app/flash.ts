// Finds a Pepper Flash plug-in that a game page could run with inside the
// launcher's own process. Such a plug-in is loaded into this process, so it
// must be built for the same processor, and it must predate 32.0.0.371, the
// first build with Adobe's end-of-life switch. Nothing loads a plug-in yet:
// the locator feeds the "Flash Player is missing" page's list of rejects.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Env } from "../platform/ports.ts";

/** The first version with the end-of-life switch. */
export const KILL_SWITCH_FIRST: readonly number[] = Object.freeze([32, 0, 0, 371]);
/** The version a plug-in is shown with when nothing tells its own. */
export const ASSUMED_VERSION = "32.0.0.363";

const PLUGIN_NAME = /^pepflashplayer(64)?(_[\d_]*)?\.dll$/i;
const MACHINES: Readonly<Record<number, string>> = Object.freeze({ 0x8664: "x64", 0x014c: "ia32", 0xaa64: "arm64" });
/** The fixed file information's signature, 0xFEEF04BD, as it lies in the file. */
const FIXED_INFO = Buffer.from([0xbd, 0x04, 0xef, 0xfe]);

/** Where the launcher's own code lies when it runs from its source folder. */
const APP_FOLDER = resolve(fileURLToPath(new URL("../..", import.meta.url)));

export interface PeInfo {
  /** "x64", "ia32", "arm64" or empty. */
  arch: string;
  /** "a.b.c.d", or empty. */
  version: string;
}

/** The processor type and file version of a Windows DLL; empty texts for what is not there. */
export function readPe(bytes: Uint8Array): PeInfo {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length < 64 || buf.readUInt16LE(0) !== 0x5a4d) return { arch: "", version: "" };
  let arch = "";
  const pe = buf.readUInt32LE(0x3c);
  if (pe + 6 <= buf.length && buf.readUInt32LE(pe) === 0x00004550) arch = MACHINES[buf.readUInt16LE(pe + 4)] ?? "";
  let version = "";
  // From the end backwards: the resource section lies late, and the same four
  // bytes may turn up in code, which the structure version check rules out.
  for (let at = buf.lastIndexOf(FIXED_INFO); at >= 0; at = at > 0 ? buf.lastIndexOf(FIXED_INFO, at - 1) : -1) {
    if (at + 16 > buf.length || buf.readUInt32LE(at + 4) !== 0x00010000) continue;
    const ms = buf.readUInt32LE(at + 8);
    const ls = buf.readUInt32LE(at + 12);
    version = [ms >>> 16, ms & 0xffff, ls >>> 16, ls & 0xffff].join(".");
    break;
  }
  return { arch, version };
}

/** Four whole numbers from a version text split on ".", "," and "_"; missing parts are 0. */
export function parseVersion(text: string): number[] {
  const parts = String(text)
    .split(/[.,_]/)
    .map((p) => {
      const n = Number.parseInt(p, 10);
      return Number.isFinite(n) && n >= 0 ? n : 0;
    });
  while (parts.length < 4) parts.push(0);
  return parts.slice(0, 4);
}

/** Whether a version has the end-of-life switch (32.0.0.371 or later). */
export function hasKillSwitch(version: readonly number[] | string): boolean {
  const v = typeof version === "string" ? parseVersion(version) : version;
  for (let i = 0; i < 4; i++) {
    const a = v[i] ?? 0;
    const b = KILL_SWITCH_FIRST[i]!;
    if (a !== b) return a > b;
  }
  return true;
}

export interface PluginDescription {
  path: string;
  version: string;
  /** Where it was found. */
  source: string;
  arch: string;
  usable: boolean;
  problem: string;
}

/** The version a plug-in's file name carries, after the name's own "64". */
function versionInName(file: string): string {
  const rest = basename(file).replace(/^pepflashplayer(64)?/i, "");
  const match = /(\d+)[._](\d+)[._](\d+)[._](\d+)/.exec(rest);
  return match ? match.slice(1, 5).map(Number).join(".") : "";
}

/** One plug-in file described: its type, version and what keeps it from use. `arch` is the launcher's processor. */
export function describe(file: string, source: string, arch: string): PluginDescription {
  let info: PeInfo = { arch: "", version: "" };
  try {
    info = readPe(readFileSync(file));
  } catch {
    // unreadable: no type, no version
  }
  const known = info.version || versionInName(file);
  const problems: string[] = [];
  if (!info.arch) problems.push("isn't a Windows DLL");
  else if (info.arch !== arch) problems.push(`is a ${info.arch} build; this launcher needs ${arch}`);
  if (known && hasKillSwitch(known)) problems.push(`is Flash ${known}, which has Adobe\u2019s end-of-life switch (use ${ASSUMED_VERSION} or older)`);
  return { path: file, version: known || ASSUMED_VERSION, source, arch: info.arch, usable: problems.length === 0, problem: problems.join(" and ") };
}

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function descending(a: string, b: string): number {
  return a < b ? 1 : a > b ? -1 : 0;
}

/** The plug-in files of a folder, "64" builds first, then at depth 0 those of each version subfolder. */
export function pluginsIn(dir: string, depth = 0): string[] {
  if (!isDir(dir)) return [];
  let names: string[];
  try {
    names = readdirSync(dir).sort(descending);
  } catch {
    return [];
  }
  const plugins = names.filter((n) => PLUGIN_NAME.test(n) && !isDir(join(dir, n)));
  const ordered = [...plugins.filter((n) => n.includes("64")), ...plugins.filter((n) => !n.includes("64"))];
  const out = ordered.map((n) => join(dir, n));
  if (depth === 0) {
    for (const name of names) {
      const sub = join(dir, name);
      if (isDir(sub)) out.push(...pluginsIn(sub, 1));
    }
  }
  return out;
}

export interface SearchDir {
  dir: string;
  source: string;
}

/** Where plug-ins are looked for, in order, each with the label it is shown with. */
export function searchDirs(env: Env, resourcesPath: string | null | undefined, fromSource?: boolean, appFolder: string = APP_FOLDER): SearchDir[] {
  const bundled = join("vendor", "flash", "win32");
  const local = env.LOCALAPPDATA;
  const out: SearchDir[] = [];
  if (resourcesPath) out.push({ dir: join(resourcesPath, bundled), source: "bundled" });
  if (fromSource !== false) out.push({ dir: join(appFolder, bundled), source: "bundled" });
  if (local) out.push({ dir: join(local, "Programs", "Tessaly", "resources", bundled), source: "the Tessaly launcher" });
  out.push({ dir: join(env.SystemRoot || "C:\\Windows", "System32", "Macromed", "Flash"), source: "Windows" });
  if (local) {
    out.push({ dir: join(local, "Google", "Chrome", "User Data", "PepperFlash"), source: "Chrome" });
    out.push({ dir: join(local, "Microsoft", "Edge", "User Data", "PepperFlash"), source: "Edge" });
  }
  out.push({ dir: join(env["ProgramFiles(x86)"] || "C:\\Program Files (x86)", "Opera", "PepperFlash"), source: "Opera" });
  return out;
}

export interface FindFlashOptions {
  /** The player's own choice: a plug-in file or a folder holding some. */
  preferred?: string | null;
  env: Env;
  resourcesPath?: string | null;
  fromSource?: boolean;
  /** The launcher's processor type, in the names `readPe` gives ("x64", "ia32", "arm64"). */
  arch: string;
  /** The launcher's source folder, when not this one. */
  appFolder?: string;
}

export interface FlashSearch {
  found: boolean;
  plugin: PluginDescription | null;
  /** The plug-ins passed over, in the order met. */
  rejected: PluginDescription[];
}

/** The first usable plug-in: the player's choice first, then the search folders in order. */
export function findFlash(options: FindFlashOptions): FlashSearch {
  const arch = options.arch;
  const seen = new Set<string>();
  const rejected: PluginDescription[] = [];
  const consider = (file: string, source: string): PluginDescription | null => {
    const key = resolve(file).toLowerCase();
    if (seen.has(key)) return null;
    seen.add(key);
    const described = describe(file, source, arch);
    if (described.usable) return described;
    rejected.push(described);
    return null;
  };
  const preferred = options.preferred;
  if (preferred) {
    let files: string[] = [];
    if (isDir(preferred)) files = pluginsIn(preferred);
    else {
      try {
        if (statSync(preferred).isFile()) files = [preferred];
      } catch {
        // gone
      }
    }
    if (files.length === 0) {
      rejected.push({ path: preferred, version: "", source: "your choice", arch: "", usable: false, problem: "is no longer there" });
    }
    for (const file of files) {
      const found = consider(file, "your choice");
      if (found) return { found: true, plugin: found, rejected };
    }
  }
  for (const { dir, source } of searchDirs(options.env, options.resourcesPath, options.fromSource, options.appFolder)) {
    for (const file of pluginsIn(dir)) {
      const found = consider(file, source);
      if (found) return { found: true, plugin: found, rejected };
    }
  }
  return { found: false, plugin: null, rejected };
}
