// The overlay controller as the launcher's start builds it: its start runs
// once the shell is ready and before the later ready steps, a start that
// fails ends the launcher, and quitting closes every relay and the tick.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { it } from "node:test";
import { DATA_FOLDER, main } from "../../app/app/main.ts";
import type { LaunchOptions } from "../../app/app/main.ts";
import { MemoryShell } from "../../app/platform/memory.ts";
import { disposedAfterEach } from "./launcherRig.ts";
import { ManualTime } from "../../app/platform/ports.ts";
import { HOST, refusedPort } from "../peers/gameServers.ts";
import { launcherParts } from "./launcherParts.ts";

const { shells, folders } = disposedAfterEach();

async function launch(overlay: LaunchOptions["overlay"] = {}) {
  const root = mkdtempSync(join(tmpdir(), "launcher-overlay-"));
  folders.push(root);
  mkdirSync(join(root, "appData"));
  const shell = new MemoryShell({ folders: { appData: join(root, "appData"), temp: root, documents: join(root, "docs"), home: root } });
  shells.push(shell);
  const time = new ManualTime();
  const login = { host: HOST, port: await refusedPort() };
  const launcher = await main(shell, { ...launcherParts(), env: {}, cwd: root, pid: 4242, time, overlay: { ports: { portBase: 0, policyPort: 0 }, login, ...overlay } });
  assert.ok(launcher);
  return { shell, launcher, time, dataDir: join(root, "appData", DATA_FOLDER), login };
}

it("starts the overlay controller before the later ready steps, and quitting closes its relays and tick", async () => {
  const { shell, launcher, time, login } = await launch();
  const overlay = launcher.overlay;
  assert.equal(overlay.native, true, "prepared for launcher-started games at start");
  const seen: string[] = [];
  launcher.addReadyStep(() => {
    seen.push(overlay.idle.hub?.find(login.host, login.port)?.listening ? "relay listening" : "no relay");
  });
  const ready = new Promise<void>((done) => launcher.once("ready", () => done()));
  const timersBefore = time.pendingCount();
  shell.fireReady();
  await ready;
  assert.deepEqual(seen, ["relay listening"]);
  const game = overlay.beginNativeSession("https://a.test/");
  assert.equal(time.pendingCount(), timersBefore + 1, "the tick runs");
  shell.app.quit();
  await shell.app.whenQuit();
  assert.equal(overlay.idle.hub!.closed, true);
  assert.equal(game.hub!.closed, true);
  assert.equal(time.pendingCount(), 0);
});

it("logs and quits when the shipped power set cannot be read", async () => {
  const { shell, dataDir } = await launch({ shipped: { powers: "/nonexistent/powers-snapshot.json", bosses: "/nonexistent/bosses-snapshot.json" } });
  shell.fireReady();
  assert.equal(await shell.app.whenQuit(), 1);
  assert.match(readFileSync(join(dataDir, "launcher.log"), "utf8"), /ENOENT[^\n]*powers-snapshot\.json/);
  assert.deepEqual(shell.allWindows(), []);
});
