// The inventory artwork reuse. Refreshing a material slot makes a new
// artwork clip for its icon and swaps it into the slot's holder even when the
// icon has not changed. The one call that does so is replaced by code that
// keeps the clip it attached (and the symbol it came from) on the holder and
// attaches that clip again when the symbol is the same and the clip is
// single-frame, static and small; everything else takes the client's own
// call. Every part of the client this relies on is checked first, and any
// mismatch throws: a wrong guess here would show the wrong icon.
import { decodeBody, insertCode, qname, qualified, type AbcBlock, type Instruction, type MethodBody } from "./abc.ts";
import { Emitter } from "./abc/emit.ts";
import { callOf, getlocalRegister, isCall, names, operandName, setlocalRegister } from "./abc/match.ts";
import { opcode } from "./abc/opcodes.ts";
import { findPublicClasses, writeBlock } from "./swf/screens.ts";
import type { PatchResult } from "./swfpatch.ts";

/** The holder property that keeps the attached artwork; its presence marks a patched client. */
export const ART = "__yexMaterialArtwork_v1";
/** The holder property that keeps the symbol the artwork was made from. */
export const SYMBOL = "__yexMaterialSymbol_v1";
/** Registers added to the refresh for the inserted code. */
export const EXTRA_LOCALS = 9;

/** The most children a reused artwork may have; each must itself be single-frame and hold nothing. */
const MAX_ART_CHILDREN = 16;

export type ArtworkReuseReport =
  | { readonly ok: true; readonly materialArtworkReusePatches: 1 }
  | { readonly ok: true; readonly materialArtworkReusePatches: 0; readonly alreadyPatched: true };

const METHOD_TRAIT = 1;
const op = opcode;
const FINDPROPSTRICT = op("findpropstrict");
const GETLEX = op("getlex");
const GETPROPERTY = op("getproperty");
const SETPROPERTY = op("setproperty");
const INITPROPERTY = op("initproperty");
const COERCE = op("coerce");
const PUSHBYTE = op("pushbyte");
const RETURNVALUE = op("returnvalue");
const CALLPROPVOID = op("callpropvoid");
const NOP = op("nop");

/** The one body of the instance method `name` (public, or private to `owner`) of class ci. */
export function bodyFor(block: AbcBlock, ci: number, name: string, owner?: string): MethodBody {
  const traits = block.instances[ci]!.traits.filter((t) => t.kind === METHOD_TRAIT && qualified(block, t.name, name, owner));
  if (traits.length !== 1) throw new Error(`${name} is missing or ambiguous`);
  const bodies = block.bodies.filter((b) => b.method === traits[0]!.method);
  if (bodies.length !== 1 || bodies[0]!.exceptions.length > 0) throw new Error(`${name} has an unsupported body`);
  return bodies[0]!;
}

/** Whether `code` holds, from position k, instructions passing each test in turn. */
function runAt(code: readonly Instruction[], k: number, tests: readonly ((ins: Instruction) => boolean)[]): boolean {
  return k >= 0 && k + tests.length <= code.length && tests.every((t, i) => t(code[k + i]!));
}

function runsOf(code: readonly Instruction[], tests: readonly ((ins: Instruction) => boolean)[]): number[] {
  const out: number[] = [];
  for (let k = 0; k < code.length; k++) if (runAt(code, k, tests)) out.push(k);
  return out;
}

const reads = (r: number) => (ins: Instruction) => getlocalRegister(ins) === r;

/**
 * The inherited method that makes and attaches a slot's artwork (holder in
 * register 1, symbol in 2): makes the clip from the symbol, replaces the
 * holder's first child with it, returns it, and writes no property.
 */
export function attachmentContract(block: AbcBlock, body: MethodBody): boolean {
  const code = decodeBody(body);
  const call = (name: string, argc: number) => (ins: Instruction) => callOf(block, ins, name, argc);
  const calls = code.filter(isCall);
  if (calls.length !== 3) return false;
  for (const [name, argc] of [["method_16", 1], ["removeChildAt", 1], ["addChild", 1]] as const) {
    if (!calls.some(call(name, argc))) return false;
  }
  const make = runsOf(code, [(ins) => names(block, ins, GETLEX, "class_4"), reads(2), call("method_16", 1)])[0];
  if (make === undefined) return false;
  const coerce = code[make + 3];
  const store = code[make + 4];
  if (!coerce || !names(block, coerce, COERCE, "MovieClip") || !store) return false;
  const art = setlocalRegister(store);
  if (art < 3) return false;
  if (runsOf(code, [reads(1), reads(art), call("addChild", 1)]).length === 0) return false;
  const pushZero = (ins: Instruction) => ins.op === PUSHBYTE && ins.args[0] === 0;
  if (runsOf(code, [reads(1), pushZero, call("removeChildAt", 1)]).length === 0) return false;
  if (code.filter((ins) => ins.op === RETURNVALUE).length !== 1) return false;
  if (runsOf(code, [reads(art), (ins) => ins.op === RETURNVALUE]).length === 0) return false;
  return !code.some((ins) => ins.op === SETPROPERTY || ins.op === INITPROPERTY);
}

/**
 * The code that stands in for the attachment call, given the call's
 * multiname and the first of the nine registers it may use. It takes the
 * call's receiver, holder and symbol off the stack and leaves the stack as
 * the call did.
 *
 * - A holder that is not a plain MovieClip (a sprite, a class of the
 *   client's own that may be sealed, null) cannot surely carry the kept
 *   clip: the client's own call, unchanged.
 * - The clip kept on the holder is attached again when it was made from the
 *   same symbol, belongs to no other parent, has one frame, and has at most
 *   16 children, each of one frame and with no children of its own. Like
 *   the client's method, it first takes away the holder's first child.
 * - Otherwise the client's method makes and attaches a new clip, which is
 *   kept on the holder with its symbol.
 *
 * The one loop starts with a label, as the player's verifier demands of a
 * backward branch's target, and every path leaves the stack and scopes as
 * it found them. Pool entries are found or added in a fixed order, so the
 * code built again on the patched block is the same.
 */
export function cacheCode(block: AbcBlock, call: number, first: number): Uint8Array {
  const movieClip = qname(block, "MovieClip", "flash.display");
  const container = qname(block, "DisplayObjectContainer", "flash.display");
  const art = qname(block, ART);
  const symbolName = qname(block, SYMBOL);
  const totalFrames = qname(block, "totalFrames");
  const numChildren = qname(block, "numChildren");
  const parent = qname(block, "parent");
  const getChildAt = qname(block, "getChildAt");
  const removeChildAt = qname(block, "removeChildAt");
  const addChild = qname(block, "addChild");
  const constructor = qname(block, "constructor");

  const receiver = first;
  const holder = first + 1;
  const symbol = first + 2;
  const kept = first + 3;
  const i = first + 4;
  const count = first + 5;
  const child = first + 6;
  const e = new Emitter();
  e.set(symbol).set(holder).set(receiver);
  // Only a plain MovieClip is sure to take new properties: a sealed subclass
  // would throw on the first read of the kept clip and break the inventory.
  e.get(holder).branch("iffalse", "plain");
  e.get(holder).op("getproperty", constructor).op("getlex", movieClip).branch("ifstrictne", "plain");

  // The kept clip, when it is still fit to show.
  e.get(holder).op("getproperty", art).op("getlex", movieClip).op("astypelate").set(kept);
  e.get(kept).branch("iffalse", "make");
  e.get(holder).op("getproperty", symbolName).get(symbol).branch("ifstrictne", "make");
  e.get(kept).op("getproperty", parent).set(child);
  e.get(child).branch("iffalse", "unparented");
  e.get(child).get(holder).branch("ifstrictne", "make");
  e.mark("unparented");
  e.get(kept).op("getproperty", totalFrames).op("pushbyte", 1).branch("ifne", "make");
  e.get(kept).op("getproperty", numChildren).op("convert_i").set(count);
  e.get(count).op("pushbyte", MAX_ART_CHILDREN).branch("ifgt", "make");
  e.op("pushbyte", 0).set(i);
  e.branch("jump", "test");
  e.mark("loop").op("label");
  e.get(kept).get(i).op("callproperty", getChildAt, 1).set(child);
  e.get(child).op("getlex", movieClip).op("istypelate").branch("iffalse", "still");
  e.get(child).op("getproperty", totalFrames).op("pushbyte", 1).branch("ifne", "make");
  e.mark("still");
  e.get(child).op("getlex", container).op("istypelate").branch("iffalse", "next");
  e.get(child).op("getproperty", numChildren).op("pushbyte", 0).branch("ifne", "make");
  e.mark("next").op("inclocal_i", i);
  e.mark("test").get(i).get(count).branch("iflt", "loop");

  // Reattach it as the client's method attaches a new one.
  e.get(holder).op("getproperty", numChildren).branch("iffalse", "attach");
  e.get(holder).op("pushbyte", 0).op("callpropvoid", removeChildAt, 1);
  e.mark("attach").get(holder).get(kept).op("callpropvoid", addChild, 1);
  e.branch("jump", "end");

  e.mark("make").get(receiver).get(holder).get(symbol).op("callproperty", call, 2).set(kept);
  e.get(holder).get(kept).op("setproperty", art);
  e.get(holder).get(symbol).op("setproperty", symbolName);
  e.branch("jump", "end");

  e.mark("plain").get(receiver).get(holder).get(symbol).op("callpropvoid", call, 2);
  e.mark("end");
  return e.bytes();
}

function occurrences(code: Uint8Array, part: Uint8Array): number {
  const hay = Buffer.from(code.buffer, code.byteOffset, code.byteLength);
  let n = 0;
  for (let at = hay.indexOf(part); at >= 0; at = hay.indexOf(part, at + 1)) n++;
  return n;
}

/** Lets the inventory refresh reuse an unchanged icon's artwork; throws on any client it does not recognise. */
export function optimizeInventoryRefresh(swf: Uint8Array): PatchResult<ArtworkReuseReport> {
  const { container, found } = findPublicClasses(swf, "ScreenArmory");
  if (found.length !== 1) throw new Error(`expected one ScreenArmory class, found ${found.length}`);
  const { block, ci, tag } = found[0]!;
  const body = bodyFor(block, ci, "method_1879", "ScreenArmory");
  const code = decodeBody(body);
  const attachCalls = code.filter((ins) => callOf(block, ins, "method_12", 2));

  if (code.some((ins) => names(block, ins, SETPROPERTY, ART))) {
    const index = attachCalls[0]?.args[0] as number;
    const fits =
      attachCalls.length === 2 &&
      attachCalls[1]!.args[0] === index &&
      body.localCount >= EXTRA_LOCALS &&
      occurrences(body.code, cacheCode(block, index, body.localCount - EXTRA_LOCALS)) === 1;
    if (!fits) throw new Error("unrecognized material artwork cache");
    return { swf, report: { ok: true, materialArtworkReusePatches: 0, alreadyPatched: true } };
  }

  const bases = block.instances.map((inst, k) => (qualified(block, inst.name, "class_32") ? k : -1)).filter((k) => k >= 0);
  const inst = block.instances[ci]!;
  const based = bases.length === 1 && qualified(block, inst.superName, "class_32");
  if (!based || !attachmentContract(block, bodyFor(block, bases[0]!, "method_12"))) throw new Error("unrecognized inventory artwork attachment contract");

  if (attachCalls.length !== 1 || attachCalls[0]!.op !== CALLPROPVOID || !qualified(block, attachCalls[0]!.args[0] as number, "method_12")) {
    throw new Error("expected one material artwork attachment");
  }
  const call = attachCalls[0]!;
  const k = code.indexOf(call);
  const [find, holderRead, itemRead, material, icon] = code.slice(Math.max(0, k - 5), k);
  const holder = holderRead ? getlocalRegister(holderRead) : -1;
  const item = itemRead ? getlocalRegister(itemRead) : -1;
  if (
    k < 5 ||
    !names(block, find!, FINDPROPSTRICT, "method_12") ||
    holder < 2 ||
    item < 2 ||
    !names(block, material!, GETPROPERTY, "materialType") ||
    !names(block, icon!, GETPROPERTY, "iconName")
  ) {
    throw new Error("unrecognized material symbol arguments");
  }

  const clears = runsOf(code, [(ins) => names(block, ins, FINDPROPSTRICT, "method_14"), reads(holder), (ins) => callOf(block, ins, "method_14", 1)]);
  const named = (name: string) => code.some((ins) => operandName(block, ins) === name);
  if (clears.length !== 1 || clears[0]! >= k - 5 || !named("am_ItemIconHolder") || !named("am_Quantity") || !named("var_181")) {
    throw new Error("unrecognized material refresh lifecycle");
  }

  const from = holderRead!.at;
  if (code.some((ins) => ins.targets.some((t) => t >= from && t <= call.at))) {
    throw new Error("a branch enters material attachment arguments");
  }

  const inserted = cacheCode(block, call.args[0] as number, body.localCount);
  // The code may be a view into the caller's movie: change a copy.
  body.code = Uint8Array.from(body.code);
  body.code.fill(NOP, call.at, call.at + call.len);
  body.localCount += EXTRA_LOCALS;
  insertCode(body, [{ at: call.at, code: inserted, retarget: true }], 4);
  return { swf: writeBlock(container, tag, block), report: { ok: true, materialArtworkReusePatches: 1 } };
}
