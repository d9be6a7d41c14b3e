// The "export" command's work on an hour-long fight: the meter's report plus
// the JSON document written as text indented by two spaces, against a
// baseline measured in the same run: serialising that report alone.
//
// The fight: 3,600 s, 50,000 counted events (a full hit log) over 40 spell
// rows, basic-attack runs and spell casts filling the rotation, rune procs
// and bleeds on 30 targets.
import { DpsMeter } from "../app/src/dps/meter.ts";
import { toJsonText } from "../app/src/dps/exporter.ts";
import type { ExportMeta } from "../app/src/dps/exporter.ts";
import { PowerTable } from "../app/src/dps/powers.ts";
import type { AbilityRecord, PowerRecord } from "../app/src/dps/powers.ts";
import { timePerRun } from "./timing.ts";

// 36 hotbar skills of 3 ranks, two basic attacks, a thrown dagger and the rune procs.
const SKILLS = 36;
const powers: PowerRecord[] = [];
const abilities: Record<string, AbilityRecord> = {};
for (let a = 0; a < SKILLS; a++) {
  const key = `Skill${a}`;
  abilities[key] = ["Class", "Skill", (a % 6) + 1, 3];
  for (let r = 1; r <= 3; r++) powers.push([a * 10 + r, `${key}${r}`, key, `Skill ${a}`, "Fire", "10", 0, `Hits. [Stats: ${r}x attack]`, 0, "Melee", key, ""]);
}
const SWORD = 1001;
const AXE = 1002;
const DAGGER = 1003;
const FIRE = 1101;
const BLEED = 1102;
powers.push(
  [SWORD, "MeleeSword", "", "Sword", "Physical", "0", 0, "", 0, "MeleeCombo", "", ""],
  [AXE, "MeleeAxe", "", "Axe", "Physical", "0", 0, "", 0, "MeleePunch", "", ""],
  [DAGGER, "ThrowDagger", "", "Throw Dagger", "Physical", "0", 0, "", 0, "ProjectilePlayer", "", ""],
  [FIRE, "ProcFire", "", "Fire Rune", "Fire", "0", 0, "", 0, "", "", ""],
  [BLEED, "ProcMassiveTime", "", "Hemorrhage", "Physical", "0", 0, "Bleeds. [Stats: 0.5x attack/s (3s)]", 0, "", "", ""],
);
const table = new PowerTable({ version: 2, powers, abilities, levels: { CaveDungeon: ["Cave of Echoes", 1] } });

const EVENTS = 50_000;
const HOUR_MS = 3_600_000;
let wall = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
const meter = new DpsMeter({ powers: table, now: () => wall });
meter.setDungeonMode(true);
meter.noteLevel("CaveDungeon");
meter.start();
const start = wall;
for (let i = 0; i < EVENTS; i++) {
  // One event every 72 ms: an hour of fight time, never idle for 3 s.
  wall = start + Math.floor((i * HOUR_MS) / EVENTS);
  const target = { targetId: 100 + (i % 30), targetName: `Monster ${i % 30}` };
  const step = i % 10;
  if (step < 4) {
    const basic = i % 40 < 20 ? SWORD : DAGGER;
    meter.recordCast({ powerId: basic, combo: null, projectile: basic === DAGGER });
    meter.recordDamage({ kind: "hit", powerId: basic, damage: 80 + (i % 50), crit: i % 9 === 0, summon: null, ...target });
  } else if (step < 7) {
    const skill = ((i * 7) % SKILLS) * 10 + ((i % 3) + 1);
    if (step === 4) meter.recordCast({ powerId: skill, combo: null, projectile: false });
    meter.recordDamage({ kind: "hit", powerId: skill, damage: 900 + (i % 400), crit: i % 4 === 0, summon: null, ...target });
    if (i % 4 === 0) {
      meter.recordDamage({ kind: "hit", powerId: FIRE, damage: 200, crit: false, originId: skill, summon: null, ...target });
      meter.recordProc({ powerId: BLEED, originId: skill, ...target });
    }
  } else {
    meter.recordDamage({ kind: "dot", powerId: step === 7 ? BLEED : (i % SKILLS) * 10 + 1, damage: 60 + (i % 30), crit: false, summon: null, ...target });
  }
}
meter.stop();

const meta: ExportMeta = { source: "Yex Launcher bench", character: "Bench Runner", className: "Rogue", scan: null, dummyTicks: true };
const report = meter.report();
const text = toJsonText(report, meta);
console.log(
  `fight: ${report.snapshot.elapsedMs / 1000} s, ${report.hits.length} logged events, ${report.rows.length} rows, ` +
    `${report.rotation.length} rotation entries, ${report.targets.length} targets; export ${(text.length / 1e6).toFixed(1)} MB`,
);

const exported = timePerRun("report + JSON export (indented by two spaces)", 5000, () => {
  toJsonText(meter.report(), meta);
});
const baseline = timePerRun("baseline: JSON.stringify of the report alone", 5000, () => {
  JSON.stringify(report);
});
console.log(`export: ${exported.toFixed(2)} ms; ratio to serialising the report: ${(exported / baseline).toFixed(2)}x (goal: at most 2x)`);
