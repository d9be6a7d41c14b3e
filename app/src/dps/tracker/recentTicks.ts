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

/**
 * The player's own ticks sent lately, oldest first: the last RECENT_DOTS_MAX
 * of them in a ring of number columns, since every tick of the client adds
 * one and every tick of the server looks for its echo among them. A count of
 * the ticks in each bucket of their target, power and amount lets a tick
 * with nothing in its bucket (most of the server's, which echo nothing) skip
 * the look.
 */
export class RecentTicks {
  private readonly at = new Float64Array(RECENT_DOTS_MAX);
  private readonly targetId = new Float64Array(RECENT_DOTS_MAX);
  private readonly powerId = new Float64Array(RECENT_DOTS_MAX);
  private readonly amount = new Float64Array(RECENT_DOTS_MAX);
  private readonly bucket = new Uint8Array(RECENT_DOTS_MAX);
  private readonly inBucket = new Uint8Array(ECHO_BUCKETS);
  /** The slot of the oldest tick. */
  private head = 0;
  size = 0;

  private slot(k: number): number {
    const i = this.head + k;
    return i < RECENT_DOTS_MAX ? i : i - RECENT_DOTS_MAX;
  }

  /** Adds a tick; a full ring forgets its oldest. */
  push(at: number, targetId: number, powerId: number, amount: number): void {
    if (this.size === RECENT_DOTS_MAX) {
      this.inBucket[this.bucket[this.head]!]!--;
      this.head = this.slot(1);
      this.size--;
    }
    const i = this.slot(this.size++);
    const b = echoBucket(targetId, powerId, amount);
    this.at[i] = at;
    this.targetId[i] = targetId;
    this.powerId[i] = powerId;
    this.amount[i] = amount;
    this.bucket[i] = b;
    this.inBucket[b]!++;
  }

  /** Takes out the oldest tick that one at `now` may echo; answers whether there was one. */
  takeEcho(now: number, targetId: number, powerId: number, amount: number): boolean {
    if (this.inBucket[echoBucket(targetId, powerId, amount)] === 0) return false;
    for (let k = 0; k < this.size; k++) {
      const i = this.slot(k);
      if (this.targetId[i] === targetId && this.powerId[i] === powerId && this.amount[i] === amount && now - this.at[i]! < DOT_ECHO_WINDOW_MS) {
        this.remove(k);
        return true;
      }
    }
    return false;
  }

  private remove(k: number): void {
    this.inBucket[this.bucket[this.slot(k)]!]!--;
    for (let j = k + 1; j < this.size; j++) {
      const from = this.slot(j);
      const to = this.slot(j - 1);
      this.at[to] = this.at[from]!;
      this.targetId[to] = this.targetId[from]!;
      this.powerId[to] = this.powerId[from]!;
      this.amount[to] = this.amount[from]!;
      this.bucket[to] = this.bucket[from]!;
    }
    this.size--;
  }

  /** The ticks as records, oldest first. */
  list(): RecentDot[] {
    const out: RecentDot[] = [];
    for (let k = 0; k < this.size; k++) {
      const i = this.slot(k);
      out.push({ at: this.at[i]!, targetId: this.targetId[i]!, powerId: this.powerId[i]!, amount: this.amount[i]! });
    }
    return out;
  }
}
