// A WebSocket client as the Flash runtime's page is one: it opens a socket
// address on a loopback server, sends binary messages (masked, as clients
// must) and reads the server's frames, written with its own framing code and
// never the launcher's. Knobs: how its bytes are cut into writes, messages
// split into fragments, and a reader that stops reading.
import { randomBytes } from "node:crypto";
import net from "node:net";
import { cutWrites } from "./gameServers.ts";
import type { Cut } from "./gameServers.ts";

export interface ClientFrame {
  op: number;
  payload: Buffer;
}

export interface OpenOptions {
  readonly port: number;
  readonly path: string;
  /** The page origin sent; none when null. */
  readonly origin: string | null;
}

export type Opened = { status: number; client: PageSocket | null };

/** A client frame: final unless told, masked with a random key. */
export function clientFrame(op: number, payload: Uint8Array, fin = true): Buffer {
  const n = payload.length;
  const head: number[] = [(fin ? 0x80 : 0) | op];
  if (n < 126) head.push(0x80 | n);
  else if (n < 0x10000) head.push(0x80 | 126, n >> 8, n & 0xff);
  else {
    head.push(0x80 | 127, 0, 0, 0, 0);
    head.push((n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff);
  }
  const mask = randomBytes(4);
  const body = Buffer.from(payload);
  for (let i = 0; i < body.length; i++) body[i]! ^= mask[i % 4]!;
  return Buffer.concat([Buffer.from(head), mask, body]);
}

/** The page's end of one bridged socket. */
export class PageSocket {
  /** Every frame that came, in order. */
  readonly frames: ClientFrame[] = [];
  /** The bytes of every binary frame so far. */
  receivedLength = 0;
  private pending = Buffer.alloc(0);
  private waiters: (() => void)[] = [];
  closed = false;

  constructor(readonly socket: net.Socket, rest: Buffer) {
    socket.on("data", (chunk: Buffer) => this.read(chunk));
    socket.on("close", () => {
      this.closed = true;
      this.wake();
    });
    socket.on("error", () => {});
    if (rest.length) this.read(rest);
  }

  /** The bytes of every binary frame, joined. */
  get received(): Buffer {
    return Buffer.concat(this.frames.filter((f) => f.op === 2).map((f) => f.payload));
  }

  /** The close frame's code, or null. */
  get closeCode(): number | null {
    const f = this.frames.find((x) => x.op === 8);
    return f ? f.payload.readUInt16BE(0) : null;
  }

  private read(chunk: Buffer): void {
    this.pending = Buffer.concat([this.pending, chunk]);
    for (;;) {
      const b = this.pending;
      if (b.length < 2) break;
      if (b[1]! & 0x80) throw new Error("the server masked a frame");
      let n = b[1]! & 0x7f;
      let at = 2;
      if (n === 126) {
        if (b.length < 4) break;
        n = b.readUInt16BE(2);
        at = 4;
      } else if (n === 127) {
        if (b.length < 10) break;
        n = Number(b.readBigUInt64BE(2));
        at = 10;
      }
      if (b.length < at + n) break;
      const op = b[0]! & 0x0f;
      this.frames.push({ op, payload: Buffer.from(b.subarray(at, at + n)) });
      if (op === 2) this.receivedLength += n;
      this.pending = b.subarray(at + n);
    }
    this.wake();
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  /** Waits until `test` holds, failing with `what` after the wait limit. */
  waitFor(test: () => boolean, what: string, ms = 10_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
      const check = () => {
        if (test()) {
          clearTimeout(timer);
          resolve();
        } else this.waiters.push(check);
      };
      check();
    });
  }

  /** Sends raw bytes cut into writes as told. */
  write(bytes: Buffer, cut: Cut = "packet"): Promise<void> {
    const pieces = cutWrites([bytes], cut);
    return new Promise((resolve) => {
      pieces.forEach((p, i) => (i === pieces.length - 1 ? this.socket.write(p, () => resolve()) : this.socket.write(p)));
      if (pieces.length === 0) resolve();
    });
  }

  /** Sends one binary message, in `fragments` frames. */
  send(data: Uint8Array, options: { cut?: Cut; fragments?: number } = {}): Promise<void> {
    const parts = Math.max(1, options.fragments ?? 1);
    const size = Math.ceil(data.length / parts) || 0;
    const frames: Buffer[] = [];
    for (let i = 0; i < parts; i++) {
      frames.push(clientFrame(i === 0 ? 2 : 0, data.subarray(i * size, (i + 1) * size), i === parts - 1));
    }
    return this.write(Buffer.concat(frames), options.cut);
  }

  close(): void {
    this.socket.write(clientFrame(8, Buffer.from([0x03, 0xe8])));
  }

  waitClosed(): Promise<void> {
    return this.waitFor(() => this.closed, "the socket to close");
  }
}

/** Opens a socket address: the handshake's status, and the open socket on 101. */
export function openSocket(options: OpenOptions): Promise<Opened> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "127.0.0.1", port: options.port });
    const key = randomBytes(16).toString("base64");
    const lines = [`GET ${options.path} HTTP/1.1`, `Host: 127.0.0.1:${options.port}`, "Upgrade: websocket", "Connection: Upgrade", `Sec-WebSocket-Key: ${key}`, "Sec-WebSocket-Version: 13"];
    if (options.origin !== null) lines.push(`Origin: ${options.origin}`);
    socket.write(`${lines.join("\r\n")}\r\n\r\n`);
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) return;
      socket.off("data", onData);
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head.toString("latin1"))?.[1] ?? 0);
      if (status !== 101) {
        socket.destroy();
        resolve({ status, client: null });
        return;
      }
      resolve({ status, client: new PageSocket(socket, head.subarray(end + 4)) });
    };
    socket.on("data", onData);
    socket.once("error", reject);
  });
}
