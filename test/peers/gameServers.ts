// Simulated parties of the game's traffic on real loopback sockets: game
// servers (a login server among them) and a game client standing in for the
// patched client. Every party records each frame it sent and every byte it
// received, so a test can compare both ends of a relay byte for byte.
//
// Knobs: how writes are cut (one write per packet, byte by byte, two packets
// per write, or given sizes), whether the client asks for a socket policy
// first, how a party stops (half-close, close, reset), and a reader that stops
// reading. Packets are built with ./packets.ts, never with the launcher's codec.
import { EventEmitter } from "node:events";
import net from "node:net";
import type { AddressInfo, Socket } from "node:net";
import { setImmediate as nextTurn } from "node:timers/promises";
import { ID, POLICY_REQUEST, enterWorld, packet, readEnterWorld } from "./packets.ts";
import type { EnterWorldFields, Framed } from "./packets.ts";

export const HOST = "127.0.0.1";

/**
 * How a party cuts what it sends into writes: "packet" one write per packet,
 * "byte" one write per byte, "coalesce" each packet together with the next
 * one, or a list of sizes that the bytes of one send are cut into (cycling).
 */
export type Cut = "packet" | "byte" | "coalesce" | readonly number[];

/** How a party stops: half-close, a clean full close, or a reset. */
export type Ending = "half" | "close" | "reset";

/** How long a wait runs before it fails with what it waited for. */
export const WAIT_MS = 10_000;

/** The pieces that `send` writes for the given packets. */
export function cutWrites(items: readonly Buffer[], cut: Cut): Buffer[] {
  if (cut === "packet") return items.filter((b) => b.length > 0);
  if (cut === "coalesce") {
    const out: Buffer[] = [];
    for (let i = 0; i < items.length; i += 2) out.push(Buffer.concat(items.slice(i, i + 2)));
    return out.filter((b) => b.length > 0);
  }
  const all = Buffer.concat(items);
  const sizes = cut === "byte" ? [1] : cut;
  if (sizes.length === 0 || sizes.some((n) => !Number.isInteger(n) || n < 1)) throw new RangeError(`bad cut sizes: ${sizes}`);
  const out: Buffer[] = [];
  for (let at = 0, i = 0; at < all.length; i++) {
    const n = sizes[i % sizes.length]!;
    out.push(all.subarray(at, at + n));
    at += n;
  }
  return out;
}

interface Waiter {
  test: () => boolean;
  resolve: () => void;
}

/**
 * One end of a simulated connection. `sent` holds every frame or text handed
 * to `send`, in order; `received` every byte that came in.
 */
export class PeerSocket extends EventEmitter<{ data: [Buffer]; end: []; close: [] }> {
  readonly socket: Socket;
  readonly sent: Buffer[] = [];
  /** The other side half-closed (or closed). */
  remoteEnded = false;
  closed = false;
  /** The socket's error, if it failed (a reset from the other side, say). */
  error: Error | null = null;
  cut: Cut;
  private chunks: Buffer[] = [];
  private size = 0;
  private readonly waiters = new Set<Waiter>();

  constructor(socket: Socket, cut: Cut = "packet") {
    super();
    this.socket = socket;
    this.cut = cut;
    socket.setNoDelay(true);
    socket.on("data", (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.size += chunk.length;
      this.emit("data", chunk);
      this.check();
    });
    socket.on("end", () => {
      this.remoteEnded = true;
      this.emit("end");
      this.check();
    });
    socket.on("error", (err) => {
      this.error = err;
    });
    socket.on("close", () => {
      this.closed = true;
      this.remoteEnded = true;
      this.emit("close");
      this.check();
    });
  }

  /** Every byte received so far. */
  get received(): Buffer {
    if (this.chunks.length > 1) this.chunks = [Buffer.concat(this.chunks, this.size)];
    return this.chunks[0] ?? Buffer.alloc(0);
  }

  get receivedLength(): number {
    return this.size;
  }

  /** Every byte sent so far. */
  get sentBytes(): Buffer {
    return Buffer.concat(this.sent);
  }

  /** The whole packets received so far; socket-policy texts between them are skipped. */
  frames(): Framed[] {
    return splitStream(this.received).packets;
  }

  /** Sends packets (or any bytes), cut into writes as `cut` (or the party's own cut) says. */
  async send(items: Buffer | readonly Buffer[], cut: Cut = this.cut): Promise<void> {
    const list = Buffer.isBuffer(items) ? [items] : [...items];
    this.sent.push(...list);
    const writes = cutWrites(list, cut);
    const separate = writes.length > 1 && cut !== "packet";
    for (const piece of writes) {
      if (this.socket.destroyed || this.socket.writableEnded) throw new Error("peer socket is closed");
      const flushed = this.socket.write(piece);
      if (separate) {
        // Let the piece leave on its own before the next one is written.
        await new Promise<void>((resolve) => this.socket.write(Buffer.alloc(0), () => resolve()));
        await nextTurn();
      } else if (!flushed) {
        await this.drained();
      }
    }
  }

  /** Stops as `how` says once what was sent has been handed over. */
  async finish(how: Ending): Promise<void> {
    if (how === "reset") {
      this.reset();
      return;
    }
    await new Promise<void>((resolve) => this.socket.end(() => resolve()));
    if (how === "close") this.socket.destroy();
  }

  /** Half-closes: no more sending, receiving goes on. */
  end(): Promise<void> {
    return this.finish("half");
  }

  /** A reset instead of a clean close. */
  reset(): void {
    if (!this.socket.destroyed) this.socket.resetAndDestroy();
  }

  destroy(): void {
    this.socket.destroy();
  }

  /** Stops reading: what the other side sends backs up in the network. */
  pauseReading(): void {
    this.socket.pause();
  }

  resumeReading(): void {
    this.socket.resume();
  }

  /** Waits until `test` holds, checked after every change of this socket. */
  waitFor(test: () => boolean, what: string, ms = WAIT_MS): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        test,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`waited ${ms} ms for ${what}; received ${this.size} bytes, ended ${this.remoteEnded}`));
      }, ms);
      this.waiters.add(waiter);
    });
  }

  waitBytes(n: number): Promise<void> {
    return this.waitFor(() => this.size >= n, `${n} bytes`);
  }

  /** Waits for the n-th whole packet (counting from 1) and answers it. */
  async waitFrames(n: number): Promise<Framed[]> {
    let frames: Framed[] = [];
    await this.waitFor(() => (frames = this.frames()).length >= n, `${n} packets`);
    return frames;
  }

  /** Waits for the first received packet with this id. */
  async waitFrame(id: number): Promise<Framed> {
    let found: Framed | undefined;
    await this.waitFor(() => (found = this.frames().find((f) => f.id === id)) !== undefined, `packet 0x${id.toString(16)}`);
    return found!;
  }

  /** Waits until the other side has half-closed (or the socket closed). */
  waitEnd(): Promise<void> {
    return this.waitFor(() => this.remoteEnded, "the other side to end");
  }

  waitClose(): Promise<void> {
    return this.waitFor(() => this.closed, "the socket to close");
  }

  private drained(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        this.socket.off("drain", done);
        this.socket.off("close", done);
        resolve();
      };
      this.socket.on("drain", done);
      this.socket.on("close", done);
    });
  }

  private check(): void {
    for (const w of [...this.waiters]) {
      if (w.test()) {
        this.waiters.delete(w);
        w.resolve();
      }
    }
  }
}

/** What a simulated server does with each accepted connection. */
export type ServerScript = (conn: PeerSocket, server: SimServer) => void | Promise<void>;

export interface SimServerOptions {
  /** 0 (the default) lets the system choose. */
  port?: number;
  cut?: Cut;
  script?: ServerScript;
}

/** A simulated game server on a loopback port. Sockets are half-open capable. */
export class SimServer {
  readonly host = HOST;
  port = 0;
  readonly connections: PeerSocket[] = [];
  /** Failures of the script, one per connection where it threw. */
  readonly errors: Error[] = [];
  private readonly server: net.Server;
  private taken = 0;
  private readonly arrivals = new EventEmitter<{ conn: [] }>();

  private constructor(options: SimServerOptions) {
    const cut = options.cut ?? "packet";
    this.server = net.createServer({ allowHalfOpen: true }, (socket) => {
      const conn = new PeerSocket(socket, cut);
      this.connections.push(conn);
      this.arrivals.emit("conn");
      if (options.script) {
        Promise.resolve()
          .then(() => options.script!(conn, this))
          .catch((err: unknown) => {
            this.errors.push(err instanceof Error ? err : new Error(String(err)));
            conn.destroy();
          });
      }
    });
  }

  static async start(options: SimServerOptions = {}): Promise<SimServer> {
    const s = new SimServer(options);
    await new Promise<void>((resolve, reject) => {
      s.server.once("error", reject);
      s.server.listen({ host: HOST, port: options.port ?? 0 }, () => resolve());
    });
    s.port = (s.server.address() as AddressInfo).port;
    return s;
  }

  /** The next connection not yet handed out, waiting for it if needed. */
  async nextConnection(ms = WAIT_MS): Promise<PeerSocket> {
    const index = this.taken++;
    if (this.connections.length <= index) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.arrivals.off("conn", arrived);
          reject(new Error(`waited ${ms} ms for connection ${index + 1}`));
        }, ms);
        const arrived = () => {
          if (this.connections.length <= index) return;
          clearTimeout(timer);
          this.arrivals.off("conn", arrived);
          resolve();
        };
        this.arrivals.on("conn", arrived);
      });
    }
    return this.connections[index]!;
  }

  /** Stops listening and destroys every connection. */
  async close(): Promise<void> {
    for (const c of this.connections) c.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** The client's login request and the login server's answer (ids of the simulated login exchange). */
export const LOGIN_REQUEST = 0x01;
export const LOGIN_ANSWER = 0x02;
/** The login server's answer to a login request. */
export const loginAnswer = packet(LOGIN_ANSWER, Buffer.from("welcome"));

export interface LoginServerOptions {
  port?: number;
  cut?: Cut;
  /** The game server that the enter-world packet names, with any other enter-world fields. */
  world: EnterWorldFields;
  /** Packets sent between the login answer and the enter-world packet. */
  before?: Buffer[];
  /** How the server stops after its enter-world packet; "half" by default, as the game's servers hang up at once. */
  ending?: Ending | "stay";
}

/** The enter-world packet that a login server sends for these fields. */
export function enterWorldPacket(world: EnterWorldFields): Buffer {
  return packet(ID.enterWorld, enterWorld(world));
}

/**
 * A login server: answers the client's first packet, sends the enter-world
 * packet that names the game server and hangs up.
 */
export function loginServer(options: LoginServerOptions): Promise<SimServer> {
  const script: ServerScript = async (conn) => {
    await conn.waitFrames(1);
    await conn.send([loginAnswer, ...(options.before ?? []), enterWorldPacket(options.world)]);
    if (options.ending !== "stay") await conn.finish(options.ending ?? "half");
  };
  return SimServer.start({ port: options.port ?? 0, cut: options.cut ?? "packet", script });
}

/** Where the client first asks for a socket policy: not at all, on the game port itself, or on a policy port. */
export type PolicyAsk = "none" | "inline" | { port: number };

export interface SimClientOptions {
  cut?: Cut;
  policy?: PolicyAsk;
}

/** A game client standing in for the patched client. */
export class SimClient {
  readonly connections: PeerSocket[] = [];
  /** What every policy question was answered with, in order. */
  readonly policyAnswers: Buffer[] = [];
  readonly cut: Cut;
  readonly policy: PolicyAsk;

  constructor(options: SimClientOptions = {}) {
    this.cut = options.cut ?? "packet";
    this.policy = options.policy ?? "none";
  }

  /** Asks for a socket policy on a port and answers what came back before the other side ended. */
  async askPolicy(port: number, request: Buffer = POLICY_REQUEST): Promise<Buffer> {
    const conn = await connectPeer(port, "packet");
    try {
      await conn.send(request);
      await conn.waitEnd();
      this.policyAnswers.push(conn.received);
      return conn.received;
    } finally {
      conn.destroy();
    }
  }

  /** Opens a game connection, asking for the policy first as the client was set up to. */
  async connect(port: number, cut: Cut = this.cut): Promise<PeerSocket> {
    if (this.policy === "inline") await this.askPolicy(port);
    else if (this.policy !== "none") await this.askPolicy(this.policy.port);
    const conn = await connectPeer(port, cut);
    this.connections.push(conn);
    return conn;
  }

  /** Follows an enter-world packet to the server (or relay) that it names. */
  follow(enter: Framed, cut: Cut = this.cut): Promise<PeerSocket> {
    const { host, port } = enterTarget(enter);
    if (host !== HOST) throw new Error(`enter-world names ${host}:${port}, not a loopback address`);
    return this.connect(port, cut);
  }

  closeAll(): void {
    for (const c of this.connections) c.destroy();
  }
}

/** The host and port that an enter-world packet names, read with the peer's own field reader. */
export function enterTarget(enter: Framed): { host: string; port: number } {
  if (enter.id !== ID.enterWorld) throw new Error(`not an enter-world packet: 0x${enter.id.toString(16)}`);
  const fields = readEnterWorld(enter.payload);
  return { host: fields.host, port: fields.port };
}

/**
 * Cuts a received stream into whole packets and the NUL-ended texts ("<...")
 * that may stand where a packet head would; answers both in order of arrival
 * and the unfinished rest.
 */
export function splitStream(stream: Uint8Array): { packets: Framed[]; texts: Buffer[]; rest: Buffer } {
  const bytes = Buffer.from(stream);
  const packets: Framed[] = [];
  const texts: Buffer[] = [];
  let at = 0;
  while (at < bytes.length) {
    if (bytes[at] === 0x3c) {
      const nul = bytes.indexOf(0, at);
      if (nul < 0) break;
      texts.push(bytes.subarray(at, nul + 1));
      at = nul + 1;
      continue;
    }
    if (bytes.length - at < 4) break;
    const length = bytes[at + 2]! * 256 + bytes[at + 3]!;
    if (bytes.length - at < 4 + length) break;
    packets.push({ id: bytes[at]! * 256 + bytes[at + 1]!, payload: bytes.subarray(at + 4, at + 4 + length) });
    at += 4 + length;
  }
  return { packets, texts, rest: bytes.subarray(at) };
}

/** A plain half-open capable connection to a loopback port. */
export function connectPeer(port: number, cut: Cut = "packet"): Promise<PeerSocket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: HOST, port, allowHalfOpen: true });
    socket.once("error", reject);
    socket.once("connect", () => {
      socket.off("error", reject);
      resolve(new PeerSocket(socket, cut));
    });
  });
}

/** A loopback port on which nothing listens (it was free a moment ago). */
export async function refusedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen({ host: HOST, port: 0 }, () => resolve()));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
