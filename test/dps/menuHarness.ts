// Reading the menu patches' results with the test peers' own readers: the
// ABC blocks of a movie, each checked as the player's verifier would, and a
// method's body found by its class and name.
import assert from "node:assert/strict";
import { analyseBody, readBlock, verifyBlock, type CheckedInstruction, type PeerBlock, type PeerBody } from "../peers/avm2Verify.ts";
import { abcIn, bodyOf, listTags, TAG_CODE } from "../peers/swf.ts";

export function blocksOf(swf: Uint8Array): Uint8Array[] {
  return listTags(bodyOf(swf))
    .filter((t) => t.code === TAG_CODE.doAbc || t.code === TAG_CODE.doAbc2)
    .map(abcIn);
}

/** Every block of the movie passes the independent checker. */
export function assertMovieVerifies(swf: Uint8Array, what = ""): void {
  for (const block of blocksOf(swf)) assert.deepEqual(verifyBlock(block), [], what);
}

function nameOf(block: PeerBlock, multiname: number): string {
  const m = block.multinames[multiname];
  return m?.name === undefined ? "" : block.strings[m.name]!;
}

export interface FoundBody {
  readonly block: PeerBlock;
  readonly body: PeerBody;
  readonly code: CheckedInstruction[];
  /** The plain name an instruction's first multiname operand stands for, by instruction position. */
  operandName(k: number): string;
}

/** The body of the instance method `method` of the class named `klass`, read from the movie's blocks. */
export function methodBody(swf: Uint8Array, klass: string, method: string): FoundBody {
  for (const bytes of blocksOf(swf)) {
    const block = readBlock(bytes);
    const inst = block.instances.find((i) => nameOf(block, i.name) === klass);
    const trait = inst?.traits.find((t) => nameOf(block, t.name) === method && t.method !== undefined);
    if (!trait) continue;
    const body = block.bodies.find((b) => b.method === trait.method)!;
    const code = analyseBody(body).instructions;
    return {
      block,
      body,
      code,
      operandName: (k) => {
        const ins = code[k]!;
        const first = body.code[ins.at + 1]!;
        // The instructions asked about carry a one-byte multiname index.
        return first < 0x80 ? nameOf(block, first) : "";
      },
    };
  }
  throw new Error(`no ${klass}.${method} in the movie`);
}
