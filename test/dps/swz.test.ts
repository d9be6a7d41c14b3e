import { test } from "node:test";
import assert from "node:assert/strict";
import { deflateSync } from "node:zlib";
import fc from "fast-check";
import { NOT_SWZ, SWZ_CHUNK_LIMIT, SWZ_TOO_LARGE, chunkByRoot, unpackSwz } from "../../app/src/dps/swz.ts";
import { keyStream, packChunks, packSwz, zlibOfZeros } from "../../tools/corpus/swzPack.ts";

const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];

// The key stream for the starting key 0x80000001, worked out step by step:
//   j0  key 80000001 -> byte 01, no turn
//   j1  byte 01, turn 1 -> C0000000
//   j2  byte 00, turn 2 -> 30000000     j3  byte 00, turn 3 -> 06000000
//   j4  byte 00, turn 4 -> 00600000     j5  byte 00, turn 5 -> 00030000
//   j6  byte 00, turn 6 -> 00000C00     j7  byte 00, turn 7 -> 00000018
//   j8  byte 18, no turn                j9  byte 18, turn 1 -> 0000000C
//   j10 byte 0C, turn 2 -> 00000003     j11 byte 03, turn 3 -> 60000000
//   j12 byte 00, turn 4 -> 06000000     j13 byte 00, turn 5 -> 00300000
//   j14 byte 00, turn 6 -> 0000C000     (the key the next chunk starts with)
// Second chunk, counting j from 0 again with the carried key 0000C000:
//   j0 00; j1 00 -> 6000; j2 00 -> 1800; j3 00 -> 0300; j4 00 -> 0030;
//   j5 30 -> 80000001; j6 01 -> 06000000; j7 00 -> 000C0000; j8 00;
//   j9 00 -> 00060000; j10 00 -> 00018000; j11 00 -> 00003000;
//   j12 00 -> 00000300; j13 00 -> 00000018; j14 18
const KEY = 0x80000001;
const CHUNK1_KEYS = [0x01, 0x01, 0, 0, 0, 0, 0, 0, 0x18, 0x18, 0x0c, 0x03, 0, 0, 0];
const CHUNK2_KEYS = [0, 0, 0, 0, 0, 0x30, 0x01, 0, 0, 0, 0, 0, 0, 0, 0x18];

test("the packer's key stream follows the hand-worked vector, carried into the next chunk", () => {
  const first = keyStream(15, KEY);
  assert.deepEqual([...first.bytes], CHUNK1_KEYS);
  assert.equal(first.next, 0x0000c000);
  assert.deepEqual([...keyStream(15, first.next).bytes], CHUNK2_KEYS);
});

test("an archive scrambled with the hand-worked key stream unpacks, the second chunk with the carried key", () => {
  // Stored zlib blocks, so the plain bytes are known exactly: 15 bytes each.
  const plain1 = deflateSync("<a/>", { level: 0 });
  const plain2 = deflateSync("<b/>", { level: 0 });
  assert.equal(plain1.length, 15);
  assert.equal(plain2.length, 15);
  const bytes = Uint8Array.from([
    ...u32(KEY),
    ...u32(2),
    ...u32(15),
    ...plain1.map((b, j) => b ^ CHUNK1_KEYS[j]),
    ...u32(15),
    ...plain2.map((b, j) => b ^ CHUNK2_KEYS[j]),
  ]);
  assert.deepEqual(unpackSwz(bytes), ["<a/>", "<b/>"]);
  assert.deepEqual(Buffer.from(packSwz(["<a/>", "<b/>"], KEY, 0)), Buffer.from(bytes));
});

test("packing and unpacking give the documents back in order, for any key", () => {
  fc.assert(
    fc.property(fc.array(fc.string({ unit: "grapheme", maxLength: 300 }), { maxLength: 6 }), fc.integer({ min: 0, max: 0xffffffff }), (texts, key) => {
      assert.deepEqual(unpackSwz(packSwz(texts, key)), texts);
    }),
    { numRuns: 200 },
  );
});

test("unpacking leaves the caller's bytes as they were, so the same archive reads twice", () => {
  const archive = packSwz(["<a>one</a>", "<b>two</b>"]);
  const before = Buffer.from(archive);
  assert.deepEqual(unpackSwz(archive), ["<a>one</a>", "<b>two</b>"]);
  assert.deepEqual(Buffer.from(archive), before);
  assert.deepEqual(unpackSwz(archive), ["<a>one</a>", "<b>two</b>"]);
});

test("bytes after the last chunk are ignored and a count of 0 gives no documents", () => {
  const archive = packSwz(["<x>é</x>"]);
  assert.deepEqual(unpackSwz(Buffer.concat([archive, Buffer.from("trailing junk")])), ["<x>é</x>"]);
  assert.deepEqual(unpackSwz(Uint8Array.from([0, 0, 0, 9, 0, 0, 0, 0])), []);
});

test("anything that is not an archive fails with a short clear error", () => {
  const good = packSwz(["<a/>", "<b/>"]);
  const firstLength = new DataView(good.buffer, good.byteOffset).getUint32(8);
  const cases: { what: string; bytes: unknown; error: string | RegExp }[] = [
    { what: "not bytes", bytes: "PK....", error: NOT_SWZ },
    { what: "7 bytes", bytes: Uint8Array.from([0, 0, 0, 1, 0, 0, 0]), error: NOT_SWZ },
    { what: "an HTML error page", bytes: Buffer.from("<!DOCTYPE html><html><head><title>404 Not Found</title></head><body>Not Found</body></html>"), error: NOT_SWZ },
    { what: "a count too large for the file", bytes: Uint8Array.from([...u32(1), ...u32(3), ...u32(0), ...u32(0)]), error: NOT_SWZ },
    { what: "a cut length field", bytes: good.subarray(0, 12 + firstLength + 2), error: NOT_SWZ },
    { what: "a chunk past the end", bytes: good.subarray(0, good.length - 1), error: NOT_SWZ },
    { what: "a length that passes the end", bytes: Uint8Array.from([...u32(1), ...u32(1), ...u32(0xffffffff), 1, 2, 3, 4]), error: NOT_SWZ },
    { what: "a chunk that is not zlib", bytes: packChunks([Buffer.from("<Root>not compressed</Root>")]), error: /incorrect header check/ },
    { what: "a cut zlib stream", bytes: packChunks([deflateSync("<Root>" + "x".repeat(500) + "</Root>").subarray(0, 10)]), error: /unexpected end of file/ },
  ];
  for (const c of cases) {
    assert.throws(() => unpackSwz(c.bytes as Uint8Array), (err: Error) => {
      if (typeof c.error === "string") assert.equal(err.message, c.error, c.what);
      else assert.match(err.message, c.error, c.what);
      return true;
    });
  }
});

test("a chunk that inflates past 256 MiB fails", async () => {
  const bomb = await zlibOfZeros(SWZ_CHUNK_LIMIT + 1);
  assert.throws(() => unpackSwz(packChunks([bomb])), { message: SWZ_TOO_LARGE });
});

test("chunks each under the limit still fail once the archive's total passes 256 MiB", async () => {
  const piece = await zlibOfZeros(130 * 1024 * 1024);
  assert.throws(() => unpackSwz(packChunks([piece, piece])), { message: SWZ_TOO_LARGE });
  assert.throws(() => unpackSwz(packSwz(["<a>" + "x".repeat(600) + "</a>", "<b/>"]), { total: 600 }), { message: SWZ_TOO_LARGE });
  assert.equal(unpackSwz(packSwz(["<a/>", "<b/>"]), { total: 8 }).length, 2);
});

test("a document is found by its root element", () => {
  const decl = '<?xml version="1.0" encoding="utf-8"?>\n<!-- exported -->\n';
  const cases: { texts: string[]; root: string; found: number | null }[] = [
    { texts: [`${decl}<LevelTypes>\n</LevelTypes>`], root: "LevelTypes", found: 0 },
    { texts: ["<PlayerPowerTypesIndex>…", "<PlayerPowerTypes version=\"2\">…"], root: "PlayerPowerTypes", found: 1 },
    { texts: ["<EntTypes\n  build=\"7\">"], root: "EntTypes", found: 0 },
    { texts: ["<EntTypes/>"], root: "EntTypes", found: null },
    { texts: [" ".repeat(395) + "<EntTypes>"], root: "EntTypes", found: null },
    { texts: ["<AbilityTypes>", "<AbilityTypes>second"], root: "AbilityTypes", found: 0 },
    { texts: ["<Items>", "<Monsters>"], root: "EntTypes", found: null },
    { texts: [], root: "EntTypes", found: null },
  ];
  for (const c of cases) {
    assert.equal(chunkByRoot(c.texts, c.root), c.found === null ? "" : c.texts[c.found], JSON.stringify(c));
  }
});
