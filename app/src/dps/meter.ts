// The damage meter of one game: a stopwatch plus everything that reached it
// while it ran, sorted into spell rows, a rotation, a per-second timeline and,
// in Dungeon mode, runs through a dungeon.
//
// Two time scales run through it: wall time (milliseconds as `now` answers
// them) and fight time (milliseconds on the meter's own clock, which leaves out
// every pause). Every time inside a fight is fight time.

import { EventEmitter } from "node:events";
import { prettify } from "./powers.ts";
import type { PowerEntry, PowerTable } from "./powers.ts";
import type { SpellScan } from "./spellScans.ts";
import type { CastEvent, DamageEvent, ProcAppliedEvent, SummonInfo } from "./tracker.ts";
import { SLOT_KEYS, badge, castKindOf, clampRotation, isBasicPower, isFollowUp, isShown, rotationView } from "./meterRotation.ts";
import type { CastKind, RotationEntry, RotationView } from "./meterRotation.ts";
import { dpsSeries } from "./meterSeries.ts";
import type { DpsSeries } from "./meterSeries.ts";

export { SLOT_KEYS, badge, castKindOf, initials, isBasicPower } from "./meterRotation.ts";
export type { CastKind, RotationEntry, RotationEntryView, RotationView } from "./meterRotation.ts";
export type { DpsSeries } from "./meterSeries.ts";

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

const PROC_CRITICAL_HIT = "ProcCriticalHit";
const UNKNOWN_TARGET = "Unknown target";
const UNKNOWN_HIT = "Unknown hit";
const SUMMON = "Summon";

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

/** Fight time (whole ms), own power id, amount, crit (1/0), kind, target name, summon name, row key. */
export type HitLogEntry = [number, number, number, 0 | 1, DamageKind, string, string, string];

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
// Module functions

export function emptyStats(): StatSums {
  return { attack: 0, expertise: 0, unknown: 0 };
}

/** The key a target's remembered hits and bleeds are kept under. */
export function targetKeyOf(e: { targetId?: unknown; targetName?: unknown }): string {
  const id = idOf(e.targetId);
  return id !== 0 ? `id:${id}` : `name:${textOf(e.targetName)}`;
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

function textOf(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return "";
}

/** An entity or power id: a finite number, else 0. */
function idOf(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

function isoOf(ms: number): string {
  return Number.isFinite(ms) ? new Date(ms).toISOString() : "";
}

function hotbarSlot(p: PowerEntry | null | undefined): number {
  const slot = Number(p?.ability?.[2]);
  return slot > 0 ? slot : 0;
}

function onHotbar(p: PowerEntry | null | undefined): p is PowerEntry {
  return !!p && !!p.abilityKey && hotbarSlot(p) > 0;
}

function summonOf(v: unknown): SummonInfo | null {
  if (!v || typeof v !== "object") return null;
  const s = v as { name?: unknown; powerId?: unknown };
  return { name: textOf(s.name), powerId: idOf(s.powerId) };
}

/** A cast as the meter keeps it, whatever the caller passed. */
function castOf(v: unknown): Pick<HeldCast, "powerId" | "combo" | "projectile"> {
  const rec = recordOf(v);
  const combo = recordOf(rec?.combo);
  return {
    powerId: idOf(rec?.powerId),
    combo: combo ? { isMelee: !!combo.isMelee, id: idOf(combo.id) } : null,
    projectile: rec?.projectile === true,
  };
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

function recordOf(v: unknown): Record<string, unknown> | null {
  return v && typeof v === "object" ? (v as Record<string, unknown>) : null;
}

function rankOf(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function newRun(dungeonMode: boolean): DungeonRun {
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

function newRow(key: string, label: string, ability: string, summon: boolean): SpellRow {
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

export class DpsMeter extends EventEmitter<DpsMeterEvents> {
  powers: PowerTable | null;
  now: () => number;
  /** Outside Dungeon mode, the first counted damage starts an idle clock. */
  autoStart = false;
  equipped: EquippedSpell[] = [];
  scanAbilities = new Map<string, Record<string, unknown>>();
  dungeonMode = false;
  playerDead = false;
  place: Place = { level: "", completion: null };

  // Everything below is the fight: `reset` sets it afresh.
  private clock!: ClockState;
  accumMs!: number;
  segmentStart!: number;
  startedAt!: string;
  stoppedAt!: string;
  rows!: Map<string, SpellRow>;
  targets!: Map<string, TargetRecord>;
  timeline!: number[];
  hitsLog!: HitLogEntry[];
  totals!: Totals;
  byStat!: StatSums;
  ignored!: IgnoredInput;
  levels!: string[];
  rotation!: RotationEntry[];
  held!: HeldCast[];
  lastHits!: Map<string, Map<number, TriggerHit>>;
  pools!: Map<string, BleedPool>;
  gold!: number;
  goldNext!: number;
  /** The number of the fight: one more at every reset. */
  runId = 0;
  lastCast!: Map<number, RotationEntry>;
  lastByKey!: Map<string, RotationEntry>;
  lastOverride!: Map<string, RotationEntry>;
  dungeon!: DungeonRun;

  constructor(opts: DpsMeterOptions = {}) {
    super();
    this.powers = opts.powers ?? null;
    this.now = opts.now ?? Date.now;
    this.clearFight();
  }

  setPowers(powers: PowerTable | null | undefined): void {
    this.powers = powers ?? null;
    this.relabelRows();
    this.emit("change");
  }

  setSpellScan(scan: MeterSpellScan | null | undefined): void {
    this.equipped = [];
    this.scanAbilities = new Map();
    const abilities = Array.isArray(scan?.abilities) ? scan.abilities : [];
    const hotbar = Array.isArray(scan?.hotbar) ? scan.hotbar : [];
    for (const item of abilities) {
      const rec = recordOf(item);
      const key = textOf(rec?.key);
      if (rec && key) this.scanAbilities.set(key, rec);
    }
    for (const item of hotbar) {
      const rec = recordOf(item);
      const key = textOf(rec?.key);
      if (!rec || !key) continue;
      this.equipped.push({
        group: key,
        key: textOf(rec.slotKey) || textOf(rec.slot),
        label: textOf(rec.name) || key,
        rank: rankOf(rec.rank),
      });
    }
    this.emit("change");
  }

  // -------------------------------------------------------------------------
  // The clock

  get state(): ClockState {
    return this.clock;
  }

  elapsedMs(): number {
    if (this.clock !== "running") return this.accumMs;
    return this.accumMs + Math.max(0, this.now() - this.segmentStart);
  }

  /** Lets the clock run; answers whether it began to. */
  begin(): boolean {
    if (this.clock === "running") return false;
    const now = this.now();
    if (this.clock === "idle") {
      this.startedAt = isoOf(now);
      this.dungeon.level = this.place.level;
    }
    this.clock = "running";
    this.segmentStart = now;
    this.dungeon.lastHitAt = now;
    return true;
  }

  /** Stops the clock as of `at`, which may lie back at the last damage. */
  pauseClock(at: number): void {
    if (this.clock !== "running") return;
    const stopAt = Math.max(this.segmentStart, Math.min(at, this.now()));
    this.accumMs += stopAt - this.segmentStart;
    this.clock = "stopped";
    this.stoppedAt = isoOf(stopAt);
    this.clampRotation(Math.round(this.accumMs));
    const last = this.rotation[this.rotation.length - 1];
    if (last) last.closed = true;
  }

  clampRotation(limit: number): void {
    clampRotation(this.rotation, limit);
  }

  start(): void {
    // Casts made before Start are not part of the fight.
    this.held = [];
    this.begin();
    if (this.dungeonMode) {
      this.setPhase("running");
      this.dungeon.fresh = false;
    }
    this.emit("change");
  }

  stop(): void {
    if (this.clock !== "running") return;
    this.pauseClock(this.now());
    if (this.dungeonMode) {
      this.dungeon.endedBy = "manual";
      this.setPhase("ended", "manual");
    }
    this.emit("change");
  }

  toggle(): void {
    if (this.clock === "running") this.stop();
    else this.start();
  }

  reset(): void {
    this.clearFight();
    this.emit("change");
  }

  private clearFight(): void {
    this.clock = "idle";
    this.accumMs = 0;
    this.segmentStart = 0;
    this.startedAt = "";
    this.stoppedAt = "";
    this.rows = new Map();
    this.targets = new Map();
    this.timeline = [];
    this.hitsLog = [];
    this.totals = { damage: 0, hits: 0, casts: 0, crits: 0, critDamage: 0, dotDamage: 0, dotTicks: 0, summonDamage: 0 };
    this.byStat = emptyStats();
    this.ignored = { hits: 0, damage: 0, casts: 0 };
    this.levels = [];
    this.rotation = [];
    this.held = [];
    this.lastHits = new Map();
    this.pools = new Map();
    this.gold = 0;
    this.goldNext = 0;
    this.runId += 1;
    this.lastCast = new Map();
    this.lastByKey = new Map();
    this.lastOverride = new Map();
    this.dungeon = newRun(this.dungeonMode);
  }

  // -------------------------------------------------------------------------
  // Dungeon mode

  setDungeonMode(on: unknown): void {
    this.dungeonMode = Boolean(on);
    if (!this.dungeonMode) {
      this.setPhase("off");
    } else if (this.clock === "idle") {
      this.setPhase("waiting");
    } else if (this.clock === "running") {
      // Sending the setting again restarts the idle count.
      this.dungeon.lastHitAt = this.now();
      this.setPhase("running");
    } else if (this.dungeon.phase === "off") {
      this.setPhase("paused");
    }
    this.emit("change");
  }

  setPhase(phase: DungeonPhase, reason = ""): void {
    this.dungeon.phase = phase;
    this.dungeon.reason = reason;
  }

  /** The idle rule: a lull is noticed at the next tick, but the clock stops at the last damage. */
  tick(): void {
    if (!this.dungeonMode || this.clock !== "running") return;
    if (this.now() - this.dungeon.lastHitAt < DUNGEON_IDLE_MS) return;
    this.pauseClock(this.dungeon.lastHitAt);
    this.dungeon.idlePauses += 1;
    this.setPhase("paused", "idle");
    this.emit("change");
  }

  playerDied(): void {
    if (this.playerDead) return;
    this.playerDead = true;
    // No cast from before the death is credited with the first hit after it.
    this.held = [];
    if (this.clock !== "idle" && this.dungeon.phase !== "ended") this.dungeon.deaths += 1;
    if (this.dungeonMode && this.clock === "running") {
      this.pauseClock(this.dungeon.lastHitAt);
      this.setPhase("paused", "dead");
    }
    this.emit("change");
  }

  playerRevived(): void {
    if (!this.playerDead) return;
    this.playerDead = false;
    if (this.dungeonMode && this.dungeon.phase === "paused" && this.dungeon.reason === "dead") {
      this.setPhase("paused", "revived");
    }
    this.emit("change");
  }

  bossDied(name?: unknown): void {
    const shown = textOf(name) || "A boss";
    this.dungeon.lastBoss = shown;
    this.dungeon.lastBossAt = this.now();
    if (this.clock === "idle" || this.dungeon.phase === "ended") return;
    if (this.dungeonMode && this.clock === "running") {
      this.pauseClock(this.dungeon.lastHitAt);
      this.setPhase("paused", "boss");
    }
    this.dungeon.bosses.push({ name: shown, atMs: Math.round(this.elapsedMs()) });
    this.emit("change");
  }

  levelProgress(percent: unknown): void {
    const n = percent === null || percent === undefined ? 0 : Number(percent);
    const held = Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
    this.place.completion = held;
    if (held === 100) this.endRun("cleared");
    this.emit("change");
  }

  levelComplete(): void {
    this.endRun(this.now() - this.dungeon.lastBossAt < BOSS_RECENT_MS ? "boss" : "complete");
    this.emit("change");
  }

  endRun(by: string): void {
    if (!this.dungeonMode || this.clock === "idle" || this.dungeon.phase === "ended") return;
    if (this.clock === "running") this.pauseClock(this.dungeon.lastHitAt);
    this.dungeon.endedBy = by;
    this.setPhase("ended", by);
  }

  noteLevel(level: unknown): void {
    const name = textOf(level);
    if (!name) return;
    if (name !== this.place.level) {
      this.place = { level: name, completion: null };
      this.playerDead = false;
      // Entity ids belong to a level.
      this.held = [];
      this.lastHits = new Map();
      this.pools = new Map();
      this.goldNext = 0;
      if (this.dungeonMode && this.clock !== "idle") {
        if (this.dungeon.level && this.dungeon.level !== name) this.endRun("left");
        if (this.isDungeonLevel(name) && this.dungeon.phase === "ended") this.dungeon.fresh = true;
      }
    }
    if (this.levels[this.levels.length - 1] !== name) this.levels.push(name);
    this.emit("change");
  }

  /** Gold counts for the run whatever the clock does: it is picked up between fights too. */
  recordGold(amount: unknown): void {
    const n = Math.round(Number(amount));
    if (!(n > 0) || !Number.isFinite(n) || !this.dungeonMode || !this.inDungeon()) return;
    if (this.dungeon.fresh) this.goldNext += n;
    else this.gold += n;
    this.emit("change");
  }

  inDungeon(): boolean {
    return this.place.level !== "" && this.isDungeonLevel(this.place.level);
  }

  private isDungeonLevel(name: string): boolean {
    return this.powers ? !!this.powers.levelInfo(name).dungeon : /dungeon|mission/i.test(name);
  }

  dungeonView(): DungeonView | null {
    if (!this.dungeonMode) return null;
    const run = this.dungeon;
    const level = this.place.level;
    const info = level && this.powers ? this.powers.levelInfo(level) : null;
    const runInfo = run.level && this.powers ? this.powers.levelInfo(run.level) : null;
    return {
      phase: run.phase,
      reason: run.reason,
      endedBy: run.endedBy,
      level,
      levelName: info ? info.displayName : level,
      isDungeon: info ? !!info.dungeon : false,
      completion: this.place.completion,
      runLevel: run.level,
      runLevelName: runInfo ? runInfo.displayName : run.level,
      deaths: run.deaths,
      idlePauses: run.idlePauses,
      bosses: run.bosses.slice(-10).map((b) => ({ name: b.name, atMs: b.atMs })),
      lastBoss: run.lastBoss,
      nextRunPending: run.fresh,
      gold: this.gold,
      idleSeconds: DUNGEON_IDLE_MS / 1000,
    };
  }

  // -------------------------------------------------------------------------
  // Damage intake and spell rows

  /** Finds or makes the spell row of a power. */
  rowFor(powerId: number, opts: { ability?: string; summonName?: string } = {}): SpellRow {
    const powers = this.powers;
    const p = powers?.get(powerId) ?? null;
    const skill = opts.ability || (onHotbar(p) ? p.abilityKey : "");
    let key: string;
    let label: string;
    if (skill) {
      key = skill;
      label = powers ? powers.abilityLabel(skill) : skill;
    } else if (opts.summonName) {
      label = prettify(opts.summonName) || opts.summonName;
      key = `summon:${label}`;
    } else if (p) {
      key = `name:${p.label}`;
      label = p.label;
    } else {
      key = `power:${powerId}`;
      label = `Power #${powerId}`;
    }
    let row = this.rows.get(key);
    if (!row) {
      row = newRow(key, label, skill, !skill && !!opts.summonName);
      this.rows.set(key, row);
    }
    row.lastPowerId = powerId;
    row.powerIds.add(powerId);
    if (p && p.rank > 0 && (!row.ability || p.abilityKey === row.ability)) row.ranks.add(p.rank);
    return row;
  }

  /** Where an event belongs by the game's own rules. */
  resolve(e: DamageEvent): Destination {
    const powerId = idOf(e.powerId);
    const where: Destination = { rowPowerId: powerId, ability: "", summonName: "", entryPowerId: powerId };
    const summon = summonOf(e.summon);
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
    const p = powers.get(powerId);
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
    if (p && ORIGIN_PROCS.has(p.name) && originId && !origin?.monster) {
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

    const where = this.resolve(event);
    if (started) this.takeLeadIn(where);
    const t = this.elapsedMs();
    this.dungeon.lastHitAt = this.now();

    const row = this.rowFor(where.rowPowerId, { ability: where.ability, summonName: where.summonName });
    const stat = this.statOf(where.rowPowerId, kind);
    row.damage += amount;
    row.byStat[stat] += amount;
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
    this.byStat[stat] += amount;

    const rowPower = this.powers?.get(where.rowPowerId);
    if (rowPower?.carriesHit) this.creditProc(event, rowPower, row, amount, kind);
    else if (kind === "hit" && !summon) this.noteHit(event, row, amount);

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
      this.hitsLog.push([Math.round(t), idOf(ev.powerId), amount, crit ? 1 : 0, kind, targetName, summonName, row.key]);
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

  private statOf(powerId: number, kind: DamageKind): Stat {
    const stat = this.powers?.statFor(powerId, kind);
    return stat === "attack" || stat === "expertise" ? stat : "unknown";
  }

  /**
   * Credits damage to the rotation entry that caused it: the latest cast of
   * its power, else its skill's latest entry. The window counts from the
   * entry's first cast, also for a run of basic attacks.
   */
  private creditEntry(where: Destination, row: SpellRow, t: number, amount: number, kind: DamageKind, crit: boolean): void {
    const entry = this.lastCast.get(where.entryPowerId) ?? (row.ability ? this.latestFor(row.ability) : undefined);
    if (!entry || t - entry.t > CAST_WINDOW_MS) return;
    entry.damage += amount;
    if (kind === "dot") {
      entry.dotDamage += amount;
      entry.dotTicks += 1;
    } else {
      entry.hitDamage += amount;
      entry.hits += 1;
      if (crit) entry.crits += 1;
    }
  }

  private relabelRows(): void {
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
    else if (described) powerKey = described.abilityKey || described.group || described.name.replace(/\d+$/, "");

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

  // -------------------------------------------------------------------------
  // Rune proc attribution
  //
  // Procs that carry a share of the critical hit that set them off are split,
  // inside their own row, by the spell whose hit did. A proc's packet names
  // the power that hit, so the player's latest hits per target and power are
  // kept for a moment. Hemorrhage's bleed keeps a pool per target: a new bleed
  // on a bleeding target adds to what is left of the old one and ticks over
  // again, so each tick is shared among the hits in the pool by their size.

  /** Remembers the player's latest hit of a power on a target. */
  noteHit(e: DamageEvent, row: SpellRow, amount: number): void {
    const target = targetKeyOf(e);
    let hits = this.lastHits.get(target);
    if (!hits) {
      hits = new Map();
      this.lastHits.set(target, hits);
      dropOldest(this.lastHits, MAX_REMEMBERED_TARGETS);
    }
    hits.set(idOf(e.powerId), { key: row.key, label: row.label, damage: amount, at: this.now() });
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

  // -------------------------------------------------------------------------
  // Casts and rotation
  //
  // A cast reaches the meter before its hit; one made while the clock does not
  // run is held so that the hit which starts the clock can bring it in (the
  // lead-in). Basic attacks in a row are one entry, a run.

  recordCast(cast: CastEvent): void {
    // Casting means the player is alive.
    if (this.playerDead) this.playerRevived();
    const p = this.powers?.get(idOf(recordOf(cast)?.powerId)) ?? null;
    // The mount and the procs the client fires by itself are not part of the fight.
    if (p && (p.mount || p.proc)) return;
    if (this.clock !== "running") this.holdCast(cast, p);
    else this.addCast(cast, p);
  }

  castKind(powerId: number, combo: CastEvent["combo"], projectile: boolean): CastKind {
    return castKindOf(this.powers?.get(powerId), combo, projectile);
  }

  isBasicPower(p: PowerEntry | null | undefined): boolean {
    return isBasicPower(p);
  }

  /** Keeps a cast made while the clock does not run, for the lead-in. */
  holdCast(cast: CastEvent, p: PowerEntry | null): void {
    const c = castOf(cast);
    const counted = !isFollowUp(p);
    if (counted) this.ignored.casts += 1;
    const now = this.now();
    this.held = this.held.filter((h) => now - h.at <= CAUSE_MS);
    this.held.push({ ...c, ability: p?.abilityKey ?? "", at: now, run: this.runId, counted });
    if (this.held.length > MAX_HELD) this.held.splice(0, this.held.length - MAX_HELD);
  }

  /** Brings the held casts that led to the hit that started the clock into the rotation. */
  takeLeadIn(where: Destination): void {
    const now = this.now();
    const kept = this.held.filter((h) => now - h.at <= CAUSE_MS);
    this.held = [];
    if (kept.length === 0) return;
    const rowPower = this.powers?.get(where.rowPowerId);
    const skill = where.ability || (onHotbar(rowPower) ? rowPower.abilityKey : "");
    // Whatever was cast in the last moments before the hit joins...
    let first = kept.findIndex((h) => now - h.at <= LEAD_IN_MS);
    if (first < 0) first = kept.length;
    // ...and so does the cast whose hit this is, with everything after it.
    for (let i = kept.length - 1; i >= 0; i--) {
      const h = kept[i]!;
      if (h.powerId === where.entryPowerId || (skill !== "" && h.ability === skill)) {
        if (i < first) first = i;
        break;
      }
    }
    for (let i = first; i < kept.length; i++) {
      const h = kept[i]!;
      if (h.counted && h.run === this.runId && this.ignored.casts > 0) this.ignored.casts -= 1;
      this.addCast(h, this.powers?.get(h.powerId) ?? null);
    }
  }

  /** Adds a cast to the rotation. */
  addCast(cast: CastEvent, p: PowerEntry | null): void {
    const c = castOf(cast);
    const kind = castKindOf(p, c.combo, c.projectile);
    const t = Math.round(this.elapsedMs());
    if (p && isFollowUp(p)) {
      // A skill's closing strike, opening attack or extra cloud is part of
      // the cast that started it.
      const entry = this.lastByKey.get(p.abilityKey);
      if (entry && t - entry.endT <= FOLLOW_UP_MS) {
        entry.endT = t;
        entry.powerIds.add(p.id);
        this.lastCast.set(p.id, entry);
        this.emit("change");
      }
      return;
    }
    const override = !!p?.basicOverride;
    const row = this.rowFor(c.powerId);
    // A skill's own basic attack is pressed like any basic attack, not cast.
    if (!override) row.casts += 1;
    this.totals.casts += 1;

    const last = this.rotation[this.rotation.length - 1];
    if ((kind === "melee" || kind === "ranged") && last && last.kind === kind && !last.closed) {
      last.casts += 1;
      last.endT = t;
      last.times.push(t);
      last.powerIds.add(c.powerId);
      this.lastCast.set(c.powerId, last);
      if (override) this.lastOverride.set(p.abilityKey, last);
      this.emit("change");
      return;
    }

    const entry: RotationEntry = {
      t,
      endT: t,
      powerId: c.powerId,
      powerIds: new Set([c.powerId]),
      kind,
      group: p?.abilityKey || p?.group || "",
      slot: kind === "spell" ? hotbarSlot(p) : 0,
      label: override ? `${row.label} ${kind === "ranged" ? "ranged" : "melee"} attacks` : row.label,
      rank: p?.rank ?? 0,
      casts: 1,
      times: [t],
      closed: false,
      hits: 0,
      crits: 0,
      hitDamage: 0,
      dotDamage: 0,
      dotTicks: 0,
      damage: 0,
    };
    this.rotation.push(entry);
    if (this.rotation.length > MAX_ROTATION) this.rotation.shift();
    this.lastCast.set(c.powerId, entry);
    if (override) this.lastOverride.set(p.abilityKey, entry);
    else this.lastByKey.set(row.key, entry);
    this.emit("change");
  }

  /** A skill's latest entry: its latest cast or its latest run of its own basic attacks. */
  latestFor(ability: string): RotationEntry | undefined {
    const cast = this.lastByKey.get(ability);
    const run = this.lastOverride.get(ability);
    if (cast && run) return run.endT > cast.endT ? run : cast;
    return cast ?? run;
  }

  /** The short mark the Rotation panel draws for an entry. */
  badge(entry: RotationEntry): string {
    return badge(entry);
  }

  /** The entries worth showing, in order. */
  rotationEntries(): RotationEntry[] {
    return this.rotation.filter(isShown);
  }

  rotationView(limit: number, withTimes: boolean): RotationView {
    return rotationView(this.rotation, limit, withTimes);
  }

  // -------------------------------------------------------------------------
  // Snapshot, DPS series and report

  /** The fight's seconds: at least 1 as soon as any time has passed. */
  private fightSeconds(elapsed: number): number {
    return elapsed > 0 ? Math.max(1, elapsed / 1000) : 0;
  }

  snapshot(): MeterSnapshot {
    const elapsed = this.elapsedMs();
    const seconds = this.fightSeconds(elapsed);
    const total = this.totals.damage;
    const views = new Map<string, SpellRowView>();
    for (const row of this.rows.values()) views.set(row.key, this.rowView(row, total, seconds));

    const equipped: SpellRowView[] = [];
    if (this.equipped.length > 0) {
      for (const spell of this.equipped) {
        // A skill listed twice on the hotbar gets one row.
        if (equipped.some((v) => v.key === spell.group)) continue;
        let view = views.get(spell.group);
        if (view) {
          views.delete(spell.group);
        } else {
          const empty = newRow(spell.group, spell.label, spell.group, false);
          if (spell.rank > 0) empty.ranks.add(spell.rank);
          view = this.rowView(empty, total, seconds);
        }
        view.equipped = true;
        view.hotkey = spell.key;
        if (view.slot === 0 && this.powers && Object.hasOwn(this.powers.abilities, spell.group)) {
          view.slot = Number(this.powers.abilities[spell.group]?.[2]) || 0;
        }
        equipped.push(view);
      }
    } else {
      const used = [...views.values()].filter((v) => v.slot > 0).sort((a, b) => a.slot - b.slot || b.damage - a.damage);
      for (const view of used) {
        view.hotkey = SLOT_KEYS[view.slot] ?? "";
        views.delete(view.key);
        equipped.push(view);
      }
    }
    const others = [...views.values()]
      .filter((v) => v.damage > 0)
      .sort((a, b) => b.damage - a.damage || b.casts - a.casts);

    return {
      state: this.clock,
      startedAt: this.startedAt,
      elapsedMs: elapsed,
      totals: { ...this.totals },
      dps: seconds > 0 ? total / seconds : 0,
      critRate: this.totals.hits > 0 ? this.totals.crits / this.totals.hits : 0,
      byStat: { ...this.byStat },
      ignored: { ...this.ignored },
      equipped,
      others,
      levels: this.levels.slice(),
      rotation: this.rotationView(ROTATION_SHOWN, false),
      dpsSeries: this.dpsSeries(),
      dungeon: this.dungeonView(),
    };
  }

  dpsSeries(points?: number): DpsSeries {
    return dpsSeries(this.timeline, this.clock === "running", points);
  }

  report(): MeterReport {
    const snapshot = this.snapshot();
    return {
      snapshot,
      rows: [...snapshot.equipped, ...snapshot.others],
      targets: [...this.targets.values()].map((t) => ({ ...t })).sort((a, b) => b.damage - a.damage),
      timeline: this.timeline.slice(),
      hits: this.hitsLog.map((h) => h.slice() as HitLogEntry),
      rotation: this.rotationView(0, true).entries,
      stoppedAt: this.stoppedAt,
    };
  }
}
