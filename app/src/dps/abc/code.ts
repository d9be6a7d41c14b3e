// A method body's instructions: decoding along the paths execution can take,
// and inserting code while every branch, switch case and exception range
// keeps pointing where it did.
import { OP_TABLE, opcode, type Flow } from "./opcodes.ts";
import { PastEnd, Reader } from "./read.ts";
import type { ExceptionRange, MethodBody } from "./types.ts";
import { writeS24 } from "./write.ts";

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
        case "multiname":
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

const LABEL = opcode("label");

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

  // A range's start or end on bytes no path reaches (compilers end a try
  // block with its return and the range on the unreached jump over the catch)
  // moves with those bytes: they are copied just in front of the code
  // inserted at the next instruction. Inside a reached instruction it is
  // refused. A handler is an entry point, so always an instruction.
  const boundary = (o: number): number => {
    if (!Number.isInteger(o) || o < 0 || o > length) return -1;
    if (isPoint[o]) return newI[o]!;
    const next = nextInstruction(decoded, o);
    const before = decoded[next - 1];
    if (before && before.at + before.len > o) return -1;
    const at = decoded[next]?.at ?? length;
    return newI[at]! - (at - o);
  };
  const exceptions = body.exceptions.map((e) => {
    const from = boundary(e.from);
    const to = boundary(e.to);
    const onHandler = Number.isInteger(e.target) && e.target >= 0 && e.target <= length && isPoint[e.target] === 1;
    if (from < 0 || to < 0 || !onHandler) throw new Error("an exception range does not start and end on instructions");
    return { ...e, from, to, target: newN[e.target]! };
  });

  body.code = out;
  body.exceptions = exceptions;
  body.maxStack += extraStack;
  body.changed = true;
}

/** The position in `decoded` (offset order) of the first instruction at or after offset o; `decoded.length` when none is. */
function nextInstruction(decoded: readonly Instruction[], o: number): number {
  let lo = 0;
  let hi = decoded.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (decoded[mid]!.at < o) lo = mid + 1;
    else hi = mid;
  }
  return lo;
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

