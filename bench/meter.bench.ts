// The meter's two hot paths, each against a baseline measured in the same run:
// - damage intake (runs inside the relay's reading of every packet) against a
//   plain map accumulation of the same events;
// - a snapshot at its worst case (a full rotation, 60 rows, an hour-long
//   timeline, a full-size power table), sent to the overlay 4 times a second,
//   against serialising that same snapshot to JSON.
// Each figure is printed with the goal it is held to.
import { DpsMeter, MAX_ROTATION } from "../app/src/dps/meter.ts";
import { PowerTable } from "../app/src/dps/powers.ts";
import type { AbilityRecord, LevelRecord, PowerDataSet, PowerRecord } from "../app/src/dps/powers.ts";
import type { DamageEvent } from "../app/src/dps/tracker.ts";
import { timePerRun } from "./timing.ts";

const ABILITIES = 118;
const RANKS = 10;

/** A data set of the shipped one's size: 2,256 powers (460 monster powers), 118 abilities, 183 levels. */
function fullSizeData(): PowerDataSet {
  const powers: PowerRecord[] = [];
  const abilities: Record<string, AbilityRecord> = {};
  let id = 1;
  for (let a = 0; a < ABILITIES; a++) {
    const key = `Skill${String.fromCharCode(65 + (a % 26))}x${a}`;
    abilities[key] = ["Class", "Skill", (a % 6) + 1, RANKS];
    for (let r = 1; r <= RANKS; r++) {
      powers.push([id++, `${key}${r}`, key, `Skill ${a}`, "Fire", "10", 0, `Hits. [Stats: ${r}x attack | Next rank: ${r + 1}x attack]`, 0, "Melee", key, ""]);
    }
  }
  while (powers.length < 2256 - 460) powers.push([id++, `Thrown${id}`, "", `Thrown ${id}`, "Physical", "0", 0, "", 0, "ProjectilePlayer", "", ""]);
  while (powers.length < 2256) powers.push([id++, `Monster${id}`, "", "***Monster***", "Physical", "0", 0, "", 1, "Melee", "", ""]);
  const levels: Record<string, LevelRecord> = {};
  for (let l = 0; l < 183; l++) levels[`Level${l}Dungeon`] = [`Level ${l}`, (l % 2) as 0 | 1];
  return { version: 2, source: "bench", builtAt: "2026-01-01T00:00:00.000Z", powers, abilities, levels };
}

const table = new PowerTable(fullSizeData());
const skillPower = (a: number, r: number) => a * RANKS + r;
const plainPowers = [1181, 1182, 1183, 1184];

// --- damage intake ----------------------------------------------------------
const EVENTS = 1_000_000;
const events: DamageEvent[] = new Array(EVENTS);
for (let i = 0; i < EVENTS; i++) {
  const kind = i % 5 === 0 ? "dot" : "hit";
  const powerId = i % 3 === 0 ? plainPowers[i % plainPowers.length]! : skillPower(i % 40, (i % RANKS) + 1);
  events[i] = {
    kind,
    powerId,
    damage: 100 + (i % 900),
    crit: i % 7 === 0,
    targetId: 1000 + (i % 30),
    targetName: `Monster ${i % 30}`,
    summon: i % 11 === 0 ? { name: "Clone", powerId: 0 } : null,
  };
}

const intake = timePerRun("intake: 1,000,000 events into DpsMeter", 3000, () => {
  let wall = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
  const meter = new DpsMeter({ powers: table, now: () => wall });
  meter.start();
  for (let i = 0; i < EVENTS; i++) {
    // One event a millisecond: a fight of 1,000 seconds.
    wall += 1;
    meter.recordDamage(events[i]!);
  }
});
const plain = timePerRun("baseline: the same events summed into a Map", 3000, () => {
  const sums = new Map<number, number>();
  for (let i = 0; i < EVENTS; i++) {
    const e = events[i]!;
    sums.set(e.powerId, (sums.get(e.powerId) ?? 0) + e.damage);
  }
});
console.log(`intake per event: ${((intake / EVENTS) * 1e6).toFixed(1)} ns; ratio to the map baseline: ${(intake / plain).toFixed(1)}x (goal: at most 15x)`);

// --- snapshot at its worst case ---------------------------------------------
let wall = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
const meter = new DpsMeter({ powers: table, now: () => wall });
meter.setSpellScan({ hotbar: [0, 1, 2, 3, 4, 5].map((a) => ({ key: Object.keys(table.abilities)[a], slot: a + 1 })) });
meter.start();
// 60 rows (56 skills and 4 other powers) and a full rotation over an hour,
// made through the meter's own intake: a skill's cast or a run of four
// basic attacks every 180 ms, each with the hits credited to it, and a hit
// of one of the other powers now and then.
const skills = Array.from({ length: 56 }, (_, a) => skillPower(a, 5));
for (let i = 0; i < MAX_ROTATION; i++) {
  wall += 180;
  const run = i % 3 === 0;
  const powerId = run ? plainPowers[0]! : skills[i % skills.length]!;
  for (let c = 0; c < (run ? 4 : 1); c++) meter.recordCast({ powerId, combo: run ? { isMelee: true, id: c } : null, projectile: run });
  const hit = (id: number, h: number) =>
    meter.recordDamage({ kind: "hit", powerId: id, damage: 300 + (i % 500), crit: h === 0, targetId: i % 50, targetName: `M${i % 50}`, summon: null });
  for (let h = 0; h < 3; h++) hit(powerId, h);
  if (i % 5 === 0) hit(plainPowers[(i / 5) % plainPowers.length]!, 1);
}
const snapshot = meter.snapshot();
console.log(`snapshot: ${snapshot.equipped.length + snapshot.others.length} rows, ${meter.rotation.length} rotation entries, ${meter.timeline.length} s timeline, ${table.size} powers`);
const snap = timePerRun("snapshot at its worst case", 3000, () => {
  meter.snapshot();
});
const json = timePerRun("baseline: JSON.stringify of that snapshot", 3000, () => {
  JSON.stringify(snapshot);
});
console.log(`snapshot: ${snap.toFixed(3)} ms; ratio to serialising it: ${(snap / json).toFixed(2)}x (goal: at most 1x)`);
