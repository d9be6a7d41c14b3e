// The game's packet ids, its bit-packed field reader and the readers of the
// packets that the launcher looks at. Every reader takes a payload (the bytes
// after the 4-byte packet head, or where they lie in a larger buffer) and
// answers a plain record, or fails with "packet ended early" without
// answering anything half-read.

/** Packet ids that the launcher reads or rewrites. */
export const PKT = {
  ENT_INCREMENTAL_UPDATE: 0x07,
  ENT_FULL_UPDATE: 0x08,
  POWER_CAST: 0x09,
  POWER_HIT: 0x0a,
  ENT_DESTROY: 0x0d,
  NEWLY_RELEVANT_ENTITY: 0x0f,
  PLAYER_DATA: 0x10,
  ENTER_WORLD: 0x21,
  RECEIVE_GOLD: 0x35,
  SET_LEVEL_COMPLETE: 0x3f,
  BUFF_TICK_DOT: 0x79,
  RECV_LEVEL_COMPLETE: 0x87,
  LEVEL_COMPLETION: 0xb7,
} as const;

export type PacketName = keyof typeof PKT;

/** An entity's 2-bit state; only "dead" is told apart from the rest. */
export const ENT_STATE = { DEAD: 3 } as const;

/** An entity's 2-bit team. */
export const TEAM = { UNKNOWN: 0, PLAYER: 1, ENEMY: 2, NPC: 3 } as const;

export type Team = (typeof TEAM)[keyof typeof TEAM];

export const PACKET_ENDED_EARLY = "packet ended early";

/** The one failure of every read: the payload holds fewer bits than asked for. */
export class PacketEndedEarly extends Error {
  constructor() {
    super(PACKET_ENDED_EARLY);
    this.name = "PacketEndedEarly";
  }
}

// ignoreBOM keeps a leading U+FEFF: a text is the characters its bytes hold,
// and a decoder that strips it would change names that are compared later.
const utf8 = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });

/**
 * The text that `bytes` from `start` to `end` hold, as `utf8` decodes it. A
 * buffer's own decoding gives the same text (the same replacement of bytes
 * that are no UTF-8, a leading U+FEFF kept) for about two thirds of the cost
 * of the decoder's with a view of the bytes made for it.
 */
function decodeText(bytes: Uint8Array, start: number, end: number): string {
  return Buffer.isBuffer(bytes) ? bytes.toString("utf8", start, end) : utf8.decode(bytes.subarray(start, end));
}

/** The bytes of the last text read that did not begin on a byte, gathered in one piece; grown as needed. */
let gathered = Buffer.alloc(64);

/**
 * Reads the fields of one payload, most significant bit first, without copying
 * the payload. `pos` may be set before reading to start inside the payload.
 */
export class BitReader {
  bytes: Uint8Array;
  /** Bit position of the next read, counted from the start of `bytes`. */
  pos: number;
  /** The bit position where the payload ends. */
  total: number;
  /** The same bytes, for taking the 4 bytes where a field begins in one read. */
  private view: DataView;
  /** The last byte where 4 bytes still lie in `bytes`. */
  private lastWord: number;

  /** The payload is `bytes` from `start` to `end`: a packet is read where it lies in the chunk it came in. */
  constructor(bytes: Uint8Array, start = 0, end = bytes.length) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.lastWord = bytes.length - 4;
    this.pos = start * 8;
    this.total = end * 8;
  }

  /** Turns to reading another payload, as a reader made for it would. */
  restart(bytes: Uint8Array, start: number, end: number): this {
    // Most payloads follow one another in the chunk they came in.
    if (bytes !== this.bytes) this.turnTo(bytes);
    this.pos = start * 8;
    this.total = end * 8;
    return this;
  }

  private turnTo(bytes: Uint8Array): void {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.lastWord = bytes.length - 4;
  }

  get remaining(): number {
    return this.total - this.pos;
  }

  need(n: number): void {
    if (this.total - this.pos < n) throw new PacketEndedEarly();
  }

  /** The next n bits (0 to 32) as an unsigned number. */
  bits(n: number): number {
    const pos = this.pos;
    const at = pos >> 3;
    // Fields of up to 24 bits lie in the 4 bytes from their first.
    if (at <= this.lastWord && n > 0 && n <= 24 && this.total - pos >= n) {
      this.pos = pos + n;
      return (this.view.getUint32(at) << (pos & 7)) >>> (32 - n);
    }
    return this.bitsWide(n);
  }

  /** `bits` of no or more than 24 bits, near the end of the bytes, or one that fails; kept apart so that `bits` is inlined where it is read. */
  private bitsWide(n: number): number {
    if (this.total - this.pos < n) throw new PacketEndedEarly();
    const bytes = this.bytes;
    let pos = this.pos;
    let value = 0;
    let left = n;
    // Whole runs within one byte at a time; accumulation by multiplication so
    // that 32-bit values never pass through a signed 32-bit shift.
    while (left > 0) {
      const offset = pos & 7;
      const avail = 8 - offset;
      const take = avail < left ? avail : left;
      const chunk = (bytes[pos >> 3]! >> (avail - take)) & ((1 << take) - 1);
      value = value * (1 << take) + chunk;
      pos += take;
      left -= take;
    }
    this.pos = pos;
    return value;
  }

  bool(): boolean {
    const pos = this.pos;
    if (pos >= this.total) throw new PacketEndedEarly();
    this.pos = pos + 1;
    return ((this.bytes[pos >> 3]! << (pos & 7)) & 0x80) !== 0;
  }

  uint(): number {
    const pos = this.pos;
    const at = pos >> 3;
    if (at <= this.lastWord) {
      // Most numbers fit with their prefix in the 4 bytes at the position: both are cut out of
      // one word, shifted so that the prefix leads.
      const skip = pos & 7;
      const word = this.view.getUint32(at) << skip;
      const n = 2 * (word >>> 28) + 2;
      const next = pos + 4 + n;
      if (n + skip <= 28 && next <= this.total) {
        this.pos = next;
        return (word << 4) >>> (32 - n);
      }
    }
    return this.uintSlow();
  }

  /** `uint` where the number and its prefix do not lie in 4 bytes; kept apart so that `uint` is inlined where it is read. */
  private uintSlow(): number {
    const p = this.bits(4);
    return this.bits(2 * (p + 1));
  }

  sint(): number {
    const negative = this.bool();
    const magnitude = this.uint();
    return negative && magnitude !== 0 ? -magnitude : magnitude;
  }

  /** Moves past a signed number whose value is not wanted; fails where `sint` would. */
  skipSint(): void {
    this.skipSints(1);
  }

  /**
   * Moves past `count` signed numbers in a row, as `skipSint` would each, in
   * one loop: one place in the code for all of them keeps a packet's reading
   * small enough for the engine to compile the reads into it, and the
   * position stays in the loop until the last.
   */
  skipSints(count: number): void {
    let pos = this.pos;
    for (let i = 0; i < count; i++) {
      const at = pos >> 3;
      if (at <= this.lastWord) {
        // The prefix after the sign lies in the two bytes from the sign's.
        const n = 2 * ((this.view.getUint16(at) >>> (11 - (pos & 7))) & 15) + 2;
        if (this.total - pos >= 5 + n) {
          pos += 5 + n;
          continue;
        }
      }
      this.pos = pos;
      this.skipSintSlow();
      pos = this.pos;
    }
    this.pos = pos;
  }

  /** `skipSint` near the end of the bytes, or of a number that passes the end; kept apart so that `skipSints` is inlined where it is read. */
  private skipSintSlow(): void {
    const pos = this.pos;
    const left = this.total - pos;
    if (left < 5) throw new PacketEndedEarly();
    // Where the prefix ends in the sign's byte, the byte after it may lie past the end of the bytes.
    const at = pos >> 3;
    const pair = (this.bytes[at]! << 8) | (this.bytes[at + 1] ?? 0);
    const n = 2 * ((pair >>> (11 - (pos & 7))) & 15) + 2;
    if (left < 5 + n) throw new PacketEndedEarly();
    this.pos = pos + 5 + n;
  }

  sint3(): number {
    const negative = this.bool();
    const p = this.bits(3);
    const magnitude = this.bits(2 * (p + 1));
    return negative && magnitude !== 0 ? -magnitude : magnitude;
  }

  str(): string {
    const n = this.bits(16);
    // The whole text is checked before any of it is read, so a text that runs
    // past the end leaves the position just behind its count.
    this.need(8 * n);
    if (n === 0) return "";
    const skip = this.pos & 7;
    const start = this.pos >> 3;
    this.pos += 8 * n;
    const bytes = this.bytes;
    if (skip === 0) return decodeText(bytes, start, start + n);
    // Each byte of the text lies across two: its last bit lies in the byte
    // after the text's last whole byte, which the check above makes sure of.
    if (gathered.length < n) gathered = Buffer.alloc(Math.max(n, 2 * gathered.length));
    const out = gathered;
    for (let i = 0; i < n; i++) out[i] = (bytes[start + i]! << skip) | (bytes[start + i + 1]! >> (8 - skip));
    return out.toString("utf8", 0, n);
  }

  /** Moves past a text whose value is not wanted; fails where `str` would. */
  skipStr(): void {
    const n = this.bits(16);
    this.need(8 * n);
    this.pos += 8 * n;
  }
}

/**
 * The one reader of the packet readers below, restarted for each payload:
 * making a reader for every packet cost more than reading most of them. A
 * reading runs to its end without calling out, so no two ever share it. It
 * keeps the last payload read until the next one.
 */
const reader = new BitReader(new Uint8Array(0));

export interface IncrementalUpdate {
  id: number;
  entState: number;
}

export interface EntityFullUpdate {
  id: number;
  name: string;
  team: number;
  isPlayer: boolean;
  /** 0 when the entity names no summoner. */
  summonerId: number;
  /** The summoning power; 0 when none is named. */
  powerId: number;
  entState: number;
}

export interface Combo {
  isMelee: boolean;
  id: number;
}

export interface PowerCast {
  sourceId: number;
  powerId: number;
  hasTargetEntity: boolean;
  hasTargetPos: boolean;
  projectileId: number | null;
  isPersistent: boolean;
  combo: Combo | null;
}

export interface PowerHit {
  targetId: number;
  sourceId: number;
  damage: number;
  powerId: number;
  /** For a proc's hit: the power whose hit set it off. 0 when absent. */
  animOverrideId: number;
  effectOverrideId: number;
  isCrit: boolean;
}

export interface NewlyRelevantEntity {
  id: number;
  name: string;
  isPlayer: boolean;
  team: number;
  /** A player's class name; '' for any other entity. */
  className: string;
}

/** What an enter-world packet names: the next game server and the level. */
export interface EnterWorldRecord {
  host: string;
  port: number;
  swf: string;
  mapLevel: number;
  baseLevel: number;
  level: string;
  alter: string;
  isDungeon: boolean;
}

export interface ReceiveGold {
  amount: number;
  /** The client shows no gold pop-up. */
  quiet: boolean;
}

export interface BuffTickDot {
  targetId: number;
  sourceId: number;
  powerId: number;
  /** Signed as sent; users take the magnitude. */
  amount: number;
}

export interface LevelCompletion {
  percent: number;
}

export function parseIncrementalUpdate(payload: Uint8Array, start = 0, end = payload.length): IncrementalUpdate {
  const r = reader.restart(payload, start, end);
  const id = r.uint();
  r.skipSints(3);
  const entState = r.bits(2);
  return { id, entState };
}

export function parseEntityFullUpdate(payload: Uint8Array, start = 0, end = payload.length): EntityFullUpdate {
  const r = reader.restart(payload, start, end);
  const id = r.uint();
  r.skipSints(3);
  let name = r.str();
  const team = r.bits(2);
  const isPlayer = r.bool();
  r.sint3();
  if (r.bool()) {
    if (r.bool()) {
      const cue = r.str();
      // The game names entities for the server's use as ",<type name>".
      if (cue.length > 1 && cue.charCodeAt(0) === 0x2c) name = cue.slice(1);
    }
    if (r.bool()) r.skipStr();
    if (r.bool()) r.skipStr();
  }
  const summonerId = r.bool() ? r.uint() : 0;
  const powerId = r.bool() ? r.uint() : 0;
  // Older or shorter updates stop before the state: alive as far as is known.
  const entState = r.remaining >= 2 ? r.bits(2) : 0;
  return { id, name, team, isPlayer, summonerId, powerId, entState };
}

export function parsePowerCast(payload: Uint8Array, start = 0, end = payload.length): PowerCast {
  const r = reader.restart(payload, start, end);
  const sourceId = r.uint();
  const powerId = r.uint();
  const hasTargetEntity = r.bool();
  const hasTargetPos = r.bool();
  if (hasTargetPos) {
    r.skipSints(2);
  }
  const projectileId = r.bool() ? r.uint() : null;
  const isPersistent = r.bool();
  let combo: Combo | null = null;
  if (r.bool()) {
    const isMelee = r.bool();
    combo = { isMelee, id: r.uint() };
  }
  return { sourceId, powerId, hasTargetEntity, hasTargetPos, projectileId, isPersistent, combo };
}

export function parsePowerHit(payload: Uint8Array, start = 0, end = payload.length): PowerHit {
  const r = reader.restart(payload, start, end);
  const targetId = r.uint();
  const sourceId = r.uint();
  const damage = r.sint();
  const powerId = r.uint();
  const animOverrideId = r.bool() ? r.uint() : 0;
  const effectOverrideId = r.bool() ? r.uint() : 0;
  const isCrit = r.bool();
  return { targetId, sourceId, damage, powerId, animOverrideId, effectOverrideId, isCrit };
}

export function parseNewlyRelevantEntity(payload: Uint8Array, start = 0, end = payload.length): NewlyRelevantEntity {
  const r = reader.restart(payload, start, end);
  const id = r.uint();
  const name = r.str();
  const isPlayer = r.bits(1) === 1;
  if (isPlayer) {
    const className = r.str();
    return { id, name, isPlayer, team: TEAM.PLAYER, className };
  }
  let team: number = TEAM.UNKNOWN;
  try {
    r.skipSints(3);
    team = r.bits(2);
  } catch (err) {
    if (!(err instanceof PacketEndedEarly)) throw err;
  }
  return { id, name, isPlayer, team, className: "" };
}

/**
 * Reads the enter-world fields before the host (token, level left, its movie,
 * the optional pair), leaving the reader where the host begins.
 */
export function skipEnterWorldHead(r: BitReader): void {
  r.uint();
  r.uint();
  r.skipStr();
  if (r.bool()) {
    r.uint();
    r.uint();
  }
}

export function parseEnterWorld(payload: Uint8Array, start = 0, end = payload.length): EnterWorldRecord {
  const r = reader.restart(payload, start, end);
  skipEnterWorldHead(r);
  const host = r.str();
  const port = r.uint();
  const swf = r.str();
  const mapLevel = r.bits(6);
  const baseLevel = r.bits(6);
  const level = r.str();
  r.skipStr();
  const alter = r.str();
  const isDungeon = r.bool();
  return { host, port, swf, mapLevel, baseLevel, level, alter, isDungeon };
}

export function parseReceiveGold(payload: Uint8Array, start = 0, end = payload.length): ReceiveGold {
  const r = reader.restart(payload, start, end);
  const amount = r.uint();
  const quiet = r.bool();
  return { amount, quiet };
}

export function parseBuffTickDot(payload: Uint8Array, start = 0, end = payload.length): BuffTickDot {
  const r = reader.restart(payload, start, end);
  const targetId = r.uint();
  const sourceId = r.uint();
  const powerId = r.uint();
  const amount = r.sint();
  return { targetId, sourceId, powerId, amount };
}

export function parseLevelCompletion(payload: Uint8Array, start = 0, end = payload.length): LevelCompletion {
  const r = reader.restart(payload, start, end);
  return { percent: r.uint() };
}
