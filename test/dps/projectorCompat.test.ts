// The projector asset-origin patch on the synthetic game client: its
// refusals as mutations of the resource resolver, the nine-instruction
// prefix it writes, a second run finding it in place, and code that verifies.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { addProjectorCompat } from "../../app/src/dps/projectorCompat.ts";
import { analyseBody, readBlock, verifyBlock } from "../peers/avm2Verify.ts";
import { gameClientSwf, managerAbc, type GameClientOptions, type ResolverOptions } from "../peers/gameClient.ts";
import { abcIn, bodyOf, listTags, TAG_CODE } from "../peers/swf.ts";

function client(resolver: ResolverOptions, more: GameClientOptions = {}, sig: "FWS" | "CWS" = "FWS"): Uint8Array {
  return gameClientSwf({ combat: false, spellbook: false, resolver, ...more }, { sig });
}

function mainBlock(swf: Uint8Array): Uint8Array {
  return abcIn(listTags(bodyOf(swf)).find((t) => t.code === TAG_CODE.doAbc2 && Buffer.from(abcIn(t)).includes("method_1544"))!);
}

describe("the projector asset-origin patch", () => {
  const refusals: { what: string; resolver: ResolverOptions; more?: GameClientOptions; message: string }[] = [
    { what: "no resolver class", resolver: {}, more: { resolver: false }, message: "expected one ResourceManager class, found 0" },
    { what: "a second block defining ResourceManager", resolver: {}, more: { extraBlocks: [managerAbc()] }, message: "expected one ResourceManager class, found 2" },
    { what: "no resolver method", resolver: { resolvers: 0 }, message: "ResourceManager.method_1544 is missing or ambiguous" },
    { what: "two resolver methods", resolver: { resolvers: 2 }, message: "ResourceManager.method_1544 is missing or ambiguous" },
    { what: "a resolver with 4 registers", resolver: { locals: 4 }, message: "unsupported ResourceManager.method_1544 body" },
    { what: "a resolver with an exception range", resolver: { guarded: true }, message: "unsupported ResourceManager.method_1544 body" },
    { what: "a resolver reading the stage's address twice", resolver: { urlReads: 2 }, message: "ResourceManager.method_1544 no longer reads the stage URL once" },
    { what: "a resolver that does not read it", resolver: { urlReads: 0 }, message: "ResourceManager.method_1544 no longer reads the stage URL once" },
  ];
  for (const row of refusals) {
    it(`throws "${row.message}": ${row.what}`, () => {
      assert.throws(() => addProjectorCompat(client(row.resolver, row.more)), { message: row.message });
    });
  }

  it("puts the nine-instruction prefix at the resolver's start, verifying, and a second run finds it in place", () => {
    const input = client({}, {}, "CWS");
    const { swf, report } = addProjectorCompat(input);
    assert.deepEqual(report, { ok: true, assetBasePatches: 1 });
    assert.equal(String.fromCharCode(...swf.subarray(0, 3)), "CWS");
    const block = mainBlock(swf);
    assert.deepEqual(verifyBlock(block), []);
    const peer = readBlock(block);
    const cls = peer.instances.findIndex((i) => peer.strings[peer.multinames[i.name]!.name!] === "ResourceManager");
    const method = peer.classes[cls]!.traits[0]!.method!;
    const code = analyseBody(peer.bodies.find((b) => b.method === method)!).instructions;
    assert.deepEqual(
      code.slice(0, 10).map((i) => i.name),
      ["getlocal1", "getproperty", "getproperty", "getproperty", "dup", "iffalse", "coerce_s", "returnvalue", "pop", "getlocal0"],
    );
    assert.equal(code[5]!.targets[0], code[8]!.at, "an empty value goes to the pop");

    const again = addProjectorCompat(swf);
    assert.deepEqual(again.report, { ok: true, assetBasePatches: 0, alreadyPatched: true });
    assert.equal(again.swf, swf);
  });

  it("keeps a DoABC2 tag's flags and name, and every other tag byte for byte", () => {
    const input = client({});
    const before = listTags(bodyOf(input));
    const after = listTags(bodyOf(addProjectorCompat(input).swf));
    assert.equal(after.length, before.length);
    after.forEach((t, i) => {
      if (t.code !== TAG_CODE.doAbc2 || !Buffer.from(t.data).includes("method_1544")) assert.deepEqual(t.bytes, before[i]!.bytes);
      else assert.deepEqual(t.data.subarray(0, 9), before[i]!.data.subarray(0, 9));
    });
  });
});
