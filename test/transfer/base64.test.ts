import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { base64, unbase64, MAX_BASE64_LENGTH } from "../../app/src/transfer/decoder.ts";

test("base64 writes padded standard base64, and unbase64 reads it back", () => {
  const vectors: [number[], string][] = [
    [[], ""],
    [[0x66], "Zg=="],
    [[0x66, 0x6f], "Zm8="],
    [[0x66, 0x6f, 0x6f], "Zm9v"],
    [[0xfb, 0xff, 0xbf], "+/+/"],
    [[0, 0, 0, 0], "AAAAAA=="],
  ];
  for (const [bytes, text] of vectors) {
    assert.equal(base64(new Uint8Array(bytes)), text);
    assert.deepEqual(unbase64(text), new Uint8Array(bytes));
  }
});

test("any bytes survive the round trip and match the platform's encoder", () => {
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
      const text = base64(bytes);
      assert.equal(text, Buffer.from(bytes).toString("base64"));
      assert.deepEqual(unbase64(text), bytes);
    }),
    { numRuns: 300, seed: 11 },
  );
});

test("sloppy base64 that lenient decoders take is refused", () => {
  const refused: unknown[] = [
    "Zg", // missing padding
    "Zm8", // missing padding
    "Zg=", // wrong padding
    "Z===",
    "====",
    "Zg==Zm8=", // padding before the last group
    "Zm9v\n",
    " Zm9v",
    "Zm 9v",
    "Zm9v\t",
    "Zm-_", // the URL alphabet
    "Zm9vä===",
    "Zm9v=",
    "Zm9v====",
    "=Zm9",
    null,
    undefined,
    42,
    ["Zm9v"],
  ];
  for (const text of refused) assert.throws(() => unbase64(text), { message: "Invalid packet base64" }, JSON.stringify(text));
});

test("the largest payload's base64 is taken; anything longer is refused", () => {
  const largest = base64(new Uint8Array(65535).fill(0xa5));
  assert.equal(largest.length, MAX_BASE64_LENGTH);
  assert.equal(largest.length, 87380);
  assert.equal(unbase64(largest).length, 65535);
  assert.throws(() => unbase64("AAAA".repeat(87384 / 4)), { message: "Invalid packet base64" });
});
