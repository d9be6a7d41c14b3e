// Launcher start-up and shut-down on the in-memory shell.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { once } from "node:events";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { describe, it } from "node:test";
import { DATA_FOLDER, HOTKEYS, main, METER_CHANNELS, PUSH_INTERVAL_MS } from "../../app/app/main.ts";
import type { GameSlot, Launcher, LaunchOptions } from "../../app/app/main.ts";
import { PRESET_HOSTS } from "../../app/config.ts";
import { PROVIDERS } from "../../app/app/servers.ts";
import { LEGACY_FOLDER } from "../../app/app/settings.ts";
import { MemoryShell } from "../../app/platform/memory.ts";
import { disposedAfterEach } from "./launcherRig.ts";
import { ManualTime } from "../../app/platform/ports.ts";
import { MemoryUpdateClient } from "../../app/platform/updateClient.ts";
import type { JsonPoster } from "../../app/app/transfer.ts";
import { keyFileProtection } from "../../app/platform/dataProtection.ts";
import { fullSave } from "./transfer/helpers.ts";
import { launcherParts } from "./launcherParts.ts";

const { shells, folders } = disposedAfterEach();

interface Machine {
  root: string;
  appData: string;
  temp: string;
  dataDir: string;
}

function machine(): Machine {
  const root = mkdtempSync(join(tmpdir(), "launcher-main-"));
  folders.push(root);
  const appData = join(root, "appData");
  const temp = join(root, "temp");
  mkdirSync(appData);
  mkdirSync(temp);
  return { root, appData, temp, dataDir: join(appData, DATA_FOLDER) };
}

function shellOn(m: Machine, extra: ConstructorParameters<typeof MemoryShell>[0] = {}): MemoryShell {
  const shell = new MemoryShell({ folders: { appData: m.appData, temp: m.temp, documents: join(m.root, "docs") }, version: "1.2.3", ...extra });
  shells.push(shell);
  return shell;
}

/** The overlay controller's listeners on ports that the system picks. */
const FREE_PORTS = { ports: { portBase: 0, policyPort: 0 } };

async function launch(m: Machine, options: Partial<LaunchOptions> = {}, shell = shellOn(m)): Promise<{ shell: MemoryShell; launcher: Launcher }> {
  const launcher = await main(shell, { ...launcherParts(), env: {}, cwd: m.root, pid: 4242, time: new ManualTime(), overlay: FREE_PORTS, ...options });
  assert.ok(launcher, "the launcher started");
  return { shell, launcher };
}

function saveSettings(m: Machine, record: unknown): void {
  mkdirSync(m.dataDir, { recursive: true });
  writeFileSync(join(m.dataDir, "launcher.json"), JSON.stringify(record));
}

function fakeGame(slot: number, events: string[], state: { busy?: boolean; running?: boolean } = {}): GameSlot {
  return { slot, busy: state.busy ?? false, running: state.running ?? true, stop: () => events.push(`game ${slot} stopped`) };
}

describe("the game address offered at start", () => {
  const defaultUrl = PROVIDERS[0]!.url;
  const cases: [string, unknown, Record<string, string>, string][] = [
    ["nothing saved", undefined, {}, defaultUrl],
    ["an empty saved address", "", {}, defaultUrl],
    ["blanks alone", "   ", {}, defaultUrl],
    ["the default provider's former host", `https://${PRESET_HOSTS.ostrelFormer}/old/page`, {}, defaultUrl],
    ["a custom address, normalised", "Example.TEST/game", {}, "https://example.test/game"],
    ["a saved text that no longer parses", "http://[broken", {}, "http://[broken"],
    ["MVDPS_GAME_URL over the saved address, unchanged", "https://example.test/", { MVDPS_GAME_URL: " Forced.Test/X " }, " Forced.Test/X "],
    ["an empty MVDPS_GAME_URL", "https://example.test/", { MVDPS_GAME_URL: "" }, "https://example.test/"],
  ];
  for (const [what, saved, env, expected] of cases) {
    it(`offers the right address for ${what}`, async () => {
      const m = machine();
      if (saved !== undefined) saveSettings(m, { gameUrl: saved });
      const { launcher } = await launch(m, { env });
      assert.equal(launcher.gameUrl, expected);
    });
  }

  it("does not save MVDPS_GAME_URL at start", async () => {
    const m = machine();
    saveSettings(m, { gameUrl: "https://example.test/" });
    const { launcher } = await launch(m, { env: { MVDPS_GAME_URL: "https://forced.test/" } });
    assert.equal(launcher.settings.get("gameUrl"), "https://example.test/");
    assert.equal(JSON.parse(readFileSync(join(m.dataDir, "launcher.json"), "utf8")).gameUrl, "https://example.test/");
  });
});

describe("the one-time import of the older launcher's overlay files", () => {
  function legacy(m: Machine, files: Record<string, string>): void {
    const folder = join(m.appData, LEGACY_FOLDER);
    mkdirSync(folder, { recursive: true });
    for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
  }

  it("copies both files on a first start and records that it looked", async () => {
    const m = machine();
    legacy(m, { "dps-overlay.json": "{\"hidden\":true}", "dps-powers-cache.json": "{}" });
    const { launcher } = await launch(m);
    assert.equal(readFileSync(join(m.dataDir, "dps-overlay.json"), "utf8"), "{\"hidden\":true}");
    assert.ok(existsSync(join(m.dataDir, "dps-powers-cache.json")));
    assert.equal(launcher.settings.get("importedOfficial"), true);
  });

  it("never copies again on a later start, even after the copies were deleted", async () => {
    const m = machine();
    legacy(m, { "dps-overlay.json": "{}" });
    const first = await launch(m);
    first.shell.app.quit();
    await first.shell.app.whenQuit();
    rmSync(join(m.dataDir, "dps-overlay.json"));
    await launch(m);
    assert.equal(existsSync(join(m.dataDir, "dps-overlay.json")), false);
  });

  it("still records the look when the older launcher's folder is missing", async () => {
    const m = machine();
    const { launcher } = await launch(m);
    assert.equal(launcher.settings.get("importedOfficial"), true);
  });
});

describe("a self-check run", () => {
  it("uses its own temporary data folder, takes no lock, copies nothing and never updates", async () => {
    const m = machine();
    mkdirSync(join(m.appData, LEGACY_FOLDER), { recursive: true });
    writeFileSync(join(m.appData, LEGACY_FOLDER, "dps-overlay.json"), "{}");
    const shell = shellOn(m, { isPackaged: true });
    const { launcher } = await launch(m, { argv: ["--smoke-test=out/report.json"], env: { MVDPS_SMOKE_FIRST_SLOT: "3" } }, shell);
    assert.equal(dirname(launcher.dataDir), m.temp);
    assert.match(basename(launcher.dataDir), /^mvdps-air-smoke-4242-\w{6}$/);
    assert.equal(statSync(launcher.dataDir).mode & 0o777, 0o700, "only this user may enter it");
    assert.equal(shell.app.getPath("userData"), launcher.dataDir);
    assert.equal(launcher.smokeReport, join(m.root, "out", "report.json"));
    assert.deepEqual(shell.callsTo("requestSingleInstanceLock"), []);
    assert.equal(existsSync(join(launcher.dataDir, "dps-overlay.json")), false);
    assert.equal(launcher.settings.get("importedOfficial"), false);
    assert.equal(launcher.updatesWanted, false);
    assert.equal(launcher.firstSlot, 3);
  });

  it("leaves no data folder behind once it has quit", async () => {
    const m = machine();
    const { launcher, shell } = await launch(m, { argv: ["--smoke-test=r.json"] });
    assert.ok(existsSync(launcher.dataDir));
    shell.app.quit();
    await shell.app.whenQuit();
    assert.equal(existsSync(launcher.dataDir), false);
  });

  it("can run beside a normal launcher on the same machine", async () => {
    const m = machine();
    await launch(m);
    const smoke = await main(shellOn(m), { ...launcherParts(), env: {}, cwd: m.root, pid: 7, time: new ManualTime(), argv: ["--smoke-test=r.json"] });
    assert.ok(smoke);
  });

  it("never takes a folder that was there before it, even one of its own name", async () => {
    const m = machine();
    mkdirSync(join(m.temp, "mvdps-air-smoke-4242"));
    const { launcher: one } = await launch(m, { argv: ["--smoke-test=r.json"] });
    const { launcher: two } = await launch(m, { argv: ["--smoke-test=r.json"] });
    assert.notEqual(one.dataDir, join(m.temp, "mvdps-air-smoke-4242"));
    assert.notEqual(one.dataDir, two.dataDir);
  });
});

describe("start-up settings", () => {
  const updateCases: [string, boolean, string[], Record<string, string>, boolean][] = [
    ["an installed build", true, [], {}, true],
    ["a local build", false, [], {}, false],
    ["MVDPS_NO_UPDATES=1", true, [], { MVDPS_NO_UPDATES: "1" }, false],
    ["MVDPS_NO_UPDATES=0", true, [], { MVDPS_NO_UPDATES: "0" }, true],
  ];
  for (const [what, packaged, argv, env, expected] of updateCases) {
    it(`decides updates for ${what}`, async () => {
      const m = machine();
      const { launcher } = await launch(m, { argv, env }, shellOn(m, { isPackaged: packaged }));
      assert.equal(launcher.updatesWanted, expected);
    });
  }

  const slotCases: [string, string | undefined, number][] = [
    ["unset", undefined, 1],
    ["2", "2", 2],
    ["0", "0", 1],
    ["not a number", "two", 1],
    ["past the last slot", "5", 1],
    ["below the first slot", "-1", 1],
  ];
  for (const [what, value, expected] of slotCases) {
    it(`picks the first slot of a self-check run when MVDPS_SMOKE_FIRST_SLOT is ${what}`, async () => {
      const m = machine();
      const env = value === undefined ? {} : { MVDPS_SMOKE_FIRST_SLOT: value };
      const { launcher } = await launch(m, { argv: ["--smoke-test=r.json"], env });
      assert.equal(launcher.firstSlot, expected);
    });
  }

  it("takes the first slot 1 outside a self-check run whatever MVDPS_SMOKE_FIRST_SLOT says", async () => {
    const m = machine();
    const { launcher } = await launch(m, { env: { MVDPS_SMOKE_FIRST_SLOT: "3" } });
    assert.equal(launcher.firstSlot, 1);
  });

  it("points the data folder and sets the user-model id before taking the lock", async () => {
    const m = machine();
    const { shell } = await launch(m);
    assert.deepEqual(
      shell.calls.filter((c) => c.target === "app").map((c) => c.method),
      ["setPath", "setAppUserModelId", "requestSingleInstanceLock"],
    );
    assert.equal(shell.app.getPath("userData"), m.dataDir);
    assert.notEqual(shell.app.getAppUserModelId(), "");
  });
});

describe("the launcher's logs", () => {
  it("appends time-stamped lines to launcher.log", async () => {
    const m = machine();
    const { launcher } = await launch(m, { time: new ManualTime(Date.parse("2026-01-02T03:04:05.678Z")) });
    launcher.log("first");
    launcher.log("second");
    assert.equal(readFileSync(join(m.dataDir, "launcher.log"), "utf8"), "2026-01-02T03:04:05.678Z first\n2026-01-02T03:04:05.678Z second\n");
  });

  it("starts and runs its ready sequence when launcher.log cannot be written", async () => {
    const m = machine();
    mkdirSync(join(m.dataDir, "launcher.log"), { recursive: true });
    const { shell, launcher } = await launch(m);
    const steps: string[] = [];
    launcher.addReadyStep(() => {
      launcher.log("a line that cannot be written");
      steps.push("ran");
    });
    const ready = new Promise<void>((done) => launcher.once("ready", done));
    shell.fireReady();
    await ready;
    assert.deepEqual(steps, ["ran"]);
    assert.equal(shell.app.isQuitting(), false);
  });

  const traceCases: [string, string | undefined, boolean][] = [
    ["1", "1", true],
    ["unset", undefined, false],
    ["true", "true", false],
    ["0", "0", false],
  ];
  for (const [what, value, on] of traceCases) {
    it(`${on ? "records" : "does not record"} input traces when MVDPS_INPUT_DEBUG is ${what}`, async () => {
      const m = machine();
      const env = value === undefined ? {} : { MVDPS_INPUT_DEBUG: value };
      const { launcher } = await launch(m, { env, time: new ManualTime(Date.parse("2026-01-02T03:04:05.678Z")) });
      launcher.traceInput("shape", { applied: "ignoreMouse" });
      const path = join(m.dataDir, "input-debug.log");
      assert.equal(existsSync(path), on);
      if (!on) return;
      const lines = readFileSync(path, "utf8").trimEnd().split("\n");
      const session = lines[0]!.match(/^2026-01-02T03:04:05\.678Z session (.*)$/);
      assert.ok(session);
      assert.deepEqual(JSON.parse(session[1]!), { version: "1.2.3", packaged: false, exe: process.execPath, pid: 4242 });
      assert.equal(lines[1], `2026-01-02T03:04:05.678Z shape {"applied":"ignoreMouse"}`);
    });
  }
});

describe("the meter page's messages", () => {
  async function withMeter() {
    const m = machine();
    const { shell, launcher } = await launch(m, { env: { MVDPS_INPUT_DEBUG: "1" } });
    shell.fireReady();
    launcher.meterState.meter = shell.createWindow({ width: 1152, height: 768, show: false });
    return { m, shell, launcher, meter: launcher.meterState.meter };
  }

  it("keeps the hit regions of the meter page only, anything but a list counting as none", async () => {
    const { shell, launcher, meter } = await withMeter();
    const regions = [{ x: 1, y: 2, width: 3, height: 4 }];
    await shell.message(meter.contents, METER_CHANNELS.regions, regions);
    assert.deepEqual(launcher.meterState.inputRects, regions);
    await shell.message(shell.foreignPage(), METER_CHANNELS.regions, [{ x: 9, y: 9, width: 9, height: 9 }]);
    assert.deepEqual(launcher.meterState.inputRects, regions);
    await shell.message(meter.contents, METER_CHANNELS.regions, { x: 1 });
    assert.deepEqual(launcher.meterState.inputRects, []);
  });

  it("writes the meter page's traces with the source renderer, and no other page's", async () => {
    const { m, shell, meter } = await withMeter();
    await shell.message(meter.contents, METER_CHANNELS.trace, { kind: "mousedown", x: 5 });
    await shell.message(shell.foreignPage(), METER_CHANNELS.trace, { kind: "forged" });
    const text = readFileSync(join(m.dataDir, "input-debug.log"), "utf8");
    assert.match(text, / renderer \{"kind":"mousedown","x":5\}\n$/);
    assert.doesNotMatch(text, /forged/);
  });
});

describe("a second start", () => {
  async function running(multipleGames: boolean | undefined, games: GameSlot[], meterOpen: boolean) {
    const m = machine();
    if (multipleGames !== undefined) saveSettings(m, { multipleGames });
    const { shell, launcher } = await launch(m);
    const opened = once(launcher, "ready");
    shell.fireReady();
    await opened;
    const menu = launcher.menu!;
    menu.show();
    menu.minimize();
    if (meterOpen) launcher.meterState.meter = shell.createWindow({ width: 1152, height: 768, show: false });
    for (const game of games) launcher.games.set(game.slot, game);
    return { m, shell, launcher, menu };
  }

  const cases: [string, boolean | undefined, boolean, boolean, boolean, boolean][] = [
    // what, multipleGames, a game runs, meter window open, launcher window comes back, meter window opened
    ["with no game running", undefined, false, false, true, false],
    ["while one game runs and several games are off", false, true, true, false, false],
    ["while one game runs, several games are off and the meter window is gone", false, true, false, false, true],
    ["while one game runs and several games are on", true, true, true, true, false],
    ["while a game is still starting and several games are off", undefined, false, true, false, false],
  ];
  for (const [what, multiple, gameRuns, meterOpen, menuBack, meterWanted] of cases) {
    it(`reacts ${what}`, async () => {
      const events: string[] = [];
      const starting = what.includes("starting");
      const games = gameRuns || starting ? [fakeGame(1, events, { running: gameRuns, busy: starting })] : [];
      const { m, launcher, menu } = await running(multiple, games, meterOpen);
      launcher.on("change", () => events.push("change"));
      const meterBefore = launcher.meterState.meter;
      assert.equal(await main(shellOn(m), { ...launcherParts(), env: {}, cwd: m.root, pid: 2, time: new ManualTime() }), null);
      await new Promise((done) => setImmediate(done));
      assert.equal(menu.isMinimized(), !menuBack);
      assert.equal(menu.isFocused(), menuBack);
      assert.deepEqual(events, menuBack ? ["change"] : []);
      if (meterWanted) {
        assert.ok(launcher.meterState.meter && !launcher.meterState.meter.isDestroyed(), "the meter window is opened again");
        assert.equal(launcher.meterState.meter.isVisible(), false, "hidden until its game is followed");
      } else assert.equal(launcher.meterState.meter, meterBefore, "the meter window is left as it was");
    });
  }

  it("makes the second start quit without making a window or waiting for readiness", async () => {
    const m = machine();
    await launch(m);
    const second = shellOn(m);
    assert.equal(await main(second, { ...launcherParts(), env: {}, cwd: m.root, pid: 2, time: new ManualTime() }), null);
    assert.equal(await second.app.whenQuit(), 0);
    assert.deepEqual(second.callsTo("createWindow"), []);
    assert.equal(second.app.isReady(), false);
  });
});

describe("quitting", () => {
  it("stops the follower, releases the hotkeys and stops every game before the later quit work", async () => {
    const m = machine();
    const { shell, launcher } = await launch(m);
    const events: string[] = [];
    for (const key of HOTKEYS) shell.shortcuts.register(key, () => {});
    launcher.meterState.follower = { stop: () => events.push(`follower stopped (quitting: ${launcher.quitting})`) };
    launcher.games.set(1, fakeGame(1, events));
    launcher.games.set(2, fakeGame(2, events));
    // The overlay controller subscribes later, in its own start: its hubs close after.
    shell.app.on("before-quit", () => events.push(`hubs closed (hotkeys: ${HOTKEYS.filter((k) => shell.shortcuts.isRegistered(k)).length})`));
    shell.app.quit();
    assert.equal(await shell.app.whenQuit(), 0);
    assert.deepEqual(events, ["follower stopped (quitting: true)", "game 1 stopped", "game 2 stopped", "hubs closed (hotkeys: 0)"]);
    assert.equal(launcher.meterState.follower, null);
  });

  // Whatever a game's stop throws, even no Error at all, the others are still stopped.
  const stopFailures: [string, unknown, string][] = [
    ["an error", new Error("stuck"), "stuck"],
    ["nothing", undefined, "undefined"],
  ];
  for (const [name, thrown, said] of stopFailures) {
    it(`goes on stopping the other games when one cannot be stopped and throws ${name}`, async () => {
      const m = machine();
      const { shell, launcher } = await launch(m);
      const events: string[] = [];
      launcher.games.set(1, { slot: 1, busy: false, running: true, stop: () => { throw thrown; } });
      launcher.games.set(2, fakeGame(2, events));
      shell.app.quit();
      await shell.app.whenQuit();
      assert.deepEqual(events, ["game 2 stopped"]);
      assert.ok(readFileSync(join(m.dataDir, "launcher.log"), "utf8").includes(`Game 1 could not be stopped: ${said}`));
    });
  }

  it("quits when the last window has closed", async () => {
    const m = machine();
    const { shell } = await launch(m);
    shell.fireReady();
    const window = shell.createWindow({ width: 100, height: 100 });
    shell.closeWindow(window);
    assert.equal(shell.app.isQuitting(), true);
    assert.equal(await shell.app.whenQuit(), 0);
  });

  it("logs a failed ready sequence and quits, leaving no window open", async () => {
    const m = machine();
    const { shell, launcher } = await launch(m);
    let later = false;
    launcher.addReadyStep(() => void shell.createWindow({ width: 760, height: 820 }));
    launcher.addReadyStep(async () => {
      throw new Error("the overlay could not start");
    });
    launcher.addReadyStep(() => void (later = true));
    shell.fireReady();
    assert.equal(await shell.app.whenQuit(), 1);
    assert.equal(later, false);
    assert.deepEqual(shell.allWindows(), []);
    assert.match(readFileSync(join(m.dataDir, "launcher.log"), "utf8"), /Error: the overlay could not start\n\s+at /);
  });
});

describe("the launcher page's refresh while games run", () => {
  const cases: [string, boolean, boolean, number][] = [
    ["a game runs and the window is visible", true, true, 1],
    ["no game runs", false, true, 0],
    ["the window is hidden", true, false, 0],
  ];
  for (const [what, gameRuns, visible, pushes] of cases) {
    it(`${pushes ? "pushes" : "does not push"} the state every ${PUSH_INTERVAL_MS} ms when ${what}`, async () => {
      const m = machine();
      const time = new ManualTime();
      const { shell, launcher } = await launch(m, { time });
      shell.fireReady();
      launcher.menu = shell.createWindow({ width: 760, height: 820, show: visible });
      if (gameRuns) launcher.games.set(1, fakeGame(1, []));
      let changes = 0;
      launcher.on("change", () => changes++);
      time.advance(PUSH_INTERVAL_MS - 1);
      assert.equal(changes, 0, "not before the interval");
      time.advance(1);
      assert.equal(changes, pushes);
    });
  }

  it("stops the refresh when quitting", async () => {
    const m = machine();
    const time = new ManualTime();
    const { shell, launcher } = await launch(m, { time });
    shell.app.quit();
    await shell.app.whenQuit();
    // A window and a game that would still be refreshed, were the refresh still on.
    launcher.menu = { isDestroyed: () => false, isVisible: () => true } as unknown as Launcher["menu"];
    launcher.games.set(1, fakeGame(1, []));
    let changes = 0;
    launcher.on("change", () => changes++);
    time.advance(PUSH_INTERVAL_MS * 3);
    assert.equal(changes, 0);
  });
});

describe("updates at start", () => {
  const readLog = (m: Machine) => (existsSync(join(m.dataDir, "launcher.log")) ? readFileSync(join(m.dataDir, "launcher.log"), "utf8") : "");

  // [what, installed build, command line, environment, loader throws, updates run, log line]
  const cases: [string, boolean, string[], Record<string, string>, boolean, boolean, string | null][] = [
    ["an installed build", true, [], {}, false, true, null],
    ["MVDPS_NO_UPDATES=1", true, [], { MVDPS_NO_UPDATES: "1" }, false, false, null],
    ["a local build", false, [], {}, false, false, null],
    ["a self-check run", true, ["--smoke-test=r.json"], {}, false, false, null],
    ["a client that cannot be loaded", true, [], {}, true, false, "Updates unavailable: no feed configured"],
  ];
  for (const [what, packaged, argv, env, throws, runs, line] of cases) {
    it(`${runs ? "runs" : "turns off"} updates for ${what}`, async () => {
      const m = machine();
      const client = new MemoryUpdateClient();
      let loads = 0;
      const loadUpdateClient = () => {
        loads++;
        if (throws) throw new Error("no feed configured");
        return client;
      };
      const { launcher } = await launch(m, { argv, env, loadUpdateClient, time: new ManualTime() }, shellOn(m, { isPackaged: packaged }));
      const summary = launcher.updater.summary();
      assert.equal(summary.state, runs ? "idle" : "off");
      assert.equal(summary.offReason, runs ? "" : "Updates are disabled for this local build.");
      assert.equal(summary.current, "1.2.3");
      assert.equal(loads, packaged && argv.length === 0 && env.MVDPS_NO_UPDATES !== "1" ? 1 : 0);
      const log = readLog(m);
      if (line) assert.ok(log.includes(` ${line}\n`), log);
      else assert.doesNotMatch(log, /Updates unavailable/);
    });
  }

  it("starts checking only after the ready sequence, 8 seconds on, and every change pushes the page's state", async () => {
    const m = machine();
    const client = new MemoryUpdateClient();
    client.onCheck = (c) => void c.emit("checking");
    const time = new ManualTime();
    const { shell, launcher } = await launch(m, { loadUpdateClient: () => client, time }, shellOn(m, { isPackaged: true }));
    let changes = 0;
    launcher.on("change", () => changes++);
    time.advance(60_000);
    assert.equal(client.checks, 0);
    const ready = new Promise<void>((r) => launcher.once("ready", () => r()));
    shell.fireReady();
    await ready;
    time.advance(7999);
    assert.equal(client.checks, 0);
    time.advance(1);
    assert.equal(client.checks, 1);
    assert.equal(launcher.updater.summary().state, "checking");
    assert.equal(changes, 1);
  });

  it("quitting stops the checks and lets the client install what it downloaded", async () => {
    const m = machine();
    const client = new MemoryUpdateClient();
    const time = new ManualTime();
    const { shell, launcher } = await launch(m, { loadUpdateClient: () => client, time }, shellOn(m, { isPackaged: true }));
    const ready = new Promise<void>((r) => launcher.once("ready", () => r()));
    shell.fireReady();
    await ready;
    shell.app.quit();
    await shell.app.whenQuit();
    time.advance(2 * 3_600_000);
    assert.equal(client.checks, 0);
    assert.equal(client.quits, 1);
  });
});

describe("the transfer centre at start", () => {
  const refused: JsonPoster = async () => ({ status: 500, json: null });

  it("keeps the Player Data payloads a game receives and pushes the page on each change", async () => {
    const m = machine();
    const time = new ManualTime(Date.parse("2026-12-31T09:00:00.000Z"));
    const { launcher } = await launch(m, { time, transfer: { post: refused } });
    let pushes = 0;
    launcher.on("change", () => pushes++);
    const deliver = launcher.overlay.onPlayerData;
    assert.ok(deliver, "the overlay controller hands Player Data on");
    deliver({ gameOrigin: "http://quenby-morvane.net" } as Parameters<typeof deliver>[0], Buffer.from(fullSave("Ayla")));
    assert.deepEqual(launcher.transfers.kept.characters.map((c) => c.id), ["quenby:ayla"]);
    assert.equal(launcher.transfers.dir, join(m.dataDir, "transfers"));
    assert.equal(pushes, 1);
    assert.match(readFileSync(join(m.dataDir, "launcher.log"), "utf8"), /Z Transfer: Ayla \(mage 1\) from Quenby is ready to transfer\n$/);
    const { path } = launcher.transfers.saveCopy("quenby:ayla");
    assert.equal(path, join(m.root, "docs", "Morvane DPS", "Character saves", "Ayla-quenby-2026-12-31_090000.accountsave.json"));
  });

  it("starts the status checks, finds a stored sign-in and ends the checks on quitting", async () => {
    const m = machine();
    const transfers = join(m.dataDir, "transfers");
    mkdirSync(transfers, { recursive: true });
    // An older session file with the token in the clear, and one request waiting for review.
    writeFileSync(join(transfers, "ostrel-session.json"), JSON.stringify({ email: "a@b.c", token: "old-plain-token", expiresAt: "" }));
    const sent = { requestId: "7", sentAt: "2026-12-30T10:00:00.000Z", desiredName: "Ayla", capturedAt: "x", account: "a@b.c" };
    writeFileSync(join(transfers, "characters.json"), JSON.stringify({ version: 1, characters: [{ id: "quenby:ayla", exportText: "{}", sent }] }));
    const asked: unknown[] = [];
    const post: JsonPoster = async (url, body) => {
      asked.push([new URL(url).pathname, body]);
      return { status: 200, json: { ok: true, requests: [] } };
    };
    const time = new ManualTime();
    const { shell, launcher } = await launch(m, { time, transfer: { post }, dataProtection: (folder) => keyFileProtection(folder) });
    assert.equal(launcher.transfers.summary().email, "a@b.c");
    assert.ok(!readFileSync(join(transfers, "ostrel-session.json"), "utf8").includes("old-plain-token"));
    assert.ok(existsSync(join(transfers, "keys", "data-protection.key")));
    time.advance(5_000);
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.deepEqual(asked, [["/api/launcher/transfer-requests", { token: "old-plain-token" }]]);
    shell.app.quit();
    await shell.app.whenQuit();
    time.advance(60 * 60_000);
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.equal(asked.length, 1);
  });
});
