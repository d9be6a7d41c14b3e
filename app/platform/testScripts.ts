// What a self-check run needs of the desktop beyond the shell: its two
// outside test scripts (one acts on a game's window, one moves the real mouse
// over the meter), the title of a process's main window, and the desktop's
// windows with thumbnails. Where the system has PowerShell the scripts run
// through it; elsewhere a script of the same name is started directly, with
// the address of the shell's window control in its environment, so that it
// can act on the launcher's windows as the desktop would.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { findProgram } from "./desktop.ts";
import type { Env } from "./ports.ts";

/** The two outside scripts, by the name of their file. */
export const SCRIPT_FILES = Object.freeze({ window: "verify-window.ps1", input: "verify-overlay-input.ps1" });
export type ScriptName = keyof typeof SCRIPT_FILES;

/** The arguments that put PowerShell in front of a script file. */
export const POWERSHELL_ARGS: readonly string[] = Object.freeze(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File"]);

export interface ScriptResult {
  /** The exit code; a script ended by a signal counts as 128 plus its number, never 0. */
  code: number;
  /** What it wrote to its error output. */
  stderr: string;
}

export interface TestScripts {
  /**
   * Runs a script with its further arguments and waits for its end. Fails
   * with the system's message when the script cannot start at all.
   */
  run(name: ScriptName, args: readonly string[], extraEnv?: Env): Promise<ScriptResult>;
}

/** A window of the desktop as a self-check lists it. */
export interface DesktopWindowShot {
  /** Its title. */
  name: string;
  /** One of the launcher's own windows. */
  own: boolean;
  /** Its image, fitted into the size asked for, as PNG bytes. */
  thumbnail: Buffer;
}

export interface SelfCheckDesktop {
  /** The main window title of a process; empty when it has none. */
  windowTitle(pid: number): Promise<string>;
  /** Every window of the desktop with a thumbnail no bigger than `size`. */
  windows(size: { width: number; height: number }): Promise<DesktopWindowShot[]>;
}

export interface ScriptRunnerOptions {
  /** The folder that holds the two script files. */
  folder: string;
  /** The scripts' environment; the launcher's own by default. */
  env?: Env;
}

/** Runs a program (never through a command shell) and collects its error output until it exits. */
function runScript(executable: string, args: readonly string[], base: Env | undefined, extra: Env | undefined): Promise<ScriptResult> {
  const env = extra ? { ...(base ?? process.env), ...extra } : base;
  return new Promise((done, fail) => {
    let stderr = "";
    const child = spawn(executable, [...args], {
      env: env as NodeJS.ProcessEnv | undefined,
      stdio: ["ignore", "ignore", "pipe"],
      shell: false,
      windowsHide: true,
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => (stderr += text));
    child.on("error", fail);
    child.on("close", (code, signal) => done({ code: code ?? 128 + signalNumber(signal), stderr }));
  });
}

function signalNumber(signal: NodeJS.Signals | null): number {
  const numbers: Record<string, number> = { SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGTERM: 15 };
  return (signal && numbers[signal]) || 1;
}

/** The scripts run by the system's PowerShell at `powershell`, each argument as it stands. */
export function powerShellScripts(powershell: string, options: ScriptRunnerOptions): TestScripts {
  return {
    run: (name, args, extra) => runScript(powershell, [...POWERSHELL_ARGS, join(options.folder, SCRIPT_FILES[name]), ...args], options.env, extra),
  };
}

/** The script files started themselves, for a machine without PowerShell whose scripts are programs of their own. */
export function directScripts(options: ScriptRunnerOptions): TestScripts {
  return {
    run: (name, args, extra) => runScript(join(options.folder, SCRIPT_FILES[name]), args, options.env, extra),
  };
}

/** PowerShell where the system has it, else the script files started directly. */
export function systemScripts(options: ScriptRunnerOptions & { searchEnv: Env; platform?: NodeJS.Platform }): TestScripts {
  const platform = options.platform ?? process.platform;
  const powershell = findProgram(platform === "win32" ? ["powershell", "pwsh"] : ["pwsh"], options.searchEnv, platform);
  return powershell ? powerShellScripts(powershell, options) : directScripts(options);
}
