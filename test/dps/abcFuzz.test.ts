// Damaged and random input must end in the reader's own errors: no other
// exception, no endless loop, no array sized by a count the bytes cannot hold.
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { decodeBody, parse, serialize, type MethodBody } from "../../app/src/dps/abc.ts";
import { richBlock, u30 } from "../peers/abc.ts";

const PARSE_ERRORS = [
  /^unknown multiname kind 0x[0-9a-f]+$/,
  /^unknown trait kind \d+$/,
  /^trailing bytes after the method bodies \(\d+ of \d+, \d+ bodies of \d+ methods\)$/,
];
const DECODE_ERRORS = [
  /^unknown opcode 0x[0-9a-f]+ at \d+$/,
  /^instruction at \d+ runs past the end of the code$/,
  /^a branch leaves the code \(to -?\d+\)$/,
  /^overlapping instructions at \d+$/,
];

function expectOnly(errors: RegExp[], run: () => void): "ok" | "refused" {
  try {
    run();
    return "ok";
  } catch (e) {
    assert.equal(Object.getPrototypeOf(e), Error.prototype, `not a plain Error: ${String(e)}`);
    const message = (e as Error).message;
    assert.ok(errors.some((r) => r.test(message)), `unexpected error: ${message}`);
    return "refused";
  }
}

function checkBodies(bodies: MethodBody[]): void {
  for (const b of bodies) {
    expectOnly(DECODE_ERRORS, () => {
      const list = decodeBody(b);
      for (let i = 0; i < list.length; i++) {
        const ins = list[i]!;
        assert.ok(ins.at >= 0 && ins.at + ins.len <= b.code.length);
        if (i > 0) assert.ok(list[i - 1]!.at + list[i - 1]!.len <= ins.at);
      }
    });
  }
}

const base = richBlock().bytes();

/** One damage to a block: a changed byte, a huge count, bytes cut out or put in. */
const damageArb = fc.oneof(
  fc.record({ kind: fc.constant("set" as const), at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }),
  fc.record({ kind: fc.constant("huge" as const), at: fc.nat(), value: fc.constantFrom(0xffffffff, 0x3fffffff, 100_000) }),
  fc.record({ kind: fc.constant("cut" as const), at: fc.nat(), value: fc.integer({ min: 1, max: 40 }) }),
  fc.record({ kind: fc.constant("insert" as const), at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }),
);

function damage(bytes: Uint8Array, d: { kind: string; at: number; value: number }): Uint8Array {
  const at = d.at % bytes.length;
  const b = [...bytes];
  if (d.kind === "set") b[at] = d.value;
  else if (d.kind === "huge") b.splice(at, 1, ...u30(d.value));
  else if (d.kind === "cut") b.splice(at, d.value);
  else b.splice(at, 0, d.value);
  return Uint8Array.from(b);
}

test("damaged blocks read back or fail with the reader's own errors", () => {
  fc.assert(
    fc.property(fc.array(damageArb, { minLength: 1, maxLength: 4 }), (damages) => {
      const bytes = damages.reduce(damage, base);
      expectOnly(PARSE_ERRORS, () => {
        const block = parse(bytes);
        checkBodies(block.bodies);
        // What reads, writes; what was written reads back to the same bytes.
        const once = serialize(block);
        assert.deepEqual(serialize(parse(once)), once);
      });
    }),
    { numRuns: 1500 },
  );
});

test("random bytes never get past the reader's own errors", () => {
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
      expectOnly(PARSE_ERRORS, () => checkBodies(parse(bytes).bodies));
    }),
    { numRuns: 1000 },
  );
});

test("random code decodes or fails with the decoder's own errors", () => {
  // Bytes weighted toward branches, lookupswitch and long operands.
  const codeByte = fc.oneof(
    fc.integer({ min: 0, max: 255 }),
    fc.constantFrom(0x10, 0x11, 0x1b, 0xef, 0x46, 0x47, 0x09, 0xff, 0x80),
  );
  fc.assert(
    fc.property(
      fc.array(codeByte, { maxLength: 64 }),
      fc.array(fc.nat({ max: 80 }), { maxLength: 3 }),
      (bytes, handlers) => {
        const body: MethodBody = {
          method: 0,
          maxStack: 1,
          localCount: 1,
          initScope: 0,
          maxScope: 1,
          code: Uint8Array.from(bytes),
          exceptions: handlers.map((target) => ({ from: 0, to: 0, target, type: 0, varName: 0 })),
          traitsRaw: Uint8Array.of(0),
          raw: new Uint8Array(0),
          changed: false,
        };
        checkBodies([body]);
      },
    ),
    { numRuns: 3000 },
  );
});

test("the largest u30 written over any byte of a block is never trusted as a count", () => {
  // Each byte of the block in turn is replaced by the largest u30; wherever it
  // is a count, the reader must fail on the bytes it has, not on the count.
  for (let at = 0; at < base.length; at++) {
    const bytes = damage(base, { kind: "huge", at, value: 0xffffffff });
    expectOnly(PARSE_ERRORS, () => checkBodies(parse(bytes).bodies));
  }
});
