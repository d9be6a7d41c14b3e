// The power data set's records and the table's entries: the shapes every
// part of the power module shares.

/** Layout version of `PowerDataSet`; 2 added each power's spawned monsters. */
export const DATA_VERSION = 2;

/**
 * One power as stored in a data set:
 * id, name, base name ('' when it equals the name), display name, damage
 * type, mana cost (text as written, e.g. "0,5"), cooldown in ms, description,
 * 1 for a monster power, target method, power group, spawned monsters
 * (entity type names separated by commas).
 */
export type PowerRecord = [
  id: number,
  name: string,
  baseName: string,
  displayName: string,
  damageType: string,
  mana: string,
  cooldownMs: number,
  description: string,
  monster: 0 | 1,
  targetMethod: string,
  powerGroup: string,
  spawned: string,
];

/** An ability (hotbar skill): class, category, hotbar location (0: not on the hotbar), highest rank. */
export type AbilityRecord = [className: string, category: string, hotbar: number, maxRank: number];

/** A level: display name, 1 when the level is a dungeon. */
export type LevelRecord = [displayName: string, dungeon: 0 | 1];

export interface PowerDataSet {
  version?: number;
  source?: string;
  builtAt?: string;
  powers?: PowerRecord[];
  abilities?: Record<string, AbilityRecord>;
  levels?: Record<string, LevelRecord>;
}

export type ScalingStat = "attack" | "expertise" | "heal";

export interface ScalingTerm {
  mult: number;
  stat: ScalingStat;
  perSecond: boolean;
  /** Duration in brackets after the term, else 0. */
  seconds: number;
}

export interface PowerScaling {
  hit: ScalingTerm | null;
  dot: ScalingTerm | null;
  heal: boolean;
  terms: ScalingTerm[];
  /** The Stats block's current-rank part; absent without a Stats block. */
  text?: string;
}

export interface PowerEntry {
  id: number;
  name: string;
  /** The base name, else the name. */
  group: string;
  /** The number after the base name in the name, else 0. */
  rank: number;
  label: string;
  damageType: string;
  mana: string;
  cooldownMs: number;
  description: string;
  scaling: PowerScaling;
  monster: boolean;
  targetMethod: string;
  powerGroup: string;
  spawned: string[];
  /** The ability the power belongs to, '' for none. */
  abilityKey: string;
  /** Belongs to an ability other than its own group. */
  followUp: boolean;
  ability: AbilityRecord | null;
  basicMelee: boolean;
  proc: boolean;
  carriesHit: boolean;
  pooled: boolean;
  mount: boolean;
  /** A skill's own version of a basic attack. */
  basicOverride: boolean;
  abilityLabel: string;
}

export interface LevelInfo {
  name: string;
  displayName: string;
  dungeon: boolean;
}

/** A summon as the combat tracker names it. */
export interface SummonRef {
  name: string;
  powerId?: number | null;
}

export type DamageKind = "hit" | "dot";
