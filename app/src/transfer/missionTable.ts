// The shape of a shipped mission definition table. The missions block of a
// Player Data payload carries no lengths: how many bits a mission takes depends
// on whether it is an achievement, whether it is timed and what it counts, and
// only these tables know that.

export interface MissionDefinition {
  /** The mission's name in the game's data, copied into decoded mission records. */
  name: string;
  /** An achievement takes one bit and is listed apart from the missions. */
  achievement: boolean;
  /** A finished timed mission carries its tier, high score and time. */
  timed: boolean;
  /** Above 1, a mission in progress carries how far it has counted. */
  count: number;
}

export interface MissionDefinitionTable {
  /** The table's version tag, "sha256:" and 64 lower-case hexadecimal digits; copied into exports. */
  fingerprint: string;
  /** The highest mission id; a payload with more missions is refused. */
  maxId: number;
  /** The game data archive the table was made from. */
  sourceAsset?: string;
  sourceAssetSha256?: string;
  /** True when the entries were generated rather than taken from the game's data. */
  synthetic?: boolean;
  /** Definitions keyed by the decimal id text, "1" up to `maxId`. */
  entries: Record<string, MissionDefinition>;
}
