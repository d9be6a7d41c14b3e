import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { MAX_HITS_LOGGED } from "../../app/src/dps/meter.ts";
import type { DamageEvent } from "../../app/src/dps/tracker.ts";
import { MeterScript, P, fixturePowers } from "./meterScript.ts";
import type { DamageOpts } from "./meterScript.ts";

const running = (opts: ConstructorParameters<typeof MeterScript>[0] = {}) => new MeterScript(opts).at(0).start();

describe("damage intake: what counts", () => {
  test("an amount that rounds to 0 or is no number counts nowhere and announces nothing", () => {
    for (const damage of [0, 0.4, -0.3, Number.NaN, Infinity, "many" as unknown as number, undefined as unknown as number]) {
      const s = running();
      const changes = s.changes;
      s.hit(P.sword, damage);
      assert.deepEqual([s.meter.totals.damage, s.meter.ignored.hits, s.changes, s.ignoredEvents], [0, 0, changes, 0], String(damage));
    }
  });

  test("the sign is dropped and the amount rounded", () => {
    const s = running().at(10).hit(P.sword, -250).hit(P.sword, 99.5);
    assert.equal(s.meter.totals.damage, 350);
  });

  test("a missing or malformed event never throws", () => {
    const s = running();
    for (const bad of [null, undefined, 5, "hit", { damage: 10, summon: 7, powerId: "x", targetName: {} }, { damage: 10, kind: "dot", originId: Number.NaN }]) {
      s.meter.recordDamage(bad as unknown as DamageEvent);
    }
    assert.equal(s.meter.totals.damage, 20);
    assert.deepEqual([...s.meter.rows.keys()], ["power:0"]);
    assert.deepEqual([...s.meter.targets.keys()], ["Unknown target"]);
  });

  test("outside Dungeon mode only auto-start lets damage start an idle clock, and nothing resumes a stopped one", () => {
    const cases = [
      { name: "idle, no auto-start", autoStart: false, play: (s: MeterScript) => s, counted: 0, state: "idle" },
      { name: "idle, auto-start", autoStart: true, play: (s: MeterScript) => s, counted: 100, state: "running" },
      { name: "stopped, auto-start", autoStart: true, play: (s: MeterScript) => s.start().at(10).stop(), counted: 0, state: "stopped" },
    ];
    for (const c of cases) {
      const s = c.play(new MeterScript({ autoStart: c.autoStart }).at(0)).at(50).hit(P.sword, 100);
      assert.equal(s.meter.totals.damage, c.counted, c.name);
      assert.deepEqual(s.meter.ignored, { hits: c.counted ? 0 : 1, damage: c.counted ? 0 : 100, casts: 0 }, c.name);
      assert.equal(s.meter.state, c.state, c.name);
      assert.equal(s.ignoredEvents, c.counted ? 0 : 1, c.name);
    }
  });

  test("Dungeon mode: damage after the run ended, with no new dungeon entered, is only ignored", () => {
    const s = new MeterScript({ dungeon: true }).level("CaveDungeon").at(0).hit(P.sword, 10).at(100);
    s.meter.levelComplete();
    const lastHit = s.meter.dungeon.lastHitAt;
    s.at(2000).hit(P.sword, 30);
    assert.deepEqual([s.meter.state, s.meter.totals.damage, s.meter.ignored.damage], ["stopped", 10, 30]);
    assert.equal(s.meter.dungeon.lastHitAt, lastHit, "ignored damage does not count as the player's last damage");
  });

  test("the steps run in order: a zero amount never revives, the revive comes before the clock, the starting hit is at fight time 0", () => {
    const dead = new MeterScript({ dungeon: true }).at(0).hit(P.sword, 5).death().at(500);
    dead.hit(P.sword, 0);
    assert.equal(dead.meter.playerDead, true, "a zero hit is dropped before anything else");
    dead.at(900).hit(P.sword, 40);
    assert.deepEqual([dead.meter.playerDead, dead.meter.state, dead.meter.totals.damage], [false, "running", 45]);

    const fresh = new MeterScript({ dungeon: true }).at(5000).hit(P.sword, 70);
    assert.deepEqual(fresh.meter.hitsLog[0]!.slice(0, 3), [0, P.sword, 70]);
    assert.deepEqual(fresh.meter.timeline, [70]);
  });
});

describe("damage intake: which row a hit lands in", () => {
  const clone = { name: "ShadowClone", powerId: P.legion };
  const cases: { name: string; kind?: "hit" | "dot"; power: number; o?: DamageOpts; key: string; label: string; table?: boolean }[] = [
    { name: "a skill's power", power: P.poison1, key: "PoisonStrike", label: "Poison Strike" },
    { name: "a skill's power never cast itself", power: P.poisonBurst, key: "PoisonStrike", label: "Poison Strike" },
    { name: "a basic melee attack", power: P.sword, key: "name:Melee", label: "Melee" },
    { name: "another power labelled Melee", power: P.axe, key: "name:Melee", label: "Melee" },
    { name: "a skill off the hotbar", power: P.hidden, key: "name:Hidden Art", label: "Hidden Art" },
    { name: "an unknown power", power: 123, key: "power:123", label: "Power #123" },
    { name: "a crit-form hit from another hotbar skill", power: P.critProc, o: { origin: P.frost }, key: "FrostNova", label: "Frost Nova" },
    { name: "a crit-form hit from Charon's Blades", power: P.critProc, o: { origin: P.blades }, key: "SeekingBlades", label: "Charon's Blades" },
    { name: "a crit-form hit from a skill's basic attack", power: P.critProc, o: { origin: P.frostMelee }, key: "SeekingBlades", label: "Charon's Blades" },
    { name: "a crit-form hit from a skill off the hotbar", power: P.critProc, o: { origin: P.hidden }, key: "SeekingBlades", label: "Charon's Blades" },
    { name: "a crit-form hit from a basic attack", power: P.critProc, o: { origin: P.sword }, key: "SeekingBlades", label: "Charon's Blades" },
    { name: "a crit-form hit without origin", power: P.critProc, key: "SeekingBlades", label: "Charon's Blades" },
    { name: "a crit-form hit naming itself as origin", power: P.critProc, o: { origin: P.critProc }, key: "SeekingBlades", label: "Charon's Blades" },
    { name: "a crit-form tick is no crit-form hit", kind: "dot", power: P.critProc, key: "name:Critical Hit", label: "Critical Hit" },
    { name: "a glancing blow with an origin", power: P.glancing, o: { origin: P.poison2 }, key: "PoisonStrike", label: "Poison Strike" },
    { name: "a glancing blow from a monster's power", power: P.glancing, o: { origin: P.bite }, key: "name:Glancing Blow", label: "Glancing Blow" },
    { name: "a glancing blow without origin", power: P.glancing, key: "name:Glancing Blow", label: "Glancing Blow" },
    { name: "a summon of a skill", power: P.sword, o: { summon: clone }, key: "ShadowLegion", label: "Shadow Legion" },
    { name: "a summon found by its type", power: 0, o: { summon: { name: "ShadowClone2", powerId: 0 } }, key: "ShadowLegion", label: "Shadow Legion" },
    { name: "a summon of no known skill", power: 0, o: { summon: { name: "FireImp2", powerId: 0 } }, key: "summon:Fire Imp", label: "Fire Imp" },
    { name: "a summon without a name", power: 0, o: { summon: { name: "", powerId: 0 } }, key: "summon:Summon", label: "Summon" },
    { name: "no table: a power", power: P.poison1, key: "power:101", label: "Power #101", table: false },
    { name: "no table: a summon", power: P.legion, o: { summon: clone }, key: "summon:Shadow Clone", label: "Shadow Clone", table: false },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const s = running(c.table === false ? { powers: null } : {});
      if (c.kind === "dot") s.tick(c.power, 100, c.o);
      else s.hit(c.power, 100, c.o);
      const rows = [...s.meter.rows.values()];
      assert.deepEqual(rows.map((r) => [r.key, r.label, r.damage]), [[c.key, c.label, 100]]);
      assert.equal(s.meter.hitsLog[0]![7], c.key, "the log names the row");
    });
  }

  test("a summon's damage counts in both summon sums, and the log keeps the summon's own name", () => {
    const s = running().hit(P.sword, 60, { summon: { name: "ShadowClone", powerId: P.legion } });
    assert.deepEqual([s.meter.rows.get("ShadowLegion")!.summonDamage, s.meter.totals.summonDamage], [60, 60]);
    assert.equal(s.meter.hitsLog[0]![6], "ShadowClone");
    assert.equal(s.meter.rows.get("ShadowLegion")!.summon, false, "a summon counted for a skill is the skill's row");
  });

  test("a row met again by its power or by its summon's name takes each hit as the first one did", () => {
    const imp = { summon: { name: "FireImp", powerId: 0 } };
    const s = running()
      .hit(P.sword, 1, imp)
      .hit(P.poison1, 2, imp)
      .hit(P.dagger, 4, imp)
      .hit(P.poison2, 8, imp)
      .hit(P.sword, 16)
      .hit(P.poison2, 32)
      .hit(P.sword, 64, imp)
      .hit(P.poison1, 128, imp);
    const rows = [...s.meter.rows.values()].map((r) => [r.key, r.damage, [...r.powerIds], [...r.ranks].sort(), r.lastPowerId]);
    assert.deepEqual(rows, [
      ["summon:Fire Imp", 1 + 4 + 64, [P.sword, P.dagger], [], P.sword],
      ["PoisonStrike", 2 + 8 + 32 + 128, [P.poison1, P.poison2], [1, 2], P.poison1],
      ["name:Melee", 16, [P.sword], [], P.sword],
    ]);
  });

  test("a skill's row gathers the ranks of its own powers only", () => {
    const s = running().hit(P.poison2, 10).hit(P.poison1, 10).hit(P.glancing, 10, { origin: P.poison1 }).hit(P.poisonBurst, 10);
    const row = s.meter.rows.get("PoisonStrike")!;
    assert.deepEqual([...row.ranks].sort(), [1, 2]);
    assert.deepEqual([...row.powerIds], [P.poison2, P.poison1, P.poisonBurst]);
    assert.equal(row.lastPowerId, P.poisonBurst);
  });
});

describe("damage intake: sums", () => {
  test("hits, ticks, crits and the biggest hit; a critical tick counts no crit", () => {
    const s = running().hit(P.poison1, 300, { crit: true }).hit(P.poison1, 100).tick(P.poison1, 40, { crit: true });
    const row = s.meter.rows.get("PoisonStrike")!;
    assert.deepEqual(
      [row.hits, row.crits, row.hitDamage, row.dotDamage, row.dotTicks, row.maxHit, row.damage],
      [2, 1, 400, 40, 1, 300, 440],
    );
    const { damage, hits, crits, critDamage, dotDamage, dotTicks } = s.meter.totals;
    assert.deepEqual({ damage, hits, crits, critDamage, dotDamage, dotTicks }, { damage: 440, hits: 2, crits: 1, critDamage: 300, dotDamage: 40, dotTicks: 1 });
    assert.equal(s.meter.hitsLog[2]![3], 0);
  });

  test("damage is split by the stat it scales with", () => {
    const cases = [
      { name: "a direct hit", kind: "hit" as const, power: P.poison1, stat: "attack" },
      { name: "a tick", kind: "dot" as const, power: P.poison1, stat: "expertise" },
      { name: "a carried proc's tick", kind: "dot" as const, power: P.bleed, stat: "attack" },
      { name: "an unknown power's tick", kind: "dot" as const, power: 4444, stat: "expertise" },
    ];
    for (const c of cases) {
      const s = running();
      if (c.kind === "dot") s.tick(c.power, 80);
      else s.hit(c.power, 80);
      assert.equal(s.meter.byStat[c.stat as "attack"], 80, c.name);
      assert.equal([...s.meter.rows.values()][0]!.byStat[c.stat as "attack"], 80, c.name);
    }
    const bare = running({ powers: null }).hit(P.poison1, 80);
    assert.deepEqual(bare.meter.byStat, { attack: 0, expertise: 0, unknown: 80 }, "without a table the stat is unknown");
  });

  test("targets go by name; a tick is one more hit on its target", () => {
    const s = running()
      .hit(P.sword, 10, { target: "Rat", targetId: 5 })
      .hit(P.sword, 20, { target: "Rat", targetId: 6 })
      .tick(P.poison1, 5, { target: "Rat", targetId: 6 })
      .hit(P.sword, 7, { target: "" });
    assert.deepEqual([...s.meter.targets.values()], [
      { name: "Rat", damage: 35, hits: 3 },
      { name: "Unknown target", damage: 7, hits: 1 },
    ]);
  });

  test("the timeline holds damage per whole second of fight time, leaving out pauses", () => {
    const s = running().at(999).hit(P.sword, 1).at(1000).hit(P.sword, 2).at(3500).hit(P.sword, 4).stop();
    s.at(60000).start().at(60200).hit(P.sword, 8);
    assert.deepEqual(s.meter.timeline, [1, 2, 0, 12]);
  });

  test("the hit log keeps eight values per event and stops growing at its cap while counting goes on", () => {
    const s = running().at(1234).hit(P.poison1, 50, { crit: true, target: "Ogre" });
    assert.deepEqual(s.meter.hitsLog[0], [1234, P.poison1, 50, 1, "hit", "Ogre", "", "PoisonStrike"]);
    for (let i = 1; i <= MAX_HITS_LOGGED; i++) s.meter.recordDamage({ kind: "dot", powerId: P.sword, damage: 1, crit: false, targetId: 1, targetName: "Ogre", summon: null });
    assert.equal(s.meter.hitsLog.length, MAX_HITS_LOGGED);
    assert.deepEqual(
      [s.meter.totals.damage, s.meter.targets.get("Ogre")!.hits, s.meter.rows.get("name:Melee")!.dotTicks, s.meter.timeline[1]],
      [50 + MAX_HITS_LOGGED, MAX_HITS_LOGGED + 1, MAX_HITS_LOGGED, 50 + MAX_HITS_LOGGED],
    );
  });

  test("counted damage announces one change; ignored damage announces ignored", () => {
    const s = running();
    const before = s.changes;
    s.hit(P.sword, 10);
    assert.equal(s.changes, before + 1);
    s.stop().hit(P.sword, 10);
    assert.equal(s.ignoredEvents, 1);
  });
});

describe("damage intake: the rotation entry that caused it", () => {
  test("damage is credited to its cast's entry up to 60000 ms after the first cast, inclusive, also for a run", () => {
    const cases = [
      { after: 60000, credited: true },
      { after: 60001, credited: false },
    ];
    for (const c of cases) {
      const s = running().cast(P.sword).at(50000).cast(P.sword);
      const e = s.meter.rotation[0]!;
      s.at(c.after).hit(P.sword, 90, { crit: true });
      assert.deepEqual([s.meter.rotation.length, e.endT], [1, 50000]);
      assert.deepEqual([e.damage, e.hits, e.crits, e.hitDamage], c.credited ? [90, 1, 1, 90] : [0, 0, 0, 0], `${c.after} ms`);
      assert.equal(s.meter.rows.get("name:Melee")!.damage, 90, "the row counts it either way");
    }
  });

  test("a tick is credited as a tick, to its power's latest cast", () => {
    const s = running().cast(P.poison1).at(200).cast(P.poison1).at(500).tick(P.poison1, 30);
    const [first, latest] = s.meter.rotation;
    assert.deepEqual([latest!.damage, latest!.dotDamage, latest!.dotTicks, latest!.hits], [30, 30, 1, 0]);
    assert.equal(first!.damage, 0);
  });

  test("a crit-form hit is credited to its origin's entry, else to Charon's Blades' latest cast; a glancing blow to its origin's", () => {
    const s = running().cast(P.frost).cast(P.poison1).cast(P.blades);
    s.at(100).hit(P.critProc, 40, { origin: P.frost }).hit(P.glancing, 15, { origin: P.poison1 }).hit(P.critProc, 7);
    assert.deepEqual(s.meter.rotation.map((e) => [e.powerId, e.damage]), [[P.frost, 40], [P.poison1, 15], [P.blades, 7]]);
  });
});

describe("spell rows on a new power table", () => {
  test("rows take the new table's labels but keep their keys; summon rows keep theirs", () => {
    const s = running({ powers: null })
      .hit(P.poison1, 10)
      .hit(P.sword, 10, { summon: { name: "FireImp", powerId: 0 } });
    s.meter.setPowers(fixturePowers());
    assert.deepEqual([...s.meter.rows.values()].map((r) => [r.key, r.label]), [
      ["power:101", "Poison Strike"],
      ["summon:Fire Imp", "Fire Imp"],
    ]);
  });

  test("a skill's row takes the ability's label, any other row its latest power's", () => {
    const s = running().hit(P.poison1, 10).hit(P.sword, 10).hit(P.critProc, 10);
    s.meter.setPowers(fixturePowers({ [P.poison1]: "Venom Strike", [P.sword]: "Blade", [P.critProc]: "Critical" }));
    // The basic melee attack reads "Melee" whatever its display name.
    assert.deepEqual([...s.meter.rows.values()].map((r) => [r.key, r.label]), [
      ["PoisonStrike", "Venom Strike"],
      ["name:Melee", "Melee"],
      ["SeekingBlades", "Charon's Blades"],
    ]);
    const before = s.changes;
    s.meter.setPowers(null);
    assert.equal(s.meter.rows.get("PoisonStrike")!.label, "Venom Strike", "without a table every row keeps its label");
    assert.equal(s.changes, before + 1);
  });
});

describe("row views", () => {
  test("a row's view carries its rates and what the table and the scan say of it", () => {
    const s = running().scan({ abilities: [{ key: "PoisonStrike", description: "From the scan.", scalingText: "9x attack" }] });
    s.at(2000).hit(P.poison1, 300, { crit: true }).hit(P.poison2, 100).tick(P.poison2, 50).at(4000);
    const m = s.meter;
    const v = m.rowView(m.rows.get("PoisonStrike")!, 900, m.elapsedMs() / 1000);
    assert.deepEqual(
      {
        rank: v.rank, ranks: v.ranks, critRate: v.critRate, share: v.share, dps: v.dps, avgHit: v.avgHit, maxHit: v.maxHit,
        scaling: v.scaling, description: v.description, damageType: v.damageType, powerKey: v.powerKey, slot: v.slot,
        powerIds: v.powerIds, hotkey: v.hotkey, equipped: v.equipped,
      },
      {
        rank: 2, ranks: [1, 2], critRate: 0.5, share: 0.5, dps: 112.5, avgHit: 200, maxHit: 300,
        scaling: "9x attack", description: "From the scan.", damageType: "Poison", powerKey: "PoisonStrike", slot: 1,
        powerIds: [P.poison1, P.poison2], hotkey: "", equipped: false,
      },
    );
  });

  test("without a scan the Stats text and description come from the described power", () => {
    const cases = [
      { name: "a skill, described by its highest rank's own power", power: P.poison2, scaling: "1.3x attack", description: "Stabs harder. [Stats: 1.3x attack]", powerKey: "PoisonStrike" },
      { name: "a basic attack, described by its latest power", power: P.sword, scaling: "", description: "", powerKey: "MeleeSword" },
      { name: "a carried proc: the share of the hit", power: P.fire, scaling: "A share of the hit that set it off", description: "", powerKey: "ProcFire" },
      { name: "a bleed", power: P.bleed, scaling: "A share of the hit that set it off, every second for 3 s", description: "Bleeds. [Stats: 0.5x attack/s (3s)]", powerKey: "ProcMassiveTime" },
    ];
    for (const c of cases) {
      const s = running().hit(c.power, 10);
      const v = s.meter.rowView([...s.meter.rows.values()][0]!, 10, 1);
      assert.deepEqual([v.scaling, v.description, v.powerKey], [c.scaling, c.description, c.powerKey], c.name);
    }
  });

  test("a proc's Stats text is the median measured share", () => {
    const cases = [
      { power: P.fire, ratios: [0.4, 0.9, 0.5], text: "50% of the hit that set it off" },
      { power: P.bleed, ratios: [0.5], text: "50% of the hit that set it off, every second for 3 s (150% in all)" },
      { power: P.bleed, ratios: [0.2, 0.3], text: "25% of the hit that set it off, every second for 3 s (75% in all)" },
    ];
    for (const c of cases) {
      const s = running().hit(c.power, 10);
      const row = [...s.meter.rows.values()][0]!;
      row.ratios.push(...c.ratios);
      assert.equal(s.meter.rowView(row, 10, 1).scaling, c.text);
    }
  });

  test("trigger shares are listed biggest damage first, then most crits, as shares of the row", () => {
    const s = running().hit(P.fire, 100);
    const row = s.meter.rows.get("name:Fire Rune")!;
    row.triggers.set("", { key: "", label: "Unknown hit", damage: 20.4, crits: 1 });
    row.triggers.set("PoisonStrike", { key: "PoisonStrike", label: "Poison Strike", damage: 59.6, crits: 1 });
    row.triggers.set("FrostNova", { key: "FrostNova", label: "Frost Nova", damage: 20.4, crits: 3 });
    const v = s.meter.rowView(row, 100, 1);
    assert.deepEqual(v.triggers.map((t) => [t.key, t.damage, t.share, t.crits]), [
      ["PoisonStrike", 60, 0.596, 1],
      ["FrostNova", 20, 0.204, 3],
      ["", 20, 0.204, 1],
    ]);
  });
});
