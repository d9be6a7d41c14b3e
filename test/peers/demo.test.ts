// The demo a newcomer runs, composed end to end: the launcher page connects
// to the demo provider, the game's scripted fight goes through the launcher's
// relays, and the overlay page shows its total and the run's end at the boss. Headless with either player;
// on a display, the launcher's own player plays in a real game window, and
// closing that window the way a window manager asks ends the game in the
// launcher.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isDeepStrictEqual } from "node:util";
import { describe, it } from "node:test";
import type { NativeGame } from "../../app/app/nativeGame.ts";
import { EXIT } from "../../app/app/player/main.ts";
import { WINDOW_TITLE } from "../../app/app/player/page.ts";
import type { Page } from "playwright-core";
import { eventually } from "../platform/helpers.ts";
import { DEMO_RELAY_PORTS, driveDemo, startDemo } from "./demo.ts";
import type { Demo, DemoPlayer } from "./demo.ts";
import { descendants, stillRunning } from "./processes.ts";
import { X11Connection, closeWindowTitled, windowsTitled } from "./x11.ts";
import { hasXvfb, startXvfb } from "./xvfb.ts";

/** The fight at twenty times its pace: its minute in about three seconds. */
const PACE = 0.05;

const expected = (demo: Demo) => ({ damage: demo.fight.totals.damage, hits: demo.fight.totals.hits, crits: demo.fight.totals.crits });

function captures(t: { after(fn: () => void): void }): string {
  const out = mkdtempSync(join(tmpdir(), "demo-captures-"));
  t.after(() => rmSync(out, { recursive: true, force: true }));
  return out;
}

describe("the demo headless", () => {
  const players: readonly DemoPlayer[] = ["stand-in", "flash"];
  for (const player of players) {
    it(`with the ${player} player: the scripted fight reaches the overlay page through the launcher window's connect, and both pages are captured`, async (t) => {
      const demo = await startDemo({ headless: true, executablePath: "/usr/bin/chromium", player, pace: PACE });
      t.after(() => demo.close());
      const run = await driveDemo(demo, captures(t));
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
      assert.match(readFileSync(join(demo.launcher.dataDir, "launcher.log"), "utf8"), /AIR game 1 started: custom/);
    });
  }
});

const displayReady = existsSync("/usr/bin/chromium") && hasXvfb();

describe("the demo on a display", { skip: !displayReady && "Chromium or Xvfb is not installed" }, () => {
  it("plays the client in the launcher's own player in a real window; closing that window ends the game and brings the launcher back", async (t) => {
    const screen = await startXvfb();
    const demo = await startDemo({ headless: false, executablePath: "/usr/bin/chromium", player: "flash", pace: PACE, env: { ...process.env, DISPLAY: screen.display } }).catch((err) => {
      screen.stop();
      throw err;
    });
    // The display goes last: the demo's windows close on it first.
    t.after(async () => {
      await demo.close();
      screen.stop();
    });
    const run = await driveDemo(demo, captures(t));
    assert.deepEqual(run.totals, expected(demo));
    assert.equal(run.shownTotal.replace(/\D/g, ""), String(demo.fight.totals.damage));
    // The client's own account: the login relay, the redirect, a game relay, both in the demo's relay range.
    const trace = readFileSync(demo.traceFile!, "utf8").split("\n");
    const relayPort = (line: string | undefined) => Number(/:(\d+)$/.exec(line ?? "")?.[1]);
    const [login, entered, world] = [trace.find((l) => l.startsWith("connect ")), trace.find((l) => l.startsWith("enter world ")), trace.filter((l) => l.startsWith("connect "))[1]];
    assert.equal(entered?.replace("enter world", "connect"), world, "it moved where the enter-world packet said");
    for (const port of [relayPort(login), relayPort(world)]) assert.ok(port >= DEMO_RELAY_PORTS.portBase && port <= DEMO_RELAY_PORTS.portLast, `${port} is a relay's port`);

    const game = demo.launcher.games.get(1) as NativeGame;
    const child = game.child!;
    // The window is Chromium's, a process below the player's own.
    const below = descendants(child.pid!);
    const x = await X11Connection.open(screen.display);
    t.after(() => x.close());
    const [window] = await windowsTitled(x, WINDOW_TITLE, below);
    const where = await x.bounds(window!);
    await eventually(() => isDeepStrictEqual(demo.launcher.meterState.meter!.getBounds(), where), 3000).catch(() => {
      assert.deepEqual(demo.launcher.meterState.meter!.getBounds(), where, "the meter window sits over the game window");
    });
    const ended = new Promise<number>((resolve) => game.once("ended", ({ code }) => resolve(code)));
    await closeWindowTitled(screen.display, WINDOW_TITLE, below);

    assert.equal(await ended, EXIT.closed);
    assert.equal(child.exit?.code, EXIT.closed, "the player ended on its own, with its closed code");
    assert.ok(game.idle);
    assert.deepEqual(demo.launcher.running(), []);
    const menu = (demo.launcher.menu!.contents as unknown as { page: Page }).page;
    await menu.waitForFunction(() => document.getElementById("games-card")?.hidden === true && document.getElementById("connect")?.textContent === "Connect & play");
    assert.equal(await menu.textContent("#games-list"), "", "no game is listed any more");
    assert.ok(demo.launcher.menu!.isVisible(), "the launcher window is shown again");
    assert.match(readFileSync(join(demo.launcher.dataDir, "launcher.log"), "utf8"), new RegExp(`AIR game 1 closed: ${EXIT.closed}`));
    await eventually(() => stillRunning(below).length === 0, 1000);
  });
});
