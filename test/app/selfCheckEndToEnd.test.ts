// The self-check run as a real machine runs it, here: the launcher on the
// Chromium shell with its own page and the real meter page, games in the
// stand-in AIR player against simulated providers, the stand-in overlay host
// reading a described desktop, and the two outside scripts as stand-ins that
// act on that desktop and on the launcher's windows through the shell's
// window control. The report must hold what really happened: every check
// passing on a sound launcher, and a failing step reported as failed.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { IntegrityLists } from "../../app/app/airIntegrity.ts";
import type { AirInstall } from "../../app/app/airInstances.ts";
import { main } from "../../app/app/main.ts";
import type { Launcher, LaunchOptions } from "../../app/app/main.ts";
import { NativeGame } from "../../app/app/nativeGame.ts";
import type { SelfCheckReport, SelfCheckWaits } from "../../app/app/selfCheck.ts";
import { ChromiumShell } from "../../app/platform/chromium.ts";
import { memoryLocks } from "../../app/platform/instanceLock.ts";
import type { LockFactory } from "../../app/platform/instanceLock.ts";
import { MemoryShell } from "../../app/platform/memory.ts";
import { hostStarter } from "../../app/platform/overlayHost.ts";
import { ManualTime, systemTime } from "../../app/platform/ports.ts";
import { startProgram } from "../../app/platform/programs.ts";
import type { Launch } from "../../app/platform/programs.ts";
import { directScripts } from "../../app/platform/testScripts.ts";
import type { SelfCheckDesktop } from "../../app/platform/testScripts.ts";
import { buildPages } from "../../tools/pages.ts";
import { installAir, playerEnv } from "../peers/airInstall.ts";
import { installProjector, projectorEnv } from "../peers/projectorInstall.ts";
import { HOST, refusedPort } from "../peers/gameServers.ts";
import { HostDesktop, installOverlayHost } from "../peers/overlayHostInstall.ts";
import { readDesktop, updateDesktop } from "../peers/desktop.ts";
import { installTestScripts, plainPng } from "../peers/testScripts.ts";
import { pngSize } from "../platform/helpers.ts";
import { providerGame, RELAY_PORTS } from "./nativeGameRig.ts";
import type { ProviderGame } from "./nativeGameRig.ts";
import { launcherParts } from "./launcherParts.ts";

const CHROMIUM = "/usr/bin/chromium";
/**
 * Shorter pauses than a real desktop's: the stand-ins act at once, so the run
 * needs the meter's own settling times and a stand-in overlay host's start,
 * with room for a busy machine.
 */
const WAITS: Partial<SelfCheckWaits> = { gameStart: 4000, enterOnline: 100, afterAction: 800, secondStart: 6000, switchSettle: 5000, idleWatch: 1500 };
/** Where the stand-in desktop puts each slot's game window, in physical pixels. */
const PLACES = [
  { x: 100, y: 50, width: 1152, height: 768 },
  { x: 300, y: 150, width: 1024, height: 700 },
];

const cleanups: (() => Promise<void> | void)[] = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

interface Run {
  code: number;
  root: string;
  reportFile: string;
  report: SelfCheckReport;
  launcher: Launcher;
}

/**
 * A whole self-check run on its own installation, `args` after the report
 * switch; answers once the launcher has quit.
 */
async function selfCheck(
  args: string[],
  options: { air?: boolean; env?: Record<string, string>; locks?: LockFactory; appData?: string; installed?: boolean; waits?: Partial<SelfCheckWaits> } = {},
): Promise<Run> {
  buildPages();
  const root = mkdtempSync(join(tmpdir(), "self-check-"));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const appData = options.appData ?? join(root, "appData");
  mkdirSync(appData, { recursive: true });
  const resources = join(root, "resources");
  const air = options.air === false ? null : installAir(resources);
  const listsFolder = air?.listsFolder ?? join(resources, "lists");
  const install: AirInstall = { resourcesPath: air?.root ?? resources, appPath: join(root, "app"), lists: new IntegrityLists(listsFolder) };
  if (air) {
    installOverlayHost(air.root, air.listsFolder);
    installProjector(air.root, air.listsFolder);
  }
  const desktop = new HostDesktop(join(root, "desktop.json"));
  const tools = installTestScripts(join(root, "tools"));
  const providers = new Map<string, ProviderGame>();
  for (const id of ["quenby", "ostrel"]) providers.set(id, await providerGame());
  cleanups.push(() => Promise.all([...providers.values()].map((p) => p.close())).then(() => {}));

  const playerReport = join(root, "players.jsonl");
  const projectorReport = join(root, "projector.jsonl");
  const players = { ...process.env, ...playerEnv(playerReport), ...projectorEnv(projectorReport) };
  const launch: Launch = (executable, a, o) => startProgram(executable, a, { ...o, env: players });
  const shell = new ChromiumShell({
    executablePath: CHROMIUM,
    headless: true,
    env: { ...process.env, TZ: "UTC" },
    lock: options.locks ?? memoryLocks(),
    folders: { appData, documents: join(root, "docs"), temp: root, home: root },
    version: "9.8.7",
    isPackaged: options.installed ?? false,
  });
  // The desktop's own titles and pictures: the launcher's windows and the described game windows.
  const described: SelfCheckDesktop = {
    windowTitle: async (pid) => readDesktop(desktop.file).windows[String(pid)]?.title ?? "",
    windows: async () => [
      ...(await Promise.all(shell.allWindows().map(async (w) => ({ name: w.state().title, own: true, thumbnail: await w.contents.capturePage() })))),
      ...Object.values(readDesktop(desktop.file).windows).map((w) => ({ name: w.title ?? "", own: false, thumbnail: plainPng(w.width / 2, w.height / 2) })),
    ],
  };
  const reportFile = join(root, "out", "report.json");
  mkdirSync(join(root, "out"));
  const launchOptions: LaunchOptions = {
    ...launcherParts(),
    argv: [`--smoke-test=${join("out", "report.json")}`, ...args],
    env: options.env ?? {},
    cwd: root,
    pid: process.pid,
    time: systemTime,
    air: install,
    overlay: { ports: RELAY_PORTS, login: { host: HOST, port: await refusedPort() }, scans: { platform: "linux", home: root } },
    overlayHost: { start: hostStarter({ env: { ...process.env, ...desktop.env() } }) },
    games: (o) => new NativeGame({ ...o, launch }),
    selfCheck: {
      // The installed build carries no outside scripts.
      scripts: options.installed ? null : directScripts({ folder: tools, env: { ...process.env, ...desktop.env(), ...(options.env ?? {}) } }),
      windowControl: { port: 0 },
      desktop: described,
      presetAddress: (id) => {
        const provider = providers.get(id);
        if (!provider) throw new Error(`No provider preset is called "${id}".`);
        return provider.addresses.pageUrl;
      },
      waits: { ...WAITS, ...options.waits },
    },
  };
  const launcher = (await main(shell, launchOptions)) as Launcher;
  // The desktop's window manager: each new game's window opens at its slot's place and comes to the front.
  const placed = new Set<number>();
  const manager = setInterval(() => {
    for (const game of launcher.games.values()) {
      const pid = game.child?.pid;
      if (!game.running || pid === undefined || placed.has(pid)) continue;
      placed.add(pid);
      updateDesktop(desktop.file, (d) => {
        d.windows[String(pid)] = { ...PLACES[(placed.size - 1) % PLACES.length]!, title: "Yex Launcher" };
        d.foreground = pid;
      });
    }
  }, 20);
  cleanups.push(() => clearInterval(manager));
  await shell.boot();
  const code = await shell.app.whenQuit();
  clearInterval(manager);
  const report = existsSync(reportFile) ? (JSON.parse(readFileSync(reportFile, "utf8")) as SelfCheckReport) : ({} as SelfCheckReport);
  return { code, root, reportFile, report, launcher };
}

const side = (run: Run, ending: string) => `${run.reportFile}${ending}`;

describe("a self-check run with every check, beside a launcher that holds the lock", () => {
  let run: Run;
  // Two games, a page driven and real input: longer than a test's usual time on a busy machine.
  it("runs to its end and quits with success", { timeout: 240_000 }, async () => {
    const locks = memoryLocks();
    const holderRoot = mkdtempSync(join(tmpdir(), "self-check-holder-"));
    cleanups.push(() => rmSync(holderRoot, { recursive: true, force: true }));
    const appData = join(holderRoot, "appData");
    mkdirSync(appData);
    const holder = new MemoryShell({ lock: locks, folders: { appData, temp: holderRoot, documents: join(holderRoot, "docs") } });
    cleanups.push(async () => {
      holder.app.quit();
      await holder.app.whenQuit();
    });
    assert.ok(await main(holder, { ...launcherParts(), env: {}, cwd: holderRoot, pid: 1, time: new ManualTime(), overlay: { ports: { portBase: 0, policyPort: 0 } } }), "the normal launcher holds the lock");
    run = await selfCheck(["--verify-runtime-toggle", "--verify-server=quenby", "--verify-input", "--verify-second=ostrel"], { locks, appData });
    assert.equal(run.report.error, undefined, run.report.error);
    assert.equal(run.code, 0);
  });

  it("reports the launcher's page, the providers, the player and the remembered runtime toggle", () => {
    const r = run.report;
    assert.equal(r.version, "9.8.7");
    assert.equal(r.menu, true);
    assert.equal(r.providers, 3);
    assert.equal(r.air, true);
    assert.equal(r.projectorSelected, true);
    assert.equal(r.runtimeRemembered, true);
    assert.equal(r.airSelected, true);
    for (const ending of [".projector.png", ".menu.png", ".before-input.png", ".composite.png", ".meter.png", ".air.png"]) {
      assert.ok(pngSize(readFileSync(side(run, ending))).width > 0, ending);
    }
  });

  it("reports the game started, metered and its client patched, the meter on it and the game's relay", () => {
    const r = run.report;
    assert.equal(r.gameRunning, true);
    assert.equal(r.gameRuntime, "air");
    assert.equal((r.swfReport as { ok?: boolean } | null)?.ok, true);
    assert.equal(r.menuHidden, true);
    assert.equal(r.meterUi, true);
    assert.equal(r.overlayVisible, true);
    // Back on the first game once the second ended; its new host may not have placed it yet.
    assert.ok(PLACES.some((p) => JSON.stringify(p) === JSON.stringify(r.overlayBounds)), JSON.stringify(r.overlayBounds));
    assert.ok(r.relays!.some((relay) => relay.connections > 0 && relay.error === ""), JSON.stringify(r.relays));
    assert.equal(r.hiddenWhenMinimized, true);
    assert.equal(r.restoredOverlay, true);
    assert.equal(r.meterStart, "running");
    assert.equal(r.menuReturned, true);
  });

  it("reports real dragging and resizing of the Damage Meter panel, with the game area letting the mouse through", () => {
    const r = run.report;
    assert.equal(r.overlayPid, process.pid);
    assert.equal(typeof r.gamePid, "number");
    assert.ok(r.inputRegions!.length > 0);
    assert.equal(r.visibleAtInput, true);
    assert.deepEqual(r.currentBoundsAtInput, PLACES[0]);
    assert.equal((r.followerAtInput as { visible?: boolean }).visible, true);
    assert.ok(Math.abs(r.dragDelta!.x - 70) <= 3 && Math.abs(r.dragDelta!.y - 40) <= 3, JSON.stringify(r.dragDelta));
    assert.ok(r.resizeDelta!.width >= 25 && r.resizeDelta!.height <= -25, JSON.stringify(r.resizeDelta));
    for (const observed of [r.dragInput!, r.resizeInput!]) {
      assert.ok(observed.samples.length > 0);
      assert.ok(observed.samples.every((s) => s.owner === r.gamePid));
      assert.equal(observed.pressedOwner, process.pid, "the press landed on the meter");
    }
    assert.deepEqual(r.inputEvents!.map((e) => `${e.type} ${e.inDrag}`), ["mousedown true", "mouseup true"]);
    const probe = JSON.parse(readFileSync(side(run, ".drag.probe.json"), "utf8")) as { game: { x: number; y: number } };
    assert.deepEqual(probe.game, { x: PLACES[0]!.x + PLACES[0]!.width / 2, y: Math.round(PLACES[0]!.y + PLACES[0]!.height * 0.35) });
  });

  it("reports the meter following a second game and coming back to the first", () => {
    const s = run.report.second!;
    assert.equal(s.slot, 2);
    assert.equal(s.running, 2);
    assert.equal(s.distinctProcesses, 2);
    assert.equal(s.alive, true);
    assert.equal(s.separateSessions, true);
    assert.deepEqual(s.windows, ["Yex Launcher", "Yex Launcher"]);
    assert.equal(s.meterOnSecond, true);
    assert.equal(s.clickableOnSecond, true);
    assert.equal(s.meterBackOnFirst, true);
    assert.equal(s.clickableOnFirst, true);
    assert.equal(s.switchesWhileIdle, 0);
    assert.equal(s.stillOnFirst, true);
    assert.equal(s.firstStillRunning, true);
  });
});

describe("a self-check run that fails", () => {
  it("reports a window-test script exiting 3 as that step's failure, and quits with failure", async () => {
    const run = await selfCheck(["--verify-server=quenby", "--verify-input"], { env: { VERIFY_WINDOW_EXIT: "Focus:3" } });
    assert.match(run.report.error ?? "", /^Error: Native test failed: Focus\n/);
    assert.equal(run.report.dragDelta, undefined, "no later step ran");
    assert.equal(run.report.gameRunning, undefined);
    assert.equal(run.code, 1);
  });

  it("reports a provider that no preset has as the game checks' failure", async () => {
    const run = await selfCheck(["--verify-server=nowhere"]);
    assert.match(run.report.error ?? "", /No provider preset is called "nowhere"/);
    assert.equal(run.report.menu, true);
    assert.equal(run.code, 1);
  });
});

describe("a self-check run under the projector", () => {
  it("records what the game's loopback server was asked for and ends the game by killing it", { timeout: 120_000 }, async () => {
    // Long enough for the stand-in projector to have asked for its movies on a busy machine.
    const run = await selfCheck(["--verify-server=quenby", "--verify-projector", "--verify-input"], { waits: { gameStart: 12_000 } });
    const r = run.report;
    assert.equal(r.error, undefined, r.error);
    assert.equal(r.gameRuntime, "projector");
    assert.equal(r.gameRunning, true);
    assert.deepEqual(r.projectorRequests, ["YexLauncher.swf", "Morvane.swf"], "the loader, then the client it loads");
    assert.equal(r.dragDelta, undefined, "the outside scripts act only on an AIR game");
    assert.equal(r.menuReturned, true);
    assert.equal(run.code, 0);
  });
});

describe("a self-check run of the installed build", () => {
  it("starts and ends a game but skips every step that needs the outside scripts", async () => {
    const run = await selfCheck(["--verify-server=quenby", "--verify-input"], { installed: true });
    const r = run.report;
    assert.equal(r.error, undefined, r.error);
    assert.equal(r.gameRunning, true);
    assert.equal(r.meterUi, true);
    for (const field of ["hiddenWhenMinimized", "restoredOverlay", "meterStart", "dragDelta", "inputEvents"] as const) assert.equal(r[field], undefined, field);
    assert.equal(r.menuReturned, true, "the game was ended by the launcher and its window came back");
    assert.equal(existsSync(side(run, ".composite.png")), false);
    assert.equal(run.code, 0);
  });
});

describe("a self-check run with only its report switch", () => {
  it("reports the page, the providers and the missing player, captures the page and quits", async () => {
    const run = await selfCheck([], { air: false });
    assert.deepEqual(Object.keys(run.report).sort(), ["air", "menu", "providers", "version"]);
    assert.equal(run.report.air, false);
    assert.equal(run.report.menu, true);
    assert.ok(pngSize(readFileSync(side(run, ".menu.png"))).width > 0);
    assert.equal(existsSync(side(run, ".projector.png")), false);
    assert.equal(run.code, 0);
  });
});
