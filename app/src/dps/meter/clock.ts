// The base of the meter: the fields of one game's meter, its stopwatch and
// Dungeon mode. The layers above it add the proc attribution (procs.ts), the
// casts and rotation (casts.ts), the damage intake with its spell rows
// (intake.ts) and the snapshot (snapshot.ts); each sees the fields declared
// here, and the few calls that go up the layers are declared abstract below.

import { EventEmitter } from "node:events";
import type { PowerTable } from "../powers.ts";
import { isoOf, rankOf, recordOf, textOf } from "./inputs.ts";
import { BOSS_RECENT_MS, DUNGEON_IDLE_MS, emptyStats, newRun } from "./model.ts";
import type {
  BleedPool,
  ClockState,
  DpsMeterEvents,
  DpsMeterOptions,
  DungeonPhase,
  DungeonRun,
  DungeonView,
  EquippedSpell,
  HeldCast,
  HitLogEntry,
  IgnoredInput,
  MeterSpellScan,
  Place,
  PowerMet,
  SpellRow,
  StatSums,
  TargetRecord,
  Totals,
  TriggerHit,
} from "./model.ts";
import { clampRotation } from "./rotation.ts";
import type { RotationEntry } from "./rotation.ts";

export abstract class MeterClock extends EventEmitter<DpsMeterEvents> {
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
  protected clock!: ClockState;
  accumMs!: number;
  segmentStart!: number;
  startedAt!: string;
  stoppedAt!: string;
  rows!: Map<string, SpellRow>;
  /** The powers met in this fight under this table: each one's entry, and its row when met without a skill or summon named for it (that row depends on the power and the table alone). */
  powersMet!: Map<number, PowerMet>;
  /** The row of a summon of its own by the summon's name (its key is made from that name alone). */
  rowOfSummon!: Map<string, SpellRow>;
  targets!: Map<string, TargetRecord>;
  timeline!: number[];
  hitsLog!: HitLogEntry[];
  totals!: Totals;
  byStat!: StatSums;
  ignored!: IgnoredInput;
  levels!: string[];
  rotation!: RotationEntry[];
  /**
   * The rotation's entries worth showing, in its order, and the casts they
   * hold: kept as casts and damage reach the entries, so a view takes its
   * latest entries without walking the rotation.
   */
  shownEntries!: RotationEntry[];
  shownCasts!: number;
  /** Each entry's place among the entries made in this fight, for putting one that has become worth showing in its place. */
  entryOrder!: WeakMap<RotationEntry, number>;
  entriesMade!: number;
  /** Entries the rotation's cap let go, which damage can still reach through the latest casts. */
  dropped!: WeakSet<RotationEntry>;
  held!: HeldCast[];
  lastHits!: Map<string, Map<number, TriggerHit>>;
  /** The same maps of remembered hits as `lastHits` holds, by the id of a target met by id: a hit finds its target's with one lookup. */
  lastHitsById!: Map<number, Map<number, TriggerHit>>;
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

  /** Finds or makes the spell row of a power: the damage intake's, which procs and casts use too. */
  abstract rowFor(powerId: number, opts?: { ability?: string; summonName?: string }): SpellRow;

  /** Gives the rows the labels of the current power table (the damage intake). */
  protected abstract relabelRows(): void;

  setPowers(powers: PowerTable | null | undefined): void {
    this.powers = powers ?? null;
    this.powersMet = new Map();
    this.rowOfSummon = new Map();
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
    return this.elapsedAt(this.now());
  }

  /** The fight time at wall time `now`, for a caller that has just read the clock. */
  elapsedAt(now: number): number {
    if (this.clock !== "running") return this.accumMs;
    return this.accumMs + Math.max(0, now - this.segmentStart);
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

  protected clearFight(): void {
    this.clock = "idle";
    this.accumMs = 0;
    this.segmentStart = 0;
    this.startedAt = "";
    this.stoppedAt = "";
    this.rows = new Map();
    this.powersMet = new Map();
    this.rowOfSummon = new Map();
    this.targets = new Map();
    this.timeline = [];
    this.hitsLog = [];
    this.totals = { damage: 0, hits: 0, casts: 0, crits: 0, critDamage: 0, dotDamage: 0, dotTicks: 0, summonDamage: 0 };
    this.byStat = emptyStats();
    this.ignored = { hits: 0, damage: 0, casts: 0 };
    this.levels = [];
    this.rotation = [];
    this.shownEntries = [];
    this.shownCasts = 0;
    this.entryOrder = new WeakMap();
    this.entriesMade = 0;
    this.dropped = new WeakSet();
    this.held = [];
    this.forgetHits();
    this.pools = new Map();
    this.gold = 0;
    this.goldNext = 0;
    this.runId += 1;
    this.lastCast = new Map();
    this.lastByKey = new Map();
    this.lastOverride = new Map();
    this.dungeon = newRun(this.dungeonMode);
  }

  protected forgetHits(): void {
    this.lastHits = new Map();
    this.lastHitsById = new Map();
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
      this.forgetHits();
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

  protected isDungeonLevel(name: string): boolean {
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
}
