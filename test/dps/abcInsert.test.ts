// Property test of code insertion over random bodies that the verifier accepts:
// forward branches of every kind, loops closed by back edges onto labels,
// lookupswitches, jumps over junk, debug opcodes and exception ranges, some
// of which start or end on junk that no path reaches.
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { insertCode, type CodeInsertion, type MethodBody } from "../../app/src/dps/abc.ts";
import { assemble, code, mark, raw, type Item } from "../peers/abc.ts";
import { analyseBody, verifyBody } from "../peers/avm2Verify.ts";

const ONE_OPERAND = ["iftrue", "iffalse"];
const TWO_OPERANDS = ["ifnlt", "ifnle", "ifngt", "ifnge", "ifeq", "ifne", "iflt", "ifle", "ifgt", "ifge", "ifstricteq", "ifstrictne"];
const BRANCHES = [...ONE_OPERAND, ...TWO_OPERANDS];

/** Stack-neutral pieces of code, each whole instructions. */
const PIECES: readonly Item[][] = [
  [],
  [["nop"]],
  [["pushnull"], ["pop"]],
  [["getlocal0"], ["pop"]],
  [["label"]],
  [["label"], ["nop"]],
  [["getlocal0"], ["dup"], ["pop"], ["pop"]],
  [["debugline", 7]],
  [["pushbyte", 5], ["pop"]],
];
const STRAIGHT: readonly Item[][] = [
  [["nop"]],
  [["getlocal1"], ["pop"]],
  [["pushstring", 1], ["pop"]],
  [["getlocal0"], ["pushscope"], ["popscope"]],
  [["debug", 1, 0, 1, 0], ["debugfile", 2]],
  [["getlocal0"], ["getlocal1"], ["callpropvoid", 1, 1]],
];

interface SegSpec {
  label: boolean;
  kind: number;
  pick: number;
  r: number;
  cases: number[];
  junk: number[];
}

const segArb: fc.Arbitrary<SegSpec> = fc.record({
  label: fc.boolean(),
  kind: fc.integer({ min: 0, max: 5 }),
  pick: fc.nat(),
  r: fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
  cases: fc.array(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), { minLength: 1, maxLength: 4 }),
  junk: fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 5 }),
});

interface ExSpec {
  a: number;
  b: number;
  h: number;
  /** Start or end the range on junk inside it, where there is some. */
  junkFrom: boolean;
  junkTo: boolean;
}

const exArb: fc.Arbitrary<ExSpec> = fc.record({ a: fc.nat(), b: fc.nat(), h: fc.nat(), junkFrom: fc.boolean(), junkTo: fc.boolean() });

/** Builds symbolic code from the drawn segments; every segment is reachable. */
function buildBody(segs: SegSpec[], exs: ExSpec[], handlerCount: number) {
  const n = segs.length;
  const items: Item[] = [];
  const labelled: number[] = [];
  /** Segments whose junk has a mark, `j<segment>`. */
  const junked: number[] = [];
  const junk = (i: number, bytes: number[]): Item[] => {
    if (bytes.length === 0) return [];
    junked.push(i);
    return [mark(`j${i}`), raw(...bytes)];
  };
  const fwd = (i: number, r: number) => `s${i + 1 + Math.floor(r * (n - i))}`;
  segs.forEach((s, i) => {
    items.push(mark(`s${i}`));
    if (s.label) {
      items.push(["label"]);
      labelled.push(i);
    }
    const kind = s.kind === 2 && labelled.length === 0 ? 0 : s.kind;
    switch (kind) {
      case 0:
        items.push(...STRAIGHT[s.pick % STRAIGHT.length]!);
        break;
      case 1:
      case 2: {
        const op = BRANCHES[s.pick % BRANCHES.length]!;
        items.push(["getlocal1"]);
        if (TWO_OPERANDS.includes(op)) items.push(["pushbyte", 1]);
        items.push([op, kind === 1 ? fwd(i, s.r) : `s${labelled[Math.floor(s.r * labelled.length)]}`]);
        break;
      }
      case 3:
        items.push(["jump", `s${i + 1}`], ...junk(i, s.junk));
        break;
      case 4:
        items.push(["getlocal1"], ["lookupswitch", `s${i + 1}`, s.cases.map((c) => fwd(i, c))], ...junk(i, s.junk));
        break;
      case 5:
        items.push(["getlocal1"], ["setlocal1"]);
        break;
    }
  });
  items.push(mark(`s${n}`), ["returnvoid"]);
  for (let h = 0; h < handlerCount; h++) items.push(raw(0x00), mark(`h${h}`), h % 2 ? ["throw"] : ["pop"], ["returnvoid"]);
  const a = assemble(items);
  const at = (l: string) => a.labels.get(l)!;
  const exceptions = exs.map((e) => {
    const from = e.a % n;
    const to = from + 1 + (e.b % (n - from));
    let fromAt = at(`s${from}`);
    let toAt = at(`s${to}`);
    // Junk of a segment inside the range lies behind its start.
    const inside = junked.filter((k) => k >= from && k < to);
    if (e.junkTo && inside.length) toAt = at(`j${inside[e.b % inside.length]}`);
    const before = inside.filter((k) => at(`j${k}`) < toAt);
    if (e.junkFrom && before.length) fromAt = at(`j${before[e.a % before.length]}`);
    return { from: fromAt, to: toAt, target: at(`h${e.h % handlerCount}`), type: 0, varName: 0 };
  });
  const body: MethodBody = {
    method: 0,
    maxStack: 2,
    localCount: 2,
    initScope: 0,
    maxScope: 1,
    code: a.code,
    exceptions,
    traitsRaw: Uint8Array.of(0),
    raw: new Uint8Array(0),
    changed: false,
  };
  return body;
}

const caseArb = fc
  .record({
    segs: fc.array(segArb, { minLength: 1, maxLength: 12 }),
    exs: fc.array(exArb, { maxLength: 3 }),
    picks: fc.array(fc.record({ point: fc.nat(), piece: fc.nat(), retarget: fc.boolean() }), { maxLength: 6 }),
  })
  .map(({ segs, exs, picks }) => {
    const body = buildBody(segs, exs, exs.length ? 1 + (exs.length % 2) : 0);
    const points = [...analyseBody(body).instructions.map((i) => i.at), body.code.length];
    const chosen = new Map<number, CodeInsertion>();
    for (const p of picks) {
      const at = points[p.point % points.length]!;
      chosen.set(at, { at, code: code(...PIECES[p.piece % PIECES.length]!), retarget: p.retarget });
    }
    return { body, insertions: [...chosen.values()] };
  });

test("insertCode keeps every old instruction, branch and exception range where the rules put them", () => {
  fc.assert(
    fc.property(caseArb, ({ body, insertions }) => {
      const before = analyseBody(body);
      assert.deepEqual(before.errors, [], "the generated body must verify");
      const old = body.code;
      const oldExceptions = body.exceptions.map((e) => ({ ...e }));
      const piece = new Map(insertions.map((x) => [x.at, x]));
      const lenAt = (o: number) => piece.get(o)?.code.length ?? 0;
      // Old offset to the new place of the code inserted before it (I) and of itself (N).
      const offsetsBelow = [...piece.keys()].sort((x, y) => x - y);
      const shiftBefore = (o: number) => offsetsBelow.filter((p) => p < o).reduce((s, p) => s + lenAt(p), 0);
      const I = (o: number) => o + shiftBefore(o);
      const N = (o: number) => I(o) + lenAt(o);
      const aim = (t: number) => (piece.get(t)?.retarget ? I(t) : N(t));

      const forward = new Set<number>();
      const backward = new Set<number>();
      for (const ins of before.instructions) for (const t of ins.targets) (t > ins.at ? forward : backward).add(t);
      const breaksBackEdge = insertions.some(
        (x) => x.retarget && x.code.length > 0 && x.code[0] !== 0x09 && backward.has(x.at) && !forward.has(x.at),
      );
      if (breaksBackEdge) {
        assert.throws(() => insertCode(body, insertions, 2), /would put a back edge on code that is not a label/);
        assert.equal(body.code, old);
        assert.equal(body.changed, false);
        return;
      }

      insertCode(body, insertions, 2);
      const out = body.code;
      assert.equal(out.length, old.length + insertions.reduce((s, x) => s + x.code.length, 0));
      assert.equal(body.maxStack, 4);
      assert.equal(body.changed, true);

      // Every old byte but branch offsets lands at its shifted place; junk included.
      const operandBytes = new Set<number>();
      for (const ins of before.instructions) {
        if (ins.targets.length === 0) continue;
        if (ins.name === "lookupswitch") {
          for (let k = 1; k <= 3; k++) operandBytes.add(ins.at + k);
          for (let k = 0; k < 3 * (ins.targets.length - 1); k++) operandBytes.add(ins.at + ins.len - 1 - k);
        } else {
          for (let k = 1; k <= 3; k++) operandBytes.add(ins.at + k);
        }
      }
      for (let o = 0; o < old.length; o++) {
        if (operandBytes.has(o)) continue;
        const moved = o + shiftBefore(o) + lenAt(o);
        assert.equal(out[moved], old[o], `byte ${o} moved to ${moved}`);
      }
      for (const x of insertions) assert.deepEqual([...out.subarray(I(x.at), I(x.at) + x.code.length)], [...x.code]);

      const after = analyseBody(body);
      const byAt = new Map(after.instructions.map((i) => [i.at, i]));
      for (const ins of before.instructions) {
        const moved = byAt.get(N(ins.at));
        assert.ok(moved, `instruction ${ins.at} found at ${N(ins.at)}`);
        assert.equal(moved.op, ins.op);
        assert.deepEqual(moved.targets, ins.targets.map(aim), `targets of ${ins.name} at ${ins.at}`);
      }
      assert.deepEqual(
        body.exceptions,
        oldExceptions.map((e) => ({ ...e, from: I(e.from), to: I(e.to), target: N(e.target) })),
      );
      assert.deepEqual(after.errors, []);
      assert.deepEqual(verifyBody(body), []);
    }),
    { numRuns: 400 },
  );
});
