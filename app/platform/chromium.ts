// The desktop shell on this machine: every window is a page of Chromium
// (Debian's `chromium`, or the one a setting names), driven through
// playwright-core. Windows are real browser windows when there is a display
// and headless pages otherwise. What a browser window cannot be (transparent,
// always on top, not focusable, an input shape) is kept as the window's state.
import { chromium } from "playwright-core";
import type { Browser, BrowserContext, CDPSession, Page, Route } from "playwright-core";
import { BaseApp, ContentsBase, ShellCore, WindowBase } from "./base.ts";
import type { AppOptions, WindowHost } from "./base.ts";
import { decodeCall, encodeDelivery } from "./bridge.ts";
import type { PreloadDelivery, WorldLink } from "./bridge.ts";
import { DesktopTools, findProgram } from "./desktop.ts";
import type { Runner } from "./desktop.ts";
import { socketLocks } from "./instanceLock.ts";
import type { Display, GlobalShortcuts, MouseInput, Shell, ShellWindow, WindowOptions, WindowState } from "./shell.ts";
import type { Env } from "./ports.ts";

/** The setting that names the Chromium program to use. */
export const CHROMIUM_SETTING = "MVDPS_CHROMIUM";
const CHROMIUM_NAMES = ["chromium", "chromium-browser"];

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

/** Flags for a closed network: nothing of Chromium's own calls home or updates itself. */
export const CHROMIUM_FLAGS: readonly string[] = Object.freeze([
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  "--no-default-browser-check",
]);

/** Where the Chromium program is: the given path, the setting, or the search path. */
export function findChromium(env: Env, given?: string): string {
  const named = given || env[CHROMIUM_SETTING];
  const found = named ? findProgram([named], env) : findProgram(CHROMIUM_NAMES, env);
  if (found) return found;
  throw new Error(
    named
      ? `Chromium was not found at ${named}. Check the ${CHROMIUM_SETTING} setting.`
      : `Chromium was not found. Install the chromium package or set ${CHROMIUM_SETTING} to its program.`,
  );
}

/** Whether Chromium opens real windows: only where a display is there, unless told. */
export function wantsHeadless(env: Env, platform: NodeJS.Platform, given?: boolean): boolean {
  if (given !== undefined) return given;
  if (platform === "win32" || platform === "darwin") return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** The launch settings of Chromium. The sandbox stays on unless this process is root. */
export function chromiumLaunch(options: { executablePath: string; headless: boolean; root: boolean; env: Env }) {
  return {
    executablePath: options.executablePath,
    // The same environment the shell judged the display by.
    env: Object.fromEntries(Object.entries(options.env).filter((entry): entry is [string, string] => entry[1] !== undefined)),
    headless: options.headless,
    chromiumSandbox: !options.root,
    args: [...CHROMIUM_FLAGS],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

/**
 * Global keys are not to be had from a browser: every key is unavailable.
 * The keys asked for are kept all the same, so the shell's control can press
 * one as the desktop would and its command still runs.
 */
export class BrowserShortcuts implements GlobalShortcuts {
  private readonly asked = new Map<string, () => void>();

  register(accelerator: string, callback: () => void): boolean {
    this.asked.set(accelerator, callback);
    return false;
  }

  unregister(accelerator: string): void {
    this.asked.delete(accelerator);
  }

  unregisterAll(): void {
    this.asked.clear();
  }

  isRegistered(_accelerator: string): boolean {
    return false;
  }

  /** The shell's control presses a key: the callback of a key asked for and not released runs. Answers whether one ran. */
  press(accelerator: string): boolean {
    const callback = this.asked.get(accelerator);
    callback?.();
    return callback !== undefined;
  }
}

export class ChromiumShell extends ShellCore implements Shell {
  readonly dialog: DesktopTools;
  readonly clipboard: DesktopTools;
  readonly system: DesktopTools;
  readonly shortcuts = new BrowserShortcuts();
  readonly headless: boolean;
  private readonly env: Env;
  private readonly options: ChromiumShellOptions;
  private browser: Browser | null = null;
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
   * Starts Chromium; the application is ready once it runs. Only the
   * program's entry calls this, after the launcher's top level has decided
   * to run.
   */
  boot(): Promise<void> {
    this.booting ??= (async () => {
      if (this.app.isQuitting()) return;
      const executablePath = findChromium(this.env, this.options.executablePath);
      const root = this.options.root ?? process.getuid?.() === 0;
      const browser = await chromium.launch(chromiumLaunch({ executablePath, headless: this.headless, root, env: this.env }));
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
    })();
    return this.booting;
  }

  createWindow(options: WindowOptions): ShellWindow {
    const browser = this.browser;
    if (!this.app.isReady() || !browser) throw new Error("windows can be made only once the shell is ready");
    const window = new ChromiumWindow(this, this.nextWindowId(), options, browser);
    window.contents.prepare();
    window.open();
    this.addWindow(window);
    return window;
  }

  private async shutdown(): Promise<void> {
    const windows = this.allWindows() as ChromiumWindow[];
    this.destroyAllWindows();
    await Promise.allSettled(windows.map((w) => w.closed));
    await this.booting?.catch(() => {});
    const browser = this.browser;
    this.browser = null;
    await browser?.close().catch(() => {});
  }
}

class ChromiumWindow extends WindowBase {
  readonly contents: ChromiumContents;
  /** Settles once the window's page is closed. */
  closed: Promise<void> = Promise.resolve();
  private context: BrowserContext | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private work: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly shell: ChromiumShell,
    id: number,
    options: WindowOptions,
    private readonly browser: Browser,
  ) {
    super(shell, id, options);
    this.contents = new ChromiumContents(shell, id, this);
    this.contents.window = this;
  }

  /** Makes the page. Every later operation on it waits for this. */
  open(): void {
    void this.later(async () => {
      const { width, height } = this.getContentSize();
      // A context of its own per window: a window of its own when headed,
      // and nothing (storage, routes, scripts) shared between windows.
      const context = await this.browser.newContext(this.shell.headless ? { viewport: { width, height } } : { viewport: null });
      this.context = context;
      if (this.isDestroyed()) return;
      const page = await context.newPage();
      page.on("close", () => this.destroy());
      await this.contents.attach(page, context);
      if (!this.shell.headless) {
        this.cdp = await context.newCDPSession(page);
        const answer = (await this.cdp.send("Browser.getWindowForTarget")) as { windowId: number };
        this.windowId = answer.windowId;
        await this.applyBounds();
      }
    }).catch((err: Error) => {
      this.contents.emit("did-fail-load", `the page could not be made: ${err.message}`, "about:blank");
      this.destroy();
    });
  }

  /** Runs an operation on the page after every earlier one. */
  later<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.work.then(operation);
    this.work = run.catch(() => {});
    return run;
  }

  protected reflect(change: keyof WindowState): void {
    if (change === "bounds") {
      void this.later(async () => {
        const { width, height } = this.getContentSize();
        if (this.shell.headless) await this.contents.page?.setViewportSize({ width, height });
        else await this.applyBounds();
      }).catch(() => {});
    } else if (!this.shell.headless && (change === "minimized" || change === "visible" || change === "focused")) {
      void this.later(async () => {
        await this.applyBounds();
        if (change === "focused" && this.isFocused()) await this.contents.page?.bringToFront();
      }).catch(() => {});
    }
  }

  private async applyBounds(): Promise<void> {
    if (!this.cdp || this.windowId === null || this.isDestroyed()) return;
    const s = this.state();
    // A browser window cannot be hidden: a hidden one goes to the task bar.
    const hidden = s.minimized || !s.visible;
    if (hidden) {
      await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "minimized" } });
      return;
    }
    await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "normal" } });
    const b = s.bounds;
    await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
  }

  protected override nativeId(): number {
    return this.windowId ?? this.id;
  }

  protected teardown(): void {
    this.closed = this.closeContext();
  }

  private async closeContext(): Promise<void> {
    // The page closes first (the contents go right after this), which ends
    // any load still waited for; then the context with everything in it.
    await this.work.catch(() => {});
    await this.context?.close().catch(() => {});
    this.context = null;
  }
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
