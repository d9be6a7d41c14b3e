// An event script for the damage meter: a fake wall clock that starts at a
// realistic epoch time, a small hand-written power table, and one call per
// input the connection wiring makes ("at 1200 ms: a crit of power 101 for 500").

import { DpsMeter } from "../../app/src/dps/meter.ts";
import type { MeterAbilityRecord, MeterPower, MeterPowers, MeterSpellScan } from "../../app/src/dps/meter.ts";
import type { CastEvent, DamageEvent, SummonInfo } from "../../app/src/dps/tracker.ts";
import type { RotationEntry } from "../../app/src/dps/meterRotation.ts";

/** 2026-01-02T03:04:05.678Z: rules that compare with times reset to 0 must not pass by luck. */
export const EPOCH = Date.UTC(2026, 0, 2, 3, 4, 5, 678);

// Power ids of the fixture table.
export const P = {
  poison1: 101, // PoisonStrike rank 1, hotbar slot 1
  poison2: 102, // PoisonStrike rank 2
  poisonBurst: 103, // a follow-up of PoisonStrike that is never cast itself
  blades: 201, // SeekingBlades (Charon's Blades), slot 2
  frost: 301, // FrostNova, slot 3
  frostMelee: 302, // FrostNova's own basic attack
  legion: 401, // ShadowLegion, slot 4, summons "ShadowClone"
  whirl: 501, // Whirlwind, slot 5 (E)
  dash: 601, // Dash, slot 6 (Q)
  sword: 11, // basic melee, label "Melee"
  axe: 12, // another basic melee, label "Melee"
  dagger: 13, // thrown dagger, no hotbar slot
  critProc: 701, // ProcCriticalHit
  glancing: 702, // ProcGlancingBlow
  fire: 703, // ProcFire, carries a hit
  bleed: 704, // ProcMassiveTime, carries a hit, pooled, 3 ticks
  mount: 801,
  bite: 901, // a monster's power
  buff: 902, // a player buff without a hotbar slot that deals no damage
} as const;

type Entry = Partial<MeterPower> & Pick<MeterPower, "id" | "name">;

function entry(e: Entry, abilities: Record<string, MeterAbilityRecord>): MeterPower {
  const abilityKey = e.abilityKey ?? "";
  return {
    group: e.name.replace(/\d+$/, ""),
    rank: 0,
    label: e.name,
    damageType: "",
    mana: "",
    description: "",
    scaling: {},
    monster: false,
    targetMethod: "",
    followUp: false,
    proc: false,
    carriesHit: false,
    pooled: false,
    mount: false,
    basicOverride: false,
    ...e,
    abilityKey,
    ability: abilityKey ? abilities[abilityKey] ?? null : null,
  };
}

/** A lookup table over hand-written entries, answering the meter's questions the way the game's table does. */
export class FixturePowers implements MeterPowers {
  readonly abilities: Record<string, MeterAbilityRecord> = {
    PoisonStrike: ["Rogue", "Skill", 1, 10],
    SeekingBlades: ["Rogue", "Skill", 2, 10],
    FrostNova: ["Mage", "Skill", 3, 10],
    ShadowLegion: ["Rogue", "Skill", 4, 10],
    Whirlwind: ["Warrior", "Skill", 5, 10],
    Dash: ["Rogue", "Skill", 6, 10],
    Unslotted: ["Rogue", "Skill", 0, 1],
  };
  readonly levels: Record<string, [string, number]> = {
    CaveDungeon: ["Cave of Echoes", 1],
    TombDungeon: ["Sunken Tomb", 1],
    TownSquare: ["Town Square", 0],
  };
  private readonly byId = new Map<number, MeterPower>();
  private readonly summons: Record<string, string> = { ShadowClone: "ShadowLegion" };

  constructor(labels: Partial<Record<number, string>> = {}) {
    const a = this.abilities;
    const list: Entry[] = [
      { id: P.poison1, name: "PoisonStrike1", group: "PoisonStrike", rank: 1, label: "Poison Strike", abilityKey: "PoisonStrike",
        description: "Stabs. [Stats: 1.2x attack | Next rank: 1.3x attack]", scaling: { text: "1.2x attack" }, damageType: "Poison" },
      { id: P.poison2, name: "PoisonStrike2", group: "PoisonStrike", rank: 2, label: "Poison Strike", abilityKey: "PoisonStrike",
        description: "Stabs harder.", scaling: { text: "1.3x attack" }, damageType: "Poison" },
      { id: P.poisonBurst, name: "PoisonBurst", group: "PoisonBurst", label: "Poison Burst", abilityKey: "PoisonStrike", followUp: true },
      { id: P.blades, name: "SeekingBlades1", group: "SeekingBlades", rank: 1, label: "Charon's Blades", abilityKey: "SeekingBlades" },
      { id: P.frost, name: "FrostNova1", group: "FrostNova", rank: 1, label: "Frost Nova", abilityKey: "FrostNova" },
      { id: P.frostMelee, name: "FrostNovaMelee", group: "FrostNovaMelee", label: "Frost Strike", abilityKey: "FrostNova",
        followUp: true, basicOverride: true, targetMethod: "MeleeCombo" },
      { id: P.legion, name: "ShadowLegion1", group: "ShadowLegion", rank: 1, label: "Shadow Legion", abilityKey: "ShadowLegion" },
      { id: P.whirl, name: "Whirlwind1", group: "Whirlwind", rank: 1, label: "Whirlwind", abilityKey: "Whirlwind" },
      { id: P.dash, name: "Dash1", group: "Dash", rank: 1, label: "Dash", abilityKey: "Dash" },
      { id: P.sword, name: "MeleeSword", label: "Melee", mana: "0", targetMethod: "MeleeCombo" },
      { id: P.axe, name: "MeleeAxe", label: "Melee", mana: "0", targetMethod: "MeleeCombo" },
      { id: P.dagger, name: "ThrowDagger", label: "Throw Dagger", mana: "0", targetMethod: "ProjectilePlayer" },
      { id: P.critProc, name: "ProcCriticalHit", label: "Critical Hit", proc: true },
      { id: P.glancing, name: "ProcGlancingBlow", label: "Glancing Blow", proc: true },
      { id: P.fire, name: "ProcFire", label: "Fire Rune", proc: true, carriesHit: true },
      { id: P.bleed, name: "ProcMassiveTime", label: "Hemorrhage", proc: true, carriesHit: true, pooled: true,
        scaling: { dot: { seconds: 3 } } },
      { id: P.mount, name: "SummonMount", label: "Mount", mount: true },
      { id: P.bite, name: "MonsterBite", label: "Bite", monster: true },
      { id: P.buff, name: "BattleCry", label: "Battle Cry", mana: "5" },
    ];
    for (const e of list) {
      const p = entry(e, a);
      if (labels[p.id] !== undefined) p.label = labels[p.id]!;
      this.byId.set(p.id, p);
    }
  }

  get(id: number): MeterPower | undefined {
    return this.byId.get(id);
  }
  abilityLabel(ability: string): string {
    const own = this.mainPower(ability);
    return own ? own.label : ability.replace(/([a-z])([A-Z])/g, "$1 $2");
  }
  slotOf(ability: string): number {
    return this.abilities[ability]?.[2] ?? 0;
  }
  mainPower(ability: string, rank = 0): MeterPower | undefined {
    const own = [...this.byId.values()].filter((p) => p.abilityKey === ability && !p.followUp);
    if (rank > 0) {
      const exact = own.find((p) => p.rank === rank);
      if (exact) return exact;
    }
    let best: MeterPower | undefined;
    for (const p of own) if (!best || p.rank > best.rank) best = p;
    return best;
  }
  summonAbility(summon: SummonInfo): string {
    const p = this.byId.get(summon.powerId);
    if (p && p.abilityKey && !p.monster) return p.abilityKey;
    return this.summons[summon.name] ?? this.summons[summon.name.replace(/\d+$/, "")] ?? "";
  }
  statFor(powerId: number, kind: "hit" | "dot"): string {
    if (this.byId.get(powerId)?.carriesHit) return "attack";
    return kind === "dot" ? "expertise" : "attack";
  }
  levelInfo(name: string) {
    const own = this.levels[name] ?? this.levels[name.replace(/Hard$/, "")];
    if (own) return { name, displayName: own[0], dungeon: own[1] === 1 };
    return { name, displayName: name, dungeon: /dungeon|mission/i.test(name) };
  }
}

export interface DamageOpts {
  crit?: boolean;
  target?: string;
  targetId?: number;
  origin?: number;
  summon?: SummonInfo;
}

/** Drives one meter through a fight, one input at a time on a fake clock. */
export class MeterScript {
  wall = EPOCH;
  readonly meter: DpsMeter;
  changes = 0;
  ignoredEvents = 0;

  constructor(opts: { powers?: MeterPowers | null; dungeon?: boolean; autoStart?: boolean } = {}) {
    this.meter = new DpsMeter({ powers: opts.powers === undefined ? new FixturePowers() : opts.powers, now: () => this.wall });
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

  /**
   * Puts a rotation entry in place as a cast of `powerId` at fight time `t`
   * would, so that damage can be credited to it.
   */
  entry(powerId: number, t: number, o: Partial<RotationEntry> = {}): RotationEntry {
    const e: RotationEntry = {
      t, endT: t, powerId, powerIds: new Set([powerId]), kind: "spell", group: "", slot: 0, label: `Power ${powerId}`, rank: 0,
      casts: 1, times: [t], closed: false, hits: 0, crits: 0, hitDamage: 0, dotDamage: 0, dotTicks: 0, damage: 0, ...o,
    };
    this.meter.rotation.push(e);
    this.meter.lastCast.set(powerId, e);
    return e;
  }
}
