// An independent encoder of the game's packets, for simulated game servers
// and clients. It shares no code with the launcher's codec: bits are kept as
// a text of "0" and "1" characters, which is slow but plainly right, so a
// misreading in the product cannot hide behind the same mistake here.

/** The game's packet ids, as the game numbers them. */
export const ID = {
  incrementalUpdate: 0x07,
  fullUpdate: 0x08,
  powerCast: 0x09,
  powerHit: 0x0a,
  entityDestroy: 0x0d,
  newlyRelevantEntity: 0x0f,
  playerData: 0x10,
  enterWorld: 0x21,
  receiveGold: 0x35,
  setLevelComplete: 0x3f,
  buffTickDot: 0x79,
  recvLevelComplete: 0x87,
  levelCompletion: 0xb7,
} as const;

export const STATE_DEAD = 3;
export const TEAMS = { unknown: 0, player: 1, enemy: 2, npc: 3 } as const;

/** Forces a wider length prefix than the shortest one (readers take any). */
export interface WidthOption {
  prefix?: number;
}

export class BitSink {
  private text = "";

  get bitLength(): number {
    return this.text.length;
  }

  /** n bits of an unsigned value, highest first. */
  bits(value: number, n: number): this {
    if (n === 0) {
      if (value !== 0) throw new RangeError(`${value} does not fit 0 bits`);
      return this;
    }
    const digits = BigInt(value).toString(2);
    if (value < 0 || digits.length > n) throw new RangeError(`${value} does not fit ${n} bits`);
    this.text += digits.padStart(n, "0");
    return this;
  }

  /** Bits given as a text of "0" and "1". */
  raw(bits: string): this {
    if (!/^[01]*$/.test(bits)) throw new RangeError(`not a bit text: ${bits}`);
    this.text += bits;
    return this;
  }

  bool(v: boolean): this {
    this.text += v ? "1" : "0";
    return this;
  }

  uint(v: number, opt: WidthOption = {}): this {
    const p = opt.prefix ?? shortestPrefix(v, 15);
    return this.bits(p, 4).bits(v, 2 * (p + 1));
  }

  sint(v: number, opt: WidthOption = {}): this {
    return this.bool(v < 0).uint(Math.abs(v), opt);
  }

  /** The short signed form: sign, a 3-bit prefix, then the magnitude. */
  sint3(v: number, opt: WidthOption = {}): this {
    const m = Math.abs(v);
    const p = opt.prefix ?? shortestPrefix(m, 7);
    return this.bool(v < 0).bits(p, 3).bits(m, 2 * (p + 1));
  }

  /** A text, or raw bytes standing for one (to send bad UTF-8). */
  str(s: string | Uint8Array): this {
    const bytes = typeof s === "string" ? new TextEncoder().encode(s) : s;
    this.bits(bytes.length, 16);
    for (const b of bytes) this.bits(b, 8);
    return this;
  }

  /** The payload: the bits so far, the last byte filled up with zero bits. */
  bytes(): Buffer {
    const padded = this.text.padEnd(Math.ceil(this.text.length / 8) * 8, "0");
    const out = Buffer.alloc(padded.length / 8);
    for (let i = 0; i < out.length; i++) out[i] = parseInt(padded.slice(i * 8, i * 8 + 8), 2);
    return out;
  }
}

function shortestPrefix(v: number, max: number): number {
  const digits = v.toString(2).length;
  const p = Math.ceil(digits / 2) - 1;
  if (p > max) throw new RangeError(`${v} is too large`);
  return p;
}

/** A whole packet: id and payload length as two big-endian 16-bit numbers, then the payload. */
export function packet(id: number, payload: Uint8Array = Buffer.alloc(0)): Buffer {
  const head = Buffer.from([id >> 8, id & 0xff, payload.length >> 8, payload.length & 0xff]);
  return Buffer.concat([head, payload]);
}

/** Reads fields back, for simulated parties that must check what reached them. */
export class BitSource {
  private readonly text: string;
  private at = 0;

  constructor(payload: Uint8Array) {
    this.text = Array.from(payload, (b) => b.toString(2).padStart(8, "0")).join("");
  }

  /** Bits not read yet, the fill bits included. */
  get left(): number {
    return this.text.length - this.at;
  }

  bits(n: number): number {
    if (n > this.left) throw new RangeError(`payload ends: ${n} bits wanted, ${this.left} left`);
    const slice = this.text.slice(this.at, this.at + n);
    this.at += n;
    return n === 0 ? 0 : parseInt(slice, 2);
  }

  bool(): boolean {
    return this.bits(1) === 1;
  }

  uint(): number {
    return this.bits(2 * (this.bits(4) + 1));
  }

  sint(): number {
    const negative = this.bool();
    const m = this.uint();
    return negative ? -m : m;
  }

  sint3(): number {
    const negative = this.bool();
    const m = this.bits(2 * (this.bits(3) + 1));
    return negative ? -m : m;
  }

  str(): string {
    const n = this.bits(16);
    const bytes = Uint8Array.from({ length: n }, () => this.bits(8));
    return new TextDecoder().decode(bytes);
  }
}

/** Every field of an enter-world payload, as a game client reads it. */
export function readEnterWorld(payload: Uint8Array): Required<Omit<EnterWorldFields, "portPrefix" | "pair">> & { pair?: [number, number] } {
  const r = new BitSource(payload);
  const token = r.uint();
  const leavingLevelId = r.uint();
  const leavingSwf = r.str();
  const pair: [number, number] | undefined = r.bool() ? [r.uint(), r.uint()] : undefined;
  const host = r.str();
  const port = r.uint();
  const swf = r.str();
  const mapLevel = r.bits(6);
  const baseLevel = r.bits(6);
  const level = r.str();
  const moment = r.str();
  const alter = r.str();
  const isDungeon = r.bool();
  const record = { token, leavingLevelId, leavingSwf, host, port, swf, mapLevel, baseLevel, level, moment, alter, isDungeon };
  return pair ? { ...record, pair } : record;
}

export interface Framed {
  id: number;
  payload: Buffer;
}

/**
 * Cuts a received byte stream into whole packets; answers them and the bytes of
 * an unfinished packet at the end. Nothing here knows about policy texts.
 */
export function unframe(stream: Uint8Array): { packets: Framed[]; rest: Buffer } {
  const bytes = Buffer.from(stream);
  const packets: Framed[] = [];
  let at = 0;
  while (bytes.length - at >= 4) {
    const length = bytes[at + 2]! * 256 + bytes[at + 3]!;
    if (bytes.length - at < 4 + length) break;
    packets.push({ id: bytes[at]! * 256 + bytes[at + 1]!, payload: bytes.subarray(at + 4, at + 4 + length) });
    at += 4 + length;
  }
  return { packets, rest: bytes.subarray(at) };
}

// One builder per packet layout; each answers the payload.

export interface IncrementalUpdateFields {
  id: number;
  dx?: number;
  dy?: number;
  dvx?: number;
  entState?: number;
}

export function incrementalUpdate(f: IncrementalUpdateFields): Buffer {
  return new BitSink()
    .uint(f.id)
    .sint(f.dx ?? 0)
    .sint(f.dy ?? 0)
    .sint(f.dvx ?? 0)
    .bits(f.entState ?? 0, 2)
    .bytes();
}

export interface FullUpdateFields {
  id: number;
  x?: number;
  y?: number;
  vx?: number;
  name: string;
  team?: number;
  isPlayer?: boolean;
  yOffset?: number;
  /** The cue block; each present member is written with its flag. */
  cue?: { name?: string; drama?: string; sleep?: string };
  summonerId?: number;
  summonPowerId?: number;
  /** Left out, the payload ends after the summoning power. */
  entState?: number;
}

export function fullUpdate(f: FullUpdateFields): Buffer {
  const w = new BitSink()
    .uint(f.id)
    .sint(f.x ?? 0)
    .sint(f.y ?? 0)
    .sint(f.vx ?? 0)
    .str(f.name)
    .bits(f.team ?? 0, 2)
    .bool(f.isPlayer ?? false)
    .sint3(f.yOffset ?? 0)
    .bool(f.cue !== undefined);
  if (f.cue) {
    for (const text of [f.cue.name, f.cue.drama, f.cue.sleep]) {
      w.bool(text !== undefined);
      if (text !== undefined) w.str(text);
    }
  }
  w.bool(f.summonerId !== undefined);
  if (f.summonerId !== undefined) w.uint(f.summonerId);
  w.bool(f.summonPowerId !== undefined);
  if (f.summonPowerId !== undefined) w.uint(f.summonPowerId);
  if (f.entState !== undefined) w.bits(f.entState, 2);
  return w.bytes();
}

export interface PowerCastFields {
  sourceId: number;
  powerId: number;
  hasTargetEntity?: boolean;
  targetPos?: { x: number; y: number };
  projectileId?: number;
  isPersistent?: boolean;
  combo?: { isMelee: boolean; id: number };
}

export function powerCast(f: PowerCastFields): Buffer {
  const w = new BitSink().uint(f.sourceId).uint(f.powerId).bool(f.hasTargetEntity ?? false).bool(f.targetPos !== undefined);
  if (f.targetPos) w.sint(f.targetPos.x).sint(f.targetPos.y);
  w.bool(f.projectileId !== undefined);
  if (f.projectileId !== undefined) w.uint(f.projectileId);
  w.bool(f.isPersistent ?? false).bool(f.combo !== undefined);
  if (f.combo) w.bool(f.combo.isMelee).uint(f.combo.id);
  return w.bytes();
}

export interface PowerHitFields {
  targetId: number;
  sourceId: number;
  damage: number;
  powerId: number;
  animOverrideId?: number;
  effectOverrideId?: number;
  isCrit?: boolean;
}

export function powerHit(f: PowerHitFields): Buffer {
  const w = new BitSink().uint(f.targetId).uint(f.sourceId).sint(f.damage).uint(f.powerId);
  for (const o of [f.animOverrideId, f.effectOverrideId]) {
    w.bool(o !== undefined);
    if (o !== undefined) w.uint(o);
  }
  return w.bool(f.isCrit ?? false).bytes();
}

export type NewlyRelevantFields =
  | { id: number; name: string; isPlayer: true; className: string }
  | {
      id: number;
      name: string;
      isPlayer: false;
      /** Left out, the payload ends after the isPlayer bit. */
      team?: number;
      values?: [number, number, number];
    };

export function newlyRelevantEntity(f: NewlyRelevantFields): Buffer {
  const w = new BitSink().uint(f.id).str(f.name).bool(f.isPlayer);
  if (f.isPlayer) {
    w.str(f.className);
  } else if (f.team !== undefined) {
    const [a, b, c] = f.values ?? [0, 0, 0];
    w.sint(a).sint(b).sint(c).bits(f.team, 2);
  }
  return w.bytes();
}

export interface EnterWorldFields {
  token?: number;
  leavingLevelId?: number;
  leavingSwf?: string;
  /** The optional pair of values before the host. */
  pair?: [number, number];
  host: string;
  port: number;
  /** Forces the port's prefix, as a server with a fixed width would write it. */
  portPrefix?: number;
  swf?: string;
  mapLevel?: number;
  baseLevel?: number;
  level?: string;
  moment?: string;
  alter?: string;
  isDungeon?: boolean;
}

export function enterWorld(f: EnterWorldFields): Buffer {
  const w = new BitSink()
    .uint(f.token ?? 0)
    .uint(f.leavingLevelId ?? 0)
    .str(f.leavingSwf ?? "")
    .bool(f.pair !== undefined);
  if (f.pair) w.uint(f.pair[0]).uint(f.pair[1]);
  return w
    .str(f.host)
    .uint(f.port, f.portPrefix === undefined ? {} : { prefix: f.portPrefix })
    .str(f.swf ?? "")
    .bits(f.mapLevel ?? 0, 6)
    .bits(f.baseLevel ?? 0, 6)
    .str(f.level ?? "")
    .str(f.moment ?? "")
    .str(f.alter ?? "")
    .bool(f.isDungeon ?? false)
    .bytes();
}

export function receiveGold(amount: number, quiet = false): Buffer {
  return new BitSink().uint(amount).bool(quiet).bytes();
}

export interface BuffTickFields {
  targetId: number;
  sourceId: number;
  powerId: number;
  amount: number;
}

export function buffTickDot(f: BuffTickFields): Buffer {
  return new BitSink().uint(f.targetId).uint(f.sourceId).uint(f.powerId).sint(f.amount).bytes();
}

export function levelCompletion(percent: number): Buffer {
  return new BitSink().uint(percent).bytes();
}

/** The client's "dungeon beaten": the percent, then statistics that nobody reads. */
export function setLevelComplete(percent = 100, stats: number[] = []): Buffer {
  const w = new BitSink().uint(percent);
  for (const s of stats) w.uint(s);
  return w.bytes();
}

/** The server's "dungeon beaten" carries nothing that is read. */
export function recvLevelComplete(): Buffer {
  return Buffer.alloc(0);
}

/** The 23-byte socket-policy request of the Flash player. */
export const POLICY_REQUEST = Buffer.from("<policy-file-request/>\0", "latin1");
