// The overlay controller of the main process. It keeps one game session per
// game that a game slot starts, each with its own relay hub, meter and
// tables, plus an idle session that the overlay shows while no game runs;
// ticks every meter four times a second; and keeps "dps-overlay.log".
import { join, resolve } from "node:path";
import type { Env, LogSink, Time, TimerHandle } from "../../../platform/ports.ts";
import { silentLog } from "../../../platform/ports.ts";
import type { IpcEvent, PageContents, Shell } from "../../../platform/shell.ts";
import type { ExportMeta } from "../exporter.ts";
import type { CommandReply, LinkStatus, OverlayMessage, OverlayView } from "../overlayView.ts";
import { PRELOAD_PATH } from "../meterPage.ts";
import { RelayHub } from "../relay.ts";
import type { GameRelay, RedirectInfo } from "../relay.ts";
import { SpellScanStore } from "../spellScans.ts";
import type { SpellScan, SpellScanStoreOptions } from "../spellScans.ts";
import type { CombatTracker } from "../tracker.ts";
import { command, handleCommandRequests } from "./commands.ts";
import type { CommandHost } from "./commands.ts";
import { LOGIN_HOST, LOGIN_PORT, TICK_MS, VERSION } from "./constants.ts";
import { exportMeta, exportResults } from "./exports.ts";
import type { ExportAnswer } from "./exports.ts";
import { ARCHIVE_DEADLINE_MS, ARCHIVE_MAX_BYTES, fetchArchive } from "./fetch.ts";
import type { ArchiveLimits, Downloader } from "./fetch.ts";
import { LOG_FILE, OverlayLog } from "./log.ts";
import * as pipeline from "./pipeline.ts";
import type { FrameRateLookup, OptionalStep, PatchOptions, PatchReport, PatchedGame, PipelineHost, ProviderLookup } from "./pipeline.ts";
import { GameSession, SESSION_FIELDS } from "./session.ts";
import type { SessionField } from "./session.ts";
import { defaultSettings } from "./settings.ts";
import type { OverlaySettings } from "./settings.ts";
import { readSettingsFile, SETTINGS_FILE, writeSettingsFile } from "./settingsFile.ts";
import * as tables from "./tables.ts";
import type { TableHost } from "./tables.ts";
import * as wiring from "./wiring.ts";
import type { WiringHost } from "./wiring.ts";
import * as view from "./view.ts";
import { WebProxy } from "../httpProxy.ts";
import * as web from "./web.ts";
import type { WatchedPage, WebHost, WebPathHost, WebPathShell } from "./web.ts";
import { messageOf } from "../../../platform/errors.ts";

/** The listening ports of every hub the controller makes. */
export interface HubPorts {
  /** First relay port; 0 lets the system choose one port per relay. */
  portBase?: number;
  portLast?: number;
  /** The socket-policy server's port. */
  policyPort?: number;
}

export interface DpsOverlayOptions {
  shell: Shell;
  env: Env;
  time: Time;
  /** Where the "[DPS]" console lines go; nowhere by default. */
  console?: LogSink;
  /** Game addresses for the page-hosted path. */
  gameUrls?: readonly string[];
  /** The default relay range 13690 to 13989 and policy port 843 when not given. */
  ports?: HubPorts;
  /** The server that the idle session's login relay stands in for; `LOGIN_HOST`:`LOGIN_PORT` when not given. */
  login?: { host: string; port: number };
  /** The shipped data sets, when not those beside the controller. */
  shipped?: { powers: string | URL; bosses: string | URL };
  /** Where the spell scans are looked for; the shell's home folder and this system by default. */
  scans?: Pick<SpellScanStoreOptions, "platform" | "home" | "readText" | "watchFolder">;
  /** The launcher's HTTP download, which every fetch of the controller goes through. */
  download: Downloader;
  /** Limits of the archive fetches, when not the defaults. */
  fetch?: ArchiveLimits;
  /** The launcher's provider of a game address (`providerFor`). */
  providerFor: ProviderLookup;
  /** The launcher's frame-rate target for a choice (`frameRateFor`). */
  frameRateFor: FrameRateLookup;
  /** The optional client patches, in the order they run; those built so far by default. */
  patchSteps?: readonly OptionalStep[];
  /** The shell's host mapping and page creation, which only the page-hosted path needs. */
  webShell?: WebPathShell;
}

export type PlayerDataCallback = (session: GameSession, payload: Buffer) => void;

type FrontSession = Pick<GameSession, SessionField>;

// The controller's `hub`, `meter`, `character` and so on are the front session's.
export interface DpsOverlay extends FrontSession {}

export class DpsOverlay implements TableHost, WiringHost, PipelineHost, CommandHost, WebPathHost {
  readonly shell: Shell;
  readonly env: Env;
  readonly clock: Time;
  readonly shipped: { readonly powers: string | URL; readonly bosses: string | URL };
  readonly gameUrls: string[];
  readonly ports: HubPorts;
  readonly login: { host: string; port: number };
  /** The meter is on; only the link status reads it. */
  enabled = false;
  /** Games run in their own player processes. */
  native = false;
  /** Why the idle hub could not open its login relay; empty when it did. */
  hubError = "";
  /** Hosts mapped onto the web proxy (page-hosted path). */
  web: WebHost[] = [];
  /** The web proxy: inert for launcher-started games. */
  proxy: WebProxy | null = null;
  /** The client's `fv` address parameter seen on the page-hosted path. */
  swfFv = "";
  /** When a game page loaded on the page-hosted path; 0 when none has. */
  gameLoadedAt = 0;
  scans: SpellScanStore | null = null;
  /** The page that receives views and alone may send commands. */
  gameContents: PageContents | null = null;
  visible = true;
  /** The view changed since it was last sent. */
  dirty = true;
  /** When the view was last sent, in milliseconds since the epoch. */
  lastSent = 0;
  /** The path of the last export file. */
  lastExport = "";
  settings: OverlaySettings = defaultSettings();
  /** The session shown while no game runs. */
  readonly idle: GameSession;
  /** The session in front. */
  session: GameSession;
  /** Game sessions in the order they began; never the idle one. */
  readonly sessions = new Set<GameSession>();
  onPlayerData: PlayerDataCallback | null = null;
  /** Done when the start has finished; fails when the start fails. Set by `prepareNative`. */
  ready: Promise<void> | null = null;
  /** Quitting has closed everything. */
  closed = false;
  readonly logger: OverlayLog;
  /** The overlay page script; it decides itself on which pages it mounts. */
  readonly preloadPath = PRELOAD_PATH;
  readonly providerFor: ProviderLookup;
  readonly frameRateFor: FrameRateLookup;
  readonly patchSteps: readonly OptionalStep[];
  private readonly scanOptions: DpsOverlayOptions["scans"];
  private readonly download: Downloader;
  private readonly archiveLimits: Required<ArchiveLimits>;
  private tickTimer: TimerHandle | null = null;
  private presenceTimer: TimerHandle | null = null;
  private readonly webShell: WebPathShell | undefined;

  constructor(options: DpsOverlayOptions) {
    this.shell = options.shell;
    this.env = options.env;
    this.clock = options.time;
    this.gameUrls = [...(options.gameUrls ?? [])];
    this.ports = { ...options.ports };
    this.login = options.login ?? { host: LOGIN_HOST, port: LOGIN_PORT };
    this.shipped = options.shipped ?? tables.SHIPPED;
    this.scanOptions = options.scans;
    this.download = options.download;
    this.archiveLimits = {
      maxBytes: options.fetch?.maxBytes ?? ARCHIVE_MAX_BYTES,
      deadlineMs: options.fetch?.deadlineMs ?? ARCHIVE_DEADLINE_MS,
    };
    this.providerFor = options.providerFor;
    this.frameRateFor = options.frameRateFor;
    this.patchSteps = options.patchSteps ?? pipeline.PATCH_STEPS;
    this.webShell = options.webShell;
    this.logger = new OverlayLog(options.time, options.console ?? silentLog);
    this.idle = this.newSession();
    this.session = this.idle;
  }

  log(message: string): void {
    this.logger.log(message);
  }

  markChanged(): void {
    this.dirty = true;
  }

  /** The launcher's data folder. */
  dataDir(): string {
    return this.shell.app.getPath("userData");
  }

  /** Prepares for launcher-started games: the start runs once the shell is ready. */
  prepareNative(): Promise<void> {
    if (this.ready) return this.ready;
    this.native = true;
    this.enabled = this.env.MORVANE_DPS !== "0";
    // No hosts: it answers every request 502 and never patches, but its state reaches the link status.
    this.proxy = new WebProxy({ listenPort: 0, hosts: [], patchSwf: (swf) => this.patchGameSwf(swf) });
    this.ready = this.shell.app.whenReady().then(() => this.onReady());
    // Whoever awaits `ready` sees a failure; nobody awaiting is no crash.
    this.ready.catch(() => {});
    return this.ready;
  }

  /** The controller's own start, each step awaited before the next. */
  private async onReady(): Promise<void> {
    const app = this.shell.app;
    // Registered first so that a quit during the start still closes what it made;
    // the launcher's own handler, subscribed earlier, runs before it.
    app.on("before-quit", () => this.close());
    if (this.quitting()) return;

    this.logger.open(join(this.dataDir(), LOG_FILE));
    this.log(`Yex Launcher ${VERSION}, ${app.shellVersion()}`);

    this.loadSettings();
    const idle = this.idle;
    idle.meter.autoStart = Boolean(this.settings.autoStart);
    idle.meter.setDungeonMode(Boolean(this.settings.dungeonMode));

    const preloads = this.shell.session.getPreloads();
    if (!preloads.includes(resolve(this.preloadPath))) this.shell.session.setPreloads([...preloads, this.preloadPath]);
    handleCommandRequests(this);

    tables.loadBundledPowers(this, idle);
    tables.loadBundledBosses(this, idle);

    const scans = new SpellScanStore(app.getPath("documents"), {
      env: this.env,
      home: app.getPath("home"),
      timers: this.clock,
      ...this.scanOptions,
    });
    this.scans = scans;
    scans.on("change", (scan: SpellScan | null) => this.applyScan(scan));
    scans.refresh();
    scans.watch();
    if (this.quitting()) return;

    const hub = this.newHub(idle);
    idle.hub = hub;
    if (await hub.startPolicyServer()) {
      const bound = hub.policyServer?.address();
      const port = bound && typeof bound === "object" ? bound.port : hub.policyPort;
      this.log(`Answering Flash socket-policy requests on 127.0.0.1:${port}`);
    } else if (!this.quitting()) {
      this.log(`Port ${hub.policyPort} is taken (${hub.policyError}); the relays answer policy requests themselves`);
    }
    try {
      await hub.relayFor(this.login.host, this.login.port);
    } catch (err) {
      this.hubError = messageOf(err);
      if (!this.quitting()) this.log(`No relay port: ${this.hubError}`);
    }
    if (this.quitting()) return;

    const proxy = this.proxy;
    if (proxy) {
      proxy.on("request", (record) => this.onWebRequest(record));
      proxy.on("swf", (record) => web.onProxySwf(this, record));
      if (await proxy.listen()) this.log(`Web proxy listening on 127.0.0.1:${proxy.listenPort}`);
      else this.log(`Web proxy couldn't listen on ${proxy.listenPort}: ${proxy.error}`);
      if (this.quitting()) return;
    }

    this.tickTimer = this.clock.setInterval(() => this.tick(), TICK_MS, { keepAlive: false });
    if (!this.native) {
      this.presenceTimer = this.clock.setInterval(() => void this.checkPresence(), web.PRESENCE_EVERY_MS, { keepAlive: false });
    }
  }

  // --- the page-hosted path --------------------------------------------------

  /**
   * Sets up the page-hosted path, synchronously, before the shell is ready:
   * the game hosts mapped onto a proxy on a free port of its own range.
   * False when the meter is off; throws when no port is free.
   */
  prepare(): boolean {
    if (this.env.MORVANE_DPS === "0") {
      this.log("Off (MORVANE_DPS=0).");
      return false;
    }
    const shell = this.webShell;
    if (!shell) throw new Error("the shell offers no host mapping");
    this.web = web.webHosts(this.gameUrls);
    const [port] = web.findFreePorts(1, { exePath: this.shell.app.exePath, env: this.env });
    this.proxy = new WebProxy({ listenPort: port!, hosts: this.web, patchSwf: (swf) => this.patchGameSwf(swf) });
    const rules = this.web.map((h) => `MAP ${h.host}:${h.port} 127.0.0.1:${port}`);
    const before = shell.hostRules();
    shell.setHostRules(before ? `${before}, ${rules.join(", ")}` : rules.join(", "));
    this.log(`Game website routed through the meter: ${rules.join(", ")}`);
    this.enabled = true;
    shell.onPageCreated((page) => this.watchContents(page));
    this.ready = this.shell.app.whenReady().then(() => this.onReady());
    this.ready.catch((err: unknown) => this.log(`Start failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`));
    return true;
  }

  onWebRequest(record: Parameters<typeof web.onWebRequest>[1]): void {
    web.onWebRequest(this, record);
  }

  checkPresence(): Promise<void> {
    return web.checkPresence(this);
  }

  watchContents(page: WatchedPage): void {
    web.watchContents(this, page);
  }

  loginRelayPort(report: PatchReport | null | undefined): number | "?" {
    return web.loginRelayPort(this, report);
  }

  /** Quitting has begun; whatever the start made so far is closed. */
  private quitting(): boolean {
    if (!this.closed && this.shell.app.isQuitting()) this.close();
    return this.closed;
  }

  /** Ticks every meter: the idle one, then every game's in the order they began. */
  tick(): void {
    this.idle.meter.tick();
    // Background games too: the tick enforces Dungeon mode's idle rule.
    for (const session of this.sessions) session.meter.tick();
    this.push();
  }

  /** A new session set up from the current overlay settings. */
  newSession(): GameSession {
    const session = new GameSession(() => this.clock.now());
    session.meter.autoStart = Boolean(this.settings.autoStart);
    session.meter.setDungeonMode(Boolean(this.settings.dungeonMode));
    const changed = () => {
      if (this.session === session) this.dirty = true;
    };
    session.meter.on("change", changed);
    session.meter.on("ignored", changed);
    return session;
  }

  /**
   * The new front session of a game being started from `url`, the provider's
   * normalised address; throws when the address has no origin or the shipped
   * power set cannot be read.
   */
  beginNativeSession(url: string): GameSession {
    const origin = new URL(url).origin;
    if (!origin || origin === "null") throw new Error(`no origin in ${url}`);
    const session = this.newSession();
    session.gameOrigin = origin;
    const hub = this.newHub(session);
    session.hub = hub;
    // After quitting nothing may listen any more: the hub refuses its relays.
    if (this.closed) hub.close();
    try {
      tables.loadBundledPowers(this, session);
    } catch (err) {
      hub.close();
      throw err;
    }
    tables.loadBundledBosses(this, session);
    this.sessions.add(session);
    this.setActive(session);
    return session;
  }

  /** Shows `session`, or the idle session for none. */
  setActive(session: GameSession | null | undefined): void {
    const next = session ?? this.idle;
    if (next === this.session) return;
    this.session = next;
    const scans = this.scans;
    if (scans) {
      if (next.character) scans.setCharacter(next.character);
      this.applyScan(scans.current, next);
    }
    this.dirty = true;
    this.push();
  }

  /** The game of `session` ended: its meter stops and its relays close. */
  endSession(session: GameSession | null | undefined): void {
    if (!session || !this.sessions.has(session)) return;
    this.sessions.delete(session);
    session.meter.stop();
    session.hub?.close();
    if (this.session === session) this.setActive([...this.sessions].pop() ?? null);
  }

  /** A relay hub whose events reach `session`. */
  newHub(session: GameSession): RelayHub {
    const hub = new RelayHub({ ...this.ports, now: () => this.clock.now(), timers: this.clock });
    hub.on("connection", (relay, tracker) => this.followConnection(relay, tracker, session));
    hub.on("redirect", (relay, info) => this.onRedirect(relay, info, session));
    hub.on("relay", (relay) => this.log(`Relay for ${relay.label} listening on 127.0.0.1:${relay.listenPort}`));
    hub.on("status", () => {
      if (this.session === session) this.dirty = true;
    });
    return hub;
  }

  // --- the view and commands ------------------------------------------------

  /** A new view of the front session. */
  view(): OverlayView {
    return view.buildView(this);
  }

  linkStatus(): LinkStatus {
    return view.linkStatus(this);
  }

  /** Sends the page what it should have now, if anything; answers what was sent. */
  push(): OverlayMessage | null {
    return view.push(this);
  }

  /** Pauses the sending while the game is not in front, and resumes it. */
  setVisible(visible: boolean): void {
    view.setVisible(this, visible);
  }

  /** Runs a command of the page (`request`) or of the main process (none). */
  command(request: IpcEvent | null, name: unknown, arg?: unknown): Promise<CommandReply> {
    return command(this, request, name, arg);
  }

  meta(): ExportMeta {
    return exportMeta(this);
  }

  exportResults(request: IpcEvent | null = null): Promise<ExportAnswer> {
    return exportResults(this, request);
  }

  settingsPath(): string {
    return join(this.dataDir(), SETTINGS_FILE);
  }

  /** Lays "dps-overlay.json" over the current settings; a missing or broken file leaves them. */
  loadSettings(): void {
    this.settings = readSettingsFile(this.settingsPath(), this.settings);
  }

  /** Writes the settings over "dps-overlay.json"; a failed write is ignored and the running settings keep the change. */
  saveSettings(): void {
    try {
      writeSettingsFile(this.settingsPath(), this.settings);
    } catch {
      // kept in memory for the run
    }
  }

  // --- tables ----------------------------------------------------------------

  cachePath(session: GameSession = this.session): string {
    return tables.cachePath(this, session);
  }

  loadBundledPowers(session: GameSession = this.session): void {
    tables.loadBundledPowers(this, session);
  }

  loadBundledBosses(session: GameSession = this.session): void {
    tables.loadBundledBosses(this, session);
  }

  loadLivePowers(url: string, session: GameSession = this.session): Promise<void> {
    return tables.loadLivePowers(this, url, session);
  }

  loadLiveBosses(url: string, session: GameSession = this.session): Promise<void> {
    return tables.loadLiveBosses(this, url, session);
  }

  /** The whole body of a GET of `url`, answered for the `accepted` statuses (200 alone by default). */
  fetchBuffer(url: string, idleMs: number, accepted?: readonly number[]): Promise<Buffer> {
    return fetchArchive(this.download, url, idleMs, accepted, { ...this.archiveLimits, timers: this.clock });
  }

  // --- client patches --------------------------------------------------------

  /**
   * The client movie patched for `session` (the front session by default):
   * its login pointed at a relay of the session's hub, the frame rate, and
   * the optional patches that apply. See the pipeline module.
   */
  patchGameSwf(swf: Uint8Array, session: GameSession = this.session, options: PatchOptions = {}): Promise<PatchedGame> {
    return pipeline.patchGameSwf(this, swf, session, options);
  }

  /** Whether a client with this login host, for this game origin, gets the damage-type labels. */
  labelsFor(loginHost: string, gameOrigin: string): boolean {
    return pipeline.labelsFor(this.providerFor, loginHost, gameOrigin);
  }

  // --- connections -----------------------------------------------------------

  followConnection(_relay: GameRelay | null, tracker: CombatTracker, session: GameSession = this.session): void {
    wiring.followConnection(this, tracker, session);
  }

  onRedirect(_relay: GameRelay | null, info: RedirectInfo, session: GameSession = this.session): void {
    wiring.onRedirect(this, info, session);
  }

  applyScan(scan: SpellScan | null | undefined, session: GameSession = this.session): void {
    wiring.applyScan(this, scan ?? null, session);
  }

  // --- quitting --------------------------------------------------------------

  /** Closes every hub (relays, connections, the policy server), the tick and the scan watches. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.clock.clearInterval(this.tickTimer);
    this.tickTimer = null;
    this.clock.clearInterval(this.presenceTimer);
    this.presenceTimer = null;
    this.idle.hub?.close();
    for (const session of this.sessions) session.hub?.close();
    this.proxy?.close();
    this.scans?.close();
  }
}

for (const name of SESSION_FIELDS) {
  Object.defineProperty(DpsOverlay.prototype, name, {
    get(this: DpsOverlay) {
      return this.session[name];
    },
    set(this: DpsOverlay, value: unknown) {
      (this.session as unknown as Record<string, unknown>)[name] = value;
    },
    enumerable: false,
    configurable: true,
  });
}
