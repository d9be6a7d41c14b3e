// Rune proc attribution.
//
// Procs that carry a share of the critical hit that set them off are split,
// inside their own row, by the spell whose hit did. A proc's packet names
// the power that hit, so the player's latest hits per target and power are
// kept for a moment. Hemorrhage's bleed keeps a pool per target: a new bleed
// on a bleeding target adds to what is left of the old one and ticks over
// again, so each tick is shared among the hits in the pool by their size.

import type { PowerEntry } from "../powers.ts";
import type { DamageEvent, ProcAppliedEvent } from "../tracker.ts";
import { MeterClock } from "./clock.ts";
import { idOf, recordOf, textOf } from "./inputs.ts";
import { MAX_POOLS, MAX_RATIOS, MAX_REMEMBERED_TARGETS, TRIGGER_MS, UNSEEN } from "./model.ts";
import type { BleedPool, DamageKind, SpellRow, TriggerHit, TriggerRef } from "./model.ts";

const UNKNOWN_HIT = "Unknown hit";

/** The keys of the targets met lately: a hit's target is looked up by its key at every hit. */
const idKeys = new Map<number, string>();
const MAX_ID_KEYS = 1024;

/** The key a target's remembered hits and bleeds are kept under. */
export function targetKeyOf(e: { targetId?: unknown; targetName?: unknown }): string {
  const id = idOf(e.targetId);
  if (id === 0) return `name:${textOf(e.targetName)}`;
  let key = idKeys.get(id);
  if (key === undefined) {
    if (idKeys.size >= MAX_ID_KEYS) idKeys.clear();
    key = `id:${id}`;
    idKeys.set(id, key);
  }
  return key;
}

/** A bleed's tick count: the seconds of its per-second term, else 3. */
export function dotTicks(p: PowerEntry): number {
  const seconds = Math.round(Number(p.scaling?.dot?.seconds));
  return seconds > 0 ? seconds : 3;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = values.slice().sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Forgets the entries added first once a map holds more than `most`. */
function dropOldest(map: Map<string, unknown>, most: number): void {
  for (const key of map.keys()) {
    if (map.size <= most) return;
    map.delete(key);
  }
}

/** A bleed's pool goes by its target and the bleed's group. */
function poolKey(target: string, p: PowerEntry): string {
  return `${target}|${p.group}`;
}

function pushRatio(row: SpellRow, ratio: number): void {
  row.ratios.push(ratio);
  if (row.ratios.length > MAX_RATIOS) row.ratios.splice(0, row.ratios.length - MAX_RATIOS);
}

export abstract class MeterProcs extends MeterClock {
  /** Remembers the player's latest hit of a power on a target. */
  noteHit(e: DamageEvent, row: SpellRow, amount: number, now = this.now()): void {
    const targetId = idOf(e.targetId);
    const hits = (targetId !== 0 ? this.lastHitsById.get(targetId) : undefined) ?? this.rememberTarget(e, targetId);
    const powerId = idOf(e.powerId);
    const hit = hits.get(powerId);
    if (!hit) {
      hits.set(powerId, { key: row.key, label: row.label, damage: amount, at: now });
      return;
    }
    // Taken as it stands whenever it is read, so the record can be brought up to date in its place.
    hit.key = row.key;
    hit.label = row.label;
    hit.damage = amount;
    hit.at = now;
  }

  /** The map of a target's remembered hits, made if the target has none. */
  private rememberTarget(e: DamageEvent, targetId: number): Map<number, TriggerHit> {
    const target = targetKeyOf(e);
    let hits = this.lastHits.get(target);
    if (!hits) {
      hits = new Map();
      this.lastHits.set(target, hits);
      if (this.lastHits.size > MAX_REMEMBERED_TARGETS) {
        dropOldest(this.lastHits, MAX_REMEMBERED_TARGETS);
        // The targets let go are found by their ids no more either.
        this.lastHitsById = new Map();
      }
    }
    if (targetId !== 0) this.lastHitsById.set(targetId, hits);
    return hits;
  }

  /** The hit that set a proc off: the origin power's latest hit on the target, at most 2000 ms ago. */
  triggerFor(target: string, originId: unknown): TriggerHit | undefined {
    const origin = idOf(originId);
    if (origin === 0) return undefined;
    const hit = this.lastHits.get(target)?.get(origin);
    return hit && this.now() - hit.at <= TRIGGER_MS ? hit : undefined;
  }

  /** Adds damage, and with `proc` one more time set off, to the share of the hit that set a proc off. */
  creditTrigger(row: SpellRow, trig: TriggerRef | undefined, damage: number, proc: boolean): void {
    const key = trig ? trig.key : UNSEEN;
    let share = row.triggers.get(key);
    if (!share) {
      share = { key, label: trig?.label || UNKNOWN_HIT, damage: 0, crits: 0 };
      row.triggers.set(key, share);
    }
    share.damage += damage;
    if (proc) share.crits += 1;
  }

  /** A bleed's pool, unless it went quiet for longer than its ticks plus one second (it ran out, or its target died). */
  livePool(key: string, p: PowerEntry): BleedPool | undefined {
    const pool = this.pools.get(key);
    if (!pool) return undefined;
    if (this.now() - pool.at > (dotTicks(p) + 1) * 1000) {
      this.pools.delete(key);
      return undefined;
    }
    return pool;
  }

  /** A proc that landed without damage of its own (a bleed placed on a target). */
  recordProc(e: ProcAppliedEvent): void {
    const ev = recordOf(e) ?? {};
    const p = this.powers?.get(idOf(ev.powerId));
    if (!p || !p.pooled) return;
    const target = targetKeyOf(ev);
    const key = poolKey(target, p);
    const trig = this.triggerFor(target, ev.originId);
    let pool = this.livePool(key, p);
    if (!pool) {
      pool = { parts: new Map(), labels: new Map(), ticks: 0, at: 0, measure: 0 };
      this.pools.set(key, pool);
      dropOldest(this.pools, MAX_POOLS);
    }
    // What the old bleed still had to pay keeps its weight; a paid-out part goes.
    const left = Math.max(0, 1 - pool.ticks / dotTicks(p));
    let before = 0;
    if (left === 0) {
      pool.parts.clear();
      pool.labels.clear();
    } else {
      for (const [part, weight] of pool.parts) {
        pool.parts.set(part, weight * left);
        before += weight * left;
      }
    }
    const part = trig ? trig.key : UNSEEN;
    const weight = trig ? trig.damage : before || 1;
    pool.parts.set(part, (pool.parts.get(part) ?? 0) + weight);
    pool.labels.set(part, trig ? trig.label : "");
    pool.ticks = 0;
    pool.at = this.now();
    // Only a fresh bleed's first tick can be measured against its hit.
    pool.measure = before === 0 && trig ? trig.damage : 0;
    if (this.clock !== "running") return;
    this.creditTrigger(this.rowFor(p.id), trig, 0, true);
    this.emit("change");
  }

  /** Puts a counted hit or tick of a proc that carries a hit down to the hit that set it off. */
  creditProc(e: DamageEvent, p: PowerEntry, row: SpellRow, amount: number, kind: DamageKind): void {
    const target = targetKeyOf(e);
    if (kind === "dot" && p.pooled) {
      const key = poolKey(target, p);
      const pool = this.livePool(key, p);
      if (!pool || pool.parts.size === 0) {
        this.creditTrigger(row, undefined, amount, false);
        return;
      }
      let sum = 0;
      for (const weight of pool.parts.values()) sum += weight;
      for (const [part, weight] of pool.parts) {
        this.creditTrigger(row, { key: part, label: pool.labels.get(part) ?? "" }, sum > 0 ? (amount * weight) / sum : 0, false);
      }
      if (pool.measure) {
        pushRatio(row, amount / pool.measure);
        pool.measure = 0;
      }
      pool.ticks += 1;
      pool.at = this.now();
      if (pool.ticks >= dotTicks(p)) this.pools.delete(key);
      return;
    }
    const trig = this.triggerFor(target, e.originId);
    this.creditTrigger(row, trig, amount, kind === "hit");
    if (kind === "hit" && trig && trig.damage > 0) pushRatio(row, amount / trig.damage);
  }

  /** The Stats text of a proc's row: its median measured size against the hit that set it off. */
  procScaling(row: SpellRow, p: PowerEntry): string {
    const r = median(row.ratios);
    let text = r !== 0 ? `${Math.round(r * 100)}% of the hit that set it off` : "A share of the hit that set it off";
    if (!p.pooled) return text;
    const ticks = dotTicks(p);
    text += `, every second for ${ticks} s`;
    if (r !== 0) text += ` (${Math.round(r * ticks * 100)}% in all)`;
    return text;
  }
}
