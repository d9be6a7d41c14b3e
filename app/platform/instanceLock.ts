// One launcher per data folder. The running launcher listens on a local
// socket in its data folder (a named pipe on Windows); a second start that
// reaches it hands over its command line and working folder and quits.
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { chmodSync, lstatSync, mkdirSync, rmSync } from "node:fs";
import { connect, createServer } from "node:net";
import type { Server, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { SecondInstance } from "./shell.ts";

/** A lock held by this process. Events: `second-instance` (`SecondInstance`). */
export interface InstanceLock extends EventEmitter {
  release(): Promise<void>;
}

/** Takes the lock of a data folder, or tells its holder of this start and answers null. */
export type LockFactory = (dataDir: string, handover: SecondInstance) => Promise<InstanceLock | null>;

const SOCKET_NAME = "instance.lock";
/** Room that Unix socket addresses leave for the path. */
const UNIX_PATH_MAX = 100;
/** The most a second start may send. */
const HANDOVER_MAX = 64 * 1024;

export interface LockOptions {
  platform?: NodeJS.Platform;
  /** How long a second start waits for the running launcher to answer. */
  answerTimeoutMs?: number;
}

/** The socket or pipe address of a data folder's lock. */
export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const dir = resolve(dataDir);
  const digest = createHash("sha256").update(platform === "win32" ? dir.toLowerCase() : dir).digest("hex");
  if (platform === "win32") return `\\\\.\\pipe\\mvdps-launcher-${digest}`;
  const inFolder = join(dir, SOCKET_NAME);
  // A data folder deep enough to overflow a socket address gets its socket in
  // the temporary folder, under a name that only this data folder gives.
  return Buffer.byteLength(inFolder) <= UNIX_PATH_MAX ? inFolder : join(tmpdir(), `mvdps-${digest.slice(0, 24)}.lock`);
}

/** The lock across processes. */
export function socketLocks(options: LockOptions = {}): LockFactory {
  const platform = options.platform ?? process.platform;
  const timeoutMs = options.answerTimeoutMs ?? 5000;
  return async (dataDir, handover) => {
    mkdirSync(dataDir, { recursive: true });
    const address = lockAddress(dataDir, platform);
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await tellHolder(address, handover, timeoutMs)) return null;
      if (platform !== "win32") removeStaleSocket(address);
      try {
        return await listen(address, platform);
      } catch (err) {
        // Another start took it between our look and our listen: tell that one.
        if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
      }
    }
    throw new Error(`the single-instance lock at ${address} could not be taken`);
  };
}

function tellHolder(address: string, handover: SecondInstance, timeoutMs: number): Promise<boolean> {
  return new Promise((done) => {
    let connected = false;
    let settled = false;
    const socket = connect(address);
    const finish = (told: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      done(told);
    };
    // Someone holds the socket even when it is too busy to answer in time.
    const timer = setTimeout(() => finish(connected), timeoutMs);
    timer.unref();
    socket.on("connect", () => {
      connected = true;
      socket.write(`${JSON.stringify({ argv: handover.argv, cwd: handover.cwd })}\n`);
    });
    socket.setEncoding("utf8");
    socket.on("data", (text: string) => {
      if (text.includes("\n")) finish(true);
    });
    socket.on("error", () => finish(connected));
    socket.on("close", () => finish(connected));
  });
}

function removeStaleSocket(address: string): void {
  try {
    if (lstatSync(address).isSocket()) rmSync(address, { force: true });
  } catch {
    // nothing there
  }
}

function listen(address: string, platform: NodeJS.Platform): Promise<InstanceLock> {
  return new Promise((done, fail) => {
    const lock = new SocketLock(address, platform);
    const server = lock.server;
    server.once("error", fail);
    server.listen(address, () => {
      server.off("error", fail);
      server.on("error", () => {});
      // Only this user may hand a start over to the running launcher.
      if (platform !== "win32") chmodSync(address, 0o600);
      server.unref();
      done(lock);
    });
  });
}

class SocketLock extends EventEmitter implements InstanceLock {
  readonly server: Server;
  private released = false;
  private readonly sockets = new Set<Socket>();

  constructor(
    private readonly address: string,
    private readonly platform: NodeJS.Platform,
  ) {
    super();
    this.server = createServer((socket) => this.accept(socket));
  }

  private accept(socket: Socket): void {
    this.sockets.add(socket);
    socket.on("close", () => this.sockets.delete(socket));
    socket.unref();
    socket.setEncoding("utf8");
    socket.setTimeout(5000, () => socket.destroy());
    socket.on("error", () => {});
    let text = "";
    socket.on("data", (chunk: string) => {
      text += chunk;
      const end = text.indexOf("\n");
      if (end < 0) {
        if (text.length > HANDOVER_MAX) socket.destroy();
        return;
      }
      const handover = parseHandover(text.slice(0, end));
      if (!handover) {
        socket.destroy();
        return;
      }
      socket.end("ok\n");
      if (!this.released) this.emit("second-instance", handover);
    });
  }

  release(): Promise<void> {
    if (this.released) return Promise.resolve();
    this.released = true;
    return new Promise((done) => {
      // Held open until closed: an unreferenced server's close would
      // otherwise wait on a loop that has already let go of it.
      this.server.ref();
      for (const socket of this.sockets) socket.destroy();
      this.server.close(() => done());
      if (this.platform !== "win32") removeStaleSocket(this.address);
    });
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
