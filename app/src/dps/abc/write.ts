// Writing the model back as a block: pool counts and lengths in their
// shortest u30 forms, everything the reader kept as bytes written from them,
// and an unchanged body from its own record.
import { NS, QNAME, type AbcBlock } from "./types.ts";
import { writeU30 } from "./u30.ts";

/** A growing output buffer. */
class Sink {
  buf: Uint8Array;
  pos = 0;
  constructor(size: number) {
    this.buf = new Uint8Array(Math.max(64, size));
  }
  private ensure(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.pos + n));
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
  }
  u8(v: number): void {
    this.ensure(1);
    this.buf[this.pos++] = v;
  }
  u16(v: number): void {
    this.ensure(2);
    this.buf[this.pos++] = v & 0xff;
    this.buf[this.pos++] = (v >> 8) & 0xff;
  }
  u30(v: number): void {
    this.ensure(5);
    this.pos = writeU30(this.buf, this.pos, v);
  }
  bytes(b: Uint8Array): void {
    this.ensure(b.length);
    this.buf.set(b, this.pos);
    this.pos += b.length;
  }
  done(): Uint8Array {
    return this.buf.subarray(0, this.pos);
  }
}

/** A signed 24-bit value in 3 bytes, little-endian. */
export function s24(v: number): Uint8Array {
  const out = new Uint8Array(3);
  writeS24(out, 0, v);
  return out;
}

export function writeS24(out: Uint8Array, at: number, v: number): void {
  out[at] = v & 0xff;
  out[at + 1] = (v >> 8) & 0xff;
  out[at + 2] = (v >> 16) & 0xff;
}

/**
 * A pool's count: entries + 1, except that a pool still empty keeps the count
 * it was read with, since compilers store an empty pool with 0 and others with
 * 1 and both mean the same.
 */
function poolCount(length: number, read: number): number {
  return length <= 1 && read === 0 ? 0 : length;
}

/** Answers the block's bytes. */
export function serialize(block: AbcBlock): Uint8Array {
  const read = block.poolCounts;
  const s = new Sink(block.buf.length + 1024);
  s.u16(block.minor);
  s.u16(block.major);
  for (const list of [block.ints, block.uints, block.doubles]) {
    s.u30(list.count);
    s.bytes(list.bytes);
  }
  s.u30(poolCount(block.strings.length, read.strings));
  for (let i = 1; i < block.strings.length; i++) {
    const str = block.strings[i] ?? new Uint8Array(0);
    s.u30(str.length);
    s.bytes(str);
  }
  s.u30(poolCount(block.namespaces.length, read.namespaces));
  for (let i = 1; i < block.namespaces.length; i++) {
    const ns = block.namespaces[i] ?? { kind: NS.package, name: 0 };
    s.u8(ns.kind);
    s.u30(ns.name);
  }
  s.u30(poolCount(block.nsSets.length, read.nsSets));
  for (let i = 1; i < block.nsSets.length; i++) {
    const set = block.nsSets[i] ?? [];
    s.u30(set.length);
    for (const n of set) s.u30(n);
  }
  s.u30(poolCount(block.multinames.length, read.multinames));
  for (let i = 1; i < block.multinames.length; i++) {
    const m = block.multinames[i];
    if (m?.raw) {
      s.bytes(m.raw);
    } else {
      s.u8(QNAME);
      s.u30(m?.ns ?? 0);
      s.u30(m?.name ?? 0);
    }
  }
  s.bytes(block.middle);
  s.u30(block.bodies.length);
  for (const b of block.bodies) {
    if (!b.changed) {
      s.bytes(b.raw);
      continue;
    }
    s.u30(b.method);
    s.u30(b.maxStack);
    s.u30(b.localCount);
    s.u30(b.initScope);
    s.u30(b.maxScope);
    s.u30(b.code.length);
    s.bytes(b.code);
    s.u30(b.exceptions.length);
    for (const e of b.exceptions) {
      s.u30(e.from);
      s.u30(e.to);
      s.u30(e.target);
      s.u30(e.type);
      s.u30(e.varName);
    }
    s.bytes(b.traitsRaw);
  }
  return s.done();
}

