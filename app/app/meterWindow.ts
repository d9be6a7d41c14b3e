// The meter window: a transparent, frameless, always-on-top window that never
// takes the focus, whose page is the overlay page. It sits on the game that
// the meter follows, takes mouse input only on the page's panels and only
// while that game is in front, turns the hotkeys on and off with the game's
// front state, and moves to another running game that stays in front.
//
// These functions work on the meter window's state (the window, the
// follower, the active game and the input state), which the launcher holds.
import type { StartHost } from "../platform/overlayHost.ts";
import type { Env, Time } from "../platform/ports.ts";
import type { Rect, Shell, ShellWindow, WindowOptions } from "../platform/shell.ts";
import type { DpsOverlay, GameSession } from "../src/dps/index.ts";
import { METER_PAGE, meterPageData } from "../src/dps/meterPage.ts";
import { OVERLAY_CHANNELS } from "../src/dps/overlayChannels.ts";
import { followAir } from "./overlayHost.ts";
import type { AirFollower, HostInstall, HostReport } from "./overlayHost.ts";
import { regionShape } from "./overlayRegions.ts";
import { messageOf } from "../platform/errors.ts";

export const METER_TITLE = "DPS Overlay";
export const METER_SIZE = Object.freeze({ width: 1152, height: 768 });
/** After a show, the shape is sent once more when the native show has settled. */
export const SHOW_LATE_MS = 250;
/** A game must stay in front this long before the meter moves to it... */
export const SWITCH_SETTLE_MS = 300;
/** ...and this long must have passed since the previous move. */
export const SWITCH_SPACING_MS = 1000;

/** The hotkeys and the overlay command each runs. */
export const HOTKEY_COMMANDS: readonly (readonly [string, string])[] = Object.freeze([
  ["F6", "toggle"],
  ["F7", "reset"],
  ["F8", "hide"],
] as const);
export const HOTKEYS: readonly string[] = Object.freeze(HOTKEY_COMMANDS.map(([key]) => key));

/** Why the input shape is applied; written only to the input trace. */
export type ShapeReason = "renderer" | "resize" | "show" | "show-late" | "active" | "inactive";

/** What the meter asks of a game slot. */
export interface MeterGame {
  readonly slot: number;
  /** The player process; its id is what the overlay host follows. */
  readonly child?: { readonly pid: number | undefined } | null;
  readonly session?: GameSession | null;
}

/** The follower the launcher keeps. */
export interface MeterFollower {
  stop(keepShown?: boolean): void;
}

/**
 * The meter window's own state: the window, the game it sits on and that
 * game's follower, and the input state. The launcher holds one; only the
 * functions here change it, but for the launcher letting the follower go
 * and the hotkeys off as it quits and taking in the page's hit regions.
 */
export class MeterWindowState {
  meter: ShellWindow | null = null;
  follower: MeterFollower | null = null;
  /** The game the meter sits on. */
  active: MeterGame | null = null;
  /** The followed game is in front: the meter is drawn and takes input on its panels. */
  overlayActive = false;
  /** The meter page's latest hit regions, as sent. */
  inputRects: unknown[] = [];
  /** The input shape last computed for the meter window. */
  lastInputShape: Rect[] = [];
  /** The monotonic time of the meter's last move to a game; long ago at first. */
  switchedAt = -Infinity;
  hotkeysEnabled = false;
}

/** The launcher's facilities that the meter window works with, and the state it works on. */
export interface MeterHost {
  readonly shell: Shell;
  readonly overlay: DpsOverlay;
  readonly time: Time;
  readonly env: Env;
  /** The launcher's own process id. */
  readonly pid: number;
  readonly hostInstall: HostInstall;
  readonly startHost: StartHost;
  readonly games: ReadonlyMap<number, MeterGame>;
  readonly quitting: boolean;
  readonly meterState: MeterWindowState;
  /** The game slots that have a player process or are preparing one. */
  running(): readonly unknown[];
  log(message: string): void;
  traceInput(source: string, data: unknown): void;
  changed(): void;
}

function meterOf(host: MeterHost): ShellWindow | null {
  const meter = host.meterState.meter;
  return meter && !meter.isDestroyed() ? meter : null;
}

/** The process id of a slot's player, or null without one. */
function playerPid(game: MeterGame | null | undefined): number | null {
  const pid = game?.child?.pid;
  return typeof pid === "number" ? pid : null;
}

/** What the meter window is on the desktop: see-through, frameless, above the game, never in the task bar or focused, hidden at first. */
export const METER_WINDOW: Readonly<WindowOptions> = Object.freeze({
  ...METER_SIZE,
  transparent: true,
  backgroundColor: "#00000000",
  frame: false,
  resizable: false,
  maximizable: false,
  movable: false,
  skipTaskbar: true,
  focusable: false,
  hasShadow: false,
  alwaysOnTop: true,
  show: false,
});

/** Opens the meter window unless it is open. */
export function openMeter(host: MeterHost): void {
  if (meterOf(host)) return;
  const window = host.shell.createWindow({
    ...METER_WINDOW,
    title: METER_TITLE,
    backgroundThrottling: false,
    preload: host.overlay.preloadPath,
    preloadData: meterPageData(host.env),
  });
  host.meterState.meter = window;
  // Every click goes through to the game until the page has sent its panels.
  window.setIgnoreMouseEvents(true);
  host.meterState.inputRects = [];
  host.meterState.lastInputShape = [];
  host.meterState.overlayActive = false;
  host.overlay.setVisible(false);

  const mine = () => host.meterState.meter === window && !window.isDestroyed();
  // The shape is clipped to the window, so it is made again whenever the follower resizes it.
  window.on("resize", () => mine() && applyRegions(host, "resize"));
  window.on("show", () => {
    if (!mine()) return;
    applyRegions(host, "show");
    // Nothing else sends the shape again when the panels did not move.
    host.time.setTimeout(() => mine() && applyRegions(host, "show-late"), SHOW_LATE_MS);
  });
  host.overlay.gameContents = window.contents;
  window.contents.on("did-finish-load", () => {
    if (!mine()) return;
    window.contents.send(OVERLAY_CHANNELS.front, host.meterState.overlayActive);
    host.overlay.markChanged();
    host.overlay.push();
  });
  window.on("close", (event: { preventDefault(): void }) => {
    if (host.quitting || host.running().length === 0) return;
    event.preventDefault();
    window.hide();
  });
  window.on("closed", () => {
    if (host.overlay.gameContents === window.contents) host.overlay.gameContents = null;
    if (host.meterState.meter !== window) return;
    host.meterState.meter = null;
    // A follower of a window that is gone places nothing; it stops, and the
    // game keeps its place as the active one for a window opened later.
    host.meterState.follower?.stop(true);
    host.meterState.follower = null;
    host.meterState.overlayActive = false;
    hotkeys(host, false);
  });
  window.contents.loadFile(METER_PAGE).catch((err: unknown) => host.log(`Overlay page could not load: ${messageOf(err)}`));
}

/** Sets the meter window's input shape from the page's latest panel boxes. */
export function applyRegions(host: MeterHost, reason: ShapeReason): void {
  const window = meterOf(host);
  if (!window) return;
  const shape = regionShape(host.meterState.inputRects, window.getContentSize());
  host.meterState.lastInputShape = shape;
  const bounds = window.getBounds();
  const rectangles = host.meterState.inputRects.length;
  // An empty shape would give the whole window back as a mouse target, so it never reaches the window.
  if (!host.meterState.overlayActive || shape.length === 0) {
    window.setIgnoreMouseEvents(true);
    host.traceInput("shape", { reason, active: host.meterState.overlayActive, rectangles, shape: shape.length, applied: "ignoreMouse", bounds });
    return;
  }
  window.setShape(shape);
  window.setIgnoreMouseEvents(false);
  host.traceInput("shape", { reason, rectangles, shape: shape.length, applied: "setShape", bounds });
}

/**
 * The followed game came to the front or left it. The window stays shown
 * either way, drawn invisible by its page and click-through while the game
 * is behind: a window hidden and shown again would lose its mouse input.
 */
export function setOverlayActive(host: MeterHost, active: boolean): void {
  const window = meterOf(host);
  if (!window || host.meterState.overlayActive === active) return;
  host.meterState.overlayActive = active;
  window.contents.send(OVERLAY_CHANNELS.front, active);
  host.overlay.setVisible(active);
  if (active) window.moveTop();
  applyRegions(host, active ? "active" : "inactive");
}

/** Registers or unregisters the three hotkeys; a key that cannot be had is logged and the others stay. */
export function hotkeys(host: MeterHost, enable: boolean): void {
  if (host.meterState.hotkeysEnabled === enable) return;
  host.meterState.hotkeysEnabled = enable;
  const shortcuts = host.shell.shortcuts;
  for (const key of HOTKEYS) shortcuts.unregister(key);
  if (!enable) return;
  for (const [key, name] of HOTKEY_COMMANDS) {
    const run = () => {
      host.overlay.command(null, name).catch((err: unknown) => host.log(`Overlay command ${name} failed: ${messageOf(err)}`));
    };
    const registered = shortcuts.register(key, run);
    if (registered === false) host.log(`Hotkey unavailable: ${key}`);
    else if (registered !== true) void registered.then((ok) => ok || host.log(`Hotkey unavailable: ${key}`));
  }
}

/**
 * Puts the meter on a running game slot. A failure of the host check passes
 * out, so the game's start fails; the meter then sits on no game.
 */
export function activate(host: MeterHost, slot: MeterGame | null | undefined): void {
  const pid = playerPid(slot);
  if (!slot || pid === null) return;
  if (host.meterState.active === slot && host.meterState.follower) return;
  const window = meterOf(host);
  if (!window) return;
  if (host.meterState.follower) {
    // Kept shown, so the foreground stays where it is; click-through until
    // the new game's follower reports it in front.
    host.meterState.follower.stop(true);
    host.meterState.follower = null;
    setOverlayActive(host, false);
  }
  host.meterState.active = slot;
  host.meterState.switchedAt = host.time.monotonic();
  host.overlay.setActive(slot.session ?? null);

  let checkPending = false;
  let follower!: AirFollower;
  const onState = (report: HostReport) => {
    const target = [...host.games.values()].find((game) => game !== slot && playerPid(game) !== null && playerPid(game) === report.foregroundPid);
    if (!target || checkPending) return;
    checkPending = true;
    const delay = Math.max(SWITCH_SETTLE_MS, SWITCH_SPACING_MS - (host.time.monotonic() - host.meterState.switchedAt));
    host.time.setTimeout(() => {
      checkPending = false;
      const targetPid = playerPid(target);
      if (host.meterState.follower !== follower || !follower.state || targetPid === null || follower.state.foregroundPid !== targetPid) return;
      host.log(`Meter follows game ${target.slot} (in front: process ${targetPid})`);
      try {
        activate(host, target);
      } catch (err) {
        host.log(`Overlay host check failed: ${messageOf(err)}`);
      }
    }, delay);
  };
  try {
    follower = followAir(
      window,
      pid,
      { screen: host.shell.screen, install: host.hostInstall, start: host.startHost, launcherPid: host.pid, log: (line) => host.log(line) },
      {
        onVisibility: (visible) => {
          hotkeys(host, visible);
          setOverlayActive(host, visible);
        },
        trace: (data) => host.traceInput("follow", data),
        onState,
      },
    );
  } catch (err) {
    host.meterState.active = null;
    throw err;
  }
  host.meterState.follower = follower;
  host.changed();
}

/**
 * Opens the meter window again when it is gone, as a second start asks; a
 * game that still has the meter is followed again in the new window.
 */
export function reopenMeter(host: MeterHost): void {
  if (meterOf(host)) return;
  openMeter(host);
  if (!host.meterState.active || host.meterState.follower) return;
  try {
    activate(host, host.meterState.active);
  } catch (err) {
    host.log(`Overlay host check failed: ${messageOf(err)}`);
  }
}

/** A game has started: the meter window opens (unless open) and sits on it. */
export function meterOnStart(host: MeterHost, slot: MeterGame): void {
  openMeter(host);
  activate(host, slot);
}

/** A game has ended: when the meter sat on it, its follower stops (hiding the window) and no game has the meter. */
export function meterLeaves(host: MeterHost, slot: MeterGame): void {
  if (host.meterState.active !== slot) return;
  host.meterState.follower?.stop();
  host.meterState.follower = null;
  host.meterState.active = null;
}

/**
 * After a game's end: while other games run, the meter goes to the last of
 * them unless one has it, and the answer is true; with none left the
 * hotkeys go off, the overlay turns inactive, the window hides and the
 * answer is false (the launcher window is then to come back).
 */
export function meterAfterEnd(host: MeterHost): boolean {
  const players = [...host.games.values()].filter((game) => playerPid(game) !== null);
  if (players.length > 0) {
    if (!host.meterState.active || !host.meterState.follower) {
      try {
        activate(host, players.at(-1));
      } catch (err) {
        host.log(`Overlay host check failed: ${messageOf(err)}`);
      }
    }
    return true;
  }
  meterOff(host);
  return false;
}

/** No game has the meter: the hotkeys off, the overlay inactive, the meter window hidden. */
export function meterOff(host: MeterHost): void {
  hotkeys(host, false);
  setOverlayActive(host, false);
  meterOf(host)?.hide();
}
