// The Chromium shell's windows on an X desktop with a window manager
// (openbox), judged as a player sees them: from the X server's own image of
// the screen and from mouse and key presses sent through XTEST, never from
// the shell's recorded state.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { ICON, MENU_MIN_SIZE, menuOptions } from "../../app/app/main/menu.ts";
import { METER_WINDOW } from "../../app/app/meterWindow.ts";
import { ChromiumShell } from "../../app/platform/chromium.ts";
import type { Rect, ShellWindow, WindowOptions } from "../../app/platform/shell.ts";
import { X11Connection, windowsTitled } from "../peers/x11.ts";
import { hasOpenbox, startOpenbox } from "../peers/windowManager.ts";
import { hasXvfb, startXvfb } from "../peers/xvfb.ts";
import { eventually } from "./helpers.ts";

const FIXTURES = join(import.meta.dirname, "fixtures");
const COLOUR_PAGE = { path: join(FIXTURES, "colour.html"), title: "Colour test page", colour: 0x30a050 };
const PANELS_PAGE = { path: join(FIXTURES, "panels.html"), title: "Panels test page", colour: 0xd03030 };
/** The panels the page draws, in window pixels. */
const PANELS: Rect[] = [
  { x: 20, y: 20, width: 200, height: 120 },
  { x: 400, y: 300, width: 150, height: 100 },
];
const GAME = { rect: { x: 100, y: 80, width: 900, height: 600 }, colour: 0x2060c0, title: "Game stand-in" };
const KEYSYM_F6 = 0xffc3;
const KEYSYM_F7 = 0xffc4;
/** Waits of windows on a loaded machine: many short looks, no time limit of their own. */
const PATIENT = 3000;

const skip = hasXvfb() && hasOpenbox() ? false : "needs Xvfb and openbox";

/** A virtual display of the given size with openbox managing its windows. */
async function startDesktop(size: { width: number; height: number }): Promise<{ display: string; stop(): void }> {
  const screen = await startXvfb(size);
  try {
    const wm = await startOpenbox(screen.display);
    return {
      display: screen.display,
      stop: () => {
        wm.stop();
        screen.stop();
      },
    };
  } catch (err) {
    screen.stop();
    throw err;
  }
}

/** Whether two 0xRRGGBB colours are the same but for rounding. */
function near(a: number, b: number): boolean {
  return [16, 8, 0].every((shift) => Math.abs(((a >> shift) & 0xff) - ((b >> shift) & 0xff)) <= 6);
}

const hex = (colour: number) => `#${colour.toString(16).padStart(6, "0")}`;

/** The one client window titled `title`, once it is mapped. */
async function windowTitled(x: X11Connection, title: string): Promise<number> {
  let found: number[] = [];
  await eventually(async () => (found = await windowsTitled(x, title)).length === 1, PATIENT);
  return found[0]!;
}

async function frameExtents(x: X11Connection, window: number): Promise<{ left: number; right: number; top: number; bottom: number }> {
  const p = await x.property(window, await x.internAtom("_NET_FRAME_EXTENTS"));
  if (!p || p.value.length < 16) return { left: 0, right: 0, top: 0, bottom: 0 };
  return { left: p.value.readUInt32LE(0), right: p.value.readUInt32LE(4), top: p.value.readUInt32LE(8), bottom: p.value.readUInt32LE(12) };
}

async function atoms(x: X11Connection, window: number, property: string): Promise<number[]> {
  const p = await x.property(window, await x.internAtom(property));
  if (!p) return [];
  return Array.from({ length: p.value.length / 4 }, (_, i) => p.value.readUInt32LE(4 * i));
}

/** The screen's colour at a point. */
async function colourAt(x: X11Connection, point: { x: number; y: number }): Promise<number> {
  return (await x.screenImage({ ...point, width: 1, height: 1 })).pixel(0, 0);
}

async function startShell(display: string, folder: string): Promise<ChromiumShell> {
  const shell = new ChromiumShell({ env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: "" }, folders: { appData: folder, temp: folder } });
  await shell.boot();
  return shell;
}

/** Runs `use` with the Chromium shell on a desktop of its own of the given size, and the tests' X client on it; everything ends after. */
async function onDesktop(size: { width: number; height: number }, use: (x: X11Connection, shell: ChromiumShell) => Promise<void>): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "x11-desktop-"));
  const desktop = await startDesktop(size);
  const x = await X11Connection.open(desktop.display);
  const shell = await startShell(desktop.display, folder);
  try {
    await use(x, shell);
  } finally {
    shell.app.quit();
    await shell.app.whenQuit();
    x.close();
    desktop.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

describe("the launcher window on X desktops of three sizes", { skip }, () => {
  const sizes: [number, number][] = [
    [1366, 768],
    [1280, 1024],
    [1920, 1080],
  ];
  for (const [width, height] of sizes) {
    it(`at ${width}×${height} is the page alone, titled by the page, with the launcher's icon, centred with its frame on the screen`, () =>
      onDesktop({ width, height }, async (x, shell) => {
        const window = shell.createWindow({ ...menuOptions(false), preload: undefined });
        await window.contents.loadFile(COLOUR_PAGE.path);
        window.show();
        const client = await windowTitled(x, COLOUR_PAGE.title);
        let bounds = (await x.bounds(client))!;
        const frame = await frameExtents(x, client);
        assert.ok(frame.top > 0, "the window manager frames the window");
        const outer = { x: bounds.x - frame.left, y: bounds.y - frame.top, width: bounds.width + frame.left + frame.right, height: bounds.height + frame.top + frame.bottom };
        await eventually(async () => {
          bounds = (await x.bounds(client))!;
          return bounds.x - frame.left === Math.max(0, Math.round((width - outer.width) / 2));
        }, PATIENT);
        const top = bounds.y - frame.top;
        assert.equal(top, Math.max(0, Math.round((height - outer.height) / 2)), "centred");
        // On a screen shorter than the launcher it is made to fit, not left running past the bottom edge.
        assert.ok(bounds.y + bounds.height + frame.bottom <= height, `the frame's bottom at ${bounds.y + bounds.height + frame.bottom} is on the ${height} px screen`);
        assert.ok(bounds.height >= MENU_MIN_SIZE.height, "and never below its least size");

        // No browser rows above the page: the window's inside is the page, from its first row.
        assert.equal(await window.contents.executeJavaScript("innerHeight"), bounds.height);
        const visible = { ...bounds, height: Math.min(bounds.height, height - bounds.y) };
        await eventually(async () => near(await colourAt(x, { x: visible.x + 2, y: visible.y }), COLOUR_PAGE.colour), PATIENT);
        const image = await x.screenImage(visible);
        for (const [px, py] of [
          [2, 0],
          [visible.width >> 1, 30],
          [visible.width - 3, 70],
          [visible.width >> 1, visible.height - 2],
        ] as const) {
          assert.ok(near(image.pixel(px, py), COLOUR_PAGE.colour), `${hex(image.pixel(px, py))} at ${px},${py} of the window`);
        }

        // The launcher's icon, also after the page's own has come.
        const shipped = readFileSync(ICON);
        const iconSize = async () => {
          const icon = await x.property(client, await x.internAtom("_NET_WM_ICON"));
          return icon ? [icon.value.readUInt32LE(0), icon.value.readUInt32LE(4)] : null;
        };
        const wanted = [shipped.readUInt32BE(16), shipped.readUInt32BE(20)];
        await eventually(async () => JSON.stringify(await iconSize()) === JSON.stringify(wanted), PATIENT);
      }));
  }
});

describe("the framed launcher window on an X desktop", { skip }, () => {
  it("takes a move and a resize by the window manager as its bounds, and is never made smaller than its least size", () =>
    onDesktop({ width: 1366, height: 768 }, async (x, shell) => {
      const options = { ...menuOptions(false), preload: undefined, height: 720 };
      const window = shell.createWindow(options);
      const events: string[] = [];
      window.on("move", () => events.push("move"));
      window.on("resize", () => events.push("resize"));
      await window.contents.loadFile(COLOUR_PAGE.path);
      window.show();
      const client = await windowTitled(x, COLOUR_PAGE.title);
      const agreed = async () => JSON.stringify(await x.bounds(client)) === JSON.stringify(window.getBounds());
      await eventually(agreed, PATIENT);
      const before = window.getBounds();
      events.length = 0;
      // As the user dragging the frame: the window manager moves the window, then resizes it below its least size.
      await x.configure(client, { x: before.x + 80, y: before.y + 30 });
      await eventually(async () => window.getBounds().x !== before.x && (await agreed()), PATIENT);
      await x.configure(client, { width: 300, height: 300 });
      await eventually(async () => window.getBounds().width !== before.width && (await agreed()), PATIENT);
      const after = (await x.bounds(client))!;
      assert.deepEqual([after.width, after.height], [options.minWidth, options.minHeight]);
      assert.deepEqual([...new Set(events)].sort(), ["move", "resize"]);
    }));
});

describe("the glass launcher window on an X desktop", { skip }, () => {
  it("has no frame and moves by its page's title bar, but not by a button on the bar", () =>
    onDesktop({ width: 1366, height: 768 }, async (x, shell) => {
      const window = shell.createWindow({ ...menuOptions(true), preload: undefined, height: 600 });
      await window.contents.loadFile(join(FIXTURES, "titlebar.html"));
      window.show();
      const client = await windowTitled(x, "Title bar test page");
      await eventually(async () => (await frameExtents(x, client)).top === 0 && (await x.parent(client)) !== null, PATIENT);
      let start = (await x.bounds(client))!;
      await eventually(async () => JSON.stringify((start = (await x.bounds(client))!)) === JSON.stringify(await x.bounds(client)), PATIENT);
      const cases: [string, { x: number; y: number }, { x: number; y: number }][] = [
        ["the bar", { x: 100, y: 15 }, { x: 60, y: 40 }],
        ["the button on the bar", { x: 220, y: 15 }, { x: 0, y: 0 }],
      ];
      for (const [what, grab, moved] of cases) {
        const from = { x: start.x + grab.x, y: start.y + grab.y };
        await x.drag(from, { x: from.x + 60, y: from.y + 40 });
        const wanted = { ...start, x: start.x + moved.x, y: start.y + moved.y };
        await eventually(async () => JSON.stringify(await x.bounds(client)) === JSON.stringify(wanted), PATIENT).catch(async () => assert.deepEqual(await x.bounds(client), wanted, what));
        start = wanted;
      }
    }));
});

describe("the meter window over a game on an X desktop", { skip }, () => {
  let folder: string;
  let desktop: { display: string; stop(): void };
  let x: X11Connection;
  let shell: ChromiumShell;
  let game: number;
  let gameRect: Rect;
  let meter: ShellWindow;

  const meterOptions: WindowOptions = { ...METER_WINDOW, width: GAME.rect.width, height: GAME.rect.height };
  const onScreen = (point: { x: number; y: number }) => ({ x: gameRect.x + point.x, y: gameRect.y + point.y });
  const pagePresses = async () => (await meter.contents.executeJavaScript("window.pressed.length")) as number;

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), "x11-meter-"));
    desktop = await startDesktop({ width: 1366, height: 768 });
    x = await X11Connection.open(desktop.display);
    game = await x.paintedWindow(GAME.rect, GAME.colour, GAME.title);
    // Framed and placed by the window manager first: its inside then sits a frame's width off the place asked for.
    const wmState = await x.internAtom("WM_STATE");
    await eventually(async () => (await x.parent(game)) !== x.root && (await x.property(game, wmState)) !== null && (await frameExtents(x, game)).top > 0, PATIENT);
    gameRect = (await x.bounds(game))!;
    shell = await startShell(desktop.display, folder);
    meter = shell.createWindow(meterOptions);
    await meter.contents.loadFile(PANELS_PAGE.path);
    meter.setBounds(gameRect);
    meter.showInactive();
    meter.setShape(PANELS);
    meter.setIgnoreMouseEvents(false);
    const client = await windowTitled(x, PANELS_PAGE.title);
    await eventually(async () => JSON.stringify(await x.bounds(client)) === JSON.stringify(gameRect), PATIENT);
  });

  after(async () => {
    shell?.app.quit();
    await shell?.app.whenQuit();
    x?.close();
    desktop?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it("shows the panels over the game, and the game around and between them", async () => {
    const cases: [string, { x: number; y: number }, number][] = [
      ["the left panel", { x: 120, y: 80 }, PANELS_PAGE.colour],
      ["the right panel", { x: 475, y: 350 }, PANELS_PAGE.colour],
      ["between the panels", { x: 300, y: 220 }, GAME.colour],
      ["beside the left panel", { x: 10, y: 80 }, GAME.colour],
      ["far from both", { x: 800, y: 560 }, GAME.colour],
    ];
    await eventually(async () => near(await colourAt(x, onScreen(cases[0]![1])), PANELS_PAGE.colour), PATIENT);
    for (const [where, point, colour] of cases) {
      const seen = await colourAt(x, onScreen(point));
      assert.ok(near(seen, colour), `${where}: ${hex(seen)}, not ${hex(colour)}`);
    }
  });

  it("hands a press outside the panels to the game and one on a panel to the meter's page; while it ignores the mouse, presses on panels go to the game", async () => {
    const cases: [string, { x: number; y: number }, boolean, "game" | "page"][] = [
      ["outside the panels", { x: 300, y: 220 }, false, "game"],
      ["on the left panel", { x: 120, y: 80 }, false, "page"],
      ["on the right panel", { x: 475, y: 350 }, false, "page"],
      ["on the left panel, ignoring the mouse", { x: 120, y: 80 }, true, "game"],
    ];
    for (const [where, point, ignore, to] of cases) {
      meter.setIgnoreMouseEvents(ignore);
      // The shape follows the window's state on the display before the press is made.
      const wanted = ignore ? GAME.colour : PANELS_PAGE.colour;
      await eventually(async () => near(await colourAt(x, onScreen({ x: 120, y: 80 })), wanted), PATIENT);
      const [gameBefore, pageBefore] = [x.presses.length, await pagePresses()];
      await x.click(onScreen(point).x, onScreen(point).y);
      if (to === "game") {
        await eventually(() => x.presses.length === gameBefore + 1, PATIENT);
        assert.equal(x.presses.at(-1)!.window, game, where);
        assert.deepEqual([x.presses.at(-1)!.x, x.presses.at(-1)!.y], [point.x, point.y], where);
        assert.equal(await pagePresses(), pageBefore, where);
      } else {
        await eventually(async () => (await pagePresses()) === pageBefore + 1, PATIENT);
        assert.equal(x.presses.length, gameBefore, where);
      }
    }
    meter.setIgnoreMouseEvents(false);
  });

  it("stays above the game when the game is brought to the front, has no task bar entry, is not moved or resized by the window manager and never takes the focus", async () => {
    const client = await windowTitled(x, PANELS_PAGE.title);
    const states = await atoms(x, client, "_NET_WM_STATE");
    for (const state of ["_NET_WM_STATE_ABOVE", "_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER"]) {
      assert.ok(states.includes(await x.internAtom(state)), state);
    }
    const allowed = await atoms(x, client, "_NET_WM_ALLOWED_ACTIONS");
    for (const action of ["_NET_WM_ACTION_MOVE", "_NET_WM_ACTION_RESIZE"]) assert.ok(!allowed.includes(await x.internAtom(action)), action);
    await x.activate(game);
    await eventually(async () => (await x.activeWindow()) === game, PATIENT);
    const panel = onScreen({ x: 120, y: 80 });
    await eventually(async () => near(await colourAt(x, panel), PANELS_PAGE.colour), PATIENT);
    const pageBefore = await pagePresses();
    await x.click(panel.x, panel.y);
    await eventually(async () => (await pagePresses()) === pageBefore + 1, PATIENT);
    await x.sync();
    assert.equal(await x.activeWindow(), game, "the game keeps the focus");
    assert.ok(near(await colourAt(x, panel), PANELS_PAGE.colour), "the panel is still over the game");
  });

  it("runs a global key's command while another window has the focus, and finds a key another program holds unavailable", async () => {
    const other = await X11Connection.open(desktop.display);
    try {
      const f7 = (await other.keycode(KEYSYM_F7))!;
      await other.grabKey(f7);
      const pressed: string[] = [];
      assert.equal(await shell.shortcuts.register("F6", () => pressed.push("F6")), true);
      assert.equal(await shell.shortcuts.register("F7", () => pressed.push("F7")), false);
      assert.equal(shell.shortcuts.isRegistered("F6"), true);
      await x.activate(game);
      await eventually(async () => (await x.activeWindow()) === game, PATIENT);
      await x.tap((await x.keycode(KEYSYM_F6))!);
      await eventually(() => pressed.length === 1, PATIENT);
      assert.deepEqual(pressed, ["F6"]);
      shell.shortcuts.unregisterAll();
    } finally {
      other.close();
    }
  });
});
