// A stand-alone AVM2 bytecode (ABC block) assembler for tests.
//
// It writes blocks the way a compiler would (shortest number forms, pools in
// the published order) but lets a test ask for the odd forms real clients and
// protectors use: operands padded to a chosen byte length, duplicate pool
// entries, junk bytes between instructions, raw trait records. It has its own
// encoders and opcode table and shares no code with the product, so a misread
// of the format on either side shows up as a disagreement.

// ---------------------------------------------------------------------------
// Number encoders

/** A variable-length unsigned number (u30 / u32 form), optionally padded to `len` bytes. */
export function u30(value: number, len?: number): Uint8Array {
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) throw new Error(`u30 out of range: ${value}`);
  const groups: number[] = [];
  let v = value;
  do {
    groups.push(v % 128);
    v = Math.floor(v / 128);
  } while (v > 0);
  if (len !== undefined) {
    if (len < groups.length || len > 5) throw new Error(`u30 ${value} does not fit in ${len} bytes`);
    while (groups.length < len) groups.push(0);
  }
  return Uint8Array.from(groups.map((g, i) => (i < groups.length - 1 ? g | 0x80 : g)));
}

/** Length of the shortest u30 form of a value. */
export function u30Size(value: number): number {
  return u30(value).length;
}

/** u32 pool entries use the same variable-length form as u30. */
export function u32(value: number, len?: number): Uint8Array {
  return u30(value, len);
}

/** s32 pool entries: the 32-bit two's complement in the variable-length form (negatives take 5 bytes). */
export function s32(value: number, len?: number): Uint8Array {
  if (!Number.isInteger(value) || value < -0x80000000 || value > 0x7fffffff) throw new Error(`s32 out of range: ${value}`);
  return u30(value >>> 0, len);
}

/** A signed 24-bit little-endian number (branch offsets). */
export function s24(value: number): Uint8Array {
  if (!Number.isInteger(value) || value < -0x800000 || value > 0x7fffff) throw new Error(`s24 out of range: ${value}`);
  const v = value & 0xffffff;
  return Uint8Array.of(v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff);
}

/** An IEEE 754 double, little-endian. */
export function d64(value: number): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setFloat64(0, value, true);
  return out;
}

/** A u30 byte length followed by the UTF-8 bytes (or the given bytes as they are). */
export function abcString(text: string | Uint8Array): Uint8Array {
  const bytes = typeof text === "string" ? new TextEncoder().encode(text) : text;
  return concat([u30(bytes.length), bytes]);
}

export function concat(parts: readonly (Uint8Array | readonly number[])[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// ---------------------------------------------------------------------------
// Opcode table

export type OperandKind = "u30" | "u8" | "s24" | "switch" | "debug";
export type Flow = "plain" | "end" | "branch" | "jump" | "switch";

export interface OpInfo {
  readonly name: string;
  readonly code: number;
  readonly operands: readonly OperandKind[];
  readonly flow: Flow;
}

const OP_LIST: readonly (readonly [number, string, readonly OperandKind[], Flow?])[] = [
  [0x01, "bkpt", []],
  [0x02, "nop", []],
  [0x03, "throw", [], "end"],
  [0x04, "getsuper", ["u30"]],
  [0x05, "setsuper", ["u30"]],
  [0x06, "dxns", ["u30"]],
  [0x07, "dxnslate", []],
  [0x08, "kill", ["u30"]],
  [0x09, "label", []],
  [0x0c, "ifnlt", ["s24"], "branch"],
  [0x0d, "ifnle", ["s24"], "branch"],
  [0x0e, "ifngt", ["s24"], "branch"],
  [0x0f, "ifnge", ["s24"], "branch"],
  [0x10, "jump", ["s24"], "jump"],
  [0x11, "iftrue", ["s24"], "branch"],
  [0x12, "iffalse", ["s24"], "branch"],
  [0x13, "ifeq", ["s24"], "branch"],
  [0x14, "ifne", ["s24"], "branch"],
  [0x15, "iflt", ["s24"], "branch"],
  [0x16, "ifle", ["s24"], "branch"],
  [0x17, "ifgt", ["s24"], "branch"],
  [0x18, "ifge", ["s24"], "branch"],
  [0x19, "ifstricteq", ["s24"], "branch"],
  [0x1a, "ifstrictne", ["s24"], "branch"],
  [0x1b, "lookupswitch", ["switch"], "switch"],
  [0x1c, "pushwith", []],
  [0x1d, "popscope", []],
  [0x1e, "nextname", []],
  [0x1f, "hasnext", []],
  [0x20, "pushnull", []],
  [0x21, "pushundefined", []],
  [0x23, "nextvalue", []],
  [0x24, "pushbyte", ["u8"]],
  [0x25, "pushshort", ["u30"]],
  [0x26, "pushtrue", []],
  [0x27, "pushfalse", []],
  [0x28, "pushnan", []],
  [0x29, "pop", []],
  [0x2a, "dup", []],
  [0x2b, "swap", []],
  [0x2c, "pushstring", ["u30"]],
  [0x2d, "pushint", ["u30"]],
  [0x2e, "pushuint", ["u30"]],
  [0x2f, "pushdouble", ["u30"]],
  [0x30, "pushscope", []],
  [0x31, "pushnamespace", ["u30"]],
  [0x32, "hasnext2", ["u30", "u30"]],
  [0x35, "li8", []],
  [0x36, "li16", []],
  [0x37, "li32", []],
  [0x38, "lf32", []],
  [0x39, "lf64", []],
  [0x3a, "si8", []],
  [0x3b, "si16", []],
  [0x3c, "si32", []],
  [0x3d, "sf32", []],
  [0x3e, "sf64", []],
  [0x40, "newfunction", ["u30"]],
  [0x41, "call", ["u30"]],
  [0x42, "construct", ["u30"]],
  [0x43, "callmethod", ["u30", "u30"]],
  [0x44, "callstatic", ["u30", "u30"]],
  [0x45, "callsuper", ["u30", "u30"]],
  [0x46, "callproperty", ["u30", "u30"]],
  [0x47, "returnvoid", [], "end"],
  [0x48, "returnvalue", [], "end"],
  [0x49, "constructsuper", ["u30"]],
  [0x4a, "constructprop", ["u30", "u30"]],
  [0x4c, "callproplex", ["u30", "u30"]],
  [0x4e, "callsupervoid", ["u30", "u30"]],
  [0x4f, "callpropvoid", ["u30", "u30"]],
  [0x50, "sxi1", []],
  [0x51, "sxi8", []],
  [0x52, "sxi16", []],
  [0x53, "applytype", ["u30"]],
  [0x55, "newobject", ["u30"]],
  [0x56, "newarray", ["u30"]],
  [0x57, "newactivation", []],
  [0x58, "newclass", ["u30"]],
  [0x59, "getdescendants", ["u30"]],
  [0x5a, "newcatch", ["u30"]],
  [0x5d, "findpropstrict", ["u30"]],
  [0x5e, "findproperty", ["u30"]],
  [0x5f, "finddef", ["u30"]],
  [0x60, "getlex", ["u30"]],
  [0x61, "setproperty", ["u30"]],
  [0x62, "getlocal", ["u30"]],
  [0x63, "setlocal", ["u30"]],
  [0x64, "getglobalscope", []],
  [0x65, "getscopeobject", ["u8"]],
  [0x66, "getproperty", ["u30"]],
  [0x67, "getouterscope", ["u30"]],
  [0x68, "initproperty", ["u30"]],
  [0x6a, "deleteproperty", ["u30"]],
  [0x6c, "getslot", ["u30"]],
  [0x6d, "setslot", ["u30"]],
  [0x6e, "getglobalslot", ["u30"]],
  [0x6f, "setglobalslot", ["u30"]],
  [0x70, "convert_s", []],
  [0x71, "esc_xelem", []],
  [0x72, "esc_xattr", []],
  [0x73, "convert_i", []],
  [0x74, "convert_u", []],
  [0x75, "convert_d", []],
  [0x76, "convert_b", []],
  [0x77, "convert_o", []],
  [0x78, "checkfilter", []],
  [0x80, "coerce", ["u30"]],
  [0x81, "coerce_b", []],
  [0x82, "coerce_a", []],
  [0x83, "coerce_i", []],
  [0x84, "coerce_d", []],
  [0x85, "coerce_s", []],
  [0x86, "astype", ["u30"]],
  [0x87, "astypelate", []],
  [0x88, "coerce_u", []],
  [0x89, "coerce_o", []],
  [0x90, "negate", []],
  [0x91, "increment", []],
  [0x92, "inclocal", ["u30"]],
  [0x93, "decrement", []],
  [0x94, "declocal", ["u30"]],
  [0x95, "typeof", []],
  [0x96, "not", []],
  [0x97, "bitnot", []],
  [0xa0, "add", []],
  [0xa1, "subtract", []],
  [0xa2, "multiply", []],
  [0xa3, "divide", []],
  [0xa4, "modulo", []],
  [0xa5, "lshift", []],
  [0xa6, "rshift", []],
  [0xa7, "urshift", []],
  [0xa8, "bitand", []],
  [0xa9, "bitor", []],
  [0xaa, "bitxor", []],
  [0xab, "equals", []],
  [0xac, "strictequals", []],
  [0xad, "lessthan", []],
  [0xae, "lessequals", []],
  [0xaf, "greaterthan", []],
  [0xb0, "greaterequals", []],
  [0xb1, "instanceof", []],
  [0xb2, "istype", ["u30"]],
  [0xb3, "istypelate", []],
  [0xb4, "in", []],
  [0xc0, "increment_i", []],
  [0xc1, "decrement_i", []],
  [0xc2, "inclocal_i", ["u30"]],
  [0xc3, "declocal_i", ["u30"]],
  [0xc4, "negate_i", []],
  [0xc5, "add_i", []],
  [0xc6, "subtract_i", []],
  [0xc7, "multiply_i", []],
  [0xd0, "getlocal0", []],
  [0xd1, "getlocal1", []],
  [0xd2, "getlocal2", []],
  [0xd3, "getlocal3", []],
  [0xd4, "setlocal0", []],
  [0xd5, "setlocal1", []],
  [0xd6, "setlocal2", []],
  [0xd7, "setlocal3", []],
  [0xef, "debug", ["debug"]],
  [0xf0, "debugline", ["u30"]],
  [0xf1, "debugfile", ["u30"]],
  [0xf2, "bkptline", ["u30"]],
  [0xf3, "timestamp", []],
];

/** Every AVM2 instruction by mnemonic. */
export const OPCODES: ReadonlyMap<string, OpInfo> = new Map(
  OP_LIST.map(([code, name, operands, flow]) => [name, { name, code, operands, flow: flow ?? "plain" }]),
);

/** Every AVM2 instruction by opcode byte. */
export const OPCODE_BY_BYTE: ReadonlyMap<number, OpInfo> = new Map([...OPCODES.values()].map((o) => [o.code, o]));

// ---------------------------------------------------------------------------
// Symbolic code

/** A u30 operand written in exactly `len` bytes. */
export interface Wide {
  readonly value: number;
  readonly len: number;
}
export function wide(value: number, len: number): Wide {
  return { value, len };
}

/** A branch target: a label name, or a raw offset (relative, as stored) when a number. */
export type Target = string | number;

export type Operand = number | string | Wide | readonly Target[];

/** One instruction: mnemonic then operands, e.g. ["callproperty", mn, 1] or ["iftrue", "done"]. */
export type Instr = readonly [string, ...Operand[]];
export interface Mark {
  readonly mark: string;
}
export interface Raw {
  readonly raw: Uint8Array;
}
export type Item = Instr | Mark | Raw;

/** Places a label at this point of the code (not the `label` opcode). */
export function mark(name: string): Mark {
  return { mark: name };
}

/** Bytes copied into the code as they are (junk, hand-made encodings). */
export function raw(...bytes: (number | Uint8Array)[]): Raw {
  return { raw: concat(bytes.map((b) => (typeof b === "number" ? [b] : b))) };
}

export interface Assembled {
  readonly code: Uint8Array;
  /** Offset of each label. */
  readonly labels: ReadonlyMap<string, number>;
  /** Offset of each item, in item order (for marks: the offset they name). */
  readonly offsets: readonly number[];
}

function u30Operand(x: Operand, what: string): Uint8Array {
  if (typeof x === "number") return u30(x < 0 ? x & 0x3fffffff : x);
  if (typeof x === "object" && x !== null && "len" in x) return u30((x as Wide).value, (x as Wide).len);
  throw new Error(`${what}: expected a number operand`);
}

function itemSize(item: Item): number {
  if ("mark" in item) return 0;
  if ("raw" in item) return item.raw.length;
  return encodeInstr(item as Instr, () => 0, 0).length;
}

/**
 * Encodes one instruction at offset `at`; `resolve` turns a label into an offset.
 * Branch offsets are relative to the end of the instruction, lookupswitch
 * offsets to its first byte, as the machine reads them.
 */
function encodeInstr(ins: Instr, resolve: (label: string) => number, at: number): Uint8Array {
  const [name, ...args] = ins;
  const info = OPCODES.get(name);
  if (!info) throw new Error(`unknown mnemonic ${name}`);
  const expected = info.operands.reduce((n, k) => n + (k === "debug" ? 4 : k === "switch" ? 2 : 1), 0);
  if (info.operands[0] === "switch" ? args.length < 2 || args.length > 3 : args.length !== expected) {
    throw new Error(`${name}: expected ${expected} operands, got ${args.length}`);
  }
  const out: (Uint8Array | number[])[] = [[info.code]];
  const kind = info.operands[0];
  if (kind === "s24") {
    const t = args[0] as Target;
    out.push(s24(typeof t === "number" ? t : resolve(t) - (at + 4)));
  } else if (kind === "switch") {
    const [dflt, cases, countLen] = args as [Target, readonly Target[], number?];
    const rel = (t: Target) => (typeof t === "number" ? t : resolve(t) - at);
    out.push(s24(rel(dflt)), u30(cases.length - 1, countLen), ...cases.map((c) => s24(rel(c))));
  } else if (kind === "debug") {
    out.push([(args[0] as number) & 0xff], u30Operand(args[1]!, name), [(args[2] as number) & 0xff], u30Operand(args[3]!, name));
  } else {
    info.operands.forEach((k, i) => {
      const a = args[i]!;
      if (k === "u8") out.push([(a as number) & 0xff]);
      else out.push(u30Operand(a, name));
    });
  }
  return concat(out);
}

/**
 * Assembles symbolic code. A lookupswitch is ["lookupswitch", default, [case0, case1, ...], countLen?];
 * its case count (cases − 1) is written for you.
 */
export function assemble(items: readonly Item[]): Assembled {
  const offsets: number[] = [];
  const labels = new Map<string, number>();
  let at = 0;
  for (const item of items) {
    offsets.push(at);
    if ("mark" in item) {
      if (labels.has(item.mark)) throw new Error(`label ${item.mark} defined twice`);
      labels.set(item.mark, at);
    }
    at += itemSize(item);
  }
  const resolve = (l: string) => {
    const v = labels.get(l);
    if (v === undefined) throw new Error(`undefined label ${l}`);
    return v;
  };
  const parts = items.map((item, i) =>
    "mark" in item ? new Uint8Array(0) : "raw" in item ? item.raw : encodeInstr(item as Instr, resolve, offsets[i]!),
  );
  return { code: concat(parts), labels, offsets };
}

/** Assembles symbolic code and answers the bytes alone. */
export function code(...items: Item[]): Uint8Array {
  return assemble(items).code;
}

// ---------------------------------------------------------------------------
// Block builder

/** Namespace kinds. */
export const NSK = {
  Namespace: 0x08,
  Package: 0x16,
  PackageInternal: 0x17,
  Protected: 0x18,
  Explicit: 0x19,
  StaticProtected: 0x1a,
  Private: 0x05,
} as const;

/** Multiname kinds. */
export const MNK = {
  QName: 0x07,
  QNameA: 0x0d,
  RTQName: 0x0f,
  RTQNameA: 0x10,
  RTQNameL: 0x11,
  RTQNameLA: 0x12,
  Multiname: 0x09,
  MultinameA: 0x0e,
  MultinameL: 0x1b,
  MultinameLA: 0x1c,
  TypeName: 0x1d,
} as const;

/** Method signature flags. */
export const METHOD = {
  NeedArguments: 0x01,
  NeedActivation: 0x02,
  NeedRest: 0x04,
  HasOptional: 0x08,
  SetDxns: 0x40,
  HasParamNames: 0x80,
} as const;

/** Instance flags. */
export const INSTANCE = { Sealed: 0x01, Final: 0x02, Interface: 0x04, ProtectedNs: 0x08 } as const;

/** Constant value kinds (slot values, optional parameters). */
export const CONST = {
  Int: 0x03,
  UInt: 0x04,
  Double: 0x06,
  Utf8: 0x01,
  True: 0x0b,
  False: 0x0a,
  Null: 0x0c,
  Undefined: 0x00,
  Namespace: 0x08,
  PackageNamespace: 0x16,
  PackageInternalNs: 0x17,
  ProtectedNamespace: 0x18,
  ExplicitNamespace: 0x19,
  StaticProtectedNs: 0x1a,
  PrivateNs: 0x05,
} as const;

/** Trait attribute bits (the upper half of the kind byte). */
export const TRAIT_ATTR = { Final: 0x1, Override: 0x2, Metadata: 0x4 } as const;

export type MultinameSpec =
  | { readonly kind: 0x07 | 0x0d; readonly ns: number; readonly name: number }
  | { readonly kind: 0x0f | 0x10; readonly name: number }
  | { readonly kind: 0x11 | 0x12 }
  | { readonly kind: 0x09 | 0x0e; readonly name: number; readonly nsSet: number }
  | { readonly kind: 0x1b | 0x1c; readonly nsSet: number }
  | { readonly kind: 0x1d; readonly qname: number; readonly params: readonly number[] }
  /** Bytes from the kind byte on, written as they are. */
  | { readonly kind: "raw"; readonly bytes: Uint8Array };

interface TraitBase {
  readonly name: number;
  /** Attribute bits (TRAIT_ATTR); Metadata is added when `metadata` is given. */
  readonly attrs?: number;
  readonly metadata?: readonly number[];
}
export type TraitSpec =
  | (TraitBase & {
      readonly kind: "slot" | "const";
      readonly slotId?: number;
      readonly type?: number;
      readonly value?: number;
      readonly valueKind?: number;
    })
  | (TraitBase & { readonly kind: "method" | "getter" | "setter"; readonly dispId?: number; readonly method: number })
  | (TraitBase & { readonly kind: "class"; readonly slotId?: number; readonly classIndex: number })
  | (TraitBase & { readonly kind: "function"; readonly slotId?: number; readonly function: number })
  /** A whole trait record written as it is. */
  | { readonly kind: "raw"; readonly bytes: Uint8Array };

export interface MethodSpec {
  readonly params?: readonly number[];
  readonly returns?: number;
  readonly name?: number;
  /** METHOD flags; HasOptional and HasParamNames are added when their lists are given. */
  readonly flags?: number;
  readonly options?: readonly { readonly value: number; readonly kind: number }[];
  readonly paramNames?: readonly number[];
}

export interface ExceptionSpec {
  /** Label names or absolute code offsets. */
  readonly from: Target;
  readonly to: Target;
  readonly target: Target;
  readonly type?: number;
  readonly varName?: number;
}

export interface BodySpec {
  readonly method: number;
  readonly code: readonly Item[] | Uint8Array;
  readonly maxStack?: number;
  readonly localCount?: number;
  readonly initScope?: number;
  readonly maxScope?: number;
  readonly exceptions?: readonly ExceptionSpec[];
  readonly traits?: readonly TraitSpec[];
}

export interface ClassSpec {
  readonly name: number;
  readonly superName?: number;
  /** INSTANCE flags; ProtectedNs is added when `protectedNs` is given. */
  readonly flags?: number;
  readonly protectedNs?: number;
  readonly interfaces?: readonly number[];
  readonly iinit: number;
  readonly itraits?: readonly TraitSpec[];
  readonly cinit: number;
  readonly ctraits?: readonly TraitSpec[];
}

export interface ScriptSpec {
  readonly init: number;
  readonly traits?: readonly TraitSpec[];
}

export interface MetadataSpec {
  readonly name: number;
  readonly items: readonly (readonly [key: number, value: number])[];
}

/** What a body became once assembled: its labels resolved to code offsets. */
export interface BuiltBody {
  readonly index: number;
  readonly labels: ReadonlyMap<string, number>;
  readonly code: Uint8Array;
}

export interface BytesOptions {
  /** Write 0 instead of 1 as the count of empty pools (both mean "no entries"). */
  readonly zeroEmptyCounts?: boolean;
}

function traitBytes(t: TraitSpec): Uint8Array {
  if (t.kind === "raw") return t.bytes;
  const kindNo = { slot: 0, method: 1, getter: 2, setter: 3, class: 4, function: 5, const: 6 }[t.kind];
  const attrs = (t.attrs ?? 0) | (t.metadata && t.metadata.length ? TRAIT_ATTR.Metadata : 0);
  const parts: Uint8Array[] = [u30(t.name), Uint8Array.of(kindNo | (attrs << 4))];
  switch (t.kind) {
    case "slot":
    case "const":
      parts.push(u30(t.slotId ?? 0), u30(t.type ?? 0), u30(t.value ?? 0));
      if ((t.value ?? 0) !== 0) parts.push(Uint8Array.of(t.valueKind ?? CONST.Int));
      break;
    case "method":
    case "getter":
    case "setter":
      parts.push(u30(t.dispId ?? 0), u30(t.method));
      break;
    case "class":
      parts.push(u30(t.slotId ?? 0), u30(t.classIndex));
      break;
    case "function":
      parts.push(u30(t.slotId ?? 0), u30(t.function));
      break;
  }
  if (attrs & TRAIT_ATTR.Metadata) parts.push(u30(t.metadata?.length ?? 0), ...(t.metadata ?? []).map((m) => u30(m)));
  return concat(parts);
}

/** Traits with their count in front. */
export function traitsBytes(traits: readonly TraitSpec[] = []): Uint8Array {
  return concat([u30(traits.length), ...traits.map(traitBytes)]);
}

function multinameBytes(m: MultinameSpec): Uint8Array {
  switch (m.kind) {
    case "raw":
      return m.bytes;
    case 0x07:
    case 0x0d:
      return concat([[m.kind], u30(m.ns), u30(m.name)]);
    case 0x0f:
    case 0x10:
      return concat([[m.kind], u30(m.name)]);
    case 0x11:
    case 0x12:
      return Uint8Array.of(m.kind);
    case 0x09:
    case 0x0e:
      return concat([[m.kind], u30(m.name), u30(m.nsSet)]);
    case 0x1b:
    case 0x1c:
      return concat([[m.kind], u30(m.nsSet)]);
    case 0x1d:
      return concat([[m.kind], u30(m.qname), u30(m.params.length), ...m.params.map((p) => u30(p))]);
  }
}

const utf8 = new TextEncoder();

/**
 * Builds an ABC block. Pool methods answer the entry's index (1 and up; 0 is
 * the implicit "none" entry). The interning forms (`string`, `namespace`,
 * `qname`, ...) reuse an equal entry; the `add...` forms always append.
 */
export class AbcBuilder {
  minor = 16;
  major = 46;
  readonly ints: number[] = [];
  readonly uints: number[] = [];
  readonly doubles: number[] = [];
  readonly strings: Uint8Array[] = [];
  readonly namespaces: { kind: number; name: number }[] = [];
  readonly nsSets: number[][] = [];
  readonly multinames: MultinameSpec[] = [];
  readonly methods: MethodSpec[] = [];
  readonly metadataEntries: MetadataSpec[] = [];
  readonly classes: ClassSpec[] = [];
  readonly scripts: ScriptSpec[] = [];
  readonly bodies: BodySpec[] = [];
  /** Bytes written after the last body (to make broken blocks). */
  trailer: Uint8Array = new Uint8Array(0);

  private readonly built = new Map<number, BuiltBody>();

  int(v: number): number {
    const i = this.ints.indexOf(v);
    return i >= 0 ? i + 1 : this.ints.push(v);
  }
  uint(v: number): number {
    const i = this.uints.indexOf(v);
    return i >= 0 ? i + 1 : this.uints.push(v);
  }
  double(v: number): number {
    const i = this.doubles.findIndex((d) => Object.is(d, v));
    return i >= 0 ? i + 1 : this.doubles.push(v);
  }

  /** The index of a string with this text, appended when the pool has none. */
  string(text: string): number {
    const bytes = utf8.encode(text);
    const i = this.strings.findIndex((s) => s.length === bytes.length && s.every((b, k) => b === bytes[k]));
    return i >= 0 ? i + 1 : this.strings.push(bytes);
  }
  /** Appends a string (text or raw bytes) even when an equal one exists. */
  addString(text: string | Uint8Array): number {
    return this.strings.push(typeof text === "string" ? utf8.encode(text) : text);
  }

  /** A namespace of a kind whose name is the string `uri` (index 0 for "" unless `uri` is a number). */
  namespace(kind: number, uri: string | number = ""): number {
    const name = typeof uri === "number" ? uri : this.string(uri);
    const i = this.namespaces.findIndex((n) => n.kind === kind && n.name === name);
    return i >= 0 ? i + 1 : this.namespaces.push({ kind, name });
  }
  addNamespace(kind: number, name: number): number {
    return this.namespaces.push({ kind, name });
  }
  /** The package (public) namespace with a URI, "" by default. */
  packageNs(uri = ""): number {
    return this.namespace(NSK.Package, uri);
  }

  nsSet(members: readonly number[]): number {
    const i = this.nsSets.findIndex((s) => s.length === members.length && s.every((m, k) => m === members[k]));
    return i >= 0 ? i + 1 : this.nsSets.push([...members]);
  }
  addNsSet(members: readonly number[]): number {
    return this.nsSets.push([...members]);
  }

  multiname(m: MultinameSpec): number {
    const bytes = multinameBytes(m);
    const i = this.multinames.findIndex((x) => {
      const b = multinameBytes(x);
      return b.length === bytes.length && b.every((v, k) => v === bytes[k]);
    });
    return i >= 0 ? i + 1 : this.multinames.push(m);
  }
  addMultiname(m: MultinameSpec): number {
    return this.multinames.push(m);
  }
  /** A QName (kind 0x07) of a name in a namespace index (the public package namespace by default). */
  qname(name: string, ns?: number): number {
    const nsIndex = ns ?? this.packageNs();
    return this.multiname({ kind: MNK.QName, ns: nsIndex, name: this.string(name) });
  }

  method(sig: MethodSpec = {}): number {
    return this.methods.push(sig) - 1;
  }
  metadata(m: MetadataSpec): number {
    return this.metadataEntries.push(m) - 1;
  }
  /** Adds an instance and its class; answers the class index. */
  klass(c: ClassSpec): number {
    return this.classes.push(c) - 1;
  }
  script(s: ScriptSpec): number {
    return this.scripts.push(s) - 1;
  }
  /** Adds a body; answers its position among the bodies. */
  body(b: BodySpec): number {
    return this.bodies.push(b) - 1;
  }

  /** A method signature with a body in one step; answers the method index. */
  fn(codeItems: readonly Item[] | Uint8Array, opts: Omit<BodySpec, "method" | "code"> & { sig?: MethodSpec } = {}): number {
    const { sig, ...rest } = opts;
    const m = this.method(sig);
    this.body({ ...rest, method: m, code: codeItems });
    return m;
  }

  /**
   * A public class extending Object with the given initialiser code, and a
   * plain constructor unless one is given; answers the class index.
   */
  simpleClass(
    name: string,
    opts: {
      cinit?: readonly Item[];
      iinit?: readonly Item[];
      itraits?: readonly TraitSpec[];
      ctraits?: readonly TraitSpec[];
      ns?: number;
      maxStack?: number;
    } = {},
  ): number {
    const iinit = this.fn(
      opts.iinit ?? [["getlocal0"], ["pushscope"], ["getlocal0"], ["constructsuper", 0], ["returnvoid"]],
      { maxStack: opts.maxStack ?? 4, localCount: 1, initScope: 0, maxScope: 1 },
    );
    const cinit = this.fn(opts.cinit ?? [["getlocal0"], ["pushscope"], ["returnvoid"]], {
      maxStack: opts.maxStack ?? 4,
      localCount: 1,
      initScope: 0,
      maxScope: 1,
    });
    return this.klass({
      name: this.qname(name, opts.ns),
      superName: this.qname("Object"),
      flags: INSTANCE.Sealed,
      iinit,
      cinit,
      itraits: opts.itraits ?? [],
      ctraits: opts.ctraits ?? [],
    });
  }

  /**
   * A script that defines the given classes (each extending Object) as
   * global class slots, so that a player runs their class initialisers.
   */
  scriptFor(classIndexes: readonly number[]): number {
    const object = this.qname("Object");
    const items: Item[] = [["getlocal0"], ["pushscope"]];
    for (const ci of classIndexes) {
      items.push(["getscopeobject", 0], ["getlex", object], ["pushscope"], ["getlex", object], ["newclass", ci], ["popscope"], ["initproperty", this.classes[ci]!.name]);
    }
    items.push(["returnvoid"]);
    const init = this.fn(items, { maxStack: 3, localCount: 1, initScope: 0, maxScope: 2 });
    return this.script({
      init,
      traits: classIndexes.map((ci, k) => ({ kind: "class", name: this.classes[ci]!.name, slotId: k + 1, classIndex: ci })),
    });
  }

  /** Where the labels of body number `i` landed (after `bytes`). */
  builtBody(i: number): BuiltBody {
    const b = this.built.get(i);
    if (!b) throw new Error(`body ${i} not built yet`);
    return b;
  }

  bytes(opts: BytesOptions = {}): Uint8Array {
    const count = (n: number) => u30(n === 0 && opts.zeroEmptyCounts ? 0 : n + 1);
    const parts: Uint8Array[] = [];
    const u16 = (v: number) => Uint8Array.of(v & 0xff, (v >> 8) & 0xff);
    parts.push(u16(this.minor), u16(this.major));
    parts.push(count(this.ints.length), ...this.ints.map((v) => s32(v)));
    parts.push(count(this.uints.length), ...this.uints.map((v) => u32(v)));
    parts.push(count(this.doubles.length), ...this.doubles.map(d64));
    parts.push(count(this.strings.length), ...this.strings.map(abcString));
    parts.push(count(this.namespaces.length), ...this.namespaces.map((n) => concat([[n.kind], u30(n.name)])));
    parts.push(count(this.nsSets.length), ...this.nsSets.map((s) => concat([u30(s.length), ...s.map((m) => u30(m))])));
    parts.push(count(this.multinames.length), ...this.multinames.map(multinameBytes));

    parts.push(u30(this.methods.length));
    for (const m of this.methods) {
      const params = m.params ?? [];
      let flags = m.flags ?? 0;
      if (m.options) flags |= METHOD.HasOptional;
      if (m.paramNames) flags |= METHOD.HasParamNames;
      parts.push(u30(params.length), u30(m.returns ?? 0), ...params.map((p) => u30(p)), u30(m.name ?? 0), Uint8Array.of(flags));
      if (flags & METHOD.HasOptional) {
        const o = m.options ?? [];
        parts.push(u30(o.length), ...o.map((x) => concat([u30(x.value), [x.kind]])));
      }
      if (flags & METHOD.HasParamNames) parts.push(...(m.paramNames ?? params.map(() => 0)).map((p) => u30(p)));
    }

    parts.push(u30(this.metadataEntries.length));
    for (const md of this.metadataEntries) {
      parts.push(u30(md.name), u30(md.items.length), ...md.items.map(([k]) => u30(k)), ...md.items.map(([, v]) => u30(v)));
    }

    parts.push(u30(this.classes.length));
    for (const c of this.classes) {
      let flags = c.flags ?? 0;
      if (c.protectedNs !== undefined) flags |= INSTANCE.ProtectedNs;
      parts.push(u30(c.name), u30(c.superName ?? 0), Uint8Array.of(flags));
      if (flags & INSTANCE.ProtectedNs) parts.push(u30(c.protectedNs ?? 0));
      const ifs = c.interfaces ?? [];
      parts.push(u30(ifs.length), ...ifs.map((x) => u30(x)), u30(c.iinit), traitsBytes(c.itraits));
    }
    for (const c of this.classes) parts.push(u30(c.cinit), traitsBytes(c.ctraits));

    parts.push(u30(this.scripts.length));
    for (const s of this.scripts) parts.push(u30(s.init), traitsBytes(s.traits));

    parts.push(u30(this.bodies.length));
    this.bodies.forEach((b, i) => {
      const asm = b.code instanceof Uint8Array ? { code: b.code, labels: new Map<string, number>() } : assemble(b.code);
      this.built.set(i, { index: i, labels: asm.labels, code: asm.code });
      const at = (t: Target) => {
        if (typeof t === "number") return t;
        const v = asm.labels.get(t);
        if (v === undefined) throw new Error(`undefined label ${t}`);
        return v;
      };
      const ex = b.exceptions ?? [];
      parts.push(
        u30(b.method),
        u30(b.maxStack ?? 8),
        u30(b.localCount ?? 1),
        u30(b.initScope ?? 0),
        u30(b.maxScope ?? 4),
        u30(asm.code.length),
        asm.code,
        u30(ex.length),
        ...ex.map((e) => concat([u30(at(e.from)), u30(at(e.to)), u30(at(e.target)), u30(e.type ?? 0), u30(e.varName ?? 0)])),
        traitsBytes(b.traits),
      );
    });
    parts.push(this.trailer);
    return concat(parts);
  }
}

// ---------------------------------------------------------------------------
// Ready-made blocks

/**
 * A block that uses every pool kind, every namespace and multiname kind,
 * method flags, metadata, every trait kind (with and without metadata),
 * interfaces, a protected namespace, scripts, bodies with exception ranges
 * and body traits, debug opcodes and a lookupswitch.
 */
export function richBlock(): AbcBuilder {
  const ab = new AbcBuilder();
  ab.int(-1);
  ab.int(0x7fffffff);
  ab.int(300);
  ab.uint(0xffffffff);
  ab.uint(7);
  ab.double(Math.PI);
  ab.double(-0);
  ab.string("");
  const pub = ab.packageNs();
  const nsOf = Object.values(NSK).map((k) => ab.namespace(k, k === NSK.Package ? "flash.display" : `ns${k}`));
  const set = ab.nsSet([pub, ...nsOf]);
  ab.nsSet([]);
  const obj = ab.qname("Object");
  const vec = ab.qname("Vector", ab.packageNs("__AS3__.vec"));
  const intName = ab.qname("int");
  const names = {
    qa: ab.multiname({ kind: MNK.QNameA, ns: pub, name: ab.string("attr") }),
    rtq: ab.multiname({ kind: MNK.RTQName, name: ab.string("late") }),
    rtqa: ab.multiname({ kind: MNK.RTQNameA, name: ab.string("lateA") }),
    rtql: ab.multiname({ kind: MNK.RTQNameL }),
    rtqla: ab.multiname({ kind: MNK.RTQNameLA }),
    multi: ab.multiname({ kind: MNK.Multiname, name: ab.string("trace"), nsSet: set }),
    multiA: ab.multiname({ kind: MNK.MultinameA, name: ab.string("id"), nsSet: set }),
    multiL: ab.multiname({ kind: MNK.MultinameL, nsSet: set }),
    multiLA: ab.multiname({ kind: MNK.MultinameLA, nsSet: set }),
    typeName: ab.multiname({ kind: MNK.TypeName, qname: vec, params: [intName] }),
  };
  const meta = ab.metadata({ name: ab.string("Event"), items: [[ab.string("name"), ab.string("change")], [0, ab.string("bare")]] });
  ab.metadata({ name: ab.string("Empty"), items: [] });

  const plain = [["getlocal0"], ["pushscope"], ["returnvoid"]] as const satisfies readonly Item[];
  const limits = { maxStack: 4, localCount: 4, initScope: 0, maxScope: 2 };
  const withOptions = ab.fn(plain, {
    ...limits,
    sig: {
      params: [intName, obj],
      returns: obj,
      name: ab.string("withOptions"),
      flags: METHOD.NeedRest | METHOD.SetDxns,
      options: [{ value: ab.int(300), kind: CONST.Int }, { value: 0, kind: CONST.Null }],
      paramNames: [ab.string("a"), ab.string("b")],
    },
  });
  const guarded = ab.fn(
    [
      ["getlocal0"], ["pushscope"], ["debugfile", ab.string("Main.as")], ["debugline", 12],
      ["debug", 1, ab.string("i"), 1, 0],
      mark("try"), ["getlocal1"], ["lookupswitch", "after", ["a", "b", "after"]],
      mark("a"), ["pushbyte", 1], ["pushshort", wide(1000, 3)], ["ifgt", "after"], ["jump", "b"],
      raw(0x00, 0xff, 0xfe),
      mark("b"), ["label"], ["pushint", 1], ["pushuint", 1], ["pushdouble", 1], ["pop"], ["pop"], ["pop"],
      mark("after"), ["getlex", names.multi], ["pushstring", 1], ["callpropvoid", names.multi, 1],
      mark("tryEnd"), ["returnvoid"],
      mark("handler"), ["getlocal0"], ["pushscope"], ["newcatch", 0], ["pop"], ["pop"], ["returnvoid"],
    ],
    {
      ...limits,
      sig: { params: [intName], flags: METHOD.NeedActivation | METHOD.NeedArguments },
      exceptions: [{ from: "try", to: "tryEnd", target: "handler", type: obj, varName: names.qa }],
      traits: [{ kind: "slot", name: names.qa, slotId: 1, type: obj }],
    },
  );
  const getter = ab.fn(plain, limits);
  const setter = ab.fn(plain, limits);
  const closure = ab.fn(plain, limits);
  const noBody = ab.method({ name: ab.string("native") });

  const base = ab.simpleClass("Base", {
    itraits: [
      { kind: "slot", name: ab.qname("count"), slotId: 1, type: intName, value: ab.int(-1), valueKind: CONST.Int },
      { kind: "const", name: ab.qname("label"), slotId: 2, value: ab.string("x"), valueKind: CONST.Utf8, metadata: [meta] },
      { kind: "method", name: ab.qname("run"), dispId: 3, method: guarded, attrs: TRAIT_ATTR.Final },
      { kind: "getter", name: ab.qname("size"), method: getter, attrs: TRAIT_ATTR.Override },
      { kind: "setter", name: ab.qname("size"), method: setter },
      { kind: "method", name: ab.qname("native"), method: noBody },
    ],
    ctraits: [
      { kind: "method", name: ab.qname("create"), method: withOptions },
      { kind: "const", name: ab.qname("ZERO"), value: 0 },
      { kind: "slot", name: ab.qname("flag"), value: CONST.True, valueKind: CONST.True },
    ],
  });
  const iface = ab.klass({
    name: ab.qname("IThing", ab.namespace(NSK.Namespace, "things")),
    flags: INSTANCE.Interface,
    iinit: ab.fn(plain, limits),
    cinit: ab.fn(plain, limits),
  });
  ab.klass({
    name: ab.qname("Derived", ab.namespace(NSK.PackageInternal, "game")),
    superName: ab.classes[base]!.name,
    flags: INSTANCE.Final,
    protectedNs: ab.namespace(NSK.Protected, "game:Derived"),
    interfaces: [ab.classes[iface]!.name],
    iinit: ab.fn(plain, limits),
    cinit: ab.fn(plain, limits),
  });
  ab.scriptFor([base]);
  ab.script({
    init: ab.fn(plain, limits),
    traits: [{ kind: "function", name: ab.qname("helper"), slotId: 1, function: closure }],
  });
  return ab;
}
