// The X11 module against real X servers (Xvfb), checked with the tests' own
// X client: atoms of one display never leak into another, the settings of a
// window stick when its program writes over them, and a held key is heard
// with a lock modifier on.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { DesktopWindow, RootKeys, XDisplay } from "../../app/platform/x11.ts";
import type { WindowLook } from "../../app/platform/x11.ts";
import { X11Connection } from "../peers/x11.ts";
import { hasXvfb, startXvfb } from "../peers/xvfb.ts";
import type { VirtualDisplay } from "../peers/xvfb.ts";
import { eventually } from "./helpers.ts";

const skip = hasXvfb() ? false : "Xvfb is not installed";
const KEYSYM = { f6: 0xffc3, numLock: 0xff7f } as const;

describe("the X11 module", { skip }, () => {
  const displays: VirtualDisplay[] = [];
  const connections: (XDisplay | X11Connection)[] = [];
  let display: string;
  let peer: X11Connection;
  let x: XDisplay;

  before(async () => {
    displays.push(await startXvfb({ width: 800, height: 600 }));
    display = displays[0]!.display;
    peer = await X11Connection.open(display);
    x = await XDisplay.open(display);
    connections.push(peer, x);
  });

  after(async () => {
    for (const c of connections) await c.close();
    for (const d of displays) d.stop();
  });

  it("numbers each display's atoms by that display, whatever another connection of the process interned", async () => {
    displays.push(await startXvfb({ width: 640, height: 480 }));
    const other = await XDisplay.open(displays[1]!.display);
    connections.push(other);
    // The same new names interned in the opposite order on the two displays get each other's numbers.
    const here = [await x.atom("MVDPS_TEST_FIRST"), await x.atom("MVDPS_TEST_SECOND")];
    const there = [await other.atom("MVDPS_TEST_SECOND"), await other.atom("MVDPS_TEST_FIRST")];
    assert.notEqual(there[0], there[1]);
    const otherPeer = await X11Connection.open(displays[1]!.display);
    connections.push(otherPeer);
    assert.deepEqual(there, [await otherPeer.internAtom("MVDPS_TEST_SECOND"), await otherPeer.internAtom("MVDPS_TEST_FIRST")]);
    assert.deepEqual(here, [await peer.internAtom("MVDPS_TEST_FIRST"), await peer.internAtom("MVDPS_TEST_SECOND")]);
  });

  it("puts a window's settings back when its program writes over them", async () => {
    const window = await peer.createWindow({ x: 10, y: 10, width: 200, height: 100 }, "kept window");
    const icon = [2, 1, 0xff102030, 0xff405060];
    const look: WindowLook = { frame: false, movable: false, resizable: false, above: false, skipTaskbar: false, focusable: false, minSize: { width: 150, height: 80 }, icon, input: null, bounding: null };
    const kept = new DesktopWindow(x, window, look);
    await kept.start();
    const numbers = async (name: string) => {
      const p = await peer.property(window, await peer.internAtom(name));
      return p ? Array.from({ length: p.value.length / 4 }, (_, i) => p.value.readUInt32LE(4 * i)) : null;
    };
    const wanted: [string, (values: number[] | null) => boolean][] = [
      ["_NET_WM_ICON", (v) => JSON.stringify(v) === JSON.stringify(icon)],
      ["_MOTIF_WM_HINTS", (v) => v !== null && v[2] === 0],
      ["WM_HINTS", (v) => v !== null && (v[0]! & 1) === 1 && v[1] === 0],
      ["WM_NORMAL_HINTS", (v) => v !== null && (v[0]! & 0x10) !== 0 && v[5] === 150 && v[6] === 80],
    ];
    for (const [name, holds] of wanted) assert.ok(holds(await numbers(name)), `${name} as set`);
    // The program writes its own values over each, as Chromium does after mapping and on page loads.
    const cardinal = await peer.internAtom("CARDINAL");
    const written: [string, number, number[]][] = [
      ["_NET_WM_ICON", cardinal, [1, 1, 0xffffffff]],
      ["_MOTIF_WM_HINTS", await peer.internAtom("_MOTIF_WM_HINTS"), [2, 0, 1, 0, 0]],
      ["WM_HINTS", await peer.internAtom("WM_HINTS"), [1, 1, 0, 0, 0, 0, 0, 0, 0]],
      ["WM_NORMAL_HINTS", await peer.internAtom("WM_SIZE_HINTS"), [0x10, 0, 0, 0, 0, 10, 10, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
    ];
    for (const [name, type, values] of written) {
      const value = Buffer.alloc(4 * values.length);
      values.forEach((v, i) => value.writeUInt32LE(v >>> 0, 4 * i));
      await peer.setProperty(window, await peer.internAtom(name), type, 32, value);
    }
    for (const [name, holds] of wanted) await eventually(async () => holds(await numbers(name)), 1000).catch(() => assert.fail(`${name} was not put back`));
    kept.dispose();
  });

  it("hears a held key pressed while Num Lock is on", async () => {
    const keys = new RootKeys(x);
    const pressed: number[] = [];
    assert.equal(await keys.grab(KEYSYM.f6, () => pressed.push(1)), true);
    const numLock = (await peer.keycode(KEYSYM.numLock))!;
    await peer.tap(numLock);
    try {
      await peer.tap((await peer.keycode(KEYSYM.f6))!);
      await eventually(() => pressed.length === 1, 1000);
    } finally {
      await peer.tap(numLock);
      await keys.release(KEYSYM.f6);
      keys.dispose();
    }
  });
});
