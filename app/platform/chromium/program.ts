// The Chromium program itself: where it is, the switches every Chromium of
// the launcher starts with, and whether it opens real windows. Apart from the
// shell's driving of it, so that a program that only starts Chromium (the
// game player) loads nothing more.
import { rmSync } from "node:fs";
import { findProgram } from "../desktop.ts";
import type { Env } from "../ports.ts";

/** The setting that names the Chromium program to use. */
export const CHROMIUM_SETTING = "MVDPS_CHROMIUM";
const CHROMIUM_NAMES = ["chromium", "chromium-browser"];

/** Flags for a closed network: nothing of Chromium's own calls home or updates itself. */
export const CHROMIUM_FLAGS: readonly string[] = Object.freeze([
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  "--no-default-browser-check",
]);

/** Where the Chromium program is: the given path, the setting, or the search path. */
export function findChromium(env: Env, given?: string): string {
  const named = given || env[CHROMIUM_SETTING];
  const found = named ? findProgram([named], env) : findProgram(CHROMIUM_NAMES, env);
  if (found) return found;
  throw new Error(
    named
      ? `Chromium was not found at ${named}. Check the ${CHROMIUM_SETTING} setting.`
      : `Chromium was not found. Install the chromium package or set ${CHROMIUM_SETTING} to its program.`,
  );
}

/** Whether Chromium opens real windows: only where a display is there, unless told. */
export function wantsHeadless(env: Env, platform: NodeJS.Platform, given?: boolean): boolean {
  if (given !== undefined) return given;
  if (platform === "win32" || platform === "darwin") return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** The environment without its unset entries, as a child process takes it. */
export function definedEnv(env: Env): Record<string, string> {
  return Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined));
}

/**
 * Removes a Chromium's profile folder. Its helper processes may still be
 * writing into it for a moment after the browser has closed, so a folder
 * that won't go at once is tried again; one that stays is only a folder in
 * the temporary folder, and the browser is gone all the same.
 */
export function removeProfile(profile: string): void {
  try {
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  } catch {
    // left in the temporary folder
  }
}
