// The JSON document's records ("mvx-dps" version 2), as the exports write
// them and readers of the file find them.

import type { CastKind, StatSums } from "../meter.ts";

export const FORMAT = "mvx-dps";
export const FORMAT_VERSION = 2;

export interface ExportDungeon {
  level: string;
  name: string;
  completion: number | null;
  state: string;
  endedBy: string | null;
  deaths: number;
  idlePauses: number;
  gold: number;
  bosses: { name: string; atMs: number; at: string }[];
}

export interface ExportShare {
  damage: number;
  share: number;
}

export interface ExportTrigger {
  key: string | null;
  name: string;
  damage: number;
  share: number;
  crits: number;
}

export interface ExportSpell {
  key: string;
  name: string;
  rank: number | null;
  ranksSeen: number[];
  slotKey: string | null;
  equipped: boolean;
  summon: boolean;
  casts: number;
  hits: number;
  crits: number;
  critRate: number;
  damage: number;
  share: number;
  dps: number;
  directDamage: number;
  dotDamage: number;
  dotTicks: number;
  summonDamage: number;
  averageHit: number;
  biggestHit: number;
  damageByStat: StatSums;
  scaling: string | null;
  triggeredBy: ExportTrigger[] | null;
  damageType: string | null;
  description: string | null;
  powerIds: number[];
}

export interface ExportCast {
  index: number;
  atMs: number;
  at: string;
  endMs: number;
  key: string;
  name: string;
  kind: CastKind;
  label: string;
  slot: number | null;
  slotKey: string | null;
  casts: number;
  castTimesMs: number[];
  rank: number | null;
  powerId: number;
  damage: number;
  directDamage: number;
  dotDamage: number;
  dotTicks: number;
  hits: number;
  crits: number;
}

export interface ExportHit {
  atMs: number;
  powerId: number;
  damage: number;
  crit: boolean;
  kind: "hit" | "dot";
  target: string;
  summon: string | null;
  spell: string | null;
}

export interface ExportDocument {
  format: typeof FORMAT;
  version: typeof FORMAT_VERSION;
  source: string;
  exportedAt: string;
  character: { key: string; name: string; class: string; spellScan: { file: string; scannedAt: string } | null };
  fight: {
    state: string;
    startedAt: string | null;
    stoppedAt: string | null;
    durationMs: number;
    duration: string;
    levels: string[];
    damage: number;
    dps: number;
    casts: number;
    hits: number;
    crits: number;
    critRate: number;
    critDamage: number;
    dotDamage: number;
    dotTicks: number;
    summonDamage: number;
    outsideTimer: { hits: number; damage: number; casts: number };
    dungeon: ExportDungeon | null;
  };
  distribution: {
    byStat: { attack: ExportShare; expertise: ExportShare; unknown: ExportShare };
    byKind: { direct: ExportShare; dot: ExportShare };
    crits: { damage: number; share: number; rate: number };
  };
  spells: ExportSpell[];
  rotation: { text: string; steps: string[]; casts: ExportCast[] };
  targets: { name: string; damage: number; hits: number; share: number }[];
  damagePerSecond: number[];
  hits: ExportHit[];
  notes: string[];
}
