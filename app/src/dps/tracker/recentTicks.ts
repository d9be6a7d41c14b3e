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

/** Buckets of the echo filter: many more than ticks are kept, so that most hold none or one. */
const ECHO_BUCKETS = 4096;

/** The echo filter's bucket of a tick. */
function echoBucket(targetId: number, powerId: number, amount: number): number {
  return (Math.imul(targetId, 0x9e3779b1) ^ Math.imul(powerId, 0x85ebca6b) ^ Math.imul(amount, 0xc2b2ae35)) >>> 20;
}

/** Numbers kept per tick: its time, target, power and amount. */
const FIELDS = 4;
/** No place: the end of a list of places. Places are kept in bytes, as RECENT_DOTS_MAX is below 128. */
const NONE = -1;

/**
 * The player's own ticks sent lately: the last RECENT_DOTS_MAX of them, each
 * in a place of its own, as a row of numbers in one array, since every tick of
 * the client adds one and every tick of the server looks for its echo among
 * them. The places are linked oldest to newest, and so are the places of each
 * bucket of target, power and amount: an echo is looked for among the ticks
 * of its bucket only, and a tick is taken out, the oldest or an echo, without
 * moving any other.
 */
export class RecentTicks {
  private readonly rows = new Float64Array(RECENT_DOTS_MAX * FIELDS);
  /** By place: the bucket of the tick there. */
  private readonly bucketOf = new Uint16Array(RECENT_DOTS_MAX);
  /** By place: the places of the next older and the next newer tick. */
  private readonly older = new Int8Array(RECENT_DOTS_MAX).fill(NONE);
  private readonly newer = new Int8Array(RECENT_DOTS_MAX).fill(NONE);
  /** By place: the place of the next newer tick of the same bucket. */
  private readonly nextInBucket = new Int8Array(RECENT_DOTS_MAX).fill(NONE);
  /** By bucket: the places of its oldest and its newest tick. */
  private readonly firstInBucket = new Int8Array(ECHO_BUCKETS).fill(NONE);
  private readonly lastInBucket = new Int8Array(ECHO_BUCKETS).fill(NONE);
  private oldest = NONE;
  private newest = NONE;
  /** The places free for a tick: the first `free` of these. */
  private readonly freePlaces = Int8Array.from({ length: RECENT_DOTS_MAX }, (_, i) => RECENT_DOTS_MAX - 1 - i);
  private free = RECENT_DOTS_MAX;
  size = 0;

  /** Adds a tick; a full list forgets its oldest. */
  push(at: number, targetId: number, powerId: number, amount: number): void {
    // The oldest tick is the oldest of its bucket too.
    if (this.size === RECENT_DOTS_MAX) this.take(this.oldest, NONE);
    const place = this.freePlaces[--this.free]!;
    const row = place * FIELDS;
    this.rows[row] = at;
    this.rows[row + 1] = targetId;
    this.rows[row + 2] = powerId;
    this.rows[row + 3] = amount;
    const b = echoBucket(targetId, powerId, amount);
    this.bucketOf[place] = b;
    const newest = this.newest;
    this.older[place] = newest;
    this.newer[place] = NONE;
    if (newest === NONE) this.oldest = place;
    else this.newer[newest] = place;
    this.newest = place;
    const last = this.lastInBucket[b]!;
    this.nextInBucket[place] = NONE;
    if (last === NONE) this.firstInBucket[b] = place;
    else this.nextInBucket[last] = place;
    this.lastInBucket[b] = place;
    this.size++;
  }

  /** Takes out the oldest tick that one at `now` may echo; answers whether there was one. */
  takeEcho(now: number, targetId: number, powerId: number, amount: number): boolean {
    const rows = this.rows;
    let before = NONE;
    for (let place = this.firstInBucket[echoBucket(targetId, powerId, amount)]!; place !== NONE; place = this.nextInBucket[place]!) {
      const row = place * FIELDS;
      if (rows[row + 1] === targetId && rows[row + 2] === powerId && rows[row + 3] === amount && now - rows[row]! < DOT_ECHO_WINDOW_MS) {
        this.take(place, before);
        return true;
      }
      before = place;
    }
    return false;
  }

  /** Takes out the tick at `place`, which follows the place `before` in its bucket (NONE when it is the bucket's oldest). */
  private take(place: number, before: number): void {
    const b = this.bucketOf[place]!;
    const next = this.nextInBucket[place]!;
    if (before === NONE) this.firstInBucket[b] = next;
    else this.nextInBucket[before] = next;
    if (next === NONE) this.lastInBucket[b] = before;
    const older = this.older[place]!;
    const newer = this.newer[place]!;
    if (older === NONE) this.oldest = newer;
    else this.newer[older] = newer;
    if (newer === NONE) this.newest = older;
    else this.older[newer] = older;
    this.freePlaces[this.free++] = place;
    this.size--;
  }

  /** The ticks as records, oldest first. */
  list(): RecentDot[] {
    const out: RecentDot[] = [];
    const rows = this.rows;
    for (let place = this.oldest; place !== NONE; place = this.newer[place]!) {
      const row = place * FIELDS;
      out.push({ at: rows[row]!, targetId: rows[row + 1]!, powerId: rows[row + 2]!, amount: rows[row + 3]! });
    }
    return out;
  }
}
