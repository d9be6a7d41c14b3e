// What only the Chromium shell does: finding and starting Chromium, real
// page sizes, links that would open windows, and the keys it cannot have.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { CHROMIUM_FLAGS, CHROMIUM_SETTING, ChromiumShell, PRELOAD_WORLD, appWindowFlags, chromiumLaunch, findChromium, wantsHeadless } from "../../app/platform/chromium.ts";
import type { IpcEvent } from "../../app/platform/shell.ts";
import { findProgram } from "../../app/platform/desktop.ts";
import { eventually } from "./helpers.ts";
import { hasXvfb, startXvfb } from "../peers/xvfb.ts";
import type { VirtualDisplay } from "../peers/xvfb.ts";

const FIXTURES = join(import.meta.dirname, "fixtures");
const PAGE = join(FIXTURES, "page.html");

describe("starting Chromium", () => {
  const sandboxCases: [string, boolean, boolean][] = [
    ["as root", true, false],
    ["as a user", false, true],
  ];
  for (const [who, root, sandbox] of sandboxCases) {
    it(`keeps Chromium's sandbox ${sandbox ? "on" : "off"} ${who}, with the closed-network flags`, () => {
      const launch = chromiumLaunch({ executablePath: "/usr/bin/chromium", headless: true, root, env: {} });
      assert.equal(launch.chromiumSandbox, sandbox);
      for (const flag of ["--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic", "--disable-gpu"]) {
        assert.ok(launch.args.includes(flag), flag);
      }
      assert.ok(!launch.args.includes("--no-sandbox"));
      assert.deepEqual(launch.args, [...CHROMIUM_FLAGS]);
    });
  }

  const headlessCases: [string, Record<string, string>, NodeJS.Platform, boolean | undefined, boolean][] = [
    ["no display", {}, "linux", undefined, true],
    ["an X display", { DISPLAY: ":0" }, "linux", undefined, false],
    ["a Wayland display", { WAYLAND_DISPLAY: "wayland-0" }, "linux", undefined, false],
    ["Windows", {}, "win32", undefined, false],
    ["a display, told to be headless", { DISPLAY: ":0" }, "linux", true, true],
  ];
  for (const [what, env, platform, given, expected] of headlessCases) {
    it(`opens ${expected ? "headless pages" : "real windows"} with ${what}`, () => {
      assert.equal(wantsHeadless(env, platform, given), expected);
    });
  }

  const platformCases: [string, Record<string, string>, string | undefined][] = [
    ["an X display", { DISPLAY: ":0" }, "--ozone-platform=x11"],
    ["XWayland beside Wayland", { DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0" }, "--ozone-platform=x11"],
    ["Wayland alone", { WAYLAND_DISPLAY: "wayland-0" }, "--ozone-platform=wayland"],
  ];
  for (const [what, env, wanted] of platformCases) {
    it(`opens application windows through ${wanted?.split("=")[1]} on ${what}`, () => {
      const flags = appWindowFlags("mvdps-test", { x: 1, y: 2, width: 300, height: 200 }, env);
      assert.deepEqual(flags.filter((f) => f.startsWith("--ozone-platform")), [wanted]);
      assert.ok(flags.includes("--app=data:text/html,") && flags.includes("--class=mvdps-test"));
    });
  }

  describe("finding the program", () => {
    let bin: string;
    before(() => {
      bin = mkdtempSync(join(tmpdir(), "chromium-bin-"));
      for (const name of ["chromium-browser", "my-chromium"]) {
        writeFileSync(join(bin, name), "#!/bin/sh\n");
        chmodSync(join(bin, name), 0o755);
      }
      writeFileSync(join(bin, "chromium"), "not a program");
    });
    after(() => rmSync(bin, { recursive: true, force: true }));

    it("takes the first runnable name on the search path", () => {
      assert.equal(findChromium({ PATH: bin }), join(bin, "chromium-browser"));
    });

    it("takes the setting over the search path", () => {
      assert.equal(findChromium({ PATH: bin, [CHROMIUM_SETTING]: join(bin, "my-chromium") }), join(bin, "my-chromium"));
    });

    it("says what to do when there is none", () => {
      assert.throws(() => findChromium({ PATH: join(bin, "nothing") }), /Install the chromium package or set MVDPS_CHROMIUM/);
      assert.throws(() => findChromium({ PATH: bin, [CHROMIUM_SETTING]: "/nowhere/chromium" }), /not found at \/nowhere\/chromium/);
    });

    it("fails to become ready, without a browser, when the program is missing", async () => {
      const shell = new ChromiumShell({ env: { PATH: join(bin, "nothing") }, folders: { appData: bin, temp: bin } });
      await assert.rejects(shell.boot(), /Chromium was not found/);
      assert.equal(shell.app.isReady(), false);
      shell.app.quit();
      assert.equal(await shell.app.whenQuit(), 0);
    });
  });
});

// The pages' safety holds for headless pages and for the application windows
// of a display alike.
const headlessEnv = { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" };
let sharedDisplay: Promise<VirtualDisplay> | null = null;
after(() => void sharedDisplay?.then((d) => d.stop()));
const MODES: { name: string; display: boolean; skip: string | false; env(): Promise<NodeJS.ProcessEnv> }[] = [
  { name: "headless", display: false, skip: false, env: async () => headlessEnv },
  {
    name: "in application windows on an X display",
    display: true,
    skip: hasXvfb() ? false : "Xvfb is not installed",
    env: async () => ({ ...headlessEnv, DISPLAY: (await (sharedDisplay ??= startXvfb())).display }),
  },
];

for (const mode of MODES) {
  describe(`Chromium pages, ${mode.name}`, { skip: mode.skip }, () => {
    let folder: string;
    let shell: ChromiumShell;

    before(async () => {
      folder = mkdtempSync(join(tmpdir(), "chromium-pages-"));
      shell = new ChromiumShell({ env: await mode.env(), folders: { appData: folder, temp: folder, documents: folder } });
      await shell.boot();
    });

    after(async () => {
      shell.app.quit();
      await shell.app.whenQuit();
      rmSync(folder, { recursive: true, force: true });
    });

    it("names Chromium and its version as the shell", () => {
      assert.match(shell.app.shellVersion(), /^Chromium \d+\./);
    });

    it("sizes the page to the window's content and follows its bounds", async () => {
      const window = shell.createWindow({ width: 300, height: 200 });
      try {
        await window.contents.loadFile(PAGE);
        assert.deepEqual(await window.contents.executeJavaScript("[innerWidth, innerHeight]"), [300, 200]);
        window.setBounds({ width: 500, height: 260 });
        await eventually(async () => JSON.stringify(await window.contents.executeJavaScript("[innerWidth, innerHeight]")) === "[500,260]");
      } finally {
        window.destroy();
      }
    });

    it("runs the session's scripts ahead of the window's preload, in every page", async () => {
      shell.session.setPreloads([join(FIXTURES, "session-preload.js")]);
      const windows = [0, 1].map(() => shell.createWindow({ width: 200, height: 100, show: false, preload: join(FIXTURES, "order-preload.js"), preloadData: { n: 1 } }));
      try {
        for (const window of windows) {
          await window.contents.loadFile(PAGE);
          assert.deepEqual(await window.contents.executeJavaScript("window.order.list()"), ["session", "window"]);
          assert.deepEqual(await window.contents.executeJavaScript("window.sessionBridge.data()"), { n: 1 });
        }
      } finally {
        shell.session.setPreloads([]);
        for (const window of windows) window.destroy();
      }
    });

    it("refuses a link that would open a new window, and keeps no such window", async () => {
      const window = shell.createWindow({ width: 300, height: 200, show: false, preload: join(FIXTURES, "preload.js") });
      try {
        await window.contents.loadFile(PAGE);
        const refused: string[] = [];
        window.contents.on("new-window-refused", (address: string) => refused.push(address));
        await window.contents.executeJavaScript(`document.getElementById("popup").click()`);
        await eventually(() => refused.length === 1);
        assert.deepEqual(shell.allWindows(), [window]);
        assert.equal(await window.contents.executeJavaScript("typeof window.fixture"), "object");
      } finally {
        window.destroy();
      }
    });

    it("gives a frame inside the page neither the bridge nor the raw connection", async () => {
      const window = shell.createWindow({ width: 300, height: 200, show: false, preload: join(FIXTURES, "preload.js") });
      try {
        await window.contents.loadFile(join(FIXTURES, "framed.html"));
        const inFrame = await window.contents.executeJavaScript(`(() => {
          const inner = document.querySelector("iframe").contentWindow;
          return [inner.innerScript, typeof inner.fixture, Object.keys(inner).filter((k) => k.startsWith("__shell")).length];
        })()`);
        assert.deepEqual(inFrame, [true, "undefined", 0]);
        assert.equal(await window.contents.executeJavaScript("typeof window.fixture"), "object");
      } finally {
        window.destroy();
      }
    });

    it("keeps nothing of one window's storage for another", async () => {
      const windows = [0, 1].map(() => shell.createWindow({ width: 200, height: 100, show: false }));
      try {
        for (const window of windows) await window.contents.loadFile(PAGE);
        await windows[0]!.contents.executeJavaScript(`localStorage.setItem("kept", "first"); document.cookie = "kept=first"`);
        assert.deepEqual(await windows[1]!.contents.executeJavaScript(`[localStorage.getItem("kept"), document.cookie]`), [null, ""]);
        assert.deepEqual(await windows[0]!.contents.executeJavaScript(`localStorage.getItem("kept")`), "first");
      } finally {
        for (const window of windows) window.destroy();
      }
    });

    it("reports every global key as unavailable, while its control still presses the keys asked for until they are released", { skip: mode.display && "keys on an X display are held through X" }, () => {
      const pressed: string[] = [];
      assert.equal(shell.shortcuts.register("F6", () => pressed.push("F6")), false);
      assert.equal(shell.shortcuts.register("F7", () => pressed.push("F7")), false);
      assert.equal(shell.shortcuts.isRegistered("F6"), false);
      assert.equal(shell.shortcuts.press("F6"), true);
      shell.shortcuts.unregister("F6");
      assert.equal(shell.shortcuts.press("F6"), false);
      assert.equal(shell.shortcuts.press("F8"), false);
      shell.shortcuts.unregisterAll();
      assert.equal(shell.shortcuts.press("F7"), false);
      assert.deepEqual(pressed, ["F6"]);
    });
  });

  describe(`a hostile page in Chromium, ${mode.name}`, { skip: mode.skip }, () => {
    const HOSTILE = join(FIXTURES, "hostile.html");
    const ATTACK = readFileSync(join(FIXTURES, "hostile.js"), "utf8");
    let folder: string;
    let shell: ChromiumShell;
    const secret: unknown[][] = [];
    const asked: unknown[][] = [];

    before(async () => {
      folder = mkdtempSync(join(tmpdir(), "chromium-hostile-"));
      shell = new ChromiumShell({ env: await mode.env(), folders: { appData: folder, temp: folder, documents: folder } });
      await shell.boot();
      shell.ipc.handle("hostile:secret", (_event: IpcEvent, ...args: unknown[]) => void secret.push(["invoke", ...args]));
      shell.ipc.on("hostile:secret", (_event, ...args) => void secret.push(["send", ...args]));
      shell.ipc.handle("fixture:ask", (_event: IpcEvent, ...args: unknown[]) => void asked.push(args));
    });

    after(async () => {
      shell.app.quit();
      await shell.app.whenQuit();
      rmSync(folder, { recursive: true, force: true });
    });

    it("reaches the main process only through what its preload exposes, from its own scripts and from a frame of its origin", async () => {
      const window = shell.createWindow({ width: 300, height: 200, show: false, preload: join(FIXTURES, "preload.js") });
      try {
        await window.contents.loadFile(HOSTILE);
        await eventually(async () => (await window.contents.executeJavaScript("Array.isArray(window.hostileAtLoad)")) === true);
        const fromPage = (await window.contents.executeJavaScript(`(() => { ${ATTACK}\nreturn hostileAttack(window); })()`)) as string[];
        const fromFrame = (await window.contents.executeJavaScript(
          `document.querySelector("iframe").contentWindow.eval(${JSON.stringify(`(() => { ${ATTACK}\nreturn hostileAttack(parent); })()`)})`,
        )) as string[];
        // What it found to call is the bridge and nothing of the shell's or the automation's.
        for (const called of [fromPage, fromFrame]) {
          assert.deepEqual([...new Set(called.map((name) => name.split(".")[0]))], ["fixture"]);
        }
        assert.equal(await window.contents.executeJavaScript(`(() => { ${ATTACK}\nreturn hostileTamper(window); })()`), 0, "no bridge element reached the page");

        // A real message after all that still arrives, and alone.
        window.contents.send("fixture:message", "real");
        await eventually(async () => ((await window.contents.executeJavaScript("window.fixture.received()")) as unknown[]).length > 0);
        assert.deepEqual(await window.contents.executeJavaScript("window.fixture.received()"), ["real"]);
        assert.deepEqual(secret, []);
        assert.ok(asked.some((args) => args[0] === "after tampering"), "the bridge's own channel still carried the honest call");
      } finally {
        window.destroy();
      }
    });

    it("refuses a call through the connection from any world but the top frame's preload world", async () => {
      const window = shell.createWindow({ width: 300, height: 200, show: false, preload: join(FIXTURES, "preload.js") });
      try {
        await window.contents.loadFile(HOSTILE);
        const contents = window.contents as unknown as { page: Page; refusedCalls: number; keys: { binding: string } };
        // The automation's own session puts the connection's function where a page could call it, as a slip of the shell's would.
        const cdp = await contents.page.context().newCDPSession(contents.page);
        const { frameTree } = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string }; childFrames: { frame: { id: string } }[] } };
        const worldOf = async (frameId: string, worldName: string) =>
          ((await cdp.send("Page.createIsolatedWorld", { frameId, worldName })) as { executionContextId: number }).executionContextId;
        const frame = frameTree.childFrames[0]!.frame.id;
        const places: [string, () => Promise<number>][] = [
          ["the frame's preload world", () => worldOf(frame, PRELOAD_WORLD)],
          ["another world of the top frame", () => worldOf(frameTree.frame.id, "elsewhere")],
        ];
        const call = JSON.stringify({ id: 1, kind: "invoke", channel: "hostile:secret", args: [] });
        for (const [where, place] of places) {
          const before = contents.refusedCalls;
          const contextId = await place();
          await cdp.send("Runtime.addBinding", { name: contents.keys.binding, executionContextId: contextId });
          await cdp.send("Runtime.evaluate", { contextId, expression: `window[${JSON.stringify(contents.keys.binding)}](${JSON.stringify(call)})` });
          await eventually(() => contents.refusedCalls === before + 1);
          assert.deepEqual(secret, [], where);
        }
        await cdp.detach();
      } finally {
        window.destroy();
      }
    });
  });
}

describe("Chromium windows on a display", { skip: !findProgram(["Xvfb"], process.env) && "Xvfb is not installed" }, () => {
  let xvfb: ChildProcess;
  let display = "";
  let folder: string;

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), "chromium-headed-"));
    // -displayfd picks a free display and writes its number to the given descriptor.
    xvfb = spawn(findProgram(["Xvfb"], process.env)!, ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
    display = await new Promise<string>((done, fail) => {
      let text = "";
      (xvfb.stdio[3] as NodeJS.ReadableStream).on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes("\n")) done(`:${text.trim()}`);
      });
      xvfb.once("exit", () => fail(new Error("Xvfb ended")));
    });
  });

  after(() => {
    xvfb.kill();
    rmSync(folder, { recursive: true, force: true });
  });

  it("opens a real browser window per window, placed where the window says", async () => {
    const shell = new ChromiumShell({ env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: "" }, folders: { appData: folder, temp: folder } });
    assert.equal(shell.headless, false);
    await shell.boot();
    try {
      const window = shell.createWindow({ width: 700, height: 500, x: 40, y: 30, preload: join(FIXTURES, "preload.js") });
      await window.contents.loadFile(PAGE);
      window.setBounds({ x: 120, y: 90, width: 800, height: 560 });
      await eventually(async () => JSON.stringify(await window.contents.executeJavaScript("[screenX, screenY, outerWidth, outerHeight]")) === "[120,90,800,560]");
      assert.equal(await window.contents.executeJavaScript("typeof window.fixture"), "object");
      const other = shell.createWindow({ width: 600, height: 400 });
      await other.contents.loadFile(PAGE);
      await eventually(() => other.getNativeWindowHandle().readBigUInt64LE() !== BigInt(other.id));
      assert.notEqual(other.getNativeWindowHandle().readBigUInt64LE(), window.getNativeWindowHandle().readBigUInt64LE());
    } finally {
      shell.app.quit();
      await shell.app.whenQuit();
    }
  });
});
