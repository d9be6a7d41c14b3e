// The self-check run: it drives the launcher's own page, starts games against
// the chosen providers, has the outside scripts act on the game window and
// the mouse, and writes what it saw as one report.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Env, Time } from "../../platform/ports.ts";
import type { Rect, Shell, ShellWindow } from "../../platform/shell.ts";
import type { SelfCheckDesktop, TestScripts } from "../../platform/testScripts.ts";
import type { DpsOverlay } from "../../src/dps/index.ts";
import type { GameSession } from "../../src/dps/index/session.ts";
import { airExecutable } from "../airInstances.ts";
import type { AirInstall } from "../airInstances.ts";
import { PROVIDERS } from "../servers.ts";
import { SETTINGS_FILE } from "../settings.ts";
import type { Settings } from "../settings.ts";
import { failureText, SIDE_FILES, sideFile } from "./report.ts";
import type { SelfCheckReport, SelfCheckSwitches } from "./report.ts";
import { inputTest } from "./input.ts";
import { gameChecks } from "./game.ts";

/** The pauses of a run, in milliseconds. */
export const SELF_CHECK_WAITS = Object.freeze({
  runtimeClick: 200,
  gameStart: 18_000,
  enterOnline: 12_000,
  afterAction: 500,
  secondStart: 15_000,
  switchSettle: 1_500,
  idleWatch: 6_000,
  secondEnd: 3_000,
  meterCapture: 3_000,
  /** The longest wait for a game to end once it was told to. */
  gameEnd: 15_000,
});
export type SelfCheckWaits = { -readonly [K in keyof typeof SELF_CHECK_WAITS]: number };

/** A game slot as the run drives it. */
export interface CheckGame {
  readonly slot: number;
  readonly running: boolean;
  readonly busy: boolean;
  readonly runtime: "air" | "projector";
  readonly child?: { readonly pid: number | undefined } | null;
  readonly session?: GameSession | null;
  readonly server?: { readonly requested: readonly string[] } | null;
  connect(address: unknown, options?: { runtime?: unknown; quality?: unknown; frameRate?: unknown }): Promise<void>;
  stop(): unknown;
}

/** The launcher's state and facilities that the run uses. */
export interface SelfCheckHost {
  readonly shell: Shell;
  readonly overlay: DpsOverlay;
  readonly settings: Settings;
  readonly dataDir: string;
  readonly logPath: string;
  readonly air: AirInstall;
  readonly pid: number;
  readonly time: Time;
  readonly env: Env;
  readonly firstSlot: number;
  readonly menu: ShellWindow | null;
  readonly meter: ShellWindow | null;
  readonly follower: unknown;
  readonly active: unknown;
  readonly overlayActive: boolean;
  readonly lastInputShape: readonly Rect[];
  readonly games: ReadonlyMap<number, unknown>;
  gameFor(slot: number): CheckGame;
  /** Starts a game through the normal limits and slot choice. */
  connectGame(address: unknown, options: object): Promise<CheckGame>;
  running(): readonly unknown[];
}

export interface SelfCheckOptions {
  switches: SelfCheckSwitches;
  /** The outside scripts; null in the installed build, where the steps that need them are skipped. */
  scripts: TestScripts | null;
  desktop: SelfCheckDesktop;
  /** The address of a provider preset; fails for an id that no preset has. */
  presetAddress?: (id: string) => string;
  waits?: Partial<SelfCheckWaits>;
  /** Variables every script run gets besides the runner's own (the window control's address). */
  scriptEnv?: Env;
}

/** The address of the preset with `id`. */
export function presetAddress(id: string): string {
  const preset = PROVIDERS.find((p) => p.id === id);
  if (!preset) throw new Error(`No provider preset is called "${id}".`);
  return preset.url;
}

/** What the steps of a run share. */
export interface RunContext {
  host: SelfCheckHost;
  switches: SelfCheckSwitches;
  scripts: TestScripts | null;
  scriptEnv: Env | undefined;
  desktop: SelfCheckDesktop;
  waits: SelfCheckWaits;
  presetAddress: (id: string) => string;
  report: SelfCheckReport;
  wait(ms: number): Promise<void>;
  file(ending: string): string;
}

async function menuPage(host: SelfCheckHost, code: string): Promise<unknown> {
  const menu = host.menu;
  if (!menu || menu.isDestroyed()) throw new Error("The launcher window is gone.");
  return menu.contents.executeJavaScript(code);
}

async function capture(window: ShellWindow | null, file: string): Promise<void> {
  if (!window || window.isDestroyed()) throw new Error("The window to capture is gone.");
  writeFileSync(file, await window.contents.capturePage());
}

function airInstalled(air: AirInstall): boolean {
  try {
    return existsSync(airExecutable(air));
  } catch {
    return false;
  }
}

/** The runtime as a fresh reading of "launcher.json" gives it. */
function savedRuntime(host: SelfCheckHost): unknown {
  try {
    return (JSON.parse(readFileSync(join(host.dataDir, SETTINGS_FILE), "utf8")) as { runtime?: unknown }).runtime;
  } catch {
    return undefined;
  }
}

async function chooseRuntime(ctx: RunContext, runtime: "air" | "projector"): Promise<boolean> {
  const id = `runtime-${runtime}`;
  const clicked = await menuPage(ctx.host, `(() => { const b = document.getElementById(${JSON.stringify(id)}); if (!b) return false; b.click(); return true; })()`);
  if (clicked !== true) throw new Error(`The launcher page has no ${runtime} button.`);
  await ctx.wait(ctx.waits.runtimeClick);
  const pressed = await menuPage(ctx.host, `document.getElementById(${JSON.stringify(id)})?.getAttribute("aria-pressed") === "true"`);
  return ctx.host.settings.get("runtime") === runtime && pressed === true;
}

/**
 * Runs the checks and writes the report. A failure inside the game checks
 * is kept in the report's `error`; any other failure (the launcher page not
 * answering, a file that cannot be written) passes out without a report.
 */
export async function runSelfCheck(host: SelfCheckHost, options: SelfCheckOptions): Promise<SelfCheckReport> {
  const switches = options.switches;
  const ctx: RunContext = {
    host,
    switches,
    scripts: options.scripts,
    scriptEnv: options.scriptEnv,
    desktop: options.desktop,
    waits: { ...SELF_CHECK_WAITS, ...options.waits },
    presetAddress: options.presetAddress ?? presetAddress,
    report: {
      version: host.shell.app.getVersion(),
      menu: false,
      providers: PROVIDERS.length,
      air: false,
    },
    wait: (ms) => new Promise((resolve) => host.time.setTimeout(resolve, ms)),
    file: (ending) => sideFile(switches.report, ending),
  };
  const report = ctx.report;
  report.menu = (await menuPage(host, `!!document.getElementById("connect-form")`)) === true;
  report.air = airInstalled(host.air);

  if (switches.runtimeToggle) {
    report.projectorSelected = await chooseRuntime(ctx, "projector");
    report.runtimeRemembered = savedRuntime(host) === "projector";
    await capture(host.menu, ctx.file(SIDE_FILES.projector));
    report.airSelected = await chooseRuntime(ctx, "air");
  }
  await capture(host.menu, ctx.file(SIDE_FILES.menu));

  if (switches.server !== null) {
    try {
      await gameChecks(ctx, switches.server);
    } catch (err) {
      report.error = failureText(err);
    }
  }
  writeFileSync(switches.report, `${JSON.stringify(report, null, 2)}\n`);
  return report;
}

export { inputTest };
