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

/**
 * Buckets of the echo filter: many more than ticks are kept, so that a tick
 * whose echo is not among them nearly always finds its bucket empty and
 * skips the look.
 */
const ECHO_BUCKETS = 4096;

/** The echo filter's bucket of a tick. */
function echoBucket(targetId: number, powerId: number, amount: number): number {
  return (Math.imul(targetId, 0x9e3779b1) ^ Math.imul(powerId, 0x85ebca6b) ^ Math.imul(amount, 0xc2b2ae35)) >>> 20;
}

/** Numbers kept per tick: its time, target, power and amount. */
const FIELDS = 4;
/** Places for ticks: twice as many as are kept, so that the kept ones are moved to the front only once in a while. */
const PLACES = 2 * RECENT_DOTS_MAX;
/** The target of a place whose tick was taken out: no entity id is negative, so no tick matches it. */
const TAKEN = -1;

/**
 * The player's own ticks sent lately, oldest first: the last RECENT_DOTS_MAX
 * of them as rows of numbers in one array, since every tick of the client
 * adds one and every tick of the server looks for its echo among them. A
 * count of the ticks in each bucket of their target, power and amount lets a
 * tick with nothing in its bucket skip the look. An echo taken out leaves its
 * row in place, marked as taken, so that nothing moves; taken rows are
 * passed over and go when the rows are moved to the front.
 */
export class RecentTicks {
  private readonly rows = new Float64Array(PLACES * FIELDS);
  private readonly bucket = new Uint16Array(PLACES);
  private readonly inBucket = new Uint8Array(ECHO_BUCKETS);
  /** The place of the oldest tick kept; the rows before it are gone or taken. */
  private head = 0;
  /** The place after the newest row. */
  private tail = 0;
  /** Ticks kept: the rows from head to tail that are not taken. */
  size = 0;

  /** Adds a tick; a full list forgets its oldest. */
  push(at: number, targetId: number, powerId: number, amount: number): void {
    if (this.size === RECENT_DOTS_MAX) this.forget(this.head);
    if (this.tail === PLACES) this.compact();
    const place = this.tail++;
    const row = place * FIELDS;
    const b = echoBucket(targetId, powerId, amount);
    this.rows[row] = at;
    this.rows[row + 1] = targetId;
    this.rows[row + 2] = powerId;
    this.rows[row + 3] = amount;
    this.bucket[place] = b;
    this.inBucket[b]!++;
    this.size++;
  }

  /** Takes out the oldest tick that one at `now` may echo; answers whether there was one. */
  takeEcho(now: number, targetId: number, powerId: number, amount: number): boolean {
    if (this.inBucket[echoBucket(targetId, powerId, amount)] === 0) return false;
    const rows = this.rows;
    const end = this.tail * FIELDS;
    for (let row = this.head * FIELDS; row < end; row += FIELDS) {
      if (rows[row + 1] === targetId && rows[row + 2] === powerId && rows[row + 3] === amount && now - rows[row]! < DOT_ECHO_WINDOW_MS) {
        this.forget(row / FIELDS);
        return true;
      }
    }
    return false;
  }

  /** Marks the tick at `place` as taken; the oldest row left is then one that is kept. */
  private forget(place: number): void {
    this.inBucket[this.bucket[place]!]!--;
    this.rows[place * FIELDS + 1] = TAKEN;
    this.size--;
    if (this.size === 0) {
      this.head = 0;
      this.tail = 0;
      return;
    }
    while (this.rows[this.head * FIELDS + 1] === TAKEN) this.head++;
  }

  /** Moves the kept rows to the front, in their order, leaving out the taken ones. */
  private compact(): void {
    const rows = this.rows;
    let to = 0;
    for (let place = this.head; place < this.tail; place++) {
      const row = place * FIELDS;
      if (rows[row + 1] === TAKEN) continue;
      if (place !== to) {
        const into = to * FIELDS;
        rows[into] = rows[row]!;
        rows[into + 1] = rows[row + 1]!;
        rows[into + 2] = rows[row + 2]!;
        rows[into + 3] = rows[row + 3]!;
        this.bucket[to] = this.bucket[place]!;
      }
      to++;
    }
    this.head = 0;
    this.tail = to;
  }

  /** The ticks as records, oldest first. */
  list(): RecentDot[] {
    const out: RecentDot[] = [];
    const rows = this.rows;
    for (let row = this.head * FIELDS; row < this.tail * FIELDS; row += FIELDS) {
      if (rows[row + 1] === TAKEN) continue;
      out.push({ at: rows[row]!, targetId: rows[row + 1]!, powerId: rows[row + 2]!, amount: rows[row + 3]! });
    }
    return out;
  }
}
