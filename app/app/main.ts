// The launcher's main process: the top level that decides the data folder
// and keeps the launcher to one instance, and `start`, which builds the
// launcher's long-lived state, wires the shell's events and runs the ready
// sequence once the shell is ready.
import { EventEmitter } from "node:events";
import { appendFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { DOCUMENTS_FOLDER } from "../config.ts";
import type { DataProtection } from "../platform/dataProtection.ts";
import type { LoopbackPeers } from "../platform/loopbackPeers.ts";
import type { Env, LogSink, Time, TimerHandle } from "../platform/ports.ts";
import type { IpcEvent, Shell, ShellWindow } from "../platform/shell.ts";
import type { UpdateClient } from "../platform/updateClient.ts";
import { DpsOverlay } from "../src/dps/index.ts";
import type { DpsOverlayOptions } from "../src/dps/index.ts";
import { instanceExecutable, MAX_GAMES } from "./airInstances.ts";
import type { AirInstall } from "./airInstances.ts";
import { connectGame, gameFor } from "./main/games.ts";
import { createMenu, pushState, setClearWindow } from "./main/menu.ts";
import type { GameSlot, LauncherGame, LauncherHost } from "./main/host.ts";
import { launcherState, registerRequests } from "./main/requests.ts";
import type { LauncherState } from "./launcherChannels.ts";
import { NativeGame } from "./nativeGame.ts";
import type { ConnectOptions, NativeGameOptions } from "./nativeGame.ts";
import { OVERLAY_CHANNELS, regionsMessage } from "../src/dps/overlayChannels.ts";
import { frameRateFor } from "./graphics.ts";
import type { Downloader } from "./network.ts";
import type { Poster } from "./regions.ts";
import { currentUrl, PROVIDERS, providerFor } from "./servers.ts";
import { importFromOfficial, Settings } from "./settings.ts";
import { SMOKE_SWITCH } from "./selfCheck/report.ts";
import { selfCheckStep, selfCheckSwitches } from "./selfCheck.ts";
import type { SelfCheckSetup } from "./selfCheck.ts";
import { TransferCenter, type TransferCenterOptions } from "./transfer.ts";
import { createUpdater } from "./updater.ts";
import * as meterWindow from "./meterWindow.ts";
import { MeterWindowState } from "./meterWindow.ts";
import type { ShapeReason } from "./meterWindow.ts";
import type { HostInstall } from "./overlayHost.ts";
import type { StartHost } from "../platform/overlayHost.ts";
import type { Launch } from "../platform/programs.ts";
import type { Updater } from "./updater.ts";
import { messageOf } from "../platform/errors.ts";

/** The data folder under the user's application-data folder; it keeps the launcher's former name. */
export const DATA_FOLDER = "MV DPS Launcher";
export { SMOKE_SWITCH };
/** The prefix of a self-check run's own data folder under the temporary folder; the run's process id and a random ending follow. */
export const SMOKE_FOLDER_PREFIX = "mvdps-air-smoke-";
export const APP_USER_MODEL_ID = "com.yexlauncher.mvdps";
export const LOG_FILE = "launcher.log";
export const INPUT_LOG_FILE = "input-debug.log";
export type { GameSlot, LauncherGame } from "./main/host.ts";
/** The meter's hotkeys, released when the launcher quits. */
export { HOTKEYS } from "./meterWindow.ts";
/** The one-way messages of the meter page. */
export const METER_CHANNELS = Object.freeze({ regions: OVERLAY_CHANNELS.regions, trace: OVERLAY_CHANNELS.trace });
/** How often the launcher page is refreshed while games run. */
export const PUSH_INTERVAL_MS = 2000;
/** What the launcher page shows while updates are off; the launcher always gives this reason. */
export const UPDATES_OFF_REASON = "Updates are disabled for this local build.";
export { DOCUMENTS_FOLDER };
/** Where the transfer centre writes save copies, inside `DOCUMENTS_FOLDER`. */
export const SAVES_FOLDER = "Character saves";
/** The transfer centre's folder in the data folder. */
export const TRANSFERS_FOLDER = "transfers";

export interface LaunchOptions {
  /** The command line after the program; the shell's by default. */
  argv?: readonly string[];
  /** The working folder, handed to a running launcher on a second start. */
  cwd: string;
  /** The process environment, read only through this. */
  env: Env;
  pid: number;
  /** The clock and timers of the launcher and all it builds. */
  time: Time;
  /** The per-user data protection for the transfer sign-in, given the folder it may keep its key in. */
  dataProtection: (keyFolder: string) => DataProtection;
  /** The transfer service's poster, and its address when not the default. */
  transfer: Pick<TransferCenterOptions, "ostrelUrl" | "post">;
  /** Where the overlay controller's console lines go. */
  console?: LogSink;
  /** The overlay controller's listening ports and outside parties, when not the defaults. */
  overlay?: Partial<Omit<DpsOverlayOptions, "shell" | "env" | "time" | "console">>;
  /** Where game slots find the AIR player and its integrity lists. */
  air: AirInstall;
  /** Starts the game slots' player processes. */
  programs: Launch;
  /** The HTTP download that the overlay controller and the game slots fetch through. */
  download: Downloader;
  /** Sends the game slots' region latency reports. */
  post: Poster;
  /** How the overlay host is started, and where it lies when not beside the AIR player. */
  overlayHost: { start: StartHost; install?: HostInstall };
  /**
   * Loads the auto-update client, only when updates may run; a throw turns
   * updates off for the run with the reason in the log.
   */
  loadUpdateClient?: () => UpdateClient;
  /**
   * Makes a slot's game from the options the launcher chose for it (its
   * program starter and download among them); a `NativeGame` with them by
   * default. The demo hands its stand-in player in here.
   */
  games?: (options: NativeGameOptions & { slot: number }) => LauncherGame;
  /** What a self-check run uses: its outside scripts, the desktop, its pauses. */
  selfCheck?: SelfCheckSetup;
  /** Who may connect to the game slots' loopback servers besides holders of their tokens; anyone by default. */
  peers?: LoopbackPeers;
}

/** A step of the ready sequence; the sequence stops at the first that fails. */
export type ReadyStep = () => Promise<void> | void;

/**
 * The saved game address moved to its provider's current address; the saved
 * text unchanged when it no longer reads as an address; empty for nothing
 * saved. Blanks alone count as nothing saved, so the page never offers an
 * empty-looking address.
 */
export function savedGameUrl(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") return "";
  try {
    return currentUrl(value);
  } catch {
    return value;
  }
}

/** The game address to offer: `MVDPS_GAME_URL` as it stands, else the saved one, else the default provider's. */
export function offeredGameUrl(env: Env, saved: unknown): string {
  const forced = env.MVDPS_GAME_URL;
  if (forced) return forced;
  return savedGameUrl(saved) || PROVIDERS[0]!.url;
}

/** The report file of a self-check run, or null for a normal start. */
export function smokeReportPath(argv: readonly string[], cwd: string): string | null {
  return selfCheckSwitches(argv, cwd)?.report ?? null;
}

/**
 * The top level: points the data folder, sets the user-model id, takes the
 * single-instance lock (outside a self-check run) and starts. A start that
 * finds another launcher running has told it and quits at once: answers null.
 */
export async function main(shell: Shell, options: LaunchOptions): Promise<Launcher | null> {
  const { cwd, pid } = options;
  const smokeReport = smokeReportPath(options.argv ?? shell.app.argv, cwd);
  // A self-check's folder is made new and private to this user, so that no
  // other user of a shared temporary folder can have put one there first.
  const dataDir =
    smokeReport === null ? join(shell.app.getPath("appData"), DATA_FOLDER) : mkdtempSync(join(shell.app.getPath("temp"), `${SMOKE_FOLDER_PREFIX}${pid}-`));
  shell.app.setPath("userData", dataDir);
  shell.app.setAppUserModelId(APP_USER_MODEL_ID);
  if (smokeReport === null && !(await shell.app.requestSingleInstanceLock())) {
    shell.app.quit();
    return null;
  }
  return start(shell, { ...options, cwd, pid, dataDir, smokeReport });
}

export interface StartOptions extends LaunchOptions {
  dataDir: string;
  smokeReport: string | null;
}

export function start(shell: Shell, options: StartOptions): Launcher {
  return new Launcher(shell, options);
}

export interface LauncherEvents {
  /** The launcher page's state is to be pushed. */
  change: [];
  /** The ready sequence has finished. */
  ready: [];
}

/**
 * The main process's state for its whole run, and the reactions that belong
 * to start-up and quitting.
 */
export class Launcher extends EventEmitter<LauncherEvents> implements LauncherHost {
  readonly shell: Shell;
  readonly dataDir: string;
  /** The self-check report file; null outside a self-check run. */
  readonly smokeReport: string | null;
  readonly settings: Settings;
  readonly logPath: string;
  readonly inputLogPath: string;
  /** Input gestures are recorded in "input-debug.log". */
  readonly inputTracing: boolean;
  /** Updates may run: only the installed build, outside a self-check run, unless `MVDPS_NO_UPDATES` is "1". */
  readonly updatesWanted: boolean;
  readonly updater: Updater;
  /** The auto-update client, when updates run. */
  private readonly updateClient: UpdateClient | null = null;
  /** Game slots by slot number, in the order they were made. */
  readonly games = new Map<number, GameSlot>();
  /** The overlay controller: game sessions, their relays and meters. */
  readonly overlay: DpsOverlay;
  /** The transfer centre: kept characters and the transfer service. */
  readonly transfers: TransferCenter;
  menu: ShellWindow | null = null;
  /** The meter window, the game it sits on and its input state. */
  readonly meterState = new MeterWindowState();
  quitting = false;
  error = "";
  gameUrl: string;
  /** The first game slot's number. */
  readonly firstSlot: number;
  /** The launcher window is being made again for a change of window mode. */
  recreatingMenu = false;
  /** The launcher's own process id. */
  readonly pid: number;
  /** Where the overlay host and its integrity record lie, and how it is started. */
  readonly hostInstall: HostInstall;
  readonly startHost: StartHost;
  /** Where the game slots find the AIR player and its integrity lists. */
  readonly air: AirInstall;
  readonly env: Env;
  readonly time: Time;
  private readonly makeGameWith: NonNullable<LaunchOptions["games"]>;
  private readonly programs: Launch;
  private readonly download: Downloader;
  private readonly post: Poster;
  private readonly peers: LoopbackPeers | undefined;
  private readonly readySteps: ReadyStep[] = [];
  private readonly pushTimer: TimerHandle;
  private readonly stopStatusChecks: () => void;

  constructor(shell: Shell, options: StartOptions) {
    super();
    this.shell = shell;
    this.env = options.env;
    this.time = options.time;
    this.dataDir = options.dataDir;
    this.air = options.air;
    this.makeGameWith = options.games ?? ((o) => new NativeGame(o));
    this.pid = options.pid;
    this.programs = options.programs;
    this.download = options.download;
    this.post = options.post;
    this.peers = options.peers;
    this.hostInstall = options.overlayHost.install ?? { resourcesPath: this.air.resourcesPath, appPath: this.air.appPath, listsFolder: this.air.lists.folder };
    this.startHost = options.overlayHost.start;
    this.smokeReport = options.smokeReport;
    const smoke = this.smokeReport !== null;

    this.settings = new Settings(this.dataDir);
    if (!smoke && this.settings.get("importedOfficial") !== true) {
      importFromOfficial(this.dataDir, shell.app.getPath("appData"));
      this.settings.set({ importedOfficial: true });
    }

    try {
      mkdirSync(this.dataDir, { recursive: true });
    } catch {
      // the log and settings then go unwritten; the launcher still runs
    }
    this.logPath = join(this.dataDir, LOG_FILE);
    this.inputLogPath = join(this.dataDir, INPUT_LOG_FILE);

    this.inputTracing = this.env.MVDPS_INPUT_DEBUG === "1";
    this.traceInput("session", {
      version: shell.app.getVersion(),
      packaged: shell.app.isPackaged,
      exe: shell.app.exePath,
      pid: options.pid,
    });

    // Built now, so that it subscribes to the shell's readiness before the
    // ready sequence does and its own start begins first.
    this.overlay = new DpsOverlay({
      shell,
      env: this.env,
      time: this.time,
      console: options.console,
      download: options.download,
      providerFor,
      frameRateFor,
      ...options.overlay,
    });
    this.overlay.prepareNative();
    // The launcher window first, so that it can show before the controller
    // has started; later steps (the updater, a self-check run) start only
    // once the controller has.
    this.addReadyStep(async () => {
      await this.createMenu();
    });
    this.addReadyStep(() => this.overlay.ready ?? undefined);

    const transfersDir = join(this.dataDir, TRANSFERS_FOLDER);
    this.transfers = new TransferCenter({
      dir: transfersDir,
      savesDir: join(shell.app.getPath("documents"), DOCUMENTS_FOLDER, SAVES_FOLDER),
      log: (line) => this.log(line),
      version: shell.app.getVersion(),
      time: this.time,
      protection: options.dataProtection(join(transfersDir, "keys")),
      ...options.transfer,
    });
    // Every Player Data payload a game receives; the controller logs a capture that throws.
    this.overlay.onPlayerData = (session, payload) => {
      this.transfers.capture(session.gameOrigin, payload);
    };

    this.gameUrl = offeredGameUrl(this.env, this.settings.get("gameUrl"));
    this.updatesWanted = shell.app.isPackaged && !smoke && this.env.MVDPS_NO_UPDATES !== "1";
    if (this.updatesWanted) {
      try {
        if (!options.loadUpdateClient) throw new Error("this build has no update client");
        this.updateClient = options.loadUpdateClient();
      } catch (err) {
        this.log(`Updates unavailable: ${(err as Error)?.message ?? String(err)}`);
      }
    }
    this.updater = createUpdater({
      client: this.updateClient,
      app: shell.app,
      log: (line) => this.log(line),
      enabled: this.updateClient !== null,
      disabledReason: UPDATES_OFF_REASON,
      time: this.time,
    });
    this.updater.onChange(() => this.changed());

    this.transfers.on("change", () => this.changed());
    this.stopStatusChecks = this.transfers.startStatusChecks();

    shell.ipc.on(METER_CHANNELS.regions, (event, rects) => {
      if (!this.fromMeter(event)) return;
      this.meterState.inputRects = [...regionsMessage(rects)];
      this.applyRegions("renderer");
    });
    shell.ipc.on(METER_CHANNELS.trace, (event, record) => {
      if (this.inputTracing && this.fromMeter(event)) this.traceInput("renderer", record);
    });

    const slot = Number(this.env.MVDPS_SMOKE_FIRST_SLOT);
    // Only a slot that exists: anything outside 1 to MAX_GAMES would have no player.
    this.firstSlot = smoke && Number.isInteger(slot) && slot >= 1 && slot <= MAX_GAMES ? slot : 1;
    this.gameFor(this.firstSlot);

    this.pushTimer = this.time.setInterval(() => {
      if (this.running().length > 0 && this.menu && !this.menu.isDestroyed() && this.menu.isVisible()) this.changed();
    }, PUSH_INTERVAL_MS, { keepAlive: false });

    registerRequests(this);

    // A self-check run checks once the launcher window and the controller are up, and then quits.
    const switches = smoke ? selfCheckSwitches(options.argv ?? shell.app.argv, options.cwd) : null;
    if (switches) this.addReadyStep(() => selfCheckStep(this, switches, options.selfCheck));

    shell.app.on("second-instance", () => this.onSecondInstance());
    shell.app.on("before-quit", () => this.beforeQuit());
    // A self-check's data folder is made for the one run: once the shell has quit, nothing of it is needed.
    if (smoke) shell.app.on("quit", () => rmSync(this.dataDir, { recursive: true, force: true, maxRetries: 5 }));
    shell.app.on("window-all-closed", () => shell.app.quit());
    void shell.app.whenReady().then(() => this.runReadySequence());
  }

  /** Appends one line to "launcher.log"; a failed write loses only the line. */
  log(message: string): void {
    try {
      appendFileSync(this.logPath, `${new Date(this.time.now()).toISOString()} ${message}\n`);
    } catch {
      // unrecorded; the operation that logged goes on
    }
  }

  /** Appends one record to "input-debug.log" while input tracing is on. */
  traceInput(source: string, data: unknown): void {
    if (!this.inputTracing) return;
    try {
      appendFileSync(this.inputLogPath, `${new Date(this.time.now()).toISOString()} ${source} ${JSON.stringify(data ?? null)}\n`);
    } catch {
      // unrecorded
    }
  }

  /** Adds a step to the ready sequence, which runs the steps in the order added. */
  addReadyStep(step: ReadyStep): void {
    this.readySteps.push(step);
  }

  /** The game slots that have a player process or are preparing one, in slot order. */
  running(): GameSlot[] {
    return [...this.games.values()].filter((g) => g.running || g.busy);
  }

  /** Pushes the state to the launcher page. */
  changed(): void {
    pushState(this);
    this.emit("change");
  }

  /** What the launcher page draws. */
  state(): LauncherState {
    return launcherState(this);
  }

  /** The game slot of a slot number; made and wired on first use. */
  gameFor(slot: number): LauncherGame {
    return gameFor(this, slot);
  }

  /** Makes the game of a slot, its player the slot's own verified one. */
  makeGame(slot: number): LauncherGame {
    const install = this.air;
    const userData = this.dataDir;
    return this.makeGameWith({
      overlay: this.overlay,
      userData,
      air: install,
      time: this.time,
      env: this.env,
      slot,
      launch: this.programs,
      fetch: this.download,
      post: this.post,
      peers: this.peers,
      executable: async () => instanceExecutable(slot, { install, userData }),
    });
  }

  /** Starts a game in the first free slot within the limits; completes once its player runs. */
  connectGame(address: unknown, options: ConnectOptions): Promise<LauncherGame> {
    return connectGame(this, address, options);
  }

  /** Opens the launcher window; completes once its page has loaded. */
  createMenu(): Promise<ShellWindow> {
    return createMenu(this);
  }

  /** Switches between the clear and the framed launcher window. */
  setClearWindow(on: boolean): Promise<void> {
    return setClearWindow(this, on);
  }

  /** Brings the launcher window back: shown, restored, focused, its state pushed. */
  showMenu(): void {
    const menu = this.menu;
    if (this.quitting || !menu || menu.isDestroyed()) return;
    menu.show();
    if (menu.isMinimized()) menu.restore();
    menu.focus();
    this.changed();
  }

  // The meter window (see meterWindow.ts), on this state.

  /** Opens the meter window unless it is open. */
  openMeter(): void {
    meterWindow.openMeter(this);
  }

  applyRegions(reason: ShapeReason): void {
    meterWindow.applyRegions(this, reason);
  }

  setOverlayActive(active: boolean): void {
    meterWindow.setOverlayActive(this, active);
  }

  hotkeys(enable: boolean): void {
    meterWindow.hotkeys(this, enable);
  }

  /** Puts the meter on a running game; a failed host check passes out and fails that game's start. */
  activate(slot: GameSlot | null | undefined): void {
    meterWindow.activate(this, slot);
  }

  /** The meter's part of a game's start: its window opens and sits on the game. */
  meterOnStart(slot: GameSlot): void {
    meterWindow.meterOnStart(this, slot);
  }

  /** No game has the meter: the hotkeys off, the overlay inactive, the meter window hidden. */
  meterOff(): void {
    meterWindow.meterOff(this);
  }

  /**
   * The meter's part of a game's end. Answers true while other games run
   * (the meter is then on one of them); false when none is left, and the
   * meter window is hidden.
   */
  meterOnEnd(slot: GameSlot): boolean {
    meterWindow.meterLeaves(this, slot);
    return meterWindow.meterAfterEnd(this);
  }

  private fromMeter(event: IpcEvent): boolean {
    return this.meterState.meter !== null && !this.meterState.meter.isDestroyed() && event.sender === this.meterState.meter.contents;
  }

  private onSecondInstance(): void {
    if (this.quitting) return;
    if (this.running().length > 0 && this.settings.get("multipleGames") !== true) {
      // The meter window normally still exists, hidden on the game: then nothing changes.
      meterWindow.reopenMeter(this);
      return;
    }
    this.showMenu();
  }

  private beforeQuit(): void {
    this.quitting = true;
    this.time.clearInterval(this.pushTimer);
    this.updater.stop();
    this.stopStatusChecks();
    this.meterState.follower?.stop();
    this.meterState.follower = null;
    for (const key of meterWindow.HOTKEYS) this.shell.shortcuts.unregister(key);
    this.meterState.hotkeysEnabled = false;
    for (const game of this.games.values()) {
      try {
        game.stop();
      } catch (err) {
        this.log(`Game ${game.slot} could not be stopped: ${messageOf(err)}`);
      }
    }
    // An update downloaded and not applied goes in as the launcher leaves.
    try {
      this.updateClient?.quitting();
    } catch (err) {
      this.log(`Update install failed: ${(err as Error)?.message ?? String(err)}`);
    }
  }

  private async runReadySequence(): Promise<void> {
    try {
      for (const step of this.readySteps) {
        if (this.quitting) return;
        await step();
      }
    } catch (err) {
      const error = err as Error;
      this.log(error?.stack || error?.message || String(err));
      this.shell.app.quit(1);
      return;
    }
    if (this.smokeReport === null && !this.quitting) this.updater.start();
    this.emit("ready");
  }
}
