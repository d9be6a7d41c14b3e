// The controller's GET of a provider's data archive (and, on the page-hosted
// path, of the presence answer), made with the launcher's one HTTP download
// that the composition root hands in. A provider's site is outside input:
// the body is capped and the whole fetch has a deadline besides the idle
// time-out, so a hostile or broken site can neither exhaust memory nor hold
// a game's start for ever.
import type { Timers } from "../../../platform/ports.ts";

/**
 * The largest body taken. The game's archives are a few MB; the archive
 * reader will not inflate past 256 MB, and a scrambled archive hardly
 * compresses, so 64 MB leaves room while keeping a runaway answer small.
 */
export const ARCHIVE_MAX_BYTES = 64 * 1024 * 1024;
/** The longest a whole fetch may take, whatever trickles in. */
export const ARCHIVE_DEADLINE_MS = 120_000;

/** What the controller asks of the launcher's download. */
export interface DownloadRequest {
  idleTimeoutMs: number;
  /** Statuses whose bodies are answered. */
  accept: readonly number[];
  /** How many redirects may be followed. */
  redirects: number;
  limit: number;
  deadlineMs: number;
  timers: Timers;
  headers: Readonly<Record<string, string>>;
}

/** The launcher's HTTP download, as the controller uses it. */
export type Downloader = (url: string, options: DownloadRequest) => Promise<{ data: Buffer }>;

export interface ArchiveLimits {
  maxBytes?: number;
  deadlineMs?: number;
}

/**
 * The body of a GET of `url` for a status in `accepted`. An archive is asked
 * for fresh, and a redirect is not followed: the archives lie where the
 * client movie's address says, and a provider that moved them is reported,
 * not chased.
 */
export async function fetchArchive(
  download: Downloader,
  url: string,
  idleMs: number,
  accepted: readonly number[] = [200],
  limits: Required<ArchiveLimits> & { timers: Timers },
): Promise<Buffer> {
  const got = await download(url, {
    idleTimeoutMs: idleMs,
    accept: accepted,
    redirects: 0,
    limit: limits.maxBytes,
    deadlineMs: limits.deadlineMs,
    timers: limits.timers,
    headers: { "cache-control": "no-cache" },
  });
  return got.data;
}
