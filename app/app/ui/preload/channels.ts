// The corner menu's messages with the main process, named once for both
// sides. The main process does not answer them yet: the pages that use them
// are not opened by anything.
import type { UpdateSummary } from "../../updater.ts";

export const LAUNCHER_UI_CHANNELS = Object.freeze({
  /** Request: answers the `LauncherUiState`. */
  hello: "launcher-ui:hello",
  /** Request with a command name: answers a `LauncherUiReply`. */
  command: "launcher-ui:command",
  /** From the main process: a new `LauncherUiState`. */
  state: "launcher-ui:state",
});

export const LAUNCHER_UI_COMMANDS = Object.freeze([
  "checkUpdates",
  "installUpdate",
  "reload",
  "fullscreen",
  "openExports",
  "openLogs",
  "openProject",
  "chooseFlash",
  "retry",
] as const);

export type LauncherUiCommand = (typeof LAUNCHER_UI_COMMANDS)[number];

/** A plug-in that the Flash search passed over, as the "Flash Player is missing" page lists it. */
export interface RejectedFlash {
  path: string;
  problem: string;
}

export interface LauncherUiState {
  version: string;
  /** "game" when the window shows the game. */
  page: string;
  fullScreen: boolean;
  update: UpdateSummary;
  flashRejected?: RejectedFlash[];
}

export interface LauncherUiReply {
  state?: LauncherUiState;
  /** For "chooseFlash": why the chosen file cannot be used. */
  error?: string;
}

/** Whether `name` is one of the commands. */
export function isLauncherUiCommand(name: unknown): name is LauncherUiCommand {
  return typeof name === "string" && (LAUNCHER_UI_COMMANDS as readonly string[]).includes(name);
}
