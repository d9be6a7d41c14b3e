// Padded standard base64 for capture payloads, decoded strictly by hand: the
// platform decoders quietly skip white space, foreign letters and missing
// padding, which would let a damaged capture through as different bytes.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

/** The base64 length of the largest payload a packet frame can hold (65,535 bytes). */
export const MAX_BASE64_LENGTH = 87380;

export function base64(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[n >>> 18]! + ALPHABET[(n >>> 12) & 63]! + ALPHABET[(n >>> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += ALPHABET[n >>> 18]! + ALPHABET[(n >>> 12) & 63]! + "==";
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += ALPHABET[n >>> 18]! + ALPHABET[(n >>> 12) & 63]! + ALPHABET[(n >>> 6) & 63]! + "=";
  }
  return out;
}

function invalid(): never {
  throw new Error("Invalid packet base64");
}

/** Whole groups of four; only the last may end in "==" or "="; nothing else at all. */
export function unbase64(text: unknown): Uint8Array {
  if (typeof text !== "string" || text.length > MAX_BASE64_LENGTH || text.length % 4 !== 0) invalid();
  let padding = 0;
  if (text.endsWith("==")) padding = 2;
  else if (text.endsWith("=")) padding = 1;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  const digits = text.length - padding;
  let at = 0;
  let acc = 0;
  for (let i = 0; i < digits; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? VALUES[code]! : -1;
    if (value < 0) invalid();
    acc = (acc << 6) | value;
    if ((i & 3) === 3) {
      bytes[at++] = acc >>> 16;
      bytes[at++] = (acc >>> 8) & 255;
      bytes[at++] = acc & 255;
      acc = 0;
    }
  }
  // The last group's two or three digits carry one or two bytes.
  if (padding === 2) {
    bytes[at] = acc >>> 4;
  } else if (padding === 1) {
    bytes[at++] = acc >>> 10;
    bytes[at] = (acc >>> 2) & 255;
  }
  return bytes;
}
