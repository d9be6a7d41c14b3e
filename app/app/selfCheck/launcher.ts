// The self-check's view of the running launcher: its windows, settings,
// overlay and log as the run reads them. Starting games goes through
// `SelfCheckGames`, which the launcher's own connect provides.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { DesktopWindowShot, SelfCheckDesktop, TestScripts } from "../../platform/testScripts.ts";
import type { ShellWindow } from "../../platform/shell.ts";
import { airExecutable } from "../airInstances.ts";
import type { Launcher } from "../main.ts";
import { PROVIDERS } from "../servers.ts";
import { Settings } from "../settings.ts";
import type { CheckGame, SelfCheckHost } from "./host.ts";
import { selfCheckSwitches } from "./report.ts";
import { runSelfCheck } from "./run.ts";

/** Where the outside scripts lie: "tools" beside the launcher's code. */
export const TOOLS_FOLDER = fileURLToPath(new URL("../../../tools", import.meta.url));

/** How the run starts and follows games. */
export interface SelfCheckGames {
  /** A game in the first slot at `url`: no limits, no saved choices, automatic quality, no frame-rate choice. */
  connectFirst(url: string, runtime: "projector" | "air"): Promise<CheckGame>;
  /** A game through the launcher's limits and slot choice; rejects with the refusal. */
  connect(url: string): Promise<CheckGame>;
  running(): CheckGame[];
  /** The game the meter sits on. */
  onMeter(): CheckGame | null;
}

/** For a launcher that cannot start games yet: the game checks fail with this. */
export const NO_GAMES: SelfCheckGames = Object.freeze({
  connectFirst: () => Promise.reject(new Error("This launcher cannot start a game for a self-check run.")),
  connect: () => Promise.reject(new Error("This launcher cannot start a game for a self-check run.")),
  running: () => [],
  onMeter: () => null,
});

export interface LauncherCheckOptions {
  scripts: TestScripts;
  games?: SelfCheckGames;
  /** Window titles and the desktop's windows; without it only the launcher's own windows are seen. */
  desktop?: SelfCheckDesktop;
}

function page(window: ShellWindow | null, what: string): ShellWindow {
  if (!window || window.isDestroyed()) throw new Error(`The ${what} is not open.`);
  return window;
}

const RUNTIME_BUTTON = (runtime: string) =>
  `[...document.querySelectorAll("button")].find((b) => b.textContent.trim() === ${JSON.stringify(runtime === "air" ? "AIR" : "Projector")})`;

/** The run's host over a started launcher. */
export function launcherCheckHost(launcher: Launcher, options: LauncherCheckOptions): SelfCheckHost {
  const { shell, time } = launcher;
  const games = options.games ?? NO_GAMES;
  const menu = () => page(launcher.menu, "launcher window");
  const meter = () => (launcher.meter && !launcher.meter.isDestroyed() ? launcher.meter : null);
  return {
    version: shell.app.getVersion(),
    fromSource: !shell.app.isPackaged,
    pid: launcher.pid,
    providers: PROVIDERS,
    scripts: options.scripts,
    wait: (ms) => new Promise((resolve) => time.setTimeout(resolve, ms)),
    log: (line) => launcher.log(line),
    menuHasConnectForm: async () => (await menu().contents.executeJavaScript("!!document.getElementById('connect-form')")) === true,
    clickRuntime: async (runtime) => {
      await menu().contents.executeJavaScript(`(() => { const b = ${RUNTIME_BUTTON(runtime)}; if (b) b.click(); return !!b; })()`);
    },
    runtimePressed: async (runtime) =>
      (await menu().contents.executeJavaScript(`(() => { const b = ${RUNTIME_BUTTON(runtime)}; return !!b && b.getAttribute("aria-pressed") === "true"; })()`)) === true,
    runtimeSetting: () => String(launcher.settings.get("runtime") ?? ""),
    savedRuntime: () => String(new Settings(launcher.dataDir).get("runtime") ?? ""),
    captureMenu: () => menu().contents.capturePage(),
    menuVisible: () => !!launcher.menu && !launcher.menu.isDestroyed() && launcher.menu.isVisible(),
    airExists: () => {
      try {
        return existsSync(airExecutable(launcher.air));
      } catch {
        return false;
      }
    },
    connectFirst: (url, runtime) => games.connectFirst(url, runtime),
    connect: (url) => games.connect(url),
    setMultipleGames: (on) => launcher.settings.set({ multipleGames: on }),
    runningGames: () => games.running(),
    windowTitle: async (pid) => (pid !== null && options.desktop ? options.desktop.windowTitle(pid) : ""),
    meter: {
      visible: () => !!meter()?.isVisible(),
      bounds: () => meter()?.getBounds() ?? null,
      shape: () => [...launcher.lastInputShape],
      active: () => launcher.overlayActive,
      follower: () => (launcher.follower as { state?: unknown } | null)?.state ?? null,
      game: () => games.onMeter(),
      evaluate: (code) => page(meter(), "meter window").contents.executeJavaScript(code),
      capture: () => page(meter(), "meter window").contents.capturePage(),
    },
    frontSession: () => launcher.overlay.session,
    overlayCommand: async (name) => {
      const reply = (await launcher.overlay.command(null, name)) as { view?: { meter?: { state?: unknown } } };
      return { meterState: String(reply.view?.meter?.state ?? "") };
    },
    relays: () => (launcher.overlay.hub?.all() ?? []).map((r) => ({ target: r.label, connections: r.connections, error: r.error })),
    logText: () => {
      try {
        return readFileSync(launcher.logPath, "utf8");
      } catch {
        return "";
      }
    },
    desktopWindows: async (size): Promise<DesktopWindowShot[]> => {
      if (options.desktop) return options.desktop.windows(size);
      // Without the desktop's listing, the shell's own windows are all there is to see.
      const out: DesktopWindowShot[] = [];
      for (const window of shell.allWindows()) {
        if (window.isDestroyed()) continue;
        const thumbnail = await window.contents.capturePage().catch(() => null);
        if (thumbnail) out.push({ name: window.state().title, thumbnail, own: true });
      }
      return out;
    },
    toPhysical: (point) => shell.screen.dipToScreenPoint(point),
    writeFile: (path, data) => writeFileSync(path, data),
    readFile: (path) => readFileSync(path, "utf8"),
  };
}

/** The checks of a self-check run over this launcher, as the launcher's start runs them. */
export async function checkLauncher(launcher: Launcher, options: LauncherCheckOptions): Promise<void> {
  // The start has resolved the report file against the working folder already.
  const switches = selfCheckSwitches(launcher.shell.app.argv, launcher.dataDir);
  if (!switches || launcher.smokeReport === null) return;
  await runSelfCheck(launcherCheckHost(launcher, options), { ...switches, report: launcher.smokeReport });
}
