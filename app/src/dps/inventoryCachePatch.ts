// The inventory backdrop cache. The inventory screen's backdrop child is one
// static shape in a one-frame clip, so a bitmap of it never goes stale; the
// clip that holds the figure, grid and texts changes constantly and is left
// alone. The screen's creation method gets, just before it returns, a lookup
// of the backdrop by name that sets its cacheAsBitmap when it exists and
// does nothing when a screen lacks it.
import { decodeBody, insertCode, publicName, qname, stringIndex, type Instruction } from "./abc.ts";
import { Emitter } from "./abc/emit.ts";
import { bytesAt, names } from "./abc/match.ts";
import { opcode } from "./abc/opcodes.ts";
import { findPublicClasses, writeBlock } from "./swf/screens.ts";
import type { PatchResult } from "./swfpatch.ts";

export type BackdropReport =
  | { readonly ok: true; readonly backdropCachePatches: 1 }
  | { readonly ok: true; readonly backdropCachePatches: 0; readonly alreadyPatched: true }
  | { readonly ok: false; readonly backdropCachePatches: 0; readonly reason: string };

const METHOD_TRAIT = 1;
const RETURNVOID = opcode("returnvoid");
const GETLEX = opcode("getlex");
const GETPROPERTY = opcode("getproperty");
const SETPROPERTY = opcode("setproperty");

/** The hook: the backdrop found by name on the screen's clip gets cacheAsBitmap; a missing one is dropped. */
function backdropHook(clipName: number, getChildByName: number, cacheAsBitmap: number, childName: number): Uint8Array {
  return new Emitter()
    .op("getlex", clipName)
    .op("pushstring", childName)
    .op("callproperty", getChildByName, 1)
    .op("dup")
    .branch("iffalse", "absent")
    .op("pushtrue")
    .op("setproperty", cacheAsBitmap)
    .branch("jump", "done")
    .mark("absent")
    .op("pop")
    .mark("done")
    .bytes();
}

/** Caches the inventory screen's backdrop as a bitmap; declines any screen it does not recognise. */
export function cacheInventoryArt(swf: Uint8Array): PatchResult<BackdropReport> {
  const decline = (reason: string): PatchResult<BackdropReport> => ({ swf, report: { ok: false, backdropCachePatches: 0, reason } });
  const { container, found } = findPublicClasses(swf, "ScreenArmory");
  if (found.length !== 1) return decline("The inventory screen is absent or ambiguous.");
  const { block, ci, tag } = found[0]!;
  const inst = block.instances[ci]!;
  if (!publicName(block, inst.superName, "class_32")) return decline("The inventory screen base is unrecognized.");

  const traits = inst.traits.filter((t) => t.kind === METHOD_TRAIT && publicName(block, t.name, "OnCreateScreen"));
  if (traits.length !== 1) return decline("The inventory creation method is absent or ambiguous.");
  const method = traits[0]!.method;
  const bodies = block.bodies.filter((b) => b.method === method);
  if (bodies.length !== 1 || bodies[0]!.exceptions.length > 0) return decline("The inventory creation body is unrecognized.");
  const body = bodies[0]!;

  const code = decodeBody(body);
  const returns = code.filter((ins) => ins.op === RETURNVOID);
  const ret = returns[0];
  if (returns.length !== 1 || ret!.at !== body.code.length - 1) return decline("The inventory creation return is unrecognized.");

  const clips: Instruction[] = [];
  code.forEach((ins, k) => {
    const next = code[k + 1];
    if (names(block, ins, GETLEX, "var_2") && next && names(block, next, GETPROPERTY, "am_InventoryGrid")) clips.push(ins);
  });
  const hasSlots = code.some((ins) => names(block, ins, GETPROPERTY, "am_EquipmentSlots"));
  if (clips.length !== 1 || !hasSlots) return decline("The authored inventory layout is unrecognized.");

  const getChildByName = qname(block, "getChildByName");
  const cacheAsBitmap = qname(block, "cacheAsBitmap");
  const childName = stringIndex(block, "am_InventoryBase", true);
  const hook = backdropHook(clips[0]!.args[0] as number, getChildByName, cacheAsBitmap, childName);
  if (bytesAt(body.code, ret!.at - hook.length, hook)) {
    return { swf, report: { ok: true, backdropCachePatches: 0, alreadyPatched: true } };
  }
  if (code.some((ins) => names(block, ins, SETPROPERTY, "cacheAsBitmap"))) {
    return decline("The inventory creation already has an unrecognized cache policy.");
  }

  insertCode(body, [{ at: ret!.at, code: hook, retarget: true }], 2);
  return { swf: writeBlock(container, tag, block), report: { ok: true, backdropCachePatches: 1 } };
}
