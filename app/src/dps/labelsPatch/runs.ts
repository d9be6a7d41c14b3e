// Instruction tests for matching runs of the client's code by its own
// identifiers: locals by register, calls by plain name and argument count.
import { multinameName, type AbcBlock, type Instruction } from "../abc.ts";
import { opcode } from "../abc/opcodes.ts";

/** A test of one decoded instruction. */
export type InstructionTest = (ins: Instruction) => boolean;

const GETLOCAL = opcode("getlocal");
const GETLOCAL_0 = opcode("getlocal_0");

/** The register a getlocal reads (getlocal_0 to getlocal_3 or getlocal n); undefined for anything else. */
export function localOf(ins: Instruction): number | undefined {
  if (ins.op >= GETLOCAL_0 && ins.op <= GETLOCAL_0 + 3) return ins.op - GETLOCAL_0;
  if (ins.op === GETLOCAL) return ins.args[0] as number;
  return undefined;
}

/** Every position i at which test k holds for instruction i + k, for every k; runs may overlap. */
export function findRuns(instructions: readonly Instruction[], tests: readonly InstructionTest[]): number[] {
  const found: number[] = [];
  for (let i = 0; i + tests.length <= instructions.length; i++) {
    if (tests.every((t, k) => t(instructions[i + k]!))) found.push(i);
  }
  return found;
}

/** The tests of one block, naming multinames by their plain names. */
export function testsFor(block: AbcBlock) {
  const named = (ins: Instruction, name: string) => multinameName(block, ins.args[0] as number) === name;
  return {
    anyLocal: ((ins) => localOf(ins) !== undefined) as InstructionTest,
    local: (n: number): InstructionTest => (ins) => localOf(ins) === n,
    op: (name: string): InstructionTest => {
      const code = opcode(name);
      return (ins) => ins.op === code;
    },
    /** An instruction with a multiname operand first (getlex, getproperty, ...) naming `name`. */
    named: (op: string, name: string): InstructionTest => {
      const code = opcode(op);
      return (ins) => ins.op === code && named(ins, name);
    },
    /** A call (callproperty, callpropvoid, constructprop, ...) of `name` with `argc` arguments. */
    call: (op: string, name: string, argc: number): InstructionTest => {
      const code = opcode(op);
      return (ins) => ins.op === code && ins.args[1] === argc && named(ins, name);
    },
    /** An instruction whose one operand is `value`. */
    operand: (op: string, value: number): InstructionTest => {
      const code = opcode(op);
      return (ins) => ins.op === code && ins.args[0] === value;
    },
  };
}
