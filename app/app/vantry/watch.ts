// The overlay host's watch over one game: it finds the game's top-level
// window among the windows of the game's processes (the game's own and every
// one below it: the player's browser is its child), and writes a report line
// whenever what the launcher reads of it changes: the client area's place
// and size, whether it is shown or minimised, and the window in front with
// its process. It learns of changes from the X server's events on the
// window, on the frames around it and on the root, and looks again only
// when one came; a slow round looks for a window that has not appeared yet
// and for the launcher's end.
//
// It ends when the game's window is gone for good (none for a grace period,
// since a program may replace its window), when the game's process ended, or
// when the launcher's process is gone.
import { alive, ancestry } from "../../platform/processTable.ts";
import { EVENT_MASK, ancestors, clientWindows } from "../../platform/x11.ts";
import type { XDisplay, XEvent } from "../../platform/x11.ts";
import { windowPid, windowState } from "./windows.ts";
import type { WindowState } from "./windows.ts";
import type { HostReport } from "../overlayHost.ts";

/** How long the game may be without a window, once it had one, before the watch ends. */
export const GONE_GRACE_MS = 3000;
/** The slow round: the launcher's process, and a window not shown yet. */
export const ROUND_MS = 250;

export interface WatchOptions {
  readonly display: XDisplay;
  /** The game's process. */
  readonly gamePid: number;
  /** The meter window, which counts as the game's when it is the active one (0 when not known). */
  readonly meterWindow: number;
  readonly launcherPid: number;
  /** Gets each report line, without its line feed. */
  readonly write: (line: string) => void;
}

/** Why a watch ended. */
export type WatchEnd = "window gone" | "game ended" | "launcher ended";

/**
 * The process that stands for a process to the launcher, given the process
 * and its ancestors (nearest first): the one of them that the launcher
 * started itself (the game it knows), else the process itself. A game's
 * window is its browser's, a process below it.
 */
export function launcherChild(chain: readonly number[], launcherPid: number): number {
  const at = chain.indexOf(launcherPid);
  return at > 0 ? chain[at - 1]! : (chain[0] ?? 0);
}

/** The report line's members for a game window's state (none: no window) and the front (process 0: none known). */
export function report(window: WindowState | null, front: { ours: boolean; pid: number }): HostReport {
  const shown = window?.shown === true;
  const minimized = window?.minimized === true;
  return {
    windowVisible: shown,
    minimized,
    x: window?.x ?? 0,
    y: window?.y ?? 0,
    width: window?.width ?? 0,
    height: window?.height ?? 0,
    visible: shown && !minimized && front.ours,
    foregroundPid: front.pid > 0 ? front.pid : null,
  };
}

/** Watches the game until one of the ends; resolves with which. A failed request of the display rejects. */
export function watch(options: WatchOptions): Promise<WatchEnd> {
  const { display, gamePid, launcherPid } = options;
  /** Whether a process is the game's or lies below it. */
  const games = (pid: number | null) => pid !== null && ancestry(pid).includes(gamePid);

  let target: number | null = null;
  /** The frames around the target, whose moves are the target's moves. */
  let frames: number[] = [];
  /** The target moved into another frame: the frames are to be found again. */
  let reframe = false;
  let everSeen = false;
  /** The target shows: until it does, another of the game's windows may be the one to take. */
  let targetShown = false;
  let goneSince: number | null = null;
  let last = "";
  const pids = new Map<number, number | null>();
  const atoms = new Map<string, number>();

  let finish!: (end: WatchEnd) => void;
  let fail!: (err: Error) => void;
  const done = new Promise<WatchEnd>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  let over = false;
  const end = (why: WatchEnd) => {
    if (over) return;
    over = true;
    clearInterval(round);
    finish(why);
  };
  const broke = (err: unknown) => {
    if (over) return;
    over = true;
    clearInterval(round);
    fail(err instanceof Error ? err : new Error(String(err)));
  };

  const pidOf = async (window: number): Promise<number | null> => {
    if (!pids.has(window)) pids.set(window, await windowPid(display, window));
    return pids.get(window) ?? null;
  };

  /** Takes `window` as the game's: its events first, then its frames', so no change falls between a look and the selection. */
  const adopt = async (window: number | null): Promise<void> => {
    target = window;
    frames = [];
    if (window === null) return;
    await display.select(window, EVENT_MASK.structureNotify | EVENT_MASK.propertyChange);
    await followFrames();
  };

  const followFrames = async (): Promise<void> => {
    if (target === null) return;
    const around = (await ancestors(display, target)) ?? [];
    for (const frame of around) if (!frames.includes(frame)) await display.select(frame, EVENT_MASK.structureNotify);
    frames = around;
  };

  /** The shown window of the game's processes, else a minimised one, else any; the current one among equals. */
  const search = async (): Promise<number | null> => {
    let best: { window: number; rank: number } | null = null;
    // A window its program withdrew leaves the window manager's list but is still the game's.
    const listed = await clientWindows(display);
    for (const window of target === null || listed.includes(target) ? listed : [...listed, target]) {
      const pid = await pidOf(window);
      if (!games(pid)) continue;
      const state = await windowState(display, window);
      if (!state) continue;
      const rank = (state.shown && !state.minimized ? 4 : state.minimized ? 2 : 0) + (window === target ? 1 : 0);
      if (!best || rank > best.rank) best = { window, rank };
    }
    return best?.window ?? null;
  };

  /** What the active window says of the front, kept per window: a window's process does not change. */
  const fronts = new Map<number, { ours: boolean; pid: number }>();
  const frontNow = async (state: WindowState | null) => {
    const active = await display.numbers(display.root, "_NET_ACTIVE_WINDOW");
    // Without a window manager that says which window is active, the game
    // counts as in front while it shows: nothing else can be.
    if (active === null) return { ours: state?.shown === true, pid: gamePid };
    const window = active[0] ?? 0;
    if (window === 0) return { ours: false, pid: 0 };
    // The meter sits on the game and shows only while the game does: when a
    // window manager hands it the focus anyway, the player is still at the game.
    if (window === options.meterWindow) return { ours: true, pid: launcherChild(ancestry(gamePid), launcherPid) };
    let known = fronts.get(window);
    if (!known) {
      const pid = await pidOf(window);
      const chain = pid === null ? [] : ancestry(pid);
      known = { ours: chain.includes(gamePid), pid: pid === null ? 0 : launcherChild(chain, launcherPid) || pid };
      fronts.set(window, known);
    }
    return window === target ? { ...known, ours: true } : known;
  };

  const look = async (): Promise<void> => {
    if (reframe) {
      reframe = false;
      await followFrames();
    }
    if (!alive(gamePid)) {
      // A window the game's processes left behind is not the game's.
      emit(report(null, { ours: false, pid: 0 }));
      return end("game ended");
    }
    let state = target === null ? null : await windowState(display, target);
    if (!state || !state.shown) {
      const found = await search();
      if (found !== target) {
        await adopt(found);
        state = found === null ? null : await windowState(display, found);
      }
    }
    targetShown = state?.shown === true;
    const front = await frontNow(state);
    if (state) {
      everSeen = true;
      goneSince = null;
    } else if (everSeen) {
      goneSince ??= Date.now();
      if (Date.now() - goneSince >= GONE_GRACE_MS) return end("window gone");
    }
    emit(report(state, front));
  };

  /** Writes the report unless it says what the last one said. */
  const emit = (value: HostReport) => {
    const line = JSON.stringify(value);
    if (line === last) return;
    last = line;
    options.write(line);
  };

  // Looks run one at a time; a change during a look makes one more.
  let looking = false;
  let again = false;
  const refresh = () => {
    if (over) return;
    if (looking) {
      again = true;
      return;
    }
    looking = true;
    void (async () => {
      try {
        do {
          again = false;
          await look();
        } while (again && !over);
      } catch (err) {
        broke(err);
      } finally {
        looking = false;
      }
    })();
  };

  const mine = (window: number | undefined) => window !== undefined && (window === target || frames.includes(window));
  const onEvent = (event: XEvent) => {
    // A ConfigureNotify names the window selected on first and the changed one second.
    const subject = event.name === "ConfigureNotify" ? event.wid1 : event.wid;
    switch (event.name) {
      case "PropertyNotify":
        if (event.wid === display.root ? event.atom === atoms.get("_NET_ACTIVE_WINDOW") || event.atom === atoms.get("_NET_CLIENT_LIST") : event.wid === target)
          refresh();
        return;
      case "ReparentNotify":
        if (subject === target) reframe = true;
        refresh();
        return;
      case "DestroyNotify":
        // The server may give a window's id to another window later.
        pids.delete(subject!);
        fronts.delete(subject!);
        if (mine(subject) || !targetShown) refresh();
        return;
      case "ConfigureNotify":
      case "MapNotify":
      case "UnmapNotify":
      case "CreateNotify":
        // Any top-level window matters while the game has none that shows.
        if (mine(subject) || !targetShown) refresh();
        return;
    }
  };

  const round = setInterval(() => {
    if (!alive(launcherPid)) return end("launcher ended");
    // Processes start and windows appear without an event that names the game.
    if (target === null || goneSince !== null || !alive(gamePid)) refresh();
  }, ROUND_MS);

  void (async () => {
    try {
      for (const name of ["_NET_ACTIVE_WINDOW", "_NET_CLIENT_LIST"]) atoms.set(name, await display.atom(name));
      display.on("event", onEvent);
      display.on("close", (reason: string) => broke(new Error(reason)));
      await display.select(display.root, EVENT_MASK.propertyChange | EVENT_MASK.substructureNotify);
      refresh();
    } catch (err) {
      broke(err);
    }
  })();
  return done;
}
