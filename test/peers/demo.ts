// The whole road on a machine without the game: simulated provider site,
// login and game servers, the stand-in AIR player and overlay host installed
// with the integrity lists written here, all in a temporary installation and
// data folder, and the launcher's own start composed on them. The player picks
// the demo provider's address (it is offered in the address field) and
// presses Connect; the stand-in player logs in through the launcher's relays,
// plays a scripted fight, and the overlay counts it.
//
//   npm run demo            a real launcher window on a display; headless otherwise,
//                           where the demo drives the page itself, prints the meter's
//                           totals and writes PNG captures of both pages
//   npm run demo -- --out=DIR   where the captures go (default: the demo's folder)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { IntegrityLists } from "../../app/app/airIntegrity.ts";
import type { AirInstall } from "../../app/app/airInstances.ts";
import { main } from "../../app/app/main.ts";
import type { Launcher } from "../../app/app/main.ts";
import { NativeGame } from "../../app/app/nativeGame.ts";
import { ChromiumShell, wantsHeadless } from "../../app/platform/chromium.ts";
import { hostStarter } from "../../app/platform/overlayHost.ts";
import { startProgram } from "../../app/platform/programs.ts";
import { systemTime } from "../../app/platform/ports.ts";
import { VERSION } from "../../app/src/dps/index.ts";
import { installAir, playerEnv } from "./airInstall.ts";
import type { PlayerFight } from "./airInstall.ts";
import { HOST, SimServer, loginServer } from "./gameServers.ts";
import { loginClientAbc } from "./loginClient.ts";
import { installOverlayHost } from "./overlayHostInstall.ts";
import { ID, TEAMS, fullUpdate, newlyRelevantEntity, packet, powerHit } from "./packets.ts";
import { ProviderSite } from "./providerSite.ts";
import { movie } from "./swf.ts";

/** The scripted fight: the player's character, a target, and these hits. */
export const DEMO_HITS: readonly number[] = Object.freeze([120, 75, 310, 42, 260, 88, 199, 57]);
export const DEMO_CHARACTER = "Ann";
const BODY = 7;
const GOBLIN = 40;
/** Where the demo's relays listen: below 16384, as the patched client's port operand holds, and apart from the tests' range. */
export const DEMO_RELAY_PORTS = { portBase: 14690, portLast: 14989, policyPort: 0 };
/** The game window the stand-in overlay host reports, in physical pixels. */
const GAME_WINDOW = { x: 80, y: 60, width: 1152, height: 768, visible: true };

export function demoFight(): Uint8Array[] {
  return [
    packet(ID.fullUpdate, fullUpdate({ id: BODY, name: DEMO_CHARACTER, isPlayer: true, team: TEAMS.player })),
    packet(ID.newlyRelevantEntity, newlyRelevantEntity({ id: GOBLIN, name: "Goblin", isPlayer: false, team: TEAMS.enemy })),
    ...DEMO_HITS.map((damage) => packet(ID.powerHit, powerHit({ sourceId: BODY, targetId: GOBLIN, damage, powerId: 12, isCrit: damage > 300 }))),
  ];
}

export interface Demo {
  root: string;
  shell: ChromiumShell;
  launcher: Launcher;
  /** The demo provider's game page, offered in the address field. */
  pageUrl: string;
  headless: boolean;
  /** The simulated game server the player's world connection reaches (through the launcher's relay). */
  world: SimServer;
  /** The stand-in player's report file (see ./airInstall.ts). */
  playerReport: string;
  close(): Promise<void>;
}

export interface DemoOptions {
  headless?: boolean;
  /** The Chromium program; found as the launcher finds it by default. */
  executablePath?: string;
  /** What the stand-in player plays; the scripted fight of `demoFight` by default. */
  fight?: PlayerFight;
}

/** Starts the simulated providers and the launcher on them; resolves once the launcher window is up. */
export async function startDemo(options: DemoOptions = {}): Promise<Demo> {
  const root = mkdtempSync(join(tmpdir(), "mvdps-demo-"));
  const world = await SimServer.start();
  const lobby = await loginServer({
    world: { host: HOST, port: world.port, swf: "Town.swf", level: "Town", mapLevel: 1, baseLevel: 1, leavingSwf: "Login.swf" },
  });
  const site = await ProviderSite.start();
  const { pageUrl } = site.game({ movie: movie([loginClientAbc({ host: HOST, port: lobby.port })]), pagePath: "/play", dataPath: "demo" });

  // The installation: the stand-in AIR player and overlay host, with the lists written here.
  const air = installAir(join(root, "resources"));
  const install: AirInstall = { resourcesPath: air.root, appPath: join(root, "app"), lists: new IntegrityLists(air.listsFolder) };
  const host = installOverlayHost(join(root, "resources"), air.listsFolder);
  const desktopFile = join(root, "desktop.json");
  writeFileSync(desktopFile, JSON.stringify({ windows: {}, foreground: 0 }));
  const reportFile = join(root, "player.jsonl");
  const fightEnv = playerEnv(reportFile, options.fight ?? { packets: demoFight() });

  const folders = { appData: join(root, "appData"), documents: join(root, "Documents"), temp: join(root, "temp"), home: root };
  for (const folder of Object.values(folders)) mkdirSync(folder, { recursive: true });
  const headless = wantsHeadless(process.env, process.platform, options.headless);
  const shell = new ChromiumShell({ env: process.env, headless, executablePath: options.executablePath, folders, version: VERSION });
  const launcher = await main(shell, {
    env: { MVDPS_GAME_URL: pageUrl },
    cwd: root,
    pid: process.pid,
    time: systemTime,
    argv: [],
    air: install,
    overlay: { ports: DEMO_RELAY_PORTS },
    overlayHost: {
      start: hostStarter({ env: { ...process.env, OVERLAY_HOST_DESKTOP: desktopFile } }),
      install: { resourcesPath: air.root, appPath: install.appPath, listsFolder: air.listsFolder },
    },
    games: (o) =>
      new NativeGame({
        ...o,
        // The stand-in player plays the scripted fight; once it runs, the
        // desktop it is on shows its window in front.
        launch: (executable, args, spawn) => {
          const child = startProgram(executable, args, { ...spawn, env: { ...process.env, ...fightEnv } });
          if (child.pid !== undefined) writeFileSync(desktopFile, JSON.stringify({ windows: { [child.pid]: GAME_WINDOW }, foreground: child.pid }));
          return child;
        },
      }),
  });
  if (!launcher) throw new Error("another launcher holds the demo's data folder");
  const ready = new Promise<void>((done) => launcher.once("ready", () => done()));
  await shell.boot();
  await ready;
  // The meter counts from the first hit, as the player can choose on the overlay.
  launcher.overlay.settings.autoStart = true;
  return {
    root,
    shell,
    launcher,
    pageUrl,
    headless,
    world,
    playerReport: reportFile,
    async close() {
      if (!shell.app.isQuitting()) shell.app.quit();
      await shell.app.whenQuit();
      await Promise.all([site.close(), lobby.close(), world.close()]);
      void host;
      rmSync(root, { recursive: true, force: true });
    },
  };
}

function pageOf(contents: unknown): Page {
  return (contents as { page: Page }).page;
}

export interface DemoRun {
  /** The meter's totals once the fight was counted. */
  totals: { damage: number; hits: number; crits: number };
  /** The total damage the overlay page shows. */
  shownTotal: string;
  captures: { launcher: string; overlay: string };
}

/**
 * Plays the demo as a player would on the launcher page: connects to the
 * offered demo address and waits until the overlay page shows the whole
 * fight; then writes captures of both pages into `out`.
 */
export async function driveDemo(demo: Demo, out: string): Promise<DemoRun> {
  const { launcher } = demo;
  const menu = pageOf(launcher.menu!.contents);
  await menu.waitForFunction((url) => (document.getElementById("game-url") as HTMLInputElement | null)?.value === url, demo.pageUrl);
  await menu.click("#connect");
  await menu.waitForFunction(() => /Game 1|Ann/.test(document.querySelector("#games-list li")?.textContent ?? ""));
  mkdirSync(out, { recursive: true });
  const captures = { launcher: join(out, "demo-launcher.png"), overlay: join(out, "demo-overlay.png") };
  writeFileSync(captures.launcher, await launcher.menu!.contents.capturePage());

  const expected = DEMO_HITS.reduce((a, b) => a + b, 0);
  // The meter window opens as the game starts; its page is made a moment later.
  while (!launcher.meter || !(launcher.meter.contents as unknown as { page: Page | null }).page) await new Promise((done) => setTimeout(done, 20));
  const meter = pageOf(launcher.meter.contents);
  await meter.waitForFunction(
    (total) => (document.querySelector('[data-el="total"]')?.textContent ?? "").replace(/\D/g, "") === String(total),
    expected,
    { timeout: 60_000 },
  );
  const shownTotal = (await meter.textContent('[data-el="total"]')) ?? "";
  writeFileSync(captures.overlay, await launcher.meter.contents.capturePage());
  const totals = launcher.overlay.session.meter.snapshot().totals;
  return { totals: { damage: totals.damage, hits: totals.hits, crits: totals.crits }, shownTotal, captures };
}

async function run(): Promise<void> {
  const outArg = process.argv.find((a) => a.startsWith("--out="));
  const demo = await startDemo();
  const stop = () => void demo.close().then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  console.log(`Demo provider: ${demo.pageUrl}`);
  console.log(`Installation and data folder: ${demo.root}`);
  if (!demo.headless) {
    console.log("The launcher window is open: the demo address is offered in Server URL; press Connect & play.");
    console.log("The stand-in player plays a scripted fight and the meter window fills. Close the launcher window or press Ctrl+C to end.");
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
