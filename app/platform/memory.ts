// A shell that lives in memory, for tests. Every call on it is recorded, and
// controls stand in for the desktop: readiness, a second start, the user
// closing a window, a page that fails to load, the answer of a dialog, a
// request from any page. A page's preloads really run, with the same bridge
// as in Chromium: in a script context of their own beside the page's, each
// with a `window` but no document, linked as a browser's two worlds are.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { createContext, runInContext } from "node:vm";
import type { Context } from "node:vm";
import { BaseApp, ContentsBase, ShellCore, WindowBase } from "./base.ts";
import { decodeCall, encodeDelivery } from "./bridge.ts";
import type { PreloadDelivery, WorldLink } from "./bridge.ts";
import type { AppOptions } from "./base.ts";
import { webAddress } from "./desktop.ts";
import { memoryLocks } from "./instanceLock.ts";
import type { LockFactory } from "./instanceLock.ts";
import { solidPng } from "./png.ts";
import type {
  Clipboard,
  Dialogs,
  Display,
  GlobalShortcuts,
  MouseInput,
  PageContents,
  SaveDialogOptions,
  SaveDialogResult,
  SecondInstance,
  Shell,
  ShellWindow,
  SystemOpen,
  WindowOptions,
} from "./shell.ts";

/** One recorded call: on what, which method, with what. */
export interface ShellCall {
  target: string;
  method: string;
  args: unknown[];
}

export interface MemoryShellOptions extends Partial<AppOptions> {
  displays?: Display[];
}

/** In-memory shells of one process meet here, so two of them on one data folder contend for its lock. */
const sharedLocks: LockFactory = memoryLocks();

export class MemoryShell extends ShellCore implements Shell {
  readonly dialog: Dialogs;
  readonly clipboard: MemoryClipboard;
  readonly shortcuts: MemoryShortcuts;
  readonly system: SystemOpen;
  /** Every call on the shell, its windows and pages, in order. */
  readonly calls: ShellCall[] = [];
  private readonly dialogAnswers: (SaveDialogResult | Error)[] = [];
  private readonly loadFailures: { match: string | RegExp; description: string }[] = [];

  constructor(options: MemoryShellOptions = {}) {
    // A test's shell sees no environment unless the test gives one.
    super(new BaseApp({ env: {}, ...options, lock: options.lock ?? sharedLocks }), options.displays);
    this.app.shutdown = async () => this.destroyAllWindows();
    this.clipboard = new MemoryClipboard((method, args) => this.record("clipboard", method, args));
    this.shortcuts = new MemoryShortcuts((method, args) => this.record("shortcuts", method, args));
    this.dialog = {
      showSaveDialog: async (parent: ShellWindow | null, dialogOptions: SaveDialogOptions) => {
        this.record("dialog", "showSaveDialog", [parent?.id ?? null, dialogOptions]);
        const answer = this.dialogAnswers.shift() ?? { canceled: true };
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    this.system = {
      openPath: async (path: string) => void this.record("system", "openPath", [path]),
      openExternal: async (url: string) => void this.record("system", "openExternal", [webAddress(url)]),
      showItemInFolder: async (path: string) => void this.record("system", "showItemInFolder", [path]),
    };
    const app = this.app;
    const record = (method: string, args: unknown[]) => this.record("app", method, args);
    for (const method of ["setPath", "setAppUserModelId", "requestSingleInstanceLock", "quit"] as const) {
      const original = app[method].bind(app) as (...args: unknown[]) => unknown;
      (app as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
        record(method, args);
        return original(...args);
      };
    }
  }

  override record(target: string, method: string, args: unknown[]): void {
    this.calls.push({ target, method, args });
  }

  /** The recorded calls of one method, optionally on one target. */
  callsTo(method: string, target?: string): ShellCall[] {
    return this.calls.filter((c) => c.method === method && (target === undefined || c.target === target));
  }

  createWindow(options: WindowOptions): ShellWindow {
    if (!this.app.isReady()) throw new Error("windows can be made only once the shell is ready");
    const window = new MemoryWindow(this, this.nextWindowId(), options);
    window.contents.prepare();
    this.addWindow(window);
    this.record("shell", "createWindow", [options]);
    return window;
  }

  // Controls.

  fireReady(): void {
    this.app.markReady("memory shell");
  }

  fireSecondInstance(info: SecondInstance = { argv: [], cwd: process.cwd() }): void {
    this.app.emit("second-instance", info);
  }

  /** The user closes a window (its `close` event may keep it). */
  closeWindow(window: ShellWindow): void {
    window.close();
  }

  /** The next load whose address contains the text (or matches the pattern) fails. */
  failLoad(match: string | RegExp = "", description = "ERR_FILE_NOT_FOUND"): void {
    this.loadFailures.push({ match, description });
  }

  /** The answer of the next save dialog; an Error makes the dialog fail. */
  answerSaveDialog(answer: SaveDialogResult | Error): void {
    this.dialogAnswers.push(answer);
  }

  /** A page that belongs to no window of this launcher. */
  foreignPage(url = "file:///elsewhere/foreign.html"): PageContents {
    return new MemoryContents(this, -this.nextWindowId(), url);
  }

  /** A request as the given page would send it. */
  async request(sender: PageContents, channel: string, ...args: unknown[]): Promise<unknown> {
    return structuredClone(await (sender as MemoryContents).receive("invoke", channel, structuredClone(args)));
  }

  /** A one-way message as the given page would send it. */
  async message(sender: PageContents, channel: string, ...args: unknown[]): Promise<void> {
    await (sender as MemoryContents).receive("send", channel, structuredClone(args));
  }

  /** The messages that reached a page, in order. */
  sentTo(contents: PageContents): [string, unknown[]][] {
    return structuredClone((contents as MemoryContents).delivered);
  }

  failureFor(url: string): string | null {
    const index = this.loadFailures.findIndex((f) => (typeof f.match === "string" ? url.includes(f.match) : f.match.test(url)));
    if (index < 0) return null;
    return this.loadFailures.splice(index, 1)[0]!.description;
  }
}

class MemoryWindow extends WindowBase {
  readonly contents: MemoryContents;

  constructor(host: MemoryShell, id: number, options: WindowOptions) {
    super(host, id, options);
    this.contents = new MemoryContents(host, id);
    this.contents.window = this;
  }

  protected reflect(): void {}

  protected teardown(): void {}
}

class MemoryContents extends ContentsBase {
  readonly delivered: [string, unknown[]][] = [];
  protected readonly worldLink: WorldLink = "host";
  private context: Context | null = null;
  private preloadWorld: Context | null = null;

  constructor(
    private readonly shell: MemoryShell,
    id: number,
    url?: string,
  ) {
    super(shell, id);
    if (url) this.url = url;
  }

  protected async navigate(url: string): Promise<string> {
    const failure = this.shell.failureFor(url) ?? (url.startsWith("file:") && !existsSync(fileURLToPath(url)) ? "ERR_FILE_NOT_FOUND" : null);
    if (failure !== null) throw new Error(failure);
    const refuse = (target: unknown) => this.refuseNavigation(url, String(target));
    const document = { readyState: "complete", title: "", URL: url };
    const location = {
      get href() {
        return url;
      },
      set href(target: string) {
        refuse(target);
      },
      assign: refuse,
      replace: refuse,
      reload() {},
      toString: () => url,
    };
    const world = () => {
      const context = createContext({ console, setTimeout, clearTimeout, setInterval, clearInterval, queueMicrotask });
      const global = runInContext("globalThis", context) as Record<string, unknown>;
      Object.assign(global, { window: global, self: global, top: global, document, location });
      return { context, global };
    };
    const page = world();
    const preloads = world();
    const [toPage, toPreloads] = worldLinks();
    page.global[this.keys.meet] = toPage;
    preloads.global[this.keys.meet] = toPreloads;
    preloads.global[this.keys.binding] = (text: unknown) => {
      const call = decodeCall(text);
      if (!call) return;
      this.receive(call.kind, call.channel, call.args).then(
        (value) => this.messagesSent().then(() => this.toPreloads(preloads.context, { reply: call.id, ok: true, value })),
        (err: Error) => this.messagesSent().then(() => this.toPreloads(preloads.context, { reply: call.id, ok: false, error: String(err?.message ?? err) })),
      );
    };
    this.context = page.context;
    this.preloadWorld = preloads.context;
    runInContext(this.pageScript, page.context, { filename: "page-world.js" });
    runInContext(this.preloadScript, preloads.context, { filename: "preload-world.js" });
    return url;
  }

  private toPreloads(world: Context, delivery: PreloadDelivery): void {
    if (world !== this.preloadWorld || this.destroyed) return;
    let text: string;
    try {
      text = encodeDelivery(delivery);
    } catch (err) {
      if ("reply" in delivery) this.toPreloads(world, { reply: delivery.reply, ok: false, error: `the answer cannot be sent to the page: ${(err as Error).message}` });
      return;
    }
    const deliver = runInContext(`globalThis[${JSON.stringify(this.keys.dispatch)}]`, world) as unknown;
    if (typeof deliver === "function") deliver(text);
  }

  private refuseNavigation(current: string, target: string): void {
    let address: string;
    try {
      address = new URL(target, current).href;
    } catch {
      return;
    }
    if (address.split("#")[0] === current.split("#")[0]) return;
    this.emit("navigation-refused", address);
  }

  protected async deliver(batch: [string, unknown[]][]): Promise<void> {
    if (!this.preloadWorld) return;
    this.delivered.push(...structuredClone(batch));
    this.toPreloads(this.preloadWorld, { messages: batch });
  }

  async capturePage(): Promise<Buffer> {
    this.host.record(`page ${this.id}`, "capturePage", []);
    if (this.destroyed) throw new Error("the page is gone");
    const size = this.window?.getContentSize() ?? { width: 1, height: 1 };
    return solidPng(size.width, size.height, this.window?.options.transparent ? [0, 0, 0, 0] : [255, 255, 255, 255]);
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.host.record(`page ${this.id}`, "executeJavaScript", [code]);
    if (this.destroyed) throw new Error("the page is gone");
    if (!this.context) throw new Error("the page has not loaded");
    return structuredClone(await runInContext(code, this.context));
  }

  /** Recorded only: a page in memory has no layout for the pointer to act on. */
  async sendMouse(input: MouseInput): Promise<void> {
    this.host.record(`page ${this.id}`, "sendMouse", [{ ...input }]);
    if (this.destroyed) throw new Error("the page is gone");
  }
}

export class MemoryClipboard implements Clipboard {
  text = "";

  constructor(private readonly record: (method: string, args: unknown[]) => void) {}

  async writeText(text: string): Promise<void> {
    this.record("writeText", [text]);
    this.text = String(text);
  }

  async readText(): Promise<string> {
    this.record("readText", []);
    return this.text;
  }
}

export class MemoryShortcuts implements GlobalShortcuts {
  private readonly registered = new Map<string, () => void>();
  /** Keys that another program holds: registering them fails. */
  readonly taken = new Set<string>();

  constructor(private readonly record: (method: string, args: unknown[]) => void) {}

  register(accelerator: string, callback: () => void): boolean {
    this.record("register", [accelerator]);
    if (this.taken.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.record("unregister", [accelerator]);
    this.registered.delete(accelerator);
  }

  unregisterAll(): void {
    this.record("unregisterAll", []);
    this.registered.clear();
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }

  /** The user presses a key: its callback runs when it is registered. Answers whether it was. */
  press(accelerator: string): boolean {
    const callback = this.registered.get(accelerator);
    callback?.();
    return callback !== undefined;
  }
}

type Receive = (message: unknown) => void;
type Connect = (receive: Receive) => { send(message: unknown): void };

/**
 * Two ends that link a page's two script contexts as a browser's worlds are
 * linked: whatever one end sends reaches the other at once, copied as it
 * would be between worlds; what is sent before the other end is there waits.
 */
function worldLinks(): [Connect, Connect] {
  const receivers: (Receive | null)[] = [null, null];
  const waiting: unknown[][] = [[], []];
  const end =
    (side: 0 | 1): Connect =>
    (receive) => {
      receivers[side] = receive;
      for (const message of waiting[side]!.splice(0)) receive(message);
      const other = side === 0 ? 1 : 0;
      return {
        send: (message) => {
          const copy = structuredClone(message);
          const to = receivers[other];
          if (to) to(copy);
          else waiting[other]!.push(copy);
        },
      };
    };
  return [end(0), end(1)];
}
