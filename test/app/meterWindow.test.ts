// The meter window on the launcher's state, on the in-memory shell with
// overlay hosts in memory: the window it opens, where it takes mouse input,
// how it follows the game's front state, the hotkeys, and the move to
// another game that stays in front.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { DATA_FOLDER, main, METER_CHANNELS } from "../../app/app/main.ts";
import type { GameSlot, Launcher } from "../../app/app/main.ts";
import { HOST_CHANGED_MESSAGE } from "../../app/app/overlayHost.ts";
import { MemoryShell } from "../../app/platform/memory.ts";
import { disposedAfterEach } from "./launcherRig.ts";
import { MemoryHosts } from "../../app/platform/overlayHost.ts";
import type { MemoryHost } from "../../app/platform/overlayHost.ts";
import { ManualTime } from "../../app/platform/ports.ts";
import { OVERLAY_CHANNELS } from "../../app/src/dps/overlayChannels.ts";
import { HOST, refusedPort } from "../peers/gameServers.ts";
import { installOverlayHost } from "../peers/overlayHostInstall.ts";
import { launcherParts } from "./launcherParts.ts";

const { shells, folders: roots } = disposedAfterEach();

/** A game slot with a player process of the given pid, or none. */
interface FakeGame extends GameSlot {
  child: { pid: number | undefined } | null;
}
function game(slot: number, pid: number | null): FakeGame {
  return { slot, busy: false, get running() { return this.child !== null; }, child: pid === null ? null : { pid }, session: null, stop() { this.child = null; } };
}

const PANELS = [
  { id: "fight", x: 20.5, y: 30, width: 300, height: 120 },
  { id: "spells", x: 900, y: 500, width: 400, height: 400 },
];

async function meterRig(env: Record<string, string> = { MVDPS_INPUT_DEBUG: "1" }) {
  const root = mkdtempSync(join(tmpdir(), "meter-window-"));
  roots.push(root);
  mkdirSync(join(root, "appData"));
  const installed = installOverlayHost(join(root, "resources"), join(root, "lists"));
  const hosts = new MemoryHosts();
  const shell = new MemoryShell({ folders: { appData: join(root, "appData"), temp: root, documents: join(root, "docs"), home: root } });
  shells.push(shell);
  const time = new ManualTime();
  const launcher = (await main(shell, {
    ...launcherParts(),
    env,
    cwd: root,
    pid: 4242,
    time,
    overlay: { ports: { portBase: 0, policyPort: 0 }, login: { host: HOST, port: await refusedPort() } },
    overlayHost: { start: hosts.launch, install: { resourcesPath: join(root, "resources"), appPath: join(root, "app"), listsFolder: installed.listsFolder } },
  })) as Launcher;
  shell.fireReady();
  await launcher.overlay.ready;
  const dataDir = join(root, "appData", DATA_FOLDER);
  const add = (g: FakeGame) => {
    launcher.games.set(g.slot, g);
    return g;
  };
  const log = () => {
    try {
      return readFileSync(join(dataDir, "launcher.log"), "utf8").trimEnd().split("\n").map((l) => l.replace(/^\S+ /, ""));
    } catch {
      return [];
    }
  };
  /** The input trace's records of one source. */
  const traced = (source: string) =>
    readFileSync(join(dataDir, "input-debug.log"), "utf8")
      .trimEnd()
      .split("\n")
      .map((l) => l.split(" "))
      .filter(([, s]) => s === source)
      .map(([, , ...json]) => JSON.parse(json.join(" ")) as Record<string, unknown>);
  return { root, installed, hosts, shell, time, launcher, dataDir, add, log, traced };
}

type Rig = Awaited<ReturnType<typeof meterRig>>;

/** What a host reports for a game window on the client area 100, 50, 1152 by 768. */
function report(pid: number, more: Record<string, unknown> = {}) {
  return { windowVisible: true, minimized: false, x: 100, y: 50, width: 1152, height: 768, visible: true, foregroundPid: pid, ...more };
}

/** The first game started, its meter shown and in front, with the page's panels sent. */
async function onGame(r: Rig, pid = 5001) {
  const first = r.add(game(1, pid));
  r.launcher.meterOnStart(first);
  const meter = r.launcher.meterState.meter!;
  const host = r.hosts.last!;
  host.report(report(pid));
  await r.shell.message(meter.contents, METER_CHANNELS.regions, PANELS);
  return { first, meter, host };
}

describe("the meter window", () => {
  it("is transparent, frameless, on top, never focused, hidden at first and click-through, with the overlay page", async () => {
    const r = await meterRig();
    r.launcher.openMeter();
    const meter = r.launcher.meterState.meter!;
    const s = meter.state();
    assert.deepEqual(
      { transparent: s.transparent, frame: s.frame, alwaysOnTop: s.alwaysOnTop, focusable: s.focusable, skipTaskbar: s.skipTaskbar, visible: s.visible, ignoreMouse: s.ignoreMouse, title: s.title },
      { transparent: true, frame: false, alwaysOnTop: true, focusable: false, skipTaskbar: true, visible: false, ignoreMouse: true, title: "DPS Overlay" },
    );
    assert.deepEqual(meter.getContentSize(), { width: 1152, height: 768 });
    const [options] = r.shell.callsTo("createWindow").at(-1)!.args as [Record<string, unknown>];
    assert.equal(options.preload, r.launcher.overlay.preloadPath);
    assert.equal(options.backgroundThrottling, false);
    assert.equal(r.launcher.overlay.gameContents, meter.contents);
    const made = r.shell.callsTo("createWindow").length;
    r.launcher.openMeter();
    assert.equal(r.launcher.meterState.meter, meter, "an open meter window is kept");
    assert.equal(r.shell.callsTo("createWindow").length, made);
  });

  it("tells its loaded page whether the game is in front, and the page gets a view once the game is", async () => {
    const r = await meterRig();
    r.launcher.activate(r.add(game(1, 5001)));
    assert.equal(r.hosts.started.length, 0, "no meter window, no follower");
    r.launcher.meterOnStart(r.launcher.games.get(1)!);
    const meter = r.launcher.meterState.meter!;
    await new Promise<void>((done) => meter.contents.once("did-finish-load", () => setImmediate(done)));
    assert.match(meter.contents.getURL(), /\/app\/app\/ui\/meter\.html$/);
    assert.deepEqual(r.shell.sentTo(meter.contents), [[OVERLAY_CHANNELS.front, [false]]], "no view while the game is not in front");
    assert.equal(r.launcher.overlay.dirty, true);
    r.hosts.last!.report(report(5001));
    await new Promise((done) => setImmediate(done));
    assert.deepEqual(r.shell.sentTo(meter.contents).slice(1).map(([channel, args]) => [channel, channel === OVERLAY_CHANNELS.front ? args : "…"]), [
      [OVERLAY_CHANNELS.front, [true]],
      [OVERLAY_CHANNELS.view, "…"],
    ]);
  });

  it("only hides on a close while a game runs; once gone it is forgotten and its page no longer gets views", async () => {
    const r = await meterRig();
    const { meter } = await onGame(r);
    r.shell.closeWindow(meter);
    assert.equal(meter.isDestroyed(), false);
    assert.equal(meter.isVisible(), false);
    r.launcher.games.clear();
    r.shell.closeWindow(meter);
    assert.equal(meter.isDestroyed(), true);
    assert.equal(r.launcher.meterState.meter, null);
    assert.equal(r.launcher.overlay.gameContents, null);
  });
});

describe("a meter window gone while a game runs", () => {
  it("stops its follower, and a second start opens a new window that follows the game again", async () => {
    const r = await meterRig();
    // The launcher window, so the launcher does not quit with the meter window.
    r.launcher.menu = r.shell.createWindow({ width: 760, height: 820, show: false });
    const { first, meter, host } = await onGame(r);
    meter.destroy();
    assert.equal(host.killed, true);
    assert.equal(r.launcher.meterState.hotkeysEnabled, false);
    assert.equal(r.launcher.meterState.active, first, "the game keeps the meter's place");
    r.shell.fireSecondInstance();
    const again = r.launcher.meterState.meter!;
    assert.notEqual(again, meter);
    assert.equal(r.hosts.started.length, 2);
    assert.equal(r.hosts.last!.args[1], again.getNativeWindowHandle().readBigUInt64LE().toString());
    r.hosts.last!.report(report(5001, { x: 7 }));
    assert.equal(again.isVisible(), true);
    assert.equal(again.getBounds().x, 7);
  });
});

describe("where the meter window takes the mouse", () => {
  it("only on the panels' boxes while the game is in front, the game area letting every click through", async () => {
    const r = await meterRig();
    const { meter } = await onGame(r);
    assert.equal(r.launcher.meterState.overlayActive, true);
    assert.deepEqual(r.launcher.meterState.lastInputShape, [
      { x: 20, y: 30, width: 301, height: 120 },
      { x: 900, y: 500, width: 252, height: 268 },
    ]);
    const cases: [string, { x: number; y: number }, string][] = [
      ["on the fight panel", { x: 25, y: 40 }, "window"],
      ["on the clipped spells panel", { x: 1150, y: 760 }, "window"],
      ["on the game between the panels", { x: 600, y: 300 }, "through"],
      ["just right of the fight panel", { x: 321, y: 40 }, "through"],
    ];
    for (const [what, point, expected] of cases) assert.equal(meter.inputAt(point), expected, what);
    assert.deepEqual(r.traced("shape").at(-1), {
      reason: "renderer",
      rectangles: 2,
      shape: 2,
      applied: "setShape",
      bounds: { x: 100, y: 50, width: 1152, height: 768 },
    });
  });

  it("nowhere when the page sends an empty list while the game is in front; it never gets an empty shape", async () => {
    const r = await meterRig();
    const { meter } = await onGame(r);
    await r.shell.message(meter.contents, METER_CHANNELS.regions, []);
    assert.equal(meter.inputAt({ x: 25, y: 40 }), "through");
    assert.equal(meter.state().ignoreMouse, true);
    assert.ok(r.shell.callsTo("setShape").every((c) => (c.args[0] as unknown[]).length > 0));
    assert.deepEqual(r.traced("shape").at(-1), {
      reason: "renderer",
      active: true,
      rectangles: 0,
      shape: 0,
      applied: "ignoreMouse",
      bounds: { x: 100, y: 50, width: 1152, height: 768 },
    });
  });

  it("on a shape clipped again when the follower resizes the window", async () => {
    const r = await meterRig();
    const { meter, host } = await onGame(r);
    host.report(report(5001, { width: 800, height: 600 }));
    assert.deepEqual(r.launcher.meterState.lastInputShape, [{ x: 20, y: 30, width: 301, height: 120 }]);
    assert.equal(meter.inputAt({ x: 790, y: 550 }), "through");
    assert.equal(r.traced("shape").at(-1)!.reason, "resize");
  });

  it("nowhere while another program is in front: the window stays shown, its page draws nothing, the hotkeys are off", async () => {
    const r = await meterRig();
    const { meter, host } = await onGame(r);
    const hidesAndShows = () => r.shell.calls.filter((c) => c.target === `window ${meter.id}` && /^(hide|show|showInactive)$/.test(c.method)).length;
    const before = hidesAndShows();
    host.report(report(5001, { visible: false, foregroundPid: 777 }));
    await new Promise((done) => setImmediate(done));
    assert.equal(meter.isVisible(), true);
    assert.equal(meter.inputAt({ x: 25, y: 40 }), "through");
    assert.equal(r.launcher.overlay.visible, false);
    assert.deepEqual(r.shell.sentTo(meter.contents).filter(([c]) => c === OVERLAY_CHANNELS.front).at(-1), [OVERLAY_CHANNELS.front, [false]]);
    assert.equal(r.shell.shortcuts.isRegistered("F6"), false);
    host.report(report(5001));
    assert.equal(meter.inputAt({ x: 25, y: 40 }), "window");
    assert.equal(r.launcher.overlay.visible, true);
    assert.equal(r.shell.shortcuts.isRegistered("F6"), true);
    assert.equal(hidesAndShows(), before, "never hidden and shown again, which would cost it its mouse input");
    assert.equal(r.shell.callsTo("moveTop").length >= 1, true, "raised when the game is back in front");
  });

  it("again on its panels after a minimised game is restored: the shape is set at once and 250 ms later", async () => {
    const r = await meterRig();
    const { meter, host } = await onGame(r);
    host.report(report(5001, { minimized: true, visible: false }));
    assert.equal(meter.isVisible(), false);
    host.report(report(5001));
    assert.equal(meter.isVisible(), true);
    assert.equal(meter.inputAt({ x: 25, y: 40 }), "window");
    const reasons = () => r.traced("shape").map((t) => t.reason);
    assert.equal(reasons().includes("show-late"), false);
    r.time.advance(249);
    assert.equal(reasons().includes("show-late"), false);
    r.time.advance(1);
    assert.equal(reasons().at(-1), "show-late");
    assert.equal(reasons().filter((x) => x === "show").length, 2, "the first show and the restore");
  });
});

describe("the hotkeys", () => {
  // A desktop that holds keys for a program (X11) answers once it has asked the display.
  for (const answer of ["at once", "later"] as const) {
    it(`run their overlay commands while the game is in front; a taken key is logged and the others work (the desktop answering ${answer})`, async () => {
      const r = await meterRig();
      r.shell.shortcuts.taken.add("F7");
      if (answer === "later") {
        const register = r.shell.shortcuts.register.bind(r.shell.shortcuts);
        Object.assign(r.shell.shortcuts, { register: (key: string, callback: () => void) => Promise.resolve().then(() => register(key, callback)) });
      }
      await onGame(r);
      await new Promise((done) => setImmediate(done));
      assert.deepEqual(r.log().filter((l) => l.startsWith("Hotkey")), ["Hotkey unavailable: F7"]);
      assert.equal(r.launcher.overlay.settings.hidden, false);
      assert.equal(r.shell.shortcuts.press("F8"), true);
      await new Promise((done) => setImmediate(done));
      assert.equal(r.launcher.overlay.settings.hidden, true, "F8 hides the panels");
      assert.equal(r.shell.shortcuts.press("F7"), false);
    });
  }

  it("are all released when quitting, with the follower's host ended", async () => {
    const r = await meterRig();
    const { host } = await onGame(r);
    r.shell.app.quit();
    await r.shell.app.whenQuit();
    assert.equal(host.killed, true);
    assert.deepEqual(["F6", "F7", "F8"].filter((k) => r.shell.shortcuts.isRegistered(k)), []);
  });
});

describe("a game's start and end", () => {
  it("with a changed host file fails with the installation's sentence, starts no host and leaves the meter on no game", async () => {
    const r = await meterRig();
    writeFileSync(r.installed.executable, "changed");
    assert.throws(() => r.launcher.meterOnStart(r.add(game(1, 5001))), { message: HOST_CHANGED_MESSAGE });
    assert.deepEqual(r.hosts.started, []);
    assert.equal(r.launcher.meterState.active, null);
    assert.equal(r.launcher.meterState.follower, null);
  });

  it("moves the meter to the last other running game, and with none left hides it and turns everything off", async () => {
    const r = await meterRig();
    const { first, meter } = await onGame(r);
    const second = r.add(game(2, 5002));
    const third = r.add(game(3, 5003));
    first.stop();
    assert.equal(r.launcher.meterOnEnd(first), true);
    assert.equal(r.launcher.meterState.active, third);
    assert.equal(r.hosts.started[0]!.killed, true);
    assert.equal(r.hosts.last!.args[0], "5003");
    r.hosts.last!.report(report(5003));
    // A game without the meter ends: the meter stays where it is.
    second.stop();
    assert.equal(r.launcher.meterOnEnd(second), true);
    assert.equal(r.launcher.meterState.active, third);
    third.stop();
    assert.equal(r.launcher.meterOnEnd(third), false);
    assert.deepEqual(
      { active: r.launcher.meterState.active, follower: r.launcher.meterState.follower, overlayActive: r.launcher.meterState.overlayActive, hotkeys: r.launcher.meterState.hotkeysEnabled, shown: meter.isVisible() },
      { active: null, follower: null, overlayActive: false, hotkeys: false, shown: false },
    );
    assert.equal(r.shell.shortcuts.isRegistered("F6"), false);
  });
});

describe("the meter's move to another game in front", () => {
  /** Two games, the meter on the first for `sinceSwitch` ms, its host reporting. */
  async function twoGames(sinceSwitch: number) {
    const r = await meterRig();
    const { first, host } = await onGame(r, 5001);
    const second = r.add(game(2, 5002));
    r.time.advance(sinceSwitch);
    const moved = () => r.launcher.meterState.active === second;
    return { r, first, second, host, moved };
  }

  const cases: [string, number, [number, number | null][], number | null][] = [
    // what, ms since the last switch, steps of [ms to wait, pid in front], the earliest time after the first step it moved (null: never)
    ["long after the last switch, after 300 ms in front", 5000, [[0, 5002]], 300],
    ["right after the last switch, only a second after it", 0, [[0, 5002]], 1000],
    ["half a second after the last switch, at the full second", 500, [[0, 5002]], 500],
    ["and not when the first game is back within 300 ms", 5000, [[0, 5002], [200, 5001]], null],
    ["when it is in front again at the check, after another program came between", 5000, [[0, 5002], [100, 777], [100, 5002]], 300],
    ["and not for a program that is no game", 5000, [[0, 777]], null],
  ];
  for (const [what, since, steps, at] of cases) {
    it(`happens ${what}`, async () => {
      const { r, host, moved } = await twoGames(since);
      let elapsed = 0;
      for (const [wait, pid] of steps) {
        r.time.advance(wait);
        elapsed += wait;
        host.report(report(5001, { visible: pid === 5001, foregroundPid: pid }));
      }
      if (at === null) {
        r.time.advance(5000);
        assert.equal(moved(), false);
        assert.equal(r.hosts.started.length, 1);
        return;
      }
      r.time.advance(at - elapsed - 1);
      assert.equal(moved(), false, "not a millisecond early");
      r.time.advance(1);
      assert.equal(moved(), true);
      assert.ok(r.log().includes("Meter follows game 2 (in front: process 5002)"));
    });
  }

  it("keeps the window shown but click-through during the move, and leaves the hotkeys until the new game reports", async () => {
    const { r, host, moved } = await twoGames(5000);
    const meter = r.launcher.meterState.meter!;
    const changes: number[] = [];
    r.launcher.on("change", () => changes.push(1));
    host.report(report(5001, { visible: false, foregroundPid: 5002 }));
    // The first game's follower turned the hotkeys off as it lost the front; bring them back to see they are left alone.
    r.launcher.hotkeys(true);
    r.time.advance(300);
    assert.equal(moved(), true);
    assert.equal(changes.length, 1, "the launcher page learns which game has the meter");
    assert.equal(meter.isVisible(), true);
    assert.equal(r.launcher.meterState.overlayActive, false);
    assert.equal(meter.inputAt({ x: 25, y: 40 }), "through");
    assert.equal(r.launcher.meterState.hotkeysEnabled, true, "left as they were until the new game's first report");
    const next = r.hosts.last!;
    next.report(report(5002, { x: 400 }));
    assert.equal(r.launcher.meterState.overlayActive, true);
    assert.equal(meter.inputAt({ x: 25, y: 40 }), "window");
    assert.equal(meter.getBounds().x, 400);
  });

  it("leaves the old game's lines still in flight without effect, and its pending check does nothing", async () => {
    const { r, host, second } = await twoGames(5000);
    const meter = r.launcher.meterState.meter!;
    host.report(report(5001, { visible: false, foregroundPid: 5002 }));
    r.time.advance(300);
    assert.equal(r.launcher.meterState.active, second);
    const next: MemoryHost = r.hosts.last!;
    next.report(report(5002, { x: 400 }));
    host.report(report(5001, { x: 0, foregroundPid: 5001 }));
    host.report(report(5001, { minimized: true }));
    assert.equal(meter.getBounds().x, 400);
    assert.equal(meter.isVisible(), true);
    assert.equal(r.launcher.meterState.overlayActive, true);
    assert.equal(r.launcher.meterState.active, second);
  });

  it("is left to the check of the current follower when a superseded one had a check pending", async () => {
    const { r, host, first, second } = await twoGames(5000);
    host.report(report(5001, { foregroundPid: 5002 }));
    // Before the check runs, the meter is moved to the second game another way, then back to the first.
    r.launcher.activate(second);
    r.launcher.activate(first);
    const starts = r.hosts.started.length;
    r.time.advance(300);
    assert.equal(r.launcher.meterState.active, first, "the old follower's check did not move it");
    assert.equal(r.hosts.started.length, starts);
  });
});
