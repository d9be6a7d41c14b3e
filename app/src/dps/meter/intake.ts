// Damage intake and spell rows: where each hit or tick belongs by the game's
// own rules, what it adds to the fight's sums, and a row as the overlay page
// and the exports read it.

import { prettify, statOfEntry, withoutTrailingDigits } from "../powers.ts";
import type { PowerEntry } from "../powers.ts";
import type { DamageEvent, SummonInfo } from "../tracker.ts";
import { MeterCasts } from "./casts.ts";
import { isShown } from "./rotation.ts";
import { idOf, rankOf, recordOf, summonOf, textOf } from "./inputs.ts";
import { CAST_WINDOW_MS, CHARON, MAX_HITS_LOGGED, ORIGIN_PROCS, hotbarSlot, newRow, onHotbar } from "./model.ts";
import type { DamageKind, Destination, PowerMet, SpellRow, SpellRowView, Stat, StatSums } from "./model.ts";

const PROC_CRITICAL_HIT = "ProcCriticalHit";
const UNKNOWN_TARGET = "Unknown target";
const SUMMON = "Summon";

/** Adds to one stat's sum by its own name: a sum picked by a computed name costs several times as much at every hit. */
function addToStat(sums: StatSums, stat: Stat, amount: number): void {
  if (stat === "attack") sums.attack += amount;
  else if (stat === "expertise") sums.expertise += amount;
  else sums.unknown += amount;
}

/** Notes a power whose damage goes to a row. */
function notePower(row: SpellRow, powerId: number, p: PowerEntry | null): SpellRow {
  row.lastPowerId = powerId;
  row.powerIds.add(powerId);
  if (p && p.rank > 0 && (!row.ability || p.abilityKey === row.ability)) row.ranks.add(p.rank);
  return row;
}

export abstract class MeterIntake extends MeterCasts {
  /** Where the event being taken in belongs: one record, filled afresh for each event. */
  private readonly where: Destination = { rowPowerId: 0, ability: "", summonName: "", entryPowerId: 0 };

  /** Finds or makes the spell row of a power. */
  rowFor(powerId: number, opts: { ability?: string; summonName?: string } = {}): SpellRow {
    return this.rowOf(powerId, opts.ability ?? "", opts.summonName ?? "", this.met(powerId));
  }

  /** What is known of a power met in this fight, looked up in the table the first time. */
  private met(powerId: number): PowerMet {
    let met = this.powersMet.get(powerId);
    if (!met) {
      met = { entry: this.powers?.get(powerId), row: undefined };
      this.powersMet.set(powerId, met);
    }
    return met;
  }

  /** `rowFor` with the power already met. */
  private rowOf(powerId: number, ability: string, summonName: string, met: PowerMet): SpellRow {
    const p = met.entry ?? null;
    if (!ability) {
      if (!summonName) {
        // Without a skill or summon named by the caller, the row depends on the power alone.
        const known = met.row;
        if (known) {
          // The power's id and rank went into the row when it was first met.
          known.lastPowerId = powerId;
          return known;
        }
      } else if (!onHotbar(p)) {
        // A summon's row of its own, unless its power is a hotbar skill's.
        const known = this.rowOfSummon.get(summonName);
        if (known) return notePower(known, powerId, p);
      }
    }
    return this.rowByKey(powerId, ability, summonName, met);
  }

  /** Finds a row by its key or makes it, and notes the power in it. */
  private rowByKey(powerId: number, ability: string, summonName: string, met: PowerMet): SpellRow {
    const powers = this.powers;
    const p = met.entry ?? null;
    const skill = ability || (onHotbar(p) ? p.abilityKey : "");
    let key: string;
    if (skill) key = skill;
    else if (summonName) key = `summon:${prettify(summonName) || summonName}`;
    else if (p) key = `name:${p.label}`;
    else key = `power:${powerId}`;
    let row = this.rows.get(key);
    if (!row) {
      let label: string;
      if (skill) label = powers ? powers.abilityLabel(skill) : skill;
      else if (summonName) label = key.slice("summon:".length);
      else if (p) label = p.label;
      else label = `Power #${powerId}`;
      row = newRow(key, label, skill, !skill && !!summonName);
      this.rows.set(key, row);
    }
    if (!ability && !summonName) met.row = row;
    else if (!skill) this.rowOfSummon.set(summonName, row);
    return notePower(row, powerId, p);
  }

  /** Where an event belongs by the game's own rules. */
  resolve(e: DamageEvent): Destination {
    const where = { rowPowerId: 0, ability: "", summonName: "", entryPowerId: 0 };
    return this.resolveInto(e, summonOf(e.summon), this.powers?.get(idOf(e.powerId)), where);
  }

  /**
   * `resolve` with the event's summon and power entry already read, into a
   * record of the caller's: intake reuses one from one event to the next, as
   * nothing it does while taking an event in takes in another.
   */
  private resolveInto(e: DamageEvent, summon: SummonInfo | null, p: PowerEntry | undefined, where: Destination): Destination {
    const powerId = idOf(e.powerId);
    where.rowPowerId = powerId;
    where.ability = "";
    where.summonName = "";
    where.entryPowerId = powerId;
    const powers = this.powers;
    if (!powers) {
      if (summon) where.summonName = summon.name || SUMMON;
      return where;
    }
    if (summon) {
      const skill = powers.summonAbility(summon);
      if (skill) {
        where.ability = skill;
        where.entryPowerId = summon.powerId || powerId;
      } else {
        where.summonName = summon.name || SUMMON;
      }
      return where;
    }
    const rawOrigin = idOf(e.originId);
    const originId = rawOrigin !== 0 && rawOrigin !== powerId ? rawOrigin : 0;
    const origin = originId ? powers.get(originId) : null;
    if (e.kind !== "dot" && p?.name === PROC_CRITICAL_HIT) {
      // Every hit in Charon's Blades' form arrives as this proc; a hotbar
      // skill's own hit in that form stays with that skill.
      const own =
        !!origin &&
        !!origin.abilityKey &&
        origin.abilityKey !== CHARON &&
        !origin.basicOverride &&
        powers.slotOf(origin.abilityKey) > 0;
      where.ability = own ? origin.abilityKey : CHARON;
      if (originId) where.entryPowerId = originId;
      return where;
    }
    if (originId && p && ORIGIN_PROCS.has(p.name) && !origin?.monster) {
      where.rowPowerId = originId;
      where.entryPowerId = originId;
    }
    return where;
  }

  recordDamage(e: DamageEvent): void {
    const ev = (recordOf(e) ?? {}) as Partial<DamageEvent>;
    const raw = Number(ev.damage);
    const amount = Number.isFinite(raw) ? Math.round(Math.abs(raw)) : 0;
    if (amount === 0) return;
    const kind: DamageKind = ev.kind === "dot" ? "dot" : "hit";
    const summon = summonOf(ev.summon);
    const event = ev as DamageEvent;

    if (kind === "hit" && !summon && this.playerDead) this.playerRevived();

    let started = false;
    if (this.dungeonMode) {
      if (this.dungeon.fresh) this.beginNewRun();
      if (this.clock !== "running" && this.dungeon.phase !== "ended" && !this.playerDead) {
        started = this.begin();
        this.setPhase("running");
      }
    } else if (this.clock === "idle" && this.autoStart) {
      started = this.begin();
    }
    if (this.clock !== "running") {
      this.ignored.hits += 1;
      this.ignored.damage += amount;
      this.emit("ignored");
      return;
    }

    const powers = this.powers;
    const powerId = idOf(ev.powerId);
    // One lookup of the event's power for the whole event; the row's is the same one but for a proc put down to its origin.
    const met = this.met(powerId);
    const where = this.resolveInto(event, summon, met.entry, this.where);
    if (started) this.takeLeadIn(where);
    // One reading of the clock for the whole event.
    const now = this.now();
    const t = this.elapsedAt(now);
    this.dungeon.lastHitAt = now;

    const rowMet = where.rowPowerId === powerId ? met : this.met(where.rowPowerId);
    const rowPower = rowMet.entry;
    const row = this.rowOf(where.rowPowerId, where.ability, where.summonName, rowMet);
    const stat: Stat = powers ? statOfEntry(rowPower, kind) : "unknown";
    row.damage += amount;
    addToStat(row.byStat, stat, amount);
    const crit = kind === "hit" && !!ev.crit;
    if (kind === "dot") {
      row.dotDamage += amount;
      row.dotTicks += 1;
      this.totals.dotDamage += amount;
      this.totals.dotTicks += 1;
    } else {
      row.hits += 1;
      row.hitDamage += amount;
      if (amount > row.maxHit) row.maxHit = amount;
      this.totals.hits += 1;
      if (crit) {
        row.crits += 1;
        this.totals.crits += 1;
        this.totals.critDamage += amount;
      }
    }
    if (summon) {
      row.summonDamage += amount;
      this.totals.summonDamage += amount;
    }
    this.totals.damage += amount;
    addToStat(this.byStat, stat, amount);

    if (rowPower?.carriesHit) this.creditProc(event, rowPower, row, amount, kind);
    else if (kind === "hit" && !summon) this.noteHit(event, row, amount, now);

    const targetName = textOf(ev.targetName) || UNKNOWN_TARGET;
    let target = this.targets.get(targetName);
    if (!target) {
      target = { name: targetName, damage: 0, hits: 0 };
      this.targets.set(targetName, target);
    }
    target.damage += amount;
    target.hits += 1;

    const second = Math.floor(t / 1000);
    while (this.timeline.length <= second) this.timeline.push(0);
    this.timeline[second]! += amount;

    if (this.hitsLog.length < MAX_HITS_LOGGED) {
      const summonName = summon ? summon.name || SUMMON : "";
      this.hitsLog.push([Math.round(t), powerId, amount, crit ? 1 : 0, kind, targetName, summonName, row.key]);
    }

    this.creditEntry(where, row, t, amount, kind, crit);
    this.emit("change");
  }

  // A dungeon entered after the last run ended: its first counted damage
  // starts a new fight, keeping the casts that led to it and the gold picked
  // up there before it.
  private beginNewRun(): void {
    const held = this.held;
    const gold = this.goldNext;
    this.reset();
    this.held = held;
    this.gold = gold;
  }


  /**
   * Credits damage to the rotation entry that caused it: the latest cast of
   * its power, else its skill's latest entry. The window counts from the
   * entry's first cast, also for a run of basic attacks.
   */
  private creditEntry(where: Destination, row: SpellRow, t: number, amount: number, kind: DamageKind, crit: boolean): void {
    const entry = this.lastCast.get(where.entryPowerId) ?? (row.ability ? this.latestFor(row.ability) : undefined);
    if (!entry || t - entry.t > CAST_WINDOW_MS) return;
    const wasShown = isShown(entry);
    entry.damage += amount;
    if (kind === "dot") {
      entry.dotDamage += amount;
      entry.dotTicks += 1;
    } else {
      entry.hitDamage += amount;
      entry.hits += 1;
      if (crit) entry.crits += 1;
    }
    if (!wasShown) this.countIfShown(entry);
  }

  protected relabelRows(): void {
    const powers = this.powers;
    if (!powers) return;
    for (const row of this.rows.values()) {
      if (row.summon) continue;
      if (row.ability) {
        row.label = powers.abilityLabel(row.ability);
      } else {
        const p = powers.get(row.lastPowerId);
        if (p) row.label = p.label;
      }
    }
  }

  /** One row as the overlay page and the exports read it. */
  rowView(row: SpellRow, total: number, seconds: number): SpellRowView {
    const powers = this.powers;
    const scan = this.scanAbilities.get(row.key);
    const ranks = [...row.ranks].sort((a, b) => a - b);
    const topRank = ranks.length > 0 ? ranks[ranks.length - 1]! : 0;
    let described: PowerEntry | null | undefined = null;
    if (powers) {
      if (row.ability) described = powers.mainPower(row.ability, topRank);
      if (!described) described = powers.get(row.lastPowerId);
    }
    const scanText = (field: string) => textOf(scan?.[field]);
    let scaling = "";
    if (described?.carriesHit) scaling = this.procScaling(row, described);
    else scaling = scanText("scalingText") || textOf(described?.scaling?.text);

    let powerKey = "";
    if (row.ability) powerKey = row.ability;
    else if (described) powerKey = described.abilityKey || described.group || withoutTrailingDigits(described.name);

    let slot = 0;
    if (powers && row.ability) slot = powers.slotOf(row.ability);
    else if (hotbarSlot(described) > 0) slot = hotbarSlot(described);

    const triggers = [...row.triggers.values()]
      .sort((a, b) => b.damage - a.damage || b.crits - a.crits)
      .map((s) => ({
        key: s.key,
        label: s.label,
        damage: Math.round(s.damage),
        share: row.damage > 0 ? s.damage / row.damage : 0,
        crits: s.crits,
      }));

    return {
      key: row.key,
      label: row.label,
      rank: topRank || (scan ? rankOf(scan.rank) : 0),
      ranks,
      casts: row.casts,
      hits: row.hits,
      crits: row.crits,
      critRate: row.hits > 0 ? row.crits / row.hits : 0,
      damage: row.damage,
      share: total > 0 ? row.damage / total : 0,
      dps: seconds > 0 ? row.damage / seconds : 0,
      hitDamage: row.hitDamage,
      dotDamage: row.dotDamage,
      dotTicks: row.dotTicks,
      summonDamage: row.summonDamage,
      avgHit: row.hits > 0 ? row.hitDamage / row.hits : 0,
      maxHit: row.maxHit,
      byStat: { ...row.byStat },
      scaling,
      triggers,
      description: scanText("description") || textOf(described?.description),
      damageType: textOf(described?.damageType),
      powerIds: [...row.powerIds],
      powerKey,
      slot,
      summon: row.summon,
      hotkey: "",
      equipped: false,
    };
  }
}
