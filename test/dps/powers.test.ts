import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { decodeEntities, field, plainField } from "../../app/src/dps/gameXml.ts";
import { DATA_VERSION, PowerTable, abilitiesFromXml, dataFromSwz, levelsFromXml, parseScaling, powersFromXml, prettify } from "../../app/src/dps/powers.ts";
import type { PowerDataSet, PowerEntry, PowerRecord } from "../../app/src/dps/powers.ts";
import { CORE, gameSwz, powerXml } from "../../tools/corpus/gameCorpus.ts";
import { packSwz } from "../../tools/corpus/swzPack.ts";

const FIXED = () => Date.parse("2026-02-03T04:05:06.789Z");
const corpusSet = dataFromSwz(gameSwz(), "synthetic", FIXED);
const table = new PowerTable(corpusSet);

test("character references are decoded with &amp; last", () => {
  const cases: [string, string][] = [
    ["a &lt;b&gt; c", "a <b> c"],
    ["&quot;x&quot; &apos;y&apos;", "\"x\" 'y'"],
    ["caf&#233; &#8211; &#128512;", "café – 😀"],
    ["&amp;lt;", "&lt;"],
    ["&amp;#60;", "&#60;"],
    ["&amp;amp;", "&amp;"],
    ["Tom &amp; Jerry", "Tom & Jerry"],
    ["&#99999999;", "&#99999999;"],
    ["&nbsp; &#x41;", "&nbsp; &#x41;"],
    ["plain", "plain"],
  ];
  for (const [input, want] of cases) assert.equal(decodeEntities(input), want, input);
});

test("a field is the first element of its name at any depth, trimmed, '' when missing or '----'", () => {
  const body = `
    <Effects><Effect><DisplayName>
      Inner &amp; first
    </DisplayName></Effect></Effects>
    <DisplayName>Outer</DisplayName>
    <DisplayNameShort>Short</DisplayNameShort>
    <Empty>----</Empty>
    <Closed/>
    <Attr lang="en">With attribute</Attr>
    <Html>a <b>bold</b> word</Html>`;
  const cases: [string, string][] = [
    ["DisplayName", "Inner & first"],
    ["DisplayNameShort", "Short"],
    ["Empty", ""],
    ["Closed", ""],
    ["Attr", "With attribute"],
    ["Html", "a <b>bold</b> word"],
    ["Missing", ""],
  ];
  for (const [name, want] of cases) assert.equal(field(body, name), want, name);
  // The entity types take only an element that holds plain text.
  assert.equal(plainField("<DisplayName><Loc>x</Loc></DisplayName><DisplayName> Plain </DisplayName>", "DisplayName"), "Plain");
});

test("power elements run to their own close, not to a nested tag that begins with it", () => {
  const xml = `<?xml version="1.0"?>
<PlayerPowerTypes>
  <Power PowerName="Zap">
    <PowerID>7</PowerID>
    <PowerEffects><PowerEffect><PowerName>ZapEffect</PowerName></PowerEffect></PowerEffects>
    <PowerGroup>Sparks</PowerGroup>
    <DisplayName>Zap &amp; Crackle</DisplayName>
    <ManaCost>0,5</ManaCost>
    <CoolDownTime>oops</CoolDownTime>
    <SpawnedMonsters>----</SpawnedMonsters>
  </Power>
  <Power PowerName="NoId"><DisplayName>x</DisplayName></Power>
  <Power PowerName="ZeroId"><PowerID>0</PowerID></Power>
  <Power PowerName="BadId"><PowerID>12abc</PowerID></Power>
  <Power PowerName="Same"><PowerID>8</PowerID><BasePowerName>Same</BasePowerName></Power>
  <Power  PowerName="Spaced" ><PowerID>9</PowerID></Power >
  <PowerList PowerName="NotAPower"><PowerID>10</PowerID></PowerList>
</PlayerPowerTypes>`;
  const records = powersFromXml(xml, false);
  assert.deepEqual(records, [
    [7, "Zap", "", "Zap & Crackle", "", "0,5", 0, "", 0, "", "Sparks", ""],
    [8, "Same", "", "", "", "", 0, "", 0, "", "", ""],
    [9, "Spaced", "", "", "", "", 0, "", 0, "", "", ""],
  ]);
});

test("any text the game escapes into a power reads back unchanged", () => {
  const unit = fc.constantFrom("a", "Z", " ", "&", "<", ">", '"', "'", ";", "#", "1", "é", "😀", "\n", "amp", "lt;", "&amp;");
  const text = fc
    .string({ unit, maxLength: 30 })
    .filter((t) => t === t.trim() && t !== "" && t !== "----");
  fc.assert(
    fc.property(text, text, text, text, (name, display, mana, description) => {
      const xml = `<PlayerPowerTypes>\n${powerXml({ name, id: 12, display, mana, description, target: "Self" })}</PlayerPowerTypes>`;
      const [record] = powersFromXml(xml, false);
      assert.deepEqual([record[1], record[3], record[5], record[7]], [name, display, mana, description]);
    }),
    { numRuns: 300 },
  );
});

test("abilities take ranks from the unnamed elements after them, and Template raises none", () => {
  const xml = `<AbilityTypes>
  <Ability AbilityName="Bolt"><Class>Sorcerer</Class><Category>Attack</Category><HotbarLocation>2</HotbarLocation></Ability>
  <Ability><Rank>1</Rank></Ability>
  <Ability><Rank>3</Rank></Ability>
  <Ability><Rank>2</Rank></Ability>
  <Ability AbilityName="Template"><Class>Template</Class></Ability>
  <Ability><Rank>9</Rank></Ability>
  <Ability AbilityName="Dash"><Class>Rogue</Class><HotbarLocation>left</HotbarLocation></Ability>
  <Ability><Rank>many</Rank></Ability>
  <AbilityName>not an element of its own</AbilityName>
</AbilityTypes>`;
  assert.deepEqual(abilitiesFromXml(xml), {
    Bolt: ["Sorcerer", "Attack", 2, 3],
    Dash: ["Rogue", "", 0, 1],
  });
});

test("levels with a rankings board are dungeons", () => {
  const xml = `<LevelTypes>
  <LevelType LevelName="Town"><DisplayName>Old Town</DisplayName><RankingsURL>----</RankingsURL></LevelType>
  <LevelType LevelName="Cave"><DisplayName>Deep Cave</DisplayName><RankingsURL>rank/cave</RankingsURL></LevelType>
  <LevelType LevelName="Field"><DisplayName>Field</DisplayName></LevelType>
  <LevelTypeList LevelName="Nope"></LevelTypeList>
</LevelTypes>`;
  assert.deepEqual(levelsFromXml(xml), { Town: ["Old Town", 0], Cave: ["Deep Cave", 1], Field: ["Field", 0] });
});

test("dataFromSwz reads the four documents, player powers first", () => {
  const player = '<PlayerPowerTypes><Power PowerName="A"><PowerID>2</PowerID></Power></PlayerPowerTypes>';
  const monster = '<MonsterPowerTypes><Power PowerName="B"><PowerID>1</PowerID></Power></MonsterPowerTypes>';
  const set = dataFromSwz(packSwz([monster, player]), "", FIXED);
  assert.deepEqual(set, {
    version: DATA_VERSION,
    source: "Game.swz",
    builtAt: "2026-02-03T04:05:06.789Z",
    powers: [
      [2, "A", "", "", "", "", 0, "", 0, "", "", ""],
      [1, "B", "", "", "", "", 0, "", 1, "", "", ""],
    ],
    abilities: {},
    levels: {},
  });
  assert.throws(() => dataFromSwz(packSwz([monster]), "x"), { message: "Game.swz has no PlayerPowerTypes" });
  assert.throws(() => dataFromSwz(Buffer.from("<html>gone</html>"), "x"), { message: "not a .swz file" });
});

test("the synthetic Game.swz has a live provider's size", () => {
  assert.equal(corpusSet.source, "synthetic");
  assert.equal(corpusSet.powers!.length, 2256);
  assert.equal(corpusSet.powers!.filter((p) => p[8] === 1).length, 460);
  assert.equal(Object.keys(corpusSet.abilities!).length, 118);
  assert.equal(Object.keys(corpusSet.levels!).length, 183);
  assert.equal(table.size, 2256);
  // Player powers come first, then monster powers.
  const firstMonster = corpusSet.powers!.findIndex((p) => p[8] === 1);
  assert.ok(corpusSet.powers!.slice(firstMonster).every((p) => p[8] === 1));
});

test("power entries of the synthetic corpus", () => {
  const cases: { what: string; id: number; want: Partial<PowerEntry> }[] = [
    {
      what: "a hotbar skill's rank",
      id: CORE.poisonStrike10,
      want: { name: "PoisonStrike10", group: "PoisonStrike", rank: 10, label: "Poison Strike", abilityKey: "PoisonStrike", followUp: false, basicMelee: false, abilityLabel: "Poison Strike", mana: "18", cooldownMs: 6000 },
    },
    { what: "a base name equal to the name", id: CORE.sprint, want: { group: "Sprint", rank: 0, abilityKey: "Sprint", cooldownMs: 0, description: "Run faster – for a while." } },
    { what: "a placeholder display name", id: CORE.goblinSmash, want: { label: "Goblin Club Smash", monster: true, description: "", abilityKey: "" } },
    { what: "a free melee punch off the hotbar", id: CORE.daggerSwipe, want: { basicMelee: true, label: "Melee", abilityKey: "" } },
    { what: "a free attack of another target method", id: CORE.staffJab, want: { basicMelee: false, label: "Staff Jab" } },
    { what: "a basic ranged attack", id: CORE.shortBow, want: { basicMelee: false, label: "Short Bow", basicOverride: false } },
    { what: "a legendary rune for a skill", id: CORE.legendaryFireball, want: { abilityKey: "Fireball", followUp: true, abilityLabel: "Fireball", basicOverride: false } },
    { what: "a group that two hotbar skills claim", id: CORE.frostShard, want: { abilityKey: "", followUp: false, ability: null } },
    {
      what: "an ability-less power in a group one skill owns",
      id: CORE.meteorImpact,
      want: { abilityKey: "Meteor", followUp: true, basicMelee: false, label: "Melee", basicOverride: true, abilityLabel: "Meteor" },
    },
    { what: "a skill's own basic ranged attack", id: CORE.volleyBolt, want: { abilityKey: "ArcaneVolley", followUp: true, basicOverride: true, label: "Arcane Bolt", abilityLabel: "Arcane Volley" } },
    { what: "a summoning skill", id: CORE.raiseSkeleton, want: { spawned: ["SkeletonWarrior3", "SkeletonArcher3"], abilityKey: "RaiseSkeleton" } },
    { what: "a pooled bleed", id: CORE.firstProc + 7, want: { name: "ProcMassiveTime", proc: true, carriesHit: true, pooled: true } },
    { what: "a carried rune proc", id: CORE.firstProc, want: { name: "ProcFire", proc: true, carriesHit: true, pooled: false } },
    ...["ProcIce", "ProcDeath", "ProcLife", "ProcEarth", "ProcAir", "ProcMassive"].map((name, i) => ({
      what: `the carried rune proc ${name}`,
      id: CORE.firstProc + 1 + i,
      want: { name, proc: true, carriesHit: true, pooled: false },
    })),
    { what: "a sigil proc", id: CORE.sigilProc, want: { proc: true, carriesHit: false } },
    { what: "a proc by its display name", id: CORE.monsterProc, want: { proc: true, carriesHit: false } },
    { what: "a monster's own proc-named power", id: 5003, want: { monster: true, proc: false, carriesHit: false, pooled: false } },
    { what: "calling a mount", id: CORE.summonMount, want: { mount: true } },
    { what: "leaving a mount", id: CORE.dismount, want: { mount: true } },
    { what: "a mount by target method", id: CORE.summonWarhorse, want: { mount: true, label: "Warhorse" } },
    { what: "a hotbar skill", id: CORE.seekingBlades, want: { label: "Charon's Blades", ability: ["Rogue", "Attack", 4, 1] } },
  ];
  for (const c of cases) {
    const entry = table.get(c.id);
    assert.ok(entry, c.what);
    for (const [key, value] of Object.entries(c.want)) assert.deepEqual(entry[key as keyof PowerEntry], value, `${c.what}: ${key}`);
  }
  assert.equal(table.get(0), undefined);
  assert.equal(table.get(999999), undefined);
});

test("the table's lookups on the synthetic corpus", () => {
  const cases: [string, () => unknown, unknown][] = [
    ["slot of a hotbar skill", () => table.slotOf("PoisonStrike"), 2],
    ["slot of an ability off the hotbar", () => table.slotOf("Sprint"), 0],
    ["slot of an unknown name", () => table.slotOf("Nothing"), 0],
    ["slot of a prototype member", () => table.slotOf("constructor"), 0],
    ["label of a skill", () => table.abilityLabel("ArcaneVolley"), "Arcane Volley"],
    ["label of an unknown skill", () => table.abilityLabel("ChainLightning3"), "Chain Lightning"],
    ["main power at a rank", () => table.mainPower("PoisonStrike", 4)?.id, 987],
    ["main power at the highest rank", () => table.mainPower("PoisonStrike")?.id, CORE.poisonStrike10],
    ["main power at a rank it lacks", () => table.mainPower("Fireball", 9)?.id, CORE.fireball5],
    ["main power is never a follow-up", () => table.mainPower("Meteor")?.id, CORE.meteor],
    ["main power of an unknown skill", () => table.mainPower("Nothing"), undefined],
    ["main power of no skill at all", () => table.mainPower(""), undefined],
    ["main power of no skill at a rank", () => table.mainPower("", 1), undefined],
    ["highest rank read from the abilities", () => table.abilities.PoisonStrike, ["Rogue", "Attack", 2, 10]],
    ["summon through its summoning power", () => table.summonAbility({ name: "Whatever", powerId: CORE.raiseSkeleton }), "RaiseSkeleton"],
    ["summon through its entity type", () => table.summonAbility({ name: "SkeletonArcher3", powerId: 0 }), "RaiseSkeleton"],
    ["summon through its name without digits", () => table.summonAbility({ name: "SkeletonWarrior12", powerId: 0 }), "RaiseSkeleton"],
    ["a monster's summon", () => table.summonAbility({ name: "Zombie1", powerId: CORE.necroSummon }), ""],
    ["no summon", () => table.summonAbility(null), ""],
    ["stat of a direct hit", () => table.statFor(CORE.poisonStrike10, "hit"), "attack"],
    ["stat of a tick", () => table.statFor(CORE.poisonStrike10, "dot"), "expertise"],
    ["stat of a pooled bleed's tick", () => table.statFor(CORE.firstProc + 7, "dot"), "attack"],
    ["stat of an unknown power's tick", () => table.statFor(424242, "dot"), "expertise"],
    ["a town", () => table.levelInfo("TownSquare"), { name: "TownSquare", displayName: "Ostmark Square", dungeon: false }],
    ["a dungeon", () => table.levelInfo("GoblinCaves"), { name: "GoblinCaves", displayName: "Goblin Caves", dungeon: true }],
    ["a hard dungeon sharing its entry", () => table.levelInfo("GoblinCavesHard"), { name: "GoblinCavesHard", displayName: "Goblin Caves", dungeon: true }],
    ["a hard dungeon with its own entry", () => table.levelInfo("AshenVaultHard").displayName, "Ashen Vault (Hard)"],
    ["a dungeon without a display name", () => table.levelInfo("CryptMission"), { name: "CryptMission", displayName: "Crypt Mission", dungeon: true }],
    ["an unknown mission", () => table.levelInfo("SecretMission2"), { name: "SecretMission2", displayName: "Secret Mission", dungeon: true }],
    ["an unknown hard dungeon", () => table.levelInfo("LostDUNGEONHard"), { name: "LostDUNGEONHard", displayName: "Lost DUNGEON", dungeon: true }],
    ["an unknown zone", () => table.levelInfo("OpenField"), { name: "OpenField", displayName: "Open Field", dungeon: false }],
  ];
  for (const [what, run, want] of cases) assert.deepEqual(run(), want, what);
});

const rec = (id: number, name: string, over: Partial<Record<"base" | "display" | "mana" | "target" | "group" | "spawned", string>> & { monster?: 0 | 1 } = {}): PowerRecord => [
  id,
  name,
  over.base ?? "",
  over.display ?? "",
  "",
  over.mana ?? "5",
  0,
  "",
  over.monster ?? 0,
  over.target ?? "",
  over.group ?? "",
  over.spawned ?? "",
];

test("group owners: one hotbar skill owns a group, two leave it unowned", () => {
  const t = new PowerTable({
    abilities: { Bolt: ["Sorcerer", "Attack", 1, 1], Nova: ["Sorcerer", "Attack", 2, 1], Off: ["Sorcerer", "Attack", 0, 1] },
    powers: [
      rec(1, "Bolt", { group: "Shared" }),
      rec(2, "Nova", { group: "Shared" }),
      rec(3, "Spark", { group: "Shared" }),
      rec(4, "Bolt2", { base: "Bolt", group: "BoltGroup" }),
      rec(5, "BoltShock", { group: "BoltGroup", mana: "0", target: "MeleeCombo" }),
      rec(6, "ProcBolt", { group: "BoltGroup" }),
      rec(7, "SummonMount", { group: "BoltGroup" }),
      rec(8, "BoltMonster", { group: "BoltGroup", monster: 1 }),
      rec(9, "Off", { group: "OffGroup" }),
      rec(10, "OffSpark", { group: "OffGroup" }),
    ],
  });
  const key = (id: number) => t.get(id)!.abilityKey;
  assert.equal(key(3), "");
  assert.deepEqual([key(5), t.get(5)!.followUp, t.get(5)!.basicMelee, t.get(5)!.label, t.get(5)!.basicOverride], ["Bolt", true, false, "Melee", true]);
  assert.deepEqual([key(6), key(7), key(8)], ["", "", ""], "procs, mounts and monster powers are never claimed");
  assert.equal(key(10), "", "a skill off the hotbar owns no group");
});

test("a later record with the same id replaces the entry in its first place", () => {
  const t = new PowerTable({ powers: [rec(1, "First"), rec(2, "Second"), rec(1, "Replaced", { display: "New" })] });
  assert.deepEqual(
    [...t.values()].map((e) => [e.id, e.label]),
    [
      [1, "New"],
      [2, "Second"],
    ],
  );
});

test("the table never fails on missing or damaged data", () => {
  const damaged = { powers: [null, "x", [0, "NoId"], [-3, "Negative"], rec(5, "Fine")], abilities: [], levels: "nope" } as unknown as PowerDataSet;
  for (const data of [null, undefined, {}, damaged]) {
    const t = new PowerTable(data);
    assert.equal(t.slotOf("Any"), 0);
    assert.equal(t.abilityLabel("FireBolt"), "Fire Bolt");
    assert.equal(t.mainPower("Any"), undefined);
    assert.deepEqual(t.levelInfo("Somewhere"), { name: "Somewhere", displayName: "Somewhere", dungeon: false });
    assert.deepEqual(t.abilities, {});
  }
  assert.equal(new PowerTable(damaged).size, 1);
});

test("scaling is read from the current rank of the Stats block", () => {
  const cases: [string, ReturnType<typeof parseScaling>][] = [
    [
      "Strikes. [Stats: 1.6x attack, 0.5x Expertise/s (5s) | Next rank: 1.72x attack, 0.5x Expertise/s (5s)]",
      {
        hit: { mult: 1.6, stat: "attack", perSecond: false, seconds: 0 },
        dot: { mult: 0.5, stat: "expertise", perSecond: true, seconds: 5 },
        heal: false,
        terms: [
          { mult: 1.6, stat: "attack", perSecond: false, seconds: 0 },
          { mult: 0.5, stat: "expertise", perSecond: true, seconds: 5 },
        ],
        text: "1.6x attack, 0.5x Expertise/s (5s)",
      },
    ],
    [
      "[STATS: 2X Heal, 3x ATTACK (2.5s)]",
      {
        hit: { mult: 3, stat: "attack", perSecond: false, seconds: 2.5 },
        dot: null,
        heal: true,
        terms: [
          { mult: 2, stat: "heal", perSecond: false, seconds: 0 },
          { mult: 3, stat: "attack", perSecond: false, seconds: 2.5 },
        ],
        text: "2X Heal, 3x ATTACK (2.5s)",
      },
    ],
    ["[Stats: grows with level]", { hit: null, dot: null, heal: false, terms: [], text: "grows with level" }],
    ["No stats here.", { hit: null, dot: null, heal: false, terms: [] }],
    ["[Stats: 1x attack", { hit: null, dot: null, heal: false, terms: [] }],
  ];
  for (const [description, want] of cases) assert.deepEqual(parseScaling(description), want, description);
  assert.equal("text" in parseScaling(""), false);
});

test("names are made readable", () => {
  const cases: [string, string][] = [
    ["PoisonStrike10", "Poison Strike"],
    ["HTMLViewer", "HTML Viewer"],
    ["SkeletonWarrior3", "Skeleton Warrior"],
    ["lowercase", "lowercase"],
    ["ABC", "ABC"],
    ["123", ""],
    ["", ""],
  ];
  for (const [name, want] of cases) assert.equal(prettify(name), want, name);
});
