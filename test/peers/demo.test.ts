// The demo a newcomer runs, composed end to end and headless: the launcher
// page connects to the demo provider, the game's scripted fight goes through
// the launcher's relays, and the overlay page shows its total and the run's
// end at the boss. (The demo on a desktop: test/app/desktopGame.test.ts.)
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { driveDemo, startDemo } from "./demo.ts";
import type { Demo, DemoPlayer } from "./demo.ts";

/** The fight at twenty times its pace: its minute in about three seconds. */
const PACE = 0.05;

const expected = (demo: Demo) => ({ damage: demo.fight.totals.damage, hits: demo.fight.totals.hits, crits: demo.fight.totals.crits });

function captures(t: { after(fn: () => void): void }): string {
  const out = mkdtempSync(join(tmpdir(), "demo-captures-"));
  t.after(() => rmSync(out, { recursive: true, force: true }));
  return out;
}

describe("the demo headless", () => {
  const runs: [DemoPlayer, "air" | "projector" | undefined, string][] = [
    ["stand-in", undefined, "AIR"],
    ["flash", undefined, "AIR"],
    ["flash", "projector", "Projector"],
  ];
  for (const [player, runtime, logged] of runs) {
    it(`with the ${player} player${runtime ? ` as the ${runtime}` : ""}: the scripted fight reaches the overlay page through the launcher window's connect, and both pages are captured`, async (t) => {
      const demo = await startDemo({ headless: true, executablePath: "/usr/bin/chromium", player, pace: PACE });
      t.after(() => demo.close());
      const run = await driveDemo(demo, captures(t), runtime);
      assert.deepEqual(run.totals, expected(demo));
      assert.equal(run.shownTotal.replace(/\D/g, ""), String(demo.fight.totals.damage));
      // All three panels fill: the hotbar's six spells and the named other damage from the shipped data, the casts, the boss.
      const { equipped, other } = demo.fight.shown;
      const [hotbar, rest] = run.panels.spells.split("OTHER DAMAGE");
      for (const name of equipped) assert.ok(hotbar!.includes(name), `${name} among the equipped spells`);
      for (const name of other) assert.ok(rest!.includes(name), `${name} among the other damage`);
      assert.ok(!/Power #\d/.test(run.panels.spells), "no power goes unnamed");
      assert.match(run.panels.rotation, new RegExp(`${demo.fight.totals.casts} casts`));
      assert.match(run.panels.meter, new RegExp(`Run complete: ${demo.fight.bossName} defeated`));
      for (const file of [run.captures.launcher, run.captures.overlay]) {
        assert.deepEqual([...readFileSync(file).subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], `${file} is a PNG`);
      }
      assert.match(readFileSync(join(demo.launcher.dataDir, "launcher.log"), "utf8"), new RegExp(`${logged} game 1 started: custom`));
    });
  }
});
