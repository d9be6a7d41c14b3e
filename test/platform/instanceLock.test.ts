// The single-instance lock across processes (here: across sockets of one
// process, which is all the lock can tell apart) and within one process.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { lockAddress, memoryLocks, socketLocks } from "../../app/platform/instanceLock.ts";
import type { InstanceLock, LockFactory } from "../../app/platform/instanceLock.ts";
import type { SecondInstance } from "../../app/platform/shell.ts";

const folders: string[] = [];
const locks: InstanceLock[] = [];

afterEach(async () => {
  for (const lock of locks.splice(0)) await lock.release();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "lock-"));
  folders.push(dir);
  return join(dir, "data");
}

function held(lock: InstanceLock | null): InstanceLock {
  assert.ok(lock, "the lock was taken");
  locks.push(lock);
  return lock;
}

const factories: [string, () => LockFactory][] = [
  ["across processes", () => socketLocks()],
  ["in memory", () => memoryLocks()],
];

for (const [kind, make] of factories) {
  describe(`the single-instance lock ${kind}`, () => {
    it("is taken once per data folder; a second start hands over its command line and working folder", async () => {
      const locksOf = make();
      const dir = folder();
      const first = held(await locksOf(dir, { argv: [], cwd: "/" }));
      const told = new Promise<SecondInstance>((done) => first.once("second-instance", done));
      assert.equal(await locksOf(dir, { argv: ["--x", "ü"], cwd: "/work" }), null);
      assert.deepEqual(await told, { argv: ["--x", "ü"], cwd: "/work" });
      held(await locksOf(`${dir}-other`, { argv: [], cwd: "/" }));
    });

    it("can be taken again once released", async () => {
      const locksOf = make();
      const dir = folder();
      await held(await locksOf(dir, { argv: [], cwd: "/" })).release();
      held(await locksOf(dir, { argv: [], cwd: "/" }));
    });
  });
}

describe("the lock's socket", { skip: process.platform === "win32" && "named pipes leave no file" }, () => {
  it("lies in the data folder, open to this user only, and goes when released", async () => {
    const dir = folder();
    const lock = held(await socketLocks()(dir, { argv: [], cwd: "/" }));
    const address = lockAddress(dir);
    assert.equal(address, join(dir, "instance.lock"));
    assert.equal(statSync(address).mode & 0o777, 0o600);
    await lock.release();
    assert.equal(existsSync(address), false);
  });

  it("is taken over from a launcher that died and left its socket file", async () => {
    const dir = folder();
    mkdirSync(dir, { recursive: true });
    const address = lockAddress(dir);
    // A process killed while listening leaves its socket file behind, as a crashed launcher would.
    spawnSync(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, "SIGKILL"))`]);
    assert.ok(existsSync(address), "the dead launcher's socket file is still there");
    held(await socketLocks()(dir, { argv: [], cwd: "/" }));
  });

  it("moves to the temporary folder when the data folder is too deep for a socket address", () => {
    const deep = join(tmpdir(), "x".repeat(120), "MV DPS Launcher");
    const address = lockAddress(deep);
    assert.ok(address.startsWith(tmpdir()));
    assert.ok(Buffer.byteLength(address) <= 100);
    assert.notEqual(address, lockAddress(`${deep}2`));
  });

  it("ignores a connection that sends something other than a hand-over", async () => {
    const dir = folder();
    const lock = held(await socketLocks()(dir, { argv: [], cwd: "/" }));
    const told: SecondInstance[] = [];
    lock.on("second-instance", (info: SecondInstance) => told.push(info));
    for (const line of ["not json\n", `{"argv":"--x","cwd":"/"}\n`, `{"argv":[1],"cwd":"/"}\n`, `{"argv":[]}\n`]) {
      const answer = await new Promise<string>((done) => {
        const socket = connect(lockAddress(dir));
        let text = "";
        socket.setEncoding("utf8");
        socket.on("data", (chunk: string) => (text += chunk));
        socket.on("close", () => done(text));
        socket.on("error", () => {});
        socket.on("connect", () => socket.write(line));
      });
      assert.equal(answer, "", line);
    }
    assert.deepEqual(told, []);
  });
});
