// Region latency reports. A provider's own game page measures the player's
// round trip to each of its server regions and reports it, so that parties
// are placed fairly; the launcher's players replace that page, so while a
// game runs the launcher does the same. Reporting never interrupts play:
// every failure only waits for the next cycle.
import { LIMITS } from "./network.ts";
import type { Downloader, PostOptions } from "./network.ts";
import type { Time, TimerHandle } from "../platform/ports.ts";

export const REGIONS_PATH = "/api/regions";
export const REPORT_PATH = "/api/region-rtt";
/** From a game's start to its first measurement. */
export const FIRST_DELAY_MS = 10_000;
/** From the end of one measurement to the next. */
export const INTERVAL_MS = 10 * 60_000;
/** Regions measured at most, in the listing's order. */
export const MAX_REGIONS = 12;
/** Probes per region; the first only opens the connection and is not counted. */
export const PROBES = 6;
export const REPORT_TIMEOUT_MS = 8000;

export type Poster = (url: string, text: string, options: PostOptions) => Promise<unknown>;

export interface RegionReporterOptions {
  time: Time;
  /** The downloader of the listing and the probes. */
  fetch: Downloader;
  /** The sender of the report. */
  post: Poster;
}

/**
 * One game slot's reports: `start` when a game starts (providers other than
 * the one with its own client), `stop` when the slot lets the game go.
 */
export class RegionReporter {
  /** The pending timer, or null. */
  timer: TimerHandle | null = null;
  /** Raised by every `stop`; a measurement that finds it changed stops where it is. */
  generation = 0;
  /** The measurement under way, or null. */
  measurement: Promise<void> | null = null;
  private readonly time: Time;
  private readonly fetch: Downloader;
  private readonly post: Poster;

  constructor(options: RegionReporterOptions) {
    this.time = options.time;
    this.fetch = options.fetch;
    this.post = options.post;
  }

  /** Stops what ran and schedules the first measurement for the game at `gameUrl`. */
  start(gameUrl: string): void {
    this.stop();
    this.schedule(gameUrl, FIRST_DELAY_MS);
  }

  stop(): void {
    this.generation++;
    this.time.clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(gameUrl: string, ms: number): void {
    const generation = this.generation;
    this.timer = this.time.setTimeout(() => {
      this.timer = null;
      const run = this.measure(gameUrl, generation)
        .catch(() => {
          // a failed listing, probe or report waits for the next cycle
        })
        .finally(() => {
          if (this.measurement === run) this.measurement = null;
          if (this.generation === generation) this.schedule(gameUrl, INTERVAL_MS);
        });
      this.measurement = run;
    }, ms);
  }

  private async measure(gameUrl: string, generation: number): Promise<void> {
    const stale = () => this.generation !== generation;
    const base = new URL(gameUrl);
    const origin = base.origin;
    // Requests stay on the provider's own site: a listing that names other
    // hosts (the loopback interface, the local network) is never followed
    // there, nor is a probe's redirect.
    const allow = (url: URL) => url.origin === origin;
    const options = { limit: LIMITS.regions, allow, timers: this.time };
    const listing = await this.fetch(new URL(REGIONS_PATH, origin).href, options);
    const regions = (JSON.parse(listing.data.toString("utf8")) as { regions?: unknown } | null)?.regions;
    if (!Array.isArray(regions) || regions.length < 2) return;

    const results = new Map<string, number>();
    for (const region of regions.slice(0, MAX_REGIONS)) {
      if (stale()) return;
      const probe = probeOf(region, base);
      if (!probe || !allow(probe.url)) continue;
      const times: number[] = [];
      for (let i = 0; i < PROBES; i++) {
        if (stale()) return;
        const began = this.time.monotonic();
        await this.fetch(probe.url.href, options);
        times.push(this.time.monotonic() - began);
      }
      results.set(probe.id, Math.round(Math.min(...times.slice(1))));
    }
    if (stale() || results.size === 0) return;
    const report = JSON.stringify({ results: Object.fromEntries(results) });
    await this.post(new URL(REPORT_PATH, origin).href, report, { timeoutMs: REPORT_TIMEOUT_MS, timers: this.time });
  }
}

/** A listing entry's id and probe address; null when either is not a usable text. */
function probeOf(region: unknown, base: URL): { id: string; url: URL } | null {
  if (typeof region !== "object" || region === null) return null;
  const { id, pingUrl } = region as { id?: unknown; pingUrl?: unknown };
  if (typeof id !== "string" || typeof pingUrl !== "string") return null;
  try {
    return { id, url: new URL(pingUrl, base) };
  } catch {
    return null;
  }
}
