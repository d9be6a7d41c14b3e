// The self-check run: the launcher drives its own page, starts a game,
// has the outside scripts act on the game's window and on the mouse, and
// writes what it saw as one report.
import type { Rect } from "../../platform/shell.ts";
import type { CheckGame, SelfCheckHost } from "./host.ts";
import { input, nativeTest } from "./native.ts";
import { failureText, SIDE_FILES, sideFile } from "./report.ts";
import type { PageButtonEvent, SecondGameReport, SelfCheckReport, SelfCheckSwitches } from "./report.ts";

/** How long a game has to come up before it is looked at. */
export const GAME_SETTLE_MS = 18_000;
export const ENTER_SETTLE_MS = 12_000;
export const SECOND_SETTLE_MS = 15_000;
export const TOGGLE_SETTLE_MS = 200;
export const WINDOW_SETTLE_MS = 500;
export const FOCUS_SETTLE_MS = 1500;
export const IDLE_WATCH_MS = 6000;
/** How long a stopped game may take to end before the run goes on without it. */
export const GAME_END_MS = 10_000;
export const SECOND_END_MS = 3000;
export const METER_CAPTURE_MS = 3000;
export const THUMBNAIL = Object.freeze({ width: 1400, height: 1000 });
/** The AIR game window's title. */
export const GAME_WINDOW_TITLE = "Yex Launcher";

const DRAG = Object.freeze({ x: 70, y: 40 });
const DRAG_TOLERANCE = 3;
const RESIZE = Object.freeze({ x: 40, y: -40 });
const RESIZE_MIN = 25;

/** Resolves with `promise`'s value, or with `fallback` once `ms` have passed. */
function within<T>(host: SelfCheckHost, promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return Promise.race([promise.catch(() => fallback), host.wait(ms).then(() => fallback)]);
}

/**
 * Runs the checks the switches ask for and writes the report. A failure in
 * the game checks lands in `error`; one before them (the page, a file)
 * rejects and no report is written.
 */
export async function runSelfCheck(host: SelfCheckHost, switches: SelfCheckSwitches): Promise<SelfCheckReport> {
  const file = switches.report;
  const report: SelfCheckReport = {
    version: host.version,
    menu: await host.menuHasConnectForm(),
    providers: host.providers.length,
    air: host.airExists(),
  };
  if (switches.runtimeToggle) {
    await host.clickRuntime("projector");
    await host.wait(TOGGLE_SETTLE_MS);
    report.projectorSelected = host.runtimeSetting() === "projector" && (await host.runtimePressed("projector"));
    report.runtimeRemembered = host.savedRuntime() === "projector";
    host.writeFile(sideFile(file, SIDE_FILES.projector), await host.captureMenu());
    await host.clickRuntime("air");
    await host.wait(TOGGLE_SETTLE_MS);
    report.airSelected = host.runtimeSetting() === "air" && (await host.runtimePressed("air"));
  }
  host.writeFile(sideFile(file, SIDE_FILES.menu), await host.captureMenu());
  if (switches.server !== null) {
    try {
      await gameChecks(host, switches, report);
    } catch (err) {
      report.error = failureText(err);
    }
  }
  host.writeFile(file, `${JSON.stringify(report, null, 2)}\n`);
  return report;
}

function presetUrl(host: SelfCheckHost, id: string): string {
  const preset = host.providers.find((p) => p.id === id);
  if (!preset) throw new Error(`No provider preset "${id}".`);
  return preset.url;
}

async function gameChecks(host: SelfCheckHost, switches: SelfCheckSwitches, report: SelfCheckReport): Promise<void> {
  const id = switches.server!;
  const runtime = switches.projector ? "projector" : "air";
  const game = await host.connectFirst(presetUrl(host, id), runtime);
  if (switches.projector) {
    const requests: string[] = [];
    report.projectorRequests = requests;
    game.onServed((path) => requests.push(path.split("?")[0]!.split("/").pop() ?? ""));
  }
  await host.wait(GAME_SETTLE_MS);
  // The outside scripts lie in the source folder and know the AIR window alone.
  const scripted = () => host.fromSource && game.alive() && game.runtime === "air";
  if (scripted()) {
    if (id === "online" && switches.enter) {
      await nativeTest(host, game, "EnterOnline");
      await host.wait(ENTER_SETTLE_MS);
    }
    await nativeTest(host, game, "Focus");
    await host.wait(WINDOW_SETTLE_MS);
    if (switches.input) await inputTest(host, game, report, switches.report);
    await nativeTest(host, game, "Capture", sideFile(switches.report, SIDE_FILES.composite));
    await nativeTest(host, game, "Minimize");
    await host.wait(WINDOW_SETTLE_MS);
    report.hiddenWhenMinimized = !host.meter.visible();
    await nativeTest(host, game, "Restore");
    await host.wait(WINDOW_SETTLE_MS);
    report.restoredOverlay = host.meter.visible();
    report.meterStart = (await host.overlayCommand("start")).meterState;
    await host.overlayCommand("reset");
  }
  if (switches.second !== null && game.alive()) await secondGame(host, switches, game, report);

  report.gameRunning = game.alive();
  report.gameRuntime = game.runtime;
  report.swfReport = game.swfReport();
  report.menuHidden = !host.menuVisible();
  report.meterUi = (await host.meter.evaluate("!!document.getElementById('mvdps')").catch(() => false)) === true;
  report.relays = host.relays();
  report.overlayVisible = host.meter.visible();
  report.overlayBounds = host.meter.bounds();
  if (report.overlayVisible) {
    const shot = await within(host, host.meter.capture(), METER_CAPTURE_MS, null);
    if (shot) host.writeFile(sideFile(switches.report, SIDE_FILES.meter), shot);
  }

  const windows = await host.desktopWindows(THUMBNAIL);
  const gameWindow = windows.find((w) => !w.own && isGameWindow(w.name, id, game.runtime));
  if (gameWindow) host.writeFile(sideFile(switches.report, SIDE_FILES.air), gameWindow.thumbnail);

  if (game.alive()) {
    if (scripted()) await nativeTest(host, game, "Close");
    else game.stop();
    await within(host, game.ended(), GAME_END_MS, undefined);
    report.menuReturned = host.menuVisible();
  }
}

/** Whether a desktop window's name is the game's window for this provider and runtime. */
export function isGameWindow(name: string, provider: string, runtime: string): boolean {
  const lower = name.toLowerCase();
  if (runtime === "projector") return lower.includes("flash player") || lower.includes("yexlauncher.swf");
  if (provider === "online") return lower === "morvane" || lower.startsWith("morvane (");
  return name === GAME_WINDOW_TITLE;
}

async function secondGame(host: SelfCheckHost, switches: SelfCheckSwitches, first: CheckGame, report: SelfCheckReport): Promise<void> {
  const second: SecondGameReport = {};
  report.second = second;
  host.setMultipleGames(true);
  const game = await host.connect(presetUrl(host, switches.second!));
  await host.wait(SECOND_SETTLE_MS);
  const running = host.runningGames();
  const pids = running.map((g) => g.pid());
  second.slot = game.slot;
  second.running = running.length;
  second.pids = pids;
  second.distinctProcesses = new Set(pids.filter((p) => p !== null)).size;
  second.alive = game.alive();
  second.separateSessions = game.session !== first.session;
  second.windows = await Promise.all(running.map((g) => host.windowTitle(g.pid())));
  // A player that refused to start can stay alive behind a warning window.
  if (switches.second !== "online" && second.windows.some((t) => t !== GAME_WINDOW_TITLE)) {
    throw new Error(`A game opened without its game window: ${second.windows.join(", ")}`);
  }
  const onGame = (g: CheckGame) => host.meter.game() === g && host.frontSession() === g.session;
  const clickable = () => host.meter.active() && host.meter.shape().length > 0 && host.meter.visible();
  if (host.fromSource && game.alive()) {
    await nativeTest(host, game, "Focus");
    await host.wait(FOCUS_SETTLE_MS);
    second.meterOnSecond = onGame(game);
    second.clickableOnSecond = clickable();
    await nativeTest(host, first, "Focus");
    await host.wait(FOCUS_SETTLE_MS);
    second.meterBackOnFirst = onGame(first);
    second.clickableOnFirst = clickable();
    const switches0 = countFollows(host.logText());
    await host.wait(IDLE_WATCH_MS);
    second.switchesWhileIdle = countFollows(host.logText()) - switches0;
    second.stillOnFirst = onGame(first);
  }
  game.stop();
  await within(host, game.ended(), SECOND_END_MS, undefined);
  second.firstStillRunning = first.alive() && onGame(first);
}

function countFollows(log: string): number {
  return log.split("\n").filter((l) => l.includes("Meter follows")).length;
}

interface PanelRects {
  panel: Rect;
  header: Rect;
}

const RECORDER = `(() => {
  if (window.__mvCheckEvents) return true;
  const events = [];
  window.__mvCheckEvents = events;
  const take = (e) => {
    const t = e.target instanceof Element ? e.target : null;
    events.push({ type: e.type, x: e.clientX, y: e.clientY, cls: t ? String(t.className && t.className.baseVal !== undefined ? t.className.baseVal : t.className) : "", inDrag: !!(t && t.closest("[data-drag]")) });
  };
  window.addEventListener("mousedown", take, true);
  window.addEventListener("mouseup", take, true);
  return true;
})()`;

const PANEL = `(() => {
  const head = document.querySelector('#mvdps [data-drag="fight"]');
  const panel = head && head.closest(".panel");
  if (!head || !panel) return null;
  const box = (el) => { const r = el.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; };
  return { panel: box(panel), header: box(head) };
})()`;

async function panelRects(host: SelfCheckHost): Promise<PanelRects> {
  const rects = (await host.meter.evaluate(PANEL)) as PanelRects | null;
  if (!rects) throw new Error("The meter page has no Damage Meter panel.");
  return rects;
}

async function inputTest(host: SelfCheckHost, game: CheckGame, report: SelfCheckReport, file: string): Promise<void> {
  report.overlayPid = host.pid;
  report.gamePid = game.pid();
  report.inputRegions = host.meter.shape();
  report.overlayBoundsAtInput = host.meter.bounds();
  await nativeTest(host, game, "Capture", sideFile(file, SIDE_FILES.beforeInput));
  report.followerAtInput = host.meter.follower();
  report.visibleAtInput = host.meter.visible();
  report.currentBoundsAtInput = host.meter.bounds();
  await host.meter.evaluate(RECORDER);

  const before = await panelRects(host);
  const grab = { x: before.header.x + Math.min(60, before.header.width / 2), y: before.header.y + before.header.height / 2 };
  report.dragInput = await input(host, game, grab, { x: grab.x + DRAG.x, y: grab.y + DRAG.y }, "drag", file);
  report.inputEvents = ((await host.meter.evaluate("window.__mvCheckEvents || []")) as PageButtonEvent[]) ?? [];
  const moved = await panelRects(host);
  report.dragDelta = { x: moved.panel.x - before.panel.x, y: moved.panel.y - before.panel.y };
  if (Math.abs(report.dragDelta.x - DRAG.x) > DRAG_TOLERANCE || Math.abs(report.dragDelta.y - DRAG.y) > DRAG_TOLERANCE) {
    throw new Error("Native mouse dragging did not move the meter.");
  }

  const corner = { x: moved.panel.x + moved.panel.width - 5, y: moved.panel.y + moved.panel.height - 5 };
  report.resizeInput = await input(host, game, corner, { x: corner.x + RESIZE.x, y: corner.y + RESIZE.y }, "resize", file);
  const resized = await panelRects(host);
  report.resizeDelta = { width: resized.panel.width - moved.panel.width, height: resized.panel.height - moved.panel.height };
  if (report.resizeDelta.width < RESIZE_MIN || -report.resizeDelta.height < RESIZE_MIN) {
    throw new Error("Native mouse resizing did not resize the meter.");
  }
}
