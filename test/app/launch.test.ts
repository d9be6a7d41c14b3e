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

function program(): { child: ChildProcess; exited: Promise<number | null>; said: () => string } {
  const child = spawn(process.execPath, ["--import", "tsx", ENTRY], {
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, ".config"), DISPLAY: "", WAYLAND_DISPLAY: "" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  let said = "";
  child.stdout!.setEncoding("utf8").on("data", (text: string) => (said += text));
  return { child, exited: new Promise((done) => child.on("exit", (code) => done(code))), said: () => said };
}

it("starts, hands a second start over, and ends cleanly on a stop signal", { skip: process.platform === "win32" && "signals" }, async () => {
  const dataDir = join(home, ".config", DATA_FOLDER);
  const socket = lockAddress(dataDir);
  const first = program();
  await eventually(() => existsSync(socket), 3000);
  const second = program();
  assert.equal(await second.exited, 0);
  assert.equal(first.child.exitCode, null, "the first launcher still runs");
  // Without a display nothing shows, so the terminal says what runs and how to end it.
  await eventually(() => first.said().includes("Ctrl+C"), 3000);
  const lines = first.said().split("\n");
  assert.ok(lines.some((l) => l.includes("runs headless")), first.said());
  assert.ok(lines.some((l) => l.includes(join(dataDir, "launcher.log"))), "it names its log");
  first.child.kill("SIGTERM");
  assert.equal(await first.exited, 0);
  assert.equal(existsSync(socket), false);
  assert.ok(existsSync(join(dataDir, "launcher.json")));
});
