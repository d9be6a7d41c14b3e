// One contract for both shells: what the launcher's pages and windows rely on
// holds the same in memory and in Chromium.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { ChromiumShell } from "../../app/platform/chromium.ts";
import { MemoryShell } from "../../app/platform/memory.ts";
import type { IpcEvent, PageContents, Shell, ShellWindow } from "../../app/platform/shell.ts";
import { eventually, pngSize } from "./helpers.ts";

const FIXTURES = join(import.meta.dirname, "fixtures");
const PAGE = join(FIXTURES, "page.html");
const PRELOAD = join(FIXTURES, "preload.js");

interface Subject {
  shell: Shell;
  ready(): Promise<void>;
  /** A page outside the launcher's trusted window that sends the same request. */
  foreignAsk(): Promise<unknown>;
}

const subjects: [string, (folder: string) => Subject][] = [
  [
    "in memory",
    (folder) => {
      const shell = new MemoryShell({ folders: { appData: folder, documents: folder, temp: folder } });
      return {
        shell,
        ready: async () => shell.fireReady(),
        foreignAsk: () => shell.request(shell.foreignPage(), "fixture:ask", "hello"),
      };
    },
  ],
  [
    "in Chromium",
    (folder) => {
      const shell = new ChromiumShell({ env: process.env, folders: { appData: folder, documents: folder, temp: folder } });
      return {
        shell,
        ready: () => shell.boot(),
        foreignAsk: async () => {
          const other = await openFixture(shell);
          try {
            return await other.contents.executeJavaScript(`window.fixture.ask("hello")`);
          } finally {
            other.destroy();
          }
        },
      };
    },
  ],
];

async function openFixture(shell: Shell, data: unknown = { role: "test" }): Promise<ShellWindow> {
  const window = shell.createWindow({ width: 320, height: 200, show: false, preload: PRELOAD, preloadData: data });
  await window.contents.loadFile(PAGE, { query: { mode: "test" } });
  return window;
}

for (const [name, make] of subjects) {
  describe(`the shell ${name}`, () => {
    let folder: string;
    let subject: Subject;
    let shell: Shell;
    let trusted: PageContents | null = null;
    const told: { sender: PageContents; value: unknown }[] = [];

    before(async () => {
      folder = mkdtempSync(join(tmpdir(), "shell-contract-"));
      subject = make(folder);
      shell = subject.shell;
      await subject.ready();
      shell.ipc.handle("fixture:ask", async (event: IpcEvent, ...args: unknown[]) => {
        if (event.sender !== trusted) return { ok: false };
        if (args[0] === "fail") throw new Error("asked to fail");
        if (args[0] === "after-messages") {
          // The second message is sent while the first is still on its way.
          event.sender.send("fixture:message", "x".repeat(4_000_000));
          await new Promise((resolve) => setImmediate(resolve));
          event.sender.send("fixture:message", "last");
          return { ok: true };
        }
        return { ok: true, args, window: event.window?.id ?? null, url: event.url };
      });
      shell.ipc.on("fixture:tell", (event, value) => told.push({ sender: event.sender, value }));
    });

    after(async () => {
      shell.app.quit();
      await shell.app.whenQuit();
      rmSync(folder, { recursive: true, force: true });
    });

    it("gives the page its bridge and keeps the raw connection out of its reach", async () => {
      const window = await openFixture(shell, { role: "meter", n: 3 });
      try {
        assert.equal(await window.contents.executeJavaScript("typeof window.fixture"), "object");
        assert.deepEqual(await window.contents.executeJavaScript("window.fixture.data()"), { role: "meter", n: 3 });
        assert.deepEqual(await window.contents.executeJavaScript(`Object.keys(window).filter((k) => k.startsWith("__shell"))`), []);
        assert.match(window.contents.getURL(), /^file:\/\/.*page\.html\?mode=test$/);
      } finally {
        window.destroy();
      }
    });

    it("answers requests with the sender known, and refuses a page that is not the trusted one", async () => {
      const window = await openFixture(shell);
      trusted = window.contents;
      try {
        assert.deepEqual(await window.contents.executeJavaScript(`window.fixture.ask("state", { n: 1 })`), {
          ok: true,
          args: ["state", { n: 1 }],
          window: window.id,
          url: window.contents.getURL(),
        });
        assert.deepEqual(await subject.foreignAsk(), { ok: false });
      } finally {
        trusted = null;
        window.destroy();
      }
    });

    it("turns a failing or missing handler into a failed request in the page", async () => {
      const window = await openFixture(shell);
      trusted = window.contents;
      try {
        const failed = await window.contents.executeJavaScript(`window.fixture.ask("fail").then(() => "answered", (e) => e.message)`);
        assert.match(String(failed), /asked to fail/);
        const missing = await window.contents.executeJavaScript(`window.fixture.askNobody().then(() => "answered", (e) => e.message)`);
        assert.match(String(missing), /no handler for fixture:nobody/);
      } finally {
        trusted = null;
        window.destroy();
      }
    });

    it("delivers one-way messages in both directions in the order sent", async () => {
      const window = await openFixture(shell);
      try {
        const values = Array.from({ length: 40 }, (_, i) => ({ i, text: `m${i}` }));
        for (const value of values) window.contents.send("fixture:message", value);
        await eventually(async () => ((await window.contents.executeJavaScript("window.fixture.received().length")) as number) === values.length);
        assert.deepEqual(await window.contents.executeJavaScript("window.fixture.received()"), values);

        told.length = 0;
        await window.contents.executeJavaScript(`for (let i = 0; i < 40; i++) window.fixture.tell(i)`);
        await eventually(async () => told.length === 40);
        assert.deepEqual(
          told.map((t) => t.value),
          Array.from({ length: 40 }, (_, i) => i),
        );
        assert.ok(told.every((t) => t.sender === window.contents));
      } finally {
        window.destroy();
      }
    });

    it("hands the page a request's answer only after the messages sent before it", async () => {
      const window = await openFixture(shell);
      trusted = window.contents;
      try {
        const seen = await window.contents.executeJavaScript(`window.fixture.ask("after-messages").then(() => window.fixture.received().map((m) => m.length))`);
        assert.deepEqual(seen, [4_000_000, 4]);
      } finally {
        trusted = null;
        window.destroy();
      }
    });

    it("calls a page's own function given to the bridge with messages, until the function the bridge answered stops it", async () => {
      const window = await openFixture(shell);
      try {
        await window.contents.executeJavaScript(`window.got = []; window.stop = window.fixture.onMessage((value) => window.got.push(value)); typeof window.stop`);
        window.contents.send("fixture:message", { n: 1 });
        await eventually(async () => ((await window.contents.executeJavaScript("window.got.length")) as number) === 1);
        await window.contents.executeJavaScript("window.stop()");
        window.contents.send("fixture:message", { n: 2 });
        // The preload's own list sees the second message: by then the page's function would have too.
        await eventually(async () => ((await window.contents.executeJavaScript("window.fixture.received().length")) as number) === 2);
        assert.deepEqual(await window.contents.executeJavaScript("window.got"), [{ n: 1 }]);
      } finally {
        window.destroy();
      }
    });

    it("refuses navigation away and new windows, and stays on its page", async () => {
      const window = await openFixture(shell);
      try {
        const url = window.contents.getURL();
        const refused: string[] = [];
        const popups: string[] = [];
        window.contents.on("navigation-refused", (address: string) => refused.push(address));
        window.contents.on("new-window-refused", (address: string) => popups.push(address));
        await window.contents.executeJavaScript(`location.href = "elsewhere.html"`);
        await eventually(async () => refused.length === 1);
        assert.match(refused[0]!, /elsewhere\.html$/);
        assert.equal(await window.contents.executeJavaScript(`window.open("elsewhere.html")`), null);
        await eventually(async () => popups.length === 1);
        assert.equal(window.contents.getURL(), url);
        assert.equal(await window.contents.executeJavaScript("typeof window.fixture"), "object");
        assert.deepEqual(
          shell.allWindows().map((w) => w.id),
          [window.id],
        );
      } finally {
        window.destroy();
      }
    });

    it("captures the page's image as a PNG of the window's size", async () => {
      const window = await openFixture(shell);
      try {
        const png = await window.contents.capturePage();
        assert.deepEqual(pngSize(png), { width: 320, height: 200 });
      } finally {
        window.destroy();
      }
    });

    it("reads back bounds and the window state that a browser window cannot show", async () => {
      const window = shell.createWindow({ width: 300, height: 200, x: 5, y: 6, show: false, transparent: true, frame: false, alwaysOnTop: true, focusable: false });
      try {
        await window.contents.loadFile(PAGE);
        const resized: string[] = [];
        window.on("resize", () => resized.push("resize"));
        window.setBounds({ x: 40, y: 50, width: 640, height: 360 });
        assert.deepEqual(window.getBounds(), { x: 40, y: 50, width: 640, height: 360 });
        assert.deepEqual(resized, ["resize"]);
        assert.equal(window.isVisible(), false);
        window.showInactive();
        window.focus();
        const state = window.state();
        assert.equal(state.visible, true);
        assert.equal(state.focused, false, "a window that is not focusable never takes the focus");
        assert.equal(state.transparent, true);
        assert.equal(state.alwaysOnTop, true);
        assert.deepEqual(pngSize(await window.contents.capturePage()), { width: 640, height: 360 });
      } finally {
        window.destroy();
      }
    });

    it("says where mouse input lands under an input shape and while ignoring the mouse", async () => {
      const window = shell.createWindow({ width: 400, height: 300, show: true });
      try {
        const cases: [string, () => void, { x: number; y: number }, "window" | "through"][] = [
          ["no shape: anywhere in the window", () => window.setShape([]), { x: 390, y: 290 }, "window"],
          ["outside the window", () => window.setShape([]), { x: 400, y: 10 }, "through"],
          ["inside a shape rectangle", () => window.setShape([{ x: 10, y: 20, width: 100, height: 50 }]), { x: 10, y: 20 }, "window"],
          ["just past a shape rectangle", () => window.setShape([{ x: 10, y: 20, width: 100, height: 50 }]), { x: 110, y: 20 }, "through"],
          ["ignoring the mouse", () => window.setIgnoreMouseEvents(true), { x: 10, y: 20 }, "through"],
          ["hidden", () => (window.setIgnoreMouseEvents(false), window.hide()), { x: 10, y: 20 }, "through"],
        ];
        for (const [what, arrange, point, expected] of cases) {
          arrange();
          assert.equal(window.inputAt(point), expected, what);
        }
      } finally {
        window.destroy();
      }
    });

    it("lets a close be kept, and announces when the last window has closed", async () => {
      const events: string[] = [];
      const onAllClosed = () => events.push("all closed");
      shell.app.on("window-all-closed", onAllClosed);
      try {
        const window = shell.createWindow({ width: 200, height: 100, show: false });
        const keep = (event: { preventDefault(): void }) => event.preventDefault();
        window.on("close", keep);
        window.close();
        assert.equal(window.isDestroyed(), false);
        window.off("close", keep);
        window.on("closed", () => events.push("closed"));
        window.close();
        assert.equal(window.isDestroyed(), true);
        assert.deepEqual(events, ["closed", "all closed"]);
      } finally {
        shell.app.off("window-all-closed", onAllClosed);
      }
    });

    it("reports a preload that throws, and still loads the page and the scripts after it", async () => {
      shell.session.setPreloads([join(FIXTURES, "throwing-preload.js")]);
      try {
        const window = shell.createWindow({ width: 200, height: 100, show: false, preload: PRELOAD });
        const errors: [string, string][] = [];
        window.contents.on("preload-error", (path: string, message: string) => errors.push([path, message]));
        await window.contents.loadFile(PAGE);
        await eventually(() => errors.length === 1);
        assert.equal(errors[0]![0], join(FIXTURES, "throwing-preload.js"));
        assert.match(errors[0]![1], /the preload broke/);
        assert.equal(await window.contents.executeJavaScript("typeof window.fixture"), "object");
        window.destroy();
      } finally {
        shell.session.setPreloads([]);
      }
    });

    it("fails a load of a missing page and a window with a preload that does not parse", async () => {
      const window = shell.createWindow({ width: 200, height: 100, show: false, preload: PRELOAD });
      try {
        const failures: string[] = [];
        window.contents.on("did-fail-load", (description: string) => failures.push(description));
        await assert.rejects(window.contents.loadFile(join(FIXTURES, "missing.html")), /failed to load/);
        assert.equal(failures.length, 1);
      } finally {
        window.destroy();
      }
      assert.throws(() => shell.createWindow({ width: 200, height: 100, preload: join(FIXTURES, "broken-preload.js") }), /broken-preload\.js does not parse/);
    });
  });
}
