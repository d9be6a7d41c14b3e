// The u30 form of the AVM2 format: seven bits a byte, lowest group first, the
// 0x80 bit of a byte saying that another byte follows, at most five bytes.
// The block model and the login patch read and write every u30 through here.

/**
 * How many bytes the u30 at `at` takes: up to and with the first byte
 * without the 0x80 bit, at most five, never past the end of the buffer (0 at
 * its end).
 */
export function u30Length(buf: Uint8Array, at: number): number {
  let n = 0;
  while (n < 5 && at + n < buf.length) {
    if ((buf[at + n++]! & 0x80) === 0) break;
  }
  return n;
}

/** The value of the u30 whose `length` bytes start at `at`. */
export function u30Value(buf: Uint8Array, at: number, length: number): number {
  let value = 0;
  let scale = 1;
  for (let i = 0; i < length; i++) {
    value += (buf[at + i]! & 0x7f) * scale;
    scale *= 128;
  }
  return value;
}

/** Reads a u30 at `at`: at most five bytes, never past the end of the buffer (size 0 at its end). */
export function readU30(buf: Uint8Array, at: number): { value: number; size: number } {
  const size = u30Length(buf, at);
  return { value: u30Value(buf, at, size), size };
}

/**
 * The value of the shortest u30 form standing at `at`, or -1 when none
 * stands there: the bytes run past the end or past five, or end in a zero
 * group that a shorter form would leave out.
 */
export function shortU30At(buf: Uint8Array, at: number): number {
  const n = u30Length(buf, at);
  if (n === 0) return -1;
  const last = buf[at + n - 1]!;
  if ((last & 0x80) !== 0 || (n > 1 && last === 0)) return -1;
  return u30Value(buf, at, n);
}

/** Length of the shortest u30 form of a value. */
export function u30Size(value: number): number {
  let size = 1;
  while (value >= 2 ** (7 * size) && size < 5) size++;
  return size;
}

/** Writes the shortest u30 form of `v` at `at` (room for five bytes assumed); answers the offset behind it. */
export function writeU30(out: Uint8Array, at: number, v: number): number {
  let rest = v;
  while (rest >= 0x80) {
    out[at++] = (rest % 128) | 0x80;
    rest = Math.floor(rest / 128);
  }
  out[at++] = rest;
  return at;
}

/**
 * A value in the u30 form: the shortest one, or, given a least length, padded
 * to exactly that many bytes with zero groups (13690 in three bytes is
 * 0xFA 0xEA 0x00); it reads back as the same value.
 */
export function encodeU30(value: number, minLength = 1): Uint8Array {
  if (!Number.isInteger(value) || value < 0 || value >= 2 ** 32) throw new RangeError(`not a u30 value: ${value}`);
  const size = u30Size(value);
  const out = new Uint8Array(Math.min(5, Math.max(size, minLength)));
  writeU30(out, 0, value);
  for (let i = size - 1; i < out.length - 1; i++) out[i]! |= 0x80;
  return out;
}

/** The shortest u30 form of a whole number. */
export function u30(v: number): Uint8Array {
  return encodeU30(v);
}
