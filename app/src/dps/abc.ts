// AVM2 bytecode blocks (ABC): a model that reads only what the client patches
// look at or change, carries everything else as the bytes it came in, and
// writes an untouched block back identical. Also the instruction decoder that
// follows a method body's reachable paths and the code inserter that keeps
// every branch, switch case and exception range pointing where it did.

// ---------------------------------------------------------------------------
// Model

/** A pool that is carried as stored bytes (ints, uints, doubles). */
export interface RawList {
  /** The count as read (entries + 1, or 0 for an empty pool). */
  count: number;
  /** The entries' bytes. */
  bytes: Uint8Array;
  /** How many bytes the count took. */
  countLen: number;
}

export interface Namespace {
  kind: number;
  /** String index of the namespace's URI (0: none). */
  name: number;
}

/** One multiname. Which fields exist depends on `kind`. */
export interface Multiname {
  kind: number;
  ns?: number;
  name?: number;
  nsSet?: number;
  qname?: number;
  params?: number[];
  /** The entry's bytes from the kind byte on; absent for an added QName. */
  raw?: Uint8Array;
}

export interface Trait {
  /** Multiname index. */
  name: number;
  /** 0 Slot, 1 Method, 2 Getter, 3 Setter, 4 Class, 5 Function, 6 Const. */
  kind: number;
  /** Method index (kinds 1 to 3). */
  method?: number;
  /** Class or function index (kinds 4 and 5). */
  index?: number;
}

export interface Instance {
  name: number;
  superName: number;
  iinit: number;
  traits: Trait[];
}

export interface Class {
  cinit: number;
  traits: Trait[];
}

export interface ExceptionRange {
  /** First guarded offset. */
  from: number;
  /** Offset just behind the guarded range. */
  to: number;
  /** Handler offset. */
  target: number;
  /** Caught type (multiname index). */
  type: number;
  /** Variable name (multiname index). */
  varName: number;
}

export interface MethodBody {
  method: number;
  maxStack: number;
  localCount: number;
  initScope: number;
  maxScope: number;
  code: Uint8Array;
  exceptions: ExceptionRange[];
  /** The body's traits, count included, written back unchanged. */
  traitsRaw: Uint8Array;
  /** The whole record as read, written back while the body is unchanged. */
  raw: Uint8Array;
  /** Set once the code was rewritten; the body is then written field by field. */
  changed: boolean;
}

export interface AbcBlock {
  /** The bytes the block was read from; every view below points into it. */
  buf: Uint8Array;
  minor: number;
  major: number;
  ints: RawList;
  uints: RawList;
  doubles: RawList;
  /** Entry 0 is the "none" placeholder; then each string's UTF-8 bytes. */
  strings: (Uint8Array | null)[];
  namespaces: (Namespace | null)[];
  nsSets: (number[] | null)[];
  multinames: (Multiname | null)[];
  methodCount: number;
  /** Method signatures through scripts, as stored. */
  middle: Uint8Array;
  instances: Instance[];
  classes: Class[];
  bodies: MethodBody[];
  /** Method index to its body (the later one when a method has two). */
  bodyOf: Map<number, MethodBody>;
}

/** Namespace kinds the pool functions use. */
export const NS = { package: 0x16, packageInternal: 0x17 } as const;

const QNAME = 0x07;

// ---------------------------------------------------------------------------
// Reading

/** Thrown internally when a read would pass the end of the block. */
class PastEnd extends Error {
  constructor(readonly at: number) {
    super("past end");
  }
}

/**
 * A cursor over a block or a method's code. Every read checks the end first,
 * so nothing is ever read beyond the bytes given; every record read takes at
 * least one byte, so no count can make a loop outrun them.
 */
class Reader {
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
    let v = 0;
    let scale = 1;
    for (let n = 0; n < 5; n++) {
      const b = this.u8();
      v += (b & 0x7f) * scale;
      if ((b & 0x80) === 0) break;
      scale *= 128;
    }
    return v;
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

function readMultiname(r: Reader): Multiname {
  const start = r.pos;
  const kind = r.u8();
  const m: Multiname = { kind };
  switch (kind) {
    case 0x07:
    case 0x0d:
      m.ns = r.u30();
      m.name = r.u30();
      break;
    case 0x0f:
    case 0x10:
      m.name = r.u30();
      break;
    case 0x11:
    case 0x12:
      break;
    case 0x09:
    case 0x0e:
      m.name = r.u30();
      m.nsSet = r.u30();
      break;
    case 0x1b:
    case 0x1c:
      m.nsSet = r.u30();
      break;
    case 0x1d: {
      m.qname = r.u30();
      const n = r.u30();
      m.params = [];
      for (let i = 0; i < n; i++) m.params.push(r.u30());
      break;
    }
    default:
      throw new Error(`unknown multiname kind 0x${kind.toString(16)}`);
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

/** Reads a block. Throws when it does not read to its exact end. */
export function parse(buf: Uint8Array): AbcBlock {
  const r = new Reader(buf);
  let methodCount = 0;
  const bodies: MethodBody[] = [];
  try {
    const minor = r.u16();
    const major = r.u16();
    const ints = readRawList(r, "u30");
    const uints = readRawList(r, "u30");
    const doubles = readRawList(r, 8);

    const strings: (Uint8Array | null)[] = [null];
    const stringCount = r.u30();
    for (let i = 1; i < stringCount; i++) strings.push(r.take(r.u30()));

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
      methodCount,
      middle,
      instances,
      classes,
      bodies,
      bodyOf,
    };
  } catch (e) {
    if (!(e instanceof PastEnd)) throw e;
    throw new Error(
      `trailing bytes after the method bodies (${e.at} of ${buf.length}, ${bodies.length} bodies of ${methodCount} methods)`,
    );
  }
}

// ---------------------------------------------------------------------------
// Writing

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

/** Writes the shortest u30 form of `v` at `at`; answers the offset behind it. */
function writeU30(out: Uint8Array, at: number, v: number): number {
  let rest = v;
  while (rest >= 0x80) {
    out[at++] = (rest % 128) | 0x80;
    rest = Math.floor(rest / 128);
  }
  out[at++] = rest;
  return at;
}

/** The shortest u30 form of a whole number. */
export function u30(v: number): Uint8Array {
  if (!Number.isInteger(v) || v < 0 || v > 0xffffffff) throw new Error(`not a u30 value: ${v}`);
  const out = new Uint8Array(5);
  return out.slice(0, writeU30(out, 0, v));
}

/** A signed 24-bit value in 3 bytes, little-endian. */
export function s24(v: number): Uint8Array {
  const out = new Uint8Array(3);
  writeS24(out, 0, v);
  return out;
}

function writeS24(out: Uint8Array, at: number, v: number): void {
  out[at] = v & 0xff;
  out[at + 1] = (v >> 8) & 0xff;
  out[at + 2] = (v >> 16) & 0xff;
}

/** Answers the block's bytes. */
export function serialize(block: AbcBlock): Uint8Array {
  const s = new Sink(block.buf.length + 1024);
  s.u16(block.minor);
  s.u16(block.major);
  for (const list of [block.ints, block.uints, block.doubles]) {
    s.u30(list.count);
    s.bytes(list.bytes);
  }
  s.u30(block.strings.length);
  for (let i = 1; i < block.strings.length; i++) {
    const str = block.strings[i] ?? new Uint8Array(0);
    s.u30(str.length);
    s.bytes(str);
  }
  s.u30(block.namespaces.length);
  for (let i = 1; i < block.namespaces.length; i++) {
    const ns = block.namespaces[i] ?? { kind: NS.package, name: 0 };
    s.u8(ns.kind);
    s.u30(ns.name);
  }
  s.u30(block.nsSets.length);
  for (let i = 1; i < block.nsSets.length; i++) {
    const set = block.nsSets[i] ?? [];
    s.u30(set.length);
    for (const n of set) s.u30(n);
  }
  s.u30(block.multinames.length);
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

// ---------------------------------------------------------------------------
// Pools and names

const utf8Decoder = new TextDecoder();
const utf8Encoder = new TextEncoder();

/** The text of string i; "" for index 0 or a missing entry. */
function str(block: AbcBlock, i: number): string {
  const bytes = block.strings[i];
  return bytes ? utf8Decoder.decode(bytes) : "";
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The index of the first string (from 1) with this text; with `add`, the text
 * is appended when absent. −1 when absent and not added.
 */
export function stringIndex(block: AbcBlock, text: string, add: boolean): number {
  // Pool strings are compared as UTF-8 bytes: the same answer as comparing
  // decoded texts, without decoding tens of thousands of strings per lookup.
  const want = utf8Encoder.encode(text);
  for (let i = 1; i < block.strings.length; i++) {
    const s = block.strings[i];
    if (s && sameBytes(s, want)) return i;
  }
  if (!add) return -1;
  return block.strings.push(want) - 1;
}

/**
 * The index of the first namespace of `kind` named by `uri` (for an empty URI:
 * any namespace of that kind whose name is empty or absent); appended with `add`.
 */
export function namespaceIndex(block: AbcBlock, kind: number, uri: string, add: boolean): number {
  const name = stringIndex(block, uri, add);
  for (let i = 1; i < block.namespaces.length; i++) {
    const ns = block.namespaces[i];
    if (!ns || ns.kind !== kind) continue;
    if (ns.name === name || (uri === "" && str(block, ns.name) === "")) return i;
  }
  if (!add) return -1;
  return block.namespaces.push({ kind, name }) - 1;
}

/** The public QName of a name (in the package namespace of `uri`, "" by default), added when absent. */
export function qname(block: AbcBlock, name: string, uri = ""): number {
  const ns = namespaceIndex(block, NS.package, uri, true);
  const n = stringIndex(block, name, true);
  for (let i = 1; i < block.multinames.length; i++) {
    const m = block.multinames[i];
    if (m && m.kind === QNAME && m.ns === ns && m.name === n) return i;
  }
  return block.multinames.push({ kind: QNAME, ns, name: n }) - 1;
}

/** The text of multiname i's name; "" when missing or nameless. */
export function multinameName(block: AbcBlock, i: number): string {
  const m = block.multinames[i];
  return m && m.name !== undefined ? str(block, m.name) : "";
}

/** The position of the first class whose plain name is `name`; −1 when none. */
export function classIndex(block: AbcBlock, name: string): number {
  return block.instances.findIndex((inst) => multinameName(block, inst.name) === name);
}

function hasMethod(t: Trait): t is Trait & { method: number } {
  return t.method !== undefined && t.kind >= 1 && t.kind <= 3;
}

/**
 * The bodies of a class: instance initialiser, class initialiser, then the
 * instance traits' methods and the class traits' methods, in trait order.
 */
export function classBodies(block: AbcBlock, ci: number): MethodBody[] {
  const inst = block.instances[ci];
  const cls = block.classes[ci];
  if (!inst || !cls) return [];
  const methods = [
    inst.iinit,
    cls.cinit,
    ...inst.traits.filter(hasMethod).map((t) => t.method),
    ...cls.traits.filter(hasMethod).map((t) => t.method),
  ];
  const out: MethodBody[] = [];
  for (const m of methods) {
    const body = block.bodyOf.get(m);
    if (body) out.push(body);
  }
  return out;
}

/** The body of the one instance method, getter or setter of class ci named `name`. */
export function instanceMethodBody(block: AbcBlock, ci: number, name: string): MethodBody | undefined {
  const inst = block.instances[ci];
  if (!inst) return undefined;
  const hits = inst.traits.filter((t) => hasMethod(t) && multinameName(block, t.name) === name);
  return hits.length === 1 ? block.bodyOf.get(hits[0]!.method!) : undefined;
}

// ---------------------------------------------------------------------------
// Instructions

export type OperandKind = "u30" | "u8" | "s24" | "lookupswitch" | "debug";
export type Flow = "plain" | "end" | "branch" | "jump" | "switch";

export interface OpSpec {
  name: string;
  operands: readonly OperandKind[];
  flow: Flow;
}

function opGroup(operands: readonly OperandKind[], flow: Flow, ops: Record<number, string>): [number, OpSpec][] {
  return Object.entries(ops).map(([code, name]) => [Number(code), { name, operands, flow }]);
}

/** Every opcode the decoder knows, with its operand layout and flow kind. */
export const OPS: ReadonlyMap<number, OpSpec> = new Map([
  ...opGroup([], "plain", {
    0x01: "bkpt", 0x02: "nop", 0x07: "dxnslate", 0x09: "label", 0x1c: "pushwith", 0x1d: "popscope",
    0x1e: "nextname", 0x1f: "hasnext", 0x20: "pushnull", 0x21: "pushundefined", 0x23: "nextvalue",
    0x26: "pushtrue", 0x27: "pushfalse", 0x28: "pushnan", 0x29: "pop", 0x2a: "dup", 0x2b: "swap",
    0x30: "pushscope", 0x35: "li8", 0x36: "li16", 0x37: "li32", 0x38: "lf32", 0x39: "lf64", 0x3a: "si8",
    0x3b: "si16", 0x3c: "si32", 0x3d: "sf32", 0x3e: "sf64", 0x50: "sxi1", 0x51: "sxi8", 0x52: "sxi16",
    0x57: "newactivation", 0x64: "getglobalscope", 0x70: "convert_s", 0x71: "esc_xelem", 0x72: "esc_xattr",
    0x73: "convert_i", 0x74: "convert_u", 0x75: "convert_d", 0x76: "convert_b", 0x77: "convert_o",
    0x78: "checkfilter", 0x81: "coerce_b", 0x82: "coerce_a", 0x83: "coerce_i", 0x84: "coerce_d",
    0x85: "coerce_s", 0x87: "astypelate", 0x88: "coerce_u", 0x89: "coerce_o", 0x90: "negate",
    0x91: "increment", 0x93: "decrement", 0x95: "typeof", 0x96: "not", 0x97: "bitnot", 0xa0: "add",
    0xa1: "subtract", 0xa2: "multiply", 0xa3: "divide", 0xa4: "modulo", 0xa5: "lshift", 0xa6: "rshift",
    0xa7: "urshift", 0xa8: "bitand", 0xa9: "bitor", 0xaa: "bitxor", 0xab: "equals", 0xac: "strictequals",
    0xad: "lessthan", 0xae: "lessequals", 0xaf: "greaterthan", 0xb0: "greaterequals", 0xb1: "instanceof",
    0xb3: "istypelate", 0xb4: "in", 0xc0: "increment_i", 0xc1: "decrement_i", 0xc4: "negate_i",
    0xc5: "add_i", 0xc6: "subtract_i", 0xc7: "multiply_i", 0xd0: "getlocal_0", 0xd1: "getlocal_1",
    0xd2: "getlocal_2", 0xd3: "getlocal_3", 0xd4: "setlocal_0", 0xd5: "setlocal_1", 0xd6: "setlocal_2",
    0xd7: "setlocal_3", 0xf3: "timestamp",
  }),
  ...opGroup([], "end", { 0x03: "throw", 0x47: "returnvoid", 0x48: "returnvalue" }),
  ...opGroup(["u30"], "plain", {
    0x04: "getsuper", 0x05: "setsuper", 0x06: "dxns", 0x08: "kill", 0x25: "pushshort", 0x2c: "pushstring",
    0x2d: "pushint", 0x2e: "pushuint", 0x2f: "pushdouble", 0x31: "pushnamespace", 0x40: "newfunction",
    0x41: "call", 0x42: "construct", 0x49: "constructsuper", 0x53: "applytype", 0x55: "newobject",
    0x56: "newarray", 0x58: "newclass", 0x59: "getdescendants", 0x5a: "newcatch", 0x5d: "findpropstrict",
    0x5e: "findproperty", 0x5f: "finddef", 0x60: "getlex", 0x61: "setproperty", 0x62: "getlocal",
    0x63: "setlocal", 0x66: "getproperty", 0x67: "getouterscope", 0x68: "initproperty",
    0x6a: "deleteproperty", 0x6c: "getslot", 0x6d: "setslot", 0x6e: "getglobalslot", 0x6f: "setglobalslot",
    0x80: "coerce", 0x86: "astype", 0x92: "inclocal", 0x94: "declocal", 0xb2: "istype", 0xc2: "inclocal_i",
    0xc3: "declocal_i", 0xf0: "debugline", 0xf1: "debugfile", 0xf2: "bkptline",
  }),
  ...opGroup(["u30", "u30"], "plain", {
    0x32: "hasnext2", 0x43: "callmethod", 0x44: "callstatic", 0x45: "callsuper", 0x46: "callproperty",
    0x4a: "constructprop", 0x4c: "callproplex", 0x4e: "callsupervoid", 0x4f: "callpropvoid",
  }),
  ...opGroup(["u8"], "plain", { 0x24: "pushbyte", 0x65: "getscopeobject" }),
  ...opGroup(["s24"], "branch", {
    0x0c: "ifnlt", 0x0d: "ifnle", 0x0e: "ifngt", 0x0f: "ifnge", 0x11: "iftrue", 0x12: "iffalse",
    0x13: "ifeq", 0x14: "ifne", 0x15: "iflt", 0x16: "ifle", 0x17: "ifgt", 0x18: "ifge",
    0x19: "ifstricteq", 0x1a: "ifstrictne",
  }),
  ...opGroup(["s24"], "jump", { 0x10: "jump" }),
  ...opGroup(["lookupswitch"], "switch", { 0x1b: "lookupswitch" }),
  ...opGroup(["debug"], "plain", { 0xef: "debug" }),
]);

/** OPS as a flat table by opcode byte, for the decoder's inner loop. */
const OP_TABLE: readonly (OpSpec | undefined)[] = Array.from({ length: 256 }, (_, b) => OPS.get(b));

export interface Instruction {
  /** Offset of the opcode byte. */
  at: number;
  /** Length in bytes, opcode included. */
  len: number;
  op: number;
  /** Operands in order; a lookupswitch has one: its offsets, default first. */
  args: (number | number[])[];
  /** Absolute offsets it can branch to (default first for a lookupswitch). */
  targets: number[];
  flow: Flow;
}

/** One request to insert code before the instruction at `at` (or at the code's end). */
export interface CodeInsertion {
  at: number;
  /** Whole instructions. */
  code: Uint8Array;
  /** True: branches aimed at `at` run the new code first; false: they skip it. */
  retarget: boolean;
}

/** Decodes the instruction at `at`. */
export function decodeAt(code: Uint8Array, at: number): Instruction {
  if (at < 0 || at >= code.length) throw new Error(`instruction at ${at} runs past the end of the code`);
  const op = code[at]!;
  const spec = OP_TABLE[op];
  if (!spec) throw new Error(`unknown opcode 0x${op.toString(16)} at ${at}`);
  const c = new Reader(code);
  c.pos = at + 1;
  const args: (number | number[])[] = [];
  const targets: number[] = [];
  try {
    for (const kind of spec.operands) {
      switch (kind) {
        case "u30":
          args.push(c.u30());
          break;
        case "u8":
          args.push(c.u8());
          break;
        case "s24": {
          const off = c.s24();
          args.push(off);
          targets.push(c.pos + off);
          break;
        }
        case "lookupswitch": {
          const offsets = [c.s24()];
          const n = c.u30();
          // Each case takes three bytes: a count the code cannot hold fails here.
          c.need(3 * (n + 1));
          for (let k = 0; k <= n; k++) offsets.push(c.s24());
          args.push(offsets);
          for (const off of offsets) targets.push(at + off);
          break;
        }
        case "debug":
          args.push(c.u8(), c.u30(), c.u8(), c.u30());
          break;
      }
    }
  } catch (e) {
    if (e instanceof PastEnd) throw new Error(`instruction at ${at} runs past the end of the code`);
    throw e;
  }
  return { at, len: c.pos - at, op, args, targets, flow: spec.flow };
}

/** Every instruction that execution can reach, in offset order. */
export function decodeBody(body: MethodBody): Instruction[] {
  return decodeReachable(body.code, body.exceptions);
}

function decodeReachable(code: Uint8Array, exceptions: readonly ExceptionRange[]): Instruction[] {
  const length = code.length;
  const seen: (Instruction | undefined)[] = new Array(length);
  const work = [0, ...exceptions.map((e) => e.target)];
  while (work.length > 0) {
    const at = work.pop()!;
    if (at === length) continue;
    if (at < 0 || at > length) throw new Error(`a branch leaves the code (to ${at})`);
    if (seen[at]) continue;
    const ins = decodeAt(code, at);
    seen[at] = ins;
    for (const t of ins.targets) work.push(t);
    if (ins.flow !== "end" && ins.flow !== "jump" && ins.flow !== "switch") work.push(at + ins.len);
  }
  const out: Instruction[] = [];
  for (let at = 0; at < length; at++) {
    const ins = seen[at];
    if (!ins) continue;
    const prev = out[out.length - 1];
    if (prev && prev.at + prev.len > at) throw new Error(`overlapping instructions at ${at}`);
    out.push(ins);
  }
  return out;
}

const LABEL = 0x09;

/**
 * Inserts code into a body, moving every branch offset, switch case and
 * exception range so that the old code means what it meant, and adds
 * `extraStack` to the body's stack limit.
 */
export function insertCode(body: MethodBody, insertions: readonly CodeInsertion[], extraStack = 0): void {
  const old = body.code;
  const length = old.length;
  const decoded = decodeReachable(old, body.exceptions);
  const isPoint = new Uint8Array(length + 1);
  isPoint[length] = 1;
  for (const ins of decoded) isPoint[ins.at] = 1;

  const at = new Map<number, CodeInsertion>();
  for (const ins of insertions) {
    if (!Number.isInteger(ins.at) || ins.at < 0 || ins.at > length || !isPoint[ins.at]) {
      throw new Error(`insertion point ${ins.at} is not an instruction`);
    }
    if (at.has(ins.at)) throw new Error(`two insertions at ${ins.at}`);
    at.set(ins.at, ins);
  }
  refuseBrokenBackEdges(decoded, at);

  // New offsets: I where the code inserted before an old offset starts, N
  // where the old instruction itself now starts (equal without an insertion).
  const newI = new Int32Array(length + 1).fill(-1);
  const newN = new Int32Array(length + 1).fill(-1);
  let extra = 0;
  for (const ins of insertions) extra += ins.code.length;
  const out = new Uint8Array(length + extra);
  let pos = 0;
  let copied = 0;
  const place = (offset: number) => {
    out.set(old.subarray(copied, offset), pos);
    pos += offset - copied;
    copied = offset;
    newI[offset] = pos;
    const piece = at.get(offset);
    if (piece) {
      out.set(piece.code, pos);
      pos += piece.code.length;
    }
    newN[offset] = pos;
  };
  for (const ins of decoded) place(ins.at);
  place(length);

  const target = (t: number) => {
    if (t < 0 || t > length || !isPoint[t]) throw new Error(`a branch target (${t}) is not an instruction`);
    return at.get(t)?.retarget ? newI[t]! : newN[t]!;
  };
  const fit = (v: number) => {
    if (v < -0x800000 || v > 0x7fffff) throw new Error(`a branch offset (${v}) does not fit in 24 bits`);
    return v;
  };
  for (const ins of decoded) {
    if (ins.targets.length === 0) continue;
    const from = newN[ins.at]!;
    if (ins.flow === "switch") {
      // Default offset right behind the opcode, then the case count exactly as
      // it was encoded, then the cases.
      const casesAt = from + ins.len - 3 * (ins.targets.length - 1);
      writeS24(out, from + 1, fit(target(ins.targets[0]!) - from));
      for (let k = 1; k < ins.targets.length; k++) {
        writeS24(out, casesAt + 3 * (k - 1), fit(target(ins.targets[k]!) - from));
      }
    } else {
      writeS24(out, from + 1, fit(target(ins.targets[0]!) - (from + ins.len)));
    }
  }

  const onInstruction = (o: number) => Number.isInteger(o) && o >= 0 && o <= length && isPoint[o] === 1;
  const exceptions = body.exceptions.map((e) => {
    if (!onInstruction(e.from) || !onInstruction(e.to) || !onInstruction(e.target)) {
      throw new Error("an exception range does not start and end on instructions");
    }
    return { ...e, from: newI[e.from]!, to: newI[e.to]!, target: newN[e.target]! };
  });

  body.code = out;
  body.exceptions = exceptions;
  body.maxStack += extraStack;
  body.changed = true;
}

/**
 * The player's verifier accepts a backward branch only onto a `label` or onto
 * an offset that a forward branch already aims at. Code inserted with
 * `retarget` in front of a `label` would take the back edge's landing place;
 * such an insertion is refused unless the new code itself starts with a label
 * or a forward branch also lands there.
 */
function refuseBrokenBackEdges(decoded: readonly Instruction[], at: ReadonlyMap<number, CodeInsertion>): void {
  const forward = new Set<number>();
  const backward = new Set<number>();
  for (const ins of decoded) {
    for (const t of ins.targets) (t > ins.at ? forward : backward).add(t);
  }
  for (const [offset, piece] of at) {
    if (!piece.retarget || piece.code.length === 0) continue;
    if (!backward.has(offset) || forward.has(offset) || piece.code[0] === LABEL) continue;
    throw new Error(`insertion point ${offset} would put a back edge on code that is not a label`);
  }
}

// ---------------------------------------------------------------------------
// Instruction builders for inserted code

export const asm = {
  getlocal(n: number): Uint8Array {
    return n >= 0 && n <= 3 ? Uint8Array.of(0xd0 + n) : Uint8Array.of(0x62, ...u30(n));
  },
  getlex(m: number): Uint8Array {
    return Uint8Array.of(0x60, ...u30(m));
  },
  callproperty(m: number, argc: number): Uint8Array {
    return Uint8Array.of(0x46, ...u30(m), ...u30(argc));
  },
  callpropvoid(m: number, argc: number): Uint8Array {
    return Uint8Array.of(0x4f, ...u30(m), ...u30(argc));
  },
  dup(): Uint8Array {
    return Uint8Array.of(0x2a);
  },
  swap(): Uint8Array {
    return Uint8Array.of(0x2b);
  },
  pushnull(): Uint8Array {
    return Uint8Array.of(0x20);
  },
};
