// The server side of the WebSocket wire format, as much of it as the game
// player's socket bridge needs: the opening handshake's answer, a reader of
// the page's frames and a writer of the bridge's own. The reader walks its
// buffer in one place for every frame kind, keeps at most one message in
// hand, and refuses a message larger than its limit, counted over all its
// fragments, before it is read in. A message's fragments are gathered into
// one buffer as they come, so what it holds is the message's bytes however
// many frames carry them: an empty fragment costs nothing.
import { createHash } from "node:crypto";

const GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";

export const OP = { continuation: 0x0, text: 0x1, binary: 0x2, close: 0x8, ping: 0x9, pong: 0xa } as const;

/** Close codes the bridge sends. */
export const CLOSE = { normal: 1000, protocol: 1002, unsupported: 1003, tooBig: 1009, failed: 1011 } as const;

/** The Sec-WebSocket-Accept value for a client's key. */
export function acceptKey(key: string): string {
  return createHash("sha1").update(key + GUID).digest("base64");
}

/** The 101 answer that completes the handshake. */
export function handshakeAnswer(key: string): string {
  return ["HTTP/1.1 101 Switching Protocols", "Upgrade: websocket", "Connection: Upgrade", `Sec-WebSocket-Accept: ${acceptKey(key)}`, "", ""].join("\r\n");
}

/** One frame from the server: never masked, always final. */
export function frame(op: number, payload: Uint8Array = new Uint8Array(0)): Buffer {
  const n = payload.length;
  const head = n < 126 ? Buffer.alloc(2) : n < 0x10000 ? Buffer.alloc(4) : Buffer.alloc(10);
  head[0] = 0x80 | op;
  if (n < 126) head[1] = n;
  else if (n < 0x10000) {
    head[1] = 126;
    head.writeUInt16BE(n, 2);
  } else {
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  }
  return Buffer.concat([head, payload]);
}

/** A close frame with its code. */
export function closeFrame(code: number): Buffer {
  const body = Buffer.alloc(2);
  body.writeUInt16BE(code, 0);
  return frame(OP.close, body);
}

export type Message = { kind: "binary"; data: Buffer } | { kind: "ping"; data: Buffer } | { kind: "close"; code: number };

/** A fault in the page's frames, with the close code that answers it. */
export class FrameError extends Error {
  constructor(message: string, readonly code: number) {
    super(message);
  }
}

/**
 * Reads the page's frames from the byte stream, cut anywhere. Holds the
 * unread bytes and the fragments of one message, never more than `limit`
 * bytes of payload; a longer message is refused by its header alone.
 */
export class FrameReader {
  private buffer: Buffer = Buffer.alloc(0);
  /** The fragments of the unfinished message, its first `fragmentBytes` bytes; grown as needed, never past the limit. */
  private gathered: Buffer = Buffer.alloc(0);
  private fragmentBytes = 0;
  private fragmenting = false;

  constructor(readonly limit: number) {}

  /** The bytes held: unread input and fragments of an unfinished message. */
  get held(): number {
    return this.buffer.length + this.gathered.length;
  }

  /** Takes in a chunk and answers the whole messages it completed, in order. Throws `FrameError`. */
  push(chunk: Buffer): Message[] {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    const out: Message[] = [];
    for (;;) {
      const b = this.buffer;
      if (b.length < 2) break;
      const fin = (b[0]! & 0x80) !== 0;
      if (b[0]! & 0x70) throw new FrameError("reserved bits set", CLOSE.protocol);
      const op = b[0]! & 0x0f;
      if (!(b[1]! & 0x80)) throw new FrameError("unmasked frame", CLOSE.protocol);
      let length = b[1]! & 0x7f;
      let at = 2;
      if (length === 126) {
        if (b.length < 4) break;
        length = b.readUInt16BE(2);
        at = 4;
      } else if (length === 127) {
        if (b.length < 10) break;
        const long = b.readBigUInt64BE(2);
        if (long > BigInt(this.limit)) throw new FrameError("message too big", CLOSE.tooBig);
        length = Number(long);
        at = 10;
      }
      const control = op >= 0x8;
      if (control && (!fin || length > 125)) throw new FrameError("bad control frame", CLOSE.protocol);
      if (!control && this.fragmentBytes + length > this.limit) throw new FrameError("message too big", CLOSE.tooBig);
      if (b.length < at + 4 + length) break;
      const mask = b.subarray(at, at + 4);
      const payload = Buffer.from(b.subarray(at + 4, at + 4 + length));
      for (let i = 0; i < payload.length; i++) payload[i]! ^= mask[i & 3]!;
      this.buffer = b.subarray(at + 4 + length);
      const message = this.take(op, fin, payload);
      if (message) out.push(message);
    }
    // Keep only the unread tail, not the whole chunk it was cut from.
    if (this.buffer.length > 0 && this.buffer.byteOffset > 0) this.buffer = Buffer.from(this.buffer);
    return out;
  }

  private take(op: number, fin: boolean, payload: Buffer): Message | null {
    switch (op) {
      case OP.ping:
        return { kind: "ping", data: payload };
      case OP.pong:
        return null;
      case OP.close:
        return { kind: "close", code: payload.length >= 2 ? payload.readUInt16BE(0) : CLOSE.normal };
      case OP.text:
        throw new FrameError("binary frames only", CLOSE.unsupported);
      case OP.binary:
        if (this.fragmenting) throw new FrameError("new message inside a fragmented one", CLOSE.protocol);
        if (fin) return { kind: "binary", data: payload };
        this.fragmenting = true;
        this.gather(payload);
        return null;
      case OP.continuation: {
        if (!this.fragmenting) throw new FrameError("continuation without a message", CLOSE.protocol);
        this.gather(payload);
        if (!fin) return null;
        const data = this.gathered.subarray(0, this.fragmentBytes);
        this.gathered = Buffer.alloc(0);
        this.fragmentBytes = 0;
        this.fragmenting = false;
        return { kind: "binary", data };
      }
      default:
        throw new FrameError(`unknown opcode ${op}`, CLOSE.protocol);
    }
  }

  /** Adds a fragment's payload to the message; the caller has checked the limit. */
  private gather(payload: Buffer): void {
    const total = this.fragmentBytes + payload.length;
    if (total > this.gathered.length) {
      // Doubling keeps the copies of a message in many fragments in proportion to its size.
      const grown = Buffer.allocUnsafe(Math.min(this.limit, Math.max(total, 2 * this.gathered.length)));
      this.gathered.copy(grown, 0, 0, this.fragmentBytes);
      this.gathered = grown;
    }
    payload.copy(this.gathered, this.fragmentBytes);
    this.fragmentBytes = total;
  }
}
