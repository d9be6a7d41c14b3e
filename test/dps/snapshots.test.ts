import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { BossTable } from "../../app/src/dps/entities.ts";
import type { BossDataSet } from "../../app/src/dps/entities.ts";
import { DATA_VERSION, PowerTable } from "../../app/src/dps/powers.ts";
import type { PowerDataSet } from "../../app/src/dps/powers.ts";
import { BOSSES_FILE, DPS_FOLDER, POWERS_FILE, buildSnapshots } from "../../tools/gameData.ts";

const shipped = (name: string) => readFileSync(join(DPS_FOLDER, name), "utf8");

test("the shipped data sets are exactly what the corpus tool builds", () => {
  const built = buildSnapshots();
  assert.equal(built.powers, shipped(POWERS_FILE), "powers-snapshot.json is out of date: run node --import tsx tools/gameData.ts");
  assert.equal(built.bosses, shipped(BOSSES_FILE), "bosses-snapshot.json is out of date: run node --import tsx tools/gameData.ts");
});

test("the shipped data sets load into tables and say they are synthetic", () => {
  const powers = JSON.parse(shipped(POWERS_FILE)) as PowerDataSet;
  const bosses = JSON.parse(shipped(BOSSES_FILE)) as BossDataSet;
  assert.equal(powers.version, DATA_VERSION);
  assert.match(powers.source!, /^synthetic /);
  assert.match(bosses.source!, /^synthetic /);
  assert.equal(new PowerTable(powers).size, 2256);
  assert.equal(Object.keys(powers.abilities!).length, 118);
  assert.equal(Object.keys(powers.levels!).length, 183);
  assert.equal(new BossTable(bosses).size, 212);
});
