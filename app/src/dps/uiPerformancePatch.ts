// The validating SWF reader for patches that change code bytes in place and so
// must be sure of every length in the file: it checks the file length field,
// every tag header and length, each DoABC2 name and the End tag, and hands
// back the ABC blocks as ranges of the decompressed body.
import { MAX_SWF_BODY_BYTES, TAG, frameHeaderLength, inflateBody, signatureOf, type SwfSignature } from "./labelsPatch.ts";

/** One ABC block of a movie, as a range of the decompressed body. */
export interface ContainerBlock {
  /** Code of the tag that carries it (72 or 82). */
  readonly tagCode: number;
  /** Position of the block's first byte in `body`. */
  readonly offset: number;
  readonly length: number;
  /** The block's bytes: a view into `body`, so writes land in the body. */
  readonly abc: Uint8Array;
}

export interface SwfBodyContainer {
  readonly sig: SwfSignature;
  /** The whole decompressed body, bytes after the End tag included. */
  readonly body: Uint8Array;
  /** Every ABC block in file order. */
  readonly blocks: readonly ContainerBlock[];
}

/** Reads a movie, refusing any length in it that does not add up. */
export function readContainer(swf: Uint8Array): SwfBodyContainer {
  if (!(swf instanceof Uint8Array) || swf.length < 9) throw new Error("Truncated UI performance SWF.");
  const sig = signatureOf(swf);
  if (sig !== "FWS" && sig !== "CWS") throw new Error("Unsupported UI performance SWF compression.");
  const declared = new DataView(swf.buffer, swf.byteOffset, swf.byteLength).getUint32(4, true);
  const lengthError = () => new Error("Invalid UI performance SWF length.");
  // The length field bounds the inflate: a body longer than it declares is
  // refused as soon as the stream passes that size.
  const body =
    sig === "CWS"
      ? inflateBody(swf.subarray(8), Math.min(MAX_SWF_BODY_BYTES, Math.max(declared - 8, 0)), declared - 8 > MAX_SWF_BODY_BYTES ? undefined : lengthError)
      : swf.subarray(8);
  if (body.length + 8 !== declared) throw lengthError();
  if (body.length === 0) throw new Error("Missing UI performance SWF header.");
  let pos = frameHeaderLength(body);
  if (pos > body.length) throw new Error("Truncated UI performance SWF frame header.");

  const blocks: ContainerBlock[] = [];
  while (pos < body.length) {
    if (pos + 2 > body.length) throw new Error("Truncated UI performance SWF tag.");
    const value = body[pos]! | (body[pos + 1]! << 8);
    const code = value >> 6;
    let length = value & 0x3f;
    pos += 2;
    if (length === 0x3f) {
      if (pos + 4 > body.length) throw new Error("Truncated UI performance SWF tag length.");
      length = (body[pos]! | (body[pos + 1]! << 8) | (body[pos + 2]! << 16) | (body[pos + 3]! << 24)) >>> 0;
      pos += 4;
    }
    if (length > body.length - pos) throw new Error("Truncated UI performance SWF tag data.");
    const start = pos;
    const end = pos + length;
    if (code === TAG.doAbc) {
      blocks.push({ tagCode: code, offset: start, length, abc: body.subarray(start, end) });
    } else if (code === TAG.doAbc2) {
      if (length < 5) throw new Error("Truncated UI performance DoABC tag.");
      const zero = body.subarray(start + 4, end).indexOf(0);
      if (zero < 0) throw new Error("Unterminated UI performance DoABC name.");
      const from = start + 4 + zero + 1;
      blocks.push({ tagCode: code, offset: from, length: end - from, abc: body.subarray(from, end) });
    } else if (code === TAG.end) {
      if (length !== 0) throw new Error("Invalid UI performance SWF end tag.");
      return { sig, body, blocks };
    }
    pos = end;
  }
  throw new Error("Missing UI performance SWF end tag.");
}
