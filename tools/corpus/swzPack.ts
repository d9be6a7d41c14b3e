// An archive packer for the synthetic corpus, simulated provider sites and
// tests. It is written apart from the launcher's unpacker: the key stream is
// produced as a list of key bytes first, with the rotation done by arithmetic
// rather than shifts, so a misreading of the rule in one cannot hide in the
// other.
import { createDeflate, deflateSync } from "node:zlib";

/** The archive's default starting key (any 32-bit value works). */
export const DEFAULT_KEY = 0x5eed_c0de;

export interface KeyStream {
  /** The key byte each chunk byte is XORed with. */
  bytes: Uint8Array;
  /** The key as the chunk leaves it, which the next chunk starts with. */
  next: number;
}

/** Rotates a 32-bit value right by n bits (0 < n < 32). */
function rotateRight(value: number, n: number): number {
  const low = value % 2 ** n; // the bits that drop off the low end
  return Math.floor(value / 2 ** n) + low * 2 ** (32 - n);
}

/**
 * The key bytes for one chunk of `length` bytes, starting from `key`. Byte j
 * uses the key's low 8 bits; after byte j the key turns right by j mod 8 bits.
 */
export function keyStream(length: number, key: number): KeyStream {
  const bytes = new Uint8Array(length);
  let k = key >>> 0;
  for (let j = 0; j < length; j++) {
    bytes[j] = k % 256;
    if (j % 8 !== 0) k = rotateRight(k, j % 8);
  }
  return { bytes, next: k };
}

function u32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value >>> 0);
  return out;
}

/** An archive of already-compressed (or deliberately broken) chunk bytes. */
export function packChunks(chunks: readonly Uint8Array[], key = DEFAULT_KEY): Uint8Array {
  const parts: Uint8Array[] = [u32(key), u32(chunks.length)];
  let k = key >>> 0;
  for (const chunk of chunks) {
    const stream = keyStream(chunk.length, k);
    const scrambled = new Uint8Array(chunk.length);
    for (let j = 0; j < chunk.length; j++) scrambled[j] = chunk[j] ^ stream.bytes[j];
    k = stream.next;
    parts.push(u32(chunk.length), scrambled);
  }
  return Buffer.concat(parts);
}

/** An archive of XML documents, each compressed at zlib level 6. */
export function packSwz(texts: readonly string[], key = DEFAULT_KEY, level = 6): Uint8Array {
  return packChunks(
    texts.map((t) => deflateSync(Buffer.from(t, "utf8"), { level })),
    key,
  );
}

/** A zlib stream of `size` zero bytes, made in pieces so that no buffer of that size is held. */
export async function zlibOfZeros(size: number): Promise<Uint8Array> {
  const deflate = createDeflate({ level: 9 });
  const out: Buffer[] = [];
  deflate.on("data", (b: Buffer) => out.push(b));
  const done = new Promise<void>((resolve, reject) => {
    deflate.on("end", resolve);
    deflate.on("error", reject);
  });
  const piece = Buffer.alloc(1 << 20);
  for (let left = size; left > 0; left -= piece.length) {
    const part = left >= piece.length ? piece : piece.subarray(0, left);
    if (!deflate.write(part)) await new Promise((r) => deflate.once("drain", r));
  }
  deflate.end();
  await done;
  return Buffer.concat(out);
}
