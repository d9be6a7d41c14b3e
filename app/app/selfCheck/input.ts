// The outside scripts' two steps: `nativeTest`, an action on a game's window,
// and `input`, a real mouse drag over the meter window with samples of what
// lies under the pointer in the game area; and the input test built on them,
// which drags and resizes the Damage Meter panel.
import { readFileSync, writeFileSync } from "node:fs";
import type { Point, Rect } from "../../platform/shell.ts";
import { SIDE_FILES } from "./report.ts";
import type { InputObservation, PageButtonEvent } from "./report.ts";
import type { CheckGame, RunContext } from "./context.ts";

export const INPUT_MESSAGES = Object.freeze({
  intercepted: "The overlay intercepted mouse movement in the game area.",
  noSamples: "The input probe sampled nothing under the pointer.",
  notMoved: "Native mouse dragging did not move the meter.",
  notResized: "Native mouse resizing did not resize the meter.",
  noMeter: "The meter window is not open.",
  noPanel: "The meter page shows no Damage Meter panel.",
});

/** The window-test script's actions. */
export type NativeAction = "EnterOnline" | "Focus" | "Capture" | "Minimize" | "Restore" | "Close";

function pidOf(game: CheckGame): string {
  return String(game.child?.pid ?? 0);
}

/** Has the window-test script act on a game's window (the first game unless another is named). */
export async function nativeTest(ctx: RunContext, action: NativeAction, options: { game?: CheckGame; destination?: string } = {}): Promise<void> {
  if (!ctx.scripts) throw new Error("The outside test scripts are not available.");
  const game = options.game ?? ctx.host.gameFor(ctx.host.firstSlot);
  const args = ["-GameProcessId", pidOf(game), "-Action", action, "-LauncherProcessId", String(ctx.host.pid)];
  if (options.destination !== undefined) args.push("-Destination", options.destination);
  const result = await ctx.scripts.run("window", args, ctx.scriptEnv);
  if (result.code !== 0) throw new Error(`Native test failed: ${action}`);
}

function meterWindow(ctx: RunContext) {
  const meter = ctx.host.meterState.meter;
  if (!meter || meter.isDestroyed()) throw new Error(INPUT_MESSAGES.noMeter);
  return meter;
}

/** A point of the meter page in physical screen pixels. */
function onScreen(ctx: RunContext, bounds: Rect, point: Point): Point {
  return ctx.host.shell.screen.dipToScreenPoint({ x: Math.round(bounds.x + point.x), y: Math.round(bounds.y + point.y) });
}

function readResult(file: string): InputObservation {
  const text = readFileSync(file, "utf8").replace(/^\uFEFF/, "");
  const value = JSON.parse(text) as Partial<InputObservation> | null;
  if (!value || typeof value !== "object" || !Array.isArray(value.samples)) throw new Error(INPUT_MESSAGES.noSamples);
  return value as InputObservation;
}

/**
 * Has the input probe press at `from`, drag to `to` and sample the game
 * area, all given in page coordinates of the meter window. Fails when
 * anything but the game owned the pointer's window in the game area, and
 * when nothing was sampled at all.
 */
export async function input(ctx: RunContext, game: CheckGame, from: Point, to: Point, name: string): Promise<InputObservation> {
  if (!ctx.scripts) throw new Error("The outside test scripts are not available.");
  const bounds = meterWindow(ctx).getBounds();
  const gamePoint = { x: bounds.width / 2, y: bounds.height * 0.35 };
  const probe = { from: onScreen(ctx, bounds, from), to: onScreen(ctx, bounds, to), game: onScreen(ctx, bounds, gamePoint) };
  const probeFile = ctx.file(SIDE_FILES.probe(name));
  const resultFile = ctx.file(SIDE_FILES.observed(name));
  writeFileSync(probeFile, `${JSON.stringify(probe, null, 2)}\n`);
  const args = ["-GameProcessId", pidOf(game), "-LauncherProcessId", String(ctx.host.pid), "-ProbeFile", probeFile, "-ResultFile", resultFile];
  const result = await ctx.scripts.run("input", args, ctx.scriptEnv);
  if (result.code !== 0) throw new Error(`Native overlay input test failed: ${name}: ${result.stderr.trim()}`);
  const observed = readResult(resultFile);
  if (observed.samples.length === 0) throw new Error(INPUT_MESSAGES.noSamples);
  const owner = game.child?.pid;
  if (observed.samples.some((s) => s?.owner !== owner)) throw new Error(INPUT_MESSAGES.intercepted);
  return observed;
}

/** Records each mouse-button press and release in the meter page before the page's own handlers see it. */
const RECORD_BUTTONS = `(() => {
  if (!Array.isArray(globalThis.__selfCheckButtons)) {
    const seen = [];
    globalThis.__selfCheckButtons = seen;
    for (const type of ["mousedown", "mouseup"]) {
      window.addEventListener(type, (e) => {
        const t = e.target instanceof Element ? e.target : null;
        seen.push({ type, x: e.clientX, y: e.clientY, cls: (t && t.getAttribute("class")) || "", inDrag: !!(t && t.closest("[data-drag]")) });
      }, true);
    }
  }
  return true;
})()`;

const BUTTONS_SEEN = `(globalThis.__selfCheckButtons || []).slice()`;

/** The Damage Meter panel's box and its header's, in page coordinates. */
const PANEL_BOXES = `(() => {
  const panel = document.querySelector('#mvdps [data-panel="fight"]');
  const head = panel && panel.querySelector(".head");
  if (!panel || !head) return null;
  const box = (n) => { const r = n.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; };
  return { panel: box(panel), head: box(head) };
})()`;

async function panelBoxes(ctx: RunContext): Promise<{ panel: Rect; head: Rect }> {
  const boxes = (await meterWindow(ctx).contents.executeJavaScript(PANEL_BOXES)) as { panel: Rect; head: Rect } | null;
  if (!boxes) throw new Error(INPUT_MESSAGES.noPanel);
  return boxes;
}

/** Drags the Damage Meter panel by its header, then resizes it from its corner, with the real mouse. */
export async function inputTest(ctx: RunContext, game: CheckGame): Promise<void> {
  const { host, report } = ctx;
  const meter = meterWindow(ctx);
  report.overlayPid = host.pid;
  report.gamePid = game.child?.pid ?? null;
  report.inputRegions = host.meterState.lastInputShape.map((r) => ({ ...r }));
  report.overlayBoundsAtInput = meter.getBounds();
  await nativeTest(ctx, "Capture", { game, destination: ctx.file(SIDE_FILES.beforeInput) });
  report.followerAtInput = (host.meterState.follower as { state?: unknown } | null)?.state ?? null;
  report.visibleAtInput = meter.isVisible();
  report.currentBoundsAtInput = meter.getBounds();

  await meter.contents.executeJavaScript(RECORD_BUTTONS);
  const before = await panelBoxes(ctx);
  const grab = { x: before.head.x + Math.min(60, before.head.width / 2), y: before.head.y + before.head.height / 2 };
  report.dragInput = await input(ctx, game, grab, { x: grab.x + 70, y: grab.y + 40 }, "drag");
  report.inputEvents = (await meter.contents.executeJavaScript(BUTTONS_SEEN)) as PageButtonEvent[];
  const dragged = await panelBoxes(ctx);
  report.dragDelta = { x: dragged.panel.x - before.panel.x, y: dragged.panel.y - before.panel.y };
  if (Math.abs(report.dragDelta.x - 70) > 3 || Math.abs(report.dragDelta.y - 40) > 3) throw new Error(INPUT_MESSAGES.notMoved);

  const corner = { x: dragged.panel.x + dragged.panel.width - 5, y: dragged.panel.y + dragged.panel.height - 5 };
  report.resizeInput = await input(ctx, game, corner, { x: corner.x + 40, y: corner.y - 40 }, "resize");
  const resized = await panelBoxes(ctx);
  report.resizeDelta = { width: resized.panel.width - dragged.panel.width, height: resized.panel.height - dragged.panel.height };
  if (report.resizeDelta.width < 25 || -report.resizeDelta.height < 25) throw new Error(INPUT_MESSAGES.notResized);
}
