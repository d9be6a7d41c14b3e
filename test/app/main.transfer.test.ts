// The transfer centre inside the launcher's start: its folders, its log, the
// Player Data route from the overlay controller, the launcher page's push on
// its changes, and the status checks from start to quit.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, test } from "node:test";
import { DATA_FOLDER, main } from "../../app/app/main.ts";
import type { JsonPoster } from "../../app/app/transfer.ts";
import { keyFileProtection } from "../../app/platform/dataProtection.ts";
import { MemoryShell } from "../../app/platform/memory.ts";
import { ManualTime } from "../../app/platform/ports.ts";
import { fullSave } from "./transfer/helpers.ts";

const folders: string[] = [];
const shells: MemoryShell[] = [];

afterEach(async () => {
  for (const shell of shells.splice(0)) {
    shell.app.quit();
    await shell.app.whenQuit();
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function start(post: JsonPoster, prepare: (dataDir: string) => void = () => {}) {
  const root = mkdtempSync(join(tmpdir(), "launcher-transfer-"));
  folders.push(root);
  const dataDir = join(root, "appData", DATA_FOLDER);
  mkdirSync(dataDir, { recursive: true });
  prepare(dataDir);
  const shell = new MemoryShell({ folders: { appData: join(root, "appData"), temp: root, documents: join(root, "docs") }, version: "1.2.3" });
  shells.push(shell);
  const time = new ManualTime(Date.parse("2026-12-31T09:00:00.000Z"));
  const launcher = await main(shell, {
    env: {},
    cwd: root,
    pid: 4242,
    time,
    overlay: { ports: { portBase: 0, policyPort: 0 } },
    dataProtection: (folder) => keyFileProtection(folder),
    transfer: { post },
  });
  assert.ok(launcher);
  return { root, dataDir, shell, time, launcher };
}

test("a Player Data payload a game receives is kept by the launcher's transfer centre and pushed to the page", async () => {
  const { root, dataDir, launcher } = await start(async () => ({ status: 500, json: null }));
  let pushes = 0;
  launcher.on("change", () => pushes++);
  const deliver = launcher.overlay.onPlayerData;
  assert.ok(deliver, "the overlay controller hands Player Data on");
  deliver({ gameOrigin: "http://quenby-morvane.net" } as Parameters<typeof deliver>[0], Buffer.from(fullSave("Ayla")));
  assert.deepEqual(launcher.transfers.characters.map((c) => c.id), ["quenby:ayla"]);
  assert.equal(launcher.transfers.dir, join(dataDir, "transfers"));
  assert.equal(pushes, 1);
  assert.match(readFileSync(join(dataDir, "launcher.log"), "utf8"), /Z Transfer: Ayla \(mage 1\) from Quenby is ready to transfer\n$/);
  const { path } = launcher.transfers.saveCopy("quenby:ayla");
  assert.equal(path, join(root, "docs", "Morvane DPS", "Character saves", "Ayla-quenby-2026-12-31_090000.accountsave.json"));
});

test("the status checks start with the launcher, find a stored sign-in and end when it quits", async () => {
  const asked: unknown[] = [];
  const post: JsonPoster = async (url, body) => {
    asked.push([new URL(url).pathname, body]);
    return { status: 200, json: { ok: true, requests: [] } };
  };
  const { dataDir, shell, time, launcher } = await start(post, (dir) => {
    const transfers = join(dir, "transfers");
    mkdirSync(transfers);
    // An older session file with the token in the clear, and one request waiting for review.
    writeFileSync(join(transfers, "ostrel-session.json"), JSON.stringify({ email: "a@b.c", token: "old-plain-token", expiresAt: "" }));
    const sent = { requestId: "7", sentAt: "2026-12-30T10:00:00.000Z", desiredName: "Ayla", capturedAt: "x", account: "a@b.c" };
    writeFileSync(join(transfers, "characters.json"), JSON.stringify({ version: 1, characters: [{ id: "quenby:ayla", exportText: "{}", sent }] }));
  });
  assert.equal(launcher.transfers.summary().email, "a@b.c");
  assert.ok(!readFileSync(join(dataDir, "transfers", "ostrel-session.json"), "utf8").includes("old-plain-token"));
  time.advance(5_000);
  await new Promise<void>((resolve) => setImmediate(resolve));
  assert.deepEqual(asked, [["/api/launcher/transfer-requests", { token: "old-plain-token" }]]);
  shell.app.quit();
  await shell.app.whenQuit();
  time.advance(60 * 60_000);
  await new Promise<void>((resolve) => setImmediate(resolve));
  assert.equal(asked.length, 1);
});
