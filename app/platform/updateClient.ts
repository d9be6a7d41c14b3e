// The auto-update client as the launcher's updater drives it: settings, a
// check, a quit-and-install, and events that say how a check and its
// download went. `FeedUpdateClient` (updateFeed.ts) is the real one, over
// the project's release feed; `MemoryUpdateClient` here is driven by tests.
import { EventEmitter } from "node:events";

/** Release notes: one text, or a list of entries each with a `note` text. */
export type ReleaseNotes = string | readonly { note?: unknown }[] | null | undefined;

export interface ReleaseInfo {
  version: string;
  notes?: ReleaseNotes;
}

export interface UpdateClientSettings {
  /** A newer release found is downloaded at once. */
  autoDownload: boolean;
  /** A downloaded update not applied is installed when the launcher quits. */
  installOnQuit: boolean;
  /** Releases marked as pre-releases count. */
  prerelease: boolean;
  /** Releases older than the running one count. */
  downgrade: boolean;
}

export interface UpdateClientEvents {
  /** A check has begun. */
  checking: [];
  /** A newer release was found; its download begins. */
  available: [ReleaseInfo];
  /** No newer release. */
  none: [];
  /** The download's progress, 0 to 100. */
  progress: [{ percent: number }];
  /** The download is complete and verified. */
  downloaded: [ReleaseInfo];
  /** A check or a download failed. */
  error: [Error];
}

export interface InstallOptions {
  /** No installer window. */
  silent: boolean;
  /** The launcher starts again once installed. */
  restart: boolean;
}

export interface UpdateClient extends EventEmitter<UpdateClientEvents> {
  configure(settings: UpdateClientSettings): void;
  /**
   * Begins a check. Throws at once when no check can begin; otherwise the
   * promise settles when the check (and a download it began) has ended. A
   * failure after the start is also reported by `error`.
   */
  check(): Promise<void>;
  /** Hands the downloaded update to the installer and quits the launcher. Fails when handing over fails. */
  quitAndInstall(options: InstallOptions): Promise<void>;
  /** The launcher is quitting: a client set to install at quit hands its update over now (silent, no restart). */
  quitting(): void;
}

/** What a `MemoryUpdateClient` does when checked. */
export type CheckScript = (client: MemoryUpdateClient) => void | Promise<void>;

/**
 * A client whose checks and installs a test scripts: `onCheck` runs for
 * each check (emit events from it, throw to fail at once), and `emit` can
 * send events at any time. Records every call.
 */
export class MemoryUpdateClient extends EventEmitter<UpdateClientEvents> implements UpdateClient {
  settings: UpdateClientSettings | null = null;
  checks = 0;
  readonly installs: InstallOptions[] = [];
  quits = 0;
  /** Runs for each check; throwing fails the check at once. */
  onCheck: CheckScript = () => {};
  /** Makes `quitAndInstall` fail with this error. */
  installError: Error | null = null;

  configure(settings: UpdateClientSettings): void {
    this.settings = { ...settings };
  }

  check(): Promise<void> {
    this.checks++;
    const result = this.onCheck(this);
    return Promise.resolve(result);
  }

  async quitAndInstall(options: InstallOptions): Promise<void> {
    if (this.installError) throw this.installError;
    this.installs.push({ ...options });
  }

  quitting(): void {
    this.quits++;
  }
}
