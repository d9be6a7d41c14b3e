import { test } from "node:test";
import assert from "node:assert/strict";
import { BossTable, PARENT_STEPS, bossesFromSwz, bossesFromXml, parseEntTypes } from "../../app/src/dps/entities.ts";
import { loginSwz } from "../../tools/corpus/gameCorpus.ts";
import { packSwz } from "../../tools/corpus/swzPack.ts";

const FIXED = () => Date.parse("2026-02-03T04:05:06.789Z");

function ent(name: string, opts: { parent?: string; rank?: string; display?: string } = {}): string {
  const parent = opts.parent !== undefined ? ` parent="${opts.parent}"` : "";
  return (
    `<EntType EntName="${name}"${parent}>` +
    (opts.rank !== undefined ? `<EntRank>${opts.rank}</EntRank>` : "") +
    (opts.display !== undefined ? `<DisplayName>${opts.display}</DisplayName>` : "") +
    "</EntType>\n"
  );
}

/** A chain of `length` types, the top one (last) a boss; answers the document. */
function chain(prefix: string, length: number): string {
  let xml = "";
  for (let i = 0; i < length; i++) {
    xml += ent(`${prefix}${i}`, i < length - 1 ? { parent: `${prefix}${i + 1}` } : { rank: "Boss", display: "Top" });
  }
  return xml;
}

test("ranks and display names come from the nearest parent that has them", () => {
  const xml = `<EntTypes>
${ent("GoblinBase", { rank: "Minion", display: "Goblin" })}
${ent("GoblinBoss1", { parent: "GoblinBase", rank: "Boss", display: "Grub &amp; Son" })}
${ent("GoblinBoss1Hard", { parent: "GoblinBoss1" })}
${ent("GoblinScout", { parent: "GoblinBase", display: "Scout" })}
${ent("Orphan", { parent: "Missing" })}
${ent("LoopA", { parent: "LoopB" })}
${ent("LoopB", { parent: "LoopA" })}
${ent("SelfLoop", { parent: "SelfLoop" })}
${ent("", { rank: "Boss", display: "Nameless" })}
${ent("NoParent")}
${ent("EmptyParent", { parent: "" })}
<EntType EntName="Nested"><Stats><EntRank>ignored</EntRank></Stats><EntRank><b>x</b></EntRank><EntRank> Lieutenant </EntRank></EntType>
<EntTypeList EntName="NotAType"><EntRank>Boss</EntRank></EntTypeList>
</EntTypes>`;
  const types = parseEntTypes(xml);
  const cases: [string, string, string][] = [
    ["GoblinBoss1", "Boss", "Grub & Son"],
    ["GoblinBoss1Hard", "Boss", "Grub & Son"],
    ["GoblinScout", "Minion", "Scout"],
    ["Orphan", "", ""],
    ["LoopA", "", ""],
    ["SelfLoop", "", ""],
    ["NoParent", "", ""],
    ["EmptyParent", "", ""],
    ["Nested", "ignored", ""],
  ];
  for (const [name, rank, displayName] of cases) assert.deepEqual(types.get(name), { rank, displayName }, name);
  assert.equal(types.has("NotAType"), false);
});

test("a later type of the same name replaces the earlier one", () => {
  const types = parseEntTypes(ent("Twice", { rank: "Boss", display: "Old" }) + ent("Twice", { rank: "Minion" }));
  assert.deepEqual(types.get("Twice"), { rank: "Minion", displayName: "" });
});

test("a parent chain is followed 30 steps up and no further", () => {
  const xml = `<EntTypes>\n${chain("Fits", PARENT_STEPS + 1)}${chain("TooLong", PARENT_STEPS + 2)}</EntTypes>`;
  const set = bossesFromXml(xml, "", FIXED);
  assert.equal(set.bosses!.Fits0, "Top");
  assert.equal(set.bosses!.TooLong1, "Top");
  assert.equal("TooLong0" in set.bosses!, false);
});

test("only the exact rank Boss makes a boss, named by its display name or else its type", () => {
  const xml = `<EntTypes>
${ent("Big", { rank: "Boss", display: "The Big One" })}
${ent("Plain", { rank: "Boss" })}
${ent("Small", { rank: "boss", display: "Lower" })}
${ent("Mini", { rank: "MiniBoss" })}
</EntTypes>`;
  assert.deepEqual(bossesFromXml(xml, "", FIXED), {
    version: 1,
    source: "Login.swz",
    builtAt: "2026-02-03T04:05:06.789Z",
    bosses: { Big: "The Big One", Plain: "Plain" },
  });
});

test("bossesFromSwz takes the EntTypes document, not one whose root only begins with it", () => {
  const index = `<EntTypesIndex>${ent("IndexOnly", { rank: "Boss" })}</EntTypesIndex>`;
  const real = `<?xml version="1.0"?>\n<EntTypes>${ent("Real", { rank: "Boss" })}</EntTypes>`;
  assert.deepEqual(bossesFromSwz(packSwz([index, real]), "http://host/Login.swz", FIXED).bosses, { Real: "Real" });
  assert.throws(() => bossesFromSwz(packSwz([index]), "x"), { message: "Login.swz has no EntTypes" });
  assert.throws(() => bossesFromSwz(new Uint8Array(7), "x"), { message: "not a .swz file" });
});

test("the synthetic Login.swz: 212 bosses, hard versions and bosses reached through parents", () => {
  const table = new BossTable(bossesFromSwz(loginSwz(), "synthetic", FIXED));
  assert.equal(table.size, 212);
  assert.equal(table.source, "synthetic");
  const cases: [string, boolean, string][] = [
    ["GoblinBoss1", true, "Grub the Goblin King"],
    ["GoblinBoss1Hard", true, "Grub the Goblin King"],
    ["CryptLordHard", true, "The Crypt Lord"],
    ["MageTwins", true, "Twins & Co"],
    ["LowerCaseBoss", false, "LowerCaseBoss"],
    ["GoblinChieftain", false, "GoblinChieftain"],
    ["LoopA", false, "LoopA"],
    ["OrphanBoss", false, "OrphanBoss"],
    ["HouseTrainingDummy", false, "HouseTrainingDummy"],
    ["IndexOnly", false, "IndexOnly"],
  ];
  for (const [name, boss, display] of cases) {
    assert.equal(table.has(name), boss, name);
    assert.equal(table.displayName(name), display, name);
  }
});

test("the boss table never fails", () => {
  const cases: unknown[] = [null, undefined, {}, { bosses: [] }, { bosses: "x", source: 5 }];
  for (const data of cases) {
    const table = new BossTable(data as never);
    assert.equal(table.size, 0);
    assert.equal(table.source, "");
    assert.equal(table.has(undefined), false);
    assert.equal(table.has(null), false);
    assert.equal(table.displayName("Anyone"), "Anyone");
  }
  const table = new BossTable({ source: "s", bosses: { A: "Alpha", B: "" } });
  assert.deepEqual([table.has("A"), table.displayName("A"), table.displayName("B"), table.has("toString")], [true, "Alpha", "B", false]);
});
