// The overlay host's process: what the installed executable runs. It takes
// the launcher's three arguments (the game's process id, the meter window's
// native handle, the launcher's process id), connects to the X display that
// `DISPLAY` names (an X server, or XWayland under a Wayland desktop), writes
// the report lines on its standard output and its troubles on its error
// output, and ends with the watch, or when it is ended.
import { messageOf } from "../../platform/errors.ts";
import type { Env } from "../../platform/ports.ts";
import { XDisplay } from "../../platform/x11.ts";
import { watch } from "./watch.ts";

/** Exit codes of the host. */
export const EXIT = { done: 0, failed: 1, usage: 2 } as const;

export interface HostArguments {
  readonly gamePid: number;
  /** The meter window's handle: its X window id (0 when it names none). */
  readonly meterWindow: number;
  readonly launcherPid: number;
}

const DECIMAL = /^\d{1,20}$/;

/** The three decimal arguments, checked: two process ids and a window handle. */
export function readArguments(argv: readonly string[]): HostArguments {
  const [game = "", handle = "", launcher = ""] = argv;
  const pid = (text: string, what: string) => {
    const value = DECIMAL.test(text) ? Number(text) : NaN;
    if (!Number.isSafeInteger(value) || value <= 0 || value > 0x7fffffff) throw new Error(`not a process id for the ${what}: ${JSON.stringify(text)}`);
    return value;
  };
  if (!DECIMAL.test(handle)) throw new Error(`not a window handle: ${JSON.stringify(handle)}`);
  const window = BigInt(handle);
  // An X window id has 29 bits; a handle past 32 bits names no X window.
  return { gamePid: pid(game, "game"), meterWindow: window <= 0xffffffffn ? Number(window) : 0, launcherPid: pid(launcher, "launcher") };
}

/** The message for a machine without an X display. */
export const NO_DISPLAY = "no X display: DISPLAY is not set (the overlay host needs an X server or XWayland)";

/** Runs the host with the process's arguments and environment; resolves with its exit code. */
export async function runHost(argv: readonly string[], env: Env, out: (line: string) => void, err: (line: string) => void): Promise<number> {
  let args: HostArguments;
  try {
    args = readArguments(argv);
  } catch (e) {
    err(`usage: <game pid> <meter window handle> <launcher pid>: ${messageOf(e)}`);
    return EXIT.usage;
  }
  const name = env.DISPLAY;
  if (!name) {
    err(NO_DISPLAY);
    return EXIT.failed;
  }
  let display: XDisplay;
  try {
    display = await XDisplay.open(name);
  } catch (e) {
    err(`cannot open the X display ${name}: ${messageOf(e)}`);
    return EXIT.failed;
  }
  try {
    await watch({ display, ...args, write: out });
    return EXIT.done;
  } catch (e) {
    err(`the X display ${name} failed: ${messageOf(e)}`);
    return EXIT.failed;
  } finally {
    await display.close();
  }
}

/** The executable's entry. */
export async function run(): Promise<never> {
  const code = await runHost(
    process.argv.slice(2),
    process.env,
    (line) => process.stdout.write(`${line}\n`),
    (line) => process.stderr.write(`${line}\n`),
  );
  // Output written before the end is flushed by the stream; then the process ends.
  process.stdout.write("", () => process.exit(code));
  return new Promise<never>(() => {});
}
