// Which entity types are bosses, read from the game's entity types in
// "Login.swz". Dungeon mode ends a run when one of them dies, and the packets
// name entities only by their type name.
import { decodeEntities, elements, plainField } from "./gameXml.ts";
import { chunkByRoot, unpackSwz } from "./swz.ts";

export const BOSS_DATA_VERSION = 1;

export interface BossDataSet {
  version?: number;
  source?: string;
  builtAt?: string;
  /** Entity type name to the boss's display name. */
  bosses?: Record<string, string>;
}

export interface EntTypeInfo {
  rank: string;
  displayName: string;
}

/**
 * How far up a parent chain a rank or display name is looked for: 30 steps,
 * 31 types in all, so that a loop in the chain ends.
 */
export const PARENT_STEPS = 30;

interface RawType {
  parent: string;
  rank: string;
  displayName: string;
}

/**
 * Every entity type with its rank and display name, each taken from the
 * nearest parent that has one where the type has none of its own.
 */
export function parseEntTypes(xml: string): Map<string, EntTypeInfo> {
  const raw = new Map<string, RawType>();
  const rules = [{ name: "EntName" }, { name: "parent", optional: true }];
  for (const { attributes, body } of elements(String(xml ?? ""), "EntType", rules)) {
    raw.set(decodeEntities(attributes[0]!), {
      parent: decodeEntities(attributes[1] ?? ""),
      rank: plainField(body, "EntRank"),
      displayName: plainField(body, "DisplayName"),
    });
  }
  const resolve = (start: RawType, pick: (t: RawType) => string): string => {
    let type: RawType | undefined = start;
    for (let step = 0; type; step++) {
      const own = pick(type);
      if (own !== "") return own;
      if (step === PARENT_STEPS) break;
      // '' is no parent, even when some type is named ''.
      type = type.parent ? raw.get(type.parent) : undefined;
    }
    return "";
  };
  const types = new Map<string, EntTypeInfo>();
  for (const [name, type] of raw) {
    types.set(name, { rank: resolve(type, (t) => t.rank), displayName: resolve(type, (t) => t.displayName) });
  }
  return types;
}

/** The boss data set of an entity types document: every type whose rank is exactly "Boss". */
export function bossesFromXml(xml: string, source?: string, now: () => number = Date.now): BossDataSet {
  const bosses: [string, string][] = [];
  for (const [name, type] of parseEntTypes(xml)) {
    if (type.rank === "Boss") bosses.push([name, type.displayName || name]);
  }
  return {
    version: BOSS_DATA_VERSION,
    source: source || "Login.swz",
    builtAt: new Date(now()).toISOString(),
    bosses: Object.fromEntries(bosses),
  };
}

/** The boss data set of a "Login.swz" archive. */
export function bossesFromSwz(bytes: Uint8Array, source?: string, now: () => number = Date.now): BossDataSet {
  const xml = chunkByRoot(unpackSwz(bytes), "EntTypes");
  if (!xml) throw new Error("Login.swz has no EntTypes");
  return bossesFromXml(xml, source, now);
}

/** Boss lookups of one data set; unknown names are no bosses. */
export class BossTable {
  readonly source: string;
  readonly names: Map<string, string>;

  constructor(data?: BossDataSet | null) {
    const set = data && typeof data === "object" ? data : {};
    this.source = typeof set.source === "string" ? set.source : "";
    const bosses = set.bosses;
    this.names = new Map(
      bosses && typeof bosses === "object" && !Array.isArray(bosses)
        ? Object.entries(bosses).map(([name, display]) => [name, typeof display === "string" && display ? display : name])
        : [],
    );
  }

  has(name: unknown): boolean {
    return this.names.has(name == null ? "" : String(name));
  }

  displayName(name: unknown): string {
    const key = name == null ? "" : String(name);
    return this.names.get(key) ?? key;
  }

  get size(): number {
    return this.names.size;
  }
}
