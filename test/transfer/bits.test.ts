// The decoder's strict reader: exact values, every read checked before it starts,
// capped collections, strict UTF-8 text and the end check.
import { test } from "node:test";
import assert from "node:assert/strict";
import { Bits } from "../../app/src/transfer/decoder.ts";
import { BitSink } from "../peers/playerData.ts";
import { BitReader } from "../../app/src/dps/protocol.ts";

/** The pattern's bits padded with 0 bits to whole bytes, as a payload would be. */
const bitsOf = (pattern: string) => new Bits(new BitSink().raw(pattern).bytes());

test("each read takes its bits most significant first and gives the value they encode", () => {
  const cases: [string, (b: Bits) => unknown, unknown, number][] = [
    // pattern, read, value, bits taken
    ["101", (b) => b.read(3), 5, 3],
    ["", (b) => b.read(0), 0, 0],
    ["1".repeat(32), (b) => b.read(32), 4294967295, 32],
    ["1" + "0".repeat(31), (b) => b.read(32), 2147483648, 32],
    ["1", (b) => b.flag(), true, 1],
    ["0", (b) => b.flag(), false, 1],
    ["0000 11", (b) => b.uint(), 3, 6],
    ["0001 1001", (b) => b.uint(), 9, 8],
    ["1111" + "1".repeat(32), (b) => b.uint(), 4294967295, 36],
    ["0011 00000001", (b) => b.uint(), 1, 12],
    ["000 11", (b) => b.small(), 3, 5],
    ["111" + "1".repeat(16), (b) => b.small(), 65535, 19],
    ["1 0000 11", (b) => b.signed(), -3, 7],
    ["0 0001 0100", (b) => b.signed(), 4, 9],
    ["1 0000 00", (b) => b.signed(), 0, 7],
    ["0000000000000010 01001000 01101001", (b) => b.text(), "Hi", 32],
    ["0*16", (b) => b.text(), "", 16],
  ];
  for (const [pattern, read, value, taken] of cases) {
    const bits = bitsOf(pattern.replace(/0\*16/, "0".repeat(16)));
    assert.deepEqual(read(bits), value, pattern);
    assert.equal(bits.offset, taken, `${pattern}: offset`);
  }
});

test("a negative zero reads as plain zero", () => {
  assert.ok(Object.is(bitsOf("1 0000 00").signed(), 0));
});

test("text is read at any bit offset and a leading byte-order mark is dropped", () => {
  const sink = new BitSink().raw("101").text("Grüße ✦").text(new Uint8Array([0xef, 0xbb, 0xbf, 0x41]));
  const bits = new Bits(sink.bytes());
  assert.equal(bits.read(3), 5);
  assert.equal(bits.text(), "Grüße ✦");
  assert.equal(bits.text(), "A");
});

test("text that is not valid UTF-8 fails the read", () => {
  const invalid = [
    [0xc3], // a lead byte without its continuation
    [0x80], // a lone continuation byte
    [0xc0, 0xaf], // an overlong form
    [0xed, 0xa0, 0x80], // an encoded surrogate
    [0xf4, 0x90, 0x80, 0x80], // beyond U+10FFFF
    [0xff],
  ];
  for (const bytes of invalid) {
    const bits = new Bits(new BitSink().text(new Uint8Array(bytes)).bytes());
    assert.throws(() => bits.text(), TypeError, bytes.join(","));
    // The relay must still pass such a packet on: its lenient reader takes the same bytes.
    const lenient = new BitReader(new BitSink().text(new Uint8Array(bytes)).bytes());
    assert.equal(typeof lenient.str(), "string", bytes.join(","));
  }
});

test("failed reads say where they would begin and how much they asked for", () => {
  const cases: [string, (b: Bits) => unknown, string][] = [
    ["", (b) => b.uint(), "Truncated field at bit 0 (4 bits requested)"],
    ["0011 0000", (b) => b.uint(), "Truncated field at bit 4 (8 bits requested)"],
    ["10", (b) => b.read(9), "Truncated field at bit 0 (9 bits requested)"],
    ["1".repeat(40), (b) => b.read(33), "Truncated field at bit 0 (33 bits requested)"],
    ["1".repeat(40), (b) => b.read(-1), "Truncated field at bit 0 (-1 bits requested)"],
    ["1".repeat(40), (b) => b.read(1.5), "Truncated field at bit 0 (1.5 bits requested)"],
    ["0000000000000011 01000001 01000010", (b) => b.text(), "Truncated string"],
    ["00000000", (b) => b.text(), "Truncated field at bit 0 (16 bits requested)"],
    ["1111 1111", (b) => b.flag() && b.flag() && b.flag() && b.flag() && b.uint(), "Truncated field at bit 8 (32 bits requested)"],
  ];
  for (const [pattern, read, message] of cases) {
    assert.throws(() => read(bitsOf(pattern)), { message }, pattern);
  }
});

test("a failed read leaves the offset where the read would have begun", () => {
  const bits = bitsOf("1");
  bits.read(3);
  assert.throws(() => bits.read(6));
  assert.equal(bits.offset, 3);
});

test("counts are refused above their cap, before any element is read", () => {
  const bits = bitsOf("0".repeat(8));
  let read = 0;
  assert.throws(() => bits.count(4097, () => read++), { message: "Collection count 4097 exceeds 4096" });
  assert.throws(() => bits.count(16, () => read++, 15), { message: "Collection count 16 exceeds 15" });
  assert.equal(read, 0);
  assert.deepEqual(bits.count(3, (b, i) => i * 10 + b.read(1)), [0, 10, 20]);
});

test("a flag-led list holds at most 4,096 elements", () => {
  const full = new BitSink().raw("10".repeat(4096)).raw("0");
  assert.equal(new Bits(full.bytes()).list((b) => b.read(1)).length, 4096);
  const over = new BitSink().raw("10".repeat(4096)).raw("10");
  assert.throws(() => new Bits(over.bytes()).list((b) => b.read(1)), { message: "Collection exceeds 4096 entries" });
});

test("the end check takes up to seven 0 bits and nothing else", () => {
  const cases: [string, number, boolean][] = [
    // bits, bits read before the check, passes
    ["", 0, true],
    ["1", 1, true],
    ["10000000", 1, true],
    ["11111110", 7, true],
    ["00000000", 0, false],
    ["10000001", 1, false],
    ["11000000 00000000", 2, false],
  ];
  for (const [pattern, before, passes] of cases) {
    const bits = bitsOf(pattern);
    bits.read(before);
    if (passes) bits.finish();
    else assert.throws(() => bits.finish(), { message: "Unexpected trailing data: protocol profile may differ" }, pattern);
  }
});
