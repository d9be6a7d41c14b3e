// The launcher on a real desktop: a virtual display with openbox, the
// launcher started on the Chromium shell with windows, the overlay host the
// build installed, and games whose "player" is a Chromium window below a small
// stand-in game process, started by the slots in place of the player and
// wired as the launcher wires its slots. The X server's own view of the
// windows is read through the tests' X client.
import { once } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { IntegrityLists } from "../../app/app/airIntegrity.ts";
import type { AirInstall } from "../../app/app/airInstances.ts";
import { main } from "../../app/app/main.ts";
import type { Launcher } from "../../app/app/main.ts";
import { NativeGame } from "../../app/app/nativeGame.ts";
import { LINUX_HOST_FILE } from "../../app/app/overlayHost.ts";
import { ChromiumShell } from "../../app/platform/chromium.ts";
import { memoryLocks } from "../../app/platform/instanceLock.ts";
import { hostStarter } from "../../app/platform/overlayHost.ts";
import { systemTime } from "../../app/platform/ports.ts";
import { startProgram } from "../../app/platform/programs.ts";
import { buildPages, ROOT } from "../../tools/pages.ts";
import { installAir } from "../peers/airInstall.ts";
import { HOST, refusedPort } from "../peers/gameServers.ts";
import { descendants } from "../peers/processes.ts";
import { hasOpenbox, startOpenbox } from "../peers/windowManager.ts";
import { CHROMIUM, gameWindow, removeProfile, windowGameCommand } from "../peers/windowGame.ts";
import { hasXvfb, startXvfb } from "../peers/xvfb.ts";
import { X11Connection, windowTitle } from "../peers/x11.ts";
import { eventually } from "../platform/helpers.ts";
import { launcherParts, wiredSlot } from "./launcherParts.ts";
import { providerGame, RELAY_PORTS } from "./nativeGameRig.ts";
import type { ProviderGame } from "./nativeGameRig.ts";

export type Place = { x: number; y: number; width: number; height: number };

/** What the rig needs of this machine, or null when it has all of it. */
export function desktopMissing(): string | null {
  return existsSync(CHROMIUM) && hasXvfb() && hasOpenbox() ? null : "Chromium, Xvfb or openbox is not installed";
}

export async function desktopLauncher() {
  buildPages();
  const screen = await startXvfb();
  const wm = await startOpenbox(screen.display);
  const x = await X11Connection.open(screen.display);
  const root = mkdtempSync(join(tmpdir(), "meter-desktop-"));
  mkdirSync(join(root, "appData"));
  const env = { ...process.env, DISPLAY: screen.display, TZ: "UTC" };
  const shell = new ChromiumShell({
    executablePath: CHROMIUM,
    headless: false,
    env,
    lock: memoryLocks(),
    folders: { appData: join(root, "appData"), documents: join(root, "docs"), temp: root, home: root },
  });
  const air = installAir(join(root, "resources"));
  const install: AirInstall = { resourcesPath: air.root, appPath: join(root, "app"), lists: new IntegrityLists(air.listsFolder) };
  const launcher = (await main(shell, {
    ...launcherParts(),
    env: { MVDPS_INPUT_DEBUG: "1" },
    cwd: root,
    pid: process.pid,
    time: systemTime,
    air: install,
    overlay: { ports: RELAY_PORTS, login: { host: HOST, port: await refusedPort() }, scans: { platform: "linux", home: root } },
    // The host the build installed, with the build's record.
    overlayHost: {
      install: { resourcesPath: null, appPath: join(ROOT, "app"), listsFolder: join(ROOT, "app", "app"), file: LINUX_HOST_FILE },
      start: hostStarter({ env }),
    },
  })) as Launcher;
  const readyEvent = once(launcher, "ready");
  await shell.boot();
  await readyEvent;

  const providers: ProviderGame[] = [];
  const games: { game: NativeGame; profile: string; below: () => number[] }[] = [];

  /** A game in slot `n` whose "player" is a Chromium window titled `title` at `place`. */
  async function play(n: number, place: Place, title: string) {
    const provider = await providerGame();
    providers.push(provider);
    const command = windowGameCommand(place, title);
    const game = wiredSlot(launcher, install, n, (_executable, _args, options) => startProgram(command.program, command.args, { ...options, env }));
    await game.connect(provider.addresses.pageUrl);
    const pid = game.child!.pid!;
    games.push({ game, profile: command.profile, below: () => descendants(pid) });
    const window = await gameWindow(screen.display, pid, title, () => game.child === null);
    return { game, pid, window };
  }

  /** The meter window as the X server has it: the launcher's window with the meter page's title. */
  async function meterWindow(): Promise<number> {
    let found = 0;
    await eventually(async () => {
      for (const top of await x.children(x.root)) {
        for (const window of [top, ...(await x.children(top))]) {
          if ((await windowTitle(x, window))?.startsWith("Damage Meter")) found = window;
        }
      }
      return found !== 0;
    }, 1500);
    return found;
  }

  /** Asks the window manager to bring `window` to the front, as a task bar does. */
  const activate = async (window: number) => x.askWindowManager(window, await x.internAtom("_NET_ACTIVE_WINDOW"), [2, 0, 0]);

  return {
    screen,
    x,
    launcher,
    shell,
    play,
    meterWindow,
    activate,
    async dispose() {
      for (const { game } of games) game.stop();
      shell.app.quit();
      await shell.app.whenQuit();
      for (const { profile, below } of games) await removeProfile(below(), profile);
      await Promise.all(providers.map((p) => p.close()));
      x.close();
      wm.stop();
      screen.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export type DesktopLauncher = Awaited<ReturnType<typeof desktopLauncher>>;
