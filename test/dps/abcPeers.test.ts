// The test assembler and the bytecode checker stand in for the compiler and
// the player's verifier in every patch test; a checker that passes everything
// would prove nothing, so each of its rules is shown to catch its fault here.
import { test } from "node:test";
import assert from "node:assert/strict";
import { AbcBuilder, assemble, code, d64, mark, raw, s24, s32, u30, type Item } from "../peers/abc.ts";
import { verifyBlock, verifyBody, type CheckedBody } from "../peers/avm2Verify.ts";

test("the assembler's number encoders write the published forms", () => {
  const cases: [string, Uint8Array, number[]][] = [
    ["u30 13690 padded to 3", u30(13690, 3), [0xfa, 0xea, 0x00]],
    ["u30 5 padded to 5", u30(5, 5), [0x85, 0x80, 0x80, 0x80, 0x00]],
    ["s32 -1", s32(-1), [0xff, 0xff, 0xff, 0xff, 0x0f]],
    ["s32 300", s32(300), [0xac, 0x02]],
    ["s24 -1", s24(-1), [0xff, 0xff, 0xff]],
    ["s24 0x123456", s24(0x123456), [0x56, 0x34, 0x12]],
    ["s24 -0x800000", s24(-0x800000), [0x00, 0x00, 0x80]],
    ["d64 1", d64(1), [0, 0, 0, 0, 0, 0, 0xf0, 0x3f]],
  ];
  for (const [what, got, bytes] of cases) assert.deepEqual([...got], bytes, what);
  assert.throws(() => u30(300, 1), /does not fit/);
  assert.throws(() => s24(0x800000), /out of range/);
});

test("the assembler computes branch and switch offsets from labels", () => {
  const a = assemble([
    mark("top"), ["label"], ["iftrue", "end"], ["lookupswitch", "top", ["end", "top"]], raw(0xaa), mark("end"), ["returnvoid"],
  ]);
  // iftrue at 1 ends at 5; end is at 17: offset 12. lookupswitch at 5: offsets from 5.
  assert.deepEqual([...a.code], [0x09, 0x11, 12, 0, 0, 0x1b, 0xfb, 0xff, 0xff, 0x01, 12, 0, 0, 0xfb, 0xff, 0xff, 0xaa, 0x47]);
  assert.deepEqual([...a.labels], [["top", 0], ["end", 17]]);
  // A body's labels are known once the block is written.
  const ab = new AbcBuilder();
  ab.fn([["nop"], mark("here"), ["returnvoid"]]);
  assert.throws(() => ab.builtBody(0), /not built yet/);
  ab.bytes();
  assert.deepEqual([...ab.builtBody(0).labels], [["here", 1]]);
  assert.throws(() => code(["jump", "nowhere"]), /undefined label nowhere/);
  assert.throws(() => code(["callproperty", 1]), /expected 2 operands/);
  assert.throws(() => code(["frobnicate"]), /unknown mnemonic/);
});

const limits = { maxStack: 2, localCount: 2, initScope: 0, maxScope: 1 };
const bodyOf = (items: Item[], extra: Partial<CheckedBody> = {}): CheckedBody => ({ ...limits, exceptions: [], code: code(...items), ...extra });

test("the checker accepts what the verifier accepts", () => {
  const cases: [string, CheckedBody][] = [
    ["straight code", bodyOf([["getlocal0"], ["pushscope"], ["getlocal1"], ["pop"], ["returnvoid"]])],
    ["a loop closed on a label", bodyOf([["jump", "t"], mark("l"), ["label"], mark("t"), ["getlocal1"], ["iftrue", "l"], ["returnvoid"]])],
    ["a back edge onto a forward target", bodyOf([["jump", "t"], mark("t"), ["getlocal1"], ["iftrue", "t"], ["returnvoid"]])],
    ["junk after a jump", bodyOf([["jump", "e"], raw(0x00, 0xff), mark("e"), ["returnvoid"]])],
    // A compiled class initialiser names a local in a register it does not have.
    ["a debug name for a register past the local count", bodyOf([["getlocal0"], ["pushscope"], ["debug", 1, 1, 1, 0], ["returnvoid"]], { localCount: 1 })],
    [
      "a handler entered with the exception on the stack",
      {
        ...bodyOf([mark("a"), ["nop"], mark("b"), ["returnvoid"], mark("h"), ["throw"]]),
        exceptions: [{ from: 0, to: 1, target: 2 }],
      },
    ],
  ];
  for (const [what, b] of cases) assert.deepEqual(verifyBody(b), [], what);
});

test("the checker catches each fault the verifier rejects", () => {
  const cases: [string, CheckedBody, RegExp][] = [
    ["stack underflow", bodyOf([["pop"], ["returnvoid"]]), /stack underflow at 0/],
    ["stack overflow", bodyOf([["getlocal0"], ["getlocal0"], ["getlocal0"], ["returnvoid"]]), /stack overflow at 2/],
    ["scope overflow", bodyOf([["getlocal0"], ["pushscope"], ["getlocal0"], ["pushscope"], ["returnvoid"]]), /scope overflow at 3/],
    ["scope underflow", bodyOf([["popscope"], ["returnvoid"]]), /scope underflow at 0/],
    ["getscopeobject beyond the scope", bodyOf([["getscopeobject", 0], ["pop"], ["returnvoid"]]), /getscopeobject 0 at 0/],
    ["a register at the local count", bodyOf([["getlocal2"], ["pop"], ["returnvoid"]]), /register 2 at 0/],
    ["a register in hasnext2", bodyOf([["hasnext2", 0, 5], ["pop"], ["returnvoid"]]), /register 5 at 0/],
    ["depths differing where paths meet", bodyOf([["getlocal1"], ["iftrue", "j"], ["getlocal1"], mark("j"), ["returnvoid"]]), /stack depth 0 and 1 meet at 6|stack depth 1 and 0 meet at 6/],
    ["scopes differing where paths meet", bodyOf([["getlocal1"], ["iftrue", "j"], ["getlocal0"], ["pushscope"], mark("j"), ["returnvoid"]]), /scope depth \d and \d meet at 7/],
    ["a back edge onto plain code", bodyOf([mark("t"), ["nop"], ["getlocal1"], ["iftrue", "t"], ["returnvoid"]]), /back edge from 2 to 0/],
    ["a branch outside the code", bodyOf([["jump", 100]]), /branch target 104 outside the code/],
    ["a branch to the very end", bodyOf([["getlocal1"], ["iftrue", "e"], ["returnvoid"], mark("e")]), /branch target 6 outside the code/],
    ["falling off the end", bodyOf([["nop"]]), /falls off the end of the code after 0/],
    ["an unknown opcode", bodyOf([["nop"], raw(0xff)]), /unknown opcode 0xff at 1/],
    ["a cut instruction", bodyOf([["nop"], raw(0x46, 0x01)]), /instruction at 1 runs past the end/],
    ["overlapping instructions", bodyOf([["getlocal1"], ["iftrue", 1], ["pushbyte", 0x47], ["returnvoid"]]), /instruction at 6 lies inside the one at 5/],
    ["an empty range", { ...bodyOf([["returnvoid"], ["throw"]]), exceptions: [{ from: 1, to: 1, target: 1 }] }, /range 1\.\.1 not well ordered/],
    ["a range past the end", { ...bodyOf([["returnvoid"], ["throw"]]), exceptions: [{ from: 0, to: 3, target: 1 }] }, /range 0\.\.3 not well ordered/],
    ["a handler outside the code", { ...bodyOf([["returnvoid"]]), exceptions: [{ from: 0, to: 1, target: 1 }] }, /handler 1 outside the code/],
    ["max scope below init scope", bodyOf([["returnvoid"]], { initScope: 2, maxScope: 1 }), /max scope 1 below init scope 2/],
    ["empty code", bodyOf([]), /empty code/],
  ];
  for (const [what, b, pattern] of cases) {
    const errors = verifyBody(b);
    assert.ok(errors.some((e) => pattern.test(e)), `${what}: ${JSON.stringify(errors)}`);
  }
});

test("the checker checks names and pool indexes against the block", () => {
  const ab = new AbcBuilder();
  const late = ab.multiname({ kind: 0x11 }); // RTQNameL: namespace and name on the stack
  const plain = ab.qname("x");
  ab.fn([["getlocal0"], ["getproperty", late], ["returnvoid"]], { maxStack: 3 });
  ab.fn([["getlocal0"], ["pushnull"], ["pushstring", 1], ["getproperty", late], ["pop"], ["returnvoid"]], { maxStack: 3 });
  ab.fn([["getlex", late], ["pop"], ["returnvoid"]], { maxStack: 1 });
  ab.fn([["getlex", 99], ["pop"], ["returnvoid"]], { maxStack: 1 });
  ab.fn([["findpropstrict", plain], ["pop"], ["returnvoid"]], { maxStack: 1 });
  ab.fn([["pushstring", 50], ["pop"], ["returnvoid"]], { maxStack: 1 });
  ab.method();
  ab.body({ method: 7, code: [["returnvoid"]] });
  const errors = verifyBlock(ab.bytes());
  assert.deepEqual(
    errors.map((e) => e.replace(/ \(.*/, "").replace(/: .*/, "")),
    ["body 0", "body 2", "body 3", "body 5", "body 6"],
  );
  assert.match(errors[0]!, /stack underflow at 1/);
  assert.match(errors[1]!, /getlex at 0 with a runtime multiname/);
  assert.match(errors[2]!, /multiname 99 at 0 not in the pool/);
  assert.match(errors[3]!, /pushstring at 0: strings index 50 out of range/);
  assert.match(errors[4]!, /method 7 does not exist/);
  assert.deepEqual(verifyBlock(Uint8Array.of(16, 0, 46)), ["unreadable block: block ends early at 3"]);
});
