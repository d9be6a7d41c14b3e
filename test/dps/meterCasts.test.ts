import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { MAX_HELD, MAX_ROTATION, castKindOf, isBasicPower } from "../../app/src/dps/meter.ts";
import { PowerTable } from "../../app/src/dps/powers.ts";
import type { PowerRecord } from "../../app/src/dps/powers.ts";
import type { Combo } from "../../app/src/dps/tracker.ts";
import { rotationView } from "../../app/src/dps/meter/rotation.ts";
import { EPOCH, MeterScript, P, fixturePowers, running } from "./meterScript.ts";

const MELEE: Combo = { isMelee: true, id: 1 };
const RANGED: Combo = { isMelee: false, id: 2 };

// Powers beyond the meter fixture's, for the rules the fixture has no example of.
const extra = (id: number, name: string, mana: string, method: string, monster: 0 | 1 = 0): PowerRecord =>
  [id, name, "", name, "Physical", mana, 0, "", monster, method, "", ""];
const kinds = fixturePowers();
const kindTable = new PowerTable({
  powers: [
    extra(1001, "LobbedBomb", "0", "LobbedPlayer"),
    extra(1002, "Cleaver", "0", "FrontCleave"),
    extra(1003, "SelfFree", "0", "Self"),
    extra(1004, "Zap", "0,5", ""),
    extra(1005, "BasicMeleeZap", "0", ""),
    extra(1006, "LegendaryZap", "0", ""),
    extra(1007, "MysticZap", "0", ""),
    extra(1008, "RuneZap", "0", ""),
    extra(1009, "PaidZap", "5", ""),
    extra(1010, "SpacedZap", " 0 ", ""),
    extra(1011, "DecimalZap", "0.5", ""),
    extra(1012, "EmptyMana", "", ""),
    extra(1013, "MonsterZap", "0", "", 1),
  ],
});
const power = (id: number) => kinds.get(id) ?? kindTable.get(id);

describe("cast kinds", () => {
  test("the first rule that applies decides a cast's kind", () => {
    const cases: [string, number, Combo | null, boolean, string][] = [
      ["a skill's own melee basic attack, whatever the combo says", P.frostMelee, RANGED, true, "melee"],
      ["a skill's own projectile basic attack", P.frostBolt, null, false, "ranged"],
      ["a hotbar skill, with a combo step too", P.poison1, MELEE, false, "spell"],
      ["a follow-up of a hotbar skill", P.poisonBurst, null, false, "spell"],
      ["no combo and a power that costs mana", P.buff, null, false, "other"],
      ["no combo and a monster power", P.bite, null, false, "other"],
      ["no combo and an unknown power", 4242, null, true, "other"],
      ["no combo and a free Legendary power", 1006, null, false, "other"],
      ["a thrown dagger with a melee combo step", P.dagger, MELEE, false, "ranged"],
      ["a lobbed power", 1001, null, false, "ranged"],
      ["a melee method", P.sword, null, true, "melee"],
      ["a punch method", P.axe, RANGED, false, "melee"],
      ["a cleave method", 1002, null, true, "melee"],
      ["an unknown power with a melee combo step", 4242, MELEE, true, "melee"],
      ["an unknown power with a ranged combo step", 4242, RANGED, false, "ranged"],
      ["a combo step beats another target method", 1003, RANGED, false, "ranged"],
      ["a monster power with a melee method and a combo step", P.bite, RANGED, false, "melee"],
      ["another target method without a combo", 1003, null, false, "other"],
      ["no method, the name says melee", 1005, null, true, "melee"],
      ["no method, no projectile", 1004, null, false, "melee"],
      ["no method, a projectile", 1004, null, true, "ranged"],
    ];
    for (const [name, id, combo, projectile, want] of cases) assert.equal(castKindOf(power(id), combo, projectile), want, name);
    const m = new MeterScript().meter;
    assert.equal(m.castKind(P.frostBolt, null, false), "ranged", "the meter's member reads its own table");
  });

  test("a basic power costs nothing and is no skill, monster power, Legendary, Mystic or Rune", () => {
    const cases: [string, number | null, boolean][] = [
      ["none", null, false],
      ["a hotbar skill", P.poison1, false],
      ["a monster power", 1013, false],
      ["Legendary", 1006, false],
      ["Mystic", 1007, false],
      ["Rune", 1008, false],
      ["mana 0", P.sword, true],
      ["mana 0 with spaces", 1010, true],
      ["mana 0 that gives 5", 1004, true],
      ["mana 0.5", 1011, false],
      ["mana 5", 1009, false],
      ["no mana text", 1012, false],
    ];
    for (const [name, id, want] of cases) assert.equal(isBasicPower(id === null ? null : power(id)), want, name);
  });
});

describe("casts while the clock does not run", () => {
  test("the mount and the procs the client fires by itself leave no trace", () => {
    for (const s of [new MeterScript(), running()]) {
      s.cast(P.mount).cast(P.critProc).cast(P.bleed);
      const m = s.meter;
      assert.deepEqual([m.rows.size, m.totals.casts, m.ignored.casts, m.rotation.length, m.held.length], [0, 0, 0, 0, 0], m.state);
    }
  });

  test("a held cast counts as left out, a follow-up does not, and neither starts the clock", () => {
    const cases = [
      { name: "idle", script: () => new MeterScript({ autoStart: true }) },
      { name: "stopped", script: () => running().at(100).stop() },
    ];
    for (const c of cases) {
      const s = c.script().cast(P.poison1).cast(P.poisonBurst).cast(P.sword, { combo: MELEE });
      assert.notEqual(s.meter.state, "running", c.name);
      assert.equal(s.meter.ignored.casts, 2, c.name);
      assert.deepEqual(s.meter.held.map((h) => [h.powerId, h.counted, h.ability]), [
        [P.poison1, true, "PoisonStrike"],
        [P.poisonBurst, false, "PoisonStrike"],
        [P.sword, true, ""],
      ], c.name);
      assert.equal(s.meter.rotation.length, 0, c.name);
    }
  });

  test("Start, a death and another level drop the held casts", () => {
    const cases = [
      { name: "Start", drop: (s: MeterScript) => s.start() },
      { name: "a death", drop: (s: MeterScript) => s.death().revive() },
      { name: "another level", drop: (s: MeterScript) => s.level("TownSquare") },
    ];
    for (const c of cases) {
      const s = c.drop(new MeterScript({ autoStart: true }).at(0).cast(P.poison1));
      assert.deepEqual(s.meter.held, [], c.name);
      s.at(100).hit(P.poison1, 10);
      assert.equal(s.meter.rotation.length, 0, c.name);
    }
  });

  test("held casts older than 10000 ms are dropped, and at most 40 are kept", () => {
    const s = new MeterScript().at(0).cast(P.poison1).at(10000).cast(P.frost);
    assert.equal(s.meter.held.length, 2, "10000 ms old is kept");
    s.at(10001).cast(P.whirl);
    assert.deepEqual(s.meter.held.map((h) => h.powerId), [P.frost, P.whirl]);
    const full = new MeterScript();
    for (let i = 0; i <= MAX_HELD; i++) full.at(i).cast(P.sword);
    assert.equal(full.meter.held.length, MAX_HELD);
    assert.equal(full.meter.held[0]!.at, EPOCH + 1);
  });
});

describe("the lead-in: casts that led to the hit that restarted the clock", () => {
  // Dungeon mode, paused by the idle rule at fight time 1000; casts 10.5 s,
  // 9.0 s, 5.0 s and 2.5 s before the hit at wall time 20000.
  function pausedWithCasts(): MeterScript {
    const s = new MeterScript({ dungeon: true });
    s.at(0).hit(P.sword, 10).at(1000).hit(P.sword, 10).ticksUntil(4500);
    assert.deepEqual([s.meter.state, s.meter.elapsedMs()], ["stopped", 1000]);
    s.at(9500).cast(P.dash).at(11000).cast(P.poison1).at(15000).cast(P.frost).at(17500).cast(P.whirl);
    assert.equal(s.meter.ignored.casts, 4);
    return s;
  }

  test("the cast whose hit it is, everything after it and everything in the last 3 seconds join, timed at the restart", () => {
    const cases: { name: string; hit: number; joined: number[] }[] = [
      { name: "the hit's power was cast 9.0 s before", hit: P.poison1, joined: [P.poison1, P.frost, P.whirl] },
      { name: "another power of the hit's skill was cast 9.0 s before", hit: P.poison2, joined: [P.poison1, P.frost, P.whirl] },
      { name: "none of them is the hit's power or skill", hit: P.sword, joined: [P.whirl] },
      { name: "the hit's power was cast 10.5 s before", hit: P.dash, joined: [P.whirl] },
    ];
    for (const c of cases) {
      const s = pausedWithCasts();
      s.at(20000).hit(c.hit, 77);
      const m = s.meter;
      assert.deepEqual(m.rotation.map((e) => e.powerId), c.joined, c.name);
      assert.ok(m.rotation.every((e) => e.t === 1000 && e.times[0] === 1000), `${c.name}: timed at the restart`);
      assert.equal(m.ignored.casts, 4 - c.joined.length, `${c.name}: joined casts are no longer left out`);
      assert.deepEqual(m.held, [], c.name);
      const credited = m.rotation.find((e) => e.damage > 0);
      assert.equal(credited?.powerId, c.joined.includes(c.hit) || c.hit === P.poison2 ? P.poison1 : undefined, `${c.name}: the hit counts for its cast`);
    }
  });

  test("with no cast in the last 3 seconds and no cast of the hit's power, none joins", () => {
    const s = new MeterScript({ autoStart: true }).at(0).cast(P.frost).at(5000).hit(P.poison1, 10);
    assert.deepEqual([s.meter.rotation.length, s.meter.ignored.casts, s.meter.held.length], [0, 1, 0]);
  });

  test("a summon's hit brings in the cast of the skill that summoned it", () => {
    const s = new MeterScript({ autoStart: true }).at(0).cast(P.legion).cast(P.frost).at(6000);
    s.hit(0, 50, { summon: { name: "ShadowClone", powerId: P.legion } });
    assert.deepEqual(s.meter.rotation.map((e) => [e.powerId, e.damage]), [[P.legion, 50], [P.frost, 0]]);
  });

  test("casts held before a new Dungeon-mode run's first hit join it without touching its own count", () => {
    const s = new MeterScript({ dungeon: true }).level("CaveDungeon").at(0).hit(P.sword, 10).at(500).level("TombDungeon");
    assert.equal(s.meter.dungeon.fresh, true);
    s.at(600).cast(P.poison1).at(700).hit(P.poison1, 20);
    assert.deepEqual(s.meter.rotation.map((e) => [e.powerId, e.damage]), [[P.poison1, 20]]);
    assert.equal(s.meter.ignored.casts, 0);
  });
});

describe("the rotation: entries and runs", () => {
  test("basic attacks in a row are one run; a spell, another kind or a stop starts a new entry", () => {
    const s = running();
    s.at(100).cast(P.sword).at(150).hit(P.sword, 10);
    s.at(200).cast(P.sword).at(300).cast(P.sword).at(350).hit(P.sword, 10);
    s.at(400).cast(P.axe).at(450).hit(P.axe, 10).at(500).cast(P.sword);
    s.at(600).cast(P.poison1).at(700).cast(P.sword).at(750).hit(P.sword, 5);
    s.at(800).cast(P.dagger).at(850).hit(P.dagger, 5);
    s.at(900).stop().at(1000).start().at(1100).cast(P.dagger).at(1150).hit(P.dagger, 5);
    const m = s.meter;
    assert.deepEqual(
      m.rotationView(0, true).entries.map((e) => [e.badge, e.kind, e.casts, e.times]),
      [
        ["MA3", "melee", 5, [100, 200, 300, 400, 500]],
        ["s1", "spell", 1, [600]],
        ["MA1", "melee", 1, [700]],
        ["RA1", "ranged", 1, [800]],
        ["RA1", "ranged", 1, [1000]],
      ],
    );
    assert.deepEqual(m.rotation.map((e) => m.badge(e)), ["MA3", "s1", "MA1", "RA1", "RA1"], "the meter marks its own entries");
    assert.deepEqual([m.rotation[0]!.label, [...m.rotation[0]!.powerIds]], ["Melee", [P.sword, P.axe]]);
    assert.equal(m.rotation[3]!.closed, true, "the stop closed the run");
    assert.deepEqual([m.totals.casts, m.rows.get("name:Melee")!.casts, m.rows.get("PoisonStrike")!.casts], [9, 6, 1]);
  });

  test("a new entry carries its power's group, slot, label and rank", () => {
    const s = running().cast(P.poison2).cast(P.sword).cast(P.buff).cast(4242);
    assert.deepEqual(
      s.meter.rotation.map((e) => [e.kind, e.group, e.slot, e.label, e.rank]),
      [
        ["spell", "PoisonStrike", 1, "Poison Strike", 2],
        ["melee", "MeleeSword", 0, "Melee", 0],
        ["other", "BattleCry", 0, "Battle Cry", 0],
        ["other", "", 0, "Power #4242", 0],
      ],
    );
    assert.equal(s.meter.rows.get("power:4242")!.casts, 1, "an unknown power is cast like any power");
  });

  test("the view shows spells always, runs that landed something and other entries that dealt damage", () => {
    const s = running().cast(P.poison1).cast(P.sword).cast(P.sword).cast(P.buff).cast(4242).at(100).hit(4242, 30);
    const view = s.meter.rotationView(0, false);
    assert.deepEqual([view.count, view.casts], [2, 2]);
    assert.deepEqual(view.entries.map((e) => e.badge), ["s1", "P4"]);
    assert.deepEqual(s.meter.snapshot().rotation, view);
  });

  test("the 20001st entry pushes out the first", () => {
    const s = running();
    for (let i = 0; i <= MAX_ROTATION; i++) s.at(i).cast(i % 2 ? P.poison1 : P.frost);
    assert.equal(s.meter.rotation.length, MAX_ROTATION);
    assert.deepEqual([s.meter.rotation[0]!.t, s.meter.rotation[MAX_ROTATION - 1]!.t], [1, MAX_ROTATION]);
  });

  test("an entry pushed out still takes its hits but is no longer counted in the view", () => {
    const s = running().cast(P.sword);
    for (let i = 1; i <= MAX_ROTATION; i++) s.at(i).cast(P.poison1);
    s.hit(P.sword, 30);
    const view = s.meter.rotationView(0, false);
    assert.deepEqual([view.count, view.casts, view.entries.length], [MAX_ROTATION, MAX_ROTATION, MAX_ROTATION]);
    assert.deepEqual(view, rotationView(s.meter.rotation, 0, false));
  });
});

describe("the rotation: follow-ups and a skill's own basic attacks", () => {
  test("a follow-up within 60000 ms of its skill's latest activity joins that entry; later, or without one, it is dropped", () => {
    const cases = [
      { name: "60000 ms after", cast: true, at: 60500, joins: true },
      { name: "60001 ms after", cast: true, at: 60501, joins: false },
      { name: "no entry of its skill", cast: false, at: 1000, joins: false },
    ];
    for (const c of cases) {
      const s = running();
      if (c.cast) s.at(100).cast(P.poison1).at(500).cast(P.poisonBurst);
      const before = { entries: s.meter.rotation.length, casts: s.meter.totals.casts };
      s.at(c.at).cast(P.poisonBurst).hit(P.poisonBurst, 40);
      const m = s.meter;
      assert.deepEqual([m.rotation.length, m.totals.casts], [before.entries, before.casts], `${c.name}: no entry, no cast`);
      if (!c.cast) continue;
      const entry = m.rotation[0]!;
      assert.deepEqual([entry.endT, [...entry.powerIds], entry.times], [c.joins ? c.at : 500, [P.poison1, P.poisonBurst], [100]], c.name);
      assert.equal(m.lastCast.get(P.poisonBurst), entry, c.name);
    }
  });

  test("a follow-up's damage counts for the cast that it followed", () => {
    const s = running().at(100).cast(P.poison1).at(200).cast(P.frost).at(300).cast(P.poisonBurst).at(400).hit(P.poisonBurst, 25);
    assert.deepEqual(s.meter.rotation.map((e) => [e.powerId, e.damage, e.endT]), [[P.poison1, 25, 300], [P.frost, 0, 200]]);
  });

  test("a skill's own basic attack makes a run labelled with the skill, adds no cast to the skill's row, and joins other runs", () => {
    const s = running().at(100).cast(P.frostMelee).cast(P.frostMelee).cast(P.frostBolt).cast(P.sword).cast(P.frostBolt);
    const m = s.meter;
    assert.deepEqual(m.rotation.map((e) => [e.kind, e.label, e.casts]), [
      ["melee", "Frost Nova melee attacks", 2],
      ["ranged", "Frost Nova ranged attacks", 1],
      ["melee", "Melee", 1],
      ["ranged", "Frost Nova ranged attacks", 1],
    ]);
    assert.deepEqual([m.rows.get("FrostNova")!.casts, m.totals.casts], [0, 5]);
    assert.equal(m.lastOverride.get("FrostNova"), m.rotation[3]);
    assert.equal(m.lastByKey.has("FrostNova"), false, "a basic attack is no cast of the skill");
  });

  test("a skill's power that was never cast goes to the newer of the skill's latest cast and latest own basic attacks", () => {
    const cases: { name: string; cast: number | null; run: number | null; to: string }[] = [
      { name: "only a cast", cast: 100, run: null, to: "spell" },
      { name: "a newer run", cast: 100, run: 200, to: "melee" },
      { name: "an older run", cast: 300, run: 200, to: "spell" },
      { name: "a tie", cast: 200, run: 200, to: "spell" },
      { name: "only a run", cast: null, run: 200, to: "melee" },
    ];
    for (const c of cases) {
      const s = running();
      const casts: [number, number][] = [];
      if (c.cast !== null) casts.push([c.cast, P.frost]);
      if (c.run !== null) casts.push([c.run, P.frostMelee]);
      for (const [at, id] of casts.sort((a, b) => a[0] - b[0])) s.at(at).cast(id);
      s.at(400).tick(P.frostChill, 25);
      assert.deepEqual(s.meter.rotation.filter((e) => e.damage > 0).map((e) => e.kind), [c.to], c.name);
    }
  });
});
