// Strict reader of the game's bit-packed fields: most significant bit first, no
// alignment between fields. Unlike the relay's forgiving reader it checks every
// read before it starts, caps every collection and refuses text that is not
// valid UTF-8, so a payload of another protocol stops at the first field that
// does not fit instead of producing plausible garbage.

/** The largest number of elements a collection may hold unless the caller sets another cap. */
export const MAX_ELEMENTS = 4096;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

export class Bits {
  readonly bytes: Uint8Array;
  readonly size: number;
  private pos = 0;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    this.size = bytes.length * 8;
  }

  /** The bit where the next read begins. */
  get offset(): number {
    return this.pos;
  }

  /** Bits not read yet. */
  get remaining(): number {
    return this.size - this.pos;
  }

  /** n bits (0 to 32) as an unsigned number, exact to 32 bits. */
  read(n: number): number {
    if (!Number.isInteger(n) || n < 0 || n > 32 || n > this.size - this.pos) {
      throw new Error(`Truncated field at bit ${this.pos} (${n} bits requested)`);
    }
    const bytes = this.bytes;
    let pos = this.pos;
    let left = n;
    let value = 0;
    while (left > 0) {
      const used = pos & 7;
      const avail = 8 - used;
      const take = avail < left ? avail : left;
      const chunk = (bytes[pos >>> 3]! >>> (avail - take)) & ((1 << take) - 1);
      // Multiplication keeps the value exact beyond 31 bits, where shifts would turn it negative.
      value = value * (1 << take) + chunk;
      pos += take;
      left -= take;
    }
    this.pos = pos;
    return value;
  }

  flag(): boolean {
    return this.read(1) === 1;
  }

  /** A 4-bit prefix p, then 2(p+1) bits: 2 to 32 bits wide. */
  uint(): number {
    return this.read(2 * (this.read(4) + 1));
  }

  /** A 3-bit prefix p, then 2(p+1) bits, unsigned: 2 to 16 bits wide. */
  small(): number {
    return this.read(2 * (this.read(3) + 1));
  }

  /** A sign flag (1 = negative) and a `uint` magnitude. */
  signed(): number {
    const negative = this.flag();
    const magnitude = this.uint();
    // A negative zero is still zero; keeping -0 would only surprise comparisons.
    return negative && magnitude !== 0 ? -magnitude : magnitude;
  }

  /** A 16-bit byte length and that many bytes of strict UTF-8; a leading byte-order mark is dropped. */
  text(): string {
    const length = this.read(16);
    if (length * 8 > this.size - this.pos) throw new Error("Truncated string");
    let raw: Uint8Array;
    if ((this.pos & 7) === 0) {
      const start = this.pos >>> 3;
      raw = this.bytes.subarray(start, start + length);
      this.pos += length * 8;
    } else {
      raw = new Uint8Array(length);
      for (let i = 0; i < length; i++) raw[i] = this.read(8);
    }
    return strictUtf8.decode(raw);
  }

  /** n elements, n known beforehand (read earlier or fixed), refused above the cap. */
  count<T>(n: number, element: (bits: Bits, index: number) => T, max: number = MAX_ELEMENTS): T[] {
    if (n > max) throw new Error(`Collection count ${n} exceeds ${max}`);
    const out: T[] = [];
    for (let i = 0; i < n; i++) out.push(element(this, i));
    return out;
  }

  /** Elements each announced by a 1 bit; a 0 bit ends the list. */
  list<T>(element: (bits: Bits, index: number) => T): T[] {
    const out: T[] = [];
    while (this.flag()) {
      if (out.length === MAX_ELEMENTS) throw new Error(`Collection exceeds ${MAX_ELEMENTS} entries`);
      out.push(element(this, out.length));
    }
    return out;
  }

  /** Succeeds only when fewer than 8 bits are left and all of them are 0. */
  finish(): void {
    const left = this.size - this.pos;
    if (left >= 8 || (left > 0 && this.read(left) !== 0)) {
      throw new Error("Unexpected trailing data: protocol profile may differ");
    }
  }
}
