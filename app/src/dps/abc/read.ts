// Reading an ABC block into the model: the constant pools, the classes with
// their traits and the method bodies; method signatures, metadata and
// scripts are stepped over and kept as bytes. Every read checks the end
// first, so nothing is read beyond the bytes given.
import type { AbcBlock, Class, ExceptionRange, Instance, MethodBody, Multiname, Namespace, PoolCounts, RawList, Trait } from "./types.ts";
import { u30Length, u30Value } from "./u30.ts";

/** Thrown when a read would pass the end of the bytes; each reader turns it into its own message. */
export class PastEnd extends Error {
  constructor(readonly at: number) {
    super("past end");
  }
}

/**
 * A cursor over a block or a method's code. Every read checks the end first,
 * so nothing is ever read beyond the bytes given; every record read takes at
 * least one byte, so no count can make a loop outrun them.
 */
export class Reader {
  pos = 0;
  constructor(readonly buf: Uint8Array) {}

  need(n: number): void {
    if (n > this.buf.length - this.pos) throw new PastEnd(this.pos + n);
  }
  u8(): number {
    this.need(1);
    return this.buf[this.pos++]!;
  }
  u16(): number {
    this.need(2);
    const v = this.buf[this.pos]! | (this.buf[this.pos + 1]! << 8);
    this.pos += 2;
    return v;
  }
  /** Seven bits a byte, lowest first, at most five bytes. */
  u30(): number {
    const size = u30Length(this.buf, this.pos);
    // Cut short by the end: no byte at all, or a last byte that asks for another.
    if (size === 0 || (size < 5 && (this.buf[this.pos + size - 1]! & 0x80) !== 0)) throw new PastEnd(this.buf.length + 1);
    const value = u30Value(this.buf, this.pos, size);
    this.pos += size;
    return value;
  }
  /** A signed 24-bit little-endian number (branch offsets). */
  s24(): number {
    const v = this.u8() | (this.u8() << 8) | (this.u8() << 16);
    return (v << 8) >> 8;
  }
  skip(n: number): void {
    this.need(n);
    this.pos += n;
  }
  take(n: number): Uint8Array {
    this.need(n);
    const v = this.view(this.pos, this.pos + n);
    this.pos += n;
    return v;
  }
  /** A view of buf[start, end); the constructor form is cheaper than subarray. */
  view(start: number, end: number): Uint8Array {
    return new Uint8Array(this.buf.buffer, this.buf.byteOffset + start, end - start);
  }
}

function readRawList(r: Reader, entrySize: number | "u30"): RawList {
  const start = r.pos;
  const count = r.u30();
  const countLen = r.pos - start;
  const entries = Math.max(0, count - 1);
  const from = r.pos;
  if (entrySize === "u30") {
    for (let i = 0; i < entries; i++) r.u30();
  } else {
    r.skip(entries * entrySize);
  }
  return { count, bytes: r.view(from, r.pos), countLen };
}

/** Reads traits into `into`, or only steps over them without it. */
function readTraits(r: Reader, into?: Trait[]): Trait[] | undefined {
  const count = r.u30();
  for (let i = 0; i < count; i++) {
    const name = r.u30();
    const kindByte = r.u8();
    const kind = kindByte & 0x0f;
    const trait: Trait = { name, kind };
    switch (kind) {
      case 0:
      case 6: {
        r.u30();
        r.u30();
        if (r.u30() !== 0) r.u8();
        break;
      }
      case 1:
      case 2:
      case 3:
        r.u30();
        trait.method = r.u30();
        break;
      case 4:
      case 5:
        r.u30();
        trait.index = r.u30();
        break;
      default:
        throw new Error(`unknown trait kind ${kind}`);
    }
    if (kindByte & 0x40) {
      const n = r.u30();
      for (let k = 0; k < n; k++) r.u30();
    }
    into?.push(trait);
  }
  return into;
}

/** A multiname kind the format does not have; the message names it in hexadecimal. */
export class UnknownMultinameKind extends Error {
  constructor(readonly kind: number) {
    super(`unknown multiname kind 0x${kind.toString(16)}`);
  }
}

/** One multiname, its `raw` bytes included. */
function readMultiname(r: Reader): Multiname {
  const start = r.pos;
  const kind = r.u8();
  const m: Multiname = { kind };
  switch (kind) {
    case 0x07: // QName, QNameA: namespace, name
    case 0x0d:
      m.ns = r.u30();
      m.name = r.u30();
      break;
    case 0x0f: // RTQName, RTQNameA: name
    case 0x10:
      m.name = r.u30();
      break;
    case 0x11: // RTQNameL, RTQNameLA
    case 0x12:
      break;
    case 0x09: // Multiname, MultinameA: name, namespace set
    case 0x0e:
      m.name = r.u30();
      m.nsSet = r.u30();
      break;
    case 0x1b: // MultinameL, MultinameLA: namespace set
    case 0x1c:
      m.nsSet = r.u30();
      break;
    case 0x1d: { // TypeName: base, parameter count, parameters
      m.qname = r.u30();
      const n = r.u30();
      m.params = [];
      for (let i = 0; i < n; i++) m.params.push(r.u30());
      break;
    }
    default:
      throw new UnknownMultinameKind(kind);
  }
  m.raw = r.view(start, r.pos);
  return m;
}

function skipMethodSignatures(r: Reader, count: number): void {
  for (let i = 0; i < count; i++) {
    const params = r.u30();
    r.u30();
    for (let p = 0; p < params; p++) r.u30();
    r.u30();
    const flags = r.u8();
    if (flags & 0x08) {
      const options = r.u30();
      for (let o = 0; o < options; o++) {
        r.u30();
        r.u8();
      }
    }
    if (flags & 0x80) {
      for (let p = 0; p < params; p++) r.u30();
    }
  }
}

function skipMetadata(r: Reader): void {
  const count = r.u30();
  for (let i = 0; i < count; i++) {
    r.u30();
    const items = r.u30();
    for (let k = 0; k < 2 * items; k++) r.u30();
  }
}

function readBody(r: Reader): MethodBody {
  const start = r.pos;
  const method = r.u30();
  const maxStack = r.u30();
  const localCount = r.u30();
  const initScope = r.u30();
  const maxScope = r.u30();
  const code = r.take(r.u30());
  const exCount = r.u30();
  const exceptions: ExceptionRange[] = [];
  for (let i = 0; i < exCount; i++) {
    exceptions.push({ from: r.u30(), to: r.u30(), target: r.u30(), type: r.u30(), varName: r.u30() });
  }
  const traitsStart = r.pos;
  readTraits(r);
  return {
    method,
    maxStack,
    localCount,
    initScope,
    maxScope,
    code,
    exceptions,
    traitsRaw: r.view(traitsStart, r.pos),
    raw: r.view(start, r.pos),
    changed: false,
  };
}

/** The constant pools as read, with where the string pool's count stands and where its strings end. */
export interface ConstantPools {
  ints: RawList;
  uints: RawList;
  doubles: RawList;
  strings: (Uint8Array | null)[];
  /** Offset of the string pool's count. */
  stringCountAt: number;
  /** The string pool's count as read (0 and 1 both mean no strings). */
  stringCount: number;
  /** Offset just behind the last string. */
  stringsEnd: number;
  namespaces: (Namespace | null)[];
  nsSets: (number[] | null)[];
  multinames: (Multiname | null)[];
  /** The string, namespace, namespace-set and multiname pools' counts as read. */
  counts: PoolCounts;
}

/** Reads the constant pools, from the int pool through the multinames: the one walk of them that the model and the login patch share. */
export function readConstantPools(r: Reader): ConstantPools {
  const ints = readRawList(r, "u30");
  const uints = readRawList(r, "u30");
  const doubles = readRawList(r, 8);

  const stringCountAt = r.pos;
  const strings: (Uint8Array | null)[] = [null];
  const stringCount = r.u30();
  for (let i = 1; i < stringCount; i++) strings.push(r.take(r.u30()));
  const stringsEnd = r.pos;

  const namespaces: (Namespace | null)[] = [null];
  const nsCount = r.u30();
  for (let i = 1; i < nsCount; i++) namespaces.push({ kind: r.u8(), name: r.u30() });

  const nsSets: (number[] | null)[] = [null];
  const setCount = r.u30();
  for (let i = 1; i < setCount; i++) {
    const n = r.u30();
    const set: number[] = [];
    for (let k = 0; k < n; k++) set.push(r.u30());
    nsSets.push(set);
  }

  const multinames: (Multiname | null)[] = [null];
  const mnCount = r.u30();
  for (let i = 1; i < mnCount; i++) multinames.push(readMultiname(r));
  const counts = { strings: stringCount, namespaces: nsCount, nsSets: setCount, multinames: mnCount };
  return { ints, uints, doubles, strings, stringCountAt, stringCount, stringsEnd, namespaces, nsSets, multinames, counts };
}

/** Reads a block. Throws when it does not read to its exact end. */
export function parse(buf: Uint8Array): AbcBlock {
  const r = new Reader(buf);
  let methodCount = 0;
  const bodies: MethodBody[] = [];
  try {
    const minor = r.u16();
    const major = r.u16();
    const { ints, uints, doubles, strings, namespaces, nsSets, multinames, counts } = readConstantPools(r);

    const middleStart = r.pos;
    methodCount = r.u30();
    skipMethodSignatures(r, methodCount);
    skipMetadata(r);
    const classCount = r.u30();
    const instances: Instance[] = [];
    for (let i = 0; i < classCount; i++) {
      const name = r.u30();
      const superName = r.u30();
      const flags = r.u8();
      if (flags & 0x08) r.u30();
      const interfaces = r.u30();
      for (let k = 0; k < interfaces; k++) r.u30();
      const iinit = r.u30();
      instances.push({ name, superName, iinit, traits: readTraits(r, [])! });
    }
    const classes: Class[] = [];
    for (let i = 0; i < classCount; i++) classes.push({ cinit: r.u30(), traits: readTraits(r, [])! });
    const scriptCount = r.u30();
    for (let i = 0; i < scriptCount; i++) {
      r.u30();
      readTraits(r);
    }
    const middle = r.view(middleStart, r.pos);

    const bodyCount = r.u30();
    const bodyOf = new Map<number, MethodBody>();
    for (let i = 0; i < bodyCount; i++) {
      const body = readBody(r);
      bodies.push(body);
      bodyOf.set(body.method, body);
    }
    if (r.pos !== buf.length) throw new PastEnd(r.pos);
    return {
      buf,
      minor,
      major,
      ints,
      uints,
      doubles,
      strings,
      namespaces,
      nsSets,
      multinames,
      poolCounts: counts,
      methodCount,
      middle,
      instances,
      classes,
      bodies,
      bodyOf,
    };
  } catch (e) {
    if (e instanceof UnknownMultinameKind) throw new Error(e.message);
    if (!(e instanceof PastEnd)) throw e;
    throw new Error(
      `trailing bytes after the method bodies (${e.at} of ${buf.length}, ${bodies.length} bodies of ${methodCount} methods)`,
    );
  }
}

