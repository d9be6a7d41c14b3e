// The two steps that reach outside the launcher: the window-test script
// acting on a game's window, and the input probe moving the real mouse.
import type { Point } from "../../platform/shell.ts";
import type { CheckGame, SelfCheckHost } from "./host.ts";
import { SIDE_FILES, sideFile } from "./report.ts";
import type { InputObservation } from "./report.ts";

export const NATIVE_ACTIONS = Object.freeze(["EnterOnline", "Focus", "Capture", "Minimize", "Restore", "Close"] as const);
export type NativeAction = (typeof NATIVE_ACTIONS)[number];

/** Where the game point lies in the meter window: its middle, 35 % down. */
export const GAME_POINT = Object.freeze({ x: 0.5, y: 0.35 });

/** Acts on a game's window through the window-test script; fails on any exit code but 0. */
export async function nativeTest(host: SelfCheckHost, game: CheckGame, action: NativeAction, destination?: string): Promise<void> {
  const args = ["-GameProcessId", String(game.pid() ?? 0), "-Action", action, "-LauncherProcessId", String(host.pid)];
  if (destination !== undefined) args.push("-Destination", destination);
  const run = await host.scripts.run("window", args);
  if (run.code !== 0) throw new Error(`Native test failed: ${action}`);
}

/** A result file's JSON; a leading byte-order mark is allowed. */
function readResult(text: string): InputObservation {
  const value = JSON.parse(text.replace(/^\uFEFF/, "")) as unknown;
  if (!value || typeof value !== "object" || !Array.isArray((value as { samples?: unknown }).samples)) {
    throw new Error("the input probe's result has no samples");
  }
  return value as InputObservation;
}

/**
 * Drags the real mouse from `from` to `to` (page points of the meter
 * window) and answers what the probe saw under the pointer. Every sample
 * must be owned by the game: outside its panels the meter lets the mouse
 * through. A probe that saw nothing proves nothing and fails too.
 */
export async function input(host: SelfCheckHost, game: CheckGame, from: Point, to: Point, name: string, report: string): Promise<InputObservation> {
  const bounds = host.meter.bounds();
  if (!bounds) throw new Error("The meter window is not open.");
  const screen = (p: Point) => host.toPhysical({ x: Math.round(bounds.x + p.x), y: Math.round(bounds.y + p.y) });
  const gamePoint = { x: bounds.width * GAME_POINT.x, y: bounds.height * GAME_POINT.y };
  const files = { probe: sideFile(report, SIDE_FILES.probe(name)), result: sideFile(report, SIDE_FILES.observed(name)) };
  host.writeFile(files.probe, JSON.stringify({ from: screen(from), to: screen(to), game: screen(gamePoint) }, null, 2));
  const gamePid = game.pid() ?? 0;
  const run = await host.scripts.run("input", [
    "-GameProcessId",
    String(gamePid),
    "-LauncherProcessId",
    String(host.pid),
    "-ProbeFile",
    files.probe,
    "-ResultFile",
    files.result,
  ]);
  if (run.code !== 0) throw new Error(`Native overlay input test failed: ${name}: ${run.stderr.trim()}`);
  const result = readResult(host.readFile(files.result));
  if (result.samples.length === 0) throw new Error("The input probe saw nothing under the pointer.");
  if (result.samples.some((s) => s?.owner !== gamePid)) {
    throw new Error("The overlay intercepted mouse movement in the game area.");
  }
  return result;
}
