// The in-memory shell's controls, which later tests drive the launcher with,
// and the screen model both shells share.
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { ScreenModel } from "../../app/platform/base.ts";
import { MemoryShell } from "../../app/platform/memory.ts";

const PAGE = join(import.meta.dirname, "fixtures", "page.html");
const PRELOAD = join(import.meta.dirname, "fixtures", "preload.js");

function readyShell(): MemoryShell {
  const shell = new MemoryShell();
  shell.fireReady();
  return shell;
}

describe("the in-memory shell's controls", () => {
  it("refuses windows before readiness, and resolves whenReady when fired", async () => {
    const shell = new MemoryShell();
    assert.throws(() => shell.createWindow({ width: 10, height: 10 }), /once the shell is ready/);
    const ready = shell.app.whenReady();
    shell.fireReady();
    await ready;
    assert.equal(shell.app.isReady(), true);
  });

  it("records every call on windows and pages in order", async () => {
    const shell = readyShell();
    const window = shell.createWindow({ width: 100, height: 80, show: false });
    window.setShape([{ x: 1, y: 2, width: 3, height: 4 }]);
    window.showInactive();
    window.setIgnoreMouseEvents(false);
    await window.contents.loadFile(PAGE);
    window.contents.send("view", { n: 1 });
    assert.deepEqual(
      shell.calls.filter((c) => c.target !== "shell").map((c) => `${c.method}`),
      ["setShape", "showInactive", "setIgnoreMouseEvents", "loadURL", "send"],
    );
    assert.deepEqual(shell.callsTo("send")[0]!.args, ["view", { n: 1 }]);
  });

  it("fails the next matching load once, with did-fail-load", async () => {
    const shell = readyShell();
    const window = shell.createWindow({ width: 100, height: 80 });
    const failed: string[] = [];
    window.contents.on("did-fail-load", (description: string) => failed.push(description));
    shell.failLoad("page.html", "ERR_ACCESS_DENIED");
    await assert.rejects(window.contents.loadFile(PAGE), /ERR_ACCESS_DENIED/);
    await window.contents.loadFile(PAGE);
    assert.deepEqual(failed, ["ERR_ACCESS_DENIED"]);
    assert.match(window.contents.getURL(), /page\.html$/);
  });

  it("answers save dialogs as told, in order, and cancels when not told", async () => {
    const shell = readyShell();
    const parent = shell.createWindow({ width: 100, height: 80 });
    shell.answerSaveDialog({ canceled: false, filePath: "/tmp/a.json" });
    shell.answerSaveDialog(new Error("dialog broke"));
    assert.deepEqual(await shell.dialog.showSaveDialog(parent, { title: "Export" }), { canceled: false, filePath: "/tmp/a.json" });
    await assert.rejects(shell.dialog.showSaveDialog(null, {}), /dialog broke/);
    assert.deepEqual(await shell.dialog.showSaveDialog(null, {}), { canceled: true });
    assert.deepEqual(shell.callsTo("showSaveDialog")[0]!.args, [parent.id, { title: "Export" }]);
  });

  it("presses registered keys and refuses keys that another program holds", () => {
    const shell = readyShell();
    const pressed: string[] = [];
    shell.shortcuts.taken.add("F7");
    assert.equal(shell.shortcuts.register("F6", () => pressed.push("F6")), true);
    assert.equal(shell.shortcuts.register("F6", () => pressed.push("again")), false);
    assert.equal(shell.shortcuts.register("F7", () => pressed.push("F7")), false);
    assert.equal(shell.shortcuts.press("F6"), true);
    assert.equal(shell.shortcuts.press("F7"), false);
    shell.shortcuts.unregisterAll();
    assert.equal(shell.shortcuts.press("F6"), false);
    assert.deepEqual(pressed, ["F6"]);
  });

  it("keeps what the page got, copied as the page would see it", async () => {
    const shell = readyShell();
    const window = shell.createWindow({ width: 100, height: 80, preload: PRELOAD });
    await window.contents.loadFile(PAGE);
    const view = { meter: { total: 1 } };
    window.contents.send("fixture:message", view);
    view.meter.total = 2;
    await new Promise((done) => setImmediate(done));
    assert.deepEqual(shell.sentTo(window.contents), [["fixture:message", [{ meter: { total: 1 } }]]]);
  });

  it("opens only web addresses with the system, and keeps the clipboard's text", async () => {
    const shell = readyShell();
    await shell.system.openExternal("https://community.example/");
    await assert.rejects(shell.system.openExternal("file:///etc/passwd"), /web addresses/);
    await shell.clipboard.writeText("summary");
    assert.equal(await shell.clipboard.readText(), "summary");
    assert.deepEqual(shell.callsTo("openExternal").map((c) => c.args), [["https://community.example/"]]);
  });
});

describe("points between physical pixels and logical points", () => {
  const screen = new ScreenModel([
    { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 680 }, scaleFactor: 1.5 },
    { id: 2, bounds: { x: 1280, y: 0, width: 1920, height: 1080 }, workArea: { x: 1280, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
  ]);
  const cases: [string, { x: number; y: number }, { x: number; y: number }][] = [
    ["a point on a screen of scale 1.5", { x: 300, y: 150 }, { x: 200, y: 100 }],
    ["the origin", { x: 0, y: 0 }, { x: 0, y: 0 }],
    ["a point on the second screen, of scale 1", { x: 2000, y: 500 }, { x: 2000, y: 500 }],
  ];
  for (const [what, physical, logical] of cases) {
    it(`converts ${what} both ways`, () => {
      assert.deepEqual(screen.screenToDipPoint(physical), logical);
      assert.deepEqual(screen.dipToScreenPoint(logical), physical);
    });
  }

  it("finds the display nearest to a point off every screen", () => {
    assert.equal(screen.getDisplayNearestPoint({ x: 5000, y: 10 }).id, 2);
    assert.equal(screen.getDisplayNearestPoint({ x: -50, y: 10 }).scaleFactor, 1.5);
  });
});
