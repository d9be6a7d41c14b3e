// A picture of the overlay's three panels over a scripted Dungeon-mode fight,
// drawn by the meter page in Chromium on a dark stand-in for the game's
// picture. The tests write it to a temporary folder; the README's copy is
// made by the same code:
//
//   npm run shot:overlay        rewrite docs/overlay.png
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { FIGHT_META, scriptedFight } from "./exporterFight.ts";
import { MeterPageHarness, viewOf } from "./meterPageHarness.ts";

export const SHOT_WINDOW = { width: 760, height: 720 } as const;
/** Room left around the panels in the picture. */
const MARGIN = 12;

/** Draws the fight, captures the panels' part of the window as PNG and writes it to `file`; answers the PNG and its size. */
export async function captureOverlay(file: string): Promise<{ png: Buffer; width: number; height: number }> {
  const page = await MeterPageHarness.open({ ...SHOT_WINDOW });
  try {
    const { script } = scriptedFight();
    page.view = viewOf(script.meter.snapshot(), {
      character: FIGHT_META.character,
      className: FIGHT_META.className,
      link: { state: "live", text: `Reading hits for ${FIGHT_META.character}` },
      scan: { file: "scan.json", scannedAt: FIGHT_META.scan!.scannedAt, character: FIGHT_META.character, spells: 3, hotbar: 3 },
      lastExport: "C:\\Users\\player\\Documents\\Morvane DPS\\DPS Sir Test Alot 2026-01-02 0305.json",
    });
    page.view.settings.dungeonMode = true;
    await page.push();
    // The game's picture behind the transparent page, so the panels read as they would over it.
    await page.eval(() => {
      document.getElementById("game-container")!.style.background = "radial-gradient(circle at 50% 40%, #3b5a3a 0%, #1d2b22 55%, #0e1411 100%)";
      return document.fonts.ready.then(() => undefined);
    });
    await page.settle();
    const boxes = await Promise.all([".fight", ".rotpanel", ".spellpanel"].map((s) => page.box(`#mvdps ${s}`)));
    const left = Math.max(0, Math.floor(Math.min(...boxes.map((b) => b.x)) - MARGIN));
    const top = Math.max(0, Math.floor(Math.min(...boxes.map((b) => b.y)) - MARGIN));
    const right = Math.min(SHOT_WINDOW.width, Math.ceil(Math.max(...boxes.map((b) => b.x + b.width)) + MARGIN));
    const bottom = Math.min(SHOT_WINDOW.height, Math.ceil(Math.max(...boxes.map((b) => b.y + b.height)) + MARGIN));
    const clip = { x: left, y: top, width: right - left, height: bottom - top };
    const png = await page.page.screenshot({ type: "png", clip });
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, png);
    return { png, width: clip.width, height: clip.height };
  } finally {
    await page.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const file = resolve(process.argv[2] ?? "docs/overlay.png");
  const { width, height } = await captureOverlay(file);
  console.log(`wrote ${file} (${width} by ${height})`);
}
