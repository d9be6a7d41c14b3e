// Reading "Game.swz": the power, ability and level documents turned into
// the compact data set.
import { decodeEntities, elements, field, numberOr0 } from "../gameXml.ts";
import { chunkByRoot, unpackSwz } from "../swz.ts";
import { DATA_VERSION } from "./model.ts";
import type { AbilityRecord, LevelRecord, PowerDataSet, PowerRecord } from "./model.ts";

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
