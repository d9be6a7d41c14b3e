// The application's life: its folders, readiness, the single-instance lock
// and quitting, with the events of each.
import { EventEmitter } from "node:events";
import { homedir, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { InstanceLock, LockFactory } from "../instanceLock.ts";
import type { Env } from "../ports.ts";
import type { FolderName, SecondInstance, ShellApp } from "../shell.ts";

export interface AppOptions {
  /** The command line after the program itself. */
  argv?: readonly string[];
  version?: string;
  isPackaged?: boolean;
  exePath?: string;
  /** The application's name: the default data folder's name under the application-data folder. */
  name?: string;
  /** Folders to use instead of the system's (tests pass temporary ones). */
  folders?: Partial<Record<FolderName, string>>;
  /** The process environment: where the system's folders are. */
  env: Env;
  platform?: NodeJS.Platform;
  /** Where the single-instance lock comes from. */
  lock: LockFactory;
  /** The working folder handed to a running launcher on a second start. */
  cwd?: string;
}

/** The system's folders for the current user. */
export function systemFolders(env: Env, platform: NodeJS.Platform): Record<Exclude<FolderName, "userData">, string> {
  const home = env.HOME || env.USERPROFILE || homedir();
  const appData =
    platform === "win32"
      ? env.APPDATA || join(home, "AppData", "Roaming")
      : platform === "darwin"
        ? join(home, "Library", "Application Support")
        : env.XDG_CONFIG_HOME || join(home, ".config");
  return { home, appData, documents: join(home, "Documents"), temp: tmpdir() };
}

export class BaseApp extends EventEmitter implements ShellApp {
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  readonly exePath: string;
  private readonly version: string;
  private readonly folders: Record<FolderName, string>;
  private readonly lockFactory: LockFactory;
  private readonly cwd: string;
  private modelId = "";
  private ready = false;
  private quitting = false;
  private lock: InstanceLock | null = null;
  private readonly readyWaiters: (() => void)[] = [];
  private readonly quitDone: Promise<number>;
  private resolveQuit!: (code: number) => void;
  private shellName = "";
  /** Set by the shell: closes windows and the page host once `before-quit` has run. */
  shutdown: () => Promise<void> = async () => {};

  constructor(options: AppOptions) {
    super();
    const system = systemFolders(options.env, options.platform ?? process.platform);
    this.argv = Object.freeze([...(options.argv ?? [])]);
    this.isPackaged = options.isPackaged ?? false;
    this.exePath = options.exePath ?? process.execPath;
    this.version = options.version ?? "0.0.0";
    this.folders = { ...system, userData: join(system.appData, options.name ?? "Yex Launcher"), ...options.folders };
    this.lockFactory = options.lock;
    this.cwd = options.cwd ?? process.cwd();
    this.quitDone = new Promise((done) => (this.resolveQuit = done));
  }

  getVersion(): string {
    return this.version;
  }

  shellVersion(): string {
    return this.shellName;
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((done) => this.readyWaiters.push(done));
  }

  /** The shell calls this once it can make windows. */
  markReady(shellName: string): void {
    if (this.ready || this.quitting) return;
    this.ready = true;
    this.shellName = shellName;
    this.emit("ready");
    for (const done of this.readyWaiters.splice(0)) done();
  }

  getPath(name: FolderName): string {
    const path = this.folders[name];
    if (!path) throw new Error(`unknown folder ${name}`);
    return path;
  }

  setPath(name: "userData", path: string): void {
    if (name !== "userData") throw new Error(`folder ${String(name)} cannot be moved`);
    this.folders.userData = resolve(path);
  }

  setAppUserModelId(id: string): void {
    this.modelId = id;
  }

  getAppUserModelId(): string {
    return this.modelId;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    const lock = await this.lockFactory(this.folders.userData, { argv: [...this.argv], cwd: this.cwd });
    if (!lock) return false;
    this.lock = lock;
    lock.on("second-instance", (info: SecondInstance) => {
      if (!this.quitting) this.emit("second-instance", info);
    });
    return true;
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  quit(exitCode = 0): void {
    if (this.quitting) return;
    this.quitting = true;
    // Each listener runs even when an earlier one fails: a failing stop must
    // not keep later resources (relays, the page host) open.
    for (const listener of this.listeners("before-quit")) {
      try {
        (listener as () => void)();
      } catch (err) {
        console.error(err);
      }
    }
    void this.finishQuit(exitCode);
  }

  whenQuit(): Promise<number> {
    return this.quitDone;
  }

  private async finishQuit(exitCode: number): Promise<void> {
    try {
      await this.shutdown();
    } catch (err) {
      console.error(err);
    }
    try {
      await this.lock?.release();
    } catch (err) {
      console.error(err);
    }
    this.lock = null;
    this.emit("quit", exitCode);
    this.resolveQuit(exitCode);
  }
}
