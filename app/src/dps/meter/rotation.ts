// The rotation's records and the pure views over them. The meter owns the
// entries; casts add them, damage credits them, and a stopping clock pulls
// their times back to the moment it stopped.

import type { PowerEntry } from "../powers.ts";
import type { CastEvent } from "../tracker.ts";

export type CastKind = "spell" | "melee" | "ranged" | "other";

/** The key of each hotbar slot, 1 to 6. */
export const SLOT_KEYS: Readonly<Record<number, string>> = Object.freeze({ 1: "1", 2: "2", 3: "3", 4: "4", 5: "E", 6: "Q" });

/** One cast, or one run of basic attacks in a row, with the damage credited to it. */
export interface RotationEntry {
  /** Fight time of its first cast, whole milliseconds. */
  t: number;
  /** Fight time of its latest cast or follow-up. */
  endT: number;
  powerId: number;
  powerIds: Set<number>;
  kind: CastKind;
  group: string;
  slot: number;
  label: string;
  rank: number;
  casts: number;
  times: number[];
  /** A run that the clock's stop ended: the next basic attack starts a new run. */
  closed: boolean;
  hits: number;
  crits: number;
  hitDamage: number;
  dotDamage: number;
  dotTicks: number;
  damage: number;
}

export interface RotationEntryView {
  t: number;
  endT: number;
  badge: string;
  kind: CastKind;
  group: string;
  label: string;
  rank: number;
  slot: number;
  slotKey: string;
  powerId: number;
  casts: number;
  damage: number;
  hitDamage: number;
  dotDamage: number;
  dotTicks: number;
  hits: number;
  crits: number;
  times?: number[];
}

export interface RotationView {
  /** Entries worth showing. */
  count: number;
  /** Casts of the entries worth showing. */
  casts: number;
  entries: RotationEntryView[];
}

const RANGED_METHOD = /projectile|lobbed/i;
const MELEE_METHOD = /melee|cleave|punch/i;

function hotbarSlotOf(p: PowerEntry): number {
  const slot = Number(p.ability?.[2]);
  return slot > 0 ? slot : 0;
}

function onHotbar(p: PowerEntry): boolean {
  return !!p.abilityKey && hotbarSlotOf(p) > 0;
}

/**
 * A power that costs nothing and is not a skill: the basic attacks. Legendary,
 * Mystic and Rune powers cost nothing too but are never pressed as attacks.
 * A mana text "0,5" costs 0 and gives 5.
 */
export function isBasicPower(p: PowerEntry | null | undefined): boolean {
  if (!p || p.monster || onHotbar(p)) return false;
  if (/^(Legendary|Mystic|Rune)/.test(p.name)) return false;
  const mana = p.mana.trim();
  return mana === "0" || mana.startsWith("0,");
}

/** A skill's follow-up (closing strike, opening attack, extra cloud) that belongs to the cast that started it. */
export function isFollowUp(p: PowerEntry | null | undefined): boolean {
  return !!p && p.followUp && !p.basicOverride;
}

/**
 * What kind of cast this is. The target method beats the combo field, so
 * thrown daggers count as ranged even when the cast carries a melee combo step.
 */
export function castKindOf(p: PowerEntry | null | undefined, combo: CastEvent["combo"], projectile: boolean): CastKind {
  const method = p?.targetMethod ?? "";
  if (p?.basicOverride) return RANGED_METHOD.test(method) ? "ranged" : "melee";
  if (p && onHotbar(p)) return "spell";
  if (!combo && !isBasicPower(p)) return "other";
  if (RANGED_METHOD.test(method)) return "ranged";
  if (MELEE_METHOD.test(method)) return "melee";
  if (combo) return combo.isMelee ? "melee" : "ranged";
  if (method !== "") return "other";
  return /melee/i.test(p?.name ?? "") || !projectile ? "melee" : "ranged";
}

/** Two-letter initials of a label: "Heavy Blow" gives "HB", "Melee" gives "Me". */
export function initials(label: string): string {
  const words = String(label ?? "")
    .replace(/[^A-Za-z0-9 ]+/g, " ")
    .trim()
    .split(/\s+/)
    .filter((w) => w !== "");
  if (words.length === 0) return "?";
  if (words.length === 1) return words[0]!.slice(0, 2);
  return (words[0]![0]! + words[1]![0]!).toUpperCase();
}

/** The short mark the Rotation panel draws for an entry ("MA3", "RA1", "s2", "HB"). */
export function badge(entry: RotationEntry): string {
  if (entry.kind === "melee") return `MA${entry.hits}`;
  if (entry.kind === "ranged") return `RA${entry.hits}`;
  if (entry.slot > 0) return `s${entry.slot}`;
  return initials(entry.label);
}

/** Spells always; runs of basic attacks that landed something; other powers that dealt damage. */
export function isShown(entry: RotationEntry): boolean {
  if (entry.kind === "spell") return true;
  if (entry.kind === "melee" || entry.kind === "ranged") return entry.hits > 0 || entry.damage > 0;
  return entry.damage > 0;
}

function entryView(e: RotationEntry, withTimes: boolean): RotationEntryView {
  const view: RotationEntryView = {
    t: e.t,
    endT: e.endT,
    badge: badge(e),
    kind: e.kind,
    group: e.group,
    label: e.label,
    rank: e.rank,
    slot: e.slot,
    slotKey: SLOT_KEYS[e.slot] ?? "",
    powerId: e.powerId,
    casts: e.casts,
    damage: e.damage,
    hitDamage: e.hitDamage,
    dotDamage: e.dotDamage,
    dotTicks: e.dotTicks,
    hits: e.hits,
    crits: e.crits,
  };
  if (withTimes) view.times = e.times.slice();
  return view;
}

/** The latest `limit` entries worth showing (all of them when `limit` is 0). */
export function rotationView(rotation: readonly RotationEntry[], limit: number, withTimes: boolean): RotationView {
  const shown = rotation.filter(isShown);
  let casts = 0;
  for (const e of shown) casts += e.casts;
  return shownView(shown, casts, limit, withTimes);
}

/** `rotationView` from the entries worth showing, already picked out in order, and the casts they hold. */
export function shownView(shown: readonly RotationEntry[], casts: number, limit: number, withTimes: boolean): RotationView {
  const from = limit > 0 ? Math.max(0, shown.length - limit) : 0;
  const entries: RotationEntryView[] = [];
  for (let i = from; i < shown.length; i++) entries.push(entryView(shown[i]!, withTimes));
  return { count: shown.length, casts, entries };
}

/**
 * Pulls every time later than `limit` back to it. The walk covers every entry
 * rather than stopping at the first that ends in time, since a skill's
 * follow-up can move an earlier entry's end past later ones.
 */
export function clampRotation(rotation: readonly RotationEntry[], limit: number): void {
  for (let i = rotation.length - 1; i >= 0; i--) {
    const e = rotation[i]!;
    if (!(e.endT > limit)) continue;
    if (e.t > limit) e.t = limit;
    e.endT = limit;
    for (let k = 0; k < e.times.length; k++) if (e.times[k]! > limit) e.times[k] = limit;
  }
}
