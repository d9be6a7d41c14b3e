import { test } from "node:test";
import assert from "node:assert/strict";
import {
  OPS,
  asm,
  decodeAt,
  decodeBody,
  insertCode,
  parse,
  serialize,
  type CodeInsertion,
  type MethodBody,
} from "../../app/src/dps/abc.ts";
import { AbcBuilder, OPCODE_BY_BYTE, assemble, code, mark, raw, wide, type Item } from "../peers/abc.ts";
import { NAME_OPS, analyseBody, verifyBlock, verifyBody } from "../peers/avm2Verify.ts";

/** A body around symbolic code, as parse would give it. */
function body(items: readonly Item[] | Uint8Array, exceptions: MethodBody["exceptions"] = []): MethodBody {
  const c = items instanceof Uint8Array ? items : code(...items);
  return { method: 0, maxStack: 4, localCount: 2, initScope: 0, maxScope: 2, code: c, exceptions, traitsRaw: Uint8Array.of(0), raw: new Uint8Array(0), changed: false };
}

const ins = (at: number, c: Uint8Array, retarget: boolean): CodeInsertion => ({ at, code: c, retarget });
const NOP = Uint8Array.of(0x02);

test("OPS knows exactly the 167 instructions, with the assembler's operand layouts and flows, and which operands are names", () => {
  assert.equal(OPS.size, 167);
  const notOps = [0x00, 0x0a, 0x0b, 0x22, 0x33, 0x34, 0x3f, 0x4b, 0x4d, 0x54, 0x5b, 0x5c, 0x69, 0x6b];
  const ranges = [[0x79, 0x7f], [0x8a, 0x8f], [0x98, 0x9f], [0xb5, 0xbf], [0xc8, 0xcf], [0xd8, 0xee], [0xf4, 0xff]];
  for (const [a, b] of ranges) for (let x = a!; x <= b!; x++) notOps.push(x);
  assert.equal(notOps.length, 89);
  for (const x of notOps) assert.equal(OPS.has(x), false, `0x${x.toString(16)}`);
  // A multiname operand is stored as a u30.
  const stored = (kinds: readonly string[]) => kinds.map((k) => (k === "multiname" ? "u30" : k));
  const groups = new Map<string, number>();
  for (const spec of OPS.values()) {
    const key = `${stored(spec.operands).join(",")}|${spec.flow}`;
    groups.set(key, (groups.get(key) ?? 0) + 1);
  }
  assert.deepEqual(Object.fromEntries(groups), {
    "|plain": 91, "|end": 3, "u30|plain": 45, "u30,u30|plain": 9, "u8|plain": 2,
    "s24|branch": 14, "s24|jump": 1, "lookupswitch|switch": 1, "debug|plain": 1,
  });
  for (const [byte, spec] of OPS) {
    const peer = OPCODE_BY_BYTE.get(byte);
    assert.ok(peer, `0x${byte.toString(16)} ${spec.name}`);
    const peerKinds = stored(spec.operands).map((k) => (k === "lookupswitch" ? "switch" : k));
    assert.deepEqual([peerKinds, spec.flow], [peer.operands, peer.flow], spec.name);
  }
  const named = [...OPS.values()].filter((spec) => spec.operands[0] === "multiname").map((spec) => spec.name);
  assert.deepEqual(named.sort(), [...NAME_OPS].sort());
});

test("decodeAt reads each operand layout and its targets", () => {
  const cases: { items: Item[]; at?: number; len: number; args: unknown[]; targets: number[] }[] = [
    { items: [["returnvoid"]], len: 1, args: [], targets: [] },
    { items: [["getlocal", wide(5, 2)]], len: 3, args: [5], targets: [] },
    { items: [["callproperty", 300, 2]], len: 4, args: [300, 2], targets: [] },
    { items: [["pushbyte", 0xff]], len: 2, args: [255], targets: [] },
    { items: [["iftrue", 10]], len: 4, args: [10], targets: [14] },
    { items: [["nop"], ["nop"], ["jump", -6]], at: 2, len: 4, args: [-6], targets: [0] },
    { items: [["lookupswitch", 20, [-1, 7]]], len: 1 + 3 + 1 + 6, args: [[20, -1, 7]], targets: [20, -1, 7] },
    { items: [["lookupswitch", 5, [6], 3]], len: 1 + 3 + 3 + 3, args: [[5, 6]], targets: [5, 6] },
    { items: [["debug", 1, 200, 3, 0]], len: 1 + 1 + 2 + 1 + 1, args: [1, 200, 3, 0], targets: [] },
  ];
  for (const c of cases) {
    const bytes = code(...c.items);
    const got = decodeAt(bytes, c.at ?? 0);
    assert.deepEqual(
      { len: got.len, args: got.args, targets: got.targets, op: got.op },
      { len: c.len, args: c.args, targets: c.targets, op: bytes[c.at ?? 0] },
      JSON.stringify(c.items),
    );
    assert.equal(got.flow, OPS.get(got.op)!.flow);
  }
});

test("decodeAt refuses unknown opcodes and operands past the end", () => {
  const cases: [bytes: number[], at: number, message: string][] = [
    [[0x02, 0x00], 1, "unknown opcode 0x0 at 1"],
    [[0xff], 0, "unknown opcode 0xff at 0"],
    [[0x60], 0, "instruction at 0 runs past the end of the code"],
    [[0x60, 0x80], 0, "instruction at 0 runs past the end of the code"],
    [[0x46, 0x01], 0, "instruction at 0 runs past the end of the code"],
    [[0x10, 0x00, 0x00], 0, "instruction at 0 runs past the end of the code"],
    [[0x1b, 0x00, 0x00, 0x00, 0x01, 0x00, 0x00, 0x00], 0, "instruction at 0 runs past the end of the code"],
    [[0x1b, 0x00, 0x00, 0x00, 0xff, 0xff, 0xff, 0xff, 0x0f], 0, "instruction at 0 runs past the end of the code"],
    [[0xef, 0x01, 0x00, 0x00], 0, "instruction at 0 runs past the end of the code"],
  ];
  for (const [bytes, at, message] of cases) {
    assert.throws(() => decodeAt(Uint8Array.from(bytes), at), { message }, bytes.join(","));
  }
});

test("decodeBody follows only reachable paths and leaves junk alone", () => {
  const a = assemble([
    ["getlocal1"], ["iffalse", "else"], ["jump", "join"], raw(0x00, 0xff, 0x22),
    mark("else"), ["pushbyte", 0], ["lookupswitch", "join", ["join", "end"]], raw(0xee),
    mark("join"), ["returnvoid"], raw(0x00),
    mark("handler"), ["pop"], mark("end"),
  ]);
  const b = body(a.code, [{ from: 0, to: a.labels.get("join")!, target: a.labels.get("handler")!, type: 0, varName: 0 }]);
  const got = decodeBody(b);
  assert.deepEqual(got.map((i) => i.at), [0, 1, 5, 12, 14, 26, 28]);
  assert.deepEqual(got.map((i) => i.at), analyseBody(b).instructions.map((i) => i.at));
  assert.deepEqual(got[4]!.targets, [26, 26, 29]);
});

test("decodeBody refuses what the verifier would", () => {
  const cases: [string, Item[], MethodBody["exceptions"], string][] = [
    ["unknown byte on a reachable path", [["nop"], raw(0x00)], [], "unknown opcode 0x0 at 1"],
    ["a branch into the middle of an instruction", [["iftrue", 1], ["pushbyte", 0x47], ["returnvoid"]], [], "overlapping instructions at 5"],
    ["a branch before the code", [["jump", -10]], [], "a branch leaves the code (to -6)"],
    ["a branch past the end", [["iftrue", 5], ["returnvoid"]], [], "a branch leaves the code (to 9)"],
    ["a handler past the end", [["returnvoid"]], [{ from: 0, to: 1, target: 3, type: 0, varName: 0 }], "a branch leaves the code (to 3)"],
    ["an instruction cut by the end", [["nop"], raw(0x60)], [], "instruction at 1 runs past the end of the code"],
  ];
  for (const [what, items, exceptions, message] of cases) {
    assert.throws(() => decodeBody(body(items, exceptions)), { message }, what);
  }
  // A branch to the very end and a fall-through off the end are accepted.
  assert.deepEqual(decodeBody(body([["iftrue", 1], ["nop"]])).map((i) => i.at), [0, 4]);
});

test("an insertion at offset 0 without retarget runs on entry but not on the loop's back edge", () => {
  const b = body([mark("top"), ["label"], ["getlocal1"], ["iftrue", "top"], ["returnvoid"]]);
  insertCode(b, [ins(0, code(["nop"], ["nop"]), false)]);
  assert.deepEqual([...b.code.subarray(0, 3)], [0x02, 0x02, 0x09]);
  assert.deepEqual(decodeAt(b.code, 4).targets, [2]);
  assert.deepEqual(verifyBody(b), []);
});

test("an insertion with retarget before a shared target catches the branch and the switch case", () => {
  const a = assemble([
    ["getlocal1"], ["iftrue", "x"], ["getlocal1"], ["lookupswitch", "y", ["x", "y"]],
    mark("x"), ["nop"], mark("y"), ["returnvoid"],
  ]);
  const b = body(a.code);
  const x = a.labels.get("x")!;
  const piece = code(["pushnull"], ["pop"]);
  insertCode(b, [ins(x, piece, true)]);
  assert.deepEqual(decodeAt(b.code, 1).targets, [x]);
  const sw = decodeAt(b.code, 6);
  assert.deepEqual(sw.targets, [x + 3, x, x + 3]);
  // The case count byte stands where it stood, unchanged.
  assert.equal(b.code[10], a.code[10]);
  assert.deepEqual([...b.code.subarray(x, x + 2)], [...piece]);
  assert.deepEqual(verifyBody(b), []);
});

test("instructions behind two insertions move by both, and branches follow the retarget rule", () => {
  const items: Item[] = [
    ["getlocal1"], ["iftrue", "y"], ["getlocal1"], ["iftrue", "y2"], mark("x"), ["nop"], mark("mid"), ["nop"],
    mark("y"), ["nop"], mark("y2"), ["nop"], mark("after"), ["returnvoid"],
  ];
  const a = assemble(items);
  const L = (n: string) => a.labels.get(n)!;
  for (const retarget of [true, false]) {
    const b = body(a.code);
    const pa = code(["nop"], ["nop"]);
    const pb = code(["pushnull"], ["pop"], ["nop"]);
    insertCode(b, [ins(L("y"), pb, retarget), ins(L("x"), pa, false)]);
    assert.equal(b.code[L("mid") + pa.length], 0x02);
    assert.equal(b.code[L("after") + pa.length + pb.length], 0x47);
    const yNew = L("y") + pa.length;
    assert.deepEqual(decodeAt(b.code, 1).targets, [retarget ? yNew : yNew + pb.length], `retarget ${retarget}`);
    assert.deepEqual(decodeAt(b.code, 6).targets, [L("y2") + pa.length + pb.length]);
    assert.deepEqual(verifyBody(b), []);
  }
});

test("exception ranges guard code inserted at their start and inside, not at their end or handler", () => {
  const a = assemble([
    mark("a"), ["getlocal1"], ["pop"], mark("in"), ["nop"], mark("b"), ["returnvoid"],
    mark("h"), ["pop"], ["returnvoid"],
  ]);
  const L = (n: string) => a.labels.get(n)!;
  const b = body(a.code, [{ from: L("a"), to: L("b"), target: L("h"), type: 3, varName: 4 }]);
  const p = code(["nop"]);
  insertCode(b, [ins(L("a"), p, false), ins(L("in"), p, true), ins(L("b"), p, true), ins(L("h"), p, true)]);
  const [e] = b.exceptions;
  assert.deepEqual(e, { from: 0, to: L("b") + 2, target: L("h") + 4, type: 3, varName: 4 });
  assert.equal(b.code[e!.target], 0x29);
  assert.deepEqual(verifyBody(b), []);
});

test("a range boundary on bytes no path reaches moves with those bytes", () => {
  // Compilers end a try block with its return and the range on the next
  // instruction, which nothing reaches: the jump over the catch, or a
  // debugline in front of it.
  const tryReturning = (gap: Item[]) =>
    assemble([
      ["getlocal0"], ["pushscope"],
      mark("try"), ["getlocal1"], ["pop"], mark("ret"), ["returnvoid"],
      mark("end"), ...gap, ["jump", "after"],
      mark("h"), ["pop"], ["returnvoid"],
      mark("after"), ["returnvoid"],
    ]);
  const cases: {
    what: string;
    a: ReturnType<typeof assemble>;
    range: [from: string, to: string, handler: string];
    at: string[];
    /** The range's new from, to and handler, in old offsets plus a shift. */
    expect: (L: (n: string) => number) => [number, number, number];
  }[] = [
    {
      what: "the end on the jump over the catch, code at the start",
      a: tryReturning([]),
      range: ["try", "end", "h"],
      at: ["start"],
      expect: (L) => [L("try") + 1, L("end") + 1, L("h") + 1],
    },
    {
      what: "the end on a debugline, code at the start and before the return",
      a: tryReturning([["debugline", 12]]),
      range: ["try", "end", "h"],
      at: ["start", "ret"],
      expect: (L) => [L("try") + 1, L("end") + 2, L("h") + 2],
    },
    {
      what: "the end on the jump, code at the handler: the jump's bytes stay in front of it",
      a: tryReturning([]),
      range: ["try", "end", "h"],
      at: ["h"],
      expect: (L) => [L("try"), L("end"), L("h") + 1],
    },
    {
      what: "the start on an unreached debugline, code at the next instruction: it is guarded",
      a: assemble([
        ["jump", "body"], mark("from"), ["debugline", 3], mark("body"), ["getlocal1"], ["pop"], mark("to"), ["returnvoid"],
        mark("h"), ["pop"], ["returnvoid"],
      ]),
      range: ["from", "to", "h"],
      at: ["body"],
      expect: (L) => [L("from"), L("to") + 1, L("h") + 1],
    },
  ];
  for (const c of cases) {
    const L = (n: string) => (n === "start" ? 0 : c.a.labels.get(n)!);
    const [from, to, h] = c.range.map(L) as [number, number, number];
    const b = body(c.a.code, [{ from, to, target: h, type: 0, varName: 0 }]);
    const old = Uint8Array.from(b.code);
    insertCode(b, c.at.map((n) => ins(L(n), NOP, true)));
    const [e] = b.exceptions;
    const [nf, nt, nh] = c.expect(L);
    assert.deepEqual([e!.from, e!.to, e!.target], [nf, nt, nh], c.what);
    assert.equal(b.code[nt], old[to], `${c.what}: the end still stands on its byte`);
    assert.equal(b.code[nf], old[from], `${c.what}: the start still stands on its byte`);
    assert.deepEqual(verifyBody(b), [], c.what);
  }
});

test("unreachable junk keeps its bytes and an insertion at the very end is reached only by retargeted branches", () => {
  const a = assemble([
    ["getlocal1"], ["iftrue", "end"], ["jump", "tail"], raw(0x00, 0xff, 0x33, 0x60), mark("tail"), ["returnvoid"], mark("end"),
  ]);
  const len = a.code.length;
  for (const retarget of [true, false]) {
    const b = body(a.code);
    const tailPiece = code(["returnvoid"]);
    insertCode(b, [ins(a.labels.get("tail")!, NOP, false), ins(len, tailPiece, retarget)]);
    assert.deepEqual([...b.code.subarray(9, 13)], [0x00, 0xff, 0x33, 0x60]);
    assert.equal(b.code.length, len + 2);
    assert.deepEqual(decodeAt(b.code, 1).targets, [retarget ? len + 1 : len + 2]);
  }
});

test("insertCode refuses insertions it cannot place safely", () => {
  const loop = assemble([["jump", "test"], mark("top"), ["label"], ["nop"], mark("test"), ["getlocal1"], ["iftrue", "top"], ["returnvoid"]]);
  const top = loop.labels.get("top")!;
  const cases: [string, Uint8Array, MethodBody["exceptions"], CodeInsertion[], string][] = [
    ["a point inside an instruction", code(["pushshort", 300], ["returnvoid"]), [], [ins(1, NOP, false)], "insertion point 1 is not an instruction"],
    ["a point in junk", code(["jump", 1], raw(0xff), ["returnvoid"]), [], [ins(4, NOP, false)], "insertion point 4 is not an instruction"],
    ["a point past the end", code(["returnvoid"]), [], [ins(2, NOP, false)], "insertion point 2 is not an instruction"],
    ["two insertions at one point", code(["returnvoid"]), [], [ins(0, NOP, false), ins(0, NOP, true)], "two insertions at 0"],
    [
      "an exception range ending inside a reached instruction",
      code(["getlocal1"], ["pushshort", 300], ["pop"], ["returnvoid"], ["pop"], ["returnvoid"]),
      [{ from: 0, to: 2, target: 6, type: 0, varName: 0 }],
      [ins(0, NOP, false)],
      "an exception range does not start and end on instructions",
    ],
    [
      "an exception range starting inside a reached instruction",
      code(["getlocal1"], ["pushshort", 300], ["pop"], ["returnvoid"], ["pop"], ["returnvoid"]),
      [{ from: 3, to: 5, target: 6, type: 0, varName: 0 }],
      [ins(0, NOP, false)],
      "an exception range does not start and end on instructions",
    ],
    [
      "a back edge that would land on inserted code",
      loop.code,
      [],
      [ins(top, NOP, true)],
      `insertion point ${top} would put a back edge on code that is not a label`,
    ],
  ];
  for (const [what, c, exceptions, insertions, message] of cases) {
    const b = body(c, exceptions);
    assert.throws(() => insertCode(b, insertions), { message }, what);
    assert.equal(b.changed, false, what);
  }
  // The same loop accepts code that starts with its own label, or that the back edge skips.
  for (const piece of [{ c: code(["label"], ["nop"]), retarget: true }, { c: NOP, retarget: false }]) {
    const b = body(loop.code);
    insertCode(b, [ins(top, piece.c, piece.retarget)]);
    assert.deepEqual(verifyBody(b), []);
  }
});

test("a re-aimed offset that no longer fits in 24 bits is refused", () => {
  const far = 0x7ffff0;
  const c = new Uint8Array(far + 10);
  c.set(code(["getlocal1"], ["iftrue", far], ["returnvoid"]));
  c[5 + far] = 0x47;
  const b = body(c);
  assert.throws(() => insertCode(b, [ins(5, new Uint8Array(32).fill(0x02), false)]), /does not fit in 24 bits/);
});

test("insertCode adds the extra stack slots once and leaves the other limits", () => {
  const b = body([["returnvoid"]]);
  insertCode(b, [ins(0, asm.getlocal(0), false), ins(1, NOP, false)], 2);
  assert.deepEqual([b.maxStack, b.localCount, b.initScope, b.maxScope, b.changed], [6, 2, 0, 2, true]);
  insertCode(b, []);
  assert.equal(b.maxStack, 6);
});

test("asm builds the instructions patches insert", () => {
  const cases: [Uint8Array, Item][] = [
    [asm.getlocal(0), ["getlocal0"]],
    [asm.getlocal(3), ["getlocal3"]],
    [asm.getlocal(4), ["getlocal", 4]],
    [asm.getlocal(200), ["getlocal", 200]],
    [asm.getlex(300), ["getlex", 300]],
    [asm.callproperty(5, 1), ["callproperty", 5, 1]],
    [asm.callpropvoid(128, 0), ["callpropvoid", 128, 0]],
    [asm.dup(), ["dup"]],
    [asm.swap(), ["swap"]],
    [asm.pushnull(), ["pushnull"]],
  ];
  for (const [got, item] of cases) assert.deepEqual([...got], [...code(item)], JSON.stringify(item));
});

test("a body changed by insertCode is written field by field and reads back", () => {
  const ab = new AbcBuilder();
  ab.fn([["getlocal0"], ["pushscope"], mark("a"), ["nop"], mark("b"), ["returnvoid"], mark("h"), ["pop"], ["returnvoid"]], {
    maxStack: 1,
    maxScope: 1,
    exceptions: [{ from: "a", to: "b", target: "h", type: 0, varName: 0 }],
    traits: [{ kind: "slot", name: ab.qname("v"), slotId: 1 }],
  });
  ab.fn([["returnvoid"]]);
  const block = parse(ab.bytes());
  insertCode(block.bodies[0]!, [ins(2, asm.getlocal(0), true), ins(3, Uint8Array.of(0x29), false)], 1);
  const out = serialize(block);
  const again = parse(out);
  assert.deepEqual(again.bodies[0]!.exceptions[0], { from: 2, to: 4, target: 6, type: 0, varName: 0 });
  assert.deepEqual([...again.bodies[0]!.traitsRaw], [...block.bodies[0]!.traitsRaw]);
  assert.deepEqual(again.bodies[1]!.raw, block.bodies[1]!.raw);
  assert.deepEqual(verifyBlock(out), []);
});
