// The self-check's game checks: a game started in the first slot, the
// outside scripts acting on its window, a second game beside it, and the
// game's end.
import { readFileSync, writeFileSync } from "node:fs";
import { SIDE_FILES } from "./report.ts";
import type { SecondGameReport } from "./report.ts";
import { inputTest, nativeTest } from "./input.ts";
import type { CheckGame, RunContext } from "./context.ts";

/** The AIR game window's title. */
export const GAME_WINDOW_TITLE = "Yex Launcher";
export const THUMBNAIL_SIZE = Object.freeze({ width: 1400, height: 1000 });

export const GAME_MESSAGES = Object.freeze({
  notStarted: "The game did not start.",
  notEnded: "The game did not end.",
  noGameWindow: (titles: readonly string[]) => `A game opened without its game window: ${titles.join(", ")}`,
});

/** Whether a listed window is the game's, by its title, for the runtime and provider played. */
export function isGameWindow(name: string, runtime: "air" | "projector", provider: string): boolean {
  const lower = name.toLowerCase();
  if (runtime === "projector") return lower.includes("flash player") || lower.includes("yexlauncher.swf");
  if (provider === "online") return lower === "morvane" || lower.startsWith("morvane (");
  return name === GAME_WINDOW_TITLE;
}

/** Polls `condition` until it holds or `ms` have passed; answers whether it held. */
async function waitUntil(ctx: RunContext, condition: () => boolean, ms: number): Promise<boolean> {
  const start = ctx.host.time.now();
  while (!condition()) {
    if (ctx.host.time.now() - start >= ms) return false;
    await ctx.wait(50);
  }
  return true;
}

function meterVisible(ctx: RunContext): boolean {
  const meter = ctx.host.meterState.meter;
  return !!meter && !meter.isDestroyed() && meter.isVisible();
}

function meterOn(ctx: RunContext, game: CheckGame): boolean {
  return ctx.host.meterState.active === game && !!game.session && ctx.host.overlay.session === game.session;
}

function clickable(ctx: RunContext): boolean {
  return ctx.host.meterState.overlayActive && ctx.host.meterState.lastInputShape.length > 0 && meterVisible(ctx);
}

function meterFollowsLines(ctx: RunContext): number {
  try {
    return readFileSync(ctx.host.logPath, "utf8")
      .split("\n")
      .filter((line) => line.includes("Meter follows")).length;
  } catch {
    return 0;
  }
}

async function secondGame(ctx: RunContext, first: CheckGame, id: string): Promise<void> {
  const { host } = ctx;
  const report: SecondGameReport = {};
  ctx.report.second = report;
  host.settings.set({ multipleGames: true });
  const second = await host.connectGame(ctx.presetAddress(id), {});
  await ctx.wait(ctx.waits.secondStart);
  const running = host.running() as CheckGame[];
  const pids = running.map((g) => g.child?.pid ?? null);
  report.slot = second.slot;
  report.running = running.length;
  report.pids = pids;
  report.distinctProcesses = new Set(pids.filter((p) => p !== null)).size;
  report.alive = second.running;
  report.separateSessions = !!second.session && second.session !== first.session;
  report.windows = await Promise.all(pids.map((pid) => (pid === null ? Promise.resolve("") : ctx.desktop.windowTitle(pid))));
  // A player that refused to start can stay alive behind a warning window: only a game window counts.
  if (id !== "online" && report.windows.some((t) => t !== GAME_WINDOW_TITLE)) throw new Error(GAME_MESSAGES.noGameWindow(report.windows));
  if (ctx.scripts && second.running) {
    await nativeTest(ctx, "Focus", { game: second });
    await ctx.wait(ctx.waits.switchSettle);
    report.meterOnSecond = meterOn(ctx, second);
    report.clickableOnSecond = clickable(ctx);
    await nativeTest(ctx, "Focus", { game: first });
    await ctx.wait(ctx.waits.switchSettle);
    report.meterBackOnFirst = meterOn(ctx, first);
    report.clickableOnFirst = clickable(ctx);
    const switches = meterFollowsLines(ctx);
    await ctx.wait(ctx.waits.idleWatch);
    report.switchesWhileIdle = meterFollowsLines(ctx) - switches;
    report.stillOnFirst = meterOn(ctx, first);
  }
  second.stop();
  await waitUntil(ctx, () => !second.running, ctx.waits.secondEnd);
  report.firstStillRunning = first.running && meterOn(ctx, first);
}

async function captureMeter(ctx: RunContext): Promise<void> {
  const meter = ctx.host.meterState.meter;
  if (!meter || meter.isDestroyed() || !meter.isVisible()) return;
  let timer: unknown;
  const gaveUp = new Promise<null>((resolve) => (timer = ctx.host.time.setTimeout(() => resolve(null), ctx.waits.meterCapture)));
  try {
    const png = await Promise.race([meter.contents.capturePage(), gaveUp]);
    if (png) writeFileSync(ctx.file(SIDE_FILES.meter), png);
  } catch {
    // A meter page that cannot be captured leaves only its image out.
  } finally {
    ctx.host.time.clearTimeout(timer as Parameters<typeof ctx.host.time.clearTimeout>[0]);
  }
}

async function gameShot(ctx: RunContext, game: CheckGame, provider: string): Promise<void> {
  const windows = await ctx.desktop.windows(THUMBNAIL_SIZE);
  const shot = windows.find((w) => !w.own && isGameWindow(w.name, game.runtime, provider));
  if (shot) writeFileSync(ctx.file(SIDE_FILES.air), shot.thumbnail);
}

/** Runs the game checks against the preset `id`; a failure passes out to the run, which keeps it in the report. */
export async function gameChecks(ctx: RunContext, id: string): Promise<void> {
  const { host, report, switches } = ctx;
  const address = ctx.presetAddress(id);
  const first = host.gameFor(host.firstSlot);
  await first.connect(address, { runtime: switches.projector ? "projector" : "air" });
  if (!first.running) throw new Error(GAME_MESSAGES.notStarted);
  // The server itself, kept: the slot lets go of it when the game ends.
  const server = first.runtime === "projector" ? first.server : null;
  const keepRequests = () => {
    if (server) report.projectorRequests = [...server.requested];
  };
  await ctx.wait(ctx.waits.gameStart);
  keepRequests();

  if (ctx.scripts && first.running && first.runtime === "air") {
    if (id === "online" && switches.enter) {
      await nativeTest(ctx, "EnterOnline");
      await ctx.wait(ctx.waits.enterOnline);
    }
    await nativeTest(ctx, "Focus");
    await ctx.wait(ctx.waits.afterAction);
    if (switches.input) await inputTest(ctx, first);
    await nativeTest(ctx, "Capture", { destination: ctx.file(SIDE_FILES.composite) });
    await nativeTest(ctx, "Minimize");
    await ctx.wait(ctx.waits.afterAction);
    report.hiddenWhenMinimized = !meterVisible(ctx);
    await nativeTest(ctx, "Restore");
    await ctx.wait(ctx.waits.afterAction);
    report.restoredOverlay = meterVisible(ctx);
    const started = await host.overlay.command(null, "start");
    report.meterStart = started.view?.meter.state ?? null;
    await host.overlay.command(null, "reset");
  }

  if (switches.second !== null && first.running) await secondGame(ctx, first, switches.second);

  keepRequests();
  report.gameRunning = first.running;
  report.gameRuntime = first.runtime;
  report.swfReport = first.session?.swf ?? null;
  report.menuHidden = !!host.menu && !host.menu.isDestroyed() && !host.menu.isVisible();
  const meter = host.meterState.meter && !host.meterState.meter.isDestroyed() ? host.meterState.meter : null;
  report.meterUi = !!meter && (await meter.contents.executeJavaScript(`!!document.getElementById("mvdps")`).catch(() => false)) === true;
  report.relays = (host.overlay.session?.hub?.all() ?? []).map((r) => {
    const status = r.status();
    return { target: status.target, connections: status.connections, error: status.error };
  });
  report.overlayVisible = meterVisible(ctx);
  report.overlayBounds = meter ? meter.getBounds() : null;
  await captureMeter(ctx);
  await gameShot(ctx, first, id);

  if (first.running) {
    if (ctx.scripts && first.runtime === "air") await nativeTest(ctx, "Close");
    else first.stop();
    if (!(await waitUntil(ctx, () => !first.running, ctx.waits.gameEnd))) throw new Error(GAME_MESSAGES.notEnded);
    report.menuReturned = !!host.menu && !host.menu.isDestroyed() && host.menu.isVisible();
  }
}
