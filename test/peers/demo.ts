// The whole road on a machine without the game: simulated provider site,
// login and game servers, a game player and an overlay host (on an X display
// the launcher's own, which follows the real game window; else the stand-in)
// installed with the integrity lists written here, all in a temporary
// installation and data folder, and the launcher's own start composed on
// them. The player picks the demo provider's address (it is offered in the
// address field) and presses Connect; the game logs in through the launcher's
// relays, enters a dungeon and plays about a minute of a scripted fight
// (./demoFight.ts), and the overlay counts it in Dungeon mode with the
// character's spell scan, as the inventory scanner left one.
//
// The game player is one of two:
// - "flash": the launcher's own player, which plays the provider's client
//   movie (the synthetic network client, whose world connection sends the
//   fight) in the Flash runtime in a Chromium window titled "Yex Launcher",
//   its sockets bridged to the launcher's relays;
// - "stand-in": the scripted stand-in AIR player, which logs in with its own
//   code and plays the fight packet by packet as it is told, for runs that
//   need exact control of what the game sends and when.
//
//   npm run demo            the launcher's own player; real windows on a display,
//                           headless otherwise, where the demo drives the page itself,
//                           prints the meter's totals and writes PNG captures of both pages
//   npm run demo -- --out=DIR   where the captures go (default: bench/out)
//   npm run demo -- --drive     on a display: presses Connect & play itself and
//                               keeps the game open until its window is closed
//   npm run demo -- --player=stand-in   the scripted stand-in player instead
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { IntegrityLists } from "../../app/app/airIntegrity.ts";
import type { AirInstall } from "../../app/app/airInstances.ts";
import { LINUX_PLAYER } from "../../app/app/airInstances.ts";
import { main } from "../../app/app/main.ts";
import type { Launcher } from "../../app/app/main.ts";
import { NativeGame } from "../../app/app/nativeGame.ts";
import { download, postReport } from "../../app/app/network.ts";
import { LINUX_HOST_FILE } from "../../app/app/overlayHost.ts";
import { installPlayer, installProjector } from "../../app/app/player/install.ts";
import { TRACE_SETTING } from "../../app/app/player/program.ts";
import { postJson } from "../../app/app/transfer.ts";
import { installHost } from "../../app/app/vantry/install.ts";
import { ChromiumShell, wantsHeadless } from "../../app/platform/chromium.ts";
import { runOnlyProtection } from "../../app/platform/dataProtection.ts";
import { systemPeers } from "../../app/platform/loopbackPeers.ts";
import { hostStarter } from "../../app/platform/overlayHost.ts";
import type { StartHost } from "../../app/platform/overlayHost.ts";
import { startProgram } from "../../app/platform/programs.ts";
import { systemTime } from "../../app/platform/ports.ts";
import type { Env } from "../../app/platform/ports.ts";
import { VERSION } from "../../app/src/dps/index.ts";
import { installAir, playerEnv } from "./airInstall.ts";
import type { PlayerFight } from "./airInstall.ts";
import { DEMO_CHARACTER, DEMO_LEVEL, clientStream, demoFight, playFight } from "./demoFight.ts";
import type { DemoFight } from "./demoFight.ts";
import { gameClientSwf } from "./gameClient.ts";
import { HOST, SimServer, loginServer } from "./gameServers.ts";
import { loginClientAbc } from "./loginClient.ts";
import { HostDesktop, installOverlayHost } from "./overlayHostInstall.ts";
import { descendants } from "./processes.ts";
import { ProviderSite } from "./providerSite.ts";
import { startOpenbox } from "./windowManager.ts";
import type { WindowManager } from "./windowManager.ts";
import { startXvfb } from "./xvfb.ts";
import { movie } from "./swf.ts";

export { DEMO_CHARACTER } from "./demoFight.ts";
/** Where the demo's relays listen: below 16384, as the patched client's port operand holds, and apart from the tests' range. */
export const DEMO_RELAY_PORTS = { portBase: 14690, portLast: 14989, policyPort: 0 };
/** The game window the stand-in overlay host reports, in physical pixels. */
const GAME_WINDOW = { x: 80, y: 60, width: 1152, height: 768, visible: true };

/** The inventory scanner's folder under the documents folder, where the demo leaves the character's spell scan. */
const SCANNER_FOLDER = "MV Inventory Scanner";

/** The game player the demo's games run in (see the top of this file). */
export type DemoPlayer = "flash" | "stand-in";

export interface Demo {
  root: string;
  shell: ChromiumShell;
  launcher: Launcher;
  /** The demo provider's game page, offered in the address field. */
  pageUrl: string;
  headless: boolean;
  /** The simulated game server the player's world connection reaches (through the launcher's relay). */
  world: SimServer;
  /** The fight the game server plays, and its pace. */
  fight: DemoFight;
  pace: number;
  player: DemoPlayer;
  /** The stand-in player's report file (see ./airInstall.ts); none for the flash player. */
  playerReport: string | null;
  /** Where the flash player writes the movie's trace lines; none for the stand-in. */
  traceFile: string | null;
  close(): Promise<void>;
}

export interface DemoOptions {
  /** The launcher's windows (and the flash player's) headless; by default only without a display. */
  headless?: boolean;
  /** The Chromium program; found as the launcher finds it by default. */
  executablePath?: string;
  /** The stand-in by default, for the runs that need its exact control; `npm run demo` plays "flash". */
  player?: DemoPlayer;
  /** What the stand-in player sends; the client's side of the demo fight at once by default. The flash player's client sends that side as the game server plays the fight. */
  fight?: PlayerFight;
  /** How fast the game server plays the fight: 1 (the default) in its own time, about a minute; less is faster. */
  pace?: number;
  /** The environment of the launcher and the programs it starts (the display, the search path); this process's by default. */
  env?: Env;
}

/** One way of playing the demo's game: the movie the provider serves, the installed player, what the player starts with. */
interface PlayerSetup {
  movie: Uint8Array;
  install: AirInstall;
  /** The folder of the installation's integrity lists; the overlay host's record goes there too. */
  listsFolder: string;
  /** What the player's environment has besides the demo's. */
  env: Env;
  report: string | null;
  traceFile: string | null;
}

/** The scripted stand-in: a login-only client movie, the stand-in player installed, the fight in its script. */
function standInSetup(root: string, resources: string, login: { host: string; port: number }, fight: PlayerFight): PlayerSetup {
  const air = installAir(resources);
  const report = join(root, "player.jsonl");
  return {
    movie: movie([loginClientAbc(login)]),
    install: { resourcesPath: air.root, appPath: join(root, "app"), lists: new IntegrityLists(air.listsFolder) },
    listsFolder: air.listsFolder,
    env: playerEnv(report, fight),
    report,
    traceFile: null,
  };
}

/**
 * The launcher's own player and its projector, installed: the synthetic
 * network client, which sends its side of the fight as the game server plays
 * it, with the resource resolver that the projector's patch needs.
 */
function flashSetup(root: string, resources: string, login: { host: string; port: number }): PlayerSetup {
  const listsFolder = join(resources, "lists");
  installPlayer({ root: resources, listsFolder });
  installProjector({ root: resources, listsFolder });
  const traceFile = join(root, "player-trace.txt");
  return {
    movie: gameClientSwf({ login, combat: false, spellbook: false, network: { showTrace: true, traceClicks: true } }),
    install: { resourcesPath: resources, appPath: join(root, "app"), lists: new IntegrityLists(listsFolder), layout: LINUX_PLAYER },
    listsFolder,
    env: { [TRACE_SETTING]: traceFile },
    report: null,
    traceFile,
  };
}

/** The environment without a display, so that Chromium started with it runs headless. */
function withoutDisplay(env: Env): Env {
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = env;
  return rest;
}

/** The overlay host of the demo's installation, and what it learns of a game's start. */
interface DemoHost {
  start: StartHost;
  /** The host's file below the installation; the stand-in's default name when not given. */
  file?: string;
  started(pid: number): void;
}

/** The launcher's own overlay host, installed as the build installs it: it finds the game's real window on the display. */
function realOverlayHost(resources: string, listsFolder: string, env: Env): DemoHost {
  installHost({ root: resources, file: LINUX_HOST_FILE, listsFolder });
  return { start: hostStarter({ env }), file: LINUX_HOST_FILE, started: () => {} };
}

/**
 * The stand-in overlay host, which reports the game windows of a desktop
 * described in a file: once the player runs, its window is there, in front,
 * at a fixed place, under the player's process id as the host looks windows up.
 */
function standInOverlayHost(root: string, resources: string, listsFolder: string, env: Env): DemoHost {
  installOverlayHost(resources, listsFolder);
  const desktop = new HostDesktop(join(root, "desktop.json"));
  return {
    start: hostStarter({ env: { ...env, ...desktop.env() } }),
    started(pid) {
      desktop.set(pid, GAME_WINDOW);
      desktop.front(pid);
    },
  };
}

/** Starts the simulated providers and the launcher on them; resolves once the launcher window is up. */
export async function startDemo(options: DemoOptions = {}): Promise<Demo> {
  const root = mkdtempSync(join(tmpdir(), "mvdps-demo-"));
  const env = options.env ?? process.env;
  const player = options.player ?? "stand-in";
  const fight = demoFight();
  // The flash player's client sends its side as the server plays it; the stand-in sends its own,
  // and with a fight of the caller's the server leaves the connection to the caller.
  const world = await SimServer.start(
    options.fight ? {} : { script: (conn) => playFight(conn, fight, { pace: options.pace, clientSteps: player === "flash" }) },
  );
  const lobby = await loginServer({
    world: { host: HOST, port: world.port, swf: `${DEMO_LEVEL}.swf`, level: DEMO_LEVEL, mapLevel: 1, baseLevel: 1, leavingSwf: "Login.swf", isDungeon: true },
  });
  const site = await ProviderSite.start();

  // The installation: the game player and the overlay host, with the lists written here.
  const resources = join(root, "resources");
  const login = { host: HOST, port: lobby.port };
  const setup = player === "flash" ? flashSetup(root, resources, login) : standInSetup(root, resources, login, options.fight ?? { packets: clientStream(fight) });
  const { pageUrl } = site.game({ movie: setup.movie, pagePath: "/play", dataPath: "demo" });
  const install = setup.install;

  const folders = { appData: join(root, "appData"), documents: join(root, "Documents"), temp: join(root, "temp"), home: root };
  for (const folder of Object.values(folders)) mkdirSync(folder, { recursive: true });
  // The character's spell scan, where the inventory scanner writes it: the meter's hotbar.
  mkdirSync(join(folders.documents, SCANNER_FOLDER));
  writeFileSync(join(folders.documents, SCANNER_FOLDER, `${DEMO_CHARACTER} spells.json`), fight.scan);
  const headless = wantsHeadless(env, process.platform, options.headless);
  // A headless demo opens no window at all: the player's Chromium runs headless too.
  const playerEnvironment = { ...(headless ? withoutDisplay(env) : env), ...setup.env };
  // Only the flash player's window is a real one; on an X display the launcher's own overlay host follows it.
  const realHost = player === "flash" && !headless && !!playerEnvironment.DISPLAY;
  const host = realHost ? realOverlayHost(resources, setup.listsFolder, env) : standInOverlayHost(root, resources, setup.listsFolder, env);
  const shell = new ChromiumShell({ env, headless, executablePath: options.executablePath, folders, version: VERSION });
  const launcher = await main(shell, {
    env: { MVDPS_GAME_URL: pageUrl },
    cwd: root,
    pid: process.pid,
    time: systemTime,
    argv: [],
    air: install,
    programs: startProgram,
    download,
    post: postReport,
    peers: systemPeers(),
    // The demo leaves nothing behind: a transfer sign-in lasts for its run.
    dataProtection: () => runOnlyProtection(),
    transfer: { post: postJson },
    overlay: { ports: DEMO_RELAY_PORTS },
    overlayHost: { start: host.start, install: { resourcesPath: resources, appPath: install.appPath, listsFolder: setup.listsFolder, file: host.file } },
    games: (o) =>
      new NativeGame({
        ...o,
        launch: (executable, args, spawn) => {
          const child = startProgram(executable, args, { ...spawn, env: playerEnvironment });
          if (child.pid !== undefined) host.started(child.pid);
          return child;
        },
      }),
  });
  if (!launcher) throw new Error("another launcher holds the demo's data folder");
  const ready = new Promise<void>((done) => launcher.once("ready", () => done()));
  await shell.boot();
  await ready;
  // The meter counts from the first hit, in Dungeon mode, as the player can choose on the overlay.
  await launcher.overlay.command(null, "autoStart", true);
  await launcher.overlay.command(null, "dungeonMode", true);
  return {
    root,
    shell,
    launcher,
    pageUrl,
    headless,
    world,
    fight,
    pace: options.pace ?? 1,
    player,
    playerReport: setup.report,
    traceFile: setup.traceFile,
    async close() {
      if (!shell.app.isQuitting()) shell.app.quit();
      await shell.app.whenQuit();
      await Promise.all([site.close(), lobby.close(), world.close()]);
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The demo with the launcher's own player on a virtual display with a window manager (openbox). */
export interface DesktopDemo {
  demo: Demo;
  /** The display's DISPLAY value. */
  display: string;
  /** The processes below this one just before the demo started (the display's and the window manager's among them). */
  before: number[];
  /** Ends the demo, then the window manager and the display. */
  close(): Promise<void>;
}

export async function startDemoOnDesktop(options: { size?: { width: number; height: number }; pace?: number } = {}): Promise<DesktopDemo> {
  const screen = await startXvfb(options.size);
  let wm: WindowManager | null = null;
  try {
    wm = await startOpenbox(screen.display);
    const before = descendants(process.pid);
    const demo = await startDemo({ headless: false, player: "flash", pace: options.pace, env: { ...process.env, DISPLAY: screen.display } });
    return {
      demo,
      display: screen.display,
      before,
      async close() {
        // The display goes last: the launcher's windows close on it first.
        await demo.close();
        wm!.stop();
        screen.stop();
      },
    };
  } catch (err) {
    wm?.stop();
    screen.stop();
    throw err;
  }
}

function pageOf(contents: unknown): Page {
  return (contents as { page: Page }).page;
}

export interface DemoRun {
  /** The meter's totals once the fight was counted. */
  totals: { damage: number; hits: number; crits: number };
  /** The total damage the overlay page shows. */
  shownTotal: string;
  /** The texts of the overlay's three panels. */
  panels: { meter: string; rotation: string; spells: string };
  captures: { launcher: string; overlay: string };
}

/**
 * Presses Connect & play on the launcher page for the offered demo address,
 * as a player would, after choosing the game player when `runtime` is given,
 * and waits until the game is listed.
 */
export async function connectDemo(demo: Demo, runtime?: "air" | "projector"): Promise<void> {
  const menu = pageOf(demo.launcher.menu!.contents);
  await menu.waitForFunction((url) => (document.getElementById("game-url") as HTMLInputElement | null)?.value === url, demo.pageUrl);
  if (runtime) {
    await menu.click(`#runtime-${runtime}`);
    await menu.waitForSelector(`#runtime-${runtime}[aria-pressed="true"]`);
  }
  await menu.click("#connect");
  await menu.waitForFunction((name) => new RegExp(`Game 1|${name}`).test(document.querySelector("#games-list li")?.textContent ?? ""), DEMO_CHARACTER);
}

/**
 * Plays the demo as a player would on the launcher page: connects to the
 * offered demo address (with the game player `runtime`, when given) and
 * waits until the overlay page shows the whole fight; then writes captures
 * of both pages into `out`.
 */
export async function driveDemo(demo: Demo, out: string, runtime?: "air" | "projector"): Promise<DemoRun> {
  const { launcher } = demo;
  await connectDemo(demo, runtime);
  mkdirSync(out, { recursive: true });
  const captures = { launcher: join(out, "demo-launcher.png"), overlay: join(out, "demo-overlay.png") };
  writeFileSync(captures.launcher, await launcher.menu!.contents.capturePage());

  // The meter window opens as the game starts; its page is made a moment later.
  while (!launcher.meterState.meter || !(launcher.meterState.meter.contents as unknown as { page: Page | null }).page) await new Promise((done) => setTimeout(done, 20));
  const meter = pageOf(launcher.meterState.meter.contents);
  await meter.waitForFunction(
    (total) => (document.querySelector('[data-el="total"]')?.textContent ?? "").replace(/\D/g, "") === String(total),
    demo.fight.totals.damage,
    // The whole fight, at the pace the server plays it, and time to start.
    { timeout: 30_000 + demo.fight.durationMs * demo.pace },
  );
  // The boss's fall ends the run, which the meter says in its own words.
  await meter.waitForFunction((boss) => document.body.textContent?.includes(`Run complete: ${boss} defeated`) ?? false, demo.fight.bossName, { timeout: 30_000 });
  const shownTotal = (await meter.textContent('[data-el="total"]')) ?? "";
  const [meterText, rotation, spells] = await Promise.all([".fight", ".rotpanel", ".spellpanel"].map((panel) => meter.innerText(`#mvdps ${panel}`)));
  writeFileSync(captures.overlay, await launcher.meterState.meter.contents.capturePage());
  const totals = launcher.overlay.session.meter.snapshot().totals;
  return { totals: { damage: totals.damage, hits: totals.hits, crits: totals.crits }, shownTotal, panels: { meter: meterText!, rotation: rotation!, spells: spells! }, captures };
}

async function run(): Promise<void> {
  const outArg = process.argv.find((a) => a.startsWith("--out="));
  const drive = process.argv.includes("--drive");
  const playerArg = process.argv.find((a) => a.startsWith("--player="))?.slice("--player=".length) ?? "flash";
  if (playerArg !== "flash" && playerArg !== "stand-in") throw new Error(`--player is "flash" or "stand-in", not ${JSON.stringify(playerArg)}`);
  const demo = await startDemo({ player: playerArg });
  const stop = () => void demo.close().then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  console.log(`Demo provider: ${demo.pageUrl}`);
  console.log(`Installation and data folder: ${demo.root}`);
  if (demo.traceFile) console.log(`The game's trace: ${demo.traceFile}`);
  if (!demo.headless) {
    console.log(
      drive
        ? "The launcher window is open, and the demo presses Connect & play itself."
        : "The launcher window is open: the demo address is offered in Server URL; press Connect & play.",
    );
    console.log(
      demo.player === "flash"
        ? 'The game window "Yex Launcher" plays the demo client, which logs in and enters a dungeon, where about a minute of a fight is played; the meter window fills. The game stays open until you close its window; close the launcher window or press Ctrl+C to end the demo.'
        : "The stand-in player plays a scripted fight and the meter window fills. Close the launcher window or press Ctrl+C to end.",
    );
    if (drive) await connectDemo(demo);
    await demo.shell.app.whenQuit();
    await demo.close();
    return;
  }
  const result = await driveDemo(demo, outArg ? resolve(outArg.slice("--out=".length)) : join(process.cwd(), "bench", "out"));
  console.log(`Meter totals: damage ${result.totals.damage}, hits ${result.totals.hits}, crits ${result.totals.crits}`);
  console.log(`Overlay page shows total damage ${result.shownTotal}`);
  console.log(`Captures: ${result.captures.launcher}, ${result.captures.overlay}`);
  await demo.close();
}

if (process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url) {
  run().catch((err: Error) => {
    console.error(`The demo failed: ${err.stack ?? err.message}`);
    process.exit(1);
  });
}
