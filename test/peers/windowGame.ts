// A stand-in game with a real window: a small Node process whose child is a
// Chromium application window (no tabs, no address bar) with the given title,
// as the game player's browser is its child. The game's window is found on
// the display by its title among the processes below the game.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { descendants, stillRunning } from "./processes.ts";
import { X11Connection, windowsTitled } from "./x11.ts";

export const CHROMIUM = "/usr/bin/chromium";

export interface WindowGame {
  /** The game's process: Chromium's parent. */
  readonly pid: number;
  readonly child: ChildProcess;
  /** The Chromium window's X id. */
  readonly window: number;
  /** Ends the game and its browser. */
  stop(): Promise<void>;
}

// The game ends with its browser, and takes the browser with it when ended.
const GAME_SCRIPT = `
const { spawn } = require("node:child_process");
const browser = spawn(process.argv[1], process.argv.slice(2), { stdio: "ignore" });
browser.on("exit", (code) => process.exit(code ?? 0));
for (const signal of ["SIGTERM", "SIGINT"]) process.on(signal, () => { browser.kill("SIGKILL"); process.exit(143); });
`;

/** The stand-in game's program and arguments, and the browser profile it uses (to be removed after it). */
export function windowGameCommand(place: { x: number; y: number; width: number; height: number }, title: string) {
  const profile = mkdtempSync(join(tmpdir(), "window-game-"));
  const page = `data:text/html,<title>${encodeURIComponent(title)}</title><body style="background:%23264">`;
  const args = [
    `--user-data-dir=${profile}`,
    "--no-first-run",
    "--disable-gpu",
    "--no-default-browser-check",
    "--disable-background-networking",
    `--window-position=${place.x},${place.y}`,
    `--window-size=${place.width},${place.height}`,
    `--app=${page}`,
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  ];
  return { program: process.execPath, args: ["-e", GAME_SCRIPT, CHROMIUM, ...args], profile };
}

/** Waits for the one window titled `title` among the processes below `pid`; fails once `ended` says the game ended. */
export async function gameWindow(display: string, pid: number, title: string, ended: () => boolean): Promise<number> {
  const x = await X11Connection.open(display);
  try {
    for (let i = 0; i < 3000; i++) {
      const found = await windowsTitled(x, title, descendants(pid));
      if (found.length === 1) return found[0]!;
      if (ended()) throw new Error("the game's browser ended");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`no window titled ${title} came`);
  } finally {
    x.close();
  }
}

/** Ends a game's browser, waits for its helpers and removes its profile. */
export async function removeProfile(below: readonly number[], profile: string): Promise<void> {
  for (let i = 0; i < 500 && stillRunning(below).length > 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
}

export async function startWindowGame(display: string, place: { x: number; y: number; width: number; height: number }, title: string): Promise<WindowGame> {
  const { program, args, profile } = windowGameCommand(place, title);
  const child = spawn(program, args, { env: { ...process.env, DISPLAY: display }, stdio: "ignore" });
  const pid = child.pid!;
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async () => {
    const below = descendants(pid);
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await ended;
    await removeProfile(below, profile);
  };
  try {
    return { pid, child, window: await gameWindow(display, pid, title, () => child.exitCode !== null), stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** A bare window game: it makes another window of the same place and title on each `another()`. */
export interface BareWindowGame extends WindowGame {
  another(): Promise<number>;
}

/**
 * A stand-in game whose window is a bare X window of its own connection
 * that does not say which process made it (no `_NET_WM_PID`): only the X
 * server knows whose client it is. A line on its input makes another such
 * window, as a program that replaces its window does.
 */
export async function startBareWindowGame(display: string, place: { x: number; y: number; width: number; height: number }, title: string): Promise<BareWindowGame> {
  const client = JSON.stringify(new URL("./x11.ts", import.meta.url).href);
  const script = `import(${client}).then(async ({ X11Connection }) => {
    const x = await X11Connection.open(${JSON.stringify(display)});
    const make = async () => process.stdout.write((await x.createWindow(${JSON.stringify(place)}, ${JSON.stringify(title)})) + "\\n");
    await make();
    process.stdin.on("data", () => void make());
  });`;
  const child = spawn(process.execPath, ["--import", "tsx", "-e", script], { stdio: ["pipe", "pipe", "inherit"], cwd: join(import.meta.dirname, "..", "..") });
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await ended;
  };
  const made: number[] = [];
  const waiting: ((window: number) => void)[] = [];
  let text = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    text += chunk.toString();
    const lines = text.split("\n");
    text = lines.pop()!;
    for (const line of lines) {
      const next = waiting.shift();
      if (next) next(Number(line));
      else made.push(Number(line));
    }
  });
  const nextWindow = () =>
    new Promise<number>((resolve, reject) => {
      if (made.length > 0) return resolve(made.shift()!);
      waiting.push(resolve);
      child.once("exit", () => reject(new Error("the bare window game ended")));
    });
  const window = await nextWindow();
  return {
    pid: child.pid!,
    child,
    window,
    stop,
    another: () => {
      child.stdin!.write("another\n");
      return nextWindow();
    },
  };
}
