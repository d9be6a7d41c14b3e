// The player's own damage-over-time ticks that the client sent lately, which
// the tracker keeps to tell the server's echoes of them from ticks that
// another party member's client runs.

export interface RecentDot {
  /** Wall-clock milliseconds when the client sent it. */
  at: number;
  targetId: number;
  powerId: number;
  amount: number;
}

/** Own ticks remembered for telling the server's echoes apart. */
export const RECENT_DOTS_MAX = 64;
/** An echo from the server arrives within this many milliseconds of the client's tick. */
export const DOT_ECHO_WINDOW_MS = 1500;

/** Buckets of the echo filter: a power of two above RECENT_DOTS_MAX, so that most buckets are empty. */
const ECHO_BUCKETS = 256;

/** The echo filter's bucket of a tick. */
function echoBucket(targetId: number, powerId: number, amount: number): number {
  return (Math.imul(targetId, 0x9e3779b1) ^ Math.imul(powerId, 0x85ebca6b) ^ Math.imul(amount, 0xc2b2ae35)) >>> 24;
}

/** Numbers kept per tick: its time, target, power and amount. */
const FIELDS = 4;
/** Places for ticks: twice as many as are kept, so that the kept ones are moved to the front only once in a while. */
const PLACES = 2 * RECENT_DOTS_MAX;

/**
 * The player's own ticks sent lately, oldest first: the last RECENT_DOTS_MAX
 * of them as rows of numbers in one array, since every tick of the client
 * adds one and every tick of the server looks for its echo among them. A
 * count of the ticks in each bucket of their target, power and amount lets a
 * tick with nothing in its bucket skip the look, and an echo taken out moves
 * the shorter side of the rows by one.
 */
export class RecentTicks {
  private readonly rows = new Float64Array(PLACES * FIELDS);
  private readonly bucket = new Uint8Array(PLACES);
  private readonly inBucket = new Uint8Array(ECHO_BUCKETS);
  /** The place of the oldest tick. */
  private head = 0;
  size = 0;

  /** Adds a tick; a full list forgets its oldest. */
  push(at: number, targetId: number, powerId: number, amount: number): void {
    if (this.size === RECENT_DOTS_MAX) {
      this.inBucket[this.bucket[this.head]!]!--;
      this.head++;
      this.size--;
    }
    if (this.head + this.size === PLACES) {
      this.rows.copyWithin(0, this.head * FIELDS, PLACES * FIELDS);
      this.bucket.copyWithin(0, this.head, PLACES);
      this.head = 0;
    }
    const place = this.head + this.size++;
    const row = place * FIELDS;
    const b = echoBucket(targetId, powerId, amount);
    this.rows[row] = at;
    this.rows[row + 1] = targetId;
    this.rows[row + 2] = powerId;
    this.rows[row + 3] = amount;
    this.bucket[place] = b;
    this.inBucket[b]!++;
  }

  /** Takes out the oldest tick that one at `now` may echo; answers whether there was one. */
  takeEcho(now: number, targetId: number, powerId: number, amount: number): boolean {
    if (this.inBucket[echoBucket(targetId, powerId, amount)] === 0) return false;
    const rows = this.rows;
    const end = (this.head + this.size) * FIELDS;
    for (let row = this.head * FIELDS; row < end; row += FIELDS) {
      if (rows[row + 1] === targetId && rows[row + 2] === powerId && rows[row + 3] === amount && now - rows[row]! < DOT_ECHO_WINDOW_MS) {
        this.remove(row / FIELDS - this.head);
        return true;
      }
    }
    return false;
  }

  /** Takes out the `k`th oldest tick. */
  private remove(k: number): void {
    const head = this.head;
    this.inBucket[this.bucket[head + k]!]!--;
    if (2 * k < this.size) {
      // The older ticks move up by one.
      this.rows.copyWithin((head + 1) * FIELDS, head * FIELDS, (head + k) * FIELDS);
      this.bucket.copyWithin(head + 1, head, head + k);
      this.head++;
    } else {
      const end = head + this.size;
      this.rows.copyWithin((head + k) * FIELDS, (head + k + 1) * FIELDS, end * FIELDS);
      this.bucket.copyWithin(head + k, head + k + 1, end);
    }
    this.size--;
  }

  /** The ticks as records, oldest first. */
  list(): RecentDot[] {
    const out: RecentDot[] = [];
    for (let place = this.head; place < this.head + this.size; place++) {
      const row = place * FIELDS;
      out.push({ at: this.rows[row]!, targetId: this.rows[row + 1]!, powerId: this.rows[row + 2]!, amount: this.rows[row + 3]! });
    }
    return out;
  }
}
