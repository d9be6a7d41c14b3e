// The launcher's check of itself on a real machine, started with
// "--smoke-test=" and a report file: the ready sequence's last step in such a
// run. It drives the launcher's own page, plays a game, has outside scripts
// act on the game window and the mouse, writes one JSON report and quits.
import type { LoopbackPeers } from "../platform/loopbackPeers.ts";
import type { Env, LogSink } from "../platform/ports.ts";
import type { Shell } from "../platform/shell.ts";
import type { SelfCheckDesktop, TestScripts } from "../platform/testScripts.ts";
import { serveWindowControl, WINDOW_CONTROL_VARIABLE } from "../platform/windowControl.ts";
import { runSelfCheck } from "./selfCheck/run.ts";
import type { SelfCheckHost, SelfCheckWaits } from "./selfCheck/context.ts";
import type { SelfCheckSwitches } from "./selfCheck/report.ts";

export { failureText, selfCheckSwitches, SIDE_FILES, sideFile, SMOKE_SWITCH, VERIFY_SWITCHES } from "./selfCheck/report.ts";
export type { SelfCheckReport, SelfCheckSwitches } from "./selfCheck/report.ts";
export { SELF_CHECK_WAITS } from "./selfCheck/context.ts";
export type { CheckGame, SelfCheckHost, SelfCheckWaits } from "./selfCheck/context.ts";
export { presetAddress, runSelfCheck } from "./selfCheck/run.ts";
export type { SelfCheckOptions } from "./selfCheck/run.ts";
export { input, INPUT_MESSAGES, inputTest, nativeTest } from "./selfCheck/input.ts";
export { GAME_MESSAGES, GAME_WINDOW_TITLE, isGameWindow } from "./selfCheck/game.ts";

/** How the composition equips a self-check run. */
export interface SelfCheckSetup {
  /** The outside scripts; none (the installed build) skips every step that needs them. */
  scripts?: TestScripts | null;
  /**
   * Serves the shell's windows to the scripts on this loopback port (0: any
   * free one), for a desktop whose own system cannot reach them.
   */
  windowControl?: { port: number; peers?: LoopbackPeers };
  /** The desktop's windows and titles; by default only the launcher's own windows are known. */
  desktop?: SelfCheckDesktop;
  /** The address of a provider preset, when not the shipped one. */
  presetAddress?: (id: string) => string;
  waits?: Partial<SelfCheckWaits>;
  /** Where a failure that ends the run before its report is printed. */
  errorOutput?: LogSink;
}

/** The desktop as far as the shell alone knows it: the launcher's own windows, no titles of other processes. */
export function shellDesktop(shell: Shell): SelfCheckDesktop {
  return {
    windowTitle: async () => "",
    windows: async () =>
      Promise.all(
        shell
          .allWindows()
          .filter((w) => !w.isDestroyed())
          .map(async (w) => ({ name: w.state().title, own: true, thumbnail: await w.contents.capturePage() })),
      ),
  };
}

/**
 * The self-check step: runs the checks with the setup, writes the report and
 * quits, non-zero when the game checks failed. A failure before the report
 * is printed and passes out to the ready sequence, which logs it and quits
 * non-zero.
 */
export async function selfCheckStep(host: SelfCheckHost, switches: SelfCheckSwitches, setup: SelfCheckSetup = {}): Promise<void> {
  const control = setup.windowControl && setup.scripts ? await serveWindowControl(host.shell, { ...setup.windowControl, pid: host.pid }) : null;
  const scriptEnv: Env | undefined = control ? { [WINDOW_CONTROL_VARIABLE]: control.address } : undefined;
  try {
    const report = await runSelfCheck(host, {
      switches,
      scripts: setup.scripts ?? null,
      scriptEnv,
      desktop: setup.desktop ?? shellDesktop(host.shell),
      presetAddress: setup.presetAddress,
      waits: setup.waits,
    });
    host.shell.app.quit(report.error === undefined ? 0 : 1);
  } catch (err) {
    const error = err as Error;
    setup.errorOutput?.(`Self-check failed: ${error?.stack || error?.message || String(err)}`);
    throw err;
  } finally {
    await control?.close();
  }
}
