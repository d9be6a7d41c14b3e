// The README's picture of the desktop: the demo's game in the launcher's own
// player with the meter on it, on a virtual display with a window manager,
// taken from the X server's own image of the screen (not from a page). The
// demo's fight is played to its end first, so the three panels are full.
//
//   npm run shot:desktop        rewrite docs/desktop.png
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import type { NativeGame } from "../../app/app/nativeGame.ts";
import { WINDOW_TITLE } from "../../app/app/player/page.ts";
import { rgbaPng } from "../../app/platform/png.ts";
import { connectDemo, startDemoOnDesktop } from "../peers/demo.ts";
import { descendants } from "../peers/processes.ts";
import { X11Connection, windowsTitled } from "../peers/x11.ts";

/** A common laptop screen. */
export const SHOT_SCREEN = { width: 1366, height: 768 } as const;

type Rect = { x: number; y: number; width: number; height: number };

export interface DesktopShot {
  png: Buffer;
  /** The game window's client area on the screen. */
  game: Rect;
  /** The meter's three panels on the screen. */
  panels: Rect[];
}

/**
 * Plays the demo to the end of its run on a desktop, captures the whole
 * screen as PNG into `file`; answers the PNG with where the game window and
 * the panels were.
 */
export async function captureDesktop(file: string, options: { pace?: number } = {}): Promise<DesktopShot> {
  const desktop = await startDemoOnDesktop({ size: SHOT_SCREEN, pace: options.pace ?? 1 });
  const { demo } = desktop;
  const x = await X11Connection.open(desktop.display);
  try {
    await connectDemo(demo);
    while (!demo.launcher.meterState.meter || !(demo.launcher.meterState.meter.contents as unknown as { page: Page | null }).page) await new Promise((done) => setTimeout(done, 50));
    const meter = (demo.launcher.meterState.meter.contents as unknown as { page: Page }).page;
    await meter.waitForFunction(() => document.body.textContent?.includes("Run complete") ?? false, undefined, { timeout: 30_000 + demo.fight.durationMs * demo.pace });
    // The next push has drawn the ended run; give the window a moment to show it.
    await new Promise((done) => setTimeout(done, 1000));
    const player = (demo.launcher.games.get(1) as NativeGame).child!.pid!;
    const [window] = await windowsTitled(x, WINDOW_TITLE, descendants(player));
    const game = (await x.bounds(window!))!;
    // The meter window lies on the game's client area, its page at the window's origin.
    const panels = await Promise.all(
      [".fight", ".rotpanel", ".spellpanel"].map(async (panel) => {
        const box = (await meter.locator(`#mvdps ${panel}`).boundingBox())!;
        return { x: game.x + Math.round(box.x), y: game.y + Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) };
      }),
    );
    const image = await x.screenImage({ x: 0, y: 0, ...SHOT_SCREEN });
    const rgba = new Uint8Array(image.width * image.height * 4);
    for (let y = 0; y < image.height; y++) {
      for (let px = 0; px < image.width; px++) {
        const colour = image.pixel(px, y);
        rgba.set([(colour >> 16) & 0xff, (colour >> 8) & 0xff, colour & 0xff, 0xff], 4 * (y * image.width + px));
      }
    }
    const png = rgbaPng(image.width, image.height, rgba);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, png);
    return { png, game, panels };
  } finally {
    x.close();
    await desktop.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const file = resolve(process.argv[2] ?? "docs/desktop.png");
  await captureDesktop(file);
  console.log(`wrote ${file} (${SHOT_SCREEN.width} by ${SHOT_SCREEN.height})`);
}
