// The launcher's own update client, over the project's release feed.
//
// The feed is one JSON document fetched over HTTPS:
//   { "version": "1.4.0", "notes": "<p>…</p>" or [{ "note": "…" }],
//     "prerelease": false,
//     "installer": { "url": "https://…", "size": 12345678, "sha256": "<64 hex digits>" } }
// A newer release is downloaded within the size the feed names (and never
// more than a fixed cap), and kept only when its length and SHA-256 digest
// are the feed's. At hand-over the kept file is read and checked once more,
// and those very bytes are written into a folder of their own (fresh name,
// this user only) and checked there again: the copy is what starts, so a
// file swapped at the kept path between the check and the start is never run.
import { EventEmitter } from "node:events";
import * as nodeFs from "node:fs";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { replaceFile } from "./atomicFile.ts";
import { sha256Hex } from "./digest.ts";
import type { Installer } from "./installer.ts";
import type { InstallOptions, ReleaseInfo, ReleaseNotes, UpdateClient, UpdateClientEvents, UpdateClientSettings } from "./updateClient.ts";

/** The most a feed document may hold. */
export const FEED_LIMIT = 1024 * 1024;
/** The largest installer accepted, whatever the feed says. */
export const INSTALLER_CAP = 512 * 1024 * 1024;

export const FEED_MESSAGES = Object.freeze({
  insecure: "The release feed must come over HTTPS",
  invalid: "The release feed is not valid: ",
  tooLarge: "The update's installer is larger than allowed",
  mismatch: "The downloaded update does not match the release feed",
  changed: "The downloaded update changed after it was verified",
  nothing: "No update has been downloaded",
  unconfigured: "The update client has not been configured",
});

export interface FeedFetchOptions {
  limit: number;
  /** Decides whether an address may be fetched: the first one and every redirect's. */
  allow?: (url: URL) => boolean;
  onProgress?: (received: number, total: number | null) => void;
}

/** A whole-body GET: the launcher passes its downloader. */
export type FeedFetch = (url: string, options: FeedFetchOptions) => Promise<{ data: Uint8Array; url: string }>;

export interface Release {
  version: string;
  notes: ReleaseNotes;
  prerelease: boolean;
  installer: { url: string; size: number; sha256: string };
}

const VERSION = /^(\d{1,9})\.(\d{1,9})\.(\d{1,9})(?:-([0-9A-Za-z.-]{1,64}))?$/;

/** Reads a feed document; throws with the reason when it is not one. */
export function parseFeed(bytes: Uint8Array): Release {
  const bad = (what: string) => new Error(`${FEED_MESSAGES.invalid}${what}`);
  let record: unknown;
  try {
    record = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw bad("not JSON");
  }
  if (typeof record !== "object" || record === null || Array.isArray(record)) throw bad("not a record");
  const { version, notes, prerelease, installer } = record as Record<string, unknown>;
  if (typeof version !== "string" || !VERSION.test(version)) throw bad("version");
  if (notes !== undefined && notes !== null && typeof notes !== "string" && !Array.isArray(notes)) throw bad("notes");
  if (prerelease !== undefined && typeof prerelease !== "boolean") throw bad("prerelease");
  if (typeof installer !== "object" || installer === null) throw bad("installer");
  const { url, size, sha256 } = installer as Record<string, unknown>;
  if (typeof url !== "string" || !/^https?:$/.test(safeProtocol(url))) throw bad("installer url");
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 1) throw bad("installer size");
  if (typeof sha256 !== "string" || !/^[0-9a-f]{64}$/i.test(sha256)) throw bad("installer sha256");
  return {
    version,
    notes: (notes ?? null) as ReleaseNotes,
    prerelease: prerelease === true || version.includes("-"),
    installer: { url, size, sha256: sha256.toLowerCase() },
  };
}

function safeProtocol(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return "";
  }
}

/** Orders two versions: numbers first, then a release above its pre-releases. Unreadable versions count as 0.0.0. */
export function compareVersions(a: string, b: string): number {
  const parse = (v: string) => {
    const m = VERSION.exec(v);
    return m ? { parts: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ?? null } : { parts: [0, 0, 0], pre: null };
  };
  const x = parse(a);
  const y = parse(b);
  for (let i = 0; i < 3; i++) if (x.parts[i] !== y.parts[i]) return x.parts[i]! < y.parts[i]! ? -1 : 1;
  if (x.pre === y.pre) return 0;
  if (x.pre === null) return 1;
  if (y.pre === null) return -1;
  return x.pre < y.pre ? -1 : 1;
}

export interface FeedUpdateClientOptions {
  feedUrl: string;
  /** The running launcher's version. */
  currentVersion: string;
  fetch: FeedFetch;
  /** Where verified installers are kept until they run. */
  folder: string;
  installer: Installer;
  /** Quits the launcher. */
  quit: () => void;
  /** The installer's file name for a version. */
  fileName?: (version: string) => string;
  cap?: number;
}

interface Verified {
  version: string;
  notes: ReleaseNotes;
  file: string;
  size: number;
  sha256: string;
}

export class FeedUpdateClient extends EventEmitter<UpdateClientEvents> implements UpdateClient {
  private settings: UpdateClientSettings | null = null;
  private inFlight: Promise<void> | null = null;
  private verified: Verified | null = null;
  private handedOver = false;
  private readonly options: FeedUpdateClientOptions;

  constructor(options: FeedUpdateClientOptions) {
    super();
    this.options = options;
  }

  configure(settings: UpdateClientSettings): void {
    this.settings = { ...settings };
  }

  check(): Promise<void> {
    if (!this.settings) throw new Error(FEED_MESSAGES.unconfigured);
    // A check already under way answers for this one too.
    this.inFlight ??= this.run(this.settings).finally(() => (this.inFlight = null));
    return this.inFlight;
  }

  async quitAndInstall(options: InstallOptions): Promise<void> {
    await this.handOver(options);
    this.options.quit();
  }

  quitting(): void {
    if (!this.settings?.installOnQuit || !this.verified || this.handedOver) return;
    // The file is checked and the installer started before this returns,
    // while the launcher is still there to do it.
    this.handOver({ silent: true, restart: false }).catch((error: Error) => this.report(error));
  }

  private handOver(options: InstallOptions): Promise<void> {
    const ready = this.verified;
    if (!ready) return Promise.reject(new Error(FEED_MESSAGES.nothing));
    let file: string;
    try {
      file = this.startableCopy(ready);
    } catch (error) {
      return Promise.reject(error);
    }
    this.handedOver = true;
    return this.options.installer.run({ file, ...options }).catch((error: Error) => {
      this.handedOver = false;
      throw error;
    });
  }

  /** The verified bytes, written afresh where only this user can reach them and checked there. */
  private startableCopy(kept: Verified): string {
    const bytes = verifiedBytes(kept.file, kept);
    if (!bytes) throw new Error(FEED_MESSAGES.changed);
    const folder = mkdtempSync(join(this.options.folder, RUN_PREFIX));
    const copy = join(folder, basename(kept.file));
    // mkdtemp makes the folder 0700; the exclusive open never follows a name already there.
    writeFileSync(copy, bytes, { flag: "wx", mode: 0o700, flush: true });
    if (!verifiedBytes(copy, kept)) throw new Error(FEED_MESSAGES.changed);
    return copy;
  }

  private async run(settings: UpdateClientSettings): Promise<void> {
    this.emit("checking");
    try {
      // The feed names the installer and its digest, so a plain hop anywhere on
      // the way to it could name any installer: every address must be HTTPS.
      let insecure = false;
      const allow = (url: URL) => url.protocol === "https:" || !(insecure = true);
      const feed = await this.options.fetch(this.options.feedUrl, { limit: FEED_LIMIT, allow }).catch((error: unknown) => {
        throw insecure ? new Error(FEED_MESSAGES.insecure) : error;
      });
      if (safeProtocol(feed.url) !== "https:") throw new Error(FEED_MESSAGES.insecure);
      const release = parseFeed(feed.data);
      if (!this.wanted(release, settings)) {
        this.emit("none");
        return;
      }
      const info: ReleaseInfo = { version: release.version, notes: release.notes };
      const kept = this.verified;
      if (kept && kept.version === release.version && kept.sha256 === release.installer.sha256 && stillVerified(kept)) {
        this.emit("downloaded", info);
        return;
      }
      this.emit("available", info);
      if (!settings.autoDownload) return;
      await this.download(release);
      this.emit("downloaded", info);
    } catch (error) {
      this.report(error as Error);
      throw error;
    }
  }

  private wanted(release: Release, settings: UpdateClientSettings): boolean {
    if (release.prerelease && !settings.prerelease) return false;
    const order = compareVersions(release.version, this.options.currentVersion);
    return order > 0 || (order < 0 && settings.downgrade);
  }

  private async download(release: Release): Promise<void> {
    const { url, size, sha256 } = release.installer;
    if (size > (this.options.cap ?? INSTALLER_CAP)) throw new Error(FEED_MESSAGES.tooLarge);
    const got = await this.options.fetch(url, {
      limit: size,
      onProgress: (received) => this.emit("progress", { percent: (received / size) * 100 }),
    });
    if (got.data.length !== size || sha256Hex(got.data) !== sha256) throw new Error(`${FEED_MESSAGES.mismatch} (size or SHA-256)`);
    const name = (this.options.fileName ?? defaultFileName)(release.version);
    const file = join(this.options.folder, name);
    mkdirSync(this.options.folder, { recursive: true });
    replaceFile(nodeFs, file, got.data, { mode: 0o700 });
    const previous = this.verified;
    this.verified = { version: release.version, notes: release.notes, file, size, sha256 };
    this.handedOver = false;
    // Copies handed over earlier were of older downloads; their installers have run or never will.
    const stale = readdirSync(this.options.folder).filter((name) => name.startsWith(RUN_PREFIX));
    for (const path of [...(previous && previous.file !== file ? [previous.file] : []), ...stale.map((name) => join(this.options.folder, name))]) {
      try {
        rmSync(path, { force: true, recursive: true });
      } catch {
        // an old installer left behind is never run: only the verified one is
      }
    }
  }

  private report(error: Error): void {
    // An error event without a listener would throw; the updater always listens.
    if (this.listenerCount("error") > 0) this.emit("error", error);
  }
}

/** The folders of installer copies handed over start with this. */
const RUN_PREFIX = "run-";

/** The bytes of `file` when they are, byte for byte, the ones verified; null otherwise. */
function verifiedBytes(file: string, kept: Verified): Buffer | null {
  try {
    const bytes = readFileSync(file);
    return bytes.length === kept.size && sha256Hex(bytes) === kept.sha256 ? bytes : null;
  } catch {
    return null;
  }
}

/** The kept installer is still, byte for byte, the one that was verified. */
function stillVerified(kept: Verified): boolean {
  return verifiedBytes(kept.file, kept) !== null;
}

function defaultFileName(version: string): string {
  return `yex-launcher-setup-${version}${process.platform === "win32" ? ".exe" : ""}`;
}
