// The AVM2 instruction set as the patches know it: every opcode with its
// operand layout and how it moves control, looked up by byte or by name, and
// the builders of the few instructions the patches insert.
import { u30 } from "./u30.ts";

/** How an operand is stored; "multiname" is a u30 that indexes the multiname pool. */
export type OperandKind = "u30" | "multiname" | "u8" | "s24" | "lookupswitch" | "debug";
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
    0x06: "dxns", 0x08: "kill", 0x25: "pushshort", 0x2c: "pushstring", 0x2d: "pushint", 0x2e: "pushuint",
    0x2f: "pushdouble", 0x31: "pushnamespace", 0x40: "newfunction", 0x41: "call", 0x42: "construct",
    0x49: "constructsuper", 0x53: "applytype", 0x55: "newobject", 0x56: "newarray", 0x58: "newclass",
    0x5a: "newcatch", 0x62: "getlocal", 0x63: "setlocal", 0x67: "getouterscope", 0x6c: "getslot",
    0x6d: "setslot", 0x6e: "getglobalslot", 0x6f: "setglobalslot", 0x92: "inclocal", 0x94: "declocal",
    0xc2: "inclocal_i", 0xc3: "declocal_i", 0xf0: "debugline", 0xf1: "debugfile", 0xf2: "bkptline",
  }),
  ...opGroup(["multiname"], "plain", {
    0x04: "getsuper", 0x05: "setsuper", 0x59: "getdescendants", 0x5d: "findpropstrict", 0x5e: "findproperty",
    0x5f: "finddef", 0x60: "getlex", 0x61: "setproperty", 0x66: "getproperty", 0x68: "initproperty",
    0x6a: "deleteproperty", 0x80: "coerce", 0x86: "astype", 0xb2: "istype",
  }),
  ...opGroup(["u30", "u30"], "plain", { 0x32: "hasnext2", 0x43: "callmethod", 0x44: "callstatic" }),
  ...opGroup(["multiname", "u30"], "plain", {
    0x45: "callsuper", 0x46: "callproperty", 0x4a: "constructprop", 0x4c: "callproplex", 0x4e: "callsupervoid",
    0x4f: "callpropvoid",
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
export const OP_TABLE: readonly (OpSpec | undefined)[] = Array.from({ length: 256 }, (_, b) => OPS.get(b));

const BY_NAME: ReadonlyMap<string, number> = new Map([...OPS].map(([code, spec]) => [spec.name, code]));

/** The byte of the opcode named `name` in `OPS`. */
export function opcode(name: string): number {
  const code = BY_NAME.get(name);
  if (code === undefined) throw new Error(`no opcode named ${name}`);
  return code;
}

const GETLOCAL = opcode("getlocal");
const GETLOCAL_0 = opcode("getlocal_0");
const GETLEX = opcode("getlex");
const CALLPROPERTY = opcode("callproperty");
const CALLPROPVOID = opcode("callpropvoid");
const DUP = opcode("dup");
const SWAP = opcode("swap");
const PUSHNULL = opcode("pushnull");

/** Instruction builders for inserted code. */
export const asm = {
  getlocal(n: number): Uint8Array {
    return n >= 0 && n <= 3 ? Uint8Array.of(GETLOCAL_0 + n) : Uint8Array.of(GETLOCAL, ...u30(n));
  },
  getlex(m: number): Uint8Array {
    return Uint8Array.of(GETLEX, ...u30(m));
  },
  callproperty(m: number, argc: number): Uint8Array {
    return Uint8Array.of(CALLPROPERTY, ...u30(m), ...u30(argc));
  },
  callpropvoid(m: number, argc: number): Uint8Array {
    return Uint8Array.of(CALLPROPVOID, ...u30(m), ...u30(argc));
  },
  dup(): Uint8Array {
    return Uint8Array.of(DUP);
  },
  swap(): Uint8Array {
    return Uint8Array.of(SWAP);
  },
  pushnull(): Uint8Array {
    return Uint8Array.of(PUSHNULL);
  },
};
