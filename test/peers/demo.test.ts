// The demo a newcomer runs, composed headless end to end: the launcher page
// connects to the demo provider, the stand-in player's scripted fight goes
// through the launcher's relays, and the overlay page shows its total.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { it } from "node:test";
import { DEMO_HITS, driveDemo, startDemo } from "./demo.ts";

it("the demo's scripted fight reaches the overlay page through the launcher window's connect, and both pages are captured", async (t) => {
  const demo = await startDemo({ headless: true, executablePath: "/usr/bin/chromium" });
  t.after(() => demo.close());
  const out = mkdtempSync(join(tmpdir(), "demo-captures-"));
  t.after(() => rmSync(out, { recursive: true, force: true }));
  const run = await driveDemo(demo, out);
  const total = DEMO_HITS.reduce((a, b) => a + b, 0);
  assert.deepEqual(run.totals, { damage: total, hits: DEMO_HITS.length, crits: DEMO_HITS.filter((d) => d > 300).length });
  assert.equal(run.shownTotal.replace(/\D/g, ""), String(total));
  for (const file of [run.captures.launcher, run.captures.overlay]) {
    assert.deepEqual([...readFileSync(file).subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], `${file} is a PNG`);
  }
  assert.match(readFileSync(join(demo.launcher.dataDir, "launcher.log"), "utf8"), /AIR game 1 started: custom/);
});
