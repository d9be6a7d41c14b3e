// A game on a desktop as a player starts it: the launcher composed as
// `npm start` composes it, with the launcher's own game player and overlay
// host, against the demo's provider, on a virtual display with a real window
// manager. Judged from the X server: where its windows are, and what a press
// of the mouse reaches.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { TestContext } from "node:test";
import { isDeepStrictEqual } from "node:util";
import type { Page } from "playwright-core";
import type { NativeGame } from "../../app/app/nativeGame.ts";
import { EXIT } from "../../app/app/player/main.ts";
import { WINDOW_TITLE } from "../../app/app/player/page.ts";
import { DEMO_RELAY_PORTS, connectDemo, startDemoOnDesktop } from "../peers/demo.ts";
import type { Demo } from "../peers/demo.ts";
import { descendants, stillRunning } from "../peers/processes.ts";
import { hasOpenbox } from "../peers/windowManager.ts";
import { X11Connection, closeWindowTitled, windowsTitled } from "../peers/x11.ts";
import { hasXvfb } from "../peers/xvfb.ts";
import { eventually } from "../platform/helpers.ts";

const ready = existsSync("/usr/bin/chromium") && hasXvfb() && hasOpenbox();
/** The meter page's own title, which its window carries. */
const METER_PAGE_TITLE = "Damage Meter";

/** The demo's launcher on a desktop with the real overlay host, and an X connection to it; all ended after the test. */
async function desktop(t: TestContext) {
  const { demo, display, before, close } = await startDemoOnDesktop({ pace: 0.05 });
  const x = await X11Connection.open(display);
  t.after(async () => {
    x.close();
    await close();
  });
  return { display, demo, x, before };
}

/** Connects through the launcher page; answers the game's X window and its place once the meter window sits on it. */
async function playing(demo: Demo, x: X11Connection) {
  await connectDemo(demo);
  const game = demo.launcher.games.get(1) as NativeGame;
  let window: number | undefined;
  await eventually(async () => (window = (await windowsTitled(x, WINDOW_TITLE, descendants(game.child!.pid!)))[0]) !== undefined, 3000);
  const meterWindow = async () => (await windowsTitled(x, METER_PAGE_TITLE))[0];
  // The meter window covers the game window's client area, as the X server has both.
  let gameAt: Awaited<ReturnType<X11Connection["bounds"]>> = null;
  let meterAt: Awaited<ReturnType<X11Connection["bounds"]>> = null;
  await eventually(async () => {
    gameAt = await x.bounds(window!);
    const meter = await meterWindow();
    meterAt = meter === undefined ? null : await x.bounds(meter);
    return gameAt !== null && isDeepStrictEqual(gameAt, meterAt);
  }, 1000).catch(() => assert.deepEqual(meterAt, gameAt, "the meter window sits on the game window"));
  return { game, window: window!, place: gameAt! };
}

describe("a game on a desktop", { skip: !ready && "Chromium, Xvfb or openbox is not installed" }, () => {
  it("Connect & play puts the meter on the game's window; quitting leaves no process and no window", async (t) => {
    const { demo, x, before } = await desktop(t);
    await playing(demo, x);
    // The fight is counted and shown over the game.
    await eventually(() => demo.launcher.overlay.session.meter.snapshot().totals.damage === demo.fight.totals.damage, 3000);
    assert.match(readFileSync(demo.traceFile!, "utf8"), /^enter world /m);

    const started = descendants(process.pid).filter((pid) => !before.includes(pid));
    assert.ok(started.length > 0, "the launcher, its browser, the player and the overlay host run below the test");
    demo.shell.app.quit();
    await demo.shell.app.whenQuit();
    await eventually(() => stillRunning(started).length === 0, 1000).catch(() => assert.deepEqual(stillRunning(started), [], "nothing the launcher started still runs"));
    for (const title of [WINDOW_TITLE, METER_PAGE_TITLE]) assert.deepEqual(await windowsTitled(x, title), [], `no window titled ${title} is left`);
  });
});

describe("the game window on a desktop", { skip: !ready && "Chromium, Xvfb or openbox is not installed" }, () => {
  it("closed as a window manager asks, ends the game and brings the launcher window back", async (t) => {
    const { display, demo, x } = await desktop(t);
    const { game } = await playing(demo, x);
    // The client's own account: the login relay, the redirect, a game relay, both in the demo's relay range.
    await eventually(() => demo.launcher.overlay.session.meter.snapshot().totals.damage === demo.fight.totals.damage, 3000);
    const trace = readFileSync(demo.traceFile!, "utf8").split("\n");
    const relayPort = (line: string | undefined) => Number(/:(\d+)$/.exec(line ?? "")?.[1]);
    const [login, entered, world] = [trace.find((l) => l.startsWith("connect ")), trace.find((l) => l.startsWith("enter world ")), trace.filter((l) => l.startsWith("connect "))[1]];
    assert.equal(entered?.replace("enter world", "connect"), world, "it moved where the enter-world packet said");
    for (const port of [relayPort(login), relayPort(world)]) assert.ok(port >= DEMO_RELAY_PORTS.portBase && port <= DEMO_RELAY_PORTS.portLast, `${port} is a relay's port`);

    const child = game.child!;
    // The window is Chromium's, a process below the player's own.
    const below = descendants(child.pid!);
    const ended = new Promise<number>((resolve) => game.once("ended", ({ code }) => resolve(code)));
    await closeWindowTitled(display, WINDOW_TITLE, below);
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

describe("mouse presses on a desktop game", { skip: !ready && "Chromium, Xvfb or openbox is not installed" }, () => {
  it("outside the panels reach the game, on a panel the meter page; with another window in front, presses on the panels reach the game", async (t) => {
    const { demo, x } = await desktop(t);
    const { place } = await playing(demo, x);
    const meter = (demo.launcher.meterState.meter!.contents as unknown as { page: Page }).page;
    await meter.waitForSelector("#mvdps .fight");
    // The presses the meter page gets, noted before anything else sees them.
    await meter.evaluate(`document.addEventListener("mousedown", (e) => (window.presses ??= []).push([e.clientX, e.clientY]), true)`);
    const pagePresses = async () => ((await meter.evaluate("window.presses ?? []")) as number[][]).length;
    const trace = () => (existsSync(demo.traceFile!) ? readFileSync(demo.traceFile!, "utf8").split("\n") : []);
    const gameClicks = () => trace().filter((l) => l.startsWith("click ")).length;
    // The client runs and listens to the stage once it traces its first connection.
    await eventually(() => trace().some((l) => l.startsWith("connect ")), 3000);
    const panels = await Promise.all([".fight", ".rotpanel", ".spellpanel"].map(async (s) => (await meter.locator(`#mvdps ${s}`).boundingBox())!));
    // The meter window lies on the game's client area, its page at the window's origin.
    const onScreen = (p: { x: number; y: number }) => ({ x: place.x + Math.round(p.x), y: place.y + Math.round(p.y) });
    const outside = { x: place.width / 2, y: place.height / 2 };
    assert.ok(!panels.some((b) => outside.x >= b.x && outside.x < b.x + b.width && outside.y >= b.y && outside.y < b.y + b.height), "the middle of the game is free of panels");
    // The middle of the Damage Meter panel, over the game's stage.
    const meterPanel = panels[0]!;
    const onPanel = { x: meterPanel.x + meterPanel.width / 2, y: meterPanel.y + meterPanel.height / 2 };

    const cases: [string, () => Promise<void>, { x: number; y: number }, "game" | "meter"][] = [
      ["outside the panels", async () => {}, outside, "game"],
      ["on the Damage Meter panel", async () => {}, onPanel, "meter"],
      [
        "on the panel with another window in front",
        async () => {
          const other = await x.paintedWindow({ x: place.x + place.width + 20, y: place.y, width: 200, height: 200 }, 0x884422, "Another program");
          await x.activate(other);
          await eventually(async () => (await x.activeWindow()) === other, 1000);
          // The overlay host has reported the other window in front, the launcher has taken it,
          // and the display has the meter window taking no input.
          await eventually(() => !demo.launcher.meterState.overlayActive, 1000);
          const meterWindow = (await windowsTitled(x, METER_PAGE_TITLE))[0]!;
          await eventually(async () => (await x.inputShape(meterWindow)).length === 0, 1000);
        },
        onPanel,
        "game",
      ],
    ];
    for (const [name, before, point, reaches] of cases) {
      await before();
      const [clicks, presses] = [gameClicks(), await pagePresses()];
      const at = onScreen(point);
      await x.click(at.x, at.y);
      if (reaches === "game") await eventually(() => gameClicks() === clicks + 1, 1000).catch(() => assert.fail(`a press ${name} did not reach the game`));
      else await eventually(async () => (await pagePresses()) === presses + 1, 1000).catch(() => assert.fail(`a press ${name} did not reach the meter page`));
      assert.equal(gameClicks(), clicks + (reaches === "game" ? 1 : 0), `a press ${name}: the game's presses`);
      assert.equal(await pagePresses(), presses + (reaches === "meter" ? 1 : 0), `a press ${name}: the meter page's presses`);
    }
    // A press that went to the wrong side late would show by now, behind the later ones.
    assert.deepEqual([gameClicks(), await pagePresses()], [2, 1], "two presses reached the game and one the meter page");
  });
});
