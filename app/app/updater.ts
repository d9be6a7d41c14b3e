// The updater: a small state machine over the auto-update client. It checks
// 8 seconds after start and then hourly, lets the client download a newer
// release in the background, and offers it to the player; the launcher never
// restarts on its own, because a game may be running. The client's events
// become one `UpdateSummary`, and every change is told to the listeners.
import type { LogSink, Time, TimerHandle } from "../platform/ports.ts";
import type { ReleaseInfo, ReleaseNotes, UpdateClient } from "../platform/updateClient.ts";
import { messageOf } from "../platform/errors.ts";

export type UpdateState = "idle" | "checking" | "downloading" | "ready" | "current" | "error" | "off";

export interface UpdateSummary {
  state: UpdateState;
  /** The running launcher's version. */
  current: string;
  /** The newer version found or downloaded; empty otherwise. */
  version: string;
  /** That version's release notes as short plain text. */
  notes: string;
  /** Download progress, 0 to 100. */
  percent: number;
  /** The last failure's first line; empty otherwise. */
  error: string;
  /** Why updates are off; empty while they are on. */
  offReason: string;
  /** Milliseconds since the epoch of the last finished check; 0 before. */
  checkedAt: number;
  /** The last check was asked for by the player. */
  manual: boolean;
}

export const START_DELAY_MS = 8000;
export const INTERVAL_MS = 3_600_000;
export const DEFAULT_OFF_REASON = "Updates only run in the installed launcher.";
/** Notes longer than this are cut. */
export const NOTES_MAX = 700;
/**
 * A download that has not been heard of for this long is taken as lost, so a
 * client whose download never ends cannot hold the updater for the run.
 */
export const STALL_MS = INTERVAL_MS;

export interface UpdaterOptions {
  /** The auto-update client, or null when there is none. */
  client: UpdateClient | null;
  /** The application, for its version. */
  app: { getVersion(): string };
  log: LogSink;
  /** Updates are on; default true. Without a client they are off whatever this says. */
  enabled?: boolean;
  disabledReason?: string;
  time: Time;
}

export interface Updater {
  /** A copy of the summary. */
  summary(): UpdateSummary;
  /** Calls `fn` with a fresh summary after every change; answers a function that unsubscribes. */
  onChange(fn: (summary: UpdateSummary) => void): () => void;
  start(): void;
  stop(): void;
  check(manual: boolean): Promise<UpdateSummary>;
  /** Restarts into the installer when an update is ready; false otherwise, or when handing over fails. */
  install(): Promise<boolean>;
}

export function createUpdater(options: UpdaterOptions): Updater {
  const time = options.time;
  const log = options.log;
  // The client is driven only while updates are on.
  const client = (options.enabled ?? true) ? options.client : null;
  const on = client !== null;
  const state: UpdateSummary = {
    state: on ? "idle" : "off",
    current: options.app.getVersion(),
    version: "",
    notes: "",
    percent: 0,
    error: "",
    offReason: on ? "" : options.disabledReason || DEFAULT_OFF_REASON,
    checkedAt: 0,
    manual: false,
  };
  const listeners = new Set<(summary: UpdateSummary) => void>();
  let startTimer: TimerHandle | null = null;
  let intervalTimer: TimerHandle | null = null;
  let started = false;
  /** When the client was last heard of (monotonic). */
  let heardAt = time.monotonic();

  const summary = (): UpdateSummary => ({ ...state });
  const change = (fields: Partial<UpdateSummary>) => {
    Object.assign(state, fields);
    for (const fn of [...listeners]) {
      try {
        fn(summary());
      } catch {
        // one listener's failure keeps the others informed
      }
    }
  };
  const ready = () => state.state === "ready";

  const failed = (error: unknown) => {
    const line = firstLine(error);
    log(`Update check failed: ${line}`);
    if (!ready()) change({ state: "error", error: line, checkedAt: time.now() });
  };

  if (client) {
    client.configure({ autoDownload: true, installOnQuit: true, prerelease: false, downgrade: false });
    const heard = <A extends unknown[]>(fn: (...args: A) => void) => (...args: A) => {
      heardAt = time.monotonic();
      fn(...args);
    };
    client.on(
      "checking",
      heard(() => {
        if (state.state !== "ready" && state.state !== "downloading") change({ state: "checking", error: "" });
      }),
    );
    client.on(
      "available",
      heard((info: ReleaseInfo) => {
        const version = versionOf(info);
        log(`Update ${version} found, downloading`);
        change({ state: "downloading", version, notes: plainNotes(info?.notes), percent: 0, error: "" });
      }),
    );
    client.on(
      "none",
      heard(() => {
        if (!ready()) change({ state: "current", version: "", percent: 0, error: "", checkedAt: time.now() });
      }),
    );
    client.on(
      "progress",
      heard((progress: { percent: number }) => {
        change({ state: "downloading", percent: percentOf(progress?.percent) });
      }),
    );
    client.on(
      "downloaded",
      heard((info: ReleaseInfo) => {
        const version = versionOf(info) || state.version;
        const notes = info?.notes === undefined || info?.notes === null ? state.notes : plainNotes(info.notes);
        log(`Update ${version} downloaded, ready to install`);
        change({ state: "ready", version, notes, percent: 100, error: "", checkedAt: time.now() });
      }),
    );
    client.on("error", heard(failed));
  }

  const check = async (manual: boolean): Promise<UpdateSummary> => {
    if (!client) return summary();
    if (state.state === "downloading") {
      if (time.monotonic() - heardAt < STALL_MS) return summary();
      failed(new Error("download stalled"));
    }
    state.manual = manual;
    let pending: Promise<void>;
    try {
      pending = client.check();
    } catch (error) {
      if (!ready()) change({ state: "error", error: messageOf(error) });
      return summary();
    }
    await Promise.resolve(pending).catch(() => {
      // the client's error event has reported it
    });
    return summary();
  };

  return {
    summary,
    onChange(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    start() {
      if (!on || started) return;
      started = true;
      startTimer = time.setTimeout(() => void check(false), START_DELAY_MS, { keepAlive: false });
      intervalTimer = time.setInterval(() => void check(false), INTERVAL_MS, { keepAlive: false });
    },
    stop() {
      time.clearTimeout(startTimer);
      time.clearInterval(intervalTimer);
      startTimer = intervalTimer = null;
      started = false;
    },
    check,
    async install() {
      if (!client || !ready()) return false;
      log(`Restarting to install ${state.version}`);
      try {
        await client.quitAndInstall({ silent: true, restart: true });
        return true;
      } catch (error) {
        log(`Update install failed: ${firstLine(error)}`);
        return false;
      }
    },
  };
}

/**
 * Release notes as short plain text: list entries joined by line feeds,
 * block ends and breaks as line feeds, list items as "- ", other tags gone,
 * the five common entities decoded, at most one empty line in a row, and at
 * most 700 characters.
 */
export function plainNotes(notes: ReleaseNotes | unknown): string {
  let text: string;
  if (Array.isArray(notes)) text = notes.map((entry) => (typeof entry?.note === "string" ? entry.note : "")).join("\n");
  else if (typeof notes === "string") text = notes;
  else if (notes === null || notes === undefined || typeof notes === "object") text = "";
  else text = String(notes);
  text = text
    .replace(/<\/(?:p|li|h\d+|div)\s*>/gi, "\n")
    .replace(/<\/?br\b[^>]*>/gi, "\n")
    .replace(/<li\b[^>]*>/gi, "- ")
    .replace(/<[^>]*>/g, "")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    // Last, so "&amp;lt;" stays the text "&lt;" rather than becoming "<".
    .replace(/&amp;/g, "&")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
  if (text.length <= NOTES_MAX) return text;
  let cut = NOTES_MAX - 3;
  // Never keep half of a character written as two code units.
  const last = text.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut--;
  return `${text.slice(0, cut).trimEnd()}…`;
}

function versionOf(info: ReleaseInfo | undefined): string {
  return typeof info?.version === "string" ? info.version : "";
}

function percentOf(value: unknown): number {
  const n = Math.round(Number(value));
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
}

function firstLine(error: unknown): string {
  return messageOf(error).split(/\r?\n/, 1)[0] ?? "";
}
