// Checking the AIR player's files against the digests that came with the
// installation. The launcher starts these files, so a file that differs from
// what was installed (damaged, swapped, or left from another release) must
// stop the start instead of running.
//
// The lists are read each time they are needed: they are small, and a check
// never trusts a copy of them kept from earlier.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileDigest } from "../platform/digest.ts";
import { isRecord } from "../platform/records.ts";

/** The digests of the installed player's folder. */
export const PLAYER_LIST_FILE = "air.integrity.json";
/** The digests of each slot's whole player folder, by slot number as text. */
export const INSTANCES_LIST_FILE = "air-instances.integrity.json";
/** The projector's file name and digest. */
export const PROJECTOR_LIST_FILE = "projector.integrity.json";
/** The overlay host's digest: `{ "sha256": <the host file's digest> }`. */
export const HOST_LIST_FILE = "overlay.integrity.json";

export const PLAYER_DAMAGED_MESSAGE = "The Adobe AIR player is damaged or has changed. Reinstall Yex Launcher.";

/** Relative path ("/" between folder names) to SHA-256 digest in lower-case hex. */
export type DigestList = ReadonlyMap<string, string>;

/**
 * The digest of every regular file under `directory`, walked recursively, by
 * path relative to it. Folders are entered; links and every other kind of
 * entry are skipped, so a link can never pull an outside file into the check.
 * Throws when a folder cannot be read.
 */
export function hashes(directory: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (folder: string, prefix: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      const key = prefix + entry.name;
      if (entry.isDirectory()) walk(path, `${key}/`);
      else if (entry.isFile()) out.set(key, fileDigest(path));
    }
  };
  walk(directory, "");
  return out;
}

/**
 * Whether the folder holds exactly the listed files with the listed digests.
 * A folder that cannot be read does not match.
 */
export function matches(directory: string, list: DigestList): boolean {
  let found: Map<string, string>;
  try {
    found = hashes(directory);
  } catch {
    return false;
  }
  if (found.size !== list.size) return false;
  for (const [path, digest] of list) if (found.get(path) !== digest) return false;
  return true;
}

/** A list read from its JSON form; null for anything but an object of texts. */
export function digestList(value: unknown): DigestList | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const out = new Map<string, string>();
  for (const [path, digest] of Object.entries(value)) {
    if (typeof digest !== "string") return null;
    out.set(path, digest);
  }
  return out;
}

/** The projector's entry: its file name and its digest in lower-case hex. */
export interface ProgramDigest {
  readonly name: string;
  readonly sha256: string;
}

const DIGEST = /^[0-9a-f]{64}$/i;

/**
 * A program's entry read from its JSON form: a plain file name (no folder
 * part, so the list cannot point the launcher elsewhere) and a digest of 64
 * hex digits; null for anything else.
 */
export function programDigest(value: unknown): ProgramDigest | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const { name, sha256 } = value as Record<string, unknown>;
  if (typeof name !== "string" || typeof sha256 !== "string" || !DIGEST.test(sha256)) return null;
  if (name === "" || name === "." || name === ".." || /[\\/\0]/.test(name)) return null;
  return { name, sha256: sha256.toLowerCase() };
}

/** The integrity lists in one folder (beside the launcher's modules when installed). */
export class IntegrityLists {
  constructor(readonly folder: string) {}

  /** The installed player's list, or null when it is missing or unreadable. */
  player(): DigestList | null {
    return digestList(this.read(PLAYER_LIST_FILE));
  }

  /** A slot's list, or null when the file or the slot's member is missing. */
  instance(slot: number): DigestList | null {
    const all = this.read(INSTANCES_LIST_FILE);
    if (all === null || typeof all !== "object") return null;
    const key = String(slot);
    return Object.hasOwn(all, key) ? digestList((all as Record<string, unknown>)[key]) : null;
  }

  /** The projector's entry, or null when its list is missing, unreadable or malformed. */
  projector(): ProgramDigest | null {
    return programDigest(this.read(PROJECTOR_LIST_FILE));
  }

  /** The overlay host's digest in lower-case hex, or null when its record is missing, unreadable or malformed. */
  overlayHost(): string | null {
    const record = this.read(HOST_LIST_FILE);
    const digest = isRecord(record) ? record.sha256 : undefined;
    return typeof digest === "string" && DIGEST.test(digest) ? digest.toLowerCase() : null;
  }

  private read(name: string): unknown {
    try {
      return JSON.parse(readFileSync(join(this.folder, name), "utf8")) as unknown;
    } catch {
      return null;
    }
  }
}

/**
 * Checks the folder that holds `executable` against the installed player's
 * list. A list that cannot be read leaves nothing to check against, which
 * counts as a changed player.
 */
export function verify(executable: string, lists: IntegrityLists): void {
  const list = lists.player();
  if (list === null || !matches(dirname(executable), list)) throw new Error(PLAYER_DAMAGED_MESSAGE);
}
