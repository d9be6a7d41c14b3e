// Code placed by insertCode runs where the retarget rule says, in a real
// Flash player: before a loop on entry only, before a switch case that the
// switch reaches, inside a guarded range (also one that ends on bytes no path
// reaches), and never in front of a handler. Two of the checker's rules are
// held against the player's here too: a debug name's register, and a name
// looked up before any scope.
import { test, before, after, describe } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { parse, serialize, insertCode, classIndex, classBodies, stringIndex, type CodeInsertion } from "../../app/src/dps/abc.ts";
import { AbcBuilder, assemble, code, mark, type Item } from "../peers/abc.ts";
import { verifyBlock } from "../peers/avm2Verify.ts";
import { movie } from "../peers/swf.ts";
import { CHROMIUM_PATH, RuffleHarness } from "../peers/ruffle.ts";

const skip = existsSync(CHROMIUM_PATH) ? false : `no browser at ${CHROMIUM_PATH}`;

/** Code that traces a text, with the value `extra` pushes added to it when given. */
function sayer(ab: AbcBuilder, trace: number) {
  return (text: string, extra: Item[] = []): Item[] => [
    ["findpropstrict", trace], ["pushstring", ab.string(text)], ...extra, ...(extra.length ? [["add"] as Item] : []), ["callpropvoid", trace, 1],
  ];
}

/** A class with a plain constructor and the given class initialiser; answers its class index. */
function classWith(ab: AbcBuilder, name: string, cinit: number): number {
  const iinit = ab.fn([["getlocal0"], ["pushscope"], ["getlocal0"], ["constructsuper", 0], ["returnvoid"]], { maxStack: 1, maxScope: 1 });
  return ab.klass({ name: ab.qname(name), superName: ab.qname("Object"), iinit, cinit });
}

function probeBlock() {
  const ab = new AbcBuilder();
  const trace = ab.qname("trace");
  const say = sayer(ab, trace);
  const items: Item[] = [
    ["getlocal0"], ["pushscope"],
    ["pushbyte", 0], ["setlocal1"],
    mark("loop"), ["label"], ...say("i ", [["getlocal1"]]), ["inclocal_i", 1],
    ["getlocal1"], ["pushbyte", 3], ["iflt", "loop"],
    ["pushbyte", 1], ["lookupswitch", "default", ["case0", "case1"]],
    mark("case0"), ...say("case0"), ["jump", "after"],
    mark("case1"), ...say("case1"), ["jump", "after"],
    mark("default"), ...say("default"),
    mark("after"),
    mark("try"), ...say("try"), mark("throw"), ["pushstring", ab.string("boom")], ["throw"],
    mark("handler"), ["setlocal2"], ["getlocal0"], ["pushscope"], ...say("caught ", [["getlocal2"]]), ["returnvoid"],
  ];
  const layout = assemble(items);
  const cinit = ab.fn(items, {
    maxStack: 3,
    localCount: 3,
    initScope: 0,
    maxScope: 1,
    exceptions: [{ from: "try", to: "handler", target: "handler" }],
  });
  const ci = classWith(ab, "Probe", cinit);
  ab.scriptFor([ci]);
  // Empty pools stored with count 0, as compilers write them.
  return { bytes: ab.bytes({ zeroEmptyCounts: true }), at: (l: string) => layout.labels.get(l)!, trace };
}

/** A class whose initialiser, with one local, names registers it does not have for the debugger, then traces. */
function debugNamesBlock(registers: readonly number[]) {
  const ab = new AbcBuilder();
  const trace = ab.qname("trace");
  const cinit = ab.fn(
    [
      ["debugfile", ab.string("Names.as")], ["debugline", 1], ["getlocal0"], ["pushscope"],
      ...registers.map((r): Item => ["debug", 1, ab.string(`local${r}`), r, 0]),
      ...sayer(ab, trace)("named"), ["returnvoid"],
    ],
    { maxStack: 2, localCount: 1, initScope: 0, maxScope: 1 },
  );
  ab.scriptFor([classWith(ab, "Names", cinit)]);
  return ab.bytes({ zeroEmptyCounts: true });
}

/**
 * A class initialiser shaped as compilers write `try { trace("try"); return; }
 * catch (e) { trace("caught " + e); }`: the range ends on what follows the
 * return, which no path reaches (the jump over the catch, after `gap`).
 */
function tryReturningBlock(gap: Item[]) {
  const ab = new AbcBuilder();
  const trace = ab.qname("trace");
  const say = sayer(ab, trace);
  const items: Item[] = [
    ["getlocal0"], ["pushscope"],
    mark("try"), ...say("try"), mark("return"), ["returnvoid"],
    mark("end"), ...gap, ["jump", "after"],
    mark("handler"), ["getlocal0"], ["pushscope"], ["setlocal1"], ...say("caught ", [["getlocal1"]]),
    mark("after"), ["returnvoid"],
  ];
  const layout = assemble(items);
  const cinit = ab.fn(items, { maxStack: 3, localCount: 2, initScope: 0, maxScope: 1, exceptions: [{ from: "try", to: "end", target: "handler" }] });
  const ci = classWith(ab, "Tried", cinit);
  ab.scriptFor([ci]);
  return { bytes: ab.bytes({ zeroEmptyCounts: true }), at: (l: string) => layout.labels.get(l)!, trace };
}

/** A class set up by a script initialiser; `where` looks up trace by scope before it pushes a scope of its own. */
function earlyLookupBlock(where: "script" | "class") {
  const ab = new AbcBuilder();
  const trace = ab.qname("trace");
  const object = ab.qname("Object");
  const early = (here: boolean): Item[] => (here ? [["findpropstrict", trace], ["pop"]] : []);
  const say = sayer(ab, trace)(`${where} ran`);
  const cinit = ab.fn([...early(where === "class"), ["getlocal0"], ["pushscope"], ...say, ["returnvoid"]], { maxStack: 2, localCount: 1, initScope: 0, maxScope: 1 });
  const ci = classWith(ab, "Early", cinit);
  const init = ab.fn(
    [
      ...early(where === "script"), ["getlocal0"], ["pushscope"],
      ["getscopeobject", 0], ["getlex", object], ["pushscope"], ["getlex", object], ["newclass", ci], ["popscope"], ["initproperty", ab.qname("Early")],
      ["returnvoid"],
    ],
    { maxStack: 3, localCount: 1, initScope: 0, maxScope: 2 },
  );
  ab.script({ init, traits: [{ kind: "class", name: ab.qname("Early"), slotId: 1, classIndex: ci }] });
  return ab.bytes();
}

describe("inserted code in a Flash player", { skip }, () => {
  let ruffle: RuffleHarness;
  before(async () => {
    ruffle = await RuffleHarness.start();
  });
  after(async () => {
    await ruffle?.close();
  });

  test("a debug name for a register past the local count runs, and the checker passes it", async () => {
    const bytes = debugNamesBlock([1, 2, 255]);
    assert.deepEqual(verifyBlock(bytes), []);
    const run = await ruffle.run(movie([bytes]), { traces: 1 });
    assert.deepEqual(run.errors, []);
    assert.deepEqual(run.traces, ["named"]);
  });

  test("a name looked up before any scope is refused in a script initialiser, which has no outer scope, and runs in a class initialiser", async () => {
    const rows = [
      { where: "script", checker: [/findpropstrict at 0 with no scope to search/], traces: [], refused: true },
      { where: "class", checker: [], traces: ["class ran"], refused: false },
    ] as const;
    for (const row of rows) {
      const bytes = earlyLookupBlock(row.where);
      const errors = verifyBlock(bytes);
      assert.equal(errors.length, row.checker.length, row.where);
      row.checker.forEach((pattern, i) => assert.match(errors[i]!, pattern));
      const run = await ruffle.run(movie([bytes]), { traces: 1, timeoutMs: 5000 });
      assert.deepEqual(run.traces, row.traces, row.where);
      assert.equal(run.errors.some((e) => /VerifyError/.test(e)), row.refused, `${row.where}: ${run.errors.join("; ")}`);
    }
  });

  test("code goes into a try block that ends on its return, and the moved range still guards up to it", async () => {
    for (const gap of [[], [["debugline", 7]]] as Item[][]) {
      const { bytes, at, trace } = tryReturningBlock(gap);
      const block = parse(bytes);
      const body = classBodies(block, classIndex(block, "Tried"))[1]!;
      const traceCode = code(["findpropstrict", trace], ["pushstring", stringIndex(block, "entered", true)], ["callpropvoid", trace, 1]);
      const throwCode = code(["pushstring", stringIndex(block, "boom", true)], ["throw"]);
      insertCode(body, [
        { at: 0, code: traceCode, retarget: false },
        { at: at("return"), code: throwCode, retarget: false },
      ], 1);
      const out = serialize(block);
      assert.deepEqual(verifyBlock(out), [], JSON.stringify(gap));
      const run = await ruffle.run(movie([out]), { traces: 3 });
      assert.deepEqual(run.errors, []);
      assert.deepEqual(run.traces, ["entered", "try", "caught boom"], JSON.stringify(gap));
    }
  });

  test("the unchanged probe traces its loop, switch case and caught exception", async () => {
    const { bytes } = probeBlock();
    const run = await ruffle.run(movie([bytes]), { traces: 6 });
    assert.deepEqual(run.errors, []);
    assert.deepEqual(run.traces, ["i 0", "i 1", "i 2", "case1", "try", "caught boom"]);
  });

  test("inserted code runs only where the retarget rule places it", async () => {
    const { bytes, at, trace } = probeBlock();
    const block = parse(bytes);
    // New texts join the block's own pool, as a patch adds them.
    const traceCode = (text: string) =>
      code(["findpropstrict", trace], ["pushstring", stringIndex(block, text, true)], ["callpropvoid", trace, 1]);
    const body = classBodies(block, classIndex(block, "Probe"))[1]!;
    const insertions: CodeInsertion[] = [
      { at: at("loop"), code: traceCode("loop entered"), retarget: false },
      { at: at("case1"), code: traceCode("before case1"), retarget: true },
      { at: at("case0"), code: traceCode("never: after the switch"), retarget: false },
      { at: at("throw"), code: traceCode("in try"), retarget: false },
      { at: at("handler"), code: traceCode("never: before the handler"), retarget: true },
      { at: body.code.length, code: traceCode("never: past the end"), retarget: true },
    ];
    insertCode(body, insertions, 2);
    const out = serialize(block);
    assert.deepEqual(verifyBlock(out), []);
    const run = await ruffle.run(movie([out]), { traces: 9, timeoutMs: 8000 });
    assert.deepEqual(run.errors, []);
    assert.deepEqual(run.traces, ["loop entered", "i 0", "i 1", "i 2", "before case1", "case1", "try", "in try", "caught boom"]);
  });
});
