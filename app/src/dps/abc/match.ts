// Instruction tests the menu patches match client code with: calls of a name
// with an argument count, local register reads and writes, and what name an
// instruction's multiname operand stands for.
import type { Instruction } from "./code.ts";
import { OP_TABLE, opcode } from "./opcodes.ts";
import { multinameName } from "./pools.ts";
import type { AbcBlock } from "./types.ts";

const CALLPROPERTY = opcode("callproperty");
const CALLPROPVOID = opcode("callpropvoid");
const GETLOCAL = opcode("getlocal");
const GETLOCAL_0 = opcode("getlocal_0");
const SETLOCAL = opcode("setlocal");
const SETLOCAL_0 = opcode("setlocal_0");

/** A callproperty or callpropvoid of any name. */
export function isCall(ins: Instruction): boolean {
  return ins.op === CALLPROPERTY || ins.op === CALLPROPVOID;
}

/** A callproperty or callpropvoid of the plain name `name` with `argc` arguments. */
export function callOf(block: AbcBlock, ins: Instruction, name: string, argc: number): boolean {
  return isCall(ins) && ins.args[1] === argc && multinameName(block, ins.args[0] as number) === name;
}

/** The register a getlocal reads, or −1 for any other instruction. */
export function getlocalRegister(ins: Instruction): number {
  if (ins.op >= GETLOCAL_0 && ins.op <= GETLOCAL_0 + 3) return ins.op - GETLOCAL_0;
  return ins.op === GETLOCAL ? (ins.args[0] as number) : -1;
}

/** The register a setlocal writes, or −1 for any other instruction. */
export function setlocalRegister(ins: Instruction): number {
  if (ins.op >= SETLOCAL_0 && ins.op <= SETLOCAL_0 + 3) return ins.op - SETLOCAL_0;
  return ins.op === SETLOCAL ? (ins.args[0] as number) : -1;
}

/** Whether the instruction is `op` and its first operand is a multiname with the plain name `name`. */
export function names(block: AbcBlock, ins: Instruction, op: string | number, name: string): boolean {
  const code = typeof op === "number" ? op : opcode(op);
  return ins.op === code && operandName(block, ins) === name;
}

/**
 * The plain name of the multiname that an instruction's first operand
 * indexes; "" when that operand is no multiname index (a pushbyte's value
 * that happens to equal a name's index names nothing).
 */
export function operandName(block: AbcBlock, ins: Instruction): string {
  return OP_TABLE[ins.op]?.operands[0] === "multiname" ? multinameName(block, ins.args[0] as number) : "";
}

/** Whether `code` holds `part` at `at`. */
export function bytesAt(code: Uint8Array, at: number, part: Uint8Array): boolean {
  if (at < 0 || at + part.length > code.length) return false;
  for (let i = 0; i < part.length; i++) if (code[at + i] !== part[i]) return false;
  return true;
}
