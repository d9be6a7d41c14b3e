// What the game's power numbers mean: the compact data set read from the
// game's "Game.swz" (or shipped, or cached), and the lookup table that the
// damage meter builds its rows, slots, stats and labels from.
import { decodeEntities, elements, field, find, numberOr0, scanWork, skipSpace } from "./gameXml.ts";
import { chunkByRoot, unpackSwz } from "./swz.ts";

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

/**
 * Rune procs whose damage is a share of the critical hit that set them off,
 * not a stat of their own.
 */
export const CARRIED_PROCS: ReadonlySet<string> = new Set([
  "ProcFire",
  "ProcIce",
  "ProcDeath",
  "ProcLife",
  "ProcEarth",
  "ProcAir",
  "ProcMassive",
  "ProcMassiveTime",
]);

/** A bleed whose re-application on a bleeding target adds to what is left. */
export const POOLED_PROCS: ReadonlySet<string> = new Set(["ProcMassiveTime"]);

export const MELEE_METHOD: ReadonlySet<string> = new Set(["MeleeCombo", "MeleePunch"]);
export const BASIC_METHOD: ReadonlySet<string> = new Set([
  "MeleeCombo",
  "MeleePunch",
  "ProjectilePlayer",
  "ProjectileCombo",
]);

/** Procs are fired by the client itself on other hits, never pressed. */
export function isProc(name: string, displayName: string): boolean {
  return name.startsWith("Proc") || name.startsWith("SigilProc") || displayName.includes("MonsterProc");
}

export function isMount(name: string, targetMethod: string): boolean {
  return name === "SummonMount" || name === "Dismount" || targetMethod === "Mount";
}

/** The name without the digits it ends with ("SkeletonWarrior3" is "SkeletonWarrior"). */
export function withoutTrailingDigits(name: string): string {
  let end = name.length;
  while (end > 0 && isDigit(name.charCodeAt(end - 1))) end--;
  scanWork.chars += name.length - end + 1;
  return end === name.length ? name : name.slice(0, end);
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function isUpper(code: number): boolean {
  return code >= 65 && code <= 90;
}

function isLower(code: number): boolean {
  return code >= 97 && code <= 122;
}

/**
 * "PoisonStrike10" reads "Poison Strike", "HTMLViewer" reads "HTML Viewer":
 * the trailing digits go, a space goes between a lower-case letter and the
 * capital after it, and before the last capital of a run of capitals that a
 * lower-case letter follows.
 */
export function prettify(name: string): string {
  const plain = withoutTrailingDigits(String(name ?? ""));
  const words = spacedBefore(plain, (t, i) => isUpper(t.charCodeAt(i)) && isLower(t.charCodeAt(i - 1)));
  const spaced = spacedBefore(words, (t, i) => isUpper(t.charCodeAt(i - 1)) && isUpper(t.charCodeAt(i)) && isLower(t.charCodeAt(i + 1)));
  return spaced.trim();
}

/** The text with a space put before every offset (after the first) at which `here` holds. */
function spacedBefore(text: string, here: (text: string, at: number) => boolean): string {
  const parts: string[] = [];
  let from = 0;
  for (let i = 1; i < text.length; i++) {
    if (!here(text, i)) continue;
    parts.push(text.slice(from, i));
    from = i;
  }
  scanWork.chars += text.length;
  if (parts.length === 0) return text;
  parts.push(text.slice(from));
  return parts.join(" ");
}

const STATS_OPEN = "[stats:";

/** Where `word` (in lower case) stands at `at`, letters compared without case. */
function hasWordAt(text: string, at: number, word: string): boolean {
  if (at + word.length > text.length) return false;
  for (let k = 0; k < word.length; k++) {
    const code = text.charCodeAt(at + k);
    const want = word.charCodeAt(k);
    if (code !== want && !(isLower(want) && code === want - 32)) return false;
  }
  return true;
}

/** The end of the run of digits starting at `at`. */
function digitsEnd(text: string, at: number): number {
  let end = at;
  while (end < text.length && isDigit(text.charCodeAt(end))) end++;
  scanWork.chars += end - at + 1;
  return end;
}

/**
 * A number "12" or "1.25" at `at` that `suffix` (compared without case)
 * follows: the suffix's offset, or -1.
 */
function numberThen(text: string, at: number, suffix: string): number {
  let end = digitsEnd(text, at);
  if (end === at) return -1;
  if (text.charCodeAt(end) === 46 && isDigit(text.charCodeAt(end + 1))) end = digitsEnd(text, end + 1);
  return hasWordAt(text, end, suffix) ? end : -1;
}

const STATS = ["attack", "expertise", "heal"] as const;

/**
 * The scaling terms of a Stats block's text in order: a number, "x", a stat
 * ("attack", "expertise" or "heal", any case), optionally "/s", and
 * optionally a duration in brackets ("(5s)").
 */
function scalingTerms(text: string): ScalingTerm[] {
  const terms: ScalingTerm[] = [];
  let i = 0;
  while (i < text.length) {
    if (!isDigit(text.charCodeAt(i))) {
      i++;
      continue;
    }
    const runEnd = digitsEnd(text, i);
    const x = numberThen(text, i, "x");
    const word = x < 0 ? -1 : skipSpace(text, x + 1);
    const stat = word < 0 ? undefined : STATS.find((s) => hasWordAt(text, word, s));
    if (stat === undefined) {
      // A match starting later in the same run would meet the same text.
      i = runEnd;
      continue;
    }
    let end = word + stat.length;
    const perSecond = hasWordAt(text, end, "/s");
    if (perSecond) end += 2;
    let seconds = 0;
    const bracket = skipSpace(text, end);
    if (text.charCodeAt(bracket) === 40) {
      const s = numberThen(text, bracket + 1, "s");
      if (s >= 0 && text.charCodeAt(s + 1) === 41) {
        seconds = Number(text.slice(bracket + 1, s));
        end = s + 2;
      }
    }
    terms.push({ mult: Number(text.slice(i, x)), stat, perSecond, seconds });
    i = end;
  }
  scanWork.chars += text.length;
  return terms;
}

/** The text of a description's first "[Stats:" block (any case) up to its "]"; undefined without one. */
function statsBlock(description: string): string | undefined {
  for (let at = find(description, "[", 0); at >= 0; at = find(description, "[", at + 1)) {
    if (!hasWordAt(description, at, STATS_OPEN)) continue;
    // The first opening decides: when it has no "]" behind it, no later one has.
    const end = find(description, "]", at + STATS_OPEN.length);
    return end < 0 ? undefined : description.slice(at + STATS_OPEN.length, end);
  }
  return undefined;
}

/**
 * The scaling that a description's Stats block states for the current rank,
 * as "[Stats: 1.6x attack, 0.5x Expertise/s (5s) | Next rank: ...]".
 */
export function parseScaling(description: string): PowerScaling {
  const result: PowerScaling = { hit: null, dot: null, heal: false, terms: [] };
  const block = statsBlock(String(description ?? ""));
  if (block === undefined) return result;
  const text = block.split("|")[0]!.trim();
  result.text = text;
  for (const term of scalingTerms(text)) {
    result.terms.push(term);
    if (term.stat === "heal") result.heal = true;
    else if (term.perSecond) result.dot ??= term;
    else result.hit ??= term;
  }
  return result;
}

// ---------------------------------------------------------------------------
// Reading "Game.swz"


/** The power records of one power document; powers without a usable PowerID are skipped. */
export function powersFromXml(xml: string, monster: boolean): PowerRecord[] {
  const records: PowerRecord[] = [];
  for (const { attributes, body } of elements(xml, "Power", [{ name: "PowerName" }])) {
    const idText = field(body, "PowerID");
    const id = /^\d+$/.test(idText) ? Number(idText) : 0;
    if (!(id > 0) || !Number.isSafeInteger(id)) continue;
    const name = decodeEntities(attributes[0]!);
    const base = field(body, "BasePowerName");
    records.push([
      id,
      name,
      base === name ? "" : base,
      field(body, "DisplayName"),
      field(body, "DamageType"),
      field(body, "ManaCost"),
      numberOr0(field(body, "CoolDownTime")),
      field(body, "Description"),
      monster ? 1 : 0,
      field(body, "TargetMethod"),
      field(body, "PowerGroup"),
      field(body, "SpawnedMonsters"),
    ]);
  }
  return records;
}

/**
 * Abilities in document order: a named element starts an ability, the
 * unnamed elements after it are its ranks. "Template" starts none.
 */
export function abilitiesFromXml(xml: string): Record<string, AbilityRecord> {
  const abilities: Record<string, AbilityRecord> = {};
  let current: AbilityRecord | null = null;
  for (const { attributes, body } of elements(xml, "Ability", [{ name: "AbilityName", optional: true }])) {
    const name = decodeEntities(attributes[0] ?? "");
    if (name !== "") {
      if (name === "Template") {
        current = null;
        continue;
      }
      current = [field(body, "Class"), field(body, "Category"), numberOr0(field(body, "HotbarLocation")), 1];
      define(abilities, name, current);
    } else if (current) {
      const rank = numberOr0(field(body, "Rank"));
      if (rank > current[3]) current[3] = rank;
    }
  }
  return abilities;
}

/** Levels; a level with a rankings board is a dungeon. */
export function levelsFromXml(xml: string): Record<string, LevelRecord> {
  const levels: Record<string, LevelRecord> = {};
  for (const { attributes, body } of elements(xml, "LevelType", [{ name: "LevelName" }])) {
    define(levels, decodeEntities(attributes[0]!), [field(body, "DisplayName"), field(body, "RankingsURL") !== "" ? 1 : 0]);
  }
  return levels;
}

/** Sets an own member even for names like "__proto__". */
function define<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * The power data set of a "Game.swz" archive. `source` names where it came
 * from ("Game.swz" when empty); `now` stamps `builtAt`.
 */
export function dataFromSwz(bytes: Uint8Array, source?: string, now: () => number = Date.now): PowerDataSet {
  const texts = unpackSwz(bytes);
  const player = chunkByRoot(texts, "PlayerPowerTypes");
  if (!player) throw new Error("Game.swz has no PlayerPowerTypes");
  // A missing document is '' and reads as nothing.
  return {
    version: DATA_VERSION,
    source: source || "Game.swz",
    builtAt: new Date(now()).toISOString(),
    powers: [...powersFromXml(player, false), ...powersFromXml(chunkByRoot(texts, "MonsterPowerTypes"), true)],
    abilities: abilitiesFromXml(chunkByRoot(texts, "AbilityTypes")),
    levels: levelsFromXml(chunkByRoot(texts, "LevelTypes")),
  };
}

// ---------------------------------------------------------------------------
// The table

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

/** The power lookups of one data set. Never fails: missing data gives empty lookups. */
export class PowerTable {
  readonly abilities: Record<string, AbilityRecord>;
  readonly levels: Record<string, LevelRecord>;
  private readonly entries = new Map<number, PowerEntry>();
  /** Ability key to the label of its first own power. */
  private readonly abilityNames = new Map<string, string>();
  /** Spawned entity type (and the same without trailing digits) to ability key. */
  private readonly summonOwners = new Map<string, string>();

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
    for (const e of this.entries.values()) {
      if (e.abilityKey !== abilityKey || e.followUp) continue;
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
    if (this.get(id)?.carriesHit) return "attack";
    return kind === "dot" ? "expertise" : "attack";
  }
}

function isRecord<T>(value: unknown): value is Record<string, T> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
