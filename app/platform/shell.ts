// The desktop shell as the launcher uses it: the application's life, its
// folders, windows whose content is a page, the messages between the main
// process and those pages, and the few desktop services the launcher calls
// on. Product modules receive a `Shell` and never know which implementation
// they run on: the in-memory one (`memory.ts`) in tests, the Chromium one
// (`chromium.ts`) for real.
import type { EventEmitter } from "node:events";

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Point, Size {}

/** The user's folders and the application's own data folder. */
export type FolderName = "home" | "appData" | "documents" | "temp" | "userData";

/** What a second start of the launcher handed over before it quit. */
export interface SecondInstance {
  argv: string[];
  cwd: string;
}

/**
 * The application. Events:
 * - `ready`: the shell can make windows;
 * - `second-instance` (`SecondInstance`): another start found the lock taken and quit;
 * - `before-quit`: quitting has begun; listeners run in the order they subscribed, synchronously;
 * - `window-all-closed`: the last window closed while not quitting;
 * - `quit` (exit code): everything is closed.
 */
export interface ShellApp extends EventEmitter {
  /** The command line after the program itself. */
  readonly argv: readonly string[];
  /** True for the installed build, false when run from a source tree. */
  readonly isPackaged: boolean;
  /** The launcher's executable. */
  readonly exePath: string;
  /** The launcher's own version. */
  getVersion(): string;
  /** The shell's name and version, as a log line shows it. */
  shellVersion(): string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  getPath(name: FolderName): string;
  setPath(name: "userData", path: string): void;
  setAppUserModelId(id: string): void;
  getAppUserModelId(): string;
  /**
   * Takes the single-instance lock of the data folder. False when another
   * start holds it; that one has then been told (`second-instance`).
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Begins quitting: `before-quit`, every window closed, then `quit`. */
  quit(exitCode?: number): void;
  isQuitting(): boolean;
  /** Resolves with the exit code once the shell has quit. */
  whenQuit(): Promise<number>;
}

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  icon?: string;
  /** Shown at once (the default) or hidden until `show`. */
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  resizable?: boolean;
  maximizable?: boolean;
  movable?: boolean;
  hasShadow?: boolean;
  alwaysOnTop?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  /** The page keeps its full pace while in the background. */
  backgroundThrottling?: boolean;
  /**
   * A script run ahead of the page's own, with the bridge, in a world of its
   * own that shares only the document with the page (see `bridge.ts`).
   */
  preload?: string;
  /** A plain JSON value that the preload reads as `shell.data`. */
  preloadData?: unknown;
}

/** Where a mouse press at a point of a window would land. */
export type InputTarget = "window" | "through";

/** Everything a window is, including what a browser window cannot really be. */
export interface WindowState {
  bounds: Rect;
  visible: boolean;
  minimized: boolean;
  focused: boolean;
  alwaysOnTop: boolean;
  focusable: boolean;
  transparent: boolean;
  frame: boolean;
  skipTaskbar: boolean;
  ignoreMouse: boolean;
  /** The input shape; null when the whole window takes input. */
  shape: Rect[] | null;
  title: string;
  destroyed: boolean;
}

/** The event of `close`: `preventDefault` keeps the window. */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/**
 * A window whose content is a page. Events: `ready-to-show` (the first
 * page has loaded), `show`, `hide`, `minimize`, `restore`, `focus`, `resize`,
 * `move`, `close` (`CloseEvent`, not sent while quitting), `closed`.
 */
export interface ShellWindow extends EventEmitter {
  readonly id: number;
  readonly contents: PageContents;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getContentSize(): Size;
  show(): void;
  /** Shows the window without taking the keyboard focus. */
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  focus(): void;
  isFocused(): boolean;
  /** Raises the window to the top of its kind (of the always-on-top windows when it is one). */
  moveTop(): void;
  setAlwaysOnTop(flag: boolean): void;
  isAlwaysOnTop(): boolean;
  setTitle(title: string): void;
  /** While true, every mouse press goes through the window to what lies beneath. */
  setIgnoreMouseEvents(ignore: boolean): void;
  /** The rectangles (window pixels) that take mouse input; an empty list gives the whole window back. */
  setShape(rects: readonly Rect[]): void;
  /** Where a mouse press at a point of the window's content would land. */
  inputAt(point: Point): InputTarget;
  state(): WindowState;
  /** The window's native handle as 8 bytes. */
  getNativeWindowHandle(): Buffer;
  /** Asks to close: `close` may keep it, else it is destroyed. */
  close(): void;
  /** Closes at once, without `close`. */
  destroy(): void;
  isDestroyed(): boolean;
}

/**
 * The page of a window. Events: `did-finish-load`, `did-fail-load`
 * (description, address), `navigation-refused` (address), `new-window-refused`
 * (address), `preload-error` (script path, message), `destroyed`.
 */
export interface PageContents extends EventEmitter {
  readonly id: number;
  /** Loads a local page; the query is added to its file: address. */
  loadFile(path: string, options?: { query?: Record<string, string> }): Promise<void>;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  /** A one-way message to the page's bridge; messages arrive in the order sent. */
  send(channel: string, ...args: unknown[]): void;
  /** The page's image as PNG bytes. */
  capturePage(): Promise<Buffer>;
  /** Runs a script in the page and answers its value. */
  executeJavaScript(code: string): Promise<unknown>;
  /** Hands the page one mouse input of the left button as the desktop would, at a point of the page. */
  sendMouse(input: MouseInput): Promise<void>;
  isDestroyed(): boolean;
}

/** One mouse input: the left button pressed or released, or the pointer moved, at a page point. */
export interface MouseInput extends Point {
  type: "down" | "move" | "up";
}

/** Who sent a request or message: the page, its window and its address at the time. */
export interface IpcEvent {
  readonly sender: PageContents;
  readonly window: ShellWindow | null;
  readonly url: string;
}

export type RequestHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type MessageListener = (event: IpcEvent, ...args: unknown[]) => void;

/** The main process's side of the messages with pages. */
export interface MainIpc {
  /** Answers the requests on a channel; one handler per channel. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** Listens to one-way messages on a channel; answers the function that stops listening. */
  on(channel: string, listener: MessageListener): () => void;
}

/**
 * Scripts run ahead of every page's own, before the window's preload. A
 * window takes the list as it stands when the window is made.
 */
export interface PageSession {
  getPreloads(): string[];
  setPreloads(paths: readonly string[]): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface Dialogs {
  /** Fails with a plain sentence when the desktop has no save dialog to offer. */
  showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export interface GlobalShortcuts {
  /**
   * False when the key cannot be had (taken, or no global keys on this
   * desktop). A desktop that must ask another program first answers a
   * promise of the same.
   */
  register(accelerator: string, callback: () => void): boolean | Promise<boolean>;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface Display {
  id: number;
  /** In logical points. */
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export interface Screen {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: Point): Display;
  /** A physical screen point in logical points. */
  screenToDipPoint(point: Point): Point;
  /** A logical point in physical screen pixels. */
  dipToScreenPoint(point: Point): Point;
}

/** Handing things to the system's own programs. */
export interface SystemOpen {
  /** Opens a folder or file with the system's program for it. */
  openPath(path: string): Promise<void>;
  /** Opens a web address in the system's browser; only http and https. */
  openExternal(url: string): Promise<void>;
  /** Shows a file in its folder in the system's file browser. */
  showItemInFolder(path: string): Promise<void>;
}

export interface Shell {
  readonly app: ShellApp;
  readonly ipc: MainIpc;
  readonly session: PageSession;
  readonly dialog: Dialogs;
  readonly clipboard: Clipboard;
  readonly shortcuts: GlobalShortcuts;
  readonly screen: Screen;
  readonly system: SystemOpen;
  /** Makes a window; the shell must be ready. */
  createWindow(options: WindowOptions): ShellWindow;
  allWindows(): ShellWindow[];
  /** The window whose page this is, if any. */
  windowOf(contents: PageContents): ShellWindow | null;
}
