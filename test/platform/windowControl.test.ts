// The shell's window control as an outside program uses it: only with the
// secret, the windows in stacking order, actions and mouse input on them.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { MemoryShell } from "../../app/platform/memory.ts";
import { serveWindowControl } from "../../app/platform/windowControl.ts";
import type { ControlListing, WindowControl } from "../../app/platform/windowControl.ts";
import { pngSize } from "./helpers.ts";

describe("the shell's window control", () => {
  const shell = new MemoryShell();
  let control: WindowControl;
  before(async () => {
    shell.fireReady();
    control = await serveWindowControl(shell, { port: 0, pid: 4242 });
  });
  after(async () => {
    await control.close();
    shell.app.quit();
    await shell.app.whenQuit();
  });

  const ask = async (body: unknown, address = control.address) => {
    const res = await fetch(address, { method: "POST", body: JSON.stringify(body) });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  it("answers nobody without the secret, and nothing but POST with it", async () => {
    const url = new URL(control.address);
    for (const address of [`${url.origin}/`, `${url.origin}/${"0".repeat(48)}`, `${control.address}x`]) {
      assert.equal((await ask({ op: "windows" }, address)).status, 404, address);
    }
    for (const method of ["GET", "PUT", "DELETE"]) {
      const res = await fetch(control.address, { method, ...(method === "GET" ? {} : { body: JSON.stringify({ op: "windows" }) }) });
      assert.deepEqual([res.status, await res.json()], [404, { error: "not found" }], method);
    }
    assert.equal(url.hostname, "127.0.0.1");
  });

  it("lists the windows topmost first with their state and owner", async () => {
    const menu = shell.createWindow({ width: 300, height: 200, title: "Yex Launcher" });
    const meter = shell.createWindow({ width: 640, height: 480, title: "Meter", alwaysOnTop: true, focusable: false });
    meter.setShape([{ x: 10, y: 10, width: 50, height: 40 }]);
    const { body } = await ask({ op: "windows" });
    const listing = body as unknown as ControlListing;
    assert.equal(listing.pid, 4242);
    assert.deepEqual(listing.windows.map((w) => w.id), [meter.id, menu.id]);
    assert.deepEqual(listing.windows[0]!.state.shape, [{ x: 10, y: 10, width: 50, height: 40 }]);
    assert.equal(listing.windows[1]!.title, "Yex Launcher");
  });

  it("minimises, restores, focuses and closes a window, captures its page and hands it mouse input", async () => {
    const win = shell.createWindow({ width: 320, height: 240, title: "Target" });
    assert.equal((await ask({ op: "minimize", id: win.id })).status, 200);
    assert.equal(win.isMinimized(), true);
    await ask({ op: "restore", id: win.id });
    assert.equal(win.isMinimized(), false);
    await ask({ op: "focus", id: win.id });
    assert.equal(win.isFocused(), true);
    const { body } = await ask({ op: "capture", id: win.id });
    assert.deepEqual(pngSize(Buffer.from(String(body.png), "base64")), { width: 320, height: 240 });
    await ask({ op: "mouse", id: win.id, input: { type: "down", x: 5, y: 6 } });
    assert.deepEqual(shell.callsTo("sendMouse").at(-1)?.args, [{ type: "down", x: 5, y: 6 }]);
    await ask({ op: "close", id: win.id });
    assert.equal(win.isDestroyed(), true);
  });

  it("refuses what it cannot do with a reason and goes on answering", async () => {
    const cases: [unknown, RegExp][] = [
      [{ op: "focus", id: 999 }, /no such window/],
      [{ op: "format disk" }, /unknown request/],
      [{ op: "mouse", id: shell.allWindows()[0]!.id, input: { type: "wheel", x: 1, y: 1 } }, /not a mouse input/],
    ];
    for (const [request, reason] of cases) {
      const answer = await ask(request);
      assert.equal(answer.status, 400);
      assert.match(String(answer.body.error), reason);
    }
    const bad = await fetch(control.address, { method: "POST", body: "{" });
    assert.equal(bad.status, 400);
    assert.equal((await ask({ op: "windows" })).status, 200);
  });
});
