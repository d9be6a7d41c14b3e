// The meter on whole games on this machine: the launcher's start on the
// Chromium shell with the real meter page, game slots playing in the
// stand-in AIR player, and the stand-in overlay host started for each game,
// reporting a desktop that the test describes. The meter window must sit on
// the game, take input only on the panels the page reported, turn
// click-through when the game leaves the front, hide when it is minimised
// and move to another game that stays in front.
import assert from "node:assert/strict";
import { once } from "node:events";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { IntegrityLists } from "../../app/app/airIntegrity.ts";
import type { AirInstall } from "../../app/app/airInstances.ts";
import { main } from "../../app/app/main.ts";
import type { Launcher, LaunchOptions } from "../../app/app/main.ts";
import { NativeGame } from "../../app/app/nativeGame.ts";
import { HOST_CHANGED_MESSAGE } from "../../app/app/overlayHost.ts";
import { regionShape } from "../../app/app/overlayRegions.ts";
import { ChromiumShell } from "../../app/platform/chromium.ts";
import { memoryLocks } from "../../app/platform/instanceLock.ts";
import { MemoryShell } from "../../app/platform/memory.ts";
import { hostStarter } from "../../app/platform/overlayHost.ts";
import { systemTime } from "../../app/platform/ports.ts";
import { startProgram } from "../../app/platform/programs.ts";
import type { Launch, Program } from "../../app/platform/programs.ts";
import type { Rect, Shell } from "../../app/platform/shell.ts";
import { buildPages } from "../../tools/pages.ts";
import { installAir, playerEnv, sha256 } from "../peers/airInstall.ts";
import { HOST, refusedPort } from "../peers/gameServers.ts";
import { HostDesktop, installOverlayHost } from "../peers/overlayHostInstall.ts";
import { eventually, processGone } from "../platform/helpers.ts";
import { providerGame, RELAY_PORTS } from "./nativeGameRig.ts";
import type { ProviderGame } from "./nativeGameRig.ts";
import { launcherParts, wiredSlot } from "./launcherParts.ts";

const CHROMIUM = "/usr/bin/chromium";

/** An installation with the stand-in player and host, a desktop for the hosts, and the launcher started on `shell`. */
async function installation(makeShell: (root: string) => Shell) {
  buildPages();
  const root = mkdtempSync(join(tmpdir(), "meter-e2e-"));
  mkdirSync(join(root, "appData"));
  const air = installAir(join(root, "resources"));
  const install: AirInstall = { resourcesPath: air.root, appPath: join(root, "app"), lists: new IntegrityLists(air.listsFolder) };
  const host = installOverlayHost(air.root, air.listsFolder);
  const desktop = new HostDesktop(join(root, "desktop.json"));
  const hostReport = join(root, "hosts.jsonl");
  const shell = makeShell(root);
  const options: LaunchOptions = {
    ...launcherParts(),
    env: { MVDPS_INPUT_DEBUG: "1" },
    cwd: root,
    pid: process.pid,
    time: systemTime,
    air: install,
    overlay: { ports: RELAY_PORTS, login: { host: HOST, port: await refusedPort() }, scans: { platform: "linux", home: root } },
    overlayHost: { start: hostStarter({ env: { ...process.env, ...desktop.env(hostReport) } }) },
  };
  const launcher = (await main(shell, options)) as Launcher;
  const providers: ProviderGame[] = [];
  const slots: NativeGame[] = [];

  /** A game slot wired as the launcher wires it: the meter on a start, off on an end. */
  const slot = (n: number) => {
    const report = join(root, `player-${n}.jsonl`);
    const env = { ...process.env, ...playerEnv(report) };
    const players: Program[] = [];
    const launch: Launch = (executable, args, o) => {
      const player = startProgram(executable, args, { ...o, env });
      players.push(player);
      return player;
    };
    const game = wiredSlot(launcher, install, n, launch);
    slots.push(game);
    return { game, report, players };
  };
  const play = async (n: number) => {
    const provider = await providerGame();
    providers.push(provider);
    const made = slot(n);
    await made.game.connect(provider.addresses.pageUrl);
    return { ...made, pid: made.game.child!.pid! };
  };
  const logLines = () => {
    try {
      return readFileSync(join(launcher.dataDir, "launcher.log"), "utf8");
    } catch {
      return "";
    }
  };
  const traced = (source: string) =>
    readFileSync(join(launcher.dataDir, "input-debug.log"), "utf8")
      .trimEnd()
      .split("\n")
      .map((l) => l.split(" "))
      .filter(([, s]) => s === source)
      .map(([, , ...json]) => JSON.parse(json.join(" ")) as Record<string, unknown>);
  const hostsStarted = () => {
    try {
      return readFileSync(hostReport, "utf8").trimEnd().split("\n").map((l) => JSON.parse(l) as { argv: string[]; pid: number });
    } catch {
      return [];
    }
  };
  return {
    root, air, install, host, desktop, shell, launcher, slot, play, logLines, traced, hostsStarted,
    async dispose() {
      for (const game of slots) game.stop();
      shell.app.quit();
      await shell.app.whenQuit();
      await Promise.all(providers.map((p) => p.close()));
      rmSync(root, { recursive: true, force: true });
    },
  };
}

type Installed = Awaited<ReturnType<typeof installation>>;

const center = (r: Rect) => ({ x: Math.floor(r.x + r.width / 2), y: Math.floor(r.y + r.height / 2) });
const inside = (r: Rect, p: { x: number; y: number }) => p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;

describe("the meter on games in the stand-in player, in Chromium", () => {
  let t: Installed;
  before(async () => {
    t = await installation((root) => new ChromiumShell({
      executablePath: CHROMIUM,
      headless: true,
      env: { ...process.env, TZ: "UTC" },
      lock: memoryLocks(),
      folders: { appData: join(root, "appData"), documents: join(root, "docs"), temp: root, home: root },
    }));
    const ready = once(t.launcher, "ready");
    await (t.shell as ChromiumShell).boot();
    await ready;
  });
  after(() => t?.dispose());

  const GAME_1 = { x: 100, y: 50, width: 1152, height: 768 };
  const GAME_2 = { x: 400, y: 200, width: 1024, height: 700 };
  let first: Awaited<ReturnType<Installed["play"]>>;

  it("opens the meter window on the game's client area once the game is there, its host told the game and the window", async () => {
    first = await t.play(1);
    const meter = t.launcher.meterState.meter!;
    assert.ok(meter, "the meter window opened at the game's start");
    await eventually(() => t.hostsStarted().length === 1);
    const [started] = t.hostsStarted();
    assert.deepEqual(started!.argv, [String(first.pid), meter.getNativeWindowHandle().readBigUInt64LE().toString(), String(process.pid)]);
    assert.equal(meter.isVisible(), false, "no game window reported yet");
    t.desktop.set(first.pid, GAME_1);
    t.desktop.front(first.pid);
    await eventually(() => meter.isVisible() && t.launcher.meterState.overlayActive);
    assert.deepEqual(meter.getBounds(), GAME_1);
    assert.equal(meter.isFocused(), false);
    assert.equal(await meter.contents.executeJavaScript("innerWidth + 'x' + innerHeight"), "1152x768");
  });

  /** The panels' boxes as the page lays them out. */
  const boxes = async () =>
    (await t.launcher.meterState.meter!.contents.executeJavaScript(
      `[...document.querySelectorAll("#mvdps .panel")].filter((n) => !n.hidden).map((n) => n.getBoundingClientRect()).filter((b) => b.width > 0).map((b) => ({ x: b.x, y: b.y, width: b.width, height: b.height }))`,
    )) as Rect[];
  /** Waits until the shape is made of the panels' boxes, the page having sent its latest list. */
  const panelsShaped = () =>
    eventually(async () => {
      const panels = await boxes();
      return panels.length > 0 && JSON.stringify(t.launcher.meterState.lastInputShape.slice(0, panels.length)) === JSON.stringify(regionShape(panels, t.launcher.meterState.meter!.getContentSize()));
    });

  it("takes input only on the boxes of the panels the page reported, the game area letting clicks through", async () => {
    const meter = t.launcher.meterState.meter!;
    await panelsShaped();
    const panels = await boxes();
    for (const panel of panels) assert.equal(meter.inputAt(center(panel)), "window", `a press on the panel at ${panel.x}, ${panel.y} lands on the meter`);
    const shape = t.launcher.meterState.lastInputShape;
    let gamePoint = { x: 0, y: 0 };
    for (let y = 0; y < 768 && gamePoint.x === 0; y += 16) for (let x = 8; x < 1152; x += 16) if (!shape.some((r) => inside(r, { x, y }))) { gamePoint = { x, y }; break; }
    assert.ok(gamePoint.x > 0);
    assert.equal(meter.inputAt(gamePoint), "through", "a press on the game goes to the game");
  });

  it("runs the hotkeys' commands from the shell's control, as the desktop gives no global keys here", async () => {
    const shortcuts = (t.shell as ChromiumShell).shortcuts;
    assert.match(t.logLines(), /Hotkey unavailable: F6\n.*Hotkey unavailable: F7\n.*Hotkey unavailable: F8\n/);
    assert.equal(shortcuts.press("F8"), true);
    await eventually(() => t.launcher.overlay.settings.hidden === true);
    assert.equal(shortcuts.press("F8"), true);
    await eventually(() => t.launcher.overlay.settings.hidden === false);
    // The page sends its panels again once it shows them.
    await panelsShaped();
  });

  it("turns click-through when another program comes to the front, and clickable again when the game is back, never hidden", async () => {
    const meter = t.launcher.meterState.meter!;
    const shape = t.launcher.meterState.lastInputShape;
    const panel = center(shape[0]!);
    let hidesAndShows = 0;
    const count = () => hidesAndShows++;
    meter.on("hide", count);
    meter.on("show", count);
    const visibility = () => meter.contents.executeJavaScript(`getComputedStyle(document.getElementById("mvdps")).visibility`);
    t.desktop.front(424242);
    await eventually(() => !t.launcher.meterState.overlayActive);
    assert.equal(meter.isVisible(), true);
    assert.equal(meter.inputAt(panel), "through");
    assert.equal(t.launcher.meterState.hotkeysEnabled, false);
    assert.equal((t.shell as ChromiumShell).shortcuts.press("F6"), false, "the hotkeys are off");
    await eventually(async () => (await visibility()) === "hidden");
    t.desktop.front(first.pid);
    await eventually(() => t.launcher.meterState.overlayActive);
    assert.equal(meter.inputAt(panel), "window");
    await eventually(async () => (await visibility()) === "visible");
    assert.equal(hidesAndShows, 0);
    meter.off("hide", count);
    meter.off("show", count);
  });

  it("hides when the game is minimised, and when restored shows again with its shape set at once and 250 ms later", async () => {
    const meter = t.launcher.meterState.meter!;
    // Every earlier show has had its late shape, so none falls in below.
    const count = (reason: string) => t.traced("shape").filter((r) => r.reason === reason).length;
    await eventually(() => count("show-late") === count("show"));
    t.desktop.set(first.pid, { minimized: true });
    await eventually(() => !meter.isVisible());
    const before = t.traced("shape").length;
    t.desktop.set(first.pid, { minimized: false });
    await eventually(() => meter.isVisible());
    const sinceShow = () => {
      const records = t.traced("shape").slice(before);
      return records.slice(records.findIndex((r) => r.reason === "show")).map((r) => `${r.reason} ${r.applied}`);
    };
    await eventually(() => sinceShow().includes("show-late setShape"));
    // Shown while still inactive, the shape comes with the game's front report at once, and again once the show has settled.
    const reasons = sinceShow();
    assert.deepEqual(reasons.filter((r) => r.endsWith("setShape")), ["active setShape", "show-late setShape"], reasons.join(", "));
    assert.equal(meter.inputAt(center(t.launcher.meterState.lastInputShape[0]!)), "window");
  });

  it("goes to a second game as it starts, and follows the game brought to the front after a settling time", async () => {
    const meter = t.launcher.meterState.meter!;
    const second = await t.play(2);
    assert.equal(t.launcher.meterState.active, second.game);
    t.desktop.set(second.pid, GAME_2);
    t.desktop.front(second.pid);
    await eventually(() => JSON.stringify(meter.getBounds()) === JSON.stringify(GAME_2) && t.launcher.meterState.overlayActive);
    t.desktop.front(first.pid);
    await eventually(() => t.launcher.meterState.active === first.game);
    assert.match(t.logLines(), new RegExp(`Meter follows game 1 \\(in front: process ${first.pid}\\)`));
    await eventually(() => JSON.stringify(meter.getBounds()) === JSON.stringify(GAME_1) && t.launcher.meterState.overlayActive);
    await eventually(() => t.hostsStarted().length === 3);
    const hosts = t.hostsStarted();
    await eventually(() => processGone(hosts[1]!.pid), 1000);
    assert.equal(processGone(hosts[0]!.pid), true, "the first game's first host ended when the meter left it");
    t.desktop.front(second.pid);
    await eventually(() => t.launcher.meterState.active === second.game);
    await eventually(() => JSON.stringify(meter.getBounds()) === JSON.stringify(GAME_2));
  });

  it("hides when the last game ends, and no host is left running", async () => {
    const meter = t.launcher.meterState.meter!;
    for (const game of [...t.launcher.games.values()]) game.stop();
    assert.equal(meter.isVisible(), false);
    assert.equal(t.launcher.meterState.follower, null);
    assert.equal(t.launcher.meterState.hotkeysEnabled, false);
    const hosts = t.hostsStarted();
    await eventually(() => hosts.every((h) => processGone(h.pid)), 1000);
  });
});

describe("a game whose overlay host is not as installed", () => {
  const cases: [string, (t: Installed) => void, RegExp][] = [
    ["a changed host file", (t) => writeFileSync(t.host.executable, "#!/bin/sh\nexit 0\n"), new RegExp(HOST_CHANGED_MESSAGE.replace(/\./g, "\\."))],
    ["a missing host file", (t) => rmSync(t.host.executable), /ENOENT/],
  ];
  for (const [what, change, message] of cases) {
    it(`with ${what} fails to start with the message, its player killed and no host started`, async (c) => {
      const t = await installation((root) => new MemoryShell({ folders: { appData: join(root, "appData"), documents: join(root, "docs"), temp: root, home: root } }));
      c.after(() => t.dispose());
      (t.shell as MemoryShell).fireReady();
      await t.launcher.overlay.ready;
      change(t);
      const failed: string[] = [];
      const made = t.slot(1);
      made.game.on("failed", (e) => failed.push(e.message));
      const provider = await providerGame();
      c.after(() => provider.close());
      await assert.rejects(made.game.connect(provider.addresses.pageUrl), message);
      assert.equal(failed.length, 1);
      assert.equal(made.game.idle, true);
      assert.equal(made.players.length, 1, "the player had started");
      const pid = made.players[0]!.pid!;
      await eventually(() => processGone(pid), 1000);
      assert.deepEqual(t.hostsStarted(), []);
      assert.equal(t.launcher.meterState.active, null);
    });
  }

  it("that cannot start leaves the game running without the meter", async (c) => {
    const t = await installation((root) => new MemoryShell({ folders: { appData: join(root, "appData"), documents: join(root, "docs"), temp: root, home: root } }));
    c.after(() => t.dispose());
    (t.shell as MemoryShell).fireReady();
    await t.launcher.overlay.ready;
    // The installed bytes, as recorded, but not a program the system will run.
    const bytes = "not a program\n";
    writeFileSync(t.host.executable, bytes);
    chmodSync(t.host.executable, 0o644);
    t.host.writeRecord(sha256(bytes));
    const game = await t.play(1);
    await eventually(() => /Overlay helper unavailable: spawn .*Vantry\.exe EACCES/.test(t.logLines()));
    assert.equal(game.game.running, true);
    assert.equal(processGone(game.pid), false);
    assert.equal(t.launcher.meterState.meter!.isVisible(), false);
    assert.equal(t.launcher.meterState.overlayActive, false);
  });
});
