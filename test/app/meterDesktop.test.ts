// The meter on real game windows: the launcher on the Chromium shell on a
// display with a window manager, its games' windows Chromium windows below
// small stand-in game processes, and the overlay host the build installed.
// What counts is the X server's own view of the meter window: it sits on the
// game's client area, follows its moves and resizes, goes away while the
// game is minimised and comes back with it, stays while another window is in
// front (letting every click through), goes to a second game as it starts and
// back to the first when that one stays in front.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { eventually } from "../platform/helpers.ts";
import { windowTitle } from "../peers/x11.ts";
import { desktopLauncher, desktopMissing } from "./desktopRig.ts";
import type { DesktopLauncher, Place } from "./desktopRig.ts";

describe("the meter window on real game windows, through the overlay host", { skip: desktopMissing() ?? false }, () => {
  let d: DesktopLauncher;
  before(async () => (d = await desktopLauncher()));
  after(() => d?.dispose());

  const place = async (window: number) => (await d.x.bounds(window))!;
  /** Waits until the meter window is viewable exactly on the game window's client area. */
  const onGame = async (meter: number, game: number, what: string) => {
    await eventually(async () => (await d.x.viewable(meter)) === true && JSON.stringify(await place(meter)) === JSON.stringify(await place(game)), 1500).catch(async () =>
      assert.fail(`${what}: the meter at ${JSON.stringify(await place(meter))} (viewable ${await d.x.viewable(meter)}), the game at ${JSON.stringify(await place(game))}`),
    );
  };

  let first: Awaited<ReturnType<DesktopLauncher["play"]>>;
  let meter = 0;

  it("sits on the game's client area once the game shows, and follows its moves and resizes", async () => {
    first = await d.play(1, { x: 80, y: 60, width: 900, height: 640 }, "Game one");
    meter = await d.meterWindow();
    await onGame(meter, first.window, "at the start");
    // Whether a new window gets the focus is the window manager's choice, and
    // on a loaded machine it has been left elsewhere: the player brings the
    // game to the front, and the meter takes input once the game is there.
    await d.activate(first.window);
    await eventually(() => d.launcher.meterState.overlayActive, 1500).catch(async () => {
      const front = await d.x.activeWindow();
      assert.fail(`the meter never took input; in front: ${front} "${await windowTitle(d.x, front)}", the game ${first.window}`);
    });

    const steps: [string, Partial<Place>][] = [
      ["a move", { x: 240, y: 150 }],
      ["a resize", { width: 700, height: 500 }],
      ["a move and a resize at once", { x: 60, y: 40, width: 820, height: 600 }],
    ];
    for (const [what, change] of steps) {
      await d.x.configure(first.window, change);
      await onGame(meter, first.window, what);
    }
  });

  it("goes away while the game is minimised and comes back on it when it is restored", async () => {
    await d.x.askWindowManager(first.window, await d.x.internAtom("WM_CHANGE_STATE"), [3]);
    await eventually(async () => (await d.x.viewable(meter)) === false, 1500);
    assert.equal(d.launcher.meterState.overlayActive, false);
    await d.activate(first.window);
    await onGame(meter, first.window, "restored");
    await eventually(() => d.launcher.meterState.overlayActive, 1500);
  });

  it("stays on the game, letting every click through, while another window is in front", async () => {
    const other = await d.x.createWindow({ x: 1100, y: 700, width: 300, height: 200 }, "Other program");
    await d.activate(other);
    await eventually(() => !d.launcher.meterState.overlayActive, 1500);
    assert.equal(await d.x.viewable(meter), true, "still shown");
    await d.activate(first.window);
    await eventually(() => d.launcher.meterState.overlayActive, 1500);
    await d.x.destroyWindow(other);
  });

  it("goes to a second game when it starts, and back to the first when that one stays in front", async () => {
    const second = await d.play(2, { x: 700, y: 300, width: 640, height: 480 }, "Game two");
    await onGame(meter, second.window, "the second game started");
    assert.equal(d.launcher.meterState.active, second.game);

    await d.activate(first.window);
    await onGame(meter, first.window, "the first game in front again");
    assert.equal(d.launcher.meterState.active, first.game);
    assert.match(readFileSync(join(d.launcher.dataDir, "launcher.log"), "utf8"), new RegExp(`Meter follows game 1 \\(in front: process ${first.pid}\\)`));
    await eventually(() => d.launcher.meterState.overlayActive, 1500);
  });
});
