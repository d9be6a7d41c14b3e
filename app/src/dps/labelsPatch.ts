// The SWF container as the client patches use it: the file header with its two
// accepted compressions, the frame header carried over as bytes, the tag list
// with short and long tag headers, the split of the two ABC-carrying tags, and
// the rebuilding of a file with changed tags.
import { deflateSync, inflateSync } from "node:zlib";

/** Tag codes the patcher knows; every other code is opaque. */
export const TAG = { end: 0, doAbc: 72, doAbc2: 82 } as const;

/** DoABC2 flag asking the player to initialise the block lazily. */
export const kDoAbcLazyInitializeFlag = 1;

/** The most a compressed movie may inflate to; a real client is a few megabytes. */
export const MAX_SWF_BODY_BYTES = 128 * 1024 * 1024;

/** Level of every zlib stream the patcher writes (zlib's default). */
export const ZLIB_LEVEL = 6;

export type SwfSignature = "FWS" | "CWS";

export interface SwfTag {
  readonly code: number;
  /** The tag's data bytes: a view into the decompressed body. */
  readonly data: Uint8Array;
  /** Header and data exactly as they stand in the body: a view too. */
  readonly raw: Uint8Array;
}

export interface SwfContainer {
  readonly sig: SwfSignature;
  readonly version: number;
  /** The body's frame header (frame size, rate and count), as it came. */
  readonly header: Uint8Array;
  /** Tags in file order, the End tag last when present. */
  readonly tags: readonly SwfTag[];
}

/** A DoABC or DoABC2 tag's data split into what comes before the block and the block. */
export interface AbcTagSplit {
  readonly prefix: Uint8Array;
  readonly abc: Uint8Array;
}

/** The three signature characters of a file, one character per byte. */
export function signatureOf(swf: Uint8Array): string {
  return String.fromCharCode(...swf.subarray(0, 3));
}

/**
 * Inflates a movie's body, refusing to produce more than `maxBytes` so that a
 * hostile or broken movie cannot exhaust memory. `tooLarge` makes the error
 * thrown when the stream holds more than that.
 */
export function inflateBody(compressed: Uint8Array, maxBytes: number, tooLarge?: () => Error): Uint8Array {
  try {
    return inflateSync(compressed, { maxOutputLength: Math.max(1, maxBytes) });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") {
      throw tooLarge ? tooLarge() : new Error(`the SWF body inflates to more than ${maxBytes} bytes`);
    }
    throw e;
  }
}

/** Length of the frame header: the RECT (5 + 4 × Nbits bits, whole bytes), frame rate and frame count. */
export function frameHeaderLength(body: Uint8Array): number {
  const nbits = (body[0] ?? 0) >> 3;
  return Math.ceil((5 + 4 * nbits) / 8) + 4;
}

function u16le(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8);
}

function u32le(b: Uint8Array, at: number): number {
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
}

/**
 * Reads a movie into its tags (the tolerant reader). The file length field is
 * not checked; bytes after the End tag are not kept; a tag whose length runs
 * past the body keeps what is there and ends the walk.
 */
export function readSwf(swf: Uint8Array, maxBodyBytes = MAX_SWF_BODY_BYTES): SwfContainer {
  const sig = signatureOf(swf);
  if (sig !== "FWS" && sig !== "CWS") throw new Error(`not a zlib or uncompressed SWF (${sig})`);
  const body = sig === "CWS" ? inflateBody(swf.subarray(8), maxBodyBytes) : swf.subarray(8);
  const headerLen = Math.min(frameHeaderLength(body), body.length);
  const tags: SwfTag[] = [];
  let pos = headerLen;
  while (pos < body.length) {
    if (pos + 2 > body.length) throw new Error(`SWF tag header at ${pos} runs past the end of the body`);
    const value = u16le(body, pos);
    const code = value >> 6;
    let length = value & 0x3f;
    let headLen = 2;
    if (length === 0x3f) {
      if (pos + 6 > body.length) throw new Error(`SWF tag length at ${pos + 2} runs past the end of the body`);
      length = u32le(body, pos + 2);
      headLen = 6;
    }
    const end = Math.min(pos + headLen + length, body.length);
    tags.push({ code, data: body.subarray(pos + headLen, end), raw: body.subarray(pos, end) });
    pos = end;
    if (code === TAG.end) break;
  }
  return { sig, version: swf[3] ?? 0, header: body.subarray(0, headerLen), tags };
}

/** A tag in the long form (header value (code << 6) | 63, then a 32-bit length), however short its data. */
export function longTag(code: number, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(6 + data.length);
  const view = new DataView(out.buffer);
  view.setUint16(0, (code << 6) | 0x3f, true);
  view.setUint32(2, data.length, true);
  out.set(data, 6);
  return out;
}

/** Splits a DoABC (72) or DoABC2 (82) tag into the bytes before its ABC block and the block. */
export function abcOfTag(tag: Pick<SwfTag, "code" | "data">): AbcTagSplit {
  const { data } = tag;
  if (tag.code === TAG.doAbc) return { prefix: data.subarray(0, 0), abc: data };
  if (tag.code !== TAG.doAbc2) throw new Error(`tag ${tag.code} carries no ABC block`);
  if (data.length < 5) throw new Error(`DoABC2 tag of ${data.length} bytes is too short for its flags and name`);
  const zero = data.indexOf(0, 4);
  if (zero < 0) throw new Error("DoABC2 tag name has no terminating zero byte");
  return { prefix: data.subarray(0, zero + 1), abc: data.subarray(zero + 1) };
}

/** The 8-byte file header followed by the body, compressed for "CWS". */
function fileOf(sig: SwfSignature, version: number, body: Uint8Array): Uint8Array {
  const payload = sig === "CWS" ? deflateSync(body, { level: ZLIB_LEVEL }) : body;
  const out = new Uint8Array(8 + payload.length);
  out[0] = sig.charCodeAt(0);
  out[1] = sig.charCodeAt(1);
  out[2] = sig.charCodeAt(2);
  out[3] = version;
  new DataView(out.buffer).setUint32(4, body.length + 8, true);
  out.set(payload, 8);
  return out;
}

/**
 * Writes a movie: the container's signature, version and frame header, then
 * the given tags (each with its header). The length field is computed anew
 * from the uncompressed body.
 */
export function writeSwf(container: Pick<SwfContainer, "sig" | "version" | "header">, tags: readonly Uint8Array[]): Uint8Array {
  let size = container.header.length;
  for (const t of tags) size += t.length;
  const body = new Uint8Array(size);
  body.set(container.header, 0);
  let at = container.header.length;
  for (const t of tags) {
    body.set(t, at);
    at += t.length;
  }
  return fileOf(container.sig, container.version, body);
}

/**
 * The tag list of a container with some tags' ABC blocks replaced: every
 * other tag keeps its own bytes; a replaced one becomes a long-form tag with
 * its own code and its data prefix (a DoABC2 tag's flags and name) in front
 * of the new block.
 */
export function tagsWithBlocks(container: SwfContainer, blocks: ReadonlyMap<number, Uint8Array>): Uint8Array[] {
  return container.tags.map((tag, i) => {
    const abc = blocks.get(i);
    if (!abc) return tag.raw;
    const { prefix } = abcOfTag(tag);
    const data = new Uint8Array(prefix.length + abc.length);
    data.set(prefix, 0);
    data.set(abc, prefix.length);
    return longTag(tag.code, data);
  });
}
