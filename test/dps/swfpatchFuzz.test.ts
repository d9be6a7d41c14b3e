// Mutated movies through every reader of the patcher: each either reads or
// fails with one of its own errors, and nothing grows beyond its input.
import { test } from "node:test";
import assert from "node:assert/strict";
import { deflateSync } from "node:zlib";
import fc from "fast-check";
import { readSwf } from "../../app/src/dps/swf/tolerant.ts";
import { readContainer } from "../../app/src/dps/swf/validating.ts";
import { patchSwf, readLoginTarget } from "../../app/src/dps/swfpatch.ts";
import { loginClientSwf } from "../peers/loginClient.ts";
import { bodyOf } from "../peers/swf.ts";

const KNOWN_ERRORS: readonly RegExp[] = [
  // tolerant container
  /^not a zlib or uncompressed SWF \(.{0,3}\)$/s,
  /^SWF tag (header|length) at \d+ runs past the end of the body$/,
  /^DoABC2 tag of \d+ bytes is too short for its flags and name$/,
  /^DoABC2 tag name has no terminating zero byte$/,
  /^the SWF body inflates to more than \d+ bytes$/,
  // validating container
  /^(Truncated|Unsupported|Invalid|Missing|Unterminated) UI performance (SWF|DoABC)[ a-z]*\.$/,
  // block and patch
  /^unknown multiname kind \d+$/,
  /^the ABC block ends inside its constant pools$/,
  /^the (replacement host|relay port) does not fit the original operand$/,
];

function knownError(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  if (/^Z_/.test((e as NodeJS.ErrnoException).code ?? "")) return true; // the decompressor's own
  return !(e instanceof TypeError) && !(e instanceof RangeError) && KNOWN_ERRORS.some((r) => r.test(e.message));
}

type Mutation = { op: "set"; at: number; value: number } | { op: "cut"; at: number } | { op: "insert"; at: number; bytes: Uint8Array } | { op: "drop"; at: number; len: number };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ op: fc.constant("set" as const), at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant("cut" as const), at: fc.nat() }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant("insert" as const), at: fc.nat(), bytes: fc.uint8Array({ minLength: 1, maxLength: 8 }) }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant("drop" as const), at: fc.nat(), len: fc.integer({ min: 1, max: 16 }) }) },
);

function apply(bytes: Uint8Array, muts: readonly Mutation[], from: number): Uint8Array {
  let b = Uint8Array.from(bytes);
  for (const m of muts) {
    const span = Math.max(1, b.length - from);
    const at = from + (m.at % span);
    if (m.op === "set") {
      if (at < b.length) b[at] = m.value;
    } else if (m.op === "cut") b = b.slice(0, at);
    else if (m.op === "insert") b = Uint8Array.from([...b.subarray(0, at), ...m.bytes, ...b.subarray(at)]);
    else b = Uint8Array.from([...b.subarray(0, at), ...b.subarray(at + m.len)]);
  }
  return b;
}

/** Runs every reader; each must succeed or throw one of its own errors. */
function exercise(input: Uint8Array): void {
  const attempt = (what: string, fn: () => void) => {
    try {
      fn();
    } catch (e) {
      assert.ok(knownError(e), `${what} threw an unexpected ${(e as Error)?.name}: ${(e as Error)?.message}`);
    }
  };
  let bodySize = -1;
  attempt("readSwf", () => {
    const c = readSwf(input);
    bodySize = c.header.length + c.tags.reduce((n, t) => n + t.raw.length, 0);
  });
  attempt("readContainer", () => {
    const c = readContainer(input);
    for (const b of c.blocks) assert.ok(b.offset + b.length <= c.body.length);
  });
  attempt("readLoginTarget", () => {
    readLoginTarget(input);
  });
  attempt("patchSwf", () => {
    const { swf } = patchSwf(input, { port: 13690, frameRate: 60, limitFrameRate: true });
    if (swf === input) return;
    // A rebuild holds the same tags: long headers and one more string at most.
    const out = readSwf(swf);
    const outSize = out.header.length + out.tags.reduce((n, t) => n + t.raw.length, 0);
    assert.ok(outSize <= bodySize + 4 * out.tags.length + 32, `rebuilt body of ${outSize} bytes from ${bodySize}`);
  });
}

const plain = loginClientSwf({ dummyWide: true, portOperandLen: 3 });
const compressed = loginClientSwf({}, { sig: "CWS" });
// Mutations land behind the 8-byte file header half of the time, where the tags and blocks are.
const region = fc.oneof(fc.constant(0), fc.constant(8), fc.constant(80));

test("mutated plain movies fail only with the readers' own errors", () => {
  fc.assert(
    fc.property(fc.array(mutation, { minLength: 1, maxLength: 6 }), region, (muts, from) => exercise(apply(plain, muts, from))),
    { numRuns: 600 },
  );
});

test("mutated compressed movies fail only with the readers' own errors", () => {
  fc.assert(
    fc.property(fc.array(mutation, { minLength: 1, maxLength: 4 }), (muts) => exercise(apply(compressed, muts, 0))),
    { numRuns: 200 },
  );
});

test("compressed movies with mutated bodies fail only with the readers' own errors", () => {
  const body = bodyOf(compressed);
  fc.assert(
    fc.property(fc.array(mutation, { minLength: 1, maxLength: 6 }), fc.boolean(), (muts, keepLength) => {
      const b = apply(body, muts, 0);
      const head = Uint8Array.from(compressed.subarray(0, 8));
      if (!keepLength) new DataView(head.buffer).setUint32(4, b.length + 8, true);
      exercise(Uint8Array.from([...head, ...deflateSync(b)]));
    }),
    { numRuns: 400 },
  );
});
