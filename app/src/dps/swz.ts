// The game's data archives (".swz"): a 4-byte starting key, a chunk count and
// that many length-prefixed chunks, each a scrambled zlib stream holding one
// XML document. The launcher only ever reads them.
import { inflateSync } from "node:zlib";

export const NOT_SWZ = "not a .swz file";

/** Largest inflated size of one chunk; the game's largest document is a few MB. */
export const SWZ_CHUNK_LIMIT = 256 * 1024 * 1024;

/**
 * Largest inflated size of a whole archive. Without it an archive of many
 * small chunks, each just under the per-chunk limit, could still make the
 * launcher hold gigabytes.
 */
export const SWZ_TOTAL_LIMIT = 256 * 1024 * 1024;

export const SWZ_TOO_LARGE = "archive inflates past its size limit";

export interface SwzLimits {
  chunk?: number;
  total?: number;
}

const utf8 = new TextDecoder("utf-8");

/**
 * The archive's XML documents in archive order. Throws "not a .swz file" for
 * anything that is not laid out as an archive, the decompressor's error for a
 * chunk that does not inflate, and SWZ_TOO_LARGE past the size limits.
 */
export function unpackSwz(bytes: Uint8Array, limits: SwzLimits = {}): string[] {
  if (!(bytes instanceof Uint8Array) || bytes.length < 8) throw new Error(NOT_SWZ);
  const chunkLimit = limits.chunk ?? SWZ_CHUNK_LIMIT;
  const totalLimit = limits.total ?? SWZ_TOTAL_LIMIT;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = bytes.length;
  let key = view.getUint32(0);
  const count = view.getUint32(4);
  // Every chunk needs at least its length field: an HTML error page or a cut
  // download reads as an absurd count and fails here, before any length.
  if (count > (size - 8) / 4) throw new Error(NOT_SWZ);

  const texts: string[] = [];
  let pos = 8;
  let inflated = 0;
  for (let i = 0; i < count; i++) {
    if (pos + 4 > size) throw new Error(NOT_SWZ);
    const length = view.getUint32(pos);
    pos += 4;
    if (length > size - pos) throw new Error(NOT_SWZ);
    // A copy: the caller's bytes (often a Buffer, whose slice is a view) stay as they were.
    const chunk = new Uint8Array(length);
    chunk.set(bytes.subarray(pos, pos + length));
    pos += length;
    key = unscramble(chunk, key);
    const budget = Math.min(chunkLimit, totalLimit - inflated);
    let out: Buffer;
    try {
      out = inflateSync(chunk, { maxOutputLength: Math.max(1, budget) });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") throw new Error(SWZ_TOO_LARGE);
      throw err;
    }
    inflated += out.length;
    if (out.length > budget) throw new Error(SWZ_TOO_LARGE);
    texts.push(utf8.decode(out));
  }
  return texts;
}

/**
 * Unscrambles one chunk in place with the rolling key and answers the key as
 * the chunk leaves it, for the next chunk.
 */
function unscramble(chunk: Uint8Array, key: number): number {
  let k = key >>> 0;
  for (let j = 0; j < chunk.length; j++) {
    chunk[j] ^= k & 0xff;
    const r = j & 7;
    if (r !== 0) k = ((k >>> r) | (k << (32 - r))) >>> 0;
  }
  return k;
}

/**
 * The first document whose opening (its first 400 characters) holds the root
 * element `root`, the name followed by whitespace or ">"; '' when none does.
 */
export function chunkByRoot(texts: readonly string[], root: string): string {
  const pattern = new RegExp(`<${escapeRegExp(root)}[\\s>]`);
  for (const text of texts) {
    if (pattern.test(text.slice(0, 400))) return text;
  }
  return "";
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
