// The program as `npm start` runs it: a real launcher on Chromium that takes
// its lock in the data folder, hands a second start over, and ends cleanly
// when told to stop.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, it } from "node:test";
import { DATA_FOLDER } from "../../app/app/main.ts";
import { lockAddress } from "../../app/platform/instanceLock.ts";
import { eventually } from "../platform/helpers.ts";

const ENTRY = join(import.meta.dirname, "..", "..", "app", "launch.ts");
const home = mkdtempSync(join(tmpdir(), "launcher-home-"));
const children: ChildProcess[] = [];

after(() => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  rmSync(home, { recursive: true, force: true });
});

function program(): { child: ChildProcess; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ["--import", "tsx", ENTRY], {
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, ".config"), DISPLAY: "", WAYLAND_DISPLAY: "" },
    stdio: ["ignore", "ignore", "inherit"],
  });
  children.push(child);
  return { child, exited: new Promise((done) => child.on("exit", (code) => done(code))) };
}

it("starts, hands a second start over, and ends cleanly on a stop signal", { skip: process.platform === "win32" && "signals" }, async () => {
  const dataDir = join(home, ".config", DATA_FOLDER);
  const socket = lockAddress(dataDir);
  const first = program();
  await eventually(() => existsSync(socket), 3000);
  const second = program();
  assert.equal(await second.exited, 0);
  assert.equal(first.child.exitCode, null, "the first launcher still runs");
  first.child.kill("SIGTERM");
  assert.equal(await first.exited, 0);
  assert.equal(existsSync(socket), false);
  assert.ok(existsSync(join(dataDir, "launcher.json")));
});
