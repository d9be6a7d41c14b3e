// The damage meter of one game: a stopwatch plus everything that reached it
// while it ran, sorted into spell rows, a rotation, a per-second timeline and,
// in Dungeon mode, runs through a dungeon.
//
// Two time scales run through it: wall time (milliseconds as `now` answers
// them) and fight time (milliseconds on the meter's own clock, which leaves out
// every pause). Every time inside a fight is fight time.
//
// This module is the meter's face; its parts live in meter/: the vocabulary
// (model), the defensive reading of input (inputs), the clock with Dungeon
// mode (clock), rune proc attribution (procs), casts (casts), damage intake
// and spell rows (intake), the snapshot (snapshot), and the rotation's and
// DPS series' pure functions (rotation, series).

export { DpsMeter } from "./meter/snapshot.ts";
export {
  BOSS_RECENT_MS,
  CAST_WINDOW_MS,
  CAUSE_MS,
  CHARON,
  DUNGEON_IDLE_MS,
  FOLLOW_UP_MS,
  LEAD_IN_MS,
  MAX_HELD,
  MAX_HITS_LOGGED,
  MAX_POOLS,
  MAX_RATIOS,
  MAX_REMEMBERED_TARGETS,
  MAX_ROTATION,
  ORIGIN_PROCS,
  ROTATION_SHOWN,
  STATS,
  TRIGGER_MS,
  UNSEEN,
  emptyStats,
} from "./meter/model.ts";
export type {
  BleedPool,
  BossRecord,
  ClockState,
  DamageKind,
  Destination,
  DpsMeterEvents,
  DpsMeterOptions,
  DungeonPhase,
  DungeonRun,
  DungeonView,
  EquippedSpell,
  HeldCast,
  HitLogEntry,
  IgnoredInput,
  MeterReport,
  MeterSnapshot,
  MeterSpellScan,
  Place,
  SpellRow,
  SpellRowView,
  Stat,
  StatSums,
  TargetRecord,
  Totals,
  TriggerHit,
  TriggerRef,
  TriggerShare,
  TriggerShareView,
} from "./meter/model.ts";
export { dotTicks, median, targetKeyOf } from "./meter/procs.ts";
export { SLOT_KEYS, badge, castKindOf, initials, isBasicPower } from "./meter/rotation.ts";
export type { CastKind, RotationEntry, RotationEntryView, RotationView } from "./meter/rotation.ts";
export type { DpsSeries } from "./meter/series.ts";
