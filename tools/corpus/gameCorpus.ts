// A synthetic but realistic corpus of the game's data documents, as a
// provider's "Game.swz" and "Login.swz" would carry them: player and monster
// powers, abilities with their ranks, levels and entity types. A fixed core
// holds the cases that tests name (ids, names and traps below); seeded filler
// brings each document to a realistic size. The same seed always gives the
// same documents, so data built from them can be compared byte for byte.
import { DEFAULT_KEY, packSwz } from "./swzPack.ts";

export type CorpusScale = "standard" | "large";

/** How many of each thing a corpus holds once built into data sets. */
export interface CorpusCounts {
  playerPowers: number;
  monsterPowers: number;
  abilities: number;
  levels: number;
  bosses: number;
}

/** The standard corpus has the size of a live provider's data. */
export const CORPUS_COUNTS: Record<CorpusScale, CorpusCounts> = {
  standard: { playerPowers: 1796, monsterPowers: 460, abilities: 118, levels: 183, bosses: 212 },
  large: { playerPowers: 9600, monsterPowers: 2400, abilities: 400, levels: 600, bosses: 800 },
};

/** The fixed build time of data made from the corpus, so rebuilt files compare equal. */
export const CORPUS_BUILT_AT = "2026-01-01T00:00:00.000Z";
export const CORPUS_SEED = 20260101;
export const POWERS_SOURCE = "synthetic Game.swz (2026-01-01)";
export const BOSSES_SOURCE = "synthetic Login.swz (2026-01-01)";

export const CLASSES = ["Sorcerer", "Rogue", "Warden"] as const;

export interface GameCorpus {
  /** "Game.swz"'s documents in archive order. */
  game: string[];
  /** "Login.swz"'s documents in archive order. */
  login: string[];
}

// ---------------------------------------------------------------------------
// XML writing (the game escapes the five markup characters and writes
// characters outside ASCII as decimal references)

function esc(text: string): string {
  let out = "";
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (ch === "&") out += "&amp;";
    else if (ch === "<") out += "&lt;";
    else if (ch === ">") out += "&gt;";
    else if (ch === '"') out += "&quot;";
    else if (ch === "'") out += "&apos;";
    else if (code > 126) out += `&#${code};`;
    else out += ch;
  }
  return out;
}

const DECL = '<?xml version="1.0" encoding="utf-8"?>\n';

/** A child element; undefined fields are left out, '' is written as the game's "----". */
function child(name: string, value: string | number | undefined, indent = "    "): string {
  if (value === undefined) return "";
  const t = value === "" ? "----" : esc(String(value));
  return `${indent}<${name}>${t}</${name}>\n`;
}

export interface PowerSpec {
  name: string;
  id: number;
  base?: string;
  display?: string;
  damageType?: string;
  mana?: string;
  cooldown?: number | string;
  description?: string;
  target?: string;
  group?: string;
  spawned?: string;
  /** Extra markup inside the element (effects, animations). */
  inner?: string;
}

/** One power element as the game writes it. */
export function powerXml(p: PowerSpec): string {
  return (
    `  <Power PowerName="${esc(p.name)}">\n` +
    child("PowerID", p.id) +
    child("BasePowerName", p.base) +
    child("DisplayName", p.display) +
    child("DamageType", p.damageType) +
    child("ManaCost", p.mana) +
    child("CoolDownTime", p.cooldown) +
    child("TargetMethod", p.target) +
    child("PowerGroup", p.group) +
    child("SpawnedMonsters", p.spawned) +
    (p.inner ?? "") +
    child("Description", p.description) +
    "  </Power>\n"
  );
}

/** Effects and animation lists: markup whose closing tags begin with "</Power". */
function effects(name: string, extra = ""): string {
  return (
    "    <PowerEffects>\n" +
    `      <PowerEffect><PowerName>${esc(name)}Effect</PowerName><Duration>0</Duration></PowerEffect>\n` +
    extra +
    "    </PowerEffects>\n" +
    `    <PowerAnim sheet="${esc(name)}"/>\n`
  );
}

interface AbilitySpec {
  name: string;
  className: string;
  category: string;
  hotbar: number | string;
  ranks: number;
}

function abilityXml(a: AbilitySpec): string {
  let out = `  <Ability AbilityName="${esc(a.name)}">\n` + child("Class", a.className) + child("Category", a.category) + child("HotbarLocation", a.hotbar) + "  </Ability>\n";
  for (let r = 1; r <= a.ranks; r++) {
    out += `  <Ability>\n${child("Rank", r)}${child("RequiredLevel", r * 4)}  </Ability>\n`;
  }
  return out;
}

interface LevelSpec {
  name: string;
  display: string;
  rankings?: string;
}

function levelXml(l: LevelSpec): string {
  return `  <LevelType LevelName="${esc(l.name)}">\n` + child("DisplayName", l.display) + child("RankingsURL", l.rankings) + child("MusicTrack", "ambient") + "  </LevelType>\n";
}

interface EntSpec {
  name: string;
  parent?: string;
  rank?: string;
  display?: string;
  inner?: string;
}

function entXml(e: EntSpec): string {
  const parent = e.parent !== undefined ? ` parent="${esc(e.parent)}"` : "";
  return (
    `  <EntType EntName="${esc(e.name)}"${parent}>\n` +
    (e.rank !== undefined ? `    <EntRank>${esc(e.rank)}</EntRank>\n` : "") +
    (e.display !== undefined ? `    <DisplayName>${esc(e.display)}</DisplayName>\n` : "") +
    (e.inner ?? "") +
    "  </EntType>\n"
  );
}

function doc(root: string, body: string, attrs = ""): string {
  return `${DECL}<${root}${attrs}>\n${body}</${root}>\n`;
}

// ---------------------------------------------------------------------------
// Seeded randomness

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---------------------------------------------------------------------------
// The core: named cases that tests look up

/** Ids and names of the core cases. */
export const CORE = {
  poisonStrike10: 993,
  sprint: 401,
  goblinSmash: 5001,
  daggerSwipe: 402,
  staffJab: 403,
  legendaryFireball: 404,
  frostShard: 405,
  meteorImpact: 406,
  volleyBolt: 407,
  raiseSkeleton: 408,
  summonMount: 409,
  dismount: 410,
  summonWarhorse: 411,
  sigilProc: 412,
  monsterProc: 413,
  criticalProc: 414,
  shortBow: 415,
  fireball1: 421,
  fireball5: 425,
  meteor: 430,
  iceLance: 431,
  frostNova: 432,
  seekingBlades: 433,
  renewal: 434,
  necroSummon: 5002,
  firstProc: 301,
} as const;

const PROC_NAMES = ["ProcFire", "ProcIce", "ProcDeath", "ProcLife", "ProcEarth", "ProcAir", "ProcMassive", "ProcMassiveTime"];

const stats = (now: string, next: string) => `[Stats: ${now} | Next rank: ${next}]`;

function corePlayerPowers(): PowerSpec[] {
  const p: PowerSpec[] = [];
  // Rogue's Poison Strike, ranks 1 to 10, ids 984 to 993.
  for (let r = 1; r <= 10; r++) {
    const hit = (1 + r * 0.06).toFixed(2);
    p.push({
      name: `PoisonStrike${r}`,
      id: 983 + r,
      base: "PoisonStrike",
      display: "Poison Strike",
      damageType: "Poison",
      mana: String(8 + r),
      cooldown: 6000,
      target: "MeleeCombo",
      group: "PoisonStrike",
      inner: effects(`PoisonStrike${r}`),
      description: `Coats your blade & strikes. ${stats(`${hit}x attack, 0.5x Expertise/s (5s)`, `${(Number(hit) + 0.06).toFixed(2)}x attack, 0.5x Expertise/s (5s)`)}`,
    });
  }
  p.push(
    { name: "Sprint", id: CORE.sprint, base: "Sprint", display: "Sprint", mana: "0", cooldown: "----", target: "Self", group: "Movement", description: "Run faster – for a while." },
    { name: "RogueDaggerSwipe", id: CORE.daggerSwipe, display: "Dagger Swipe", damageType: "Physical", mana: "0,5", cooldown: 0, target: "MeleePunch", group: "BasicMelee", description: "A quick swipe." },
    { name: "SorcererStaffJab", id: CORE.staffJab, display: "Staff Jab", damageType: "Physical", mana: "0", cooldown: 0, target: "Melee", group: "BasicMelee", description: "A jab with the staff." },
    { name: "WardenShortBow", id: CORE.shortBow, display: "Short Bow", damageType: "Physical", mana: "0", cooldown: 0, target: "ProjectilePlayer", group: "BasicRanged", description: "A plain arrow." },
  );
  // Sorcerer's Fireball, ranks 1 to 5, and its legendary rune.
  for (let r = 1; r <= 5; r++) {
    p.push({
      name: `Fireball${r}`,
      id: CORE.fireball1 + r - 1,
      base: "Fireball",
      display: "Fireball",
      damageType: "Fire",
      mana: String(10 + r),
      cooldown: 4000,
      target: "ProjectileCombo",
      group: "Fireball",
      inner: effects(`Fireball${r}`),
      description: `Hurls a ball of fire. ${stats(`${(1.2 + r * 0.1).toFixed(1)}x attack`, `${(1.3 + r * 0.1).toFixed(1)}x attack`)}`,
    });
  }
  p.push(
    { name: "LegendaryFireball", id: CORE.legendaryFireball, display: "Fireball Rune", damageType: "Fire", mana: "0", cooldown: 0, target: "RangedAoE", group: "LegendaryRunes", description: "An extra burst for Fireball." },
    // Meteor owns its power group "MeteorFall"; Meteor Impact shares it under its own name.
    { name: "Meteor", id: CORE.meteor, display: "Meteor", damageType: "Fire", mana: "30", cooldown: 20000, target: "RangedAoE", group: "MeteorFall", description: `Calls down a meteor. ${stats("3x attack, 0.2x expertise/s (4s)", "3.2x attack")}` },
    { name: "MeteorImpact", id: CORE.meteorImpact, display: "Meteor Impact", damageType: "Fire", mana: "0", cooldown: 0, target: "MeleeCombo", group: "MeteorFall", description: "The ground burns." },
    // Ice Lance and Frost Nova both claim "FrostShared": nobody owns it.
    { name: "IceLance", id: CORE.iceLance, display: "Ice Lance", damageType: "Ice", mana: "12", cooldown: 3000, target: "ProjectilePlayer", group: "FrostShared", description: "A lance of ice." },
    { name: "FrostNova", id: CORE.frostNova, display: "Frost Nova", damageType: "Ice", mana: "20", cooldown: 9000, target: "Self", group: "FrostShared", description: "Freezes nearby foes." },
    { name: "FrostShard", id: CORE.frostShard, display: "Frost Shard", damageType: "Ice", mana: "0", cooldown: 0, target: "RangedAoE", group: "FrostShared", description: "Shards fly." },
    // Arcane Volley's bolt is its version of the basic ranged attack.
    { name: "ArcaneVolley", id: 435, display: "Arcane Volley", damageType: "Arcane", mana: "6", cooldown: 1500, target: "RangedAoE", group: "ArcaneVolley", description: stats("0.8x attack", "0.9x attack") },
    { name: "ArcaneVolleyBolt", id: CORE.volleyBolt, display: "Arcane Bolt", damageType: "Arcane", mana: "0", cooldown: 0, target: "ProjectilePlayer", group: "ArcaneVolley", description: "A bolt of the volley." },
    // Warden's skeletons: summons named with digits map back to the skill.
    { name: "RaiseSkeleton", id: CORE.raiseSkeleton, display: "Raise Skeleton", damageType: "Death", mana: "25", cooldown: 15000, target: "Self", group: "RaiseSkeleton", spawned: "SkeletonWarrior3, SkeletonArcher3,", description: "Raises two skeletons." },
    { name: "SeekingBlades", id: CORE.seekingBlades, display: "Charon's Blades", damageType: "Physical", mana: "15", cooldown: 12000, target: "Self", group: "SeekingBlades", description: "Blades seek your foes." },
    { name: "Renewal", id: CORE.renewal, display: "Renewal", damageType: "Life", mana: "18", cooldown: 8000, target: "Self", group: "Renewal", description: stats("1.1x heal, 0.2x Heal/s (6s)", "1.2x heal") },
    // Mounts.
    { name: "SummonMount", id: CORE.summonMount, display: "Summon Mount", mana: "0", cooldown: 0, target: "Self", group: "Mount", description: "Calls your mount." },
    { name: "Dismount", id: CORE.dismount, display: "Dismount", mana: "0", cooldown: 0, target: "Self", group: "Mount", description: "Leaves your mount." },
    { name: "SummonWarhorse", id: CORE.summonWarhorse, display: "Warhorse", mana: "0", cooldown: 0, target: "Mount", group: "Mount", description: "A sturdy horse." },
    // Procs that ride on other hits.
    { name: "SigilProcVampire", id: CORE.sigilProc, display: "Vampiric Sigil", damageType: "Death", mana: "0", cooldown: 0, target: "Self", group: "Sigils", description: "Drains life on hit." },
    { name: "ThornBurst", id: CORE.monsterProc, display: "MonsterProcThorns", damageType: "Nature", mana: "0", cooldown: 0, target: "Self", group: "Sigils", description: "Thorns strike back." },
    { name: "ProcCriticalHit", id: CORE.criticalProc, display: "Critical Hit", damageType: "Physical", mana: "0", cooldown: 0, target: "Self", group: "Procs", description: "A critical strike." },
  );
  PROC_NAMES.forEach((name, i) => {
    p.push({
      name,
      id: CORE.firstProc + i,
      display: `${name.slice(4)} Rune`,
      damageType: name.slice(4),
      mana: "0",
      cooldown: 0,
      target: "Self",
      group: "Procs",
      description: name === "ProcMassiveTime" ? "A deep bleed. [Stats: 0.5x attack/s (4s)]" : "Bursts on a critical hit.",
    });
  });
  // Not a usable power: the editor's template has no id.
  p.push({ name: "Template", id: 0, display: "***Template***", description: "Copy me." });
  return p;
}

function coreMonsterPowers(): PowerSpec[] {
  return [
    { name: "GoblinClubSmash", id: CORE.goblinSmash, display: "***Monster***", damageType: "Physical", mana: "0", cooldown: 2000, target: "MeleeCombo", group: "GoblinMelee", inner: effects("GoblinClubSmash"), description: "----" },
    { name: "NecromancerSummon", id: CORE.necroSummon, display: "Raise Dead", damageType: "Death", mana: "0", cooldown: 10000, target: "Self", group: "NecroPowers", spawned: "Zombie1,Zombie2", description: "The dead rise." },
    { name: "ProcFire", id: 5003, display: "***Monster***", damageType: "Fire", mana: "0", cooldown: 0, target: "Self", group: "Procs", description: "A monster's own fire proc." },
  ];
}

function coreAbilities(): AbilitySpec[] {
  return [
    { name: "PoisonStrike", className: "Rogue", category: "Attack", hotbar: 2, ranks: 10 },
    { name: "SeekingBlades", className: "Rogue", category: "Attack", hotbar: 4, ranks: 1 },
    { name: "Sprint", className: "Rogue", category: "Utility", hotbar: "none", ranks: 1 },
    { name: "Fireball", className: "Sorcerer", category: "Attack", hotbar: 1, ranks: 5 },
    { name: "Meteor", className: "Sorcerer", category: "Attack", hotbar: 5, ranks: 3 },
    { name: "IceLance", className: "Sorcerer", category: "Attack", hotbar: 2, ranks: 4 },
    { name: "FrostNova", className: "Sorcerer", category: "Control", hotbar: 3, ranks: 4 },
    { name: "ArcaneVolley", className: "Sorcerer", category: "Attack", hotbar: 1, ranks: 2 },
    { name: "RaiseSkeleton", className: "Warden", category: "Summon", hotbar: 3, ranks: 5 },
    { name: "Renewal", className: "Warden", category: "Heal", hotbar: 4, ranks: 5 },
  ];
}

/** The same as CORE for levels: towns, dungeons and hard versions. */
function coreLevels(): LevelSpec[] {
  return [
    { name: "TownSquare", display: "Ostmark Square", rankings: "" },
    { name: "PlayerHouse", display: "Your House" },
    { name: "GoblinCaves", display: "Goblin Caves", rankings: "rankings/GoblinCaves" },
    { name: "CryptMission", display: "", rankings: "rankings/CryptMission" },
    { name: "AshenVault", display: "Ashen Vault", rankings: "rankings/AshenVault" },
    { name: "AshenVaultHard", display: "Ashen Vault (Hard)", rankings: "rankings/AshenVaultHard" },
  ];
}

function coreEntTypes(): EntSpec[] {
  return [
    { name: "GoblinBase", rank: "Minion", display: "Goblin" },
    { name: "GoblinBoss1", parent: "GoblinBase", rank: "Boss", display: "Grub the Goblin King", inner: "    <Powers><Power>GoblinClubSmash</Power></Powers>\n" },
    { name: "GoblinBoss1Hard", parent: "GoblinBoss1", inner: "    <Scale>1.5</Scale>\n" },
    { name: "BossTemplate", rank: "Boss" },
    { name: "CryptLord", parent: "BossTemplate", display: "The Crypt Lord" },
    { name: "CryptLordHard", parent: "CryptLord" },
    { name: "GoblinShaman", parent: "GoblinBase", rank: "Lieutenant", display: "Goblin Shaman" },
    // A rank that merely contains "Boss".
    { name: "GoblinChieftain", parent: "GoblinBase", rank: "MiniBoss", display: "Goblin Chieftain" },
    { name: "SkeletonWarrior3", rank: "Pet", display: "Skeleton Warrior" },
    { name: "HouseTrainingDummy", rank: "Minion", display: "Training Dummy" },
    { name: "HouseTrainingDummyLarge", parent: "HouseTrainingDummy", display: "Large Training Dummy" },
    { name: "LoopA", parent: "LoopB" },
    { name: "LoopB", parent: "LoopA" },
    { name: "LowerCaseBoss", rank: "boss", display: "Not Quite" },
    { name: "OrphanBoss", parent: "NoSuchType", display: "Orphan" },
    { name: "MageTwins", rank: "Boss", display: "Twins & Co" },
  ];
}

/** Bosses among the core's entity types (BossTemplate is one itself). */
const CORE_BOSSES = 6;

// ---------------------------------------------------------------------------
// Filler

const PREFIXES = ["Fire", "Frost", "Storm", "Shadow", "Stone", "Blood", "Spirit", "Thorn", "Void", "Sun", "Moon", "Iron", "Ember", "Gale", "Venom", "Rune"];
const SUFFIXES = ["Bolt", "Strike", "Nova", "Wave", "Slash", "Burst", "Shield", "Lance", "Fury", "Ward", "Rain", "Spike", "Surge", "Call", "Brand", "Cleave"];
const DAMAGE = ["Fire", "Ice", "Storm", "Death", "Life", "Earth", "Air", "Poison", "Physical", "Arcane"];
const TARGETS = ["MeleeCombo", "RangedAoE", "ProjectileCombo", "Self", "ProjectilePlayer", "Cone", "TargetEnemy"];
const MONSTERS = ["Goblin", "Skeleton", "Wraith", "Spider", "Ogre", "Harpy", "Golem", "Cultist", "Wolf", "Bandit", "Slime", "Imp", "Troll", "Kobold", "Lich", "Drake"];
const ATTACKS = ["Bite", "Claw", "Smash", "Spit", "Slam", "Shot", "Hex", "Roar", "Sweep", "Stab", "Breath", "Curse"];
const PLACES = ["Ashen", "Gloom", "Sunken", "Frozen", "Howling", "Crimson", "Silent", "Hollow", "Iron", "Verdant", "Black", "Golden"];
const SITES = ["Crypt", "Keep", "Mire", "Caverns", "Spire", "Ruins", "Woods", "Harbor", "Pass", "Temple", "Mines", "Barrow"];

function* names(parts: string[][], extra: string[]): Generator<string> {
  for (let round = 0; ; round++) {
    const tag = round === 0 ? "" : extra[(round - 1) % extra.length] + (round > extra.length ? String(Math.ceil(round / extra.length)) : "");
    for (const a of parts[0]) for (const b of parts[1]) yield `${tag}${a}${b}`;
  }
}

interface Built {
  player: PowerSpec[];
  monster: PowerSpec[];
  abilities: AbilitySpec[];
  levels: LevelSpec[];
  ents: EntSpec[];
}

function build(counts: CorpusCounts, seed: number): Built {
  const rand = rng(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const player = corePlayerPowers();
  const monster = coreMonsterPowers();
  const abilities = coreAbilities();
  const levels = coreLevels();
  const ents = coreEntTypes();
  const used = new Set<number>([...player, ...monster].map((p) => p.id));
  let nextId = 1000;
  const id = () => {
    while (used.has(nextId)) nextId++;
    used.add(nextId);
    return nextId;
  };
  const templates = player.filter((p) => p.id <= 0).length;

  // Hotbar skills with ranks, a few with follow-ups and legendary runes.
  const skillNames = names([PREFIXES, SUFFIXES], ["Greater", "Ancient", "Twin"]);
  while (abilities.length < counts.abilities) {
    const name = skillNames.next().value as string;
    if (abilities.some((a) => a.name === name)) continue;
    const className = CLASSES[abilities.length % CLASSES.length];
    const ranks = 1 + Math.floor(rand() * 10);
    const basicKind = rand() < 0.06;
    abilities.push({ name, className, category: basicKind ? "Basic" : pick(["Attack", "Control", "Buff"]), hotbar: basicKind ? 0 : 1 + Math.floor(rand() * 5), ranks });
    const damageType = pick(DAMAGE);
    const target = basicKind ? "MeleeCombo" : pick(TARGETS);
    const cooldown = basicKind ? 0 : 1000 * (1 + Math.floor(rand() * 20));
    for (let r = 1; r <= ranks; r++) {
      const hit = (0.5 + rand() * 2).toFixed(2);
      const dot = rand() < 0.35 ? `, ${(0.1 + rand()).toFixed(2)}x Expertise/s (${2 + Math.floor(rand() * 8)}s)` : "";
      player.push({
        name: `${name}${r}`,
        id: id(),
        base: name,
        display: prettyWords(name),
        damageType,
        mana: basicKind ? "0" : String(5 + r * 2),
        cooldown,
        target,
        group: name,
        inner: rand() < 0.3 ? effects(`${name}${r}`) : undefined,
        description: `${prettyWords(name)} deals ${damageType.toLowerCase()} damage. ${stats(`${hit}x attack${dot}`, `${(Number(hit) + 0.1).toFixed(2)}x attack${dot}`)}`,
      });
    }
    if (rand() < 0.25) player.push({ name: `${name}Echo`, id: id(), display: `${prettyWords(name)} Echo`, damageType, mana: "0", cooldown: 0, target: "RangedAoE", group: name, description: "A second burst." });
    if (rand() < 0.2) player.push({ name: `Legendary${name}`, id: id(), display: `${prettyWords(name)} Rune`, damageType, mana: "0", cooldown: 0, target: "Self", group: "LegendaryRunes", description: "A legendary rune's extra effect." });
  }
  // Item, consumable and weapon powers to the player document's size.
  const itemNames = names([PREFIXES, ["Charm", "Potion", "Totem", "Relic", "Scroll", "Idol", "Orb", "Brew"]], ["Minor", "Major", "Grand", "Elder"]);
  while (player.length - templates < counts.playerPowers) {
    const name = itemNames.next().value as string;
    const weapon = rand() < 0.2;
    player.push({
      name,
      id: id(),
      base: rand() < 0.1 ? name : undefined,
      display: rand() < 0.05 ? "" : prettyWords(name),
      damageType: pick(DAMAGE),
      mana: weapon ? pick(["0", "0,5", "0,10"]) : String(Math.floor(rand() * 30)),
      cooldown: weapon ? 0 : rand() < 0.05 ? "soon" : 1000 * Math.floor(rand() * 60),
      target: weapon ? pick(["MeleeCombo", "MeleePunch", "ProjectilePlayer"]) : pick(TARGETS),
      group: weapon ? "BasicMelee" : "Items",
      description: rand() < 0.5 ? `Uses the ${prettyWords(name).toLowerCase()}. ${stats(`${(rand() * 3).toFixed(2)}x attack`, "more")}` : "A trinket.",
    });
  }

  // Monster powers, a share of them summoning minions.
  const monsterNames = names([MONSTERS, ATTACKS], ["Elite", "Giant", "Frenzied", "Ancient"]);
  while (monster.length < counts.monsterPowers) {
    const name = monsterNames.next().value as string;
    const summons = rand() < 0.08;
    const kin = name.replace(/^(Elite|Giant|Frenzied|Ancient)\d*/, "").match(/^[A-Z][a-z]+/)![0];
    monster.push({
      name,
      id: id() + 40000,
      display: rand() < 0.4 ? "***Monster***" : prettyWords(name),
      damageType: pick(DAMAGE),
      mana: "0",
      cooldown: 1000 * Math.floor(rand() * 10),
      target: pick(TARGETS),
      group: `${kin}Powers`,
      spawned: summons ? `${kin}Minion${1 + Math.floor(rand() * 3)}` : undefined,
      inner: rand() < 0.3 ? effects(name) : undefined,
      description: rand() < 0.6 ? "----" : `The ${kin.toLowerCase()} attacks.`,
    });
  }

  // Towns, open zones, dungeons and their hard versions; every dungeon's
  // bosses become entity types, some of them boss through a parent chain.
  const levelNames = names([PLACES, SITES], ["Lower", "Upper", "Deep", "Outer"]);
  let bosses = CORE_BOSSES;
  const addBoss = (spec: EntSpec): boolean => {
    if (bosses >= counts.bosses) return false;
    ents.push(spec);
    bosses++;
    return true;
  };
  let n = 0;
  while (levels.length < counts.levels) {
    const name = levelNames.next().value as string;
    const kind = n++ % 4;
    const display = prettyWords(name);
    if (kind === 0) {
      levels.push({ name, display, rankings: "" });
      continue;
    }
    if (kind === 1) {
      levels.push({ name, display });
      continue;
    }
    const dungeon = `${name}Dungeon`;
    levels.push({ name: dungeon, display, rankings: `rankings/${dungeon}` });
    if (kind === 3 && levels.length < counts.levels) levels.push({ name: `${dungeon}Hard`, display: `${display} (Hard)`, rankings: `rankings/${dungeon}Hard` });
    // Minions, and up to three bosses with their hard versions.
    ents.push({ name: `${name}Minion`, parent: rand() < 0.1 ? "GoblinBase" : undefined, rank: "Minion", display: `${display} Minion` });
    // In some dungeons the bosses take their rank from a base type, which
    // is itself a boss through the template.
    const base = `${name}BossBase`;
    const viaBase = kind === 3 && addBoss({ name: base, parent: "BossTemplate" });
    for (let b = 1; b <= 3; b++) {
      const boss = `${name}Boss${b}`;
      const added = addBoss(viaBase && b > 1 ? { name: boss, parent: base, display: `${display} Warden ${b}` } : { name: boss, rank: "Boss", display: `${display} Champion ${b}` });
      if (added && rand() < 0.5) addBoss({ name: `${boss}Hard`, parent: boss });
    }
    if (rand() < 0.3) ents.push({ name: `${name}Lieutenant`, rank: "Lieutenant", display: `${display} Captain` });
  }
  // Any bosses still missing: world bosses in the open zones.
  for (let w = 1; addBoss({ name: `WorldBoss${w}`, rank: "Boss", display: `World Boss ${w}` }); w++);
  return { player, monster, abilities, levels, ents };
}

function prettyWords(name: string): string {
  return name.replace(/\d+$/, "").replace(/([a-z])([A-Z])/g, "$1 $2");
}

const corpora = new Map<string, GameCorpus>();

/** The corpus's documents; built once per scale and seed. */
export function gameCorpus(scale: CorpusScale = "standard", seed = CORPUS_SEED): GameCorpus {
  const key = `${scale}:${seed}`;
  let corpus = corpora.get(key);
  if (!corpus) {
    const b = build(CORPUS_COUNTS[scale], seed);
    // The editor's template sits between two skills: its rank elements must
    // raise neither.
    const template = abilityXml({ name: "Template", className: "Template", category: "", hotbar: 0, ranks: 12 });
    const [first, ...rest] = b.abilities.map(abilityXml);
    corpus = {
      game: [
        doc("ItemTypes", '  <Item ItemName="Potion"><PowerName>MinorPotion</PowerName></Item>\n'),
        // Shares its name's start with the power list, and comes first.
        doc("PlayerPowerTypesIndex", '  <Entry PowerName="PoisonStrike10"/>\n'),
        doc("PlayerPowerTypes", b.player.map(powerXml).join(""), ' version="12"'),
        doc("MonsterPowerTypes", b.monster.map(powerXml).join("")),
        doc("AbilityTypes", first + template + rest.join("")),
        doc("LevelTypes", b.levels.map(levelXml).join("")),
      ],
      login: [doc("EntTypesIndex", '  <EntType EntName="IndexOnly">\n    <EntRank>Boss</EntRank>\n  </EntType>\n'), doc("EntTypes", b.ents.map(entXml).join("")), doc("ClassTypes", CLASSES.map((c) => `  <Class ClassName="${c}"/>\n`).join(""))],
    };
    corpora.set(key, corpus);
  }
  return corpus;
}

/** "Game.swz" of the corpus. */
export function gameSwz(scale: CorpusScale = "standard", key = DEFAULT_KEY): Uint8Array {
  return packSwz(gameCorpus(scale).game, key);
}

/** "Login.swz" of the corpus. */
export function loginSwz(scale: CorpusScale = "standard", key = DEFAULT_KEY): Uint8Array {
  return packSwz(gameCorpus(scale).login, key);
}
