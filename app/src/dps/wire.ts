// Writing side of the game's packet format: the field writer, packet framing,
// the enter-world rewrite that points a client at a relay, and a splitter that
// cuts one direction's byte stream into packets.
import { BitReader, skipEnterWorldHead } from "./protocol.ts";

const MAX_UINT = 0xffffffff;

/** Writes bit-packed fields, most significant bit first; the last byte is zero-filled. */
export class BitWriter {
  private buf = new Uint8Array(64);
  private used = 0;
  private at = 0;

  /** Bit position of the next write. */
  get pos(): number {
    return this.at;
  }

  /** Writes the n (0 to 32) low bits of a non-negative whole number, highest first. */
  bits(value: number, n: number): this {
    if (!Number.isInteger(n) || n < 0 || n > 32) throw new RangeError(`bit count out of range: ${n}`);
    if (!Number.isInteger(value) || value < 0) throw new RangeError(`not a non-negative whole number: ${value}`);
    if (n === 0) return this;
    let v = value % 2 ** n;
    let left = n;
    while (left > 0) {
      this.touch();
      const offset = this.at & 7;
      const avail = 8 - offset;
      const take = avail < left ? avail : left;
      // The top `take` bits of what is left go into this byte.
      const scale = 2 ** (left - take);
      const chunk = Math.floor(v / scale);
      v -= chunk * scale;
      this.buf[this.at >> 3]! |= chunk << (avail - take);
      this.at += take;
      left -= take;
    }
    return this;
  }

  bool(v: boolean): this {
    return this.bits(v ? 1 : 0, 1);
  }

  /** The shortest encoding: a 4-bit prefix p, then 2(p+1) value bits. */
  uint(v: number): this {
    if (!Number.isInteger(v) || v < 0 || v > MAX_UINT) throw new RangeError(`uint out of range: ${v}`);
    let digits = 1;
    while (digits < 32 && v >= 2 ** digits) digits++;
    const width = digits + (digits & 1);
    this.bits(width / 2 - 1, 4);
    return this.bits(v, width);
  }

  str(s: string): this {
    const bytes = Buffer.from(s, "utf8");
    if (bytes.length > 0xffff) throw new RangeError(`text too long: ${bytes.length} bytes`);
    this.bits(bytes.length, 16);
    for (const b of bytes) this.bits(b, 8);
    return this;
  }

  /** Appends `count` bits of another payload, starting at its bit `from`, unchanged. */
  copy(bytes: Uint8Array, from: number, count: number): this {
    if (!Number.isInteger(from) || from < 0 || !Number.isInteger(count) || count < 0) {
      throw new RangeError(`bad bit range: ${from} + ${count}`);
    }
    const r = new BitReader(bytes);
    r.pos = from;
    r.need(count);
    let left = count;
    while (left > 0) {
      const run = left < 24 ? left : 24;
      this.bits(r.bits(run), run);
      left -= run;
    }
    return this;
  }

  /** The bytes written so far. */
  toBuffer(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.used));
  }

  // Makes sure the byte that the position is in exists (zero-filled).
  private touch(): void {
    const index = this.at >> 3;
    if (index < this.used) return;
    if (index >= this.buf.length) {
      const grown = new Uint8Array(this.buf.length * 2);
      grown.set(this.buf);
      this.buf = grown;
    }
    this.used = index + 1;
  }
}

/** One packet off the game socket: its id and its payload (the bytes after the 4-byte head). */
export interface GamePacket {
  id: number;
  payload: Buffer;
}

/** A whole packet: id and payload length, 2 big-endian bytes each, then the payload. */
export function frame(id: number, payload: Uint8Array): Buffer {
  if (!Number.isInteger(id) || id < 0 || id > 0xffff) throw new RangeError(`packet id out of range: ${id}`);
  if (payload.length > 0xffff) throw new RangeError(`payload too long: ${payload.length} bytes`);
  const out = Buffer.allocUnsafe(4 + payload.length);
  out.writeUInt16BE(id, 0);
  out.writeUInt16BE(payload.length, 2);
  out.set(payload, 4);
  return out;
}

export interface EnterWorldRewrite {
  /** The new payload, naming the given host and port. */
  payload: Buffer;
  /** The host that the old payload named. */
  host: string;
  /** The port that the old payload named. */
  port: number;
}

/**
 * Points an enter-world payload at another host and port. Every other bit is
 * kept as it was, the old payload's trailing fill bits included.
 */
export function rewriteEnterWorld(payload: Uint8Array, host: string, port: number): EnterWorldRewrite {
  const r = new BitReader(payload);
  skipEnterWorldHead(r);
  const hostAt = r.pos;
  const oldHost = r.str();
  const oldPort = r.uint();
  const restAt = r.pos;
  const w = new BitWriter();
  w.copy(payload, 0, hostAt);
  w.str(host);
  w.uint(port);
  w.copy(payload, restAt, r.total - restAt);
  return { payload: w.toBuffer(), host: oldHost, port: oldPort };
}

/** Longest socket-policy text held while waiting for its closing NUL. */
const POLICY_LIMIT = 4096;

export type PacketHandler = (id: number, payload: Buffer) => void;

/** Cuts one direction's stream into packets, skipping socket-policy texts at packet boundaries. */
export class PacketSplitter {
  readonly onPacket: PacketHandler;
  /** Set for good once a policy text outgrew its limit without its NUL. */
  dead = false;
  private held: Buffer = Buffer.alloc(0);

  constructor(onPacket: PacketHandler) {
    this.onPacket = onPacket;
  }

  push(chunk: Uint8Array): void {
    if (this.dead) return;
    const view = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    let held = this.held.length === 0 ? view : Buffer.concat([this.held, view]);
    let at = 0;
    for (;;) {
      const left = held.length - at;
      if (left > 0 && held[at] === 0x3c) {
        const nul = held.indexOf(0, at);
        if (nul < 0) {
          if (left > POLICY_LIMIT) {
            this.dead = true;
            held = Buffer.alloc(0);
            at = 0;
          }
          break;
        }
        at = nul + 1;
        continue;
      }
      if (left < 4) break;
      const length = (held[at + 2]! << 8) | held[at + 3]!;
      if (left < 4 + length) break;
      const id = (held[at]! << 8) | held[at + 1]!;
      const payload = held.subarray(at + 4, at + 4 + length);
      at += 4 + length;
      try {
        this.onPacket(id, payload);
      } catch {
        // A failing consumer must not stop the stream.
      }
    }
    // What is held over must be our own bytes: a caller may reuse its chunk's
    // buffer for the next read.
    this.held = at === 0 && held !== view ? held : Buffer.from(held.subarray(at));
  }
}
