// The desktop shell on this machine: every window is a page of Chromium
// (Debian's `chromium`, or the one a setting names), driven through
// playwright-core. Where there is a display each window is an application
// window of a Chromium of its own (`--app`: no tab strip, address bar or
// browser menus; the title is the page's); otherwise pages are headless.
// On an X display the window is also kept the way the launcher asks through
// X11 (`x11.ts`): frameless or framed, above the others, without a task bar
// entry, never focused, its input and visible shape, its icon, and the
// global keys. Elsewhere what a window cannot be is kept as its state.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { chromium } from "playwright-core";
import type { Browser, BrowserContext, CDPSession, Page, Route } from "playwright-core";
import { BaseApp, ContentsBase, ShellCore, WindowBase, placeOnArea } from "./base.ts";
import type { AppOptions, FrameExtents, WindowHost } from "./base.ts";
import { decodeCall, encodeDelivery } from "./bridge.ts";
import type { PreloadDelivery, WorldLink } from "./bridge.ts";
import { CHROMIUM_FLAGS, definedEnv, findChromium, removeProfile, wantsHeadless } from "./chromium/program.ts";
import { DesktopTools } from "./desktop.ts";
import type { Runner } from "./desktop.ts";
import { socketLocks } from "./instanceLock.ts";
import { decodePng } from "./png.ts";
import type { Display, GlobalShortcuts, MouseInput, Rect, Shell, ShellWindow, WindowOptions, WindowState } from "./shell.ts";
import type { Env } from "./ports.ts";
import { DesktopWindow, RootKeys, XDisplay, clientWindows, functionKeysym, iconCardinals, windowClass, workArea } from "./x11.ts";
import type { WindowLook } from "./x11.ts";

export { CHROMIUM_FLAGS, CHROMIUM_SETTING, findChromium, wantsHeadless } from "./chromium/program.ts";

export interface ChromiumShellOptions extends Partial<AppOptions> {
  /** The process environment: the display, the search path, the Chromium setting. */
  env: Env;
  /** The Chromium program; else the setting, else `chromium` on the search path. */
  executablePath?: string;
  /** Headless pages instead of windows; by default only when there is no display. */
  headless?: boolean;
  displays?: Display[];
  /** Runs the desktop's own programs (tests pass a fake). */
  run?: Runner;
  /** Whether this process runs as root, where Chromium's sandbox cannot start. */
  root?: boolean;
}

/** The launch settings of Chromium. The sandbox stays on unless this process is root. */
export function chromiumLaunch(options: { executablePath: string; headless: boolean; root: boolean; env: Env }) {
  return {
    executablePath: options.executablePath,
    // The same environment the shell judged the display by.
    env: definedEnv(options.env),
    headless: options.headless,
    chromiumSandbox: !options.root,
    args: [...CHROMIUM_FLAGS],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

/**
 * Global keys. On an X display they are held on the root window (`RootKeys`),
 * so they work whichever window is in front; a key another program holds is
 * unavailable. A browser alone has no global keys: every key is unavailable
 * there. The keys asked for are kept either way, so the shell's control can
 * press one as the desktop would and its command still runs.
 */
export class BrowserShortcuts implements GlobalShortcuts {
  private readonly asked = new Map<string, () => void>();
  private readonly held = new Set<string>();
  private keys: RootKeys | null = null;
  /** Grabs and releases in the order asked, each after the one before. */
  private work: Promise<unknown> = Promise.resolve();

  /** From now on keys are held on this display. */
  useRootKeys(keys: RootKeys | null): void {
    this.keys = keys;
  }

  register(accelerator: string, callback: () => void): boolean | Promise<boolean> {
    this.asked.set(accelerator, callback);
    const keys = this.keys;
    const keysym = functionKeysym(accelerator);
    if (!keys || keysym === null) return false;
    const grabbed = this.work.then(() => (this.asked.get(accelerator) === callback ? keys.grab(keysym, () => this.press(accelerator)) : false));
    this.work = grabbed.catch(() => false);
    return grabbed.then(
      (ok) => {
        if (ok) this.held.add(accelerator);
        return ok;
      },
      () => false,
    );
  }

  unregister(accelerator: string): void {
    this.asked.delete(accelerator);
    this.release(accelerator);
  }

  unregisterAll(): void {
    for (const accelerator of [...this.asked.keys()]) this.unregister(accelerator);
  }

  isRegistered(accelerator: string): boolean {
    return this.held.has(accelerator);
  }

  private release(accelerator: string): void {
    const keys = this.keys;
    const keysym = functionKeysym(accelerator);
    this.held.delete(accelerator);
    if (!keys || keysym === null) return;
    this.work = this.work.then(() => keys.release(keysym)).catch(() => {});
  }

  /** A key was pressed (or the shell's control presses one): the callback of a key asked for and not released runs. Answers whether one ran. */
  press(accelerator: string): boolean {
    const callback = this.asked.get(accelerator);
    callback?.();
    return callback !== undefined;
  }
}

/** The version line Chromium prints, as the shell names itself: "Chromium" and the number. */
export function chromiumVersion(printed: string): string {
  const m = /Chromium\s+(\d+(?:\.\d+)+)/.exec(printed) ?? /(\d+\.\d+\.\d+\.\d+)/.exec(printed);
  return m ? `Chromium ${m[1]}` : "Chromium";
}

function printedVersion(executablePath: string, env: Env): Promise<string> {
  return new Promise((resolve) => {
    execFile(executablePath, ["--version"], { env: definedEnv(env), timeout: 30000 }, (_err, stdout) => resolve(String(stdout ?? "")));
  });
}

/** How long a new window may take to appear on the X display before it is given up on. */
const WINDOW_SEARCH_MS = 30000;
/** How long the display may take to show bounds the shell sent before what it shows is taken as the window's. */
const BOUNDS_LANDING_MS = 1000;

export class ChromiumShell extends ShellCore implements Shell {
  readonly dialog: DesktopTools;
  readonly clipboard: DesktopTools;
  readonly system: DesktopTools;
  readonly shortcuts = new BrowserShortcuts();
  readonly headless: boolean;
  private readonly env: Env;
  private readonly options: ChromiumShellOptions;
  /** The one browser of headless pages. */
  private browser: Browser | null = null;
  /** What each application window's Chromium is started with. */
  launch: ReturnType<typeof chromiumLaunch> | null = null;
  /** The X display the windows are on, when there is one. */
  x: XDisplay | null = null;
  private keys: RootKeys | null = null;
  /** The windows' icon as `_NET_WM_ICON` wants it, by file. */
  private readonly icons = new Map<string, number[] | null>();
  private booting: Promise<void> | null = null;

  constructor(options: ChromiumShellOptions) {
    super(new BaseApp({ ...options, lock: options.lock ?? socketLocks({ platform: options.platform, env: options.env }) }), options.displays);
    this.options = options;
    this.env = options.env;
    this.headless = wantsHeadless(this.env, options.platform ?? process.platform, options.headless);
    const tools = new DesktopTools({ env: this.env, platform: options.platform, run: options.run });
    this.dialog = this.clipboard = this.system = tools;
    this.app.shutdown = () => this.shutdown();
  }

  /**
   * Starts Chromium (headless) or gets ready to start one per window (on a
   * display); the application is ready then. Only the program's entry
   * calls this, after the launcher's top level has decided to run.
   */
  boot(): Promise<void> {
    this.booting ??= (async () => {
      if (this.app.isQuitting()) return;
      const executablePath = findChromium(this.env, this.options.executablePath);
      const root = this.options.root ?? process.getuid?.() === 0;
      const launch = chromiumLaunch({ executablePath, headless: this.headless, root, env: this.env });
      if (this.headless) {
        const browser = await chromium.launch(launch);
        if (this.app.isQuitting()) {
          await browser.close();
          return;
        }
        this.browser = browser;
        browser.on("disconnected", () => {
          this.browser = null;
          this.destroyAllWindows();
        });
        this.app.markReady(`Chromium ${browser.version()}`);
        return;
      }
      const version = chromiumVersion(await printedVersion(executablePath, this.env));
      if (this.env.DISPLAY) await this.openDisplay(this.env.DISPLAY);
      if (this.app.isQuitting()) {
        await this.x?.close();
        return;
      }
      this.launch = launch;
      this.app.markReady(version);
    })();
    return this.booting;
  }

  /** Takes the screen and the global keys from the X display; without one the windows are plain application windows. */
  private async openDisplay(display: string): Promise<void> {
    let x: XDisplay;
    try {
      x = await XDisplay.open(display);
    } catch {
      return;
    }
    this.x = x;
    x.on("close", () => {
      if (this.x === x) this.x = null;
    });
    if (!this.options.displays) {
      const area = await workArea(x);
      this.screen.setDisplays([{ id: 1, bounds: { x: 0, y: 0, ...x.screenSize }, workArea: area, scaleFactor: 1 }]);
    }
    this.keys = new RootKeys(x);
    this.shortcuts.useRootKeys(this.keys);
  }

  createWindow(options: WindowOptions): ShellWindow {
    if (!this.app.isReady() || (!this.browser && !this.launch)) throw new Error("windows can be made only once the shell is ready");
    const window = new ChromiumWindow(this, this.nextWindowId(), options);
    window.contents.prepare();
    window.open();
    this.addWindow(window);
    return window;
  }

  /** A headless page in a context of its own: nothing (storage, routes, scripts) shared between windows. */
  async headlessPage(size: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page }> {
    const browser = this.browser;
    if (!browser) throw new Error("the browser is gone");
    const context = await browser.newContext({ viewport: size });
    return { context, page: await context.newPage() };
  }

  /**
   * An application window: a Chromium of its own with a profile of its own
   * (nothing shared between windows, and gone with the window), marked
   * with a window class no other window has, by which it is found on the
   * X display.
   */
  async appWindow(bounds: { x: number; y: number; width: number; height: number }): Promise<{ context: BrowserContext; page: Page; profile: string; windowClass: string }> {
    const launch = this.launch;
    if (!launch) throw new Error("the shell is not ready");
    const profile = mkdtempSync(join(tmpdir(), "mvdps-window-"));
    const windowClass = `mvdps-${randomBytes(8).toString("hex")}`;
    try {
      const context = await chromium.launchPersistentContext(profile, {
        ...launch,
        viewport: null,
        args: [...launch.args, ...appWindowFlags(windowClass, bounds, this.env)],
      });
      const page = context.pages()[0] ?? (await context.waitForEvent("page"));
      return { context, page, profile, windowClass };
    } catch (err) {
      removeProfile(profile);
      throw err;
    }
  }

  /** The top-level X window of the given class once it is mapped; null without an X display or when it never comes. */
  async findWindow(className: string, gone: () => boolean): Promise<number | null> {
    const x = this.x;
    if (!x) return null;
    const deadline = Date.now() + WINDOW_SEARCH_MS;
    while (!gone() && !x.isClosed() && Date.now() < deadline) {
      for (const window of await clientWindows(x).catch(() => [])) {
        if ((await windowClass(x, window).catch(() => null))?.className === className && (await x.viewable(window).catch(() => null)) === true) return window;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return null;
  }

  /** A window icon file as `_NET_WM_ICON` takes it; null when it cannot be read. */
  iconOf(path: string | undefined): number[] | null {
    if (!path) return null;
    if (!this.icons.has(path)) {
      let icon: number[] | null = null;
      try {
        const { width, height, rgba } = decodePng(readFileSync(path));
        icon = iconCardinals(width, height, rgba);
      } catch {}
      this.icons.set(path, icon);
    }
    return this.icons.get(path)!;
  }

  private async shutdown(): Promise<void> {
    const windows = this.allWindows() as ChromiumWindow[];
    this.destroyAllWindows();
    await Promise.allSettled(windows.map((w) => w.closed));
    await this.booting?.catch(() => {});
    const browser = this.browser;
    this.browser = null;
    await browser?.close().catch(() => {});
    this.shortcuts.useRootKeys(null);
    this.keys?.dispose();
    const x = this.x;
    this.x = null;
    await x?.close();
  }
}

/**
 * The flags of one application window's Chromium: the window itself (an
 * empty page, where the shell loads the window's page), its size and place,
 * the class it is found by, no warning bar about the sandbox (which is off
 * only where it cannot start, as root), and the display system: X wherever
 * there is an X display (XWayland included), since the shell keeps the
 * windows through X, and Wayland only where there is nothing else.
 */
export function appWindowFlags(windowClass: string, bounds: { x: number; y: number; width: number; height: number }, env: Env): string[] {
  const platform = env.DISPLAY ? ["--ozone-platform=x11"] : env.WAYLAND_DISPLAY ? ["--ozone-platform=wayland"] : [];
  return [
    "--app=data:text/html,",
    `--class=${windowClass}`,
    `--window-size=${bounds.width},${bounds.height}`,
    `--window-position=${bounds.x},${bounds.y}`,
    "--test-type",
    ...platform,
  ];
}

/** What the window asks of the desktop, from its state and options. */
function lookOf(s: WindowState, options: WindowOptions, icon: number[] | null): WindowLook {
  const input = s.ignoreMouse ? [] : s.shape;
  return {
    frame: s.frame,
    movable: options.movable !== false,
    resizable: options.resizable !== false,
    above: s.alwaysOnTop,
    skipTaskbar: s.skipTaskbar,
    focusable: s.focusable,
    minSize: options.minWidth || options.minHeight ? { width: Math.round(options.minWidth ?? 0), height: Math.round(options.minHeight ?? 0) } : null,
    icon,
    input,
    // Without a compositor nothing of a window is see-through: a transparent
    // window is cut to where it takes input, and shows nothing while it lets
    // every press through.
    bounding: s.transparent ? input : null,
  };
}

class ChromiumWindow extends WindowBase {
  readonly contents: ChromiumContents;
  /** Settles once the window's page is closed. */
  closed: Promise<void> = Promise.resolve();
  private context: BrowserContext | null = null;
  private profile: string | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  /** The window on the X display, kept as the launcher asks. */
  private desktop: DesktopWindow | null = null;
  private work: Promise<unknown> = Promise.resolve();
  /** Where the window was when a drag of its page's title bar began. */
  private dragFrom: Rect | null = null;
  /** A move or resize is waiting to be applied; later ones join it. */
  private boundsQueued = false;
  /** How many placings, showings and hidings of the window are waiting or under way. */
  private placing = 0;
  /** The shell has put the window where it starts; until then the window manager's own placing is not taken. */
  private placedOnce = false;
  /** The bounds last sent, until the display has them (or for a moment at most). */
  private boundsSent: (Rect & { until: number }) | null = null;

  constructor(
    private readonly shell: ChromiumShell,
    id: number,
    options: WindowOptions,
  ) {
    super(shell, id, options);
    this.contents = new ChromiumContents(shell, id, this);
    this.contents.window = this;
  }

  /** Makes the page. Every later operation on it waits for this. */
  open(): void {
    void this.later(async () => {
      if (this.shell.headless) {
        const { context, page } = await this.shell.headlessPage(this.getContentSize());
        this.context = context;
        if (this.isDestroyed()) return;
        page.on("close", () => this.destroy());
        await this.contents.attach(page, context);
        return;
      }
      const made = await this.shell.appWindow(this.getBounds());
      this.context = made.context;
      this.profile = made.profile;
      if (this.isDestroyed()) return;
      made.page.on("close", () => this.destroy());
      made.context.on("close", () => this.destroy());
      await this.contents.attach(made.page, made.context);
      this.cdp = await made.context.newCDPSession(made.page);
      const answer = (await this.cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      this.windowId = answer.windowId;
      await this.onDesktop(made.windowClass);
      await this.applyBounds();
      this.placedOnce = true;
    }).catch((err: Error) => {
      this.contents.emit("did-fail-load", `the page could not be made: ${err.message}`, "about:blank");
      this.destroy();
    });
  }

  /** Finds the window on the X display, gives it what the launcher asks and places it with its frame on the screen. */
  private async onDesktop(windowClass: string): Promise<void> {
    const x = this.shell.x;
    const found = await this.shell.findWindow(windowClass, () => this.isDestroyed());
    if (!x || found === null || this.isDestroyed()) return;
    // A window the user may move or resize tells where it went; one only the launcher places does not need to.
    const userPlaced = this.options.movable !== false || this.options.resizable !== false;
    const desktop = new DesktopWindow(x, found, lookOf(this.st, this.options, this.shell.iconOf(this.options.icon)), userPlaced ? (place) => this.placedOnDesktop(place) : undefined);
    this.desktop = desktop;
    await desktop.start();
    // A window placed by the launcher stays where it was put; one that was not is centred with its frame.
    if (this.positioned) return;
    const frame = this.st.frame ? await frameExtents(x, found) : { left: 0, right: 0, top: 0, bottom: 0 };
    const area = this.host.screen.getDisplayNearestPoint(this.st.bounds).workArea;
    const least = { width: this.options.minWidth ?? 0, height: this.options.minHeight ?? 0 };
    if (!this.positioned) this.st.bounds = placeOnArea(this.st.bounds, area, frame, true, least);
  }

  /** Whether the page draws the window's frame (a frameless window on a display), so its title bar moves the window. */
  drawsOwnFrame(): boolean {
    return !this.shell.headless && this.options.frame === false;
  }

  /** The page's title bar is being dragged: "start", or how far the pointer is from where it was pressed. */
  dragged(payload: string): void {
    if (payload === "start") {
      this.dragFrom = this.getBounds();
      return;
    }
    let delta: unknown;
    try {
      delta = JSON.parse(payload);
    } catch {
      return;
    }
    const from = this.dragFrom;
    if (!from || !Array.isArray(delta) || delta.length !== 2 || !delta.every((d) => typeof d === "number" && Number.isFinite(d))) return;
    this.setBounds({ x: from.x + delta[0], y: from.y + delta[1] });
  }

  /**
   * Where the display has the window now; taken as the window's bounds
   * unless the shell's own move is still on its way. Chromium makes the
   * move after it has answered, so until the display shows the bounds last
   * sent (or a moment has passed) what it shows is from before them.
   */
  private placedOnDesktop(place: Rect): void {
    if (!this.placedOnce || this.placing > 0 || !this.st.visible || this.st.minimized) return;
    const sent = this.boundsSent;
    if (sent && Date.now() < sent.until) {
      if (place.x === sent.x && place.y === sent.y && place.width === sent.width && place.height === sent.height) this.boundsSent = null;
      return;
    }
    this.boundsSent = null;
    this.placedByDesktop(place);
  }

  /** Runs an operation on the page after every earlier one. */
  later<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.work.then(operation);
    this.work = run.catch(() => {});
    return run;
  }

  protected reflect(change: keyof WindowState | "stacking"): void {
    if (change === "bounds") {
      // A burst of moves (a drag, the follower) is applied once, with the latest bounds.
      if (this.boundsQueued) return;
      this.boundsQueued = true;
      this.placeLater(async () => {
        this.boundsQueued = false;
        const { width, height } = this.getContentSize();
        if (this.shell.headless) await this.contents.page?.setViewportSize({ width, height });
        else await this.applyBounds();
      });
    } else if (!this.shell.headless && (change === "minimized" || change === "visible" || change === "focused" || change === "stacking")) {
      this.placeLater(async () => {
        await this.applyBounds();
        if (change === "focused" && this.isFocused()) await this.contents.page?.bringToFront();
        if (change === "stacking" || change === "visible") await this.desktop?.raise();
      });
    } else if (change === "alwaysOnTop" || change === "shape" || change === "ignoreMouse") {
      void this.desktop?.set(lookOf(this.st, this.options, this.shell.iconOf(this.options.icon))).catch(() => {});
    }
  }

  /** Places, shows or hides the window after every earlier operation; meanwhile what the display shows of it is not taken as its bounds. */
  private placeLater(operation: () => Promise<void>): void {
    this.placing++;
    void this.later(operation)
      .catch(() => {})
      .finally(() => this.placing--);
  }

  private async applyBounds(): Promise<void> {
    if (!this.cdp || this.windowId === null || this.isDestroyed()) return;
    const s = this.state();
    // A hidden window is minimised: the shell does not unmap Chromium's windows behind its back.
    const hidden = s.minimized || !s.visible;
    if (hidden) {
      await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "minimized" } });
      return;
    }
    await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "normal" } });
    const b = s.bounds;
    this.boundsSent = { ...b, until: Date.now() + BOUNDS_LANDING_MS };
    await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
  }

  protected override nativeId(): number {
    return this.desktop?.window ?? this.windowId ?? this.id;
  }

  protected teardown(): void {
    this.desktop?.dispose();
    this.closed = this.closeContext();
  }

  private async closeContext(): Promise<void> {
    // The page closes first (the contents go right after this), which ends
    // any load still waited for; then the context with everything in it,
    // and an application window's profile.
    await this.work.catch(() => {});
    await this.context?.close().catch(() => {});
    this.context = null;
    if (this.profile) removeProfile(this.profile);
    this.profile = null;
  }
}


/** The frame a window manager put around a window (`_NET_FRAME_EXTENTS`), waited for a moment after mapping. */
async function frameExtents(x: XDisplay, window: number): Promise<FrameExtents> {
  for (let i = 0; i < 20; i++) {
    const e = await x.numbers(window, "_NET_FRAME_EXTENTS").catch(() => null);
    if (e && e.length >= 4) return { left: e[0]!, right: e[1]!, top: e[2]!, bottom: e[3]! };
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return { left: 0, right: 0, top: 0, bottom: 0 };
}

/**
 * A window without a frame is moved by the page's own title bar: the parts
 * of the page styled `-webkit-app-region: drag` (and not `no-drag`), as a
 * desktop shell does for such windows. Chromium's application windows do
 * not do it themselves here, so a script in the preload world follows a
 * left-button press there and reports how far the pointer has gone on the
 * screen since; the shell moves the window by as much.
 */
function dragScript(binding: string): string {
  return `(() => {
"use strict";
const tell = globalThis[${JSON.stringify(binding)}];
try { delete globalThis[${JSON.stringify(binding)}]; } catch {}
if (typeof tell !== "function" || window.top !== window) return;
let from = null;
addEventListener("mousedown", (event) => {
  from = null;
  if (event.button !== 0 || !(event.target instanceof Element) || getComputedStyle(event.target).webkitAppRegion !== "drag") return;
  from = [event.screenX, event.screenY];
  tell("start");
}, true);
addEventListener("mousemove", (event) => {
  if (!from) return;
  if ((event.buttons & 1) === 0) { from = null; return; }
  tell(JSON.stringify([event.screenX - from[0], event.screenY - from[1]]));
}, true);
addEventListener("mouseup", () => { from = null; }, true);
})();`;
}

/** The name of the world that preloads run in, apart from the page's own. */
export const PRELOAD_WORLD = "shell-preload";

interface ExecutionContext {
  id: number;
  name: string;
  auxData?: { frameId?: string; type?: string };
}

class ChromiumContents extends ContentsBase {
  page: Page | null = null;
  protected readonly worldLink: WorldLink = "document";
  /** The address the main process asked for: the only navigation the page may make. */
  private allowed = "";
  private cdp: CDPSession | null = null;
  /** The top frame's preload world in the current document: the only place calls are taken from. */
  private preloadContext: number | null = null;
  /** Calls through the connection from anywhere else, refused. */
  refusedCalls = 0;
  /** The preload world tells through this function of a drag of the page's own title bar. */
  private readonly dragBinding = `__shellDrag_${randomBytes(9).toString("hex")}`;

  constructor(
    host: WindowHost,
    id: number,
    private readonly owner: ChromiumWindow,
  ) {
    super(host, id);
  }

  async attach(page: Page, context: BrowserContext): Promise<void> {
    this.page = page;
    // The preloads and their connection live in a world of their own, which
    // no script of the page can reach; the page's world gets only the bridge
    // objects. The connection exists only in worlds of that name, and is
    // answered only from the top frame's.
    const cdp = await context.newCDPSession(page);
    this.cdp = cdp;
    const tree = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const topFrame = tree.frameTree.frame.id;
    cdp.on("Runtime.executionContextCreated", ({ context: created }: { context: ExecutionContext }) => {
      if (created.name === PRELOAD_WORLD && created.auxData?.frameId === topFrame) this.preloadContext = created.id;
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }: { executionContextId: number }) => {
      if (executionContextId === this.preloadContext) this.preloadContext = null;
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      this.preloadContext = null;
    });
    cdp.on("Runtime.bindingCalled", (event: { name: string; payload: string; executionContextId: number }) => this.called(event));
    await cdp.send("Runtime.enable");
    await cdp.send("Page.enable");
    if (this.owner.drawsOwnFrame()) {
      // Ahead of the bridge and the preloads, which then cannot reach its binding.
      await cdp.send("Runtime.addBinding", { name: this.dragBinding, executionContextName: PRELOAD_WORLD });
      await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: dragScript(this.dragBinding), worldName: PRELOAD_WORLD });
    }
    await cdp.send("Runtime.addBinding", { name: this.keys.binding, executionContextName: PRELOAD_WORLD });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: this.preloadScript, worldName: PRELOAD_WORLD });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: this.pageScript });
    await context.route("**/*", (route) => this.filter(route, page));
    context.on("page", (other) => {
      if (other === page) return;
      const address = other.url();
      void other.close().catch(() => {});
      this.emit("new-window-refused", address);
    });
  }

  private called(event: { name: string; payload: string; executionContextId: number }): void {
    if (event.name === this.dragBinding && event.executionContextId === this.preloadContext) this.owner.dragged(event.payload);
    if (event.name !== this.keys.binding) return;
    const from = event.executionContextId;
    const call = from === this.preloadContext ? decodeCall(event.payload) : null;
    if (!call) {
      this.refusedCalls++;
      return;
    }
    this.receive(call.kind, call.channel, call.args).then(
      (value) => this.messagesSent().then(() => this.toPreloads(from, { reply: call.id, ok: true, value })),
      (err: Error) => this.messagesSent().then(() => this.toPreloads(from, { reply: call.id, ok: false, error: String(err?.message ?? err) })),
    );
  }

  /** Hands the preload world of the given document an answer or messages; a document that is gone misses them. */
  private toPreloads(contextId: number, delivery: PreloadDelivery): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.destroyed) return Promise.resolve();
    let text: string;
    try {
      text = encodeDelivery(delivery);
    } catch (err) {
      if ("reply" in delivery) return this.toPreloads(contextId, { reply: delivery.reply, ok: false, error: `the answer cannot be sent to the page: ${(err as Error).message}` });
      return Promise.resolve();
    }
    return cdp
      .send("Runtime.callFunctionOn", {
        executionContextId: contextId,
        functionDeclaration: `function (text) { const deliver = globalThis[${JSON.stringify(this.keys.dispatch)}]; if (typeof deliver === "function") deliver(text); }`,
        arguments: [{ value: text }],
      })
      .then(
        () => {},
        () => {},
      );
  }

  private filter(route: Route, page: Page): Promise<void> {
    const request = route.request();
    let frame;
    try {
      frame = request.frame();
    } catch {
      return route.abort();
    }
    if (frame.page() !== page) return route.abort();
    if (request.isNavigationRequest() && frame === page.mainFrame() && !sameDocument(request.url(), this.allowed)) {
      this.emit("navigation-refused", request.url());
      // No content: the browser stays on the page it has.
      return route.fulfill({ status: 204 });
    }
    return route.continue();
  }

  protected async navigate(url: string): Promise<string> {
    return this.owner.later(async () => {
      const page = this.page;
      if (!page) throw new Error("the page is gone");
      this.allowed = url;
      const response = await page.goto(url, { waitUntil: "load" });
      if (response && response.status() >= 400) throw new Error(`status ${response.status()}`);
      return page.url();
    });
  }

  protected async deliver(batch: [string, unknown[]][]): Promise<void> {
    if (this.preloadContext === null) return;
    await this.toPreloads(this.preloadContext, { messages: batch });
  }

  async capturePage(): Promise<Buffer> {
    if (this.destroyed) throw new Error("the page is gone");
    return this.owner.later(async () => {
      if (!this.page) throw new Error("the page is gone");
      return await this.page.screenshot({ type: "png", omitBackground: this.owner.options.transparent === true });
    });
  }

  async executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) throw new Error("the page is gone");
    return this.owner.later(async () => {
      if (!this.page) throw new Error("the page is gone");
      return await this.page.evaluate(code);
    });
  }

  async sendMouse(input: MouseInput): Promise<void> {
    if (this.destroyed) throw new Error("the page is gone");
    return this.owner.later(async () => {
      const page = this.page;
      if (!page) throw new Error("the page is gone");
      // Trusted input through the browser's own input path, so the page's
      // handlers and the engine's own resize grip see it as a real mouse.
      await page.mouse.move(input.x, input.y);
      if (input.type === "down") await page.mouse.down();
      else if (input.type === "up") await page.mouse.up();
    });
  }

  override markDestroyed(): void {
    const page = this.page;
    this.page = null;
    super.markDestroyed();
    if (page && !page.isClosed()) void page.close().catch(() => {});
  }
}

function sameDocument(a: string, b: string): boolean {
  return a.split("#")[0] === b.split("#")[0];
}
