// The follower of one game: the host file checked before it starts, the
// host's report lines placing and hiding the meter window, bad or flooding
// lines skipped, and a stopped follower deaf to what is still in flight.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  dipBounds,
  followAir,
  HOST_CHANGED_MESSAGE,
  MAX_LINE_LENGTH,
  MAX_LOGGED_BAD_LINES,
} from "../../app/app/overlayHost.ts";
import type { FollowCallbacks, HostInstall } from "../../app/app/overlayHost.ts";
import { ScreenModel } from "../../app/platform/base.ts";
import { MemoryShell } from "../../app/platform/memory.ts";
import { disposedAfterEach } from "./launcherRig.ts";
import { MemoryHosts } from "../../app/platform/overlayHost.ts";
import type { Display } from "../../app/platform/shell.ts";
import { installOverlayHost } from "../peers/overlayHostInstall.ts";

const display = (id: number, x: number, width: number, height: number, scaleFactor: number): Display => ({
  id,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: 0, width, height },
  scaleFactor,
});

describe("a report's physical rectangle in logical points", () => {
  const cases: [string, Display[], [number, number, number, number], [number, number, number, number]][] = [
    ["at scale 1 it is unchanged", [display(1, 0, 1920, 1080, 1)], [300, 150, 1024, 700], [300, 150, 1024, 700]],
    ["at scale 1.5 from the origin", [display(1, 0, 1280, 720, 1.5)], [300, 150, 1920, 1080], [200, 100, 1280, 720]],
    ["at scale 1.5 on a second screen to the right", [display(1, 0, 1920, 1080, 1), display(2, 1920, 1280, 720, 1.5)], [2220, 150, 960, 540], [2120, 100, 640, 360]],
    ["rounded, and a sliver is at least one point", [display(1, 0, 1280, 720, 1.5)], [301, 151, 1, 1], [201, 101, 1, 1]],
  ];
  for (const [what, displays, [x, y, width, height], [ex, ey, ew, eh]] of cases) {
    it(what, () => assert.deepEqual(dipBounds({ x, y, width, height }, new ScreenModel(displays)), { x: ex, y: ey, width: ew, height: eh }));
  }
});

const { shells, folders: roots } = disposedAfterEach();

const GAME_PID = 5151;
const LAUNCHER_PID = 4242;

function rig(displays?: Display[]) {
  const root = mkdtempSync(join(tmpdir(), "overlay-host-"));
  roots.push(root);
  const host = installOverlayHost(join(root, "resources"), join(root, "lists"));
  const install: HostInstall = { resourcesPath: join(root, "resources"), appPath: join(root, "app"), listsFolder: host.listsFolder };
  const shell = new MemoryShell({ folders: { appData: root, temp: root, documents: root, home: root }, displays });
  shells.push(shell);
  shell.fireReady();
  const window = shell.createWindow({ width: 1152, height: 768, show: false, focusable: false });
  const hosts = new MemoryHosts();
  const log: string[] = [];
  const events: string[] = [];
  const traces: Record<string, unknown>[] = [];
  const callbacks: FollowCallbacks = {
    onVisibility: (visible) => events.push(`visible ${visible}`),
    onState: (report) => events.push(`state ${report.x},${report.y}`),
    trace: (data) => traces.push(data),
  };
  const follow = (more: FollowCallbacks = {}) =>
    followAir(window, GAME_PID, { screen: shell.screen, install, start: hosts.launch, launcherPid: LAUNCHER_PID, log: (l) => log.push(l) }, { ...callbacks, ...more });
  return { root, host, install, shell, window, hosts, log, events, traces, follow };
}

const shown = (x: number, y: number, width: number, height: number, more: Record<string, unknown> = {}) => ({
  windowVisible: true,
  minimized: false,
  x,
  y,
  width,
  height,
  visible: true,
  foregroundPid: GAME_PID,
  ...more,
});

describe("the host file is checked before the host starts", () => {
  const cases: [string, (r: ReturnType<typeof rig>) => void, RegExp | string][] = [
    ["a changed host file", (r) => writeFileSync(r.host.executable, "#!/bin/sh\necho swapped\n"), HOST_CHANGED_MESSAGE],
    ["a record with another digest", (r) => r.host.writeRecord("0".repeat(64)), HOST_CHANGED_MESSAGE],
    ["a record that is not one", (r) => writeFileSync(join(r.host.listsFolder, "overlay.integrity.json"), "{\"sha256\": 7}"), HOST_CHANGED_MESSAGE],
    ["a missing record", (r) => rmSync(join(r.host.listsFolder, "overlay.integrity.json")), HOST_CHANGED_MESSAGE],
    ["a missing host file, with the system's message", (r) => rmSync(r.host.executable), /ENOENT/],
  ];
  for (const [what, change, message] of cases) {
    it(`fails for ${what} and starts nothing`, () => {
      const r = rig();
      change(r);
      assert.throws(() => r.follow(), typeof message === "string" ? { message } : message);
      assert.deepEqual(r.hosts.started, []);
    });
  }

  it("starts the verified file with the game's pid, the window's handle and the launcher's pid", () => {
    const r = rig();
    r.follow();
    const started = r.hosts.last!;
    assert.equal(started.executable, r.host.executable);
    const handle = r.window.getNativeWindowHandle().readBigUInt64LE().toString();
    assert.deepEqual(started.args, [String(GAME_PID), handle, String(LAUNCHER_PID)]);
  });

  it("accepts its record's digest in upper case", () => {
    const r = rig();
    r.host.writeRecord(r.host.sha256.toUpperCase());
    r.follow();
    assert.equal(r.hosts.last!.executable, r.host.executable);
  });

  it("takes the host from the application folder when the resources folder has none", () => {
    const r = rig();
    const inApp = installOverlayHost(join(r.root, "app"), r.host.listsFolder);
    rmSync(r.host.executable);
    r.follow();
    assert.equal(r.hosts.last!.executable, inApp.executable);
  });
});

describe("the host's reports", () => {
  it("place the window on the game's client area, shown without the focus, and say whether the game is in front", () => {
    const r = rig([display(1, 0, 1280, 720, 1.5)]);
    r.follow();
    const host = r.hosts.last!;
    host.report(shown(300, 150, 1920, 1080));
    assert.deepEqual(r.window.getBounds(), { x: 200, y: 100, width: 1280, height: 720 });
    assert.equal(r.window.isVisible(), true);
    assert.equal(r.window.isFocused(), false);
    assert.deepEqual(r.shell.callsTo("showInactive").length, 1);
    host.report(shown(330, 150, 1920, 1080, { visible: false, foregroundPid: 99 }));
    assert.deepEqual(r.events, ["state 300,150", "visible true", "state 330,150", "visible false"]);
    assert.deepEqual(
      r.traces.map((t) => t.action),
      ["setBounds+show", "setBounds"],
    );
    assert.deepEqual(r.traces[1]!.bounds, { x: 220, y: 100, width: 1280, height: 720 });
    assert.equal(r.window.isVisible(), true, "losing the front only turns it click-through, it stays shown");
  });

  const hides: [string, Record<string, unknown>][] = [
    ["the game window is minimised", { minimized: true }],
    ["the game window is not visible", { windowVisible: false }],
    ["the client area has width 0", { width: 0 }],
    ["the client area has height 0.5", { height: 0.5 }],
    // A report that says the window is gone needs no place or size.
    ["the host says only that the game window is not visible", { windowVisible: false, x: undefined, y: undefined, width: undefined, height: undefined }],
    ["the game window is minimised with a negative width", { minimized: true, width: -5 }],
    ["the game window is not visible at a position out of range", { windowVisible: false, x: 1e12 }],
  ];
  for (const [what, change] of hides) {
    it(`hide the window when ${what}, and show it again when it is back`, () => {
      const r = rig();
      r.follow();
      const host = r.hosts.last!;
      host.report(shown(10, 20, 800, 600));
      host.report(shown(10, 20, 800, 600, change));
      assert.equal(r.window.isVisible(), false);
      assert.deepEqual(r.traces.at(-1)!.action, "hide");
      assert.deepEqual(r.log, []);
      host.report(shown(10, 20, 800, 600));
      assert.equal(r.window.isVisible(), true);
      assert.deepEqual(r.events.filter((e) => e.startsWith("visible")), ["visible true", "visible false", "visible true"]);
    });
  }

  it("are read across pieces of output and several to a piece", () => {
    const r = rig();
    r.follow();
    const host = r.hosts.last!;
    const text = `${JSON.stringify(shown(1, 2, 300, 200))}\n${JSON.stringify(shown(3, 4, 300, 200))}\n`;
    host.wrote(text.slice(0, 17));
    assert.equal(r.events.length, 0, "half a line is not read yet");
    host.wrote(text.slice(17, 17 + text.indexOf("\n")));
    host.wrote(text.slice(17 + text.indexOf("\n")));
    assert.deepEqual(r.events.filter((e) => e.startsWith("state")), ["state 1,2", "state 3,4"]);
  });

  const badLines: [string, string, string][] = [
    ["text that is not JSON", "window moved", "not JSON"],
    ["a list", "[1,2,3]", "not a report"],
    ["a huge position", JSON.stringify(shown(1e12, 0, 800, 600)), "position out of range"],
    ["a negative size", JSON.stringify(shown(0, 0, -800, 600)), "size out of range"],
    ["a size given as text", JSON.stringify({ ...shown(0, 0, 800, 600), width: "800" }), "size out of range"],
    ["a missing height", JSON.stringify({ ...shown(0, 0, 800, 600), height: undefined }), "size out of range"],
  ];
  for (const [what, line, reason] of badLines) {
    it(`skip ${what} with a log line, keeping the window where it was`, () => {
      const r = rig();
      r.follow();
      const host = r.hosts.last!;
      host.report(shown(10, 20, 800, 600));
      host.report(line);
      assert.deepEqual(r.window.getBounds(), { x: 10, y: 20, width: 800, height: 600 });
      assert.deepEqual(r.log, [`Overlay position: ${reason}`]);
      assert.deepEqual(r.events, ["state 10,20", "visible true"], "a bad line is no report");
      host.report(shown(30, 40, 800, 600));
      assert.deepEqual(r.window.getBounds(), { x: 30, y: 40, width: 800, height: 600 });
    });
  }

  it("take a negative position, as on a screen left of the main one", () => {
    const r = rig([display(1, 0, 1920, 1080, 1), display(2, -1920, 1920, 1080, 1)]);
    r.follow();
    r.hosts.last!.report(shown(-1500, 100, 800, 600));
    assert.deepEqual(r.window.getBounds(), { x: -1500, y: 100, width: 800, height: 600 });
  });

  it("drop a line longer than the limit up to its line feed, then read on", () => {
    const r = rig();
    r.follow();
    const host = r.hosts.last!;
    const long = "x".repeat(MAX_LINE_LENGTH / 4);
    for (let i = 0; i < 6; i++) host.wrote(long);
    host.wrote(`tail\n${JSON.stringify(shown(5, 6, 400, 300))}\n`);
    assert.deepEqual(r.log, ["Overlay position: report line too long"]);
    assert.deepEqual(r.window.getBounds(), { x: 5, y: 6, width: 400, height: 300 });
  });

  it("survive a flood of lines, bad and good, logging only the first bad ones", () => {
    const r = rig();
    r.follow();
    const host = r.hosts.last!;
    const lines: string[] = [];
    for (let i = 0; i < 20_000; i++) lines.push(i % 2 ? "junk" : JSON.stringify(shown(i % 1000, 0, 800, 600)));
    lines.push(JSON.stringify(shown(77, 88, 640, 480)));
    host.wrote(`${lines.join("\n")}\n`);
    assert.deepEqual(r.window.getBounds(), { x: 77, y: 88, width: 640, height: 480 });
    assert.equal(r.log.length, MAX_LOGGED_BAD_LINES + 1);
    assert.equal(r.log.at(-1), "Overlay position: further bad lines are not logged");
  });
});

describe("the host process", () => {
  it("has its error output logged, trimmed", () => {
    const r = rig();
    r.follow();
    r.hosts.last!.wroteError("  no such window\r\n");
    assert.deepEqual(r.log, ["Overlay helper: no such window"]);
  });

  it("that cannot start is logged, and the window is neither placed nor shown", async () => {
    const r = rig();
    r.hosts.start = "error";
    const follower = r.follow();
    await new Promise((done) => setImmediate(done));
    assert.match(r.log[0]!, /^Overlay helper unavailable: spawn .*Vantry\.exe EACCES$/);
    assert.equal(follower.state, null);
    assert.equal(r.window.isVisible(), false);
    assert.deepEqual(r.shell.callsTo("setBounds"), []);
  });

  it("that exits by itself hides the window as for a minimised game", async () => {
    const r = rig();
    r.follow();
    const host = r.hosts.last!;
    host.report(shown(10, 20, 800, 600));
    host.exitWith(3);
    await new Promise((done) => setImmediate(done));
    assert.equal(r.window.isVisible(), false);
    assert.deepEqual(r.events.at(-1), "visible false");
  });

  it("is killed by a stop, which hides the window unless it is to stay shown", async () => {
    for (const keepShown of [false, true]) {
      const r = rig();
      const follower = r.follow();
      const host = r.hosts.last!;
      host.report(shown(10, 20, 800, 600));
      follower.stop(keepShown);
      assert.equal(host.killed, true);
      assert.equal(r.window.isVisible(), keepShown);
      await new Promise((done) => setImmediate(done));
      assert.deepEqual(r.events, ["state 10,20", "visible true"], "the exit after a stop changes nothing");
    }
  });

  it("of a stopped follower is not heard: lines still in flight neither move the window nor reach the callbacks", () => {
    const r = rig();
    const follower = r.follow();
    const host = r.hosts.last!;
    host.report(shown(10, 20, 800, 600));
    follower.stop(true);
    host.report(shown(500, 500, 300, 300));
    host.report(shown(500, 500, 0, 0));
    host.wroteError("late complaint");
    assert.deepEqual(r.window.getBounds(), { x: 10, y: 20, width: 800, height: 600 });
    assert.equal(r.window.isVisible(), true);
    assert.deepEqual(r.events, ["state 10,20", "visible true"]);
    assert.deepEqual(r.log, []);
    assert.deepEqual(follower.state, shown(10, 20, 800, 600));
  });

  it("stops reading mid-piece when a report's state callback stops the follower", () => {
    const r = rig();
    let follower: ReturnType<typeof r.follow> | null = null;
    follower = r.follow({ onState: (report) => { r.events.push(`state ${report.x},${report.y}`); if (report.x === 1) follower!.stop(true); } });
    r.hosts.last!.wrote(`${JSON.stringify(shown(1, 2, 300, 200))}\n${JSON.stringify(shown(3, 4, 300, 200))}\n`);
    assert.deepEqual(r.events, ["state 1,2"]);
    assert.deepEqual(r.shell.callsTo("setBounds"), [], "the report that moved the meter away does not place it either");
  });
});
