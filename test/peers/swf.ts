// A stand-alone SWF file builder (and a plain lister) for tests. It writes
// movies the way an authoring tool would, and lets a test ask for the odd
// forms a reader must cope with: long headers on short tags, short headers,
// lengths that lie, bytes after the End tag, a file length field that is off.
// It shares no code with the product.
import { deflateSync, inflateSync } from "node:zlib";

export const TAG_CODE = {
  end: 0,
  showFrame: 1,
  setBackgroundColor: 9,
  fileAttributes: 69,
  doAbc: 72,
  symbolClass: 76,
  metadata: 77,
  doAbc2: 82,
} as const;

function cat(parts: readonly (Uint8Array | readonly number[])[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function le16(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff];
}

function le32(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
}

export interface TagOptions {
  /** "short" (2-byte header, data under 63 bytes) or "long" (6 bytes); by default short when it fits. */
  readonly form?: "short" | "long";
  /** A length to write instead of the data's own (to make broken files). */
  readonly length?: number;
}

/** One tag: header and data. */
export function tag(code: number, data: Uint8Array | readonly number[] = [], opts: TagOptions = {}): Uint8Array {
  const length = opts.length ?? data.length;
  const form = opts.form ?? (length < 63 ? "short" : "long");
  if (form === "short") {
    if (length > 62) throw new Error(`a short tag header cannot hold length ${length}`);
    return cat([le16((code << 6) | length), data]);
  }
  return cat([le16((code << 6) | 63), le32(length), data]);
}

/** A DoABC (72) tag: the block is the whole data. */
export function doAbc(abc: Uint8Array, opts: TagOptions = {}): Uint8Array {
  return tag(TAG_CODE.doAbc, abc, opts);
}

/** A DoABC2 (82) tag: 32-bit flags, a zero-terminated name, then the block. */
export function doAbc2(abc: Uint8Array, opts: TagOptions & { readonly flags?: number; readonly name?: string } = {}): Uint8Array {
  const data = cat([le32(opts.flags ?? 1), new TextEncoder().encode(opts.name ?? ""), [0], abc]);
  return tag(TAG_CODE.doAbc2, data, opts);
}

export function showFrame(): Uint8Array {
  return tag(TAG_CODE.showFrame);
}

export function endTag(): Uint8Array {
  return tag(TAG_CODE.end);
}

/** FileAttributes with the ActionScript 3 bit set. */
export function fileAttributes(flags = 0x08): Uint8Array {
  return tag(TAG_CODE.fileAttributes, le32(flags));
}

export function setBackgroundColor(rgb = 0x203040): Uint8Array {
  return tag(TAG_CODE.setBackgroundColor, [(rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff]);
}

/** SymbolClass tying character ids to class names (id 0: the document class). */
export function symbolClass(entries: readonly (readonly [id: number, name: string])[]): Uint8Array {
  const parts: (Uint8Array | number[])[] = [le16(entries.length)];
  for (const [id, name] of entries) parts.push(le16(id), new TextEncoder().encode(name), [0]);
  return tag(TAG_CODE.symbolClass, cat(parts));
}

/**
 * A frame header: a RECT of four signed fields of `nbits` bits (in twips),
 * then the frame rate (8.8 fixed point) and frame count.
 */
export function frameHeader(opts: { width?: number; height?: number; nbits?: number; fps?: number; frames?: number } = {}): Uint8Array {
  const xmax = Math.round((opts.width ?? 550) * 20);
  const ymax = Math.round((opts.height ?? 400) * 20);
  const nbits = opts.nbits ?? 16;
  let bits = nbits.toString(2).padStart(5, "0");
  for (const v of [0, xmax, 0, ymax]) if (nbits > 0) bits += (BigInt(v) & ((1n << BigInt(nbits)) - 1n)).toString(2).padStart(nbits, "0");
  while (bits.length % 8) bits += "0";
  const rect: number[] = [];
  for (let i = 0; i < bits.length; i += 8) rect.push(parseInt(bits.slice(i, i + 8), 2));
  const fps = opts.fps ?? 30;
  return cat([rect, [Math.round((fps % 1) * 256), Math.floor(fps)], le16(opts.frames ?? 1)]);
}

export interface SwfOptions {
  readonly sig?: "FWS" | "CWS" | "ZWS" | string;
  readonly version?: number;
  /** The frame header; a default 550 × 400 stage at 30 frames a second. */
  readonly header?: Uint8Array;
  /** Whole tags, each with its header. No End tag is added for you. */
  readonly tags: readonly Uint8Array[];
  /** Bytes behind the tags (after the End tag). */
  readonly trailer?: Uint8Array;
  /** The file length field, or a change to the right one. */
  readonly fileLength?: number | ((right: number) => number);
  readonly level?: number;
}

/** The uncompressed body of a movie: frame header, tags, trailer. */
export function body(opts: SwfOptions): Uint8Array {
  return cat([opts.header ?? frameHeader(), ...opts.tags, opts.trailer ?? []]);
}

/** A whole SWF file. */
export function swf(opts: SwfOptions): Uint8Array {
  const sig = opts.sig ?? "FWS";
  const b = body(opts);
  const right = b.length + 8;
  const length = typeof opts.fileLength === "function" ? opts.fileLength(right) : (opts.fileLength ?? right);
  const payload = sig === "CWS" ? deflateSync(b, { level: opts.level ?? 9 }) : b;
  return cat([[...sig].map((c) => c.charCodeAt(0)), [opts.version ?? 15], le32(length), payload]);
}

/** A minimal AS3 movie around one or more DoABC2 blocks, End tag included. */
export function movie(blocks: readonly Uint8Array[], opts: Omit<SwfOptions, "tags"> & { readonly before?: readonly Uint8Array[] } = {}): Uint8Array {
  return swf({
    ...opts,
    tags: [fileAttributes(), setBackgroundColor(), ...(opts.before ?? []), ...blocks.map((b, i) => doAbc2(b, { name: `block${i}`, flags: 0 })), showFrame(), endTag()],
  });
}

// ---------------------------------------------------------------------------
// Reading, for assertions

/** The decompressed body of a FWS or CWS file. */
export function bodyOf(file: Uint8Array): Uint8Array {
  const sig = String.fromCharCode(file[0]!, file[1]!, file[2]!);
  const rest = file.subarray(8);
  if (sig === "CWS") return new Uint8Array(inflateSync(rest));
  if (sig === "FWS") return rest;
  throw new Error(`not a SWF: ${sig}`);
}

export function fileLengthOf(file: Uint8Array): number {
  return (file[4]! | (file[5]! << 8) | (file[6]! << 16) | (file[7]! << 24)) >>> 0;
}

export interface ListedTag {
  readonly code: number;
  readonly long: boolean;
  /** Header and data. */
  readonly bytes: Uint8Array;
  readonly data: Uint8Array;
}

/** Lists the tags of a body (the frame header skipped), stopping after End; trusts every length. */
export function listTags(b: Uint8Array): ListedTag[] {
  let pos = Math.ceil((5 + 4 * (b[0]! >> 3)) / 8) + 4;
  const out: ListedTag[] = [];
  while (pos < b.length) {
    const v = b[pos]! | (b[pos + 1]! << 8);
    let len = v & 63;
    const long = len === 63;
    const head = long ? 6 : 2;
    if (long) len = (b[pos + 2]! | (b[pos + 3]! << 8) | (b[pos + 4]! << 16) | (b[pos + 5]! << 24)) >>> 0;
    out.push({ code: v >> 6, long, bytes: b.subarray(pos, pos + head + len), data: b.subarray(pos + head, pos + head + len) });
    pos += head + len;
    if (v >> 6 === 0) break;
  }
  return out;
}

/** The ABC block inside a DoABC or DoABC2 tag's data. */
export function abcIn(t: Pick<ListedTag, "code" | "data">): Uint8Array {
  if (t.code === TAG_CODE.doAbc) return t.data;
  const zero = t.data.indexOf(0, 4);
  return t.data.subarray(zero + 1);
}
