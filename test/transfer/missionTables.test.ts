// The shipped mission tables: they are what the generator writes, and they keep
// every rule the decoder's reading of missions depends on. The rules are checked
// on the data alone, so real definitions can replace the synthetic ones under the
// same test.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import localTable, { registerGlobal as registerLocal } from "../../app/src/transfer/mission-schema.ts";
import onlineTable, { registerGlobal as registerOnline } from "../../app/src/transfer/mission-schema-online.ts";
import type { MissionDefinitionTable } from "../../app/src/transfer/missionTable.ts";
import { missionTableFiles } from "../../tools/missionTables.ts";

test("the shipped mission tables are exactly what the generator writes", () => {
  for (const { path, text } of missionTableFiles()) assert.equal(readFileSync(path, "utf8"), text, `${path} is stale`);
});

const COUNT_VALUES = new Set([0, 1, 3, 5, 10, 15, 20, 30, 40, 60, 250]);
const DELETED = [87, 103, 115, 121, 194, 210, 222, 228, 249];
const ids = (t: MissionDefinitionTable) => Object.keys(t.entries).map(Number);
const defs = (t: MissionDefinitionTable) => Object.values(t.entries);

const tables = [
  {
    name: "local",
    table: localTable,
    fingerprint: "sha256:736c38a4440ad4935d1c26877a81f4068a0fca375753029d69a41229fcc7a92f",
    maxId: 293,
    counted: 64,
    row11: { name: "ClearTheBandits", achievement: false, timed: false, count: 20 },
    deletedCount: 1,
  },
  {
    name: "online",
    table: onlineTable,
    fingerprint: "sha256:0e1cce1e2f354fac7f41b35918d61f5efe47145a6c9b7a5d7fe9b9a450fcb15e",
    maxId: 354,
    counted: 63,
    row11: { name: "DELETED1", achievement: false, timed: false, count: 0 },
    deletedCount: 0,
  },
];

for (const t of tables) {
  test(`the ${t.name} mission table keeps every rule of its format`, () => {
    const { table } = t;
    assert.equal(table.fingerprint, t.fingerprint);
    assert.match(table.fingerprint, /^sha256:[0-9a-f]{64}$/);
    assert.equal(table.maxId, t.maxId);
    assert.deepEqual(Object.keys(table.entries), Array.from({ length: t.maxId }, (_, i) => String(i + 1)), "ids 1 to maxId, in order");
    for (const def of defs(table)) {
      assert.deepEqual(Object.keys(def), ["name", "achievement", "timed", "count"]);
      assert.equal(typeof def.name, "string");
      assert.ok(Number.isInteger(def.count) && COUNT_VALUES.has(def.count), `count ${def.count} of ${def.name}`);
      assert.ok(!(def.achievement && def.timed), `${def.name} is both an achievement and timed`);
    }
    const achievements = ids(table).filter((id) => table.entries[id]!.achievement);
    assert.deepEqual(achievements, [80, 81, 82]);
    const timed = defs(table).filter((d) => d.timed);
    assert.equal(timed.length, 168);
    assert.ok(timed.every((d) => d.count === 1), "timed entries count 1");
    assert.equal(defs(table).filter((d) => d.count > 1).length, t.counted);

    const pinned: [number, object][] = [
      [1, { name: "DefendTheShip", achievement: false, timed: true, count: 1 }],
      [2, { name: "MeetTheTown", achievement: false, timed: false, count: 0 }],
      [11, t.row11],
      [80, { name: "KingOfTheWorld", achievement: true, timed: false, count: 1 }],
      [81, { name: "KillADragon", achievement: true, timed: false, count: 1 }],
      [82, { name: "KillGoblins250", achievement: true, timed: false, count: 250 }],
      [264, { name: "CollectDemonTearsHard", achievement: false, timed: false, count: 40 }],
      [293, { name: "ACTales6Embassy", achievement: false, timed: true, count: 1 }],
    ];
    for (const [id, row] of pinned) assert.deepEqual(table.entries[id], row, `row ${id}`);
    DELETED.forEach((id, i) =>
      assert.deepEqual(table.entries[id], { name: `DELETED${i + 2}`, achievement: false, timed: false, count: t.deletedCount }),
    );
  });
}

test("the two tables agree on ids 1 to 293 but for id 11 and the placeholders", () => {
  for (let id = 1; id <= 293; id++) {
    if (id === 11 || DELETED.includes(id)) continue;
    assert.deepEqual(onlineTable.entries[id], localTable.entries[id], `id ${id}`);
  }
});

test("ids 294 to 354 are the online table's untimed daily missions", () => {
  for (let id = 294; id <= 354; id++) {
    const def = onlineTable.entries[id]!;
    assert.ok(def.name.startsWith("Daily"), def.name);
    assert.equal(def.timed, false);
    assert.equal(def.achievement, false);
    assert.ok(def.count === 0 || def.count === 1);
  }
  assert.deepEqual(onlineTable.entries[354], { name: "DailyJCTears", achievement: false, timed: false, count: 1 });
  assert.equal(onlineTable.sourceAsset, "Game.swz");
  assert.match(onlineTable.sourceAssetSha256 ?? "", /^[0-9a-f]{64}$/);
});

test("scripts outside a module system find the tables under their global names", () => {
  const scope: Record<string, unknown> = {};
  registerLocal(scope);
  registerOnline(scope);
  assert.equal(scope.MVMigrationMissions, localTable);
  assert.equal(scope.MVMigrationOnlineMissions, onlineTable);
});
