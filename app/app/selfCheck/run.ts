// The self-check run: it drives the launcher's own page, starts games against
// the chosen providers, has the outside scripts act on the game window and
// the mouse, and writes what it saw as one report.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Env } from "../../platform/ports.ts";
import type { ShellWindow } from "../../platform/shell.ts";
import type { SelfCheckDesktop, TestScripts } from "../../platform/testScripts.ts";
import { airExecutable } from "../airInstances.ts";
import type { AirInstall } from "../airInstances.ts";
import { PROVIDERS } from "../servers.ts";
import { SETTINGS_FILE } from "../settings.ts";
import { failureText, SIDE_FILES, sideFile } from "./report.ts";
import type { SelfCheckReport, SelfCheckSwitches } from "./report.ts";
import { SELF_CHECK_WAITS } from "./context.ts";
import type { RunContext, SelfCheckHost, SelfCheckWaits } from "./context.ts";
import { gameChecks } from "./game.ts";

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
