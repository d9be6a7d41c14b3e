// An event script for the damage meter: a fake wall clock that starts at a
// realistic epoch time, a small hand-written power table, and one call per
// input the connection wiring makes ("at 1200 ms: a crit of power 101 for 500").

import { readFileSync } from "node:fs";
import { DpsMeter } from "../../app/src/dps/meter.ts";
import type { MeterSpellScan } from "../../app/src/dps/meter.ts";
import { PowerTable } from "../../app/src/dps/powers.ts";
import type { PowerDataSet } from "../../app/src/dps/powers.ts";
import type { CastEvent, DamageEvent, SummonInfo } from "../../app/src/dps/tracker.ts";

/** 2026-01-02T03:04:05.678Z: rules that compare with times reset to 0 must not pass by luck. */
export const EPOCH = Date.UTC(2026, 0, 2, 3, 4, 5, 678);

// Power ids of the fixture table.
export const P = {
  poison1: 101, // PoisonStrike rank 1, hotbar slot 1
  poison2: 102, // PoisonStrike rank 2
  poisonBurst: 103, // a follow-up of PoisonStrike that is never cast itself
  hidden: 150, // HiddenArt, an ability off the hotbar
  blades: 201, // SeekingBlades (Charon's Blades), slot 2
  frost: 301, // FrostNova, slot 3
  frostMelee: 302, // FrostNova's own basic attack
  frostBolt: 303, // FrostNova's own ranged basic attack
  frostChill: 304, // a follow-up of FrostNova that is never cast itself
  legion: 401, // ShadowLegion, slot 4, summons "ShadowClone"
  whirl: 501, // Whirlwind, slot 5 (E)
  dash: 601, // Dash, slot 6 (Q)
  sword: 11, // basic melee, label "Melee"
  axe: 12, // another basic melee, label "Melee"
  dagger: 13, // thrown dagger, no hotbar slot
  critProc: 701, // ProcCriticalHit
  glancing: 702, // ProcGlancingBlow
  fire: 703, // ProcFire, carries a hit
  bleed: 704, // ProcMassiveTime (Hemorrhage), carries a hit, pooled, 3 ticks
  heavy: 705, // ProcMassive (Heavy Blow), carries a hit
  mount: 801,
  bite: 901, // a monster's power
  buff: 902, // a player buff without a hotbar slot that deals no damage
} as const;

const FIXTURE = JSON.parse(readFileSync(new URL("./fixtures/meterPowers.json", import.meta.url), "utf8")) as PowerDataSet;

/**
 * The meter's small power table. `displayNames` renames powers by id, as a
 * newer data set would.
 */
export function fixturePowers(displayNames: Partial<Record<number, string>> = {}): PowerTable {
  const data = structuredClone(FIXTURE);
  for (const record of data.powers!) {
    const name = displayNames[record[0]];
    if (name !== undefined) record[3] = name;
  }
  return new PowerTable(data);
}

export interface DamageOpts {
  crit?: boolean;
  target?: string;
  targetId?: number;
  origin?: number;
  summon?: SummonInfo;
}

/** A script whose clock started at wall time 0. */
export function running(opts: ConstructorParameters<typeof MeterScript>[0] = {}): MeterScript {
  return new MeterScript(opts).at(0).start();
}

/** Drives one meter through a fight, one input at a time on a fake clock. */
export class MeterScript {
  wall = EPOCH;
  readonly meter: DpsMeter;
  changes = 0;
  ignoredEvents = 0;

  constructor(opts: { powers?: PowerTable | null; dungeon?: boolean; autoStart?: boolean } = {}) {
    this.meter = new DpsMeter({ powers: opts.powers === undefined ? fixturePowers() : opts.powers, now: () => this.wall });
    this.meter.on("change", () => this.changes++);
    this.meter.on("ignored", () => this.ignoredEvents++);
    if (opts.dungeon) this.meter.setDungeonMode(true);
    if (opts.autoStart) this.meter.autoStart = true;
  }

  /** Moves the wall clock to `ms` after the epoch. */
  at(ms: number): this {
    this.wall = EPOCH + ms;
    return this;
  }

  /** Moves the wall clock on by `ms`. */
  wait(ms: number): this {
    this.wall += ms;
    return this;
  }

  /** Moves the wall clock on to `ms`, calling the meter's 250 ms tick on the way as the overlay does. */
  ticksUntil(ms: number): this {
    while (this.wall + 250 <= EPOCH + ms) {
      this.wall += 250;
      this.meter.tick();
    }
    return this.at(ms);
  }

  private damage(kind: "hit" | "dot", powerId: number, damage: number, o: DamageOpts): this {
    const e: DamageEvent = {
      kind,
      powerId,
      damage,
      crit: !!o.crit,
      targetId: o.targetId ?? 1,
      targetName: o.target ?? "Rat",
      summon: o.summon ?? null,
    };
    if (o.origin !== undefined) e.originId = o.origin;
    this.meter.recordDamage(e);
    return this;
  }

  hit(powerId: number, damage: number, o: DamageOpts = {}): this {
    return this.damage("hit", powerId, damage, o);
  }
  tick(powerId: number, damage: number, o: DamageOpts = {}): this {
    return this.damage("dot", powerId, damage, o);
  }
  cast(powerId: number, o: Partial<Omit<CastEvent, "powerId">> = {}): this {
    this.meter.recordCast({ powerId, combo: o.combo ?? null, projectile: o.projectile ?? false });
    return this;
  }
  proc(powerId: number, originId: number, target = "Rat", targetId = 1): this {
    this.meter.recordProc({ powerId, originId, targetId, targetName: target });
    return this;
  }
  death(): this {
    this.meter.playerDied();
    return this;
  }
  revive(): this {
    this.meter.playerRevived();
    return this;
  }
  boss(name: string): this {
    this.meter.bossDied(name);
    return this;
  }
  level(name: string): this {
    this.meter.noteLevel(name);
    return this;
  }
  gold(amount: number): this {
    this.meter.recordGold(amount);
    return this;
  }
  start(): this {
    this.meter.start();
    return this;
  }
  stop(): this {
    this.meter.stop();
    return this;
  }
  scan(scan: MeterSpellScan | null): this {
    this.meter.setSpellScan(scan);
    return this;
  }

  /** A proc row's trigger shares as [label, damage, crits], biggest first, damage rounded as the view rounds it. */
  shares(rowKey: string): [string, number, number][] {
    const row = this.meter.rows.get(rowKey);
    if (!row) return [];
    return this.meter.rowView(row, row.damage, 1).triggers.map((s) => [s.label, s.damage, s.crits]);
  }
}
