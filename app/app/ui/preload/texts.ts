// What the corner menu says for a state: the chip, the update card, the
// menu's status line and its items. Plain data, drawn by `LauncherUi`.
import type { UpdateSummary } from "../../updater.ts";
import type { LauncherUiCommand, LauncherUiState } from "./channels.ts";

/** How long a manual check's "You have the latest version." stands. */
export const FRESH_CHECK_MS = 60_000;

/** How long ago `then` was, as the menu says it. */
export function ageText(now: number, then: number): string {
  const seconds = Math.max(0, now - then) / 1000;
  if (seconds < 60) return "just now";
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(seconds / 3600);
  return hours === 1 ? "1 hour ago" : `${hours} hours ago`;
}

export interface Chip {
  text: string;
  /** Style marks: "ready", "busy", "error", "open". */
  marks: string[];
  /** Dim until pointed at. */
  dim: boolean;
}

export function chip(state: LauncherUiState, menuOpen: boolean): Chip {
  const u = state.update;
  const text =
    u.state === "ready" ? `Update ${u.version} ready` : u.state === "downloading" ? `Updating ${u.percent}%` : `Yex Launcher ${state.version}`;
  const marks: string[] = [];
  if (u.state === "ready") marks.push("ready");
  if (u.state === "checking" || u.state === "downloading") marks.push("busy");
  if (u.state === "error") marks.push("error");
  if (menuOpen) marks.push("open");
  return { text, marks, dim: !menuOpen && u.state !== "ready" };
}

export interface Card {
  title: string;
  body: string;
  notes: string;
  button: string;
}

/** The update card, or null when it is not shown. */
export function card(state: LauncherUiState, menuOpen: boolean, dismissedFor: string, busy: string): Card | null {
  const u = state.update;
  if (u.state !== "ready" || menuOpen || dismissedFor === u.version) return null;
  return {
    title: `Version ${u.version} is ready`,
    body: "Restarting installs it. The game closes and the launcher opens again in a few seconds.",
    notes: u.notes,
    button: busy === "installUpdate" ? "Restarting\u2026" : "Restart and update",
  };
}

export interface StatusLine {
  text: string;
  /** A progress bar at this percent, while downloading. */
  progress?: number;
  /** The release notes and the restart button, when an update is ready. */
  notes?: string;
  install?: string;
}

export function statusLine(update: UpdateSummary, now: number, busy: string): StatusLine {
  switch (update.state) {
    case "off":
      return { text: update.offReason };
    case "idle":
    case "checking":
      return { text: "Checking for updates\u2026" };
    case "current":
      return update.manual && now - update.checkedAt < FRESH_CHECK_MS
        ? { text: "You have the latest version." }
        : { text: `Up to date. Checked ${ageText(now, update.checkedAt)}.` };
    case "downloading":
      return { text: `Downloading version ${update.version}: ${update.percent}%`, progress: update.percent };
    case "ready":
      return {
        text: `Version ${update.version} is ready to install.`,
        notes: update.notes,
        install: busy === "installUpdate" ? "Restarting\u2026" : "Restart and update",
      };
    case "error":
      return { text: `Couldn\u2019t check for updates: ${update.error}` };
    default:
      return { text: "" };
  }
}

export interface MenuItem {
  text: string;
  /** The key shown beside it, or empty. */
  key: string;
  command: LauncherUiCommand;
  disabled: boolean;
}

export function menuItems(state: LauncherUiState, busy: string): MenuItem[] {
  const u = state.update;
  const items: MenuItem[] = [];
  if (u.state !== "off" && u.state !== "ready") {
    const checking = busy === "checkUpdates";
    items.push({ text: checking ? "Checking\u2026" : "Check for updates", key: "", command: "checkUpdates", disabled: checking || u.state === "downloading" });
  }
  items.push(
    { text: state.page === "game" ? "Reload the game" : "Open the game", key: "F5", command: "reload", disabled: false },
    { text: state.fullScreen ? "Leave full screen" : "Full screen", key: "F11", command: "fullscreen", disabled: false },
    { text: "Open the exports folder", key: "", command: "openExports", disabled: false },
    { text: "Open the log folder", key: "", command: "openLogs", disabled: false },
    { text: "Releases on GitHub", key: "", command: "openProject", disabled: false },
  );
  return items;
}
