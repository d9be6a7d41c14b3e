// The game window's Chromium: started with its own profile folder and the
// switches below, driven over its DevTools pipe (so what the player tells it,
// the page's token among it, is on no command line), and watched for the
// window closing, the page's console lines and its dialogs. The player needs
// one window and a handful of commands, so it speaks the protocol itself
// rather than loading a browser-automation library at every game's start.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { CHROMIUM_FLAGS, definedEnv } from "../../platform/chromium/program.ts";
import { DevToolsPipe } from "../../platform/chromium/devtools.ts";
import type { DevToolsEvent } from "../../platform/chromium/devtools.ts";
import type { Env } from "../../platform/ports.ts";

/**
 * What the game's Chromium starts with besides the launcher's closed-network
 * flags: none of its own start-up extras or background services, a game
 * window that is never throttled or put to sleep when it is hidden or behind
 * another, no hang or re-post prompts over the game, popups the movie opens
 * allowed, the page's colours drawn as sRGB, and WebGL on the software
 * renderer where there is no GPU.
 */
const GAME_BROWSER_SWITCHES: readonly string[] = Object.freeze([
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-extensions",
  "--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--optimization-guide-performance-class=8",
  "--no-first-run",
  "--password-store=basic",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--enable-unsafe-swiftshader",
  "--disable-stack-profiler",
  "--disable-infobars",
  "--disable-sync",
]);

/** Without a display: no scroll bars or sound, and a pointer that hovers as a mouse does. */
const HEADLESS_SWITCHES: readonly string[] = Object.freeze([
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
]);

/** How long Chromium may take to open its window. */
const OPEN_MS = 180_000;
/** How long the window may take to reach a page. */
const NAVIGATE_MS = 30_000;
/** How much of what Chromium printed last is kept for a failed start's message. */
const OUTPUT_KEPT = 4096;

export interface BrowserStart {
  readonly executable: string;
  /** The profile folder, the browser's own; the caller removes it. */
  readonly profile: string;
  readonly headless: boolean;
  /** Off only where this process is root, where Chromium's sandbox cannot start. */
  readonly sandbox: boolean;
  readonly env: Env;
  /** The window's own switches: its size, its first page. */
  readonly args: readonly string[];
  /** Each console line of the window's page, and each message Chromium logs for it. */
  readonly onConsole: (message: ConsoleLine) => void;
}

export interface ConsoleLine {
  /** "log", "info", "warning", "error", … */
  readonly type: string;
  readonly text: string;
}

/** A value as the protocol describes it. */
interface RemoteValue {
  readonly type?: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly description?: string;
  /** Set for an object, which the page keeps until it is released. */
  readonly objectId?: string;
}

/** A value the page logged, as text. */
function shown(value: RemoteValue): string {
  if (value.type === "undefined") return "undefined";
  if ("value" in value) return String(value.value);
  if (value.unserializableValue !== undefined) return String(value.unserializableValue);
  return String(value.description ?? "");
}

/** The whole switch list, each once, in order. */
function browserSwitches(options: Pick<BrowserStart, "profile" | "headless" | "sandbox" | "args">): string[] {
  return [
    ...new Set([
      ...GAME_BROWSER_SWITCHES,
      ...(options.headless ? HEADLESS_SWITCHES : []),
      ...(options.sandbox ? [] : ["--no-sandbox"]),
      ...CHROMIUM_FLAGS,
      ...options.args,
      `--user-data-dir=${options.profile}`,
      "--remote-debugging-pipe",
    ]),
  ];
}

/** The window's first page as attached: its target, its session and where it is. */
interface Attached {
  readonly targetId: string;
  readonly sessionId: string;
  readonly url: string;
}

/** The window's own frame, when `event` says that it has committed to a page. */
function mainFrameNavigated(event: DevToolsEvent, sessionId: string): { url?: string; loaderId?: string } | null {
  if (event.sessionId !== sessionId || event.method !== "Page.frameNavigated") return null;
  const frame = event.params.frame as { parentId?: string; url?: string; loaderId?: string } | undefined;
  return frame && !frame.parentId ? frame : null;
}

/** Kills Chromium's process group: the browser and every helper it started. */
function killGroup(child: ChildProcess): void {
  try {
    process.kill(-child.pid!, "SIGKILL");
  } catch {
    // ended meanwhile, or never started
  }
}

function within<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error(message)), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export class GameBrowser {
  /** Settles once the window has closed or the browser has ended. */
  readonly closed: Promise<void>;
  private running = true;
  private committedUrl: string;

  private constructor(
    private readonly child: ChildProcess,
    private readonly exited: Promise<void>,
    private readonly pipe: DevToolsPipe,
    private readonly window: Attached,
  ) {
    this.committedUrl = window.url;
    const killOnExit = () => this.kill();
    // Should the player end without closing it, its browser does not outlive it.
    process.once("exit", killOnExit);
    void this.exited.then(() => {
      this.running = false;
      process.off("exit", killOnExit);
    });
    let windowGone: () => void = () => {};
    const gone = new Promise<void>((resolve) => (windowGone = resolve));
    pipe.onEvent((event) => {
      if (event.method === "Target.detachedFromTarget" && event.params.sessionId === window.sessionId) windowGone();
      const frame = mainFrameNavigated(event, window.sessionId);
      if (frame) this.committedUrl = String(frame.url);
    });
    this.closed = Promise.race([gone, pipe.closed, this.exited]);
  }

  /** The browser's process; Chromium's helpers run below it. */
  get pid(): number {
    return this.child.pid!;
  }

  /** Starts Chromium and waits for its window, watched as `options` say. */
  static async start(options: BrowserStart): Promise<GameBrowser> {
    const child = spawn(options.executable, browserSwitches(options), {
      env: definedEnv(options.env),
      // Its own process group, so a signal meant for the player's reaches Chromium only through the player.
      detached: true,
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    });
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    let output = "";
    child.stderr!.on("data", (chunk: Buffer) => (output = (output + chunk.toString("utf8")).slice(-OUTPUT_KEPT)));
    const failed = new Promise<never>((_resolve, reject) => {
      child.once("error", (err) => reject(new Error(`Chromium did not start: ${err.message}`)));
      child.once("exit", (code, signal) => reject(new Error(`Chromium ended (${signal ?? `code ${code}`}) before its window opened${output ? `:\n${output.trim()}` : ""}`)));
    });
    failed.catch(() => {});
    const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    try {
      const window = await within(Promise.race([GameBrowser.attach(pipe, options), failed]), OPEN_MS, "Chromium did not open its window in time");
      return new GameBrowser(child, exited, pipe, window);
    } catch (err) {
      if (child.exitCode === null && child.signalCode === null) killGroup(child);
      throw err;
    }
  }

  /** Attaches to the first page, the window, and sets up its watching. */
  private static async attach(pipe: DevToolsPipe, options: BrowserStart): Promise<Attached> {
    const window = new Promise<Attached>((resolve) => {
      const stop = pipe.onEvent((event) => {
        const target = event.params.targetInfo as { targetId?: string; type?: string; url?: string } | undefined;
        if (event.method !== "Target.attachedToTarget" || event.sessionId !== "" || target?.type !== "page") return;
        stop();
        resolve({ targetId: String(target.targetId), sessionId: String(event.params.sessionId), url: String(target.url ?? "") });
      });
    });
    // Existing targets are attached as well as new ones: the window may be there already.
    await Promise.all([pipe.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }), pipe.send("Browser.setDownloadBehavior", { behavior: "deny" })]);
    const found = await window;
    pipe.onEvent((event) => {
      if (event.sessionId === found.sessionId) GameBrowser.watch(pipe, event, options.onConsole);
    });
    await Promise.all([
      pipe.send("Runtime.enable", {}, found.sessionId),
      pipe.send("Log.enable", {}, found.sessionId),
      pipe.send("Page.enable", {}, found.sessionId),
      // The page behaves as the one in front, whichever window has the desktop's focus.
      pipe.send("Emulation.setFocusEmulationEnabled", { enabled: true }, found.sessionId),
    ]);
    return found;
  }

  private static watch(pipe: DevToolsPipe, event: DevToolsEvent, onConsole: (message: ConsoleLine) => void): void {
    const { method, params, sessionId } = event;
    if (method === "Runtime.consoleAPICalled") {
      const args = (params.args ?? []) as RemoteValue[];
      onConsole({ type: String(params.type), text: args.map(shown).join(" ") });
      for (const arg of args) if (arg.objectId) void pipe.send("Runtime.releaseObject", { objectId: arg.objectId }, sessionId).catch(() => {});
    } else if (method === "Log.entryAdded") {
      const entry = params.entry as { source?: string; level?: string; text?: string; args?: RemoteValue[] };
      if (entry.source !== "worker") onConsole({ type: String(entry.level), text: String(entry.text ?? "") });
      for (const arg of entry.args ?? []) if (arg.objectId) void pipe.send("Runtime.releaseObject", { objectId: arg.objectId }, sessionId).catch(() => {});
    } else if (method === "Page.javascriptDialogOpening") {
      // Nobody is there to answer a dialog over the game: it is dismissed, as a closed one would be.
      void pipe.send("Page.handleJavaScriptDialog", { accept: false }, sessionId).catch(() => {});
    }
  }

  /** Sends the window to `url`; settles once the window has committed to the page there. */
  async navigate(url: string): Promise<void> {
    const committed = new Set<string>();
    let loader: string | null = null;
    let arrived: () => void = () => {};
    const commit = new Promise<void>((resolve) => (arrived = resolve));
    const stop = this.pipe.onEvent((event) => {
      const frame = mainFrameNavigated(event, this.window.sessionId);
      if (!frame) return;
      committed.add(String(frame.loaderId));
      if (loader !== null && committed.has(loader)) arrived();
    });
    try {
      await within(
        (async () => {
          const answer = await this.pipe.send("Page.navigate", { url }, this.window.sessionId);
          if (answer.errorText) throw new Error(`the game page did not open: ${String(answer.errorText)}`);
          loader = String(answer.loaderId);
          if (committed.has(loader)) arrived();
          await commit;
        })(),
        NAVIGATE_MS,
        "the game page did not open in time",
      );
    } finally {
      stop();
    }
  }

  /** The address of the page the window last committed to, as Chromium reports it. */
  get url(): string {
    return this.committedUrl;
  }

  /** Closes the window, as its close button does. */
  async closeWindow(): Promise<void> {
    await this.pipe.send("Target.closeTarget", { targetId: this.window.targetId });
  }

  /** Closes the browser; what has not ended within `limitMs` is killed. Settles once its process has ended. */
  async close(limitMs: number): Promise<void> {
    if (!this.running) return;
    if (this.pipe.connected) void this.pipe.send("Browser.close").catch(() => {});
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), limitMs)));
    const tooLate = await Promise.race([this.exited.then(() => false), late]);
    clearTimeout(timer);
    if (tooLate) {
      this.kill();
      await this.exited;
    }
  }

  private kill(): void {
    if (this.running) killGroup(this.child);
  }
}
