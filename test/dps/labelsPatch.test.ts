// The damage-type labels patch on the synthetic game client: every refusal
// as a mutation of the client, the labels tag and the rebuilt movie, code
// that still verifies, and where the inserted calls sit relative to the
// client's own branches.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { addDamageLabels, findRuns, helperFrom } from "../../app/src/dps/labelsPatch.ts";
import { analyseBody, readBlock, verifyBlock, type PeerBlock, type PeerBody } from "../peers/avm2Verify.ts";
import { AbcBuilder } from "../peers/abc.ts";
import { gameClientAbc, gameClientSwf, managerAbc, type GameClientOptions } from "../peers/gameClient.ts";
import { abcIn, bodyOf, doAbc2, endTag, fileAttributes, listTags, swf, TAG_CODE } from "../peers/swf.ts";
import { buildDpsLabels } from "../../tools/dpsLabels.ts";

const HOOKS = { takeDamage: 1, buffTick: 1, text: 1, color: 1, place: 1, style: 1, sizeCheck: 1, armor: 1 };
const helper = buildDpsLabels();

function abcTags(swf: Uint8Array) {
  return listTags(bodyOf(swf)).filter((t) => t.code === TAG_CODE.doAbc || t.code === TAG_CODE.doAbc2);
}

/** A block holding a text (by default "TakeDamage") but no class of that name. */
function textOnlyAbc(text = "TakeDamage"): Uint8Array {
  const b = new AbcBuilder();
  b.string(text);
  b.scriptFor([b.simpleClass("Notes")]);
  return b.bytes();
}

describe("the labels patch refuses", () => {
  const rows: { client: GameClientOptions; message: string }[] = [
    { client: { combat: { omit: ["Entity"] } }, message: "no ABC block defines Entity" },
    { client: { extraBlocks: [gameClientAbc({ spellbook: false, resolver: false })] }, message: "more than one ABC block defines Entity" },
    ...(["Buff", "Game", "class_72", "MathUtil", "CombatState"] as const).map((c) => ({ client: { combat: { omit: [c] } }, message: `class ${c} not found` })),
    { client: { combat: { extraClasses: ["DpsLabels"] } }, message: "the client already has a DpsLabels class" },
    { client: { combat: { takeDamage: "accessors" } }, message: "Entity.TakeDamage not found" },
    { client: { combat: { takeDamage: "fourParams" } }, message: "Entity.TakeDamage has fewer than five parameters" },
    { client: { combat: { tickCalls: 0 } }, message: "expected one DoT tick call in Buff, found 0" },
    { client: { combat: { tickCalls: 2 } }, message: "expected one DoT tick call in Buff, found 2" },
    { client: { combat: { tickCallLast: true } }, message: "the DoT tick call ends its method" },
    { client: { combat: { floaterMaker: false } }, message: "Game.method_527 not found" },
    { client: { combat: { floaterTexts: 0 } }, message: "expected one floater text in Game.method_527, found 0" },
    { client: { combat: { floaterTexts: 2 } }, message: "expected one floater text in Game.method_527, found 2" },
    { client: { combat: { floaterColours: 0 } }, message: "expected one floater colour in Game.method_527, found 0" },
    { client: { combat: { floaterColours: 2 } }, message: "expected one floater colour in Game.method_527, found 2" },
    { client: { combat: { textAfterColour: true } }, message: "the floater text and colour are out of order" },
    { client: { combat: { constructLast: true } }, message: "the floater is made at the end of Game.method_527" },
    { client: { combat: { textCalls: 0 } }, message: "expected one floater text call in class_72, found 0" },
    { client: { combat: { textCalls: 2 } }, message: "expected one floater text call in class_72, found 2" },
    { client: { combat: { textCallLast: true } }, message: "the floater text call ends its method" },
    { client: { combat: { sizeChecks: 0 } }, message: "expected one floater size check in class_72, found 0" },
    { client: { combat: { sizeChecks: 2 } }, message: "expected one floater size check in class_72, found 2" },
    { client: { combat: { putOn: false } }, message: "CombatState.method_522 not found" },
    { client: { combat: { stackCalls: 0 } }, message: "expected one buff stack call in CombatState.method_522, found 0" },
    { client: { combat: { stackCalls: 2 } }, message: "expected one buff stack call in CombatState.method_522, found 2" },
    { client: { combat: { stackCallLast: true } }, message: "the buff stack call ends its method" },
  ];
  for (const row of rows) {
    it(`with "${row.message}": ${JSON.stringify(row.client)}`, () => {
      assert.throws(() => addDamageLabels(gameClientSwf(row.client), { helper }), { message: row.message });
    });
  }

  it("its own output, whose labels class sits in a block of its own, so a movie is never hooked twice", () => {
    const once = addDamageLabels(gameClientSwf(), { helper }).swf;
    assert.throws(() => addDamageLabels(once, { helper }), { message: "the client already has a DpsLabels class" });
  });

  it("a movie that is no SWF, naming its signature", () => {
    const zws = Uint8Array.from(gameClientSwf());
    zws[0] = "Z".charCodeAt(0);
    assert.throws(() => addDamageLabels(zws, { helper }), { message: "not a zlib or uncompressed SWF (ZWS)" });
  });
});

describe("the labelled movie", () => {
  const cases: { what: string; client: GameClientOptions; sig?: "FWS" | "CWS" }[] = [
    { what: "a DoABC2 main block, compressed", client: {}, sig: "CWS" },
    { what: "a DoABC main block", client: { mainTag: "doAbc" } },
    { what: "a second block holding the text TakeDamage but no Entity", client: { extraBlocks: [textOnlyAbc(), managerAbc()] } },
    { what: "a damage method that loops back to its start", client: { combat: { takeDamage: "loop" } } },
  ];
  for (const c of cases) {
    it(`keeps every other tag, puts the lazy labels tag right behind the client's block, and verifies: ${c.what}`, () => {
      const input = gameClientSwf(c.client, { sig: c.sig });
      const { swf, report } = addDamageLabels(input, { helper });
      assert.deepEqual(report, { ok: true, hooks: HOOKS });
      assert.equal(String.fromCharCode(...swf.subarray(0, 3)), c.sig ?? "FWS");
      const before = listTags(bodyOf(input));
      const after = listTags(bodyOf(swf));
      const main = before.findIndex((t) => (t.code === TAG_CODE.doAbc || t.code === TAG_CODE.doAbc2) && Buffer.from(abcIn(t)).includes("Entity"));
      assert.equal(after.length, before.length + 1);
      after.forEach((t, i) => {
        if (i < main) assert.deepEqual(t.bytes, before[i]!.bytes);
        if (i > main + 1) assert.deepEqual(t.bytes, before[i - 1]!.bytes);
      });
      const hooked = after[main]!;
      assert.equal(hooked.code, before[main]!.code, "the client's block keeps its tag code");
      assert.ok(hooked.long);
      // A DoABC2 tag keeps its flags and name.
      if (hooked.code === TAG_CODE.doAbc2) assert.deepEqual(hooked.data.subarray(0, 9), before[main]!.data.subarray(0, 9));
      const labels = after[main + 1]!;
      assert.equal(labels.code, TAG_CODE.doAbc2);
      assert.ok(labels.long);
      assert.deepEqual(labels.data.subarray(0, 14), Uint8Array.from([1, 0, 0, 0, ...Buffer.from("DpsLabels"), 0]));
      assert.deepEqual(abcIn(labels), helper);
      for (const t of abcTags(swf)) assert.deepEqual(verifyBlock(abcIn(t)), [], "every block verifies");
    });
  }
});

describe("a block beside the client", () => {
  it("that holds the text DpsLabels and cannot be read is neither read nor changed", () => {
    // One byte past its method bodies: the model refuses it, and the patch has no reason to read it.
    const unreadable = Uint8Array.from([...textOnlyAbc("DpsLabels"), 0]);
    const input = gameClientSwf({ extraBlocks: [unreadable] });
    const { swf, report } = addDamageLabels(input, { helper });
    assert.deepEqual(report, { ok: true, hooks: HOOKS });
    const isUnreadable = (t: ReturnType<typeof abcTags>[number]) => Buffer.from(abcIn(t)).equals(unreadable);
    const kept = abcTags(swf).filter(isUnreadable);
    assert.equal(kept.length, 1);
    for (const t of abcTags(swf).filter((t) => !isUnreadable(t))) assert.deepEqual(verifyBlock(abcIn(t)), [], "the hooked client and the labels block verify");
    assert.deepEqual(kept[0]!.bytes, listTags(bodyOf(input)).find((t) => Buffer.from(t.data).includes(Buffer.from(unreadable)))!.bytes);
  });
});

// --- where the calls sit -----------------------------------------------------

function named(block: PeerBlock, i: number): string {
  return block.strings[block.multinames[i]?.name ?? 0] ?? "";
}

function methodBody(block: PeerBlock, className: string, method: string): PeerBody {
  const ci = block.instances.findIndex((inst) => named(block, inst.name) === className);
  const trait = block.instances[ci]!.traits.find((t) => named(block, t.name) === method)!;
  return block.bodies.find((b) => b.method === trait.method)!;
}

function instructions(body: PeerBody) {
  return analyseBody(body).instructions;
}

function hookedMain(client: GameClientOptions): PeerBlock {
  const { swf } = addDamageLabels(gameClientSwf(client), { helper });
  return readBlock(abcIn(abcTags(swf).find((t) => Buffer.from(abcIn(t)).includes("Entity"))!));
}

describe("the inserted calls", () => {
  it("call enter on entry to the damage method, but not again when a loop branches back to its start", () => {
    const block = hookedMain({ combat: { takeDamage: "loop" } });
    const code = instructions(methodBody(block, "Entity", "TakeDamage"));
    assert.deepEqual(
      code.slice(0, 7).map((i) => i.name),
      ["getlex", "getlocal0", "getlocal1", "getlocal3", "getlocal", "getlocal", "callpropvoid"],
    );
    const back = code.find((i) => i.name === "jump")!;
    const landing = code.find((i) => i.at === back.targets[0])!;
    assert.equal(landing.name, "label", "the loop lands on the client's own first instruction");
    assert.equal(landing.at, code[7]!.at);
  });

  it("run setBuff with the buff for a branch to the tick call, and skip setBuff with null for a branch behind it", () => {
    const toCall = instructions(methodBody(hookedMain({ combat: { tickBranch: "toCall" } }), "Buff", "tick"));
    const branch = toCall.find((i) => i.name === "iftrue")!;
    const at = toCall.findIndex((i) => i.at === branch.targets[0]);
    assert.deepEqual(
      toCall.slice(at, at + 4).map((i) => i.name),
      ["getlex", "getlocal0", "callpropvoid", "callpropvoid"],
      "the branch reaches setBuff(this), then the tick",
    );
    const behind = instructions(methodBody(hookedMain({ combat: { tickBranch: "behindCall" } }), "Buff", "tick"));
    const skip = behind.find((i) => i.name === "iftrue")!;
    const landing = behind.findIndex((i) => i.at === skip.targets[0]);
    assert.equal(behind[landing]!.name, "returnvoid");
    assert.deepEqual(
      behind.slice(landing - 3, landing).map((i) => i.name),
      ["getlex", "pushnull", "callpropvoid"],
      "setBuff(null) stands behind the tick, where the branch skips it",
    );
  });
});

describe("findRuns", () => {
  it("answers every start of a run, overlapping ones included", () => {
    const ops = [1, 1, 1, 2, 1, 1].map((op, at) => ({ at, len: 1, op, args: [], targets: [], flow: "plain" as const }));
    const one = (i: { op: number }) => i.op === 1;
    assert.deepEqual(findRuns(ops, [one, one]), [0, 1, 4]);
    assert.deepEqual(findRuns(ops, [one, (i) => i.op === 2]), [2]);
    assert.deepEqual(findRuns(ops, []), [0, 1, 2, 3, 4, 5, 6]);
  });
});

describe("the labels block", () => {
  it("is read once from its file; a failed read holds nothing and the next one reads again", () => {
    const dir = mkdtempSync(join(tmpdir(), "labels-"));
    try {
      const file = join(dir, "dpsLabels.abc");
      const read = helperFrom(file);
      assert.throws(() => read(), /ENOENT/);
      writeFileSync(file, helper);
      assert.deepEqual(read(), helper);
      rmSync(file);
      assert.deepEqual(read(), helper, "held once read");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("is the shipped file when the caller gives none", () => {
    const { swf } = addDamageLabels(gameClientSwf());
    assert.deepEqual(abcIn(abcTags(swf).find((t) => Buffer.from(t.data.subarray(4, 13)).toString() === "DpsLabels")!), helper);
  });

  it("a block that does not read stops the patch with the model's message", () => {
    const broken = Uint8Array.from([...gameClientAbc(), 0]);
    const movie = swf({ tags: [fileAttributes(), doAbc2(broken), endTag()] });
    assert.throws(() => addDamageLabels(movie, { helper }), /^Error: trailing bytes after the method bodies/);
  });
});
