// The launcher composed for tests of its window and page: the real start on
// a given shell, overlay hosts in memory, and game slots that are stand-ins
// whose start, failure and exit each test decides.
import { EventEmitter, once } from "node:events";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "node:test";
import { LAUNCHER_CHANNELS } from "../../app/app/launcherChannels.ts";
import type { LauncherState } from "../../app/app/launcherChannels.ts";
import { DATA_FOLDER, main } from "../../app/app/main.ts";
import type { Launcher, LauncherGame, LaunchOptions } from "../../app/app/main.ts";
import type { ConnectOptions, NativeGameEvents, SlotOverlay } from "../../app/app/nativeGame.ts";
import { providerFor } from "../../app/app/servers.ts";
import type { Provider } from "../../app/app/servers.ts";
import { MemoryHosts } from "../../app/platform/overlayHost.ts";
import { ManualTime } from "../../app/platform/ports.ts";
import type { Shell, ShellWindow } from "../../app/platform/shell.ts";
import type { MemoryShell } from "../../app/platform/memory.ts";
import type { GameSession } from "../../app/src/dps/index.ts";
import { installOverlayHost } from "../peers/overlayHostInstall.ts";
import { launcherParts } from "./launcherParts.ts";

/** The shells and folders a test file makes: after each test every shell has quit and every folder is removed. */
export function disposedAfterEach(): { shells: MemoryShell[]; folders: string[] } {
  const shells: MemoryShell[] = [];
  const folders: string[] = [];
  afterEach(async () => {
    for (const shell of shells.splice(0)) {
      shell.app.quit();
      await shell.app.whenQuit();
    }
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  return { shells, folders };
}

/** What a stand-in slot does with its next connect. */
/** "failLate" holds like "hold" and then fails, as an attempt whose session ended under it does. */
export type Plan = "start" | "fail" | "hold" | "failLate";

export const START_FAILURE = "The provider's page could not be read.";

/** A game slot whose connects follow the plans the test gives its slot number. */
export class StandInGame extends EventEmitter<NativeGameEvents> implements LauncherGame {
  busy = false;
  running = false;
  runtime: "air" | "projector" = "air";
  provider: Provider | null = null;
  session: GameSession | null = null;
  child: { pid: number } | null = null;
  connects: { address: unknown; options: ConnectOptions }[] = [];
  private static nextPid = 5001;
  private release: (() => void) | null = null;

  constructor(
    readonly slot: number,
    private readonly plans: Map<number, Plan[]>,
    private readonly overlay: SlotOverlay,
  ) {
    super();
  }

  async connect(address: unknown, options: ConnectOptions = {}): Promise<void> {
    if (this.busy || this.running) throw new Error("A game is already starting or running.");
    const provider = providerFor(address);
    this.connects.push({ address, options });
    this.runtime = options.runtime === "projector" ? "projector" : "air";
    this.busy = true;
    this.provider = provider;
    this.session = this.overlay.beginNativeSession(provider.url);
    this.emit("preparing", provider);
    const plan = this.plans.get(this.slot)?.shift() ?? "start";
    if (plan === "hold" || plan === "failLate") {
      await new Promise<void>((resolve) => (this.release = resolve));
      if (!this.busy && plan === "hold") return; // stopped meanwhile
    }
    if (plan === "fail" || plan === "failLate") {
      this.busy = false;
      this.end();
      const error = new Error(START_FAILURE);
      this.emit("failed", error);
      throw error;
    }
    this.busy = false;
    this.running = true;
    this.child = { pid: StandInGame.nextPid++ };
    try {
      this.emit("started", provider);
    } catch (err) {
      this.running = false;
      this.child = null;
      this.end();
      this.emit("failed", err as Error);
      throw err;
    }
  }

  /** Lets a held connect go on to its start. */
  go(): void {
    this.release?.();
  }

  private end(): void {
    this.overlay.endSession(this.session);
    this.session = null;
  }

  /** The player exits by itself with `code`. */
  exit(code: number): void {
    this.running = false;
    this.child = null;
    this.end();
    this.emit("ended", { code });
  }

  stop(): void {
    const had = this.running;
    this.running = false;
    this.busy = false;
    this.child = null;
    this.release?.();
    this.end();
    if (had) this.emit("ended", { code: 0 });
  }
}

export interface LauncherRig<S extends Shell> {
  root: string;
  shell: S;
  launcher: Launcher;
  dataDir: string;
  docs: string;
  plans: Map<number, Plan[]>;
  games: Map<number, StandInGame>;
  menu(): ShellWindow;
  log(): string;
  /** "launcher.json" as written. */
  saved(): Record<string, unknown>;
  dispose(): Promise<void>;
}

export interface RigOptions {
  settings?: Record<string, unknown>;
  launch?: Partial<LaunchOptions>;
}

/** The folders a rig's shell is to use. */
export function rigFolders(): { root: string; appData: string; docs: string; dataDir: string } {
  const root = mkdtempSync(join(tmpdir(), "launcher-window-"));
  const appData = join(root, "appData");
  mkdirSync(appData);
  return { root, appData, docs: join(root, "docs"), dataDir: join(appData, DATA_FOLDER) };
}

/** Starts the launcher on `shell` (made on the rig's folders) and waits for its ready sequence. */
export async function launcherRig<S extends Shell>(
  folders: ReturnType<typeof rigFolders>,
  shell: S,
  boot: () => void | Promise<void>,
  options: RigOptions = {},
): Promise<LauncherRig<S>> {
  const { root, dataDir, docs } = folders;
  if (options.settings) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, "launcher.json"), JSON.stringify(options.settings));
  }
  const installed = installOverlayHost(join(root, "resources"), join(root, "lists"));
  const plans = new Map<number, Plan[]>();
  const games = new Map<number, StandInGame>();
  const launcher = (await main(shell, {
    ...launcherParts(),
    env: {},
    cwd: root,
    pid: 77,
    time: new ManualTime(),
    overlay: { ports: { portBase: 0, policyPort: 0 } },
    overlayHost: { start: new MemoryHosts().launch, install: { resourcesPath: join(root, "resources"), appPath: join(root, "app"), listsFolder: installed.listsFolder } },
    games: (o) => {
      const game = new StandInGame(o.slot, plans, o.overlay);
      games.set(o.slot, game);
      return game;
    },
    ...options.launch,
  }))!;
  const ready = once(launcher, "ready");
  await boot();
  await ready;
  return {
    root,
    shell,
    launcher,
    dataDir,
    docs,
    plans,
    games,
    menu: () => launcher.menu!,
    log: () => {
      try {
        return readFileSync(join(dataDir, "launcher.log"), "utf8");
      } catch {
        return "";
      }
    },
    saved: () => JSON.parse(readFileSync(join(dataDir, "launcher.json"), "utf8")) as Record<string, unknown>,
    async dispose() {
      shell.app.quit();
      await shell.app.whenQuit();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The states pushed to a page, as the in-memory shell recorded them. */
export function pushedStates(sent: [string, unknown[]][]): LauncherState[] {
  return sent.filter(([channel]) => channel === LAUNCHER_CHANNELS.pushed).map(([, args]) => args[0] as LauncherState);
}
