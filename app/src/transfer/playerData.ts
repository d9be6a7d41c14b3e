// Decodes one Player Data payload (the character's save that the game server
// sends on entering the world) into a CharacterSnapshot. It never guesses: at
// the first field that does not fit it stops, marks the section it was reading
// and says why, keeping every section read before.

import { Bits } from "./bits.ts";
import type { MissionDefinitionTable } from "./missionTable.ts";
import { PROFILE, layoutFor, type ProtocolLayout } from "./profiles.ts";

export const EXPECTED_SECTIONS = [
  "identity",
  "equippedGears",
  "stats",
  "position",
  "inventoryGears",
  "gearSets",
  "keyBindings",
  "mounts",
  "pets",
  "charms",
  "materials",
  "lockboxes",
  "currencies",
  "OwnedDyes",
  "consumables",
  "missions",
  "achievements",
  "friends",
  "abilities",
  "talents",
  "magicForge",
  "research",
  "hatchery",
  "masterClass",
  "equipmentSelection",
  "guild",
  "completedLevels",
  "updatedRooms",
] as const;

export type SectionName = (typeof EXPECTED_SECTIONS)[number];
export type CoverageMark = "observed" | "decode-failed" | "not-observed";

export const SNAPSHOT_NOTE =
  "Decoded with a local protocol profile; source compatibility and ownership are not authenticated.";

export interface Identity {
  name: string;
  class: string;
  gender: string;
  headSet: string;
  hairSet: string;
  mouthSet: string;
  faceSet: string;
  hairColor: number;
  skinColor: number;
  shirtColor: number;
  pantColor: number;
}

export interface EquippedGear {
  slot: number;
  gearID: number;
  tier: number;
  runes: number[];
  colors: number[];
}

export interface Stats {
  level: number;
  xp: number;
  gold: number;
  craftXP: number;
  DragonOre: number;
  mammothIdols: number;
  showHigher: boolean;
  questTrackerState: number | null;
}

export interface InventoryGear {
  gearID: number;
  tier: number;
  runes: number[];
  colors: number[];
}

export interface MissionRecord {
  missionID: number;
  name: string;
  state: number;
  currCount?: number;
  Tier?: number;
  highscore?: number;
  Time?: number;
}

export interface Friend {
  name: string;
  isRequest: boolean;
  isOnline: boolean;
  /** The friend's character name; for an online friend without one, the friend's name. Null when offline. */
  characterName: string | null;
  /** Null when offline: only online friends carry class and level. */
  classID: number | null;
  level: number | null;
}

export interface MagicForge {
  /** Building id to its value; ids as keys, in rising order. */
  stats_by_building: Record<string, number>;
  inUse?: boolean;
  primary?: number | null;
  ReadyTime?: number | null;
  secondary_tier?: number | null;
  secondary?: number | null;
  usedlist?: number | null;
  forge_roll_a?: number | null;
  forge_roll_b?: number | null;
  extendedRespec?: boolean;
}

export interface TimedRecord {
  ReadyTime: number;
}

export interface Research {
  skill: ({ abilityID: number } & TimedRecord) | null;
  building: ({ buildingID: number } & TimedRecord) | null;
  talent: ({ classIndex: number } & TimedRecord) | null;
}

export interface PetRef {
  typeID: number;
  special_id: number;
}

export interface Hatchery {
  hatching: ({ EggID: number } & TimedRecord) | null;
  ownedEggs: number[];
  activeEggCount: number;
  restingPets: (PetRef | null)[];
  trainingPet: (PetRef & TimedRecord) | null;
}

export interface GuildMember {
  online: boolean;
  name: string;
  classID: number;
  level: number;
  rank: number;
}

export interface CharacterSnapshot {
  character: Record<string, unknown>;
  coverage: Record<string, CoverageMark>;
  extended: boolean;
  fullyDecoded: boolean;
  status: "decoded" | "partial";
  warnings: string[];
  protocolProfile: string;
  protocolVerified: false;
  note: string;
}

const CLASSES = new Set(["mage", "rogue", "paladin"]);

/** Building ids that the forge's seven building values belong to, by class. */
const BUILDING_ORDER: Record<string, number[]> = {
  mage: [2, 12, 6, 7, 8, 1, 13],
  rogue: [2, 12, 9, 10, 11, 1, 13],
  paladin: [2, 12, 4, 3, 5, 1, 13],
};

/**
 * Decodes one payload. Throws only for a profile id that is not known, before
 * reading anything; every other failure is reported inside the snapshot.
 */
export function decodePlayerData(
  bytes: Uint8Array,
  definitions?: MissionDefinitionTable | null,
  profile: string = PROFILE,
): CharacterSnapshot {
  const layout = layoutFor(profile);
  const decoding = new Decoding(new Bits(bytes), layout, layout.missionTable ?? definitions ?? null);
  let failure: string | null = null;
  let fullyDecoded = false;
  try {
    decoding.run();
    fullyDecoded = true;
  } catch (error) {
    failure = error instanceof Error ? error.message : String(error);
  }

  const coverage: Record<string, CoverageMark> = {};
  for (const name of decoding.kept) coverage[name] = "observed";
  if (failure !== null) coverage[decoding.current] = "decode-failed";
  for (const name of EXPECTED_SECTIONS) if (!(name in coverage)) coverage[name] = "not-observed";

  return {
    character: decoding.character,
    coverage,
    extended: decoding.extended,
    fullyDecoded,
    status: fullyDecoded ? "decoded" : "partial",
    warnings: failure === null ? [] : [`${decoding.current}: ${failure}`],
    protocolProfile: profile,
    protocolVerified: false,
    note: SNAPSHOT_NOTE,
  };
}

/** One pass over a payload; `current` names the section a failure is booked under. */
class Decoding {
  current = "identity";
  readonly kept: string[] = [];
  readonly character: Record<string, unknown> = {};
  extended = false;
  private className = "";

  constructor(
    private readonly bits: Bits,
    private readonly layout: Readonly<ProtocolLayout>,
    private readonly missions: MissionDefinitionTable | null,
  ) {}

  private keep(name: string, value: unknown): void {
    this.character[name] = value;
    this.kept.push(name);
  }

  private section(name: string, read: (bits: Bits) => unknown): void {
    this.current = name;
    this.keep(name, read(this.bits));
  }

  run(): void {
    const b = this.bits;
    this.current = "identity";
    const { identity, serverTime } = this.identity();
    this.keep("identity", identity);
    this.character.serverTime = serverTime;
    this.className = identity.class.toLowerCase();

    this.section("equippedGears", equippedGears);
    this.section("stats", stats);
    this.section("position", (bits) => (bits.flag() ? { x: bits.signed(), y: bits.signed() } : null));
    // Still booked under `position`: a payload cut right after it fails there.
    this.extended = b.flag();

    if (this.extended) {
      this.section("inventoryGears", inventoryGears);
      this.section("gearSets", (bits) =>
        bits.count(
          bits.read(this.layout.gearSetBits),
          () => ({ name: bits.text(), slots: bits.count(6, () => bits.read(11)) }),
          (1 << this.layout.gearSetBits) - 1,
        ),
      );
      this.section("keyBindings", (bits) => (bits.flag() ? bits.count(26, () => (bits.flag() ? bits.read(8) : null)) : null));
      this.section("mounts", (bits) => bits.count(bits.uint(), () => bits.uint()));
      this.section("pets", (bits) =>
        bits.count(bits.uint(), () => ({ typeID: bits.read(7), level: bits.read(6), xp: bits.uint(), special_id: bits.uint() })),
      );
      this.section("charms", (bits) => bits.list(() => ({ charmID: bits.read(16), count: bits.flag() ? bits.uint() : 1 })));
      this.section("materials", (bits) => bits.list(() => ({ materialID: bits.uint(), count: bits.flag() ? bits.uint() : 1 })));
      this.section("lockboxes", (bits) => bits.list(() => ({ lockboxID: bits.uint(), count: bits.uint() })));
      this.section("currencies", (bits) => ({ DragonKeys: bits.uint(), SilverSigils: bits.uint(), alertState: bits.read(4) }));
      this.section("OwnedDyes", ownedDyes);
      this.section("consumables", (bits) => bits.list(() => ({ consumableID: bits.uint(), count: bits.uint() })));
      this.current = "missions";
      const { missions, achievements } = this.missionLists();
      this.keep("missions", missions);
      this.keep("achievements", achievements);
      this.section("friends", friends);
      this.section("abilities", (bits) => ({
        learned: bits.count(bits.read(7), () => ({ abilityID: bits.read(7), rank: bits.read(4) })),
        active: bits.count(3, () => bits.read(7)),
      }));
      this.section("talents", talents);
      this.forgeBlocks();
      this.current = "news";
      for (let i = 0; i < 4; i++) b.text();
      b.uint();
    }

    this.section("masterClass", masterClass);
    this.section("equipmentSelection", (bits) => ({
      gearIDs: bits.count(6, () => (bits.flag() ? bits.read(11) : 0)),
      equippedMount: bits.uint(),
      activePet: { typeID: bits.uint(), special_id: bits.uint() },
      activeConsumableID: bits.uint(),
      queuedConsumableID: bits.uint(),
    }));
    this.section("guild", (bits) => this.guild(bits));
    this.section("completedLevels", (bits) => bits.count(bits.uint(), () => ({ composite: bits.text(), state: bits.text() })));
    this.section("updatedRooms", (bits) =>
      bits.count(bits.uint(), () => ({ id: bits.uint(), action: bits.text(), state: bits.text() })),
    );
    this.current = "endOfPacket";
    b.finish();
  }

  private identity(): { identity: Identity; serverTime: number } {
    const b = this.bits;
    b.uint(); // the server's transfer token: never kept
    const serverTime = b.uint();
    b.read(this.layout.encounterBits); // encounter scaling: no lasting statistic
    b.uint();
    const name = b.text();
    if (name === "" || !b.flag()) throw new Error("Unsupported player appearance layout");
    const className = b.text();
    if (!CLASSES.has(className.toLowerCase())) throw new Error("Unknown character class");
    const identity: Identity = {
      name,
      class: className,
      gender: b.text(),
      headSet: b.text(),
      hairSet: b.text(),
      mouthSet: b.text(),
      faceSet: b.text(),
      hairColor: b.read(24),
      skinColor: b.read(24),
      shirtColor: b.read(24),
      pantColor: b.read(24),
    };
    return { identity, serverTime };
  }

  private missionLists(): { missions: MissionRecord[]; achievements: MissionRecord[] } {
    const b = this.bits;
    const count = b.uint();
    const table = this.missions;
    if (!table || !(count <= table.maxId)) throw new Error(`Mission definitions unavailable for count ${count}`);
    const entries = table.entries;
    const missions: MissionRecord[] = [];
    const achievements: MissionRecord[] = [];
    for (let id = 1; id <= count; id++) {
      const def = entries && Object.hasOwn(entries, String(id)) ? entries[String(id)] : undefined;
      if (!def || typeof def !== "object") throw new Error(`Missing mission definition ${id}`);
      const record: MissionRecord = { missionID: id, name: def.name, state: 0 };
      if (def.achievement) {
        if (b.flag()) record.state = 3;
        achievements.push(record);
        continue;
      }
      if (b.flag()) {
        if (!b.flag()) {
          record.state = 1;
          if (def.count > 1) record.currCount = b.uint();
        } else {
          record.state = b.flag() ? 3 : 2;
          if (def.timed) {
            record.Tier = b.read(4);
            record.highscore = b.uint();
            record.Time = b.uint();
          }
        }
      }
      missions.push(record);
    }
    return { missions, achievements };
  }

  /** The magic forge, then research and the hatchery, which the online profile leaves out with the forge's building values. */
  private forgeBlocks(): void {
    const b = this.bits;
    this.current = "magicForge";
    const forge: MagicForge = { stats_by_building: {} };
    const hasBuildings = b.flag();
    if (hasBuildings) {
      // The class was checked in identity, so it names one of the three orders.
      for (const id of BUILDING_ORDER[this.className]!) forge.stats_by_building[id] = b.read(5);
    }
    if (!hasBuildings && !this.layout.forgeAlwaysPresent) {
      this.keep("magicForge", forge);
      return;
    }
    forge.inUse = b.flag();
    forge.primary = null;
    forge.ReadyTime = null;
    forge.secondary_tier = null;
    forge.secondary = null;
    forge.usedlist = null;
    forge.forge_roll_a = null;
    forge.forge_roll_b = null;
    if (forge.inUse) {
      forge.primary = b.read(7);
      if (b.flag()) {
        forge.ReadyTime = b.uint();
      } else {
        forge.secondary_tier = b.read(2);
        if (forge.secondary_tier > 0) {
          forge.secondary = b.read(5);
          forge.usedlist = b.read(9);
        }
      }
      forge.forge_roll_a = b.small();
      forge.forge_roll_b = b.small();
    }
    forge.extendedRespec = b.flag();
    this.keep("magicForge", forge);

    this.section("research", research);
    this.section("hatchery", hatchery);
  }

  private guild(b: Bits): unknown {
    if (!b.flag()) return null;
    const name = b.text();
    const rank = b.read(3);
    const onlineMembers: GuildMember[] = b.count(b.uint(), () => ({
      online: this.layout.guildOnlineFlag ? b.flag() : true,
      name: b.text(),
      classID: b.read(2),
      level: b.read(6),
      rank: b.read(3),
    }));
    return { name, rank, onlineMembers };
  }
}

function equippedGears(b: Bits): (EquippedGear | null)[] {
  return b.count(6, (_, i) =>
    b.flag()
      ? {
          slot: i + 1,
          gearID: b.read(11),
          tier: b.read(2),
          runes: b.count(3, () => b.read(16)),
          colors: b.count(2, () => b.read(8)),
        }
      : null,
  );
}

function stats(b: Bits): Stats {
  return {
    level: b.read(6),
    xp: b.uint(),
    gold: b.uint(),
    craftXP: b.uint(),
    DragonOre: b.uint(),
    mammothIdols: b.uint(),
    showHigher: b.flag(),
    questTrackerState: b.flag() ? b.uint() : null,
  };
}

function inventoryGears(b: Bits): InventoryGear[] {
  return b.count(
    b.read(11),
    () => {
      const gearID = b.read(11);
      const tier = b.read(2);
      if (!b.flag()) return { gearID, tier, runes: [0, 0, 0], colors: [0, 0] };
      const runes = b.count(3, () => (b.flag() ? b.read(16) : 0));
      const colors = b.count(2, () => (b.flag() ? b.read(8) : 0));
      return { gearID, tier, runes, colors };
    },
    2047,
  );
}

function ownedDyes(b: Bits): number[] {
  const owned: number[] = [];
  for (let dye = 1; dye <= 250; dye++) if (b.flag()) owned.push(dye);
  return owned;
}

function friends(b: Bits): Friend[] {
  return b.count(b.uint(), () => {
    const name = b.text();
    const isRequest = b.flag();
    const isOnline = b.flag();
    if (!isOnline) return { name, isRequest, isOnline, characterName: null, classID: null, level: null };
    const characterName = b.flag() ? b.text() : name;
    return { name, isRequest, isOnline, characterName, classID: b.read(2), level: b.read(6) };
  });
}

function talents(b: Bits): { craftPoints: number[]; points: number[] } {
  const packed = b.uint();
  const craftPoints: number[] = [];
  for (let i = 0; i < 5; i++) craftPoints.push(Math.floor(packed / 16 ** i) % 16);
  return { craftPoints, points: b.count(3, () => b.read(6)) };
}

function research(b: Bits): Research {
  return {
    skill: b.flag() ? { abilityID: b.read(7), ReadyTime: b.uint() } : null,
    building: b.flag() ? { buildingID: b.read(5), ReadyTime: b.uint() } : null,
    talent: b.flag() ? { classIndex: b.read(2), ReadyTime: b.uint() } : null,
  };
}

function hatchery(b: Bits): Hatchery {
  return {
    hatching: b.flag() ? { EggID: b.read(6), ReadyTime: b.uint() } : null,
    ownedEggs: b.count(b.read(6), () => b.read(6), 63),
    activeEggCount: b.uint(),
    restingPets: b.count(3, () => (b.flag() ? { typeID: b.read(7), special_id: b.uint() } : null)),
    trainingPet: b.flag() ? { typeID: b.read(7), special_id: b.uint(), ReadyTime: b.uint() } : null,
  };
}

function masterClass(b: Bits): { id: number; nodes: ({ nodeID: number; points: number } | null)[] | null } {
  const id = b.read(4);
  const nodes = b.flag() ? b.count(27, () => (b.flag() ? { nodeID: b.read(6), points: b.read(3) + 1 } : null)) : null;
  return { id, nodes };
}
