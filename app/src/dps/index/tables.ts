// Each session's power and boss tables: the shipped sets (or, for powers, a
// cache of the game's own data from an earlier run) at once, the provider's
// live archives before the client starts. A live power set is cached per game
// origin for the next run; the boss list is never cached.
import * as nodeFs from "node:fs";
import { join } from "node:path";
import { replaceFile } from "../../../platform/atomicFile.ts";
import { sha256Hex } from "../../../platform/digest.ts";
import type { Clock } from "../../../platform/ports.ts";
import { BossTable, bossesFromSwz } from "../entities.ts";
import type { BossDataSet } from "../entities.ts";
import { DATA_VERSION, PowerTable, dataFromSwz } from "../powers.ts";
import type { PowerDataSet } from "../powers.ts";
import type { GameSession } from "./session.ts";
import { messageOf } from "../../../platform/errors.ts";

export const CACHE_FILE = "dps-powers-cache.json";
export const LIVE_POWERS_IDLE_MS = 20_000;
export const LIVE_BOSSES_IDLE_MS = 30_000;

/** The data sets shipped beside the controller. */
export const SHIPPED = Object.freeze({
  powers: new URL("../powers-snapshot.json", import.meta.url),
  bosses: new URL("../bosses-snapshot.json", import.meta.url),
});

/** What the loads need of the controller. */
export interface TableHost {
  /** Prepared for launcher-started games: caches are kept per game origin. */
  readonly native: boolean;
  /** The launcher's data folder, where the caches live. */
  dataDir(): string;
  readonly clock: Clock;
  readonly shipped: { readonly powers: string | URL; readonly bosses: string | URL };
  log(message: string): void;
  /** The view changed. */
  markChanged(): void;
  fetchBuffer(url: string, idleMs: number): Promise<Buffer>;
}

/** A data file's parsed copy, with what the file was when it was read. */
interface KeptFile {
  readonly mtimeMs: number;
  /** The bytes that were parsed. */
  readonly bytes: Buffer;
  readonly value: unknown;
}

/**
 * The parsed copies of the data files read lately, by path. A game's start
 * reads the same shipped sets (and cache) again; their files are read each
 * time and compared with the bytes that were parsed, which is cheap (cheaper
 * than a digest of them, and exact), the parse and table build only when
 * something changed.
 */
const keptFiles = new Map<string, KeptFile>();
const MAX_KEPT_FILES = 16;

/**
 * `parse` of the file's text, or the copy kept from the last time while the
 * file's modification time and bytes are the same. The file is read every
 * time, so a file that has become unreadable fails as it would without the
 * copy.
 */
function readKept<T>(file: string | URL, parse: (text: string) => T): T {
  const key = file instanceof URL ? file.href : file;
  const fd = nodeFs.openSync(file, "r");
  let bytes: Buffer;
  let mtimeMs: number;
  try {
    mtimeMs = nodeFs.fstatSync(fd).mtimeMs;
    bytes = nodeFs.readFileSync(fd);
  } finally {
    nodeFs.closeSync(fd);
  }
  const kept = keptFiles.get(key);
  if (kept && kept.mtimeMs === mtimeMs && kept.bytes.equals(bytes)) return kept.value as T;
  const value = parse(bytes.toString("utf8"));
  keptFiles.delete(key);
  keptFiles.set(key, { mtimeMs, bytes, value });
  for (const old of keptFiles.keys()) {
    if (keptFiles.size <= MAX_KEPT_FILES) break;
    keptFiles.delete(old);
  }
  return value;
}

/** A power set with its lookup table (tables are only read once built, so sessions share them). */
interface ReadyPowers {
  readonly set: PowerDataSet;
  readonly table: PowerTable;
}

function ready(set: PowerDataSet): ReadyPowers {
  return { set, table: new PowerTable(set) };
}

/** The first 16 hexadecimal digits of the SHA-256 digest of a game origin. */
export function originDigest(origin: string): string {
  return sha256Hex(Buffer.from(origin, "utf8")).slice(0, 16);
}

export function cacheFileName(native: boolean, gameOrigin: string): string {
  return native && gameOrigin ? `dps-powers-cache-${originDigest(gameOrigin)}.json` : CACHE_FILE;
}

export function cachePath(host: TableHost, session: GameSession): string {
  return join(host.dataDir(), cacheFileName(host.native, session.gameOrigin));
}

/**
 * A power set that the meter can use: a JSON record whose layout is not
 * older than the current one (a record without `version` is of the first)
 * and whose powers are a list. Anything else, corrupt or foreign, is null.
 */
export function validCache(value: unknown): PowerDataSet | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const set = value as PowerDataSet;
  const version = set.version === undefined ? 1 : Number(set.version);
  if (!(version >= DATA_VERSION) || !Array.isArray(set.powers)) return null;
  return set;
}

function readCache(file: string): ReadyPowers | null {
  try {
    return readKept(file, (text) => {
      const set = validCache(JSON.parse(text));
      return set ? ready(set) : null;
    });
  } catch {
    return null;
  }
}

function powerCount(set: PowerDataSet): number {
  return Array.isArray(set.powers) ? set.powers.length : 0;
}

function sourceOf(set: { source?: unknown }): string {
  return typeof set.source === "string" ? set.source : "";
}

/** The session's cache when it is valid, else the shipped set; throws only when the shipped set cannot be read. */
export function loadBundledPowers(host: TableHost, session: GameSession): void {
  let powers = readCache(cachePath(host, session));
  let source: string;
  if (powers) {
    source = `cached ${sourceOf(powers.set)}`;
  } else {
    powers = readKept(host.shipped.powers, (text) => {
      const shipped: unknown = JSON.parse(text);
      return ready(typeof shipped === "object" && shipped !== null ? (shipped as PowerDataSet) : {});
    });
    source = `bundled ${sourceOf(powers.set)}`;
  }
  session.powersInfo = { source, count: powerCount(powers.set) };
  session.meter.setPowers(powers.table);
}

/** The shipped boss list; a list that cannot be read keeps the session's table. */
export function loadBundledBosses(host: TableHost, session: GameSession): void {
  try {
    session.bosses = readKept(host.shipped.bosses, (text) => new BossTable(JSON.parse(text) as BossDataSet));
  } catch (err) {
    host.log(`No bundled boss list: ${messageOf(err)}`);
  }
}

function today(clock: Clock): string {
  return new Date(clock.now()).toISOString().slice(0, 10);
}

/** The provider's "Game.swz" into the session's meter; never fails, and never asks one address twice. */
export async function loadLivePowers(host: TableHost, url: string, session: GameSession): Promise<void> {
  if (!url || url === session.livePowersFrom) return;
  session.livePowersFrom = url;
  try {
    const bytes = await host.fetchBuffer(url, LIVE_POWERS_IDLE_MS);
    const set = dataFromSwz(bytes, `${url} (${today(host.clock)})`, () => host.clock.now());
    session.meter.setPowers(new PowerTable(set));
    session.powersInfo = { source: `live ${url}`, count: powerCount(set) };
    try {
      replaceFile(nodeFs, cachePath(host, session), JSON.stringify(set));
    } catch {
      // The next run starts from the shipped set instead; nothing else is lost.
    }
    host.log(`Spell data loaded from ${url} (${powerCount(set)} powers)`);
  } catch (err) {
    host.log(`Live spell data unavailable from ${url} (${messageOf(err)}); using ${session.powersInfo.source}`);
  }
  host.markChanged();
}

/** The provider's "Login.swz" into the session's boss table; never fails. */
export async function loadLiveBosses(host: TableHost, url: string, session: GameSession): Promise<void> {
  if (!url || url === session.bossesFrom) return;
  session.bossesFrom = url;
  try {
    const bytes = await host.fetchBuffer(url, LIVE_BOSSES_IDLE_MS);
    const table = new BossTable(bossesFromSwz(bytes, url, () => host.clock.now()));
    session.bosses = table;
    host.log(`Boss list loaded from ${url} (${table.size} bosses)`);
  } catch (err) {
    host.log(`Live boss list unavailable from ${url} (${messageOf(err)}); using the bundled one (${session.bosses.size})`);
  }
}
