// Runs of instruction tests over decoded code, and the tests the labels
// patch matches the client's code with: locals by register, names and calls
// by plain name and argument count.
import type { AbcBlock, Instruction } from "../abc.ts";
import { getlocalRegister, names } from "../abc/match.ts";
import { opcode } from "../abc/opcodes.ts";

/** A test of one decoded instruction. */
export type InstructionTest = (ins: Instruction) => boolean;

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
  return {
    anyLocal: ((ins) => getlocalRegister(ins) >= 0) as InstructionTest,
    local: (n: number): InstructionTest => (ins) => getlocalRegister(ins) === n,
    op: (name: string): InstructionTest => {
      const code = opcode(name);
      return (ins) => ins.op === code;
    },
    /** An instruction whose first operand is a multiname named `name` (getlex, getproperty, ...). */
    named: (op: string, name: string): InstructionTest => {
      const code = opcode(op);
      return (ins) => names(block, ins, code, name);
    },
    /** A call (callproperty, callpropvoid, constructprop, ...) of `name` with `argc` arguments. */
    call: (op: string, name: string, argc: number): InstructionTest => {
      const code = opcode(op);
      return (ins) => ins.args[1] === argc && names(block, ins, code, name);
    },
    /** An instruction whose one operand is `value`. */
    operand: (op: string, value: number): InstructionTest => {
      const code = opcode(op);
      return (ins) => ins.op === code && ins.args[0] === value;
    },
  };
}
