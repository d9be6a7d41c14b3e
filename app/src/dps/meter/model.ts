// The meter's vocabulary: its limits and rule constants, the records it keeps
// during a fight and the views it hands out, and the fresh records a reset
// starts from.

import type { PowerEntry, PowerTable } from "../powers.ts";
import type { SpellScan } from "../spellScans.ts";
import type { CastEvent } from "../tracker.ts";
import type { RotationView } from "./rotation.ts";
import type { DpsSeries } from "./series.ts";

/** The parts of a spell scan that the meter reads; its list entries are the scanner's own records. */
export type MeterSpellScan = Partial<Pick<SpellScan, "abilities" | "hotbar">>;

// ---------------------------------------------------------------------------
// Constants

export const MAX_HITS_LOGGED = 50000;
export const MAX_ROTATION = 20000;
export const ROTATION_SHOWN = 300;
export const CAST_WINDOW_MS = 60000;
/** How long after its skill's latest activity a follow-up still belongs to that cast. */
export const FOLLOW_UP_MS = 60000;
export const STATS = Object.freeze(["attack", "expertise", "unknown"] as const);
export const CHARON = "SeekingBlades";
export const ORIGIN_PROCS: ReadonlySet<string> = new Set(["ProcGlancingBlow"]);
export const DUNGEON_IDLE_MS = 3000;
export const LEAD_IN_MS = 3000;
export const CAUSE_MS = 10000;
export const MAX_HELD = 40;
export const TRIGGER_MS = 2000;
export const UNSEEN = "";
export const MAX_REMEMBERED_TARGETS = 400;
export const MAX_POOLS = 400;
export const MAX_RATIOS = 200;
export const BOSS_RECENT_MS = 15000;

// ---------------------------------------------------------------------------
// Types

export type ClockState = "idle" | "running" | "stopped";
export type DungeonPhase = "off" | "waiting" | "running" | "paused" | "ended";
export type Stat = (typeof STATS)[number];
export type StatSums = Record<Stat, number>;
export type DamageKind = "hit" | "dot";

export interface Totals {
  damage: number;
  hits: number;
  casts: number;
  crits: number;
  critDamage: number;
  dotDamage: number;
  dotTicks: number;
  summonDamage: number;
}

export interface IgnoredInput {
  hits: number;
  damage: number;
  casts: number;
}

export interface Place {
  level: string;
  /** Percent 0 to 100, or null when the level reported none. */
  completion: number | null;
}

export interface EquippedSpell {
  /** The ability key. */
  group: string;
  /** The hotkey text. */
  key: string;
  label: string;
  rank: number;
}

export interface TriggerShare {
  key: string;
  label: string;
  damage: number;
  crits: number;
}

export interface SpellRow {
  key: string;
  label: string;
  /** The ability key of a skill's row, else empty. */
  ability: string;
  ranks: Set<number>;
  powerIds: Set<number>;
  lastPowerId: number;
  casts: number;
  hits: number;
  crits: number;
  hitDamage: number;
  dotDamage: number;
  dotTicks: number;
  summonDamage: number;
  damage: number;
  maxHit: number;
  byStat: StatSums;
  /** A summon's row of its own (no skill was found for it). */
  summon: boolean;
  triggers: Map<string, TriggerShare>;
  ratios: number[];
}

export interface TriggerShareView {
  key: string;
  label: string;
  damage: number;
  share: number;
  crits: number;
}

export interface SpellRowView {
  key: string;
  label: string;
  rank: number;
  ranks: number[];
  casts: number;
  hits: number;
  crits: number;
  critRate: number;
  damage: number;
  share: number;
  dps: number;
  hitDamage: number;
  dotDamage: number;
  dotTicks: number;
  summonDamage: number;
  avgHit: number;
  maxHit: number;
  byStat: StatSums;
  scaling: string;
  triggers: TriggerShareView[];
  description: string;
  damageType: string;
  powerIds: number[];
  powerKey: string;
  slot: number;
  summon: boolean;
  hotkey: string;
  equipped: boolean;
}

export interface TargetRecord {
  name: string;
  damage: number;
  hits: number;
}

/**
 * Fight time (whole ms), own power id, amount, crit (1/0), kind, target name,
 * summon name, row key. An entry is written once and never changed, so a
 * report can share the meter's entries instead of copying each of them.
 */
export type HitLogEntry = readonly [number, number, number, 0 | 1, DamageKind, string, string, string];

/** Where an event's damage belongs. */
export interface Destination {
  /** The power whose row gets the damage. */
  rowPowerId: number;
  /** A skill that takes the row instead, or empty. */
  ability: string;
  /** A summon's name for a row of its own, or empty. */
  summonName: string;
  /** The power whose latest rotation entry gets the damage. */
  entryPowerId: number;
}

/** A power met in a fight: its entry in the table (or none), and its row once damage went to it under no skill or summon. */
export interface PowerMet {
  entry: PowerEntry | undefined;
  row: SpellRow | undefined;
}

export interface HeldCast {
  powerId: number;
  combo: CastEvent["combo"];
  projectile: boolean;
  ability: string;
  at: number;
  run: number;
  counted: boolean;
}

export interface TriggerHit {
  key: string;
  label: string;
  damage: number;
  at: number;
}

/** What a share of a proc's damage is kept under: a hit's row key and label. */
export type TriggerRef = Pick<TriggerHit, "key" | "label">;

export interface BleedPool {
  parts: Map<string, number>;
  labels: Map<string, string>;
  ticks: number;
  at: number;
  measure: number;
}

export interface BossRecord {
  name: string;
  atMs: number;
}

/** A run through a dungeon in Dungeon mode. */
export interface DungeonRun {
  phase: DungeonPhase;
  reason: string;
  /** The level the player was in when the clock first ran after the reset. */
  level: string;
  /** Wall time of the latest counted damage. */
  lastHitAt: number;
  endedBy: string;
  deaths: number;
  idlePauses: number;
  bosses: BossRecord[];
  lastBoss: string;
  lastBossAt: number;
  /** A dungeon was entered after the run ended: the next counted damage starts a new run. */
  fresh: boolean;
}

export interface DungeonView {
  phase: DungeonPhase;
  reason: string;
  endedBy: string;
  level: string;
  levelName: string;
  isDungeon: boolean;
  completion: number | null;
  runLevel: string;
  runLevelName: string;
  deaths: number;
  idlePauses: number;
  bosses: BossRecord[];
  lastBoss: string;
  nextRunPending: boolean;
  gold: number;
  idleSeconds: number;
}

export interface MeterSnapshot {
  state: ClockState;
  startedAt: string;
  elapsedMs: number;
  totals: Totals;
  dps: number;
  critRate: number;
  byStat: StatSums;
  ignored: IgnoredInput;
  equipped: SpellRowView[];
  others: SpellRowView[];
  levels: string[];
  rotation: RotationView;
  dpsSeries: DpsSeries;
  dungeon: DungeonView | null;
}

export interface MeterReport {
  snapshot: MeterSnapshot;
  rows: SpellRowView[];
  targets: TargetRecord[];
  timeline: number[];
  hits: HitLogEntry[];
  rotation: RotationView["entries"];
  stoppedAt: string;
}

export interface DpsMeterOptions {
  powers?: PowerTable | null;
  /** The wall clock, in milliseconds. */
  now?: () => number;
}

export interface DpsMeterEvents {
  change: [];
  ignored: [];
}

// ---------------------------------------------------------------------------
// Fresh records

export function emptyStats(): StatSums {
  return { attack: 0, expertise: 0, unknown: 0 };
}

export function newRun(dungeonMode: boolean): DungeonRun {
  return {
    phase: dungeonMode ? "waiting" : "off",
    reason: "",
    level: "",
    lastHitAt: 0,
    endedBy: "",
    deaths: 0,
    idlePauses: 0,
    bosses: [],
    lastBoss: "",
    lastBossAt: 0,
    fresh: false,
  };
}

export function newRow(key: string, label: string, ability: string, summon: boolean): SpellRow {
  return {
    key,
    label,
    ability,
    ranks: new Set(),
    powerIds: new Set(),
    lastPowerId: 0,
    casts: 0,
    hits: 0,
    crits: 0,
    hitDamage: 0,
    dotDamage: 0,
    dotTicks: 0,
    summonDamage: 0,
    damage: 0,
    maxHit: 0,
    byStat: emptyStats(),
    summon,
    triggers: new Map(),
    ratios: [],
  };
}

// ---------------------------------------------------------------------------
// The hotbar facts of a power

export function hotbarSlot(p: PowerEntry | null | undefined): number {
  const slot = Number(p?.ability?.[2]);
  return slot > 0 ? slot : 0;
}

export function onHotbar(p: PowerEntry | null | undefined): p is PowerEntry {
  return !!p && !!p.abilityKey && hotbarSlot(p) > 0;
}
