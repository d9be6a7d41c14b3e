// The README's picture of the desktop, as the X server shows it: the game
// shows around and between the meter's panels, and the panels over it.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, it } from "node:test";
import { decodePng } from "../../app/platform/png.ts";
import { hasOpenbox } from "../peers/windowManager.ts";
import { hasXvfb } from "../peers/xvfb.ts";
import { pngSize } from "../platform/helpers.ts";
import { SHOT_SCREEN, captureDesktop } from "./desktopShot.ts";

const skip = existsSync("/usr/bin/chromium") && hasXvfb() && hasOpenbox() ? false : "Chromium, Xvfb or openbox is not installed";
/** The synthetic client's stage colour. */
const STAGE = 0x203040;
const folder = mkdtempSync(join(tmpdir(), "desktop-shot-"));
after(() => rmSync(folder, { recursive: true, force: true }));

/** Whether two 0xRRGGBB colours are the same but for rounding. */
const near = (a: number, b: number) => [16, 8, 0].every((shift) => Math.abs(((a >> shift) & 0xff) - ((b >> shift) & 0xff)) <= 6);

it("captures the screen with the game around and between the panels and the panels over it", { skip }, async () => {
  const file = join(folder, "desktop.png");
  const shot = await captureDesktop(file, { pace: 0.05 });
  assert.deepEqual(readFileSync(file), shot.png);
  const image = decodePng(shot.png);
  assert.deepEqual({ width: image.width, height: image.height }, SHOT_SCREEN);
  const colour = (x: number, y: number) => {
    const at = 4 * (y * image.width + x);
    return (image.rgba[at]! << 16) | (image.rgba[at + 1]! << 8) | image.rgba[at + 2]!;
  };
  const hex = (c: number) => `#${c.toString(16).padStart(6, "0")}`;
  const [meter, , spells] = shot.panels;
  const middle = Math.round(shot.game.y + shot.game.height * 0.7);
  // Between the Damage Meter and the Spells panels, and just beside each: the game's stage.
  for (const x of [Math.round((meter!.x + meter!.width + spells!.x) / 2), meter!.x + meter!.width + 4, spells!.x - 4]) {
    assert.ok(near(colour(x, middle), STAGE), `the game at ${x},${middle}: ${hex(colour(x, middle))}`);
  }
  for (const panel of shot.panels) {
    const [x, y] = [panel.x + Math.round(panel.width / 2), panel.y + Math.round(panel.height / 2)];
    assert.ok(!near(colour(x, y), STAGE), `a panel at ${x},${y}: ${hex(colour(x, y))}`);
  }
});

it("keeps the README's copy as a PNG of the screen", () => {
  assert.deepEqual(pngSize(readFileSync(join(import.meta.dirname, "..", "..", "docs", "desktop.png"))), SHOT_SCREEN);
});
