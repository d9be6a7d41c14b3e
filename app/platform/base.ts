// What both shells share: the application's life (ready, the lock, quitting),
// window state and its events, the routing of page requests and messages,
// the session's preloads and the screen model. The in-memory and the Chromium
// shell differ only where a page really lives.
import { EventEmitter } from "node:events";
import { homedir, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { bridgeKeys, pageWorldScript, preloadWorldScript } from "./bridge.ts";
import type { BridgeKeys, PageCallKind, WorldLink } from "./bridge.ts";
import type { InstanceLock, LockFactory } from "./instanceLock.ts";
import type {
  CloseEvent,
  Display,
  FolderName,
  InputTarget,
  IpcEvent,
  MainIpc,
  MessageListener,
  PageContents,
  PageSession,
  Point,
  Rect,
  RequestHandler,
  Screen,
  SecondInstance,
  ShellApp,
  ShellWindow,
  Size,
  WindowOptions,
  WindowState,
} from "./shell.ts";
import type { Env } from "./ports.ts";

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

/** Requests and one-way messages from pages, dispatched by channel. */
export class IpcRouter implements MainIpc {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Set<MessageListener>>();

  constructor(private readonly windowOf: (contents: PageContents) => ShellWindow | null) {}

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`a handler for ${channel} is already registered`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: MessageListener): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }

  /** A call from a page: the page is known to the shell, never named by the page itself. */
  async receive(sender: ContentsBase, kind: PageCallKind, channel: string, args: unknown[]): Promise<unknown> {
    const list = Array.isArray(args) ? args : [];
    switch (kind) {
      case "invoke": {
        const handler = this.handlers.get(channel);
        if (!handler) throw new Error(`no handler for ${channel}`);
        return await handler(this.eventFor(sender), ...list);
      }
      case "send": {
        const set = this.listeners.get(channel);
        if (!set) return undefined;
        const event = this.eventFor(sender);
        for (const listener of [...set]) {
          try {
            listener(event, ...list);
          } catch (err) {
            console.error(err);
          }
        }
        return undefined;
      }
      case "open":
        sender.emit("new-window-refused", String(list[0] ?? ""));
        return undefined;
      case "preload-error":
        sender.emit("preload-error", channel, String(list[0] ?? ""));
        return undefined;
      default:
        throw new Error("unknown call");
    }
  }

  private eventFor(sender: ContentsBase): IpcEvent {
    return Object.freeze({ sender, window: this.windowOf(sender), url: sender.getURL() });
  }
}

export class SessionPreloads implements PageSession {
  private list: string[] = [];

  getPreloads(): string[] {
    return [...this.list];
  }

  setPreloads(paths: readonly string[]): void {
    this.list = paths.map((path) => resolve(path));
  }
}

export const DEFAULT_DISPLAY: Display = Object.freeze({
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
});

/**
 * Screens given as logical bounds with a scale factor. A display's physical
 * origin is taken to be its logical origin, as on a single screen or a row of
 * screens of one scale.
 */
export class ScreenModel implements Screen {
  private readonly displays: Display[];

  constructor(displays: readonly Display[] = [DEFAULT_DISPLAY]) {
    if (displays.length === 0) throw new Error("at least one display is needed");
    this.displays = displays.map((d) => structuredClone(d));
  }

  getPrimaryDisplay(): Display {
    return structuredClone(this.displays[0]!);
  }

  getAllDisplays(): Display[] {
    return this.displays.map((d) => structuredClone(d));
  }

  getDisplayNearestPoint(point: Point): Display {
    return structuredClone(this.nearest(point, (d) => d.bounds));
  }

  screenToDipPoint(point: Point): Point {
    const display = this.nearest(point, physicalBounds);
    const { x, y } = display.bounds;
    return { x: x + (point.x - x) / display.scaleFactor, y: y + (point.y - y) / display.scaleFactor };
  }

  dipToScreenPoint(point: Point): Point {
    const display = this.nearest(point, (d) => d.bounds);
    const { x, y } = display.bounds;
    return { x: x + (point.x - x) * display.scaleFactor, y: y + (point.y - y) * display.scaleFactor };
  }

  private nearest(point: Point, boundsOf: (d: Display) => Rect): Display {
    let best = this.displays[0]!;
    let bestDistance = Infinity;
    for (const display of this.displays) {
      const r = boundsOf(display);
      const dx = Math.max(r.x - point.x, 0, point.x - (r.x + r.width));
      const dy = Math.max(r.y - point.y, 0, point.y - (r.y + r.height));
      const distance = dx * dx + dy * dy;
      if (distance < bestDistance) [best, bestDistance] = [display, distance];
    }
    return best;
  }
}

function physicalBounds(display: Display): Rect {
  const { x, y, width, height } = display.bounds;
  return { x, y, width: width * display.scaleFactor, height: height * display.scaleFactor };
}

/** The window registry that windows report to. */
export interface WindowHost {
  readonly app: BaseApp;
  readonly ipc: IpcRouter;
  readonly session: SessionPreloads;
  readonly screen: Screen;
  windowClosed(window: WindowBase): void;
  windowFocused(window: WindowBase): void;
  /** Notes a call on a window or page; the in-memory shell keeps them for tests. */
  record(target: string, method: string, args: unknown[]): void;
}

/**
 * A page. Loads go through `navigate`, which each shell provides; messages to
 * the page are batched in order and handed to `deliver`.
 */
export abstract class ContentsBase extends EventEmitter implements PageContents {
  readonly id: number;
  protected readonly keys: BridgeKeys = bridgeKeys();
  protected url = "about:blank";
  protected destroyed = false;
  private outbox: [string, unknown[]][] = [];
  private delivering: Promise<void> = Promise.resolve();
  window: WindowBase | null = null;

  constructor(
    protected readonly host: WindowHost,
    id: number,
  ) {
    super();
    this.id = id;
  }

  /** How this shell's two worlds of a page find each other. */
  protected abstract readonly worldLink: WorldLink;
  /** The scripts run in the preload world and in the page's world ahead of the page's own, at every load; see `prepare`. */
  protected preloadScript = "";
  protected pageScript = "";

  /**
   * Builds the page's bridge from the session's and the window's preloads,
   * once, when the window is made: a preload that cannot be read or parsed
   * fails the window's making with the file's name.
   */
  prepare(): void {
    const preloads = [...this.host.session.getPreloads()];
    const own = this.window?.options.preload;
    if (own) preloads.push(resolve(own));
    this.preloadScript = preloadWorldScript(this.keys, preloads, this.window?.options.preloadData, this.worldLink);
    this.pageScript = pageWorldScript(this.keys, this.worldLink);
  }

  protected abstract navigate(url: string): Promise<string>;
  protected abstract deliver(batch: [string, unknown[]][]): Promise<void>;
  abstract capturePage(): Promise<Buffer>;
  abstract executeJavaScript(code: string): Promise<unknown>;

  loadFile(path: string, options: { query?: Record<string, string> } = {}): Promise<void> {
    const url = pathToFileURL(resolve(path));
    if (options.query) url.search = new URLSearchParams(options.query).toString();
    return this.loadURL(url.href);
  }

  async loadURL(url: string): Promise<void> {
    this.host.record(`page ${this.id}`, "loadURL", [url]);
    if (this.destroyed) throw new Error("the page is gone");
    let final: string;
    try {
      final = await this.navigate(url);
    } catch (err) {
      const description = (err as Error).message;
      if (!this.destroyed) this.emit("did-fail-load", description, url);
      throw new Error(`page ${url} failed to load: ${description}`);
    }
    this.url = final;
    this.emit("did-finish-load");
    this.window?.pageLoaded();
  }

  getURL(): string {
    return this.url;
  }

  send(channel: string, ...args: unknown[]): void {
    this.host.record(`page ${this.id}`, "send", [channel, ...args]);
    if (this.destroyed) return;
    // Copied now, as the page will see them, so later changes by the caller do not leak in.
    this.outbox.push([String(channel), structuredClone(args)]);
    if (this.outbox.length === 1) {
      this.delivering = this.delivering.then(() => {
        const batch = this.outbox;
        this.outbox = [];
        if (this.destroyed || batch.length === 0) return;
        return this.deliver(batch).catch(() => {
          // a page that is loading or gone misses these, as it would any message
        });
      });
    }
  }

  /**
   * Resolves once every message sent so far has been handed to the page. A
   * request's answer waits for it, so the page sees what the main process
   * sent while answering before it sees the answer.
   */
  protected messagesSent(): Promise<void> {
    return this.delivering;
  }

  /** A call that arrived through this page's own connection. */
  receive(kind: PageCallKind, channel: string, args: unknown[]): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error("the page is gone"));
    return this.host.ipc.receive(this, kind, channel, args);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Called by the window when it goes. */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.outbox = [];
    this.emit("destroyed");
  }
}

function closeEvent(): CloseEvent & { prevented: boolean } {
  const event = {
    prevented: false,
    preventDefault() {
      event.prevented = true;
    },
    get defaultPrevented() {
      return event.prevented;
    },
  };
  return event;
}

/**
 * A window's state and events. What the desktop cannot show of it
 * (always on top, not focusable, the input shape, ignoring the mouse) is kept
 * here all the same, so `inputAt` answers where a press would land.
 */
export abstract class WindowBase extends EventEmitter implements ShellWindow {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  abstract readonly contents: ContentsBase;
  protected st: WindowState;
  private loadedOnce = false;

  constructor(
    protected readonly host: WindowHost,
    id: number,
    options: WindowOptions,
  ) {
    super();
    this.id = id;
    this.options = Object.freeze({ ...options });
    const area = host.screen.getPrimaryDisplay().workArea;
    const width = Math.max(1, Math.round(options.width), Math.round(options.minWidth ?? 0));
    const height = Math.max(1, Math.round(options.height), Math.round(options.minHeight ?? 0));
    this.st = {
      bounds: {
        x: Math.round(options.x ?? area.x + (area.width - width) / 2),
        y: Math.round(options.y ?? area.y + (area.height - height) / 2),
        width,
        height,
      },
      visible: options.show !== false,
      minimized: false,
      focused: false,
      alwaysOnTop: options.alwaysOnTop === true,
      focusable: options.focusable !== false,
      transparent: options.transparent === true,
      frame: options.frame !== false,
      skipTaskbar: options.skipTaskbar === true,
      ignoreMouse: false,
      shape: null,
      title: options.title ?? "",
      destroyed: false,
    };
  }

  /** Applies a change of state to the real window, where there is one. */
  protected abstract reflect(change: keyof WindowState): void;
  /** Lets go of the real window. */
  protected abstract teardown(): void;

  state(): WindowState {
    return structuredClone(this.st);
  }

  getBounds(): Rect {
    return { ...this.st.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    this.note("setBounds", [bounds]);
    if (this.st.destroyed) return;
    const old = this.st.bounds;
    const next = {
      x: Math.round(finite(bounds.x, old.x)),
      y: Math.round(finite(bounds.y, old.y)),
      width: Math.max(1, Math.round(finite(bounds.width, old.width)), this.options.minWidth ?? 0),
      height: Math.max(1, Math.round(finite(bounds.height, old.height)), this.options.minHeight ?? 0),
    };
    this.st.bounds = next;
    const resized = next.width !== old.width || next.height !== old.height;
    const moved = next.x !== old.x || next.y !== old.y;
    if (resized || moved) this.reflect("bounds");
    if (moved) this.emit("move");
    if (resized) this.emit("resize");
  }

  getContentSize(): Size {
    return { width: this.st.bounds.width, height: this.st.bounds.height };
  }

  show(): void {
    this.note("show", []);
    this.showWindow(true);
  }

  showInactive(): void {
    this.note("showInactive", []);
    this.showWindow(false);
  }

  private showWindow(focus: boolean): void {
    if (this.st.destroyed) return;
    const wasVisible = this.st.visible;
    this.st.visible = true;
    if (!wasVisible) {
      this.reflect("visible");
      this.emit("show");
    }
    if (focus) this.takeFocus();
  }

  hide(): void {
    this.note("hide", []);
    if (this.st.destroyed || !this.st.visible) return;
    this.st.visible = false;
    this.st.focused = false;
    this.reflect("visible");
    this.emit("hide");
  }

  isVisible(): boolean {
    return this.st.visible && !this.st.destroyed;
  }

  minimize(): void {
    this.note("minimize", []);
    if (this.st.destroyed || this.st.minimized) return;
    this.st.minimized = true;
    this.st.focused = false;
    this.reflect("minimized");
    this.emit("minimize");
  }

  restore(): void {
    this.note("restore", []);
    if (this.st.destroyed) return;
    const wasMinimized = this.st.minimized;
    this.st.minimized = false;
    this.showWindow(false);
    if (wasMinimized) {
      this.reflect("minimized");
      this.emit("restore");
    }
  }

  isMinimized(): boolean {
    return this.st.minimized;
  }

  focus(): void {
    this.note("focus", []);
    this.takeFocus();
  }

  private takeFocus(): void {
    if (this.st.destroyed || !this.st.focusable || !this.st.visible || this.st.minimized || this.st.focused) return;
    this.st.focused = true;
    this.host.windowFocused(this);
    this.reflect("focused");
    this.emit("focus");
  }

  /** Another window took the focus. */
  blurred(): void {
    if (!this.st.focused) return;
    this.st.focused = false;
    this.emit("blur");
  }

  isFocused(): boolean {
    return this.st.focused;
  }

  moveTop(): void {
    this.note("moveTop", []);
    if (!this.st.destroyed) this.reflect("visible");
  }

  setAlwaysOnTop(flag: boolean): void {
    this.note("setAlwaysOnTop", [flag]);
    this.st.alwaysOnTop = flag === true;
  }

  isAlwaysOnTop(): boolean {
    return this.st.alwaysOnTop;
  }

  setTitle(title: string): void {
    this.note("setTitle", [title]);
    this.st.title = String(title);
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.note("setIgnoreMouseEvents", [ignore]);
    this.st.ignoreMouse = ignore === true;
  }

  setShape(rects: readonly Rect[]): void {
    this.note("setShape", [rects]);
    const shape = rects
      .filter((r) => [r.x, r.y, r.width, r.height].every(Number.isFinite) && r.width > 0 && r.height > 0)
      .map((r) => ({ x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) }));
    this.st.shape = shape.length > 0 ? shape : null;
  }

  inputAt(point: Point): InputTarget {
    const s = this.st;
    if (s.destroyed || !s.visible || s.minimized || s.ignoreMouse) return "through";
    const inside = (r: Rect) => point.x >= r.x && point.x < r.x + r.width && point.y >= r.y && point.y < r.y + r.height;
    if (!inside({ x: 0, y: 0, width: s.bounds.width, height: s.bounds.height })) return "through";
    if (s.shape && !s.shape.some(inside)) return "through";
    return "window";
  }

  getNativeWindowHandle(): Buffer {
    const handle = Buffer.alloc(8);
    handle.writeBigUInt64LE(BigInt(this.nativeId()));
    return handle;
  }

  /** The number that names the window to the desktop. */
  protected nativeId(): number {
    return this.id;
  }

  close(): void {
    this.note("close", []);
    if (this.st.destroyed) return;
    if (!this.host.app.isQuitting()) {
      const event = closeEvent();
      this.emit("close", event);
      if (event.prevented) return;
    }
    this.destroy();
  }

  destroy(): void {
    this.note("destroy", []);
    if (this.st.destroyed) return;
    this.st.destroyed = true;
    this.st.visible = false;
    this.st.focused = false;
    this.teardown();
    this.contents.markDestroyed();
    this.emit("closed");
    this.host.windowClosed(this);
  }

  isDestroyed(): boolean {
    return this.st.destroyed;
  }

  private note(method: string, args: unknown[]): void {
    this.host.record(`window ${this.id}`, method, args);
  }

  /** The first page load finished. */
  pageLoaded(): void {
    if (this.loadedOnce || this.st.destroyed) return;
    this.loadedOnce = true;
    this.emit("ready-to-show");
  }
}

function finite(value: number | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/**
 * What both shells keep alike: the application, the page messages, the
 * session's scripts, the screens and the windows, with the events that
 * depend on all windows.
 */
export abstract class ShellCore implements WindowHost {
  readonly app: BaseApp;
  readonly ipc: IpcRouter;
  readonly session = new SessionPreloads();
  readonly screen: ScreenModel;
  private readonly windows = new Map<number, WindowBase>();
  private nextId = 1;

  constructor(app: BaseApp, displays?: readonly Display[]) {
    this.app = app;
    this.ipc = new IpcRouter((contents) => this.windowOf(contents));
    this.screen = new ScreenModel(displays);
  }

  protected nextWindowId(): number {
    return this.nextId++;
  }

  protected addWindow(window: WindowBase): void {
    this.windows.set(window.id, window);
  }

  allWindows(): WindowBase[] {
    return [...this.windows.values()];
  }

  windowOf(contents: PageContents): WindowBase | null {
    for (const window of this.windows.values()) if (window.contents === contents) return window;
    return null;
  }

  windowClosed(window: WindowBase): void {
    this.windows.delete(window.id);
    if (this.windows.size === 0 && !this.app.isQuitting()) this.app.emit("window-all-closed");
  }

  windowFocused(window: WindowBase): void {
    for (const other of this.windows.values()) if (other !== window) other.blurred();
  }

  protected destroyAllWindows(): void {
    for (const window of this.allWindows()) window.destroy();
  }

  record(_target: string, _method: string, _args: unknown[]): void {}
}
