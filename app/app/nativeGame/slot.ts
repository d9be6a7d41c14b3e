// A game slot: runs one game at a time in the launcher's AIR player or in the
// Flash Player projector, from the typed address to the player's exit. It asks the overlay controller for a
// game session of its own, fetches and patches the provider's client, loads
// the provider's live game data into the session, serves the client from a
// loopback server of its own and starts the player; when the game ends it
// lets go of exactly what it made.
//
// Every connect is one attempt with a generation number. `stop` raises the
// number, so an attempt that wakes from a wait and finds it changed lets go
// of what it made itself and touches nothing else: not the slot's next
// attempt, and never another game's session, relays or meter.
import { EventEmitter } from "node:events";
import { dirname } from "node:path";
import type { Env, Time } from "../../platform/ports.ts";
import { startProgram } from "../../platform/programs.ts";
import type { Launch, Program } from "../../platform/programs.ts";
import type { DpsOverlay, GameSession } from "../../src/dps/index.ts";
import { airExecutable, checkPlayer } from "../airInstances.ts";
import type { AirInstall } from "../airInstances.ts";
import { verify } from "../airIntegrity.ts";
import { frameRateFor, qualityFor } from "../graphics.ts";
import { download, LIMITS } from "../network.ts";
import type { Downloader } from "../network.ts";
import { RegionReporter } from "../regions.ts";
import { findSwf, isSwfAddress, providerFor } from "../servers.ts";
import type { Provider } from "../servers.ts";
import { buildProjectorLoader, checkProjector, projectorExecutable } from "../projector.ts";
import { clientParameters, liveDataAddresses, parametersJson, parametersQuery } from "./parameters.ts";
import { startGameServer } from "./server.ts";
import type { GameServer } from "./server.ts";

export const MESSAGES = Object.freeze({
  busy: "A game is already starting or running.",
  onlineProjector: "Morvane Online requires its official player. Choose AIR for this server.",
  unsupported: "This game client is not supported by the damage meter. Its login address could not be read safely.",
  projectorUnsafe: "This game client could not load safely in Flash Projector. Choose AIR for this client.",
  airStart: "Adobe AIR could not start.",
  projectorStart: "Flash Projector could not start.",
  // Until this route is built, a connect that needs it is refused before
  // anything of the slot changes.
  noOnline: "Morvane Online games cannot be started by this launcher yet.",
});

/** What a slot asks of the overlay controller. */
export type SlotOverlay = Pick<DpsOverlay, "ready" | "beginNativeSession" | "endSession" | "patchGameSwf" | "loadLivePowers" | "loadLiveBosses">;

export interface ConnectOptions {
  /** "projector" picks the projector; anything else AIR. */
  runtime?: unknown;
  /** The graphics choice ("low", "medium", "high" or automatic). */
  quality?: unknown;
  /** The frame-rate choice (30, 60, 100, else the game's own). */
  frameRate?: unknown;
}

export interface EndedRecord {
  /** The player's exit code; 0 after `stop`; 128 plus the signal's number for a player ended by a signal. */
  code: number;
}

export interface NativeGameEvents {
  preparing: [Provider];
  started: [Provider];
  ended: [EndedRecord];
  failed: [Error];
}

export interface NativeGameOptions {
  overlay: SlotOverlay;
  /** The launcher's data folder. */
  userData: string;
  /** Where the installed AIR player and its lists are. */
  air: AirInstall;
  time: Time;
  /** The launcher's environment: `MVDPS_FRAME_RATE` forces a frame rate. */
  env: Env;
  /** Starts the player process; a child process by default. */
  launch?: Launch;
  /** HTTP(S) downloads; `download` by default. */
  fetch?: Downloader;
  /** The slot's AIR player, which checks its files; the installed player, checked, by default. */
  executable?: () => Promise<string>;
  /** The projector, checked; the installed one (`projectorExecutable`) by default. */
  projector?: () => Promise<string>;
  slot?: number;
  /** The loopback game server's port; 0 (any free port) by default. */
  serverPort?: number;
}

/** What one connect made; a stale attempt releases these and nothing else. */
interface Attempt {
  readonly generation: number;
  session: GameSession | null;
  server: GameServer | null;
  child: Program | null;
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/** Waits one turn of the event loop. */
const oneTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class NativeGame extends EventEmitter<NativeGameEvents> {
  readonly overlay: SlotOverlay;
  readonly userData: string;
  readonly air: AirInstall;
  readonly launch: Launch;
  readonly fetch: Downloader;
  readonly executable: (() => Promise<string>) | null;
  readonly projector: (() => Promise<string>) | null;
  slot: number;
  runtime: "air" | "projector" = "air";
  /** The provider of the last connect; kept after the game ends. */
  provider: Provider | null = null;
  session: GameSession | null = null;
  child: Program | null = null;
  server: GameServer | null = null;
  busy = false;
  generation = 0;
  readonly regions: RegionReporter;
  private readonly env: Env;
  private readonly serverPort: number;

  constructor(options: NativeGameOptions) {
    super();
    this.overlay = options.overlay;
    this.userData = options.userData;
    this.air = options.air;
    this.env = options.env;
    this.launch = options.launch ?? startProgram;
    this.fetch = options.fetch ?? download;
    this.executable = options.executable ?? null;
    this.projector = options.projector ?? null;
    this.slot = options.slot ?? 1;
    this.serverPort = options.serverPort ?? 0;
    this.regions = new RegionReporter({ time: options.time, fetch: this.fetch });
  }

  /** Idle: no player process and no connect preparing. */
  get idle(): boolean {
    return !this.child && !this.busy;
  }

  /** The player process runs. */
  get running(): boolean {
    return this.child !== null;
  }

  /**
   * Prepares and starts one game. Completes once the player runs, or once an
   * attempt made stale by `stop` has let go; fails with the first error.
   */
  async connect(value: unknown, options: ConnectOptions = {}): Promise<void> {
    if (this.busy || this.child) throw new Error(MESSAGES.busy);
    const provider = providerFor(value);
    const runtime = options.runtime === "projector" ? "projector" : "air";
    if (provider.id === "online" && runtime === "projector") throw new Error(MESSAGES.onlineProjector);
    if (provider.id === "online") throw new Error(MESSAGES.noOnline);

    this.runtime = runtime;
    this.busy = true;
    const attempt: Attempt = { generation: ++this.generation, session: null, server: null, child: null };
    try {
      this.emit("preparing", provider);
      await this.prepareAndStart(attempt, provider, options);
    } catch (err) {
      const error = asError(err);
      this.failed(attempt);
      this.emit("failed", error);
      throw error;
    }
  }

  private stale(attempt: Attempt): boolean {
    return this.generation !== attempt.generation;
  }

  /** Lets go of what a stale attempt made: its server and its session, nothing of the slot. */
  private release(attempt: Attempt): void {
    attempt.server?.close();
    this.overlay.endSession(attempt.session);
  }

  private async prepareAndStart(attempt: Attempt, provider: Provider, options: ConnectOptions): Promise<void> {
    // Each wait can outlive the attempt; after each one a stale attempt lets go and stops.
    const gone = () => {
      if (!this.stale(attempt)) return false;
      this.release(attempt);
      return true;
    };

    await this.overlay.ready;
    if (gone()) return;
    this.provider = provider;

    const session = this.overlay.beginNativeSession(provider.url);
    attempt.session = session;
    this.session = session;

    const projector = this.runtime === "projector";
    const executable = await (projector ? (this.projector ?? this.installedProjector) : (this.executable ?? this.installedPlayer))();
    if (gone()) return;

    let movieUrl = provider.url;
    if (!isSwfAddress(movieUrl)) {
      const page = await this.fetch(provider.url, { limit: LIMITS.gamePage });
      if (gone()) return;
      movieUrl = findSwf(page.data.toString("utf8"), page.url);
    }
    const movie = await this.fetch(movieUrl);
    if (gone()) return;

    const quality = qualityFor(options.quality);
    const frameRate = frameRateFor(options.frameRate, this.env.MVDPS_FRAME_RATE);
    const outcome = await this.overlay.patchGameSwf(movie.data, session, {
      frameRate: frameRateFor(options.frameRate, ""),
      ...(projector ? { runtime: "projector" } : {}),
    });
    if (gone()) return;
    if (!outcome?.report || outcome.report.ok !== true) throw new Error(MESSAGES.unsupported);
    if (outcome.report.projectorCompat?.ok === false) throw new Error(MESSAGES.projectorUnsafe);
    session.swf = { ok: true, report: { ...outcome.report } };

    // Both loaders log and keep what the session had when they fail, so this
    // never fails; it only makes sure the provider's tables are in place
    // before the first hit can arrive.
    const live = liveDataAddresses(movieUrl);
    await Promise.all([this.overlay.loadLivePowers(live.powers, session), this.overlay.loadLiveBosses(live.bosses, session)]);
    if (gone()) return;

    const server = await startGameServer(outcome.swf, {
      port: this.serverPort,
      ...(projector ? { assets: { movieUrl, fetch: this.fetch } } : {}),
    });
    attempt.server = server;
    if (gone()) return;
    this.server = server;

    let args: string[];
    if (projector) {
      const parameters = clientParameters(movieUrl, quality, frameRate, { assetBase: server.assetBase });
      server.setLoader(buildProjectorLoader(`${server.movieUrl}?${parametersQuery(parameters)}`, quality));
      args = [server.loaderUrl];
      checkProjector(executable, this.air);
    } else {
      args = [server.movieUrl, parametersJson(clientParameters(movieUrl, quality, frameRate)), quality];
      checkPlayer(executable, this.executable ? this.slot : 1, this.air);
    }
    const child = this.launch(executable, args, { cwd: dirname(executable) });
    attempt.child = child;
    this.child = child;
    // Subscribed at once: a player that exits during the start check still ends the game.
    child.onExit((exit) => this.onExit(child, exit.code));

    await oneTurn();
    if (this.stale(attempt) || this.child !== child) {
      // Stopped, or exited by itself, in that turn: whoever let it go has
      // already cleaned up and announced its end.
      if (this.stale(attempt)) this.release(attempt);
      return;
    }
    if (child.error) throw child.error;
    if (child.pid === undefined) throw new Error(projector ? MESSAGES.projectorStart : MESSAGES.airStart);

    this.busy = false;
    this.emit("started", provider);
    if (this.stale(attempt)) return;
    this.regions.start(provider.url);
  }

  /** The installed player, checked, for a slot without a player source of its own. */
  private readonly installedPlayer = async (): Promise<string> => {
    const executable = airExecutable(this.air);
    verify(executable, this.air.lists);
    return executable;
  };

  /** The installed projector, checked, for a slot without a projector source of its own. */
  private readonly installedProjector = async (): Promise<string> => projectorExecutable(this.air);

  /** A failed attempt: its player killed; the slot made idle unless a later attempt owns it. */
  private failed(attempt: Attempt): void {
    const child = attempt.child;
    if (child) {
      if (this.child === child) this.child = null;
      child.kill();
    }
    if (this.stale(attempt)) {
      this.release(attempt);
      return;
    }
    this.busy = false;
    this.cleanup();
  }

  private onExit(child: Program, code: number): void {
    if (this.child !== child) return;
    this.child = null;
    this.cleanup();
    this.emit("ended", { code });
  }

  /**
   * Releases what the current attempt holds: the region reports, the
   * loopback server and the game session. Other games are left untouched.
   */
  cleanup(): void {
    this.regions.stop();
    this.server?.close();
    this.server = null;
    if (this.session) {
      this.overlay.endSession(this.session);
      this.session = null;
    }
    this.busy = false;
  }

  /** Ends the slot's game, or abandons its preparation. */
  stop(): void {
    this.generation++;
    const child = this.child;
    this.child = null;
    child?.kill();
    this.cleanup();
    if (child) this.emit("ended", { code: 0 });
  }
}
