// This machine's overlay host, the program the build installs: its file is
// the one its integrity record names; it reads its three arguments; without
// a display it says so and the launcher logs it; on a display with a real
// window manager it reports the game's window as the X server has it (a
// Chromium window below a stand-in game process, or a bare window that names
// no process), through moves, resizes, minimise and restore, another window
// or the meter window in front and the window's end, and ends with the
// launcher or the game; and without a window manager it still finds the
// window.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { createHash } from "node:crypto";
import { followAir, hostFile, LINUX_HOST_FILE, verifiedHost } from "../../app/app/overlayHost.ts";
import type { HostReport } from "../../app/app/overlayHost.ts";
import { hostScript } from "../../app/app/vantry/install.ts";
import { NO_DISPLAY, readArguments } from "../../app/app/vantry/program.ts";
import { GONE_GRACE_MS, launcherChild } from "../../app/app/vantry/watch.ts";
import { MemoryShell } from "../../app/platform/memory.ts";
import { hostStarter } from "../../app/platform/overlayHost.ts";
import type { HostProgram } from "../../app/platform/overlayHost.ts";
import { ROOT } from "../../tools/pages.ts";
import { hasOpenbox, startOpenbox } from "../peers/windowManager.ts";
import type { WindowManager } from "../peers/windowManager.ts";
import { CHROMIUM, startBareWindowGame, startWindowGame } from "../peers/windowGame.ts";
import type { WindowGame } from "../peers/windowGame.ts";
import { hasXvfb, startXvfb } from "../peers/xvfb.ts";
import type { VirtualDisplay } from "../peers/xvfb.ts";
import { X11Connection } from "../peers/x11.ts";
import { eventually } from "../platform/helpers.ts";

const INSTALLED = join(ROOT, "app", LINUX_HOST_FILE);

type Line = HostReport;

/** The installed host started as the launcher starts it, its lines and error output kept. */
function runHost(args: (number | string)[], env: NodeJS.ProcessEnv) {
  const program: HostProgram = hostStarter({ env })(INSTALLED, args.map(String));
  const lines: Line[] = [];
  let pending = "";
  let errors = "";
  program.onOutput((text) => {
    pending += text;
    const whole = pending.split("\n");
    pending = whole.pop()!;
    for (const line of whole) lines.push(JSON.parse(line) as Line);
  });
  program.onErrorOutput((text) => (errors += text));
  const exited = new Promise<number>((resolve) => program.onExit((exit) => resolve(exit.code)));
  return {
    program,
    lines,
    exited,
    get errors() {
      return errors;
    },
    /** Waits for a line (from `from` on) that has every member of `want`; answers it. */
    async next(want: Partial<Line>, from = 0): Promise<Line> {
      const fits = (line: Line) => Object.entries(want).every(([k, v]) => line[k as keyof Line] === v);
      let found: Line | undefined;
      await eventually(() => (found = lines.slice(from).find(fits)) !== undefined, 1500).catch(() => {
        throw new Error(`no line with ${JSON.stringify(want)}; lines: ${lines.map((l) => JSON.stringify(l)).join("\n")}; errors: ${errors}`);
      });
      return found!;
    },
  };
}

/** A process that only waits: a stand-in launcher or another program. */
function idle(): ChildProcess {
  return spawn(process.execPath, ["-e", "setInterval(() => {}, 1 << 30)"], { stdio: "ignore" });
}

describe("the installed overlay host", () => {
  it("is the file its integrity record names, at this platform's place, and runs the host's program", () => {
    assert.equal(hostFile("linux"), LINUX_HOST_FILE);
    assert.equal(hostFile("win32"), join("vendor", "overlay", "win32", "Vantry.exe"));
    const install = { resourcesPath: null, appPath: join(ROOT, "app"), listsFolder: join(ROOT, "app", "app"), file: hostFile("linux") };
    assert.equal(verifiedHost(install), INSTALLED);
    const record = JSON.parse(readFileSync(join(ROOT, "app", "app", "overlay.integrity.json"), "utf8")) as { sha256: string };
    assert.equal(record.sha256, createHash("sha256").update(readFileSync(INSTALLED)).digest("hex"));
    assert.equal(readFileSync(INSTALLED, "utf8"), hostScript(), "the build wrote the host's own script");
  });

  it("takes two process ids and a window handle, each in decimal, and refuses anything else", () => {
    assert.deepEqual(readArguments(["4100", "12582914", "77"]), { gamePid: 4100, meterWindow: 12582914, launcherPid: 77 });
    assert.equal(readArguments(["1", "18446744073709551615", "2"]).meterWindow, 0, "a handle past 32 bits names no X window");
    const refused: [string, string[]][] = [
      ["a missing argument", ["4100", "5"]],
      ["a game pid of 0", ["0", "5", "77"]],
      ["a negative launcher pid", ["4100", "5", "-77"]],
      ["a handle in hex", ["4100", "0x5", "77"]],
      ["a pid with a fraction", ["41.5", "5", "77"]],
    ];
    for (const [what, argv] of refused) assert.throws(() => readArguments(argv), /not a/, what);
  });

  it("without a display says so on its error output and ends with failure, which the launcher logs", async (t) => {
    const env = { ...process.env };
    delete env.DISPLAY;
    const host = runHost([process.pid, 0, process.pid], env);
    assert.equal(await host.exited, 1);
    assert.equal(host.errors.trim(), NO_DISPLAY);
    assert.deepEqual(host.lines, []);

    // Started by the launcher's follower: logged, and the meter window neither placed nor shown.
    const shell = new MemoryShell({ folders: { appData: tmpdir(), temp: tmpdir(), documents: tmpdir(), home: tmpdir() } });
    shell.fireReady();
    t.after(() => shell.app.quit());
    const window = shell.createWindow({ width: 1152, height: 768, show: false, focusable: false });
    const log: string[] = [];
    const seen: boolean[] = [];
    const install = { resourcesPath: null, appPath: join(ROOT, "app"), listsFolder: join(ROOT, "app", "app"), file: LINUX_HOST_FILE };
    followAir(window, process.pid, { screen: shell.screen, install, start: hostStarter({ env }), launcherPid: process.pid, log: (line) => log.push(line) }, { onVisibility: (v) => seen.push(v) });
    await eventually(() => seen.length > 0, 1500);
    assert.deepEqual(log, [`Overlay helper: ${NO_DISPLAY}`]);
    assert.deepEqual(seen, [false]);
    assert.equal(window.isVisible(), false);
  });
});

describe("the process that stands for a window's process to the launcher", () => {
  const LAUNCHER = 10;
  // [what, the window's process and its ancestors nearest first, the process reported]
  const cases: [string, number[], number][] = [
    ["a game's browser is the game", [21, 20, LAUNCHER], 20],
    ["deeper down, still the game", [22, 21, 20, LAUNCHER], 20],
    ["the game itself", [20, LAUNCHER], 20],
    ["a program outside the launcher is itself", [31, 30], 31],
    ["a process that is gone is none", [], 0],
  ];
  for (const [what, chain, want] of cases) it(what, () => assert.equal(launcherChild(chain, LAUNCHER), want));
});

const ready = existsSync(CHROMIUM) && hasXvfb() && hasOpenbox();

describe("the overlay host on a display with a window manager", { skip: !ready && "Chromium, Xvfb or openbox is not installed" }, () => {
  let screen: VirtualDisplay;
  let wm: WindowManager;
  let x: X11Connection;
  const ended: (() => unknown)[] = [];
  before(async () => {
    screen = await startXvfb();
    wm = await startOpenbox(screen.display);
    x = await X11Connection.open(screen.display);
  });
  after(async () => {
    for (const end of ended.reverse()) await end();
    x?.close();
    wm?.stop();
    screen?.stop();
  });
  const env = () => ({ ...process.env, DISPLAY: screen.display });
  const atom = (name: string) => x.internAtom(name);
  /** What the X server itself says of the window's client area. */
  const seen = async (window: number) => (await x.bounds(window))!;
  /** Waits until the host's latest line says of the client area what the X server says. */
  const agrees = async (host: ReturnType<typeof runHost>, window: number, what: string) => {
    const area = () => {
      const last = host.lines.at(-1)!;
      return JSON.stringify({ x: last.x, y: last.y, width: last.width, height: last.height });
    };
    await eventually(async () => area() === JSON.stringify(await seen(window)), 1500).catch(async () =>
      assert.fail(`${what}: the host says ${area()}, the X server ${JSON.stringify(await seen(window))}`),
    );
  };
  const activate = async (window: number) => x.askWindowManager(window, await atom("_NET_ACTIVE_WINDOW"), [2, 0, 0]);

  it("reports the game window's client area, minimise and restore, and the window in front, as each changes", async () => {
    const game: WindowGame = await startWindowGame(screen.display, { x: 120, y: 90, width: 640, height: 480 }, "Window game");
    ended.push(game.stop);
    // The test is the game's parent, so it is the launcher here.
    const other = idle();
    ended.push(() => other.kill());
    // A window of the launcher's own standing in for the meter window, whose handle the host gets.
    const meter = await x.createWindow({ x: 1000, y: 500, width: 200, height: 150 }, "Meter");
    const host = runHost([game.pid, meter, process.pid], env());
    ended.push(() => host.program.kill());
    // The window manager need not give a new window the focus (on a loaded
    // machine it has not): the game is brought to the front as a player would.
    await activate(game.window);

    const first = await host.next({ windowVisible: true, visible: true, foregroundPid: game.pid });
    assert.deepEqual({ x: first.x, y: first.y, width: first.width, height: first.height }, await seen(game.window), "the client area as the X server places it");

    let otherWindow = 0;
    const steps: [string, () => Promise<void>, (line: Line) => Partial<Line>][] = [
      ["a move", () => x.configure(game.window, { x: 300, y: 220 }), () => ({ minimized: false, visible: true })],
      ["a resize", () => x.configure(game.window, { width: 500, height: 360 }), () => ({ width: 500, height: 360, visible: true })],
      ["a minimise", async () => x.askWindowManager(game.window, await atom("WM_CHANGE_STATE"), [3]), () => ({ windowVisible: true, minimized: true, visible: false })],
      ["a restore", () => activate(game.window), () => ({ windowVisible: true, minimized: false, visible: true, foregroundPid: game.pid })],
      [
        "another program's window in front",
        async () => {
          otherWindow = await x.createWindow({ x: 900, y: 100, width: 300, height: 200 }, "Other program", other.pid!);
          await activate(otherWindow);
        },
        () => ({ windowVisible: true, minimized: false, visible: false, foregroundPid: other.pid! }),
      ],
      ["the game back in front", () => activate(game.window), () => ({ visible: true, foregroundPid: game.pid })],
      ["another program's window in front again", () => activate(otherWindow), () => ({ visible: false, foregroundPid: other.pid! })],
      ["the meter window given the focus, which counts as the game's", () => activate(meter), () => ({ visible: true, foregroundPid: game.pid })],
    ];
    for (const [what, act, want] of steps) {
      const from = host.lines.length;
      const before = await seen(game.window);
      await act();
      const line = await host.next(want(host.lines.at(-1)!), from).catch((err: Error) => assert.fail(`${what}: ${err.message}`));
      if (!line.minimized) {
        await agrees(host, game.window, what);
        if (what === "a move") assert.notDeepEqual(await seen(game.window), before, "the window moved");
      }
    }
    await x.destroyWindow(otherWindow);
    await x.destroyWindow(meter);
  });

  it("finds a window that names no process through the X server's clients, keeps it while withdrawn, follows a window that replaces it, and ends once it is gone for good", async () => {
    const game = await startBareWindowGame(screen.display, { x: 200, y: 150, width: 400, height: 300 }, "Bare game");
    ended.push(game.stop);
    const host = runHost([game.pid, 0, process.pid], env());
    ended.push(() => host.program.kill());
    const first = await host.next({ windowVisible: true, width: 400, height: 300 });
    assert.deepEqual({ x: first.x, y: first.y }, { x: (await seen(game.window)).x, y: (await seen(game.window)).y });

    // A window its program withdraws is still the game's, however long it stays away.
    let from = host.lines.length;
    await x.setMapped(game.window, false);
    await host.next({ windowVisible: false }, from);
    await new Promise((resolve) => setTimeout(resolve, GONE_GRACE_MS + 500));
    from = host.lines.length;
    await x.setMapped(game.window, true);
    await host.next({ windowVisible: true }, from);
    await agrees(host, game.window, "mapped again");

    // A window replaced within the grace period is followed on.
    from = host.lines.length;
    await x.destroyWindow(game.window);
    await host.next({ windowVisible: false, visible: false }, from);
    from = host.lines.length;
    const replacement = await game.another();
    await x.configure(replacement, { x: 260, y: 190, width: 380 });
    await host.next({ windowVisible: true, width: 380 }, from);
    await agrees(host, replacement, "the replacement");

    from = host.lines.length;
    await x.destroyWindow(replacement);
    await host.next({ windowVisible: false, visible: false }, from);
    assert.equal(await host.exited, 0, "ends after the grace period with no window, the game still running");
    assert.equal(game.child.exitCode, null);
  });

  it("ends when the launcher's process ends, and when the game's does", async () => {
    for (const which of ["launcher", "game"] as const) {
      const game = await startBareWindowGame(screen.display, { x: 100, y: 100, width: 200, height: 200 }, "Bare game");
      const launcher = idle();
      ended.push(game.stop, () => launcher.kill());
      const host = runHost([game.pid, 0, launcher.pid!], env());
      ended.push(() => host.program.kill());
      await host.next({ windowVisible: true });
      if (which === "launcher") launcher.kill();
      else await game.stop();
      assert.equal(await host.exited, 0, `ends with the ${which}`);
      if (which === "game") assert.equal(host.lines.at(-1)!.windowVisible, false, "the game's end is told first");
    }
  });
});

describe("the overlay host on a display without a window manager", { skip: !hasXvfb() && "Xvfb is not installed" }, () => {
  let screen: VirtualDisplay;
  before(async () => (screen = await startXvfb()));
  after(() => screen?.stop());

  it("finds the game's window among the root's children and counts the game in front while it shows", async (t) => {
    const game = await startBareWindowGame(screen.display, { x: 40, y: 30, width: 320, height: 240 }, "Bare game");
    t.after(game.stop);
    const host = runHost([game.pid, 0, process.pid], { ...process.env, DISPLAY: screen.display });
    t.after(() => host.program.kill());
    const line = await host.next({ windowVisible: true });
    assert.deepEqual(line, { windowVisible: true, minimized: false, x: 40, y: 30, width: 320, height: 240, visible: true, foregroundPid: game.pid });
  });

  it("takes the game's window that shows after one it found first that never did", async (t) => {
    // As the player's browser does: a small window of its own that is never
    // mapped, found before the game's real window appears.
    const game = await startBareWindowGame(screen.display, { x: 60, y: 50, width: 300, height: 200 }, "Bare game");
    t.after(game.stop);
    const x = await X11Connection.open(screen.display);
    t.after(() => x.close());
    await x.setMapped(game.window, false);
    const host = runHost([game.pid, 0, process.pid], { ...process.env, DISPLAY: screen.display });
    t.after(() => host.program.kill());
    await host.next({ windowVisible: false });
    const from = host.lines.length;
    await game.another();
    assert.deepEqual(await host.next({ windowVisible: true }, from), { windowVisible: true, minimized: false, x: 60, y: 50, width: 300, height: 200, visible: true, foregroundPid: game.pid });
  });
});
