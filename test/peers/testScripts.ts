// The self-check's two outside scripts as this machine has them: stand-ins
// run as their own processes through executables installed under the
// scripts' file names. They act as a desktop's scripts would: on the game
// windows of the described desktop that the stand-in overlay hosts read
// (OVERLAY_HOST_DESKTOP), and on the launcher's own windows through the
// shell's window control (MVDPS_WINDOW_CONTROL). The input script does its
// own hit test over window order, bounds, input shape and ignore-mouse, and
// replays the drag into the window that took the press.
//
// VERIFY_WINDOW_EXIT makes the window script fail an action on purpose:
// "Focus:3" exits 3 when asked to focus.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { pathToFileURL } from "node:url";
import { standInScript } from "./airInstall.ts";
import { readDesktop, updateDesktop } from "./desktop.ts";
import type { Desktop } from "./desktop.ts";

export const WINDOW_SCRIPT = "verify-window.ps1";
export const INPUT_SCRIPT = "verify-overlay-input.ps1";

/** Installs the two stand-ins in `folder` under the scripts' names. */
export function installTestScripts(folder: string): string {
  mkdirSync(folder, { recursive: true });
  const module = pathToFileURL(join(import.meta.dirname, "testScripts.ts")).href;
  for (const [name, title] of [
    [WINDOW_SCRIPT, "Stand-in window-test script."],
    [INPUT_SCRIPT, "Stand-in overlay input probe."],
  ] as const) {
    const path = join(folder, name);
    writeFileSync(path, standInScript(module, title));
    chmodSync(path, 0o755);
  }
  return folder;
}

/** A PNG of one colour, written with this peer's own encoder. */
export function plainPng(width: number, height: number): Buffer {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const row = Buffer.alloc(1 + w * 3, 0x30);
  row[0] = 0;
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "latin1");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crcOf(Buffer.concat([head.subarray(4), data])));
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(w, 0);
  header.writeUInt32BE(h, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(Array.from({ length: h }, () => row)))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function crcOf(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

// ---------------------------------------------------------------------------
// The launcher's windows through the shell's window control.

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface ControlWindow {
  id: number;
  title: string;
  state: { bounds: Rect; visible: boolean; minimized: boolean; ignoreMouse: boolean; shape: Rect[] | null; alwaysOnTop: boolean; destroyed: boolean };
}

interface Listing {
  pid: number;
  scaleFactor: number;
  windows: ControlWindow[];
}

async function control<T>(request: unknown): Promise<T> {
  const address = process.env.MVDPS_WINDOW_CONTROL;
  if (!address) throw new Error("no window control was handed over");
  const res = await fetch(address, { method: "POST", body: JSON.stringify(request) });
  const body = (await res.json()) as T & { error?: string };
  if (res.status !== 200) throw new Error(`the window control refused: ${body.error}`);
  return body;
}

const inside = (r: Rect, x: number, y: number) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height;

/** What owns the point of the screen (physical pixels), topmost first: the launcher's windows always on top, the games (the one in front first), the launcher's others. */
function hitTest(listing: Listing, desktop: Desktop, x: number, y: number): { owner: number; window?: ControlWindow } {
  const scale = listing.scaleFactor || 1;
  const takes = (w: ControlWindow) => {
    const s = w.state;
    if (s.destroyed || !s.visible || s.minimized || s.ignoreMouse) return false;
    const lx = x / scale - s.bounds.x;
    const ly = y / scale - s.bounds.y;
    if (!inside({ x: 0, y: 0, width: s.bounds.width, height: s.bounds.height }, lx, ly)) return false;
    return s.shape === null || s.shape.some((r) => inside(r, lx, ly));
  };
  for (const w of listing.windows.filter((w) => w.state.alwaysOnTop)) if (takes(w)) return { owner: listing.pid, window: w };
  const games = Object.entries(desktop.windows).sort(([a], [b]) => (Number(b) === desktop.foreground ? 1 : 0) - (Number(a) === desktop.foreground ? 1 : 0));
  for (const [pid, g] of games) if (g.visible !== false && !g.minimized && inside(g, x, y)) return { owner: Number(pid) };
  for (const w of listing.windows.filter((w) => !w.state.alwaysOnTop)) if (takes(w)) return { owner: listing.pid, window: w };
  return { owner: 0 };
}

// ---------------------------------------------------------------------------
// The scripts.

function argument(args: readonly string[], name: string): string {
  const at = args.indexOf(name);
  return at >= 0 ? (args[at + 1] ?? "") : "";
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function windowScript(args: readonly string[]): Promise<number> {
  const desktopFile = process.env.OVERLAY_HOST_DESKTOP ?? "";
  const pid = Number(argument(args, "-GameProcessId"));
  const action = argument(args, "-Action");
  const forced = (process.env.VERIFY_WINDOW_EXIT ?? "").split(":");
  if (forced[0] === action) {
    process.stderr.write(`${action} refused on purpose\n`);
    return Number(forced[1]);
  }
  if (action === "EnterOnline") return 0;
  const game = readDesktop(desktopFile).windows[String(pid)];
  if (!game || !alive(pid)) {
    process.stderr.write(`no game window of process ${pid}\n`);
    return 3;
  }
  switch (action) {
    case "Focus":
    case "Restore":
      updateDesktop(desktopFile, (d) => {
        d.windows[String(pid)]!.minimized = false;
        d.foreground = pid;
      });
      return 0;
    case "Minimize":
      updateDesktop(desktopFile, (d) => {
        d.windows[String(pid)]!.minimized = true;
      });
      return 0;
    case "Close":
      process.kill(pid, "SIGTERM");
      updateDesktop(desktopFile, (d) => {
        delete d.windows[String(pid)];
      });
      return 0;
    case "Capture": {
      // What lies on the game's window: the launcher's topmost window over it, else the game alone.
      const listing = await control<Listing>({ op: "windows" });
      const over = listing.windows.find((w) => w.state.visible && !w.state.minimized && w.state.alwaysOnTop);
      const png = over ? Buffer.from((await control<{ png: string }>({ op: "capture", id: over.id })).png, "base64") : plainPng(game.width, game.height);
      writeFileSync(argument(args, "-Destination"), png);
      return 0;
    }
    default:
      process.stderr.write(`unknown action ${action}\n`);
      return 2;
  }
}

async function inputScript(args: readonly string[]): Promise<number> {
  const desktopFile = process.env.OVERLAY_HOST_DESKTOP ?? "";
  const probe = JSON.parse(readFileSync(argument(args, "-ProbeFile"), "utf8")) as { from: { x: number; y: number }; to: { x: number; y: number }; game: { x: number; y: number } };
  const samples: { owner: number; x: number; y: number; at: string }[] = [];
  const sample = async (at: string, x: number, y: number) => {
    const hit = hitTest(await control<Listing>({ op: "windows" }), readDesktop(desktopFile), x, y);
    samples.push({ owner: hit.owner, x, y, at });
  };
  await sample("before", probe.game.x, probe.game.y);
  const listing = await control<Listing>({ op: "windows" });
  const pressed = hitTest(listing, readDesktop(desktopFile), probe.from.x, probe.from.y);
  // The window that took the press gets every move until the release, as a desktop's mouse capture does.
  const send = async (type: "down" | "move" | "up", x: number, y: number) => {
    const w = pressed.window;
    if (!w) return;
    const scale = listing.scaleFactor || 1;
    await control({ op: "mouse", id: w.id, input: { type, x: x / scale - w.state.bounds.x, y: y / scale - w.state.bounds.y } });
  };
  await send("down", probe.from.x, probe.from.y);
  const steps = 10;
  for (let i = 1; i <= steps; i++) {
    await send("move", probe.from.x + ((probe.to.x - probe.from.x) * i) / steps, probe.from.y + ((probe.to.y - probe.from.y) * i) / steps);
  }
  await send("up", probe.to.x, probe.to.y);
  await sample("after", probe.game.x, probe.game.y);
  await sample("beside", probe.game.x + 10, probe.game.y + 10);
  // Written as PowerShell writes its UTF-8 files: with a byte-order mark.
  writeFileSync(argument(args, "-ResultFile"), `\uFEFF${JSON.stringify({ samples, pressedOwner: pressed.owner })}`);
  return 0;
}

const script = process.argv[1] ?? "";
if (script.endsWith(WINDOW_SCRIPT) || script.endsWith(INPUT_SCRIPT)) {
  const args = process.argv.slice(2);
  (script.endsWith(WINDOW_SCRIPT) ? windowScript(args) : inputScript(args)).then(
    (code) => process.exit(code),
    (err: Error) => {
      process.stderr.write(`${err.message}\n`);
      process.exit(1);
    },
  );
}
