// An independent checker of AVM2 method bodies, after the rules of the
// player's bytecode verifier that decide whether a block loads at all:
//
// - every instruction on a reachable path is a known opcode whose operands
//   lie inside the code, and no two reachable instructions overlap;
// - branch, switch and handler targets lie inside the code, and execution
//   never falls off its end;
// - a backward branch lands on a `label` or on an offset that a forward
//   branch (or an exception handler) already names;
// - operand stack and scope depth stay within the body's limits, never go
//   below zero, and are equal wherever paths meet;
// - a script initialiser, which has no outer scope, looks up no name by
//   scope (findpropstrict, findproperty, getlex) before it pushes a scope;
// - registers that instructions read or write are below the local count
//   (a `debug` instruction's register only names a local for a debugger and
//   is not checked: compilers name registers past the count, and the player
//   runs such code), and pool indexes they name lie inside their pools (when
//   the block is known);
// - exception ranges are well ordered and their handlers lie inside the code.
//
// It reads blocks with its own reader and decodes with the test assembler's
// opcode table, never with the product's code.

import { OPCODE_BY_BYTE, type OpInfo } from "./abc.ts";

// ---------------------------------------------------------------------------
// Block reader

export interface PeerTrait {
  name: number;
  kind: number;
  attrs: number;
  slotId?: number;
  type?: number;
  value?: number;
  valueKind?: number;
  dispId?: number;
  method?: number;
  classIndex?: number;
  function?: number;
  metadata: number[];
}

export interface PeerMultiname {
  kind: number;
  ns?: number;
  name?: number;
  nsSet?: number;
  qname?: number;
  params?: number[];
}

export interface PeerMethod {
  params: number[];
  returns: number;
  name: number;
  flags: number;
  options: { value: number; kind: number }[];
  paramNames: number[];
}

export interface PeerBody {
  method: number;
  maxStack: number;
  localCount: number;
  initScope: number;
  maxScope: number;
  code: Uint8Array;
  exceptions: { from: number; to: number; target: number; type: number; varName: number }[];
  traits: PeerTrait[];
}

export interface PeerBlock {
  minor: number;
  major: number;
  ints: number[];
  uints: number[];
  doubles: number[];
  /** Entry 0 is "" (none). */
  strings: string[];
  namespaces: { kind: number; name: number }[];
  nsSets: number[][];
  multinames: PeerMultiname[];
  methods: PeerMethod[];
  metadata: { name: number; items: [number, number][] }[];
  instances: {
    name: number;
    superName: number;
    flags: number;
    protectedNs: number;
    interfaces: number[];
    iinit: number;
    traits: PeerTrait[];
  }[];
  classes: { cinit: number; traits: PeerTrait[] }[];
  scripts: { init: number; traits: PeerTrait[] }[];
  bodies: PeerBody[];
}

class In {
  pos = 0;
  constructor(readonly b: Uint8Array) {}
  u8(): number {
    if (this.pos >= this.b.length) throw new Error(`block ends early at ${this.pos}`);
    return this.b[this.pos++]!;
  }
  u16(): number {
    return this.u8() | (this.u8() << 8);
  }
  /** Variable-length number, up to five bytes (u30, u32 and the raw s32 bits). */
  vlu(): number {
    let v = 0;
    for (let i = 0, mul = 1; i < 5; i++, mul *= 128) {
      const x = this.u8();
      v += (x & 0x7f) * mul;
      if (!(x & 0x80)) break;
    }
    return v;
  }
  s32(): number {
    return this.vlu() | 0;
  }
  d64(): number {
    if (this.pos + 8 > this.b.length) throw new Error(`block ends early at ${this.pos}`);
    const v = new DataView(this.b.buffer, this.b.byteOffset + this.pos, 8).getFloat64(0, true);
    this.pos += 8;
    return v;
  }
  bytes(n: number): Uint8Array {
    if (this.pos + n > this.b.length) throw new Error(`block ends early at ${this.pos}`);
    const v = this.b.slice(this.pos, this.pos + n);
    this.pos += n;
    return v;
  }
  list<T>(count: number, read: () => T): T[] {
    if (count > this.b.length - this.pos) throw new Error(`count ${count} larger than the block`);
    const out: T[] = [];
    for (let i = 0; i < count; i++) out.push(read());
    return out;
  }
  /** A pool: count c, then c − 1 entries (entry 0 implicit). */
  pool<T>(read: () => T): T[] {
    const c = this.vlu();
    return this.list(Math.max(0, c - 1), read);
  }
}

function readTrait(r: In): PeerTrait {
  const name = r.vlu();
  const kb = r.u8();
  const t: PeerTrait = { name, kind: kb & 0x0f, attrs: kb >> 4, metadata: [] };
  switch (t.kind) {
    case 0:
    case 6:
      t.slotId = r.vlu();
      t.type = r.vlu();
      t.value = r.vlu();
      if (t.value) t.valueKind = r.u8();
      break;
    case 1:
    case 2:
    case 3:
      t.dispId = r.vlu();
      t.method = r.vlu();
      break;
    case 4:
      t.slotId = r.vlu();
      t.classIndex = r.vlu();
      break;
    case 5:
      t.slotId = r.vlu();
      t.function = r.vlu();
      break;
    default:
      throw new Error(`trait kind ${t.kind} at ${r.pos}`);
  }
  if (t.attrs & 0x4) t.metadata = r.list(r.vlu(), () => r.vlu());
  return t;
}

const traits = (r: In) => r.list(r.vlu(), () => readTrait(r));

/** Reads a whole block, every part decoded. Throws on anything it cannot read or on trailing bytes. */
export function readBlock(bytes: Uint8Array): PeerBlock {
  const r = new In(bytes);
  const decoder = new TextDecoder();
  const minor = r.u16();
  const major = r.u16();
  const ints = r.pool(() => r.s32());
  const uints = r.pool(() => r.vlu());
  const doubles = r.pool(() => r.d64());
  const strings = ["", ...r.pool(() => decoder.decode(r.bytes(r.vlu())))];
  const namespaces = [{ kind: 0, name: 0 }, ...r.pool(() => ({ kind: r.u8(), name: r.vlu() }))];
  const nsSets = [[], ...r.pool(() => r.list(r.vlu(), () => r.vlu()))];
  const multinames: PeerMultiname[] = [
    { kind: 0 },
    ...r.pool((): PeerMultiname => {
      const kind = r.u8();
      switch (kind) {
        case 0x07:
        case 0x0d:
          return { kind, ns: r.vlu(), name: r.vlu() };
        case 0x0f:
        case 0x10:
          return { kind, name: r.vlu() };
        case 0x11:
        case 0x12:
          return { kind };
        case 0x09:
        case 0x0e:
          return { kind, name: r.vlu(), nsSet: r.vlu() };
        case 0x1b:
        case 0x1c:
          return { kind, nsSet: r.vlu() };
        case 0x1d:
          return { kind, qname: r.vlu(), params: r.list(r.vlu(), () => r.vlu()) };
        default:
          throw new Error(`multiname kind ${kind} at ${r.pos - 1}`);
      }
    }),
  ];
  const methods = r.list(r.vlu(), (): PeerMethod => {
    const n = r.vlu();
    const returns = r.vlu();
    const params = r.list(n, () => r.vlu());
    const name = r.vlu();
    const flags = r.u8();
    const options = flags & 0x08 ? r.list(r.vlu(), () => ({ value: r.vlu(), kind: r.u8() })) : [];
    const paramNames = flags & 0x80 ? r.list(n, () => r.vlu()) : [];
    return { params, returns, name, flags, options, paramNames };
  });
  const metadata = r.list(r.vlu(), () => {
    const name = r.vlu();
    const n = r.vlu();
    const keys = r.list(n, () => r.vlu());
    const values = r.list(n, () => r.vlu());
    return { name, items: keys.map((k, i): [number, number] => [k, values[i]!]) };
  });
  const classCount = r.vlu();
  const instances = r.list(classCount, () => {
    const name = r.vlu();
    const superName = r.vlu();
    const flags = r.u8();
    const protectedNs = flags & 0x08 ? r.vlu() : 0;
    const interfaces = r.list(r.vlu(), () => r.vlu());
    const iinit = r.vlu();
    return { name, superName, flags, protectedNs, interfaces, iinit, traits: traits(r) };
  });
  const classes = r.list(classCount, () => ({ cinit: r.vlu(), traits: traits(r) }));
  const scripts = r.list(r.vlu(), () => ({ init: r.vlu(), traits: traits(r) }));
  const bodies = r.list(r.vlu(), (): PeerBody => {
    const method = r.vlu();
    const maxStack = r.vlu();
    const localCount = r.vlu();
    const initScope = r.vlu();
    const maxScope = r.vlu();
    const code = r.bytes(r.vlu());
    const exceptions = r.list(r.vlu(), () => ({
      from: r.vlu(),
      to: r.vlu(),
      target: r.vlu(),
      type: r.vlu(),
      varName: r.vlu(),
    }));
    return { method, maxStack, localCount, initScope, maxScope, code, exceptions, traits: traits(r) };
  });
  if (r.pos !== bytes.length) throw new Error(`${bytes.length - r.pos} bytes after the method bodies`);
  return {
    minor,
    major,
    ints,
    uints,
    doubles,
    strings,
    namespaces,
    nsSets,
    multinames,
    methods,
    metadata,
    instances,
    classes,
    scripts,
    bodies,
  };
}

// ---------------------------------------------------------------------------
// Body checker

export interface CheckedBody {
  code: Uint8Array;
  maxStack: number;
  localCount: number;
  initScope: number;
  maxScope: number;
  exceptions: readonly { from: number; to: number; target: number }[];
}

export interface VerifyContext {
  /** The body runs with no outer scope (a script initialiser): a name lookup needs a scope of its own. */
  noOuterScope?: boolean;
  /** Multiname kinds by index (entry 0 unused), to count runtime name parts and check indexes. */
  multinameKinds?: readonly number[];
  /** Pool sizes, entry 0 included, and method and class counts, to check the indexes instructions name. */
  counts?: {
    strings: number;
    ints: number;
    uints: number;
    doubles: number;
    namespaces: number;
    methods: number;
    classes: number;
  };
}

/** Which count an instruction's first operand indexes, and whether index 0 is allowed. */
const POOL_OPERAND: Record<string, [keyof NonNullable<VerifyContext["counts"]>, number]> = {
  pushstring: ["strings", 1],
  debugfile: ["strings", 1],
  dxns: ["strings", 1],
  pushint: ["ints", 1],
  pushuint: ["uints", 1],
  pushdouble: ["doubles", 1],
  pushnamespace: ["namespaces", 1],
  newfunction: ["methods", 0],
  callstatic: ["methods", 0],
  newclass: ["classes", 0],
};

interface Decoded {
  at: number;
  len: number;
  info: OpInfo;
  args: number[];
  targets: number[];
}

function decode(code: Uint8Array, at: number): Decoded | string {
  const info = OPCODE_BY_BYTE.get(code[at]!);
  if (!info) return `unknown opcode 0x${code[at]!.toString(16).padStart(2, "0")} at ${at}`;
  let p = at + 1;
  const past = () => `instruction at ${at} runs past the end of the code`;
  const byte = () => (p < code.length ? code[p++]! : -1);
  const vlu = () => {
    let v = 0;
    for (let i = 0, mul = 1; i < 5; i++, mul *= 128) {
      const x = byte();
      if (x < 0) return -1;
      v += (x & 0x7f) * mul;
      if (!(x & 0x80)) break;
    }
    return v;
  };
  const s24 = () => {
    if (p + 3 > code.length) return null;
    const v = code[p]! | (code[p + 1]! << 8) | (code[p + 2]! << 16);
    p += 3;
    return (v << 8) >> 8;
  };
  const args: number[] = [];
  const targets: number[] = [];
  for (const kind of info.operands) {
    if (kind === "u30" || kind === "u8") {
      const v = kind === "u8" ? byte() : vlu();
      if (v < 0) return past();
      args.push(v);
    } else if (kind === "s24") {
      const off = s24();
      if (off === null) return past();
      args.push(off);
      targets.push(p + off);
    } else if (kind === "switch") {
      const dflt = s24();
      const n = vlu();
      if (dflt === null || n < 0 || p + 3 * (n + 1) > code.length) return past();
      targets.push(at + dflt);
      for (let k = 0; k <= n; k++) targets.push(at + s24()!);
      args.push(n);
    } else {
      const a = byte();
      const b = vlu();
      const c = byte();
      const d = vlu();
      if (a < 0 || b < 0 || c < 0 || d < 0) return past();
      args.push(a, b, c, d);
    }
  }
  return { at, len: p - at, info, args, targets };
}

/** Stack pops and pushes of instructions whose effect does not depend on operands. */
const FIXED: Record<string, [number, number]> = {
  throw: [1, 0],
  dxnslate: [1, 0],
  pushwith: [1, 0],
  nextname: [2, 1],
  hasnext: [2, 1],
  nextvalue: [2, 1],
  pushnull: [0, 1],
  pushundefined: [0, 1],
  pushbyte: [0, 1],
  pushshort: [0, 1],
  pushtrue: [0, 1],
  pushfalse: [0, 1],
  pushnan: [0, 1],
  pushstring: [0, 1],
  pushint: [0, 1],
  pushuint: [0, 1],
  pushdouble: [0, 1],
  pushnamespace: [0, 1],
  pop: [1, 0],
  dup: [1, 2],
  swap: [2, 2],
  pushscope: [1, 0],
  hasnext2: [0, 1],
  si8: [2, 0],
  si16: [2, 0],
  si32: [2, 0],
  sf32: [2, 0],
  sf64: [2, 0],
  newfunction: [0, 1],
  returnvalue: [1, 0],
  newactivation: [0, 1],
  newclass: [1, 1],
  newcatch: [0, 1],
  finddef: [0, 1],
  getlex: [0, 1],
  getlocal: [0, 1],
  setlocal: [1, 0],
  getglobalscope: [0, 1],
  getscopeobject: [0, 1],
  getouterscope: [0, 1],
  setslot: [2, 0],
  getglobalslot: [0, 1],
  setglobalslot: [1, 0],
  getlocal0: [0, 1],
  getlocal1: [0, 1],
  getlocal2: [0, 1],
  getlocal3: [0, 1],
  setlocal0: [1, 0],
  setlocal1: [1, 0],
  setlocal2: [1, 0],
  setlocal3: [1, 0],
  lookupswitch: [1, 0],
  iftrue: [1, 0],
  iffalse: [1, 0],
  astypelate: [2, 1],
  istypelate: [2, 1],
  instanceof: [2, 1],
  in: [2, 1],
  timestamp: [0, 1],
};
for (const n of ["add", "subtract", "multiply", "divide", "modulo", "lshift", "rshift", "urshift", "bitand", "bitor",
  "bitxor", "equals", "strictequals", "lessthan", "lessequals", "greaterthan", "greaterequals", "add_i", "subtract_i", "multiply_i"]) {
  FIXED[n] = [2, 1];
}
for (const n of ["ifnlt", "ifnle", "ifngt", "ifnge", "ifeq", "ifne", "iflt", "ifle", "ifgt", "ifge", "ifstricteq", "ifstrictne"]) {
  FIXED[n] = [2, 0];
}
for (const n of ["li8", "li16", "li32", "lf32", "lf64", "sxi1", "sxi8", "sxi16", "convert_s", "esc_xelem", "esc_xattr",
  "convert_i", "convert_u", "convert_d", "convert_b", "convert_o", "checkfilter", "coerce", "coerce_b", "coerce_a",
  "coerce_i", "coerce_d", "coerce_s", "astype", "coerce_u", "coerce_o", "negate", "increment", "decrement", "typeof",
  "not", "bitnot", "increment_i", "decrement_i", "negate_i", "istype", "getslot"]) {
  FIXED[n] = [1, 1];
}

/** How many stack values a multiname of this kind takes at run time (namespace and/or name). */
function runtimeParts(kind: number | undefined): number {
  switch (kind) {
    case 0x0f:
    case 0x10:
    case 0x1b:
    case 0x1c:
      return 1;
    case 0x11:
    case 0x12:
      return 2;
    default:
      return 0;
  }
}

/** Instructions whose first operand indexes the multiname pool. */
export const NAME_OPS: ReadonlySet<string> = new Set([
  "getsuper", "setsuper", "callsuper", "callproperty", "constructprop", "callproplex", "callsupervoid", "callpropvoid",
  "getdescendants", "findpropstrict", "findproperty", "getlex", "setproperty", "getproperty", "initproperty",
  "deleteproperty", "finddef", "coerce", "astype", "istype",
]);

function stackEffect(d: Decoded, rt: (m: number) => number): [number, number] {
  const name = d.info.name;
  const [a0 = 0, a1 = 0] = d.args;
  switch (name) {
    case "getsuper":
    case "getproperty":
    case "getdescendants":
    case "deleteproperty":
      return [1 + rt(a0), 1];
    case "setsuper":
    case "setproperty":
    case "initproperty":
      return [2 + rt(a0), 0];
    case "findpropstrict":
    case "findproperty":
      return [rt(a0), 1];
    case "call":
      return [a0 + 2, 1];
    case "construct":
    case "applytype":
      return [a0 + 1, 1];
    case "constructsuper":
      return [a0 + 1, 0];
    case "callmethod":
    case "callstatic":
      return [a1 + 1, 1];
    case "callsuper":
    case "callproperty":
    case "constructprop":
    case "callproplex":
      return [a1 + 1 + rt(a0), 1];
    case "callsupervoid":
    case "callpropvoid":
      return [a1 + 1 + rt(a0), 0];
    case "newobject":
      return [2 * a0, 1];
    case "newarray":
      return [a0, 1];
  }
  return FIXED[name] ?? [0, 0];
}

/** Registers an instruction reads or writes, for the local-count rule. */
function registers(d: Decoded): number[] {
  const name = d.info.name;
  const m = /^(get|set)local([0-3])$/.exec(name);
  if (m) return [Number(m[2])];
  switch (name) {
    case "getlocal":
    case "setlocal":
    case "kill":
    case "inclocal":
    case "declocal":
    case "inclocal_i":
    case "declocal_i":
      return [d.args[0]!];
    case "hasnext2":
      return [d.args[0]!, d.args[1]!];
  }
  return [];
}

/** Instructions that search the scope chain for a name (finddef looks among the definitions instead). */
const SCOPE_LOOKUPS = new Set(["findpropstrict", "findproperty", "getlex"]);

const LABEL = 0x09;

/** A reachable instruction as the checker decoded it. */
export interface CheckedInstruction {
  at: number;
  len: number;
  op: number;
  name: string;
  /** Absolute branch targets (default first for a lookupswitch). */
  targets: number[];
}

export interface BodyAnalysis {
  /** Every problem found; empty when the body passes. */
  errors: string[];
  /** Reachable instructions in offset order. */
  instructions: CheckedInstruction[];
}

/** Checks one body; answers every problem found (empty when the body passes). */
export function verifyBody(body: CheckedBody, ctx: VerifyContext = {}): string[] {
  return analyseBody(body, ctx).errors;
}

/** Walks every reachable path of a body, checking it as the player's verifier would. */
export function analyseBody(body: CheckedBody, ctx: VerifyContext = {}): BodyAnalysis {
  const errors: string[] = [];
  const instructions: CheckedInstruction[] = [];
  const { code } = body;
  const length = code.length;
  const kinds = ctx.multinameKinds;
  const rt = (m: number) => runtimeParts(kinds?.[m]);
  const localScope = body.maxScope - body.initScope;
  if (localScope < 0) errors.push(`max scope ${body.maxScope} below init scope ${body.initScope}`);
  if (length === 0) return { errors: [...errors, "empty code"], instructions };

  const handlers = new Set<number>();
  for (const [i, e] of body.exceptions.entries()) {
    if (!(e.from >= 0 && e.from < e.to && e.to <= length)) errors.push(`exception ${i}: range ${e.from}..${e.to} not well ordered inside the code`);
    if (!(e.target >= 0 && e.target < length)) errors.push(`exception ${i}: handler ${e.target} outside the code`);
    else handlers.add(e.target);
  }
  if (errors.length) return { errors, instructions };

  const state = new Map<number, { stack: number; scope: number }>();
  const decoded = new Map<number, Decoded>();
  const forwardTargets = new Set<number>();
  const backEdges: { from: number; to: number }[] = [];
  const work: { at: number; stack: number; scope: number }[] = [{ at: 0, stack: 0, scope: 0 }];
  for (const h of handlers) work.push({ at: h, stack: 1, scope: 0 });

  const enter = (at: number, stack: number, scope: number, from: number, fallThrough = false) => {
    if (at < 0 || at >= length) {
      errors.push(fallThrough ? `falls off the end of the code after ${from}` : `branch target ${at} outside the code (from ${from})`);
      return;
    }
    const seen = state.get(at);
    if (seen) {
      if (seen.stack !== stack) errors.push(`stack depth ${seen.stack} and ${stack} meet at ${at}`);
      if (seen.scope !== scope) errors.push(`scope depth ${seen.scope} and ${scope} meet at ${at}`);
      return;
    }
    state.set(at, { stack, scope });
    work.push({ at, stack, scope });
  };

  // Seed states for the entry points.
  const seeds = work.splice(0);
  for (const s of seeds) enter(s.at, s.stack, s.scope, -1);

  while (work.length && errors.length < 20) {
    const { at, stack, scope } = work.pop()!;
    const d = decode(code, at);
    if (typeof d === "string") {
      errors.push(d);
      continue;
    }
    decoded.set(at, d);
    const name = d.info.name;
    const [pops, pushes] = stackEffect(d, rt);
    if (pops > stack) errors.push(`stack underflow at ${at} (${name} takes ${pops}, depth ${stack})`);
    const after = Math.max(0, stack - pops) + pushes;
    if (pushes > 0 && after > body.maxStack) errors.push(`stack overflow at ${at} (depth ${after}, max ${body.maxStack})`);
    let scopeAfter = scope;
    if (name === "pushscope" || name === "pushwith") scopeAfter++;
    if (name === "popscope") scopeAfter--;
    if (scopeAfter < 0) errors.push(`scope underflow at ${at}`);
    if (scopeAfter > localScope) errors.push(`scope overflow at ${at} (depth ${scopeAfter}, max ${localScope})`);
    if (name === "getscopeobject" && d.args[0]! >= scope) errors.push(`getscopeobject ${d.args[0]} at ${at} with scope depth ${scope}`);
    if (ctx.noOuterScope && scope === 0 && SCOPE_LOOKUPS.has(name)) errors.push(`${name} at ${at} with no scope to search`);
    for (const reg of registers(d)) {
      if (reg >= body.localCount) errors.push(`register ${reg} at ${at} not below the local count ${body.localCount}`);
    }
    if (kinds && NAME_OPS.has(name)) {
      const m = d.args[0]!;
      if (m <= 0 || m >= kinds.length) errors.push(`multiname ${m} at ${at} not in the pool`);
      else if (name === "getlex" && rt(m) > 0) errors.push(`getlex at ${at} with a runtime multiname`);
    }
    const pool = POOL_OPERAND[name];
    if (pool && ctx.counts) {
      const [which, least] = pool;
      const i = d.args[0]!;
      if (i < least || i >= ctx.counts[which]) errors.push(`${name} at ${at}: ${which} index ${i} out of range`);
    }
    for (const t of d.targets) {
      if (t > at) forwardTargets.add(t);
      else backEdges.push({ from: at, to: t });
      enter(t, after, scopeAfter, at);
    }
    const flow = d.info.flow;
    if (flow === "plain" || flow === "branch") enter(at + d.len, after, scopeAfter, at, true);
  }

  for (const e of backEdges) {
    if (e.to < 0 || e.to >= length) continue;
    if (code[e.to] === LABEL || forwardTargets.has(e.to) || handlers.has(e.to)) continue;
    errors.push(`back edge from ${e.from} to ${e.to} lands on neither a label nor a forward target`);
  }
  const offsets = [...decoded.keys()].sort((a, b) => a - b);
  for (let i = 1; i < offsets.length; i++) {
    const prev = decoded.get(offsets[i - 1]!)!;
    if (prev.at + prev.len > offsets[i]!) errors.push(`instruction at ${offsets[i]} lies inside the one at ${prev.at}`);
  }
  for (const at of offsets) {
    const d = decoded.get(at)!;
    instructions.push({ at, len: d.len, op: d.info.code, name: d.info.name, targets: d.targets });
  }
  return { errors, instructions };
}

/** Checks every body of a block; answers the problems, each prefixed with its body. */
export function verifyBlock(bytes: Uint8Array): string[] {
  let block: PeerBlock;
  try {
    block = readBlock(bytes);
  } catch (e) {
    return [`unreadable block: ${(e as Error).message}`];
  }
  const ctx: VerifyContext = {
    multinameKinds: block.multinames.map((m) => m.kind),
    counts: {
      strings: block.strings.length,
      ints: block.ints.length + 1,
      uints: block.uints.length + 1,
      doubles: block.doubles.length + 1,
      namespaces: block.namespaces.length,
      methods: block.methods.length,
      classes: block.classes.length,
    },
  };
  const scriptInits = new Set(block.scripts.map((s) => s.init));
  const errors: string[] = [];
  block.bodies.forEach((b, i) => {
    if (b.method >= block.methods.length) errors.push(`body ${i}: method ${b.method} does not exist`);
    for (const e of verifyBody(b, { ...ctx, noOuterScope: scriptInits.has(b.method) })) errors.push(`body ${i} (method ${b.method}): ${e}`);
  });
  return errors;
}

/** Throws with every problem when the block (bytes) or body fails the checker. */
export function assertVerifies(subject: Uint8Array | CheckedBody, ctx?: VerifyContext): void {
  const errors = subject instanceof Uint8Array ? verifyBlock(subject) : verifyBody(subject, ctx);
  if (errors.length) throw new Error(`bytecode fails verification:\n  ${errors.join("\n  ")}`);
}
