// The lookup table the damage meter builds its rows, slots, stats and labels
// from, over one data set.
import type { AbilityRecord, DamageKind, LevelInfo, LevelRecord, PowerDataSet, PowerEntry, PowerRecord, SummonRef } from "./model.ts";
import { BASIC_METHOD, CARRIED_PROCS, MELEE_METHOD, POOLED_PROCS, isMount, isProc, prettify, withoutTrailingDigits } from "./names.ts";
import { parseScaling } from "./scaling.ts";
import { isRecord } from "../../../platform/records.ts";

/** A display name the game leaves as a placeholder: starred at both ends ("*", "**TODO**"). */
function isPlaceholder(name: string): boolean {
  return name.startsWith("*") && name.endsWith("*");
}

function text(value: unknown): string {
  return typeof value === "string" ? value : value == null ? "" : String(value);
}

function hotbarOf(ability: AbilityRecord | null): number {
  const slot = ability ? Number(ability[2]) : 0;
  return Number.isFinite(slot) && slot > 0 ? slot : 0;
}

function isFree(mana: string): boolean {
  const t = mana.trim();
  return t === "0" || t.startsWith("0,");
}

/** `PowerTable.statFor` for an entry already looked up (or none). */
export function statOfEntry(entry: PowerEntry | undefined, kind: DamageKind): "attack" | "expertise" {
  if (entry?.carriesHit) return "attack";
  return kind === "dot" ? "expertise" : "attack";
}

/** The power lookups of one data set. Never fails: missing data gives empty lookups. */
export class PowerTable {
  readonly abilities: Record<string, AbilityRecord>;
  readonly levels: Record<string, LevelRecord>;
  private readonly entries = new Map<number, PowerEntry>();
  /** Ability key to the label of its first own power. */
  private readonly abilityNames = new Map<string, string>();
  /** Spawned entity type (and the same without trailing digits) to ability key. */
  private readonly summonOwners = new Map<string, string>();
  /** Ability key to its own powers (no follow-ups), in table order: the snapshot asks for one per skill row. */
  private readonly ownPowers = new Map<string, PowerEntry[]>();

  constructor(data: PowerDataSet | null | undefined) {
    const set = data && typeof data === "object" ? data : {};
    this.abilities = isRecord(set.abilities) ? set.abilities : {};
    this.levels = isRecord(set.levels) ? set.levels : {};
    const records = Array.isArray(set.powers) ? set.powers : [];
    for (const record of records) {
      const entry = Array.isArray(record) ? this.entryOf(record) : null;
      if (entry) this.entries.set(entry.id, entry);
    }
    this.ownGroups();
    for (const e of this.entries.values()) {
      e.basicOverride = e.followUp && hotbarOf(e.ability) > 0 && BASIC_METHOD.has(e.targetMethod);
      if (e.abilityKey && !e.followUp && !this.abilityNames.has(e.abilityKey)) this.abilityNames.set(e.abilityKey, e.label);
    }
    for (const e of this.entries.values()) {
      if (!e.abilityKey) continue;
      e.abilityLabel = this.abilityNames.get(e.abilityKey) ?? e.label;
      if (!e.followUp) {
        const own = this.ownPowers.get(e.abilityKey);
        if (own) own.push(e);
        else this.ownPowers.set(e.abilityKey, [e]);
      }
      for (const spawned of e.spawned) {
        for (const key of [spawned, withoutTrailingDigits(spawned)]) {
          if (key && !this.summonOwners.has(key)) this.summonOwners.set(key, e.abilityKey);
        }
      }
    }
  }

  private ability(key: string): AbilityRecord | null {
    return key !== "" && Object.hasOwn(this.abilities, key) && Array.isArray(this.abilities[key]) ? this.abilities[key] : null;
  }

  private entryOf(record: PowerRecord): PowerEntry | null {
    const id = Number(record[0]);
    if (!Number.isFinite(id) || id <= 0) return null;
    const name = text(record[1]);
    const base = text(record[2]);
    const displayName = text(record[3]);
    const mana = text(record[5]);
    const description = text(record[7]);
    const monster = Number(record[8]) === 1;
    const targetMethod = text(record[9]);
    const powerGroup = text(record[10]);
    const group = base || name;
    const rest = base && name.startsWith(base) ? name.slice(base.length) : "";
    const rank = /^\d+$/.test(rest) ? Number(rest) : 0;

    let abilityKey = "";
    if (this.ability(group)) abilityKey = group;
    else if (name.startsWith("Legendary") && this.ability(name.slice("Legendary".length))) abilityKey = name.slice("Legendary".length);
    else if (this.ability(powerGroup)) abilityKey = powerGroup;
    const ability = this.ability(abilityKey);
    const basicMelee = !monster && hotbarOf(ability) === 0 && isFree(mana) && MELEE_METHOD.has(targetMethod);

    let label: string;
    if (basicMelee) label = "Melee";
    else if (displayName && !isPlaceholder(displayName)) label = displayName;
    else label = prettify(name) || name;

    const cooldown = Number(record[6]);
    return {
      id,
      name,
      group,
      rank,
      label,
      damageType: text(record[4]),
      mana,
      cooldownMs: Number.isFinite(cooldown) ? cooldown : 0,
      description,
      scaling: parseScaling(description),
      monster,
      targetMethod,
      powerGroup,
      spawned: text(record[11])
        .split(",")
        .map((s) => s.trim())
        .filter((s) => s !== ""),
      abilityKey,
      followUp: abilityKey !== "" && abilityKey !== group,
      ability,
      basicMelee,
      proc: !monster && isProc(name, displayName),
      carriesHit: !monster && CARRIED_PROCS.has(name),
      pooled: !monster && POOLED_PROCS.has(name),
      mount: isMount(name, targetMethod),
      basicOverride: false,
      abilityLabel: label,
    };
  }

  /**
   * A hotbar skill owns the ability-less powers that share its power group
   * under other names, unless a second hotbar skill claims the same group.
   */
  private ownGroups(): void {
    const owners = new Map<string, string | null>();
    for (const e of this.entries.values()) {
      if (hotbarOf(e.ability) === 0 || e.followUp || !e.powerGroup) continue;
      const owner = owners.get(e.powerGroup);
      if (owner === undefined) owners.set(e.powerGroup, e.abilityKey);
      else if (owner !== e.abilityKey) owners.set(e.powerGroup, null);
    }
    for (const e of this.entries.values()) {
      if (e.abilityKey || e.monster || e.proc || e.mount || !e.powerGroup) continue;
      const owner = owners.get(e.powerGroup);
      if (!owner) continue;
      e.abilityKey = owner;
      e.ability = this.ability(owner);
      e.followUp = true;
      e.basicMelee = false;
    }
  }

  get size(): number {
    return this.entries.size;
  }

  get(id: number): PowerEntry | undefined {
    return this.entries.get(Number(id));
  }

  /** Every entry in table order. */
  values(): IterableIterator<PowerEntry> {
    return this.entries.values();
  }

  /** A level's display name and whether it is a dungeon; "…Hard" levels share their dungeon's entry. */
  levelInfo(name: string): LevelInfo {
    const full = text(name);
    const plain = full.replace(/Hard$/, "");
    const own = Object.hasOwn(this.levels, full) ? this.levels[full] : undefined;
    const entry = Array.isArray(own) ? own : Object.hasOwn(this.levels, plain) ? this.levels[plain] : undefined;
    const display = Array.isArray(entry) ? text(entry[0]) : "";
    return {
      name: full,
      displayName: display || prettify(plain) || full,
      dungeon: Array.isArray(entry) ? Number(entry[1]) === 1 : /dungeon|mission/i.test(full),
    };
  }

  abilityLabel(abilityKey: string): string {
    const key = text(abilityKey);
    return this.abilityNames.get(key) ?? (prettify(key) || key);
  }

  /** The ability's hotbar location; 0 for abilities off the hotbar and unknown names. */
  slotOf(abilityKey: string): number {
    return hotbarOf(this.ability(text(abilityKey)));
  }

  /**
   * The ability's own power of the given rank, else its highest-ranked one
   * (the first of equals); none when it has no own power.
   */
  mainPower(abilityKey: string, rank = 0): PowerEntry | undefined {
    // '' is no ability: the powers that belong to none must not answer for it.
    if (!abilityKey) return undefined;
    let best: PowerEntry | undefined;
    for (const e of this.ownPowers.get(abilityKey) ?? []) {
      if (rank > 0 && e.rank === rank) return e;
      if (!best || e.rank > best.rank) best = e;
    }
    return best;
  }

  /** The ability that a summon belongs to, '' when none is known. */
  summonAbility(summon: SummonRef | null | undefined): string {
    if (!summon) return "";
    const power = summon.powerId ? this.get(summon.powerId) : undefined;
    if (power && power.abilityKey && !power.monster) return power.abilityKey;
    const name = text(summon.name);
    return this.summonOwners.get(name) ?? this.summonOwners.get(withoutTrailingDigits(name)) ?? "";
  }

  /**
   * The stat a power's damage scales with: direct hits with Attack, ticks
   * with Expertise, and a carried proc (a share of an Attack-scaled hit)
   * with Attack even for its ticks.
   */
  statFor(id: number, kind: DamageKind): "attack" | "expertise" {
    return statOfEntry(this.get(id), kind);
  }
}

