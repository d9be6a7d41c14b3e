// One launcher per data folder. The running launcher listens on a local
// socket (a named pipe on Windows); a second start that reaches it hands over
// its command line and working folder and quits.
//
// The socket lies in a folder that only this user may enter, so no other
// user can take the hand-over or the place. Taking the lock is atomic: a
// launcher listens on a socket under a name of its own and only then links
// it in at the lock's address, which fails when the address is taken; so a
// socket found at the address always was listening once, and a refused
// connection means its launcher is gone. Such a stale socket is moved out of
// the way before it is looked at again, so a launcher that took the address
// meanwhile is never deleted, only put back.
import { createHash, randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { chmodSync, linkSync, lstatSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { connect, createServer } from "node:net";
import type { Server, Socket } from "node:net";
import { dirname, join, resolve } from "node:path";
import type { Env } from "./ports.ts";
import type { SecondInstance } from "./shell.ts";

/** A lock held by this process. Events: `second-instance` (`SecondInstance`). */
export interface InstanceLock extends EventEmitter {
  release(): Promise<void>;
}

/** Takes the lock of a data folder, or tells its holder of this start and answers null. */
export type LockFactory = (dataDir: string, handover: SecondInstance) => Promise<InstanceLock | null>;

/** The folder in the data folder that holds the socket. */
const LOCK_FOLDER = "lock";
const SOCKET_NAME = "instance.lock";
/** Room that Unix socket addresses leave for the path. */
const UNIX_PATH_MAX = 100;
/** The most a second start may send. */
const HANDOVER_MAX = 64 * 1024;
/** How many times a start looks again when the address changes hands under it. */
const ATTEMPTS = 6;

export interface LockOptions {
  platform?: NodeJS.Platform;
  /** Where the user's runtime and temporary folders are, for a data folder too deep for a socket. */
  env?: Env;
  /** This user; the owner every lock folder must have. */
  uid?: number;
  /** How long a second start waits for the running launcher to answer. */
  answerTimeoutMs?: number;
  /** How long the running launcher waits for a second start's line; 0 waits as long as it stays open. */
  idleTimeoutMs?: number;
}

/** The socket or pipe address of a data folder's lock. */
export function lockAddress(dataDir: string, options: LockOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const dir = resolve(dataDir);
  const digest = createHash("sha256").update(platform === "win32" ? dir.toLowerCase() : dir).digest("hex");
  if (platform === "win32") return `\\\\.\\pipe\\mvdps-launcher-${digest}`;
  const inFolder = join(dir, LOCK_FOLDER, SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= UNIX_PATH_MAX) return inFolder;
  // A data folder deep enough to overflow a socket address gets its socket in
  // this user's runtime folder, or in a folder of this user's own in the
  // temporary folder, under a name that only this data folder gives.
  const env = options.env ?? {};
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const base = env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, "mvdps") : join(env.TMPDIR || "/tmp", `mvdps-${uid}`);
  return join(base, `${digest.slice(0, 24)}.lock`);
}

/** The lock across processes. */
export function socketLocks(options: LockOptions = {}): LockFactory {
  const platform = options.platform ?? process.platform;
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const timeoutMs = options.answerTimeoutMs ?? 5000;
  const idleMs = options.idleTimeoutMs ?? 5000;
  return async (dataDir, handover) => {
    mkdirSync(dataDir, { recursive: true });
    const address = lockAddress(dataDir, { ...options, platform, uid });
    if (platform === "win32") return takePipe(address, handover, timeoutMs, idleMs);
    ownFolder(address, uid);
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const lock = await publish(address, idleMs);
      if (lock) return lock;
      checkEntry(address, uid);
      const reached = await tellHolder(address, handover, timeoutMs);
      // A launcher that is too busy to take the connection still runs.
      if (reached === "told" || reached === "busy") return null;
      if (reached === "refused") await moveAwayIfStale(address, uid);
      else if (reached !== "missing") throw lockError(address, reached.message);
    }
    throw lockError(address, "it kept changing hands");
  };
}

function lockError(address: string, reason: string): Error {
  return new Error(`the single-instance lock at ${address} could not be taken: ${reason}`);
}

/** The socket's folder, made when missing: a folder of this user's, closed to everyone else. */
function ownFolder(address: string, uid: number): void {
  const dir = dirname(address);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw lockError(address, (err as Error).message);
  }
  const st = lstatSync(dir);
  if (!st.isDirectory()) throw lockError(address, `${dir} is not a folder`);
  if (st.uid !== uid) throw lockError(address, `the folder ${dir} belongs to another user`);
  if ((st.mode & 0o077) !== 0) throw lockError(address, `the folder ${dir} is open to other users`);
}

/** What lies at the address must be a socket of this user's before anyone is told anything. */
function checkEntry(address: string, uid: number): void {
  let st;
  try {
    st = lstatSync(address);
  } catch {
    return; // gone meanwhile: the next attempt takes it
  }
  if (!st.isSocket()) throw lockError(address, "a file that is not the launcher's lock is in its place");
  if (st.uid !== uid) throw lockError(address, "a socket of another user is in its place");
}

/** Listens under a name of its own, then links that socket in at the address; null when the address is taken. */
async function publish(address: string, idleMs: number): Promise<SocketLock | null> {
  const own = join(dirname(address), `.t-${randomBytes(5).toString("hex")}`);
  const lock = new SocketLock(address, idleMs);
  try {
    await listen(lock.server, own);
  } catch (err) {
    throw lockError(address, (err as Error).message);
  }
  try {
    chmodSync(own, 0o600);
    lock.inode = lstatSync(own).ino;
    linkSync(own, address);
  } catch (err) {
    await lock.close();
    rmSync(own, { force: true });
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return null;
    throw lockError(address, (err as Error).message);
  }
  rmSync(own, { force: true });
  lock.server.unref();
  return lock;
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((done, fail) => {
    server.once("error", fail);
    server.listen(path, () => {
      server.off("error", fail);
      server.on("error", () => {});
      done();
    });
  });
}

/**
 * Moves a socket that refused a connection out of the way. Looked at again
 * where nobody else looks, it is deleted only if it still refuses: a
 * launcher that took the address between the refusal and the move is put back.
 */
async function moveAwayIfStale(address: string, uid: number): Promise<void> {
  const aside = join(dirname(address), `.s-${randomBytes(5).toString("hex")}`);
  try {
    renameSync(address, aside);
  } catch {
    return; // gone already
  }
  const st = lstatSync(aside);
  if (st.isSocket() && st.uid === uid && (await reach(aside)) === "refused") {
    rmSync(aside, { force: true });
    return;
  }
  try {
    linkSync(aside, address);
  } catch {
    // Another start took the address in the moment it was free.
  }
  rmSync(aside, { force: true });
  if (!st.isSocket()) throw lockError(address, "a file that is not the launcher's lock is in its place");
}

type Reached = "told" | "busy" | "refused" | "missing" | Error;

function reachedBy(err: NodeJS.ErrnoException): Reached {
  switch (err.code) {
    case "ECONNREFUSED":
      return "refused";
    case "ENOENT":
      return "missing";
    // The holder's queue of connections is full: it runs, and is busy.
    case "EAGAIN":
    case "EWOULDBLOCK":
      return "busy";
    default:
      return err;
  }
}

/** Only whether something listens at the path. */
function reach(path: string): Promise<Reached> {
  return new Promise((done) => {
    const socket = connect(path);
    socket.on("connect", () => {
      socket.destroy();
      done("told");
    });
    socket.on("error", (err) => done(reachedBy(err)));
  });
}

function tellHolder(address: string, handover: SecondInstance, timeoutMs: number): Promise<Reached> {
  return new Promise((done) => {
    let connected = false;
    let settled = false;
    const socket = connect(address);
    const finish = (reached: Reached) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      done(reached);
    };
    // Someone holds the socket even when it is too busy to answer in time.
    const timer = setTimeout(() => finish(connected ? "told" : "busy"), timeoutMs);
    timer.unref();
    socket.on("connect", () => {
      connected = true;
      socket.write(`${JSON.stringify({ argv: handover.argv, cwd: handover.cwd })}\n`);
    });
    socket.setEncoding("utf8");
    socket.on("data", (text: string) => {
      if (text.includes("\n")) finish("told");
    });
    socket.on("error", (err) => finish(connected ? "told" : reachedBy(err)));
    socket.on("close", () => finish(connected ? "told" : "missing"));
  });
}

/** Named pipes vanish with their process: a pipe that is there has a launcher behind it. */
async function takePipe(address: string, handover: SecondInstance, timeoutMs: number, idleMs: number): Promise<InstanceLock | null> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const lock = new SocketLock(address, idleMs);
    try {
      await listen(lock.server, address);
      lock.server.unref();
      return lock;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw lockError(address, (err as Error).message);
    }
    const reached = await tellHolder(address, handover, timeoutMs);
    if (reached === "told" || reached === "busy") return null;
    if (reached instanceof Error) throw lockError(address, reached.message);
  }
  throw lockError(address, "it kept changing hands");
}

class SocketLock extends EventEmitter implements InstanceLock {
  readonly server: Server;
  /** The socket's file once linked in; only that file is removed on release. */
  inode: number | null = null;
  private released = false;
  private readonly sockets = new Set<Socket>();

  constructor(
    private readonly address: string,
    private readonly idleMs: number,
  ) {
    super();
    this.server = createServer((socket) => this.accept(socket));
  }

  private accept(socket: Socket): void {
    this.sockets.add(socket);
    socket.on("close", () => this.sockets.delete(socket));
    socket.unref();
    socket.setEncoding("utf8");
    if (this.idleMs > 0) socket.setTimeout(this.idleMs, () => socket.destroy());
    socket.on("error", () => {});
    let text = "";
    const onData = (chunk: string) => {
      text += chunk;
      const end = text.indexOf("\n");
      if (end < 0 || end > HANDOVER_MAX) {
        if (text.length > HANDOVER_MAX) socket.destroy();
        return;
      }
      // One line per connection: whatever follows it is not read.
      socket.off("data", onData);
      socket.pause();
      const handover = parseHandover(text.slice(0, end));
      if (!handover) {
        socket.destroy();
        return;
      }
      socket.end("ok\n");
      if (!this.released) this.emit("second-instance", handover);
    };
    socket.on("data", onData);
  }

  close(): Promise<void> {
    return new Promise((done) => {
      // Held open until closed: an unreferenced server's close would
      // otherwise wait on a loop that has already let go of it.
      this.server.ref();
      for (const socket of this.sockets) socket.destroy();
      this.server.close(() => done());
    });
  }

  release(): Promise<void> {
    if (this.released) return Promise.resolve();
    this.released = true;
    // Removed while still listening, so no start can take the file for
    // stale and another launcher's socket in its place is never touched.
    if (this.inode !== null) {
      try {
        if (lstatSync(this.address).ino === this.inode) rmSync(this.address, { force: true });
      } catch {
        // already gone
      }
    }
    return this.close();
  }
}

function parseHandover(line: string): SecondInstance | null {
  try {
    const value = JSON.parse(line) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === "string")) return null;
    if (typeof value.cwd !== "string") return null;
    return { argv: value.argv as string[], cwd: value.cwd };
  } catch {
    return null;
  }
}

/** Locks within one process, for in-memory shells: two shells on one data folder meet here. */
export function memoryLocks(): LockFactory {
  const held = new Map<string, MemoryLock>();
  return async (dataDir, handover) => {
    const key = resolve(dataDir);
    const holder = held.get(key);
    if (holder) {
      queueMicrotask(() => holder.emit("second-instance", structuredClone(handover)));
      return null;
    }
    const lock = new MemoryLock(() => held.delete(key));
    held.set(key, lock);
    return lock;
  };
}

class MemoryLock extends EventEmitter implements InstanceLock {
  constructor(private readonly onRelease: () => void) {
    super();
  }

  async release(): Promise<void> {
    this.onRelease();
  }
}
