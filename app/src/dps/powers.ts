// What the game's power numbers mean: the compact data set read from the
// game's "Game.swz" (or shipped, or cached), and the lookup table that the
// damage meter builds its rows, slots, stats and labels from.
export { DATA_VERSION } from "./powers/model.ts";
export type { PowerRecord, AbilityRecord, LevelRecord, PowerDataSet, ScalingStat, ScalingTerm, PowerScaling, PowerEntry, LevelInfo, SummonRef, DamageKind } from "./powers/model.ts";
export { CARRIED_PROCS, POOLED_PROCS, MELEE_METHOD, BASIC_METHOD, isProc, isMount, withoutTrailingDigits, prettify } from "./powers/names.ts";
export { parseScaling } from "./powers/scaling.ts";
export { powersFromXml, abilitiesFromXml, levelsFromXml, dataFromSwz } from "./powers/read.ts";
export { PowerTable, statOfEntry } from "./powers/table.ts";
