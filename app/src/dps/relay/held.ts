// Bytes of one direction of a relayed connection that have been received and
// not yet forwarded, kept as the chunks they came in. Reading them never
// joins whole chunks: only a piece that spans two chunks (a packet cut by the
// network) is copied, so a bulk stream is not copied once more on its way.
// Between walks what waits is the start of one packet (or, while a redirect
// is awaited, what came meanwhile), held as views of the chunks it came in:
// such a chunk, mostly forwarded already, stays until the rest comes.

const EMPTY = Buffer.alloc(0);

export class HeldBytes {
  private parts: Buffer[] = [];
  /** Bytes of the first part already taken. */
  private skip = 0;
  private size = 0;
  /** Fewer bytes than this cannot make progress. */
  need = 1;

  get length(): number {
    return this.size;
  }

  get ready(): boolean {
    return this.size > 0 && this.size >= this.need;
  }

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.parts.push(chunk);
    this.size += chunk.length;
  }

  /** The first chunk held; its bytes before `offset` are gone already. */
  get chunk(): Buffer {
    return this.parts[0] ?? EMPTY;
  }

  /** Where the held bytes begin in `chunk`. */
  get offset(): number {
    return this.skip;
  }

  /** The byte `at` places from the front; `at` must be below `length`. */
  byteAt(at: number): number {
    let i = at + this.skip;
    for (const part of this.parts) {
      if (i < part.length) return part[i]!;
      i -= part.length;
    }
    return -1;
  }

  /** Where the first byte of value `byte` lies, counted from the front, at `from` or later; -1 when none. */
  indexOf(byte: number, from = 0): number {
    let base = -this.skip;
    for (const part of this.parts) {
      const start = Math.max(0, from - base);
      if (start < part.length) {
        const found = part.indexOf(byte, start);
        if (found >= 0) return base + found;
      }
      base += part.length;
    }
    return -1;
  }

  /** Lets go of the first `n` bytes. */
  drop(n: number): void {
    let left = Math.min(n, this.size);
    this.size -= left;
    while (left > 0) {
      const part = this.parts[0]!;
      const rest = part.length - this.skip;
      if (left < rest) {
        this.skip += left;
        return;
      }
      left -= rest;
      this.parts.shift();
      this.skip = 0;
    }
  }

  /** Takes the first `n` bytes off: a view when they lie in one chunk, else one copy of just them. */
  take(n: number): Buffer {
    const first = this.chunk;
    const out = this.skip + n <= first.length ? first.subarray(this.skip, this.skip + n) : this.copy(n);
    this.drop(n);
    return out;
  }

  /** The first `n` bytes (at most `length`), as views of the chunks they lie in (a whole chunk as itself); they stay held. */
  views(n: number): Buffer[] {
    const out: Buffer[] = [];
    let left = n;
    let skip = this.skip;
    for (const part of this.parts) {
      if (left <= 0) break;
      const piece = Math.min(part.length - skip, left);
      out.push(piece === part.length ? part : part.subarray(skip, skip + piece));
      left -= piece;
      skip = 0;
    }
    return out;
  }

  /**
   * How many of the first `n` bytes lie in a chunk after the first one that
   * holds more bytes after them; 0 where they end at the end of a chunk, or
   * inside the first.
   */
  endInside(n: number): number {
    let left = n + this.skip;
    for (let i = 0; i < this.parts.length; i++) {
      const size = this.parts[i]!.length;
      if (left < size) return i > 0 ? left : 0;
      left -= size;
      if (left === 0) return 0;
    }
    return 0;
  }

  /** A copy of the first `n` bytes (at most `length`) in one piece; they stay held. */
  copy(n: number): Buffer {
    const out = Buffer.allocUnsafe(n);
    let filled = 0;
    let skip = this.skip;
    for (const part of this.parts) {
      if (filled === n) break;
      const take = Math.min(part.length - skip, n - filled);
      // Mostly a packet cut across two chunks, of a few bytes: copied byte by byte, without a view of each part.
      if (take <= 32) {
        for (let i = 0; i < take; i++) out[filled + i] = part[skip + i]!;
      } else {
        out.set(part.subarray(skip, skip + take), filled);
      }
      filled += take;
      skip = 0;
    }
    return out;
  }

  /** Takes every held byte, as the pieces they are held in. */
  takeAll(): Buffer[] {
    const pieces = this.parts;
    if (pieces.length && this.skip) pieces[0] = pieces[0]!.subarray(this.skip);
    this.parts = [];
    this.skip = 0;
    this.size = 0;
    this.need = 1;
    return pieces;
  }
}
