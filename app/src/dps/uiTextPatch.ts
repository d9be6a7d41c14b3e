// The research countdown text guard. The spellbook screen's tick rewrites the
// countdown through a function that applies the text format again each time,
// which throws away the panel's bitmap cache even when the second shown has
// not changed. The one call is guarded: a field that already shows the new
// text skips it; a null field or another text runs it as before.
import { decodeBody, insertCode, publicName, qname, type AbcBlock, type Instruction } from "./abc.ts";
import { Emitter } from "./abc/emit.ts";
import { bytesAt, callOf, names } from "./abc/match.ts";
import { opcode } from "./abc/opcodes.ts";
import { findPublicClasses, writeBlock } from "./swf/screens.ts";
import type { PatchResult } from "./swfpatch.ts";

export type CountdownReport =
  | { readonly ok: true; readonly countdownTextPatches: 1 }
  | { readonly ok: true; readonly countdownTextPatches: 0; readonly alreadyPatched: true }
  | { readonly ok: false; readonly countdownTextPatches: 0; readonly reason: string };

const METHOD_TRAIT = 1;
const GETLEX = opcode("getlex");
const GETPROPERTY = opcode("getproperty");
const GETLOCAL_0 = opcode("getlocal_0");
const GETLOCAL_3 = opcode("getlocal_3");
const SETLOCAL = opcode("setlocal");
const CALLPROPVOID = opcode("callpropvoid");

/**
 * The guard in front of the countdown call, for the field register F, the
 * text register T, the "text" multiname and the guarded call's length: it
 * keeps the receiver on the stack, skips the call when the field shows the
 * text already, and otherwise puts the field and text back for the call.
 */
export function countdownGuard(field: number, text: number, textName: number, callLength: number): Uint8Array {
  const tail = new Emitter().get(field).get(text).bytes();
  return (
    new Emitter()
      .set(text)
      .set(field)
      .get(field)
      .branch("iffalse", "run")
      .get(field)
      .op("getproperty", textName)
      .get(text)
      .branch("ifne", "run")
      .op("pop")
      // Behind the call that follows the guard.
      .branchBy("jump", tail.length + callLength)
      .mark("run")
      .raw(tail)
      .bytes()
  );
}

function isCountdownCall(block: AbcBlock, ins: Instruction | undefined): boolean {
  return !!ins && ins.op === CALLPROPVOID && ins.args[1] === 2 && publicName(block, ins.args[0] as number, "method_2");
}

/** Where the countdown's eight-instruction run stands in the tick, or −1 per match found other than one. */
function countdownRuns(block: AbcBlock, code: readonly Instruction[]): number[] {
  const out: number[] = [];
  for (let k = 0; k + 8 <= code.length; k++) {
    const [mathUtil, self, panel, clip, time, game, seconds, format] = code.slice(k, k + 8) as Instruction[];
    if (
      mathUtil!.op === GETLEX && publicName(block, mathUtil!.args[0] as number, "MathUtil") &&
      self!.op === GETLOCAL_0 &&
      names(block, panel!, GETPROPERTY, "var_834") &&
      names(block, clip!, GETPROPERTY, "mMovieClip") &&
      names(block, time!, GETPROPERTY, "am_Time") &&
      game!.op === GETLEX && publicName(block, game!.args[0] as number, "Game") &&
      seconds!.op === GETLOCAL_3 &&
      callOf(block, format!, "method_70", 1)
    ) {
      out.push(k);
    }
  }
  return out;
}

/** Guards the research countdown's text call; declines a tick it does not recognise. */
export function optimizeUiText(swf: Uint8Array): PatchResult<CountdownReport> {
  const decline = (reason: string): PatchResult<CountdownReport> => ({ swf, report: { ok: false, countdownTextPatches: 0, reason } });
  const { container, found } = findPublicClasses(swf, "class_129");
  if (found.length !== 1) return decline("The spellbook screen is absent or ambiguous.");
  const { block, ci, tag } = found[0]!;
  const traits = block.instances[ci]!.traits.filter((t) => t.kind === METHOD_TRAIT && publicName(block, t.name, "OnTickScreen"));
  if (traits.length !== 1) return decline("The spellbook tick method is absent or ambiguous.");
  const bodies = block.bodies.filter((b) => b.method === traits[0]!.method);
  const body = bodies[0];
  if (bodies.length !== 1 || body!.localCount < 4 || body!.exceptions.length > 0) return decline("The spellbook tick layout is unsupported.");

  const code = decodeBody(body!);
  const runs = countdownRuns(block, code);
  if (runs.length !== 1) return decline("The research countdown call is absent or ambiguous.");
  const k = runs[0]! + 8;
  const call = code[k];

  if (!isCountdownCall(block, call)) {
    const count = body!.localCount;
    const [first, second] = [code[k], code[k + 1]];
    const stores = first?.op === SETLOCAL && first.args[0] === count - 1 && second?.op === SETLOCAL && second.args[0] === count - 2;
    const window = code.slice(k, k + 20);
    const guarded = window.find((ins) => isCountdownCall(block, ins));
    const text = window.find((ins) => ins.op === GETPROPERTY && publicName(block, ins.args[0] as number, "text"));
    if (stores && guarded && text && guarded.at > text.at) {
      const guard = countdownGuard(count - 2, count - 1, text.args[0] as number, guarded.len);
      if (first!.at + guard.length === guarded.at && bytesAt(body!.code, first!.at, guard)) {
        return { swf, report: { ok: true, countdownTextPatches: 0, alreadyPatched: true } };
      }
    }
    return decline("The countdown formatting sequence has changed.");
  }

  const textName = qname(block, "text");
  const field = body!.localCount;
  insertCode(body!, [{ at: call!.at, code: countdownGuard(field, field + 1, textName, call!.len), retarget: true }], 1);
  body!.localCount += 2;
  decodeBody(body!);
  return { swf: writeBlock(container, tag, block), report: { ok: true, countdownTextPatches: 1 } };
}
