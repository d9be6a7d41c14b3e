// The projector asset-origin patch. Under the projector the client is served
// by the game slot's loopback server, which also passes the provider's asset
// files through under the same address; libraries the client loads to share
// its security sandbox must come from that origin. The slot hands the client
// the stage parameter `mvAssetBase`, and this patch makes the client's
// resource resolver answer it when it is set; without it the resolver runs
// its own code with the stack as it was. Every mismatch throws, so the caller
// keeps the movie it had.
import { classIndex, decodeBody, insertCode, multinameName, parse, qname, type AbcBlock, type Instruction } from "./abc.ts";
import { Emitter } from "./abc/emit.ts";
import { opcode } from "./abc/opcodes.ts";
import { findRuns, testsFor } from "./labelsPatch/runs.ts";
import { mentions, writeBlock } from "./swf/screens.ts";
import { TAG } from "./swf/tags.ts";
import { abcOfTag, readSwf } from "./swf/tolerant.ts";
import type { PatchResult } from "./swfpatch.ts";

export type ProjectorReport =
  | { readonly ok: true; readonly assetBasePatches: 1 }
  | { readonly ok: true; readonly assetBasePatches: 0; readonly alreadyPatched: true };

/** The stage parameter that names the loopback server's asset base. */
export const ASSET_BASE_PARAMETER = "mvAssetBase";

const GETLOCAL_1 = opcode("getlocal_1");
const GETPROPERTY = opcode("getproperty");
const DUP = opcode("dup");
const IFFALSE = opcode("iffalse");
const COERCE_S = opcode("coerce_s");
const RETURNVALUE = opcode("returnvalue");
const POP = opcode("pop");

/**
 * The resolver's new start: the display object's stage parameter, answered
 * as text when it holds anything; an empty one is dropped and the resolver's
 * own code follows.
 */
function assetBasePrefix(loaderInfo: number, parameters: number, assetBase: number): Uint8Array {
  return new Emitter()
    .get(1)
    .op("getproperty", loaderInfo)
    .op("getproperty", parameters)
    .op("getproperty", assetBase)
    .op("dup")
    .branch("iffalse", "own")
    .op("coerce_s")
    .op("returnvalue")
    .mark("own")
    .op("pop")
    .bytes();
}

/** The prefix as it stands in a patched resolver: nine instructions, the branch aimed at the ninth. */
function hasPrefix(block: AbcBlock, code: readonly Instruction[]): boolean {
  const [self, info, params, base, dup, branch, coerce, answer, pop] = code;
  const reads = (ins: Instruction | undefined, name: string) => ins?.op === GETPROPERTY && multinameName(block, ins.args[0] as number) === name;
  return (
    self?.at === 0 &&
    self.op === GETLOCAL_1 &&
    reads(info, "loaderInfo") &&
    reads(params, "parameters") &&
    reads(base, ASSET_BASE_PARAMETER) &&
    dup?.op === DUP &&
    branch?.op === IFFALSE &&
    coerce?.op === COERCE_S &&
    answer?.op === RETURNVALUE &&
    pop?.op === POP &&
    branch.targets[0] === pop.at
  );
}

/** Makes the client's resource resolver answer the stage's asset base when one is given. */
export function addProjectorCompat(swf: Uint8Array): PatchResult<ProjectorReport> {
  const container = readSwf(swf);
  const managers: { index: number; block: AbcBlock; ci: number }[] = [];
  container.tags.forEach((tag, index) => {
    if (tag.code !== TAG.doAbc && tag.code !== TAG.doAbc2) return;
    const { abc } = abcOfTag(tag);
    if (!mentions(abc, "ResourceManager")) return;
    const block = parse(abc);
    const ci = classIndex(block, "ResourceManager");
    if (ci >= 0) managers.push({ index, block, ci });
  });
  if (managers.length !== 1) throw new Error(`expected one ResourceManager class, found ${managers.length}`);
  const { index, block, ci } = managers[0]!;

  const resolvers = block.classes[ci]!.traits.filter(
    (t) => t.kind >= 1 && t.kind <= 3 && t.method !== undefined && multinameName(block, t.name) === "method_1544",
  );
  if (resolvers.length !== 1) throw new Error("ResourceManager.method_1544 is missing or ambiguous");
  const body = block.bodyOf.get(resolvers[0]!.method!);
  if (!body || body.localCount < 5 || body.exceptions.length > 0) throw new Error("unsupported ResourceManager.method_1544 body");

  const code = decodeBody(body);
  const t = testsFor(block);
  if (findRuns(code, [t.local(1), t.named("getproperty", "loaderInfo"), t.named("getproperty", "url")]).length !== 1) {
    throw new Error("ResourceManager.method_1544 no longer reads the stage URL once");
  }
  if (hasPrefix(block, code)) return { swf, report: { ok: true, assetBasePatches: 0, alreadyPatched: true } };

  const [loaderInfo, parameters, assetBase] = ["loaderInfo", "parameters", ASSET_BASE_PARAMETER].map((n) => qname(block, n)) as [number, number, number];
  // Not retargeted: a branch back to the start runs the resolver's own code, not the prefix again.
  insertCode(body, [{ at: 0, code: assetBasePrefix(loaderInfo, parameters, assetBase), retarget: false }], 2);

  return { swf: writeBlock(container, index, block), report: { ok: true, assetBasePatches: 1 } };
}
