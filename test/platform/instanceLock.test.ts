// The single-instance lock across processes (here: across sockets of one
// process, which is all the lock can tell apart) and within one process.
import assert from "node:assert/strict";
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { connect } from "node:net";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, it } from "node:test";
import { lockAddress, memoryLocks, socketLocks } from "../../app/platform/instanceLock.ts";
import type { InstanceLock, LockFactory } from "../../app/platform/instanceLock.ts";
import type { SecondInstance } from "../../app/platform/shell.ts";

const FIXTURES = join(import.meta.dirname, "fixtures");
const folders: string[] = [];
const locks: InstanceLock[] = [];
const children: ChildProcess[] = [];
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const child of children.splice(0)) child.kill("SIGKILL");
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

/** A process started from a fixture, read line by line. */
function fixture(name: string, arg: string): { child: ChildProcess; line(): Promise<string>; say(text: string): void } {
  const child = spawn(process.execPath, ["--import", "tsx", join(FIXTURES, name), arg], { stdio: ["pipe", "pipe", "inherit"] });
  children.push(child);
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout! }).on("line", (line) => {
    const next = waiting.shift();
    if (next) next(line);
    else lines.push(line);
  });
  return {
    child,
    line: () => (lines.length > 0 ? Promise.resolve(lines.shift()!) : new Promise((done) => waiting.push(done))),
    say: (text) => child.stdin!.write(`${text}\n`),
  };
}

/** Connects to the lock as some other program would, and answers what came back once it closed. */
function talk(address: string, ...chunks: string[]): Promise<string> {
  return new Promise((done) => {
    const socket = connect(address);
    sockets.push(socket);
    let text = "";
    socket.setEncoding("utf8");
    socket.on("error", () => {});
    socket.on("close", () => done(text));
    socket.on("connect", () => socket.write(chunks[0]!));
    // Each later chunk goes once the lock has answered, so it arrives on its own.
    socket.on("data", (chunk: string) => {
      text += chunk;
      for (const more of chunks.slice(1)) socket.write(more);
      socket.end();
    });
  });
}

/** A socket file left by a launcher that was killed while it listened. */
function deadSocket(address: string): void {
  mkdirSync(dirname(address), { recursive: true, mode: 0o700 });
  spawnSync(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, "SIGKILL"))`]);
  assert.ok(lstatSync(address).isSocket(), "the dead launcher's socket file is still there");
}

const unix = { skip: process.platform === "win32" && "named pipes leave no file" };

describe("the lock's socket", unix, () => {
  it("lies in a folder of the data folder that only this user may enter, open to this user only, and goes when released", async () => {
    const dir = folder();
    const lock = held(await socketLocks()(dir, { argv: [], cwd: "/" }));
    const address = lockAddress(dir);
    assert.equal(dirname(dirname(address)), dir);
    assert.equal(lstatSync(dirname(address)).mode & 0o777, 0o700);
    assert.equal(statSync(address).mode & 0o777, 0o600);
    await lock.release();
    assert.equal(existsSync(address), false);
  });

  it("is taken over from a launcher that died and left its socket file", async () => {
    const dir = folder();
    mkdirSync(dir, { recursive: true });
    deadSocket(lockAddress(dir));
    held(await socketLocks()(dir, { argv: [], cwd: "/" }));
  });

  describe("for a data folder too deep for a socket address", () => {
    const deep = join(tmpdir(), "x".repeat(120), "MV DPS Launcher");
    const cases: [string, Record<string, string>, string][] = [
      ["in the user's runtime folder", { XDG_RUNTIME_DIR: "/run/user/1000", TMPDIR: "/var/tmp" }, "/run/user/1000/mvdps"],
      ["in a folder of the user's own in the temporary folder", { TMPDIR: "/var/tmp" }, "/var/tmp/mvdps-1000"],
      ["in /tmp without a temporary folder named", {}, "/tmp/mvdps-1000"],
    ];
    for (const [where, env, base] of cases) {
      it(`lies ${where}, under a name only that data folder gives`, () => {
        const address = lockAddress(deep, { env, uid: 1000 });
        assert.equal(dirname(address), base);
        assert.ok(Buffer.byteLength(address) <= 100);
        assert.notEqual(address, lockAddress(`${deep}2`, { env, uid: 1000 }));
      });
    }

    it("is not taken, and nobody is told, where the folder is not this user's own", async () => {
      const temp = mkdtempSync(join(tmpdir(), "lock-tmp-"));
      folders.push(temp);
      const env = { TMPDIR: temp };
      const deepHere = join(temp, "x".repeat(120), "MV DPS Launcher");
      // Named here, inside this test's own folder, and only then compared:
      // what is planted and removed below never depends on the code under test.
      const ownFolder = join(temp, `mvdps-${process.getuid!()}`);
      assert.equal(dirname(lockAddress(deepHere, { env })), ownFolder);
      const plants: [string, () => void, string, RegExp][] = [
        ["another user's folder", () => (mkdirSync(ownFolder, { mode: 0o700 }), chownSync(ownFolder, 4242, 4242)), ownFolder, /belongs to another user/],
        ["a folder open to others", () => (mkdirSync(ownFolder), chmodSync(ownFolder, 0o777)), ownFolder, /open to other users/],
        ["a link to another folder", () => (mkdirSync(`${ownFolder}-elsewhere`, { mode: 0o700 }), symlinkSync(`${ownFolder}-elsewhere`, ownFolder)), `${ownFolder}-elsewhere`, /is not a folder/],
      ];
      for (const [what, plant, planted, message] of plants) {
        rmSync(ownFolder, { recursive: true, force: true });
        plant();
        await assert.rejects(socketLocks({ env })(deepHere, { argv: [], cwd: "/" }), message, what);
        assert.deepEqual(readdirSync(planted), [], what);
      }
    });
  });

  it("is not taken where the address holds a plain file, and says so in the lock's own words", async () => {
    const dir = folder();
    const address = lockAddress(dir);
    mkdirSync(dirname(address), { recursive: true, mode: 0o700 });
    writeFileSync(address, "not a socket");
    await assert.rejects(socketLocks()(dir, { argv: [], cwd: "/" }), /single-instance lock at .* could not be taken: a file that is not the launcher's lock is in its place/);
    assert.equal(readFileSync(address, "utf8"), "not a socket");
  });

  it("is held by a launcher too busy to take connections: its socket is not stale and stays", async () => {
    const dir = folder();
    const address = lockAddress(dir);
    mkdirSync(dirname(address), { recursive: true, mode: 0o700 });
    const busy = fixture("busyHolder.ts", address);
    assert.equal(await busy.line(), "ready");
    const inode = lstatSync(address).ino;
    // Connections that nobody takes fill the holder's queue, until the next one is turned away.
    let full = false;
    for (let i = 0; i < 64 && !full; i++) {
      full = await new Promise<boolean>((done) => {
        const socket = connect(address);
        sockets.push(socket);
        socket.on("connect", () => done(false));
        socket.on("error", (err: NodeJS.ErrnoException) => done(err.code === "EAGAIN"));
      });
    }
    assert.ok(full, "the holder's queue is full");
    assert.equal(await socketLocks({ answerTimeoutMs: 60_000 })(dir, { argv: [], cwd: "/" }), null);
    assert.equal(lstatSync(address).ino, inode);
  });

  it("announces a second start once, whatever the start sends after its line", async () => {
    const dir = folder();
    const lock = held(await socketLocks()(dir, { argv: [], cwd: "/" }));
    const told: SecondInstance[] = [];
    lock.on("second-instance", (info: SecondInstance) => told.push(info));
    const line = `${JSON.stringify({ argv: ["--once"], cwd: "/" })}\n`;
    assert.equal(await talk(lockAddress(dir), line, line, "more\n"), "ok\n");
    assert.deepEqual(told, [{ argv: ["--once"], cwd: "/" }]);
  });

  it("closes at once on a line longer than a hand-over can be, before its newline comes", async () => {
    const dir = folder();
    // No time-out for quiet connections: only the length can close this one.
    const lock = held(await socketLocks({ idleTimeoutMs: 0 })(dir, { argv: [], cwd: "/" }));
    const told: SecondInstance[] = [];
    lock.on("second-instance", (info: SecondInstance) => told.push(info));
    const closed = await new Promise<boolean>((done) => {
      const socket = connect(lockAddress(dir));
      sockets.push(socket);
      socket.on("error", () => {});
      socket.on("close", () => done(true));
      socket.on("connect", () => socket.write(`{"argv":["${"x".repeat(64 * 1024)}`));
    });
    assert.equal(closed, true);
    assert.deepEqual(told, []);
  });

  it("ignores a connection that sends something other than a hand-over", async () => {
    const dir = folder();
    const lock = held(await socketLocks()(dir, { argv: [], cwd: "/" }));
    const told: SecondInstance[] = [];
    lock.on("second-instance", (info: SecondInstance) => told.push(info));
    for (const line of ["not json\n", `{"argv":"--x","cwd":"/"}\n`, `{"argv":[1],"cwd":"/"}\n`, `{"argv":[]}\n`]) {
      assert.equal(await talk(lockAddress(dir), line), "", line);
    }
    assert.deepEqual(told, []);
  });
});

describe("two starts at the same moment", unix, () => {
  const rounds: [string, (dir: string) => void][] = [
    ["on a fresh data folder", () => {}],
    ["on a data folder with a dead launcher's socket", (dir) => deadSocket(lockAddress(dir))],
  ];
  for (const [where, arrange] of rounds) {
    it(`${where}: exactly one holds the lock and the other hands over to it`, async () => {
      for (let round = 0; round < 6; round++) {
        const dir = folder();
        mkdirSync(dir, { recursive: true });
        arrange(dir);
        const starts = [fixture("lockTaker.ts", dir), fixture("lockTaker.ts", dir)];
        for (const start of starts) assert.equal(await start.line(), "ready");
        for (const start of starts) start.say("go");
        const outcomes = await Promise.all(starts.map((start) => start.line()));
        assert.deepEqual([...outcomes].sort(), ["handed over", "held"], `round ${round}`);
        for (const start of starts) start.say("quit");
        await Promise.all(starts.map((start) => new Promise((done) => start.child.once("exit", done))));
        assert.equal(existsSync(lockAddress(dir)), false, "the holder's socket went with it");
      }
    });
  }
});
