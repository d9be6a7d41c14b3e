// What the tracker knows per entity id. It looks ids up several times for
// every packet it reads (the source, the target, their summons and states); a
// Map's lookup of a number is a call into the engine, where this table's is a
// few reads of a typed array in the reading code itself.

/** Marks a free place: no entity id is negative. */
const FREE = -1;

/** A place's share of the table by Fibonacci hashing: consecutive ids land far apart. */
function home(id: number, shift: number): number {
  return Math.imul(id, 0x9e3779b1) >>> shift;
}

/**
 * A map from entity ids (whole numbers from 0 to 2^32 - 1) to values, with
 * Map's `get`, `has`, `set`, `delete` and `size`: an open table with linear
 * probing, at most half full.
 */
export class IdMap<V> {
  private ids = new Float64Array(16).fill(FREE);
  private values: (V | undefined)[] = new Array<V | undefined>(16).fill(undefined);
  /** 32 less the table's bits: a place is the top bits of the id's hash. */
  private shift = 28;
  private count = 0;

  get size(): number {
    return this.count;
  }

  // The tracker looks ids up several times in every packet it reads: `get` and `has` probe on
  // their own, without a call of `place`, as small as can be, for the engine compiles only so
  // much into each reading.
  get(id: number): V | undefined {
    const ids = this.ids;
    for (let at = home(id, this.shift); ; at = (at + 1) & (ids.length - 1)) {
      const found = ids[at];
      if (found === id) return this.values[at];
      if (found === FREE) return undefined;
    }
  }

  has(id: number): boolean {
    const ids = this.ids;
    for (let at = home(id, this.shift); ; at = (at + 1) & (ids.length - 1)) {
      const found = ids[at];
      if (found === id) return true;
      if (found === FREE) return false;
    }
  }

  set(id: number, value: V): this {
    let at = this.place(id);
    if (this.ids[at] !== id) {
      if (2 * (this.count + 1) > this.ids.length) {
        this.grow();
        at = this.place(id);
      }
      this.ids[at] = id;
      this.count++;
    }
    this.values[at] = value;
    return this;
  }

  delete(id: number): boolean {
    let gap = this.place(id);
    if (this.ids[gap] !== id) return false;
    const ids = this.ids;
    const mask = ids.length - 1;
    // Entries after the gap that would not be found past it move into it.
    for (let at = (gap + 1) & mask; ids[at] !== FREE; at = (at + 1) & mask) {
      const want = home(ids[at]!, this.shift);
      const staysPut = gap <= at ? gap < want && want <= at : gap < want || want <= at;
      if (staysPut) continue;
      ids[gap] = ids[at]!;
      this.values[gap] = this.values[at];
      gap = at;
    }
    ids[gap] = FREE;
    this.values[gap] = undefined;
    this.count--;
    return true;
  }

  /** Where `id` is, or the free place where it would go. */
  private place(id: number): number {
    const ids = this.ids;
    const mask = ids.length - 1;
    let at = home(id, this.shift);
    while (ids[at] !== id && ids[at] !== FREE) at = (at + 1) & mask;
    return at;
  }

  private grow(): void {
    const ids = this.ids;
    const values = this.values;
    this.ids = new Float64Array(2 * ids.length).fill(FREE);
    this.values = new Array<V | undefined>(2 * ids.length).fill(undefined);
    this.shift--;
    this.count = 0;
    for (let at = 0; at < ids.length; at++) {
      if (ids[at] !== FREE) this.set(ids[at]!, values[at] as V);
    }
  }
}
