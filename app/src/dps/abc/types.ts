// The ABC block model's types: what a block holds of each part it reads,
// with views into the bytes it was read from.

/** A pool that is carried as stored bytes (ints, uints, doubles). */
export interface RawList {
  /** The count as read (entries + 1, or 0 for an empty pool). */
  count: number;
  /** The entries' bytes. */
  bytes: Uint8Array;
  /** How many bytes the count took. */
  countLen: number;
}

export interface Namespace {
  kind: number;
  /** String index of the namespace's URI (0: none). */
  name: number;
}

/** One multiname. Which fields exist depends on `kind`. */
export interface Multiname {
  kind: number;
  ns?: number;
  name?: number;
  nsSet?: number;
  qname?: number;
  params?: number[];
  /** The entry's bytes from the kind byte on; absent for an added QName. */
  raw?: Uint8Array;
}

export interface Trait {
  /** Multiname index. */
  name: number;
  /** 0 Slot, 1 Method, 2 Getter, 3 Setter, 4 Class, 5 Function, 6 Const. */
  kind: number;
  /** Method index (kinds 1 to 3). */
  method?: number;
  /** Class or function index (kinds 4 and 5). */
  index?: number;
}

export interface Instance {
  name: number;
  superName: number;
  iinit: number;
  traits: Trait[];
}

export interface Class {
  cinit: number;
  traits: Trait[];
}

export interface ExceptionRange {
  /** First guarded offset. */
  from: number;
  /** Offset just behind the guarded range. */
  to: number;
  /** Handler offset. */
  target: number;
  /** Caught type (multiname index). */
  type: number;
  /** Variable name (multiname index). */
  varName: number;
}

export interface MethodBody {
  method: number;
  maxStack: number;
  localCount: number;
  initScope: number;
  maxScope: number;
  code: Uint8Array;
  exceptions: ExceptionRange[];
  /** The body's traits, count included, written back unchanged. */
  traitsRaw: Uint8Array;
  /** The whole record as read, written back while the body is unchanged. */
  raw: Uint8Array;
  /** Set once the code was rewritten; the body is then written field by field. */
  changed: boolean;
}

/** The counts of the pools the model holds as lists, as they were read. */
export interface PoolCounts {
  strings: number;
  namespaces: number;
  nsSets: number;
  multinames: number;
}

export interface AbcBlock {
  /** The bytes the block was read from; every view below points into it. */
  buf: Uint8Array;
  minor: number;
  major: number;
  ints: RawList;
  uints: RawList;
  doubles: RawList;
  /** Entry 0 is the "none" placeholder; then each string's UTF-8 bytes. */
  strings: (Uint8Array | null)[];
  namespaces: (Namespace | null)[];
  nsSets: (number[] | null)[];
  multinames: (Multiname | null)[];
  /** The four pools' counts as read: an empty pool was stored with 0 or 1, and is written back so. */
  poolCounts: PoolCounts;
  methodCount: number;
  /** Method signatures through scripts, as stored. */
  middle: Uint8Array;
  instances: Instance[];
  classes: Class[];
  bodies: MethodBody[];
  /** Method index to its body (the later one when a method has two). */
  bodyOf: Map<number, MethodBody>;
}

/** Namespace kinds the pool functions use. */
export const NS = { package: 0x16, packageInternal: 0x17 } as const;

/** Multiname kinds QName and QNameA (its attribute form). */
export const QNAME = 0x07;
export const QNAME_A = 0x0d;
