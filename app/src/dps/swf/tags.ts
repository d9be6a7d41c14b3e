// The SWF format as far as the client patches read it: the file header with
// its two accepted compressions, the frame header (carried over as bytes,
// never decoded) and the tag header in its short and long forms. Both
// containers read tag headers here.
import { inflateSync } from "node:zlib";

/** Tag codes the patcher knows; every other code is opaque. */
export const TAG = { end: 0, doAbc: 72, doAbc2: 82 } as const;

/** DoABC2 flag asking the player to initialise the block lazily. */
export const kDoAbcLazyInitializeFlag = 1;

/** The most a compressed movie may inflate to; a real client is a few megabytes. */
export const MAX_SWF_BODY_BYTES = 128 * 1024 * 1024;

/** Level of every zlib stream the patcher writes (zlib's default). */
export const ZLIB_LEVEL = 6;

export type SwfSignature = "FWS" | "CWS";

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

export interface TagHeader {
  readonly code: number;
  /** The data length the header states. */
  readonly length: number;
  /** 2 for the short form, 6 for the long one. */
  readonly headerLength: number;
}

/**
 * The tag header at `pos`: a 16-bit little-endian value (code << 6 | length),
 * where length 63 means a 32-bit length follows. "cut" when the 16-bit value,
 * "cut length" when the long length runs past the body.
 */
export function readTagHeader(body: Uint8Array, pos: number): TagHeader | "cut" | "cut length" {
  if (pos + 2 > body.length) return "cut";
  const value = body[pos]! | (body[pos + 1]! << 8);
  const code = value >> 6;
  const short = value & 0x3f;
  if (short !== 0x3f) return { code, length: short, headerLength: 2 };
  if (pos + 6 > body.length) return "cut length";
  const length = (body[pos + 2]! | (body[pos + 3]! << 8) | (body[pos + 4]! << 16) | (body[pos + 5]! << 24)) >>> 0;
  return { code, length, headerLength: 6 };
}

/**
 * Where the ABC block starts in a DoABC2 tag's data: behind the 32-bit flags
 * and the name with its zero byte. "short" for data under 5 bytes,
 * "unterminated" for a name without its zero byte.
 */
export function doAbc2BlockStart(data: Uint8Array): number | "short" | "unterminated" {
  if (data.length < 5) return "short";
  const zero = data.indexOf(0, 4);
  return zero < 0 ? "unterminated" : zero + 1;
}

/** The header of a tag in the long form (value (code << 6) | 63, then a 32-bit length), for data of `length` bytes. */
export function longTagHeader(code: number, length: number): Uint8Array {
  const out = new Uint8Array(6);
  const view = new DataView(out.buffer);
  view.setUint16(0, (code << 6) | 0x3f, true);
  view.setUint32(2, length, true);
  return out;
}

/** A tag in the long form, however short its data. */
export function longTag(code: number, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(6 + data.length);
  out.set(longTagHeader(code, data.length), 0);
  out.set(data, 6);
  return out;
}
