// The JSON document as the text of its file: what JSON.stringify(document,
// null, 2) writes, byte for byte. An hour-long fight's document is some 16 MB,
// nearly all of it the hit log and the rotation's casts: long lists of records
// of one shape, where JSON.stringify spends its time on each field anew and
// the records, all made before it starts, keep the collector busy. Here those
// lists are written one record at a time, as their sources hand them out, into
// one byte buffer: the field names with their indents are bytes made once,
// whole numbers are written digit by digit and short plain texts character by
// character. A hit's power id, and all that follows its damage (crit, kind,
// target, summon, spell), repeat from hit to hit, so they are laid out once
// per export for each power and each mix that occurs. Everything else, and
// any record or value not of its usual type, is written by JSON.stringify
// itself.

import type { ExportCast, ExportDocument, ExportHit } from "./document.ts";

/** The records of a list by their place in it. A record is read before the next is asked for, so a source may refill one. */
export interface RecordSource<T> {
  readonly length: number;
  record(i: number): T;
}

/** The lists written in place of the document's own. */
export interface ListSources {
  hits: RecordSource<ExportHit>;
  casts: RecordSource<ExportCast>;
}

const GAP = "  ";
const DEPTHS = 8;
/** A line break with the indent of each depth, as JSON.stringify writes it with two spaces. */
const BREAKS = Array.from({ length: DEPTHS }, (_, depth) => "\n" + GAP.repeat(depth));
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const byDepth = (make: (depth: number) => string) => Array.from({ length: DEPTHS - 1 }, (_, depth) => ascii(make(depth)));

/** A list's opening, the comma between its items and its close, and an object's close, by their depth. */
const LIST_OPEN = byDepth((depth) => `[${BREAKS[depth + 1]}`);
const LIST_NEXT = byDepth((depth) => `,${BREAKS[depth + 1]}`);
const LIST_CLOSE = byDepth((depth) => `${BREAKS[depth]}]`);
const OBJECT_CLOSE = byDepth((depth) => `${BREAKS[depth]}}`);

const NULL = ascii("null");
const EMPTY_LIST = ascii("[]");

/** `"key": ` on a line of its own at `depth` for each key, after the record's opening brace or a comma. */
function fieldHeads<K extends string>(keys: readonly K[], depth: number): Record<K, Uint8Array> {
  return Object.fromEntries(keys.map((key, i) => [key, ascii(`${i === 0 ? "{" : ","}${BREAKS[depth]}"${key}": `)])) as Record<K, Uint8Array>;
}

// Whole numbers up to this are written digit by digit; others go through JSON.stringify.
const MAX_DIGITS = 0x7fffffff;
// Texts up to this length are tried character by character first.
const SHORT_TEXT = 64;

/** `value` as JSON.stringify writes it nested `depth` deep, or undefined where it leaves the value out. */
function jsonAt(value: unknown, depth: number): string | undefined {
  const text = JSON.stringify(value, null, GAP);
  // A line break can only be layout: inside a JSON string it is written as \n.
  return text === undefined || depth === 0 ? text : text.replaceAll("\n", BREAKS[depth]!);
}

/** One byte buffer with the writes the document needs. */
class JsonBytes {
  private buf: Uint8Array;
  private pos = 0;
  /** Nothing but ASCII written: the bytes are then read back as Latin-1, a plain copy. */
  private ascii = true;
  private readonly encoder = new TextEncoder();

  constructor(size: number) {
    this.buf = JsonBytes.alloc(size);
  }

  /** Memory left as it was: every byte is written before it is read. */
  private static alloc(size: number): Uint8Array {
    const b = Buffer.allocUnsafe(Math.max(1024, size));
    return new Uint8Array(b.buffer, b.byteOffset, b.length);
  }

  private room(n: number): void {
    if (this.pos + n > this.buf.length) this.grow(n);
  }

  private grow(n: number): void {
    const bigger = JsonBytes.alloc(Math.max(this.buf.length * 2, this.pos + n));
    bigger.set(this.buf.subarray(0, this.pos));
    this.buf = bigger;
  }

  /** Text as UTF-8 bytes to write later. JSON.stringify's output holds no lone surrogates, so none is lost. */
  encode(s: string): Uint8Array {
    const b = this.encoder.encode(s);
    if (b.length !== s.length) this.ascii = false;
    return b;
  }

  bytes(b: Uint8Array): void {
    this.room(b.length);
    this.buf.set(b, this.pos);
    this.pos += b.length;
  }

  text(s: string): void {
    this.room(s.length * 3);
    const { written } = this.encoder.encodeInto(s, this.buf.subarray(this.pos));
    if (written !== s.length) this.ascii = false;
    this.pos += written;
  }

  /** A list's item by JSON.stringify: null where it would leave the value out. */
  item(value: unknown, depth: number): void {
    const text = jsonAt(value, depth);
    if (text === undefined) this.bytes(NULL);
    else this.text(text);
  }

  number(v: number): void {
    // -0 passes too and comes out as 0, as JSON.stringify writes it.
    if (!(v >= 0 && v <= MAX_DIGITS && v % 1 === 0)) {
      this.text(JSON.stringify(v));
      return;
    }
    this.room(10);
    const buf = this.buf;
    let end = this.pos + 1;
    for (let rest = v; rest >= 10; rest = (rest / 10) | 0) end++;
    this.pos = end;
    let x = v | 0;
    do {
      const q = (x / 10) | 0;
      buf[--end] = 48 + x - q * 10;
      x = q;
    } while (x !== 0);
  }

  string(s: string): void {
    const n = s.length;
    if (n <= SHORT_TEXT) {
      this.room(n + 2);
      const buf = this.buf;
      let p = this.pos;
      buf[p++] = 34;
      let i = 0;
      for (; i < n; i++) {
        const c = s.charCodeAt(i);
        // Printable ASCII stands as it is, but for the quote and the backslash.
        if (c < 32 || c > 126 || c === 34 || c === 92) break;
        buf[p++] = c;
      }
      if (i === n) {
        buf[p] = 34;
        this.pos = p + 1;
        return;
      }
    }
    this.text(JSON.stringify(s));
  }

  stringOrNull(s: string | null): void {
    if (s === null) this.bytes(NULL);
    else this.string(s);
  }

  numberOrNull(v: number | null): void {
    if (v === null) this.bytes(NULL);
    else this.number(v);
  }

  /** A list of numbers or of texts at `depth`; an item of another type goes through JSON.stringify. */
  list(items: readonly unknown[], depth: number, of: "number" | "string"): void {
    if (items.length === 0) {
      this.bytes(EMPTY_LIST);
      return;
    }
    this.bytes(LIST_OPEN[depth]!);
    for (let i = 0; i < items.length; i++) {
      if (i > 0) this.bytes(LIST_NEXT[depth]!);
      const v = items[i];
      if (typeof v !== of) this.item(v, depth + 1);
      else if (of === "number") this.number(v as number);
      else this.string(v as string);
    }
    this.bytes(LIST_CLOSE[depth]!);
  }

  /** The bytes written, as one string. */
  result(): string {
    return Buffer.from(this.buf.buffer, this.buf.byteOffset, this.pos).toString(this.ascii ? "latin1" : "utf8");
  }
}

/** Whether a list's first record has these fields in this order: the records of a list all come from one function. */
function fieldsAre(record: unknown, fields: readonly string[]): boolean {
  if (typeof record !== "object" || record === null || Array.isArray(record)) return false;
  const own = Object.keys(record);
  return own.length === fields.length && own.every((key, i) => key === fields[i]);
}

const isString = (v: unknown): v is string => typeof v === "string";
const isNumber = (v: unknown): v is number => typeof v === "number";
const stringOrNull = (v: unknown) => v === null || typeof v === "string";
const numberOrNull = (v: unknown) => v === null || typeof v === "number";
const isRecord = (v: unknown): v is object => typeof v === "object" && v !== null;

// ---------------------------------------------------------------------------
// The hit log

const HITS_DEPTH = 1;
const HIT_FIELDS = ["atMs", "powerId", "damage", "crit", "kind", "target", "summon", "spell"] as const satisfies readonly (keyof ExportHit)[];
/** A hit's record up to its time's value, as the list's first item and after another. */
const FIRST_HIT = ascii(`[${BREAKS[HITS_DEPTH + 1]}{${BREAKS[HITS_DEPTH + 2]}"atMs": `);
const NEXT_HIT = ascii(`,${BREAKS[HITS_DEPTH + 1]}{${BREAKS[HITS_DEPTH + 2]}"atMs": `);

/** What follows a hit's numbers for one spell and target, by kind and crit: without a summon, and by the summon's name. */
interface Tails {
  plain: Uint8Array[];
  summoned: Map<string, Uint8Array[]> | null;
}

function usualHit(h: ExportHit): boolean {
  return isRecord(h) && isNumber(h.atMs) && isNumber(h.powerId) && isNumber(h.damage) && typeof h.crit === "boolean" &&
    (h.kind === "hit" || h.kind === "dot") && isString(h.target) && stringOrNull(h.summon) && stringOrNull(h.spell);
}

function writeHits(out: JsonBytes, hits: RecordSource<ExportHit>): void {
  const n = hits.length;
  if (n === 0) {
    out.bytes(EMPTY_LIST);
    return;
  }
  const usual = fieldsAre(hits.record(0), HIT_FIELDS);
  const tails = new Map<string | null, Map<string, Tails>>();
  const powers = new Map<number, Uint8Array>();
  for (let i = 0; i < n; i++) {
    const hit = hits.record(i);
    if (!usual || !usualHit(hit)) {
      out.bytes(i === 0 ? LIST_OPEN[HITS_DEPTH]! : LIST_NEXT[HITS_DEPTH]!);
      out.item(hit, HITS_DEPTH + 1);
      continue;
    }
    const { crit, kind, target, summon, spell } = hit;
    out.bytes(i === 0 ? FIRST_HIT : NEXT_HIT);
    out.number(hit.atMs);
    // A fight's hits come from a few powers: each power's field, with the next field's name, is laid out once.
    let power = powers.get(hit.powerId);
    if (!power) powers.set(hit.powerId, (power = out.encode(`,${BREAKS[HITS_DEPTH + 2]}"powerId": ${JSON.stringify(hit.powerId)},${BREAKS[HITS_DEPTH + 2]}"damage": `)));
    out.bytes(power);
    out.number(hit.damage);
    let byTarget = tails.get(spell);
    if (!byTarget) tails.set(spell, (byTarget = new Map()));
    let forTarget = byTarget.get(target);
    if (!forTarget) byTarget.set(target, (forTarget = { plain: [], summoned: null }));
    let byFlags = forTarget.plain;
    if (summon !== null) {
      forTarget.summoned ??= new Map();
      const own = forTarget.summoned.get(summon);
      if (own) byFlags = own;
      else forTarget.summoned.set(summon, (byFlags = []));
    }
    const flags = (crit ? 1 : 0) + (kind === "dot" ? 2 : 0);
    let tail = byFlags[flags];
    if (!tail) {
      // The rest of the record as JSON.stringify lays it out, but for the opening brace.
      const rest = jsonAt({ crit, kind, target, summon, spell }, HITS_DEPTH + 1)!;
      tail = byFlags[flags] = out.encode("," + rest.slice(1));
    }
    out.bytes(tail);
  }
  out.bytes(LIST_CLOSE[HITS_DEPTH]!);
}

// ---------------------------------------------------------------------------
// The rotation's casts

const CASTS_DEPTH = 2;
const CAST_FIELDS = [
  "index", "atMs", "at", "endMs", "key", "name", "kind", "label", "slot", "slotKey", "casts", "castTimesMs", "rank",
  "powerId", "damage", "directDamage", "dotDamage", "dotTicks", "hits", "crits",
] as const satisfies readonly (keyof ExportCast)[];
const C = fieldHeads(CAST_FIELDS, CASTS_DEPTH + 2);

function usualCast(c: ExportCast): boolean {
  return isRecord(c) && isNumber(c.index) && isNumber(c.atMs) && isString(c.at) && isNumber(c.endMs) && isString(c.key) &&
    isString(c.name) && isString(c.kind) && isString(c.label) && numberOrNull(c.slot) && stringOrNull(c.slotKey) &&
    isNumber(c.casts) && Array.isArray(c.castTimesMs) && numberOrNull(c.rank) && isNumber(c.powerId) && isNumber(c.damage) &&
    isNumber(c.directDamage) && isNumber(c.dotDamage) && isNumber(c.dotTicks) && isNumber(c.hits) && isNumber(c.crits);
}

function writeCasts(out: JsonBytes, casts: RecordSource<ExportCast>): void {
  const n = casts.length;
  if (n === 0) {
    out.bytes(EMPTY_LIST);
    return;
  }
  const usual = fieldsAre(casts.record(0), CAST_FIELDS);
  const close = OBJECT_CLOSE[CASTS_DEPTH + 1]!;
  out.bytes(LIST_OPEN[CASTS_DEPTH]!);
  for (let i = 0; i < n; i++) {
    if (i > 0) out.bytes(LIST_NEXT[CASTS_DEPTH]!);
    const c = casts.record(i);
    if (!usual || !usualCast(c)) {
      out.item(c, CASTS_DEPTH + 1);
      continue;
    }
    out.bytes(C.index);
    out.number(c.index);
    out.bytes(C.atMs);
    out.number(c.atMs);
    out.bytes(C.at);
    out.string(c.at);
    out.bytes(C.endMs);
    out.number(c.endMs);
    out.bytes(C.key);
    out.string(c.key);
    out.bytes(C.name);
    out.string(c.name);
    out.bytes(C.kind);
    out.string(c.kind);
    out.bytes(C.label);
    out.string(c.label);
    out.bytes(C.slot);
    out.numberOrNull(c.slot);
    out.bytes(C.slotKey);
    out.stringOrNull(c.slotKey);
    out.bytes(C.casts);
    out.number(c.casts);
    out.bytes(C.castTimesMs);
    out.list(c.castTimesMs, CASTS_DEPTH + 2, "number");
    out.bytes(C.rank);
    out.numberOrNull(c.rank);
    out.bytes(C.powerId);
    out.number(c.powerId);
    out.bytes(C.damage);
    out.number(c.damage);
    out.bytes(C.directDamage);
    out.number(c.directDamage);
    out.bytes(C.dotDamage);
    out.number(c.dotDamage);
    out.bytes(C.dotTicks);
    out.number(c.dotTicks);
    out.bytes(C.hits);
    out.number(c.hits);
    out.bytes(C.crits);
    out.number(c.crits);
    out.bytes(close);
  }
  out.bytes(LIST_CLOSE[CASTS_DEPTH]!);
}

// ---------------------------------------------------------------------------
// The document

/** A writer of its own for a field's value, or none for JSON.stringify to write it. */
type OwnWriter = (key: string, value: unknown) => (() => void) | undefined;

/** An object at `depth`: each field by JSON.stringify unless `own` has a writer for it. */
function writeObject(out: JsonBytes, record: object, depth: number, own: OwnWriter): void {
  let first = true;
  for (const [key, value] of Object.entries(record)) {
    const write = own(key, value);
    const text = write ? "" : jsonAt(value, depth + 1);
    if (text === undefined) continue;
    out.text(`${first ? "{" : ","}${BREAKS[depth + 1]}${JSON.stringify(key)}: `);
    first = false;
    if (write) write();
    else out.text(text);
  }
  if (first) out.text("{}");
  else out.bytes(OBJECT_CLOSE[depth]!);
}

/** Bytes per record, more than most take, so that the buffer seldom grows: memory never written to costs nothing. */
const HIT_BYTES = 256;
const CAST_BYTES = 640;

/**
 * The document as JSON.stringify(document, null, 2) writes it, with the hit
 * log and the rotation's casts from `lists` in place of its own.
 */
export function documentText(doc: ExportDocument, lists: ListSources): string {
  const { hits, casts } = lists;
  const out = new JsonBytes(HIT_BYTES * hits.length + CAST_BYTES * casts.length + 16 * doc.damagePerSecond.length + (1 << 20));
  writeObject(out, doc, 0, (key, value) => {
    if (key === "hits") return () => writeHits(out, hits);
    if (key === "damagePerSecond" && Array.isArray(value)) return () => out.list(value, 1, "number");
    if (key === "rotation" && isRecord(value) && !Array.isArray(value) && !("toJSON" in value)) {
      return () =>
        writeObject(out, value, 1, (k, v) => {
          if (k === "casts") return () => writeCasts(out, casts);
          if (k === "steps" && Array.isArray(v)) return () => out.list(v, 2, "string");
          return undefined;
        });
    }
    return undefined;
  });
  return out.result();
}
