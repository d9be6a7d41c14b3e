// A simulated game server's side of the Player Data packet (id 0x10): builds
// payloads from a character described in the same shape the decoder reports,
// for both protocol profiles, in the short (zone change) and the extended form.
//
// It has its own bit writer and its own reading of the layout, written apart from
// the product's decoder, so that one misreading cannot hide itself in both. The
// golden payloads in test/transfer/fixtures check both against hand-worked bits.

export type ProfileKind = "local" | "online";

/** Raw bytes stand for text bytes that may not be valid UTF-8. */
export type Text = string | Uint8Array;

/** Bit writer: most significant bit first, no alignment; bits kept one per array slot. */
export class BitSink {
  private readonly out: number[] = [];

  get length(): number {
    return this.out.length;
  }

  bit(on: boolean | number): this {
    this.out.push(on ? 1 : 0);
    return this;
  }

  /** `value` in exactly `width` bits. */
  bits(value: number, width: number): this {
    if (!Number.isInteger(value) || value < 0 || value >= 2 ** width) {
      throw new Error(`builder: ${value} does not fit in ${width} bits`);
    }
    for (let i = width - 1; i >= 0; i--) this.out.push(Math.floor(value / 2 ** i) % 2);
    return this;
  }

  /** A 4-bit prefix p and 2(p+1) bits; the smallest prefix unless one is given. */
  uint(value: number, prefix?: number): this {
    let p = prefix ?? 0;
    if (prefix === undefined) while (value >= 4 ** (p + 1)) p++;
    return this.bits(p, 4).bits(value, 2 * (p + 1));
  }

  /** A 3-bit prefix p and 2(p+1) bits, unsigned. */
  small(value: number): this {
    let p = 0;
    while (value >= 4 ** (p + 1)) p++;
    return this.bits(p, 3).bits(value, 2 * (p + 1));
  }

  signed(value: number): this {
    return this.bit(value < 0).uint(Math.abs(value));
  }

  text(value: Text): this {
    const bytes = typeof value === "string" ? new TextEncoder().encode(value) : value;
    this.bits(bytes.length, 16);
    for (const byte of bytes) this.bits(byte, 8);
    return this;
  }

  /** A string of "0" and "1"; anything else (blanks) is ignored. */
  raw(pattern: string): this {
    for (const c of pattern) if (c === "0" || c === "1") this.out.push(c === "1" ? 1 : 0);
    return this;
  }

  /** The first `bitCount` bits (all when not given) packed into bytes, the last byte filled with 0 bits. */
  bytes(bitCount: number = this.out.length): Uint8Array {
    const bytes = new Uint8Array(Math.ceil(bitCount / 8));
    for (let i = 0; i < bitCount; i++) if (this.out[i]) bytes[i >> 3]! |= 0x80 >> (i & 7);
    return bytes;
  }
}

export interface Gear {
  slot?: number;
  gearID: number;
  tier: number;
  runes: number[];
  colors: number[];
}

export interface MissionEntry {
  name: string;
  achievement: boolean;
  timed: boolean;
  count: number;
}

export interface MissionTableLike {
  maxId: number;
  entries: Record<string, MissionEntry>;
}

export interface Mission {
  missionID: number;
  name: string;
  state: number;
  currCount?: number;
  Tier?: number;
  highscore?: number;
  Time?: number;
}

export interface Timed {
  ReadyTime: number;
}

export interface Forge {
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

/** A character in the decoder's own report shape; the extended sections are optional together. */
export interface PlayerCharacter {
  identity: {
    name: Text;
    class: Text;
    gender: Text;
    headSet: Text;
    hairSet: Text;
    mouthSet: Text;
    faceSet: Text;
    hairColor: number;
    skinColor: number;
    shirtColor: number;
    pantColor: number;
  };
  serverTime: number;
  equippedGears: (Gear | null)[];
  stats: {
    level: number;
    xp: number;
    gold: number;
    craftXP: number;
    DragonOre: number;
    mammothIdols: number;
    showHigher: boolean;
    questTrackerState: number | null;
  };
  position: { x: number; y: number } | null;
  inventoryGears?: Gear[];
  gearSets?: { name: Text; slots: number[] }[];
  keyBindings?: (number | null)[] | null;
  mounts?: number[];
  pets?: { typeID: number; level: number; xp: number; special_id: number }[];
  charms?: { charmID: number; count: number }[];
  materials?: { materialID: number; count: number }[];
  lockboxes?: { lockboxID: number; count: number }[];
  currencies?: { DragonKeys: number; SilverSigils: number; alertState: number };
  OwnedDyes?: number[];
  consumables?: { consumableID: number; count: number }[];
  missions?: Mission[];
  achievements?: Mission[];
  friends?: {
    name: Text;
    isRequest: boolean;
    isOnline: boolean;
    characterName: Text | null;
    classID: number | null;
    level: number | null;
  }[];
  abilities?: { learned: { abilityID: number; rank: number }[]; active: number[] };
  talents?: { craftPoints: number[]; points: number[] };
  magicForge?: Forge;
  research?: {
    skill: ({ abilityID: number } & Timed) | null;
    building: ({ buildingID: number } & Timed) | null;
    talent: ({ classIndex: number } & Timed) | null;
  };
  hatchery?: {
    hatching: ({ EggID: number } & Timed) | null;
    ownedEggs: number[];
    activeEggCount: number;
    restingPets: ({ typeID: number; special_id: number } | null)[];
    trainingPet: ({ typeID: number; special_id: number } & Timed) | null;
  };
  masterClass: { id: number; nodes: ({ nodeID: number; points: number } | null)[] | null };
  equipmentSelection: {
    gearIDs: number[];
    equippedMount: number;
    activePet: { typeID: number; special_id: number };
    activeConsumableID: number;
    queuedConsumableID: number;
  };
  guild: {
    name: Text;
    rank: number;
    onlineMembers: { online: boolean; name: Text; classID: number; level: number; rank: number }[];
  } | null;
  completedLevels: { composite: Text; state: Text }[];
  updatedRooms: { id: number; action: Text; state: Text }[];
}

/** What a real server sends but the decoder does not keep, and deliberate damage for failure tests. */
export interface BuildOptions {
  profile?: ProfileKind;
  /** The mission table whose entries say how each mission is encoded; needed when missions are written. */
  missionTable?: MissionTableLike;
  token?: number;
  encounter?: { fixed: number; value: number };
  news?: { texts: [Text, Text, Text, Text]; value: number };
  /** Written as the mission count in place of the real one (the missions given are still written). */
  missionCount?: number;
  /** Bits appended after the last field, before the byte padding. */
  trailing?: string;
}

export interface BuiltPayload {
  bytes: Uint8Array;
  bitLength: number;
  /** Bit offsets where each section (and `extendedFlag`, `news`, `end`) begins and ends. */
  marks: Record<string, { start: number; end: number }>;
}

const BUILDINGS: Record<string, number[]> = {
  mage: [2, 12, 6, 7, 8, 1, 13],
  rogue: [2, 12, 9, 10, 11, 1, 13],
};
const OTHER_BUILDINGS = [2, 12, 4, 3, 5, 1, 13];

function textOf(value: Text): string {
  return typeof value === "string" ? value : new TextDecoder().decode(value);
}

function fixed<T>(items: T[], length: number, what: string): T[] {
  if (items.length !== length) throw new Error(`builder: ${what} needs ${length} entries, got ${items.length}`);
  return items;
}

export function buildPlayerData(ch: PlayerCharacter, options: BuildOptions = {}): Uint8Array {
  return buildPlayerDataDetailed(ch, options).bytes;
}

export function buildPlayerDataDetailed(ch: PlayerCharacter, options: BuildOptions = {}): BuiltPayload {
  const online = (options.profile ?? "local") === "online";
  const w = new BitSink();
  const marks: BuiltPayload["marks"] = {};
  const mark = (name: string, write: () => void) => {
    const start = w.length;
    write();
    marks[name] = { start, end: w.length };
  };
  const extended = ch.inventoryGears !== undefined;

  mark("identity", () => {
    const id = ch.identity;
    w.uint(options.token ?? 0).uint(ch.serverTime);
    const enc = options.encounter ?? { fixed: 0, value: 0 };
    w.bits(enc.fixed, online ? 3 : 2).uint(enc.value);
    w.text(id.name);
    if (textOf(id.name) !== "") w.bit(1);
    w.text(id.class).text(id.gender).text(id.headSet).text(id.hairSet).text(id.mouthSet).text(id.faceSet);
    w.bits(id.hairColor, 24).bits(id.skinColor, 24).bits(id.shirtColor, 24).bits(id.pantColor, 24);
  });
  mark("equippedGears", () => {
    for (const gear of fixed(ch.equippedGears, 6, "equippedGears")) {
      w.bit(gear !== null);
      if (!gear) continue;
      w.bits(gear.gearID, 11).bits(gear.tier, 2);
      for (const rune of fixed(gear.runes, 3, "runes")) w.bits(rune, 16);
      for (const color of fixed(gear.colors, 2, "colors")) w.bits(color, 8);
    }
  });
  mark("stats", () => {
    const s = ch.stats;
    w.bits(s.level, 6).uint(s.xp).uint(s.gold).uint(s.craftXP).uint(s.DragonOre).uint(s.mammothIdols);
    w.bit(s.showHigher).bit(s.questTrackerState !== null);
    if (s.questTrackerState !== null) w.uint(s.questTrackerState);
  });
  mark("position", () => {
    w.bit(ch.position !== null);
    if (ch.position) w.signed(ch.position.x).signed(ch.position.y);
  });
  mark("extendedFlag", () => w.bit(extended));

  if (extended) writeExtended(w, ch, options, online, mark);

  mark("masterClass", () => {
    w.bits(ch.masterClass.id, 4).bit(ch.masterClass.nodes !== null);
    for (const node of ch.masterClass.nodes ? fixed(ch.masterClass.nodes, 27, "masterClass nodes") : []) {
      w.bit(node !== null);
      if (node) w.bits(node.nodeID, 6).bits(node.points - 1, 3);
    }
  });
  mark("equipmentSelection", () => {
    const e = ch.equipmentSelection;
    for (const gearID of fixed(e.gearIDs, 6, "gearIDs")) {
      w.bit(gearID !== 0);
      if (gearID !== 0) w.bits(gearID, 11);
    }
    w.uint(e.equippedMount).uint(e.activePet.typeID).uint(e.activePet.special_id).uint(e.activeConsumableID).uint(e.queuedConsumableID);
  });
  mark("guild", () => {
    w.bit(ch.guild !== null);
    if (!ch.guild) return;
    w.text(ch.guild.name).bits(ch.guild.rank, 3).uint(ch.guild.onlineMembers.length);
    for (const m of ch.guild.onlineMembers) {
      if (!online) w.bit(m.online);
      w.text(m.name).bits(m.classID, 2).bits(m.level, 6).bits(m.rank, 3);
    }
  });
  mark("completedLevels", () => {
    w.uint(ch.completedLevels.length);
    for (const level of ch.completedLevels) w.text(level.composite).text(level.state);
  });
  mark("updatedRooms", () => {
    w.uint(ch.updatedRooms.length);
    for (const room of ch.updatedRooms) w.uint(room.id).text(room.action).text(room.state);
  });
  mark("end", () => w.raw(options.trailing ?? ""));
  return { bytes: w.bytes(), bitLength: w.length, marks };
}

function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`builder: an extended character needs ${what}`);
  return value;
}

function writeExtended(
  w: BitSink,
  ch: PlayerCharacter,
  options: BuildOptions,
  online: boolean,
  mark: (name: string, write: () => void) => void,
): void {
  mark("inventoryGears", () => {
    const gears = need(ch.inventoryGears, "inventoryGears");
    w.bits(gears.length, 11);
    for (const gear of gears) {
      w.bits(gear.gearID, 11).bits(gear.tier, 2);
      const dressed = [...gear.runes, ...gear.colors].some((v) => v !== 0);
      w.bit(dressed);
      if (!dressed) continue;
      for (const rune of fixed(gear.runes, 3, "runes")) {
        w.bit(rune !== 0);
        if (rune !== 0) w.bits(rune, 16);
      }
      for (const color of fixed(gear.colors, 2, "colors")) {
        w.bit(color !== 0);
        if (color !== 0) w.bits(color, 8);
      }
    }
  });
  mark("gearSets", () => {
    const sets = need(ch.gearSets, "gearSets");
    w.bits(sets.length, online ? 3 : 4);
    for (const set of sets) {
      w.text(set.name);
      for (const slot of fixed(set.slots, 6, "gear set slots")) w.bits(slot, 11);
    }
  });
  mark("keyBindings", () => {
    const keys = need(ch.keyBindings, "keyBindings");
    w.bit(keys !== null);
    for (const key of keys ? fixed(keys, 26, "keyBindings") : []) {
      w.bit(key !== null);
      if (key !== null) w.bits(key, 8);
    }
  });
  mark("mounts", () => {
    const mounts = need(ch.mounts, "mounts");
    w.uint(mounts.length);
    for (const m of mounts) w.uint(m);
  });
  mark("pets", () => {
    const pets = need(ch.pets, "pets");
    w.uint(pets.length);
    for (const p of pets) w.bits(p.typeID, 7).bits(p.level, 6).uint(p.xp).uint(p.special_id);
  });
  const counted = (items: { count: number }[], writeId: (index: number) => void) => {
    items.forEach((item, index) => {
      w.bit(1);
      writeId(index);
      w.bit(item.count !== 1);
      if (item.count !== 1) w.uint(item.count);
    });
    w.bit(0);
  };
  mark("charms", () => {
    const charms = need(ch.charms, "charms");
    counted(charms, (i) => w.bits(charms[i]!.charmID, 16));
  });
  mark("materials", () => {
    const materials = need(ch.materials, "materials");
    counted(materials, (i) => w.uint(materials[i]!.materialID));
  });
  mark("lockboxes", () => {
    for (const box of need(ch.lockboxes, "lockboxes")) w.bit(1).uint(box.lockboxID).uint(box.count);
    w.bit(0);
  });
  mark("currencies", () => {
    const c = need(ch.currencies, "currencies");
    w.uint(c.DragonKeys).uint(c.SilverSigils).bits(c.alertState, 4);
  });
  mark("OwnedDyes", () => {
    const owned = new Set(need(ch.OwnedDyes, "OwnedDyes"));
    for (let dye = 1; dye <= 250; dye++) w.bit(owned.has(dye));
  });
  mark("consumables", () => {
    for (const item of need(ch.consumables, "consumables")) w.bit(1).uint(item.consumableID).uint(item.count);
    w.bit(0);
  });
  mark("missions", () => writeMissions(w, [...need(ch.missions, "missions"), ...need(ch.achievements, "achievements")], options));
  mark("friends", () => {
    const friends = need(ch.friends, "friends");
    w.uint(friends.length);
    for (const f of friends) {
      w.text(f.name).bit(f.isRequest).bit(f.isOnline);
      if (!f.isOnline) continue;
      const own = f.characterName !== null && textOf(f.characterName) !== textOf(f.name);
      w.bit(own);
      if (own) w.text(f.characterName!);
      w.bits(f.classID ?? 0, 2).bits(f.level ?? 0, 6);
    }
  });
  mark("abilities", () => {
    const a = need(ch.abilities, "abilities");
    w.bits(a.learned.length, 7);
    for (const l of a.learned) w.bits(l.abilityID, 7).bits(l.rank, 4);
    for (const active of fixed(a.active, 3, "active abilities")) w.bits(active, 7);
  });
  mark("talents", () => {
    const t = need(ch.talents, "talents");
    let packed = 0;
    fixed(t.craftPoints, 5, "craftPoints").forEach((v, i) => (packed += v * 16 ** i));
    w.uint(packed);
    for (const p of fixed(t.points, 3, "talent points")) w.bits(p, 6);
  });
  const forge = need(ch.magicForge, "magicForge");
  const buildingIds = Object.keys(forge.stats_by_building);
  const present = buildingIds.length > 0 || !online;
  mark("magicForge", () => {
    w.bit(buildingIds.length > 0);
    if (buildingIds.length > 0) {
      const order = BUILDINGS[textOf(ch.identity.class).toLowerCase()] ?? OTHER_BUILDINGS;
      for (const id of order) w.bits(need(forge.stats_by_building[id], `the forge value of building ${id}`), 5);
    }
    if (!present) return;
    w.bit(forge.inUse ?? false);
    if (forge.inUse) {
      w.bits(forge.primary ?? 0, 7);
      const waiting = forge.ReadyTime !== null && forge.ReadyTime !== undefined;
      w.bit(waiting);
      if (waiting) {
        w.uint(forge.ReadyTime!);
      } else {
        w.bits(forge.secondary_tier ?? 0, 2);
        if ((forge.secondary_tier ?? 0) > 0) w.bits(forge.secondary ?? 0, 5).bits(forge.usedlist ?? 0, 9);
      }
      w.small(forge.forge_roll_a ?? 0).small(forge.forge_roll_b ?? 0);
    }
    w.bit(forge.extendedRespec ?? false);
  });
  if (present) {
    mark("research", () => {
      const r = need(ch.research, "research");
      w.bit(r.skill !== null);
      if (r.skill) w.bits(r.skill.abilityID, 7).uint(r.skill.ReadyTime);
      w.bit(r.building !== null);
      if (r.building) w.bits(r.building.buildingID, 5).uint(r.building.ReadyTime);
      w.bit(r.talent !== null);
      if (r.talent) w.bits(r.talent.classIndex, 2).uint(r.talent.ReadyTime);
    });
    mark("hatchery", () => {
      const h = need(ch.hatchery, "hatchery");
      w.bit(h.hatching !== null);
      if (h.hatching) w.bits(h.hatching.EggID, 6).uint(h.hatching.ReadyTime);
      w.bits(h.ownedEggs.length, 6);
      for (const egg of h.ownedEggs) w.bits(egg, 6);
      w.uint(h.activeEggCount);
      for (const pet of fixed(h.restingPets, 3, "restingPets")) {
        w.bit(pet !== null);
        if (pet) w.bits(pet.typeID, 7).uint(pet.special_id);
      }
      w.bit(h.trainingPet !== null);
      if (h.trainingPet) w.bits(h.trainingPet.typeID, 7).uint(h.trainingPet.special_id).uint(h.trainingPet.ReadyTime);
    });
  }
  mark("news", () => {
    const news = options.news ?? { texts: ["", "", "", ""], value: 0 };
    for (const t of news.texts) w.text(t);
    w.uint(news.value);
  });
}

function writeMissions(w: BitSink, records: Mission[], options: BuildOptions): void {
  const byId = new Map(records.map((r) => [r.missionID, r]));
  const count = records.length;
  w.uint(options.missionCount ?? count);
  for (let id = 1; id <= count; id++) {
    const record = byId.get(id);
    if (!record) throw new Error(`builder: missions must run from 1 without gaps; ${id} is missing`);
    const entry = options.missionTable?.entries[String(id)];
    if (!entry) throw new Error(`builder: no mission table entry for ${id}`);
    if (entry.achievement) {
      w.bit(record.state === 3);
      continue;
    }
    if (record.state === 0) {
      w.bit(0);
    } else if (record.state === 1) {
      w.raw("10");
      if (entry.count > 1) w.uint(record.currCount ?? 0);
    } else {
      w.raw(record.state === 3 ? "111" : "110");
      if (entry.timed) w.bits(record.Tier ?? 0, 4).uint(record.highscore ?? 0).uint(record.Time ?? 0);
    }
  }
}

/**
 * The decoder's mission and achievement lists for missions 1 to `count` of a
 * table, every mission in state 0 unless `progress` says otherwise.
 */
export function missionLists(
  table: MissionTableLike,
  count: number,
  progress: Record<number, Omit<Mission, "missionID" | "name">> = {},
): { missions: Mission[]; achievements: Mission[] } {
  const missions: Mission[] = [];
  const achievements: Mission[] = [];
  for (let id = 1; id <= count; id++) {
    const entry = table.entries[String(id)]!;
    const record: Mission = { missionID: id, name: entry.name, ...(progress[id] ?? { state: 0 }) };
    (entry.achievement ? achievements : missions).push(record);
  }
  return { missions, achievements };
}

/** The smallest character a server sends on a zone change. */
export function shortCharacter(name = "Ayla", className = "mage"): PlayerCharacter {
  return {
    identity: {
      name,
      class: className,
      gender: "f",
      headSet: "h1",
      hairSet: "hr1",
      mouthSet: "m1",
      faceSet: "f1",
      hairColor: 0x112233,
      skinColor: 0xf0c8a0,
      shirtColor: 0x0000ff,
      pantColor: 0x202020,
    },
    serverTime: 1000,
    equippedGears: [null, null, null, null, null, null],
    stats: { level: 1, xp: 0, gold: 0, craftXP: 0, DragonOre: 0, mammothIdols: 0, showHigher: false, questTrackerState: null },
    position: null,
    masterClass: { id: 0, nodes: null },
    equipmentSelection: {
      gearIDs: [0, 0, 0, 0, 0, 0],
      equippedMount: 0,
      activePet: { typeID: 0, special_id: 0 },
      activeConsumableID: 0,
      queuedConsumableID: 0,
    },
    guild: null,
    completedLevels: [],
    updatedRooms: [],
  };
}

/** The smallest extended character: every extended section present and empty. */
export function extendedCharacter(table: MissionTableLike, profile: ProfileKind = "local", name = "Ayla"): PlayerCharacter {
  const forge: Forge =
    profile === "online"
      ? { stats_by_building: {} }
      : {
          stats_by_building: {},
          inUse: false,
          primary: null,
          ReadyTime: null,
          secondary_tier: null,
          secondary: null,
          usedlist: null,
          forge_roll_a: null,
          forge_roll_b: null,
          extendedRespec: false,
        };
  const ch: PlayerCharacter = {
    ...shortCharacter(name),
    inventoryGears: [],
    gearSets: [],
    keyBindings: null,
    mounts: [],
    pets: [],
    charms: [],
    materials: [],
    lockboxes: [],
    currencies: { DragonKeys: 0, SilverSigils: 0, alertState: 0 },
    OwnedDyes: [],
    consumables: [],
    ...missionLists(table, 0),
    friends: [],
    abilities: { learned: [], active: [0, 0, 0] },
    talents: { craftPoints: [0, 0, 0, 0, 0], points: [0, 0, 0] },
    magicForge: forge,
  };
  if (profile === "local") {
    ch.research = { skill: null, building: null, talent: null };
    ch.hatchery = { hatching: null, ownedEggs: [], activeEggCount: 0, restingPets: [null, null, null], trainingPet: null };
  }
  return ch;
}

/** A character with every section filled, in the order and shape the decoder reports. */
export function richCharacter(table: MissionTableLike, profile: ProfileKind = "local"): PlayerCharacter {
  const mage = { ...shortCharacter("Thessaly Vane", "Mage").identity };
  return {
    identity: { ...mage, gender: "female", headSet: "Head07", hairSet: "Hair03", mouthSet: "Mouth2", faceSet: "Face5 ✦" },
    serverTime: 1_767_139_200,
    equippedGears: [
      { slot: 1, gearID: 2047, tier: 3, runes: [65535, 0, 17], colors: [255, 1] },
      null,
      { slot: 3, gearID: 12, tier: 1, runes: [0, 0, 0], colors: [0, 0] },
      null,
      { slot: 5, gearID: 1500, tier: 2, runes: [1, 2, 3], colors: [4, 5] },
      { slot: 6, gearID: 7, tier: 0, runes: [9, 9, 9], colors: [200, 100] },
    ],
    stats: {
      level: 63,
      xp: 4_294_967_295,
      gold: 123_456_789,
      craftXP: 31,
      DragonOre: 4,
      mammothIdols: 65_536,
      showHigher: true,
      questTrackerState: 7,
    },
    position: { x: -1234, y: 56_789 },
    inventoryGears: [
      { gearID: 100, tier: 1, runes: [0, 0, 0], colors: [0, 0] },
      { gearID: 2047, tier: 3, runes: [0, 40000, 0], colors: [0, 9] },
      { gearID: 1, tier: 0, runes: [1, 2, 3], colors: [4, 5] },
    ],
    gearSets: [
      { name: "Boss", slots: [1, 2, 3, 4, 5, 2047] },
      { name: "", slots: [0, 0, 0, 0, 0, 0] },
    ],
    keyBindings: Array.from({ length: 26 }, (_, i) => (i % 3 === 0 ? null : i * 9)),
    mounts: [1, 16, 300, 4_000_000],
    pets: [
      { typeID: 127, level: 63, xp: 99_999, special_id: 0 },
      { typeID: 1, level: 1, xp: 0, special_id: 77 },
    ],
    charms: [
      { charmID: 65535, count: 1 },
      { charmID: 3, count: 12 },
      { charmID: 4, count: 0 },
    ],
    materials: [
      { materialID: 1, count: 1 },
      { materialID: 90_000, count: 4096 },
    ],
    lockboxes: [{ lockboxID: 5, count: 2 }],
    currencies: { DragonKeys: 15, SilverSigils: 1_000_000, alertState: 15 },
    OwnedDyes: [1, 2, 100, 249, 250],
    consumables: [
      { consumableID: 8, count: 3 },
      { consumableID: 9, count: 0 },
    ],
    ...missionLists(table, 90, {
      1: { state: 3, Tier: 15, highscore: 100_000, Time: 3600 },
      2: { state: 1 },
      3: { state: 2, ...(table.entries["3"]!.timed ? { Tier: 1, highscore: 2, Time: 3 } : {}) },
      4: { state: 1, ...(table.entries["4"]!.count > 1 ? { currCount: 4 } : {}) },
      11: { state: 1, ...(table.entries["11"]!.count > 1 ? { currCount: 12 } : {}) },
      12: { state: 3, ...(table.entries["12"]!.timed ? { Tier: 3, highscore: 0, Time: 1 } : {}) },
      80: { state: 3 },
      82: { state: 3 },
    }),
    friends: [
      { name: "Corwin", isRequest: false, isOnline: true, characterName: "Corwin", classID: 2, level: 40 },
      { name: "Mira", isRequest: false, isOnline: true, characterName: "Mira the Bold", classID: 1, level: 63 },
      { name: "Pending", isRequest: true, isOnline: false, characterName: null, classID: null, level: null },
    ],
    abilities: {
      learned: [
        { abilityID: 1, rank: 15 },
        { abilityID: 127, rank: 1 },
      ],
      active: [1, 127, 0],
    },
    talents: { craftPoints: [1, 2, 3, 4, 15], points: [63, 0, 17] },
    magicForge: {
      stats_by_building: { 1: 5, 2: 31, 6: 0, 7: 7, 8: 8, 12: 12, 13: 13 },
      inUse: true,
      primary: 127,
      ReadyTime: null,
      secondary_tier: 2,
      secondary: 31,
      usedlist: 511,
      forge_roll_a: 65535,
      forge_roll_b: 3,
      extendedRespec: true,
    },
    research: {
      skill: { abilityID: 5, ReadyTime: 1_767_200_000 },
      building: null,
      talent: { classIndex: 3, ReadyTime: 10 },
    },
    hatchery: {
      hatching: { EggID: 63, ReadyTime: 500 },
      ownedEggs: [1, 2, 63],
      activeEggCount: 2,
      restingPets: [{ typeID: 3, special_id: 4 }, null, { typeID: 127, special_id: 4_294_967_295 }],
      trainingPet: { typeID: 9, special_id: 1, ReadyTime: 2 },
    },
    masterClass: {
      id: 15,
      nodes: Array.from({ length: 27 }, (_, i) => (i % 4 === 0 ? null : { nodeID: i * 2, points: (i % 8) + 1 })),
    },
    equipmentSelection: {
      gearIDs: [2047, 0, 12, 0, 1500, 7],
      equippedMount: 16,
      activePet: { typeID: 1, special_id: 77 },
      activeConsumableID: 8,
      queuedConsumableID: 0,
    },
    guild: {
      name: "Ash Wardens",
      rank: 7,
      onlineMembers: [
        { online: true, name: "Corwin", classID: 2, level: 40, rank: 1 },
        { online: profile === "online", name: "Éowyn", classID: 3, level: 63, rank: 7 },
      ],
    },
    completedLevels: [
      { composite: "Town|1", state: "done" },
      { composite: "Castle|hard", state: "" },
    ],
    updatedRooms: [{ id: 4_294_967_295, action: "open", state: "door:1" }],
  };
}

/** A Player Data packet as it travels: id 0x10, a 16-bit size, the payload. */
export function playerDataPacket(payload: Uint8Array): Uint8Array {
  if (payload.length > 0xffff) throw new Error("builder: a payload holds at most 65,535 bytes");
  const packet = new Uint8Array(payload.length + 4);
  packet[0] = 0x00;
  packet[1] = 0x10;
  packet[2] = payload.length >> 8;
  packet[3] = payload.length & 0xff;
  packet.set(payload, 4);
  return packet;
}

export interface CaptureOptions {
  origin?: string;
  protocolProfile?: string;
  receivedAt?: string;
  /** Leave `source` out altogether. */
  noSource?: boolean;
}

/** A player capture ("morvane-player-capture/1") of payloads as the launcher would write it. */
export function captureOf(payloads: Uint8Array[], options: CaptureOptions = {}): Record<string, unknown> {
  const at = options.receivedAt ?? "2026-12-31T12:00:00.000Z";
  const source: Record<string, unknown> = {
    origin: options.origin ?? "http://quenby-morvane.net",
    transport: "yex-launcher-relay",
    capturedAt: at,
    launcher: "Yex Launcher 0.1.0",
  };
  if (options.protocolProfile !== undefined) source.protocolProfile = options.protocolProfile;
  const capture: Record<string, unknown> = { format: "morvane-player-capture/1" };
  if (!options.noSource) capture.source = source;
  capture.warnings = [];
  capture.packets = payloads.map((payload) => ({
    id: 16,
    direction: "server-to-client",
    connection: 1,
    receivedAt: at,
    payloadBase64: Buffer.from(payload).toString("base64"),
  }));
  return capture;
}
