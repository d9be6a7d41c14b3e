// A game slot: runs one game at a time in the launcher's AIR player, in the
// Flash Player projector, or (for Morvane Online) in a copy of the provider's
// official client, from the typed address to the player's exit. It asks the overlay controller for a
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
import type { Launch, Program } from "../../platform/programs.ts";
import type { DpsOverlay, GameSession } from "../../src/dps/index.ts";
import type { GameRelay } from "../../src/dps/relay.ts";
import { airExecutable, checkPlayer } from "../airInstances.ts";
import type { AirInstall } from "../airInstances.ts";
import { verify } from "../airIntegrity.ts";
import { frameRateFor, qualityFor } from "../graphics.ts";
import { LIMITS } from "../network.ts";
import type { Downloader } from "../network.ts";
import { RegionReporter } from "../regions.ts";
import type { Poster } from "../regions.ts";
import { ARCHIVES, manifestAddress, manifestFile, onlineEndpoints, onlineInstallPath, prepareOnline } from "../online.ts";
import type { OnlineEndpoints } from "../online.ts";
import { findSwf, isSwfAddress, providerFor } from "../servers.ts";
import type { Provider } from "../servers.ts";
import { buildProjectorLoader, checkProjector, projectorExecutable } from "../projector.ts";
import { clientParameters, liveDataAddresses, parametersJson, parametersQuery } from "./parameters.ts";
import { startGameServer } from "./server.ts";
import type { GameServer } from "./server.ts";
import type { LoopbackPeers } from "../../platform/loopbackPeers.ts";

export const START_MESSAGES = Object.freeze({
  busy: "A game is already starting or running.",
  onlineProjector: "Morvane Online requires its official player. Choose AIR for this server.",
  unsupported: "This game client is not supported by the damage meter. Its login address could not be read safely.",
  projectorUnsafe: "This game client could not load safely in Flash Projector. Choose AIR for this client.",
  airStart: "Adobe AIR could not start.",
  projectorStart: "Flash Projector could not start.",
});

/** What a slot asks of the overlay controller. */
export type SlotOverlay = Pick<
  DpsOverlay,
  "ready" | "beginNativeSession" | "endSession" | "patchGameSwf" | "loadLivePowers" | "loadLiveBosses" | "followConnection" | "clock"
>;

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
  /** Starts the player process. */
  launch: Launch;
  /** HTTP(S) downloads: the game page, the client movie, the manifest, the region listing and probes. */
  fetch: Downloader;
  /** Sends the region latency reports. */
  post: Poster;
  /** The slot's AIR player, which checks its files; the installed player, checked, by default. */
  executable?: () => Promise<string>;
  /** The projector, checked; the installed one (`projectorExecutable`) by default. */
  projector?: () => Promise<string>;
  slot?: number;
  /** The loopback game server's port; 0 (any free port) by default. */
  serverPort?: number;
  /** Where the Morvane Online provider is reached; the build's endpoints by default. */
  online?: OnlineEndpoints;
  /** Who may connect to the loopback game server besides holders of its token; anyone by default. */
  peers?: LoopbackPeers;
}

/** What one connect made; a stale attempt releases these and nothing else. */
interface Attempt {
  readonly generation: number;
  session: GameSession | null;
  server: GameServer | null;
  /** The Morvane Online relays. */
  relays: GameRelay[];
  child: Program | null;
}

/** What a route starts: the program, its arguments, and its file check right before the start. */
interface Command {
  executable: string;
  args: string[];
  check(): void;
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
  private readonly online: OnlineEndpoints;
  private readonly peers: LoopbackPeers | undefined;

  constructor(options: NativeGameOptions) {
    super();
    this.overlay = options.overlay;
    this.userData = options.userData;
    this.air = options.air;
    this.env = options.env;
    this.launch = options.launch;
    this.fetch = options.fetch;
    this.executable = options.executable ?? null;
    this.projector = options.projector ?? null;
    this.slot = options.slot ?? 1;
    this.serverPort = options.serverPort ?? 0;
    this.online = options.online ?? onlineEndpoints();
    this.peers = options.peers;
    this.regions = new RegionReporter({ time: options.time, fetch: this.fetch, post: options.post });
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
    if (this.busy || this.child) throw new Error(START_MESSAGES.busy);
    const provider = providerFor(value);
    const runtime = options.runtime === "projector" ? "projector" : "air";
    if (provider.id === "online" && runtime === "projector") throw new Error(START_MESSAGES.onlineProjector);

    this.runtime = runtime;
    this.busy = true;
    const attempt: Attempt = { generation: ++this.generation, session: null, server: null, relays: [], child: null };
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

  /** Lets go of what a stale attempt made: its server, its relays and its session, nothing of the slot. */
  private release(attempt: Attempt): void {
    attempt.server?.close();
    // Its session's hub may have closed before the relays joined it.
    for (const relay of attempt.relays) relay.close();
    this.overlay.endSession(attempt.session);
  }

  private async prepareAndStart(attempt: Attempt, provider: Provider, options: ConnectOptions): Promise<void> {
    await this.overlay.ready;
    if (this.gone(attempt)) return;
    this.provider = provider;

    const session = this.overlay.beginNativeSession(provider.url);
    attempt.session = session;
    this.session = session;

    const online = provider.id === "online";
    const command = online ? await this.prepareOnlineGame(attempt, session) : await this.prepareClient(attempt, provider, session, options);
    if (!command) return;

    // Checked right before the start, so a file swapped since it was found never runs.
    command.check();
    const child = this.launch(command.executable, command.args, { cwd: dirname(command.executable) });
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
    if (child.pid === undefined) throw new Error(this.runtime === "projector" ? START_MESSAGES.projectorStart : START_MESSAGES.airStart);

    this.busy = false;
    this.emit("started", provider);
    if (this.stale(attempt) || online) return;
    this.regions.start(provider.url);
  }

  /** After a wait: whether the attempt is stale, in which case it has let go of what it made. */
  private gone(attempt: Attempt): boolean {
    if (!this.stale(attempt)) return false;
    this.release(attempt);
    return true;
  }

  /**
   * The AIR and projector routes: the player, the provider's client patched
   * for this session, the live data of its data path, and the loopback game
   * server. Null for an attempt that went stale on the way.
   */
  private async prepareClient(attempt: Attempt, provider: Provider, session: GameSession, options: ConnectOptions): Promise<Command | null> {
    const projector = this.runtime === "projector";
    const executable = await (projector ? (this.projector ?? this.installedProjector) : (this.executable ?? this.installedPlayer))();
    if (this.gone(attempt)) return null;

    let movieUrl = provider.url;
    if (!isSwfAddress(movieUrl)) {
      const page = await this.fetch(provider.url, { limit: LIMITS.gamePage });
      if (this.gone(attempt)) return null;
      movieUrl = findSwf(page.data.toString("utf8"), page.url);
    }
    const movie = await this.fetch(movieUrl);
    if (this.gone(attempt)) return null;

    const quality = qualityFor(options.quality);
    const frameRate = frameRateFor(options.frameRate, this.env.MVDPS_FRAME_RATE);
    const outcome = await this.overlay.patchGameSwf(movie.data, session, {
      frameRate: frameRateFor(options.frameRate, ""),
      ...(projector ? { runtime: "projector" } : {}),
    });
    if (this.gone(attempt)) return null;
    if (!outcome?.report || outcome.report.ok !== true) throw new Error(START_MESSAGES.unsupported);
    if (outcome.report.projectorCompat?.ok === false) throw new Error(START_MESSAGES.projectorUnsafe);
    session.swf = { ok: true, report: { ...outcome.report } };

    // Both loaders log and keep what the session had when they fail, so this
    // never fails; it only makes sure the provider's tables are in place
    // before the first hit can arrive.
    const live = liveDataAddresses(movieUrl);
    await Promise.all([this.overlay.loadLivePowers(live.powers, session), this.overlay.loadLiveBosses(live.bosses, session)]);
    if (this.gone(attempt)) return null;

    const server = await startGameServer(outcome.swf, {
      port: this.serverPort,
      peers: this.peers,
      ...(projector ? { assets: { movieUrl, fetch: this.fetch } } : {}),
    });
    attempt.server = server;
    if (this.gone(attempt)) return null;
    this.server = server;

    if (projector) {
      const parameters = clientParameters(movieUrl, quality, frameRate, { assetBase: server.assetBase });
      server.setLoader(buildProjectorLoader(`${server.movieUrl}?${parametersQuery(parameters)}`, quality));
      return { executable, args: [server.loaderUrl], check: () => checkProjector(executable, this.air) };
    }
    return {
      executable,
      args: [server.movieUrl, parametersJson(clientParameters(movieUrl, quality, frameRate)), quality],
      check: () => checkPlayer(executable, this.executable ? this.slot : 1, this.air),
    };
  }

  /**
   * The Morvane Online route: the copy of the official client with its two
   * relays, then the live data that the provider's client manifest names.
   * Null for an attempt that went stale on the way.
   */
  private async prepareOnlineGame(attempt: Attempt, session: GameSession): Promise<Command | null> {
    const route = await prepareOnline(this.overlay, this.userData, onlineInstallPath(this.env), session, this.online);
    attempt.relays = route.relays;
    if (this.gone(attempt)) return null;

    const origin = this.online.contentOrigin;
    const got = await this.fetch(manifestAddress(origin), { limit: LIMITS.onlineManifest });
    if (this.gone(attempt)) return null;
    const manifest = JSON.parse(got.data.toString("utf8")) as unknown;
    const [powers, bosses] = ARCHIVES.map((name) => manifestFile(manifest, name, origin));
    // As on the other routes: neither load fails, and both are in place before the first hit.
    await Promise.all([this.overlay.loadLivePowers(powers!, session), this.overlay.loadLiveBosses(bosses!, session)]);
    if (this.gone(attempt)) return null;
    // The copy was made from the player's own installation a moment ago; it carries no digest list to check.
    return { executable: route.command, args: route.args, check: () => {} };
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
    for (const relay of attempt.relays) relay.close();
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
