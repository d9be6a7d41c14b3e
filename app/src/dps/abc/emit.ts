// A small assembler for the code that patches insert: instructions by name
// from the one opcode table, registers in their short or long form, and
// branches to named places resolved once the code is complete.
import { OPS, opcode } from "./opcodes.ts";
import { u30 } from "./u30.ts";
import { s24 } from "./write.ts";

type Piece = Uint8Array | { readonly op: number; readonly to: string };

export class Emitter {
  private readonly pieces: Piece[] = [];
  private readonly places = new Map<string, number>();
  private size = 0;

  /** One instruction whose operands are all u30 (multiname indexes among them) or u8 values, in table order. */
  op(name: string, ...operands: number[]): this {
    const code = opcode(name);
    const kinds = OPS.get(code)!.operands;
    if (kinds.length !== operands.length || kinds.some((k) => k !== "u30" && k !== "multiname" && k !== "u8")) {
      throw new Error(`${name} takes ${kinds.length} operands of its own kinds`);
    }
    const bytes: number[] = [code];
    kinds.forEach((k, i) => bytes.push(...(k === "u8" ? [operands[i]! & 0xff] : u30(operands[i]!))));
    return this.raw(Uint8Array.from(bytes));
  }

  /** getlocal_0 to getlocal_3 for the low registers, else getlocal and a u30. */
  get(register: number): this {
    return register <= 3 ? this.op(`getlocal_${register}`) : this.op("getlocal", register);
  }

  /** setlocal and a u30, whatever the register. */
  set(register: number): this {
    return this.op("setlocal", register);
  }

  /** A branch or jump to a place marked before or after it. */
  branch(name: string, to: string): this {
    const code = opcode(name);
    const flow = OPS.get(code)!.flow;
    if (flow !== "branch" && flow !== "jump") throw new Error(`${name} is not a branch`);
    this.pieces.push({ op: code, to });
    this.size += 4;
    return this;
  }

  /** A branch or jump by a fixed offset, counted from its own end, to a place outside this code. */
  branchBy(name: string, offset: number): this {
    const code = opcode(name);
    const flow = OPS.get(code)!.flow;
    if (flow !== "branch" && flow !== "jump") throw new Error(`${name} is not a branch`);
    const bytes = new Uint8Array(4);
    bytes[0] = code;
    bytes.set(s24(offset), 1);
    return this.raw(bytes);
  }

  /** Names the offset of the next instruction. */
  mark(place: string): this {
    if (this.places.has(place)) throw new Error(`place ${place} marked twice`);
    this.places.set(place, this.size);
    return this;
  }

  raw(bytes: Uint8Array): this {
    this.pieces.push(bytes);
    this.size += bytes.length;
    return this;
  }

  /** The code; every branch resolved against its marks. */
  bytes(): Uint8Array {
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const p of this.pieces) {
      if (p instanceof Uint8Array) {
        out.set(p, at);
        at += p.length;
        continue;
      }
      const target = this.places.get(p.to);
      if (target === undefined) throw new Error(`no place named ${p.to}`);
      out[at] = p.op;
      out.set(s24(target - (at + 4)), at + 1);
      at += 4;
    }
    return out;
  }
}
