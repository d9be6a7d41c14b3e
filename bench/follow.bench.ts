// How fast the meter follows the game: from a ConfigureWindow that moves the
// game's window (sent through X, as a window manager or the game would) to
// the meter window standing on the game's new client area, both as the X
// server has them. The road: the window manager places the frame, the
// overlay host hears of it and writes a report line, the launcher sets the
// meter window's bounds and Chromium moves its window. The baseline is one
// frame at 60 Hz; the goal is a median within one frame.
import { desktopLauncher, desktopMissing } from "../test/app/desktopRig.ts";
import { eventually } from "../test/platform/helpers.ts";

const MOVES = 50;
const WARM_UP = 3;
const FRAME_MS = 1000 / 60;

const missing = desktopMissing();
if (missing) {
  console.log(`skipped: ${missing}; the benchmark needs a virtual display with a window manager`);
  process.exit(0);
}

const d = await desktopLauncher();
try {
  const game = await d.play(1, { x: 100, y: 80, width: 800, height: 600 }, "Bench game");
  const meter = await d.meterWindow();
  const key = async (window: number) => JSON.stringify(await d.x.bounds(window));
  await eventually(async () => (await key(meter)) === (await key(game.window)), 1500);

  const times: number[] = [];
  for (let i = 0; i < WARM_UP + MOVES; i++) {
    const before = await key(game.window);
    const started = performance.now();
    await d.x.configure(game.window, { x: 100 + ((i + 1) % 2) * 160 + (i % 7) * 3, y: 80 + ((i + 1) % 3) * 40 });
    for (;;) {
      const [now, on] = await Promise.all([key(game.window), key(meter)]);
      if (now !== before && on === now) break;
      if (performance.now() - started > 10_000) throw new Error(`the meter did not follow move ${i}: game ${now}, meter ${on}`);
    }
    if (i >= WARM_UP) times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const quantile = (q: number) => times[Math.min(times.length - 1, Math.ceil(q * times.length) - 1)]!;
  const median = quantile(0.5);
  const p95 = quantile(0.95);
  console.log(`game window move -> meter window on the new place, seen on the X server (Xvfb + openbox, ${MOVES} moves):`);
  console.log(`  median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, best ${times[0]!.toFixed(1)} ms, worst ${times.at(-1)!.toFixed(1)} ms`);
  console.log(`  against one frame at 60 Hz (${FRAME_MS.toFixed(1)} ms): median ${(median / FRAME_MS).toFixed(2)} frames, p95 ${(p95 / FRAME_MS).toFixed(2)} frames (goal: median within 1 frame)`);
} finally {
  await d.dispose();
}
