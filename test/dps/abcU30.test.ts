// One table of u30 vectors for the one codec: the block model's writer and
// reader, the login patch's padded forms and the test assembler all agree on
// every row.
import { test } from "node:test";
import assert from "node:assert/strict";
import { decodeAt, u30 } from "../../app/src/dps/abc.ts";
import { encodeU30, readU30, u30Size } from "../../app/src/dps/swfpatch.ts";
import { u30 as peerU30 } from "../peers/abc.ts";

const hex = (b: Iterable<number>) => Buffer.from(Uint8Array.from(b)).toString("hex");

// value, shortest bytes, and padded forms (of their own lengths) that read back the same.
const U30_VECTORS: readonly { value: number; bytes: number[]; padded?: number[][] }[] = [
  { value: 0, bytes: [0x00], padded: [[0x80, 0x00], [0x80, 0x80, 0x80, 0x80, 0x00]] },
  { value: 1, bytes: [0x01], padded: [[0x81, 0x80, 0x00]] },
  { value: 5, bytes: [0x05], padded: [[0x85, 0x00], [0x85, 0x80, 0x80, 0x80, 0x00]] },
  { value: 127, bytes: [0x7f] },
  { value: 128, bytes: [0x80, 0x01] },
  { value: 5588, bytes: [0xd4, 0x2b] },
  { value: 13690, bytes: [0xfa, 0x6a], padded: [[0xfa, 0xea, 0x00]] },
  { value: 16383, bytes: [0xff, 0x7f] },
  { value: 16384, bytes: [0x80, 0x80, 0x01] },
  { value: 2 ** 28, bytes: [0x80, 0x80, 0x80, 0x80, 0x01] },
  { value: 0xffffffff, bytes: [0xff, 0xff, 0xff, 0xff, 0x0f] },
];

test("every writer gives the shortest form, padded to exactly a least length when asked", () => {
  for (const { value, bytes, padded = [] } of U30_VECTORS) {
    assert.equal(hex(u30(value)), hex(bytes), `u30(${value})`);
    assert.equal(hex(encodeU30(value)), hex(bytes), `encodeU30(${value})`);
    assert.equal(hex(peerU30(value)), hex(bytes), `test assembler u30(${value})`);
    assert.equal(u30Size(value), bytes.length, `u30Size(${value})`);
    // A least length below the shortest one still gives the shortest form.
    for (let len = 1; len <= bytes.length; len++) assert.equal(hex(encodeU30(value, len)), hex(bytes), `encodeU30(${value}, ${len})`);
    for (const form of padded) {
      assert.equal(hex(encodeU30(value, form.length)), hex(form), `encodeU30(${value}, ${form.length})`);
      assert.equal(hex(peerU30(value, form.length)), hex(form), `test assembler u30(${value}, ${form.length})`);
    }
  }
});

test("both readers take every form back, shortest or padded", () => {
  for (const { value, bytes, padded = [] } of U30_VECTORS) {
    for (const form of [bytes, ...padded]) {
      assert.deepEqual(readU30(Uint8Array.of(0xaa, ...form, 0xff), 1), { value, size: form.length }, `readU30 ${hex(form)}`);
      // pushshort carries a u30 operand: the decoder reads it with the block's reader.
      const ins = decodeAt(Uint8Array.of(0x25, ...form), 0);
      assert.deepEqual([ins.args, ins.len], [[value], 1 + form.length], `decoder ${hex(form)}`);
    }
  }
});

test("the readers stop after five bytes, and at the end of the bytes", () => {
  assert.deepEqual(readU30(Uint8Array.of(0x81, 0x80, 0x80, 0x80, 0x80, 0x80), 0), { value: 1, size: 5 });
  assert.deepEqual(decodeAt(Uint8Array.of(0x25, 0x81, 0x80, 0x80, 0x80, 0x80, 0x02), 0).len, 6);
  assert.deepEqual(readU30(Uint8Array.of(0x00, 0x85, 0x81), 1), { value: 5 + 128, size: 2 });
  assert.deepEqual(readU30(Uint8Array.of(0x01), 1), { value: 0, size: 0 });
  assert.throws(() => decodeAt(Uint8Array.of(0x25, 0x85, 0x81), 0), { message: "instruction at 0 runs past the end of the code" });
});

test("a value the form cannot hold is refused by every writer", () => {
  for (const value of [-1, 1.5, 2 ** 32, Number.NaN]) {
    assert.throws(() => u30(value), { message: `not a u30 value: ${value}` });
    assert.throws(() => encodeU30(value, 5), { message: `not a u30 value: ${value}` });
  }
});
