import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { MAX_POOLS, MAX_RATIOS, MAX_REMEMBERED_TARGETS, median } from "../../app/src/dps/meter.ts";
import { MeterScript, P, running } from "./meterScript.ts";

const FIRE = "name:Fire Rune";
const HEAVY = "name:Heavy Blow";
const BLEED = "name:Hemorrhage";
const scalingOf = (s: MeterScript, key: string) => {
  const row = s.meter.rows.get(key)!;
  return s.meter.rowView(row, row.damage, 1).scaling;
};

describe("rune procs: the hit that set them off", () => {
  test("a proc goes to its origin's latest hit on its target within 2000 ms, else to an unknown hit", () => {
    const cases: { name: string; script: () => MeterScript; procTarget?: { targetId: number; target?: string }; want: string }[] = [
      { name: "2000 ms after the hit", script: () => running().hit(P.poison1, 400, { crit: true }).at(2000), want: "Poison Strike" },
      { name: "2001 ms after the hit", script: () => running().hit(P.poison1, 400, { crit: true }).at(2001), want: "Unknown hit" },
      { name: "the origin hit another target", script: () => running().hit(P.poison1, 400, { targetId: 2 }).at(100), want: "Unknown hit" },
      {
        name: "the origin's hit came while the clock did not run",
        script: () => new MeterScript().at(0).hit(P.poison1, 400).at(50).start().at(100),
        want: "Unknown hit",
      },
      {
        name: "the origin's hit was a summon's",
        script: () => running().hit(P.poison1, 400, { summon: { name: "ShadowClone", powerId: P.legion } }).at(100),
        want: "Unknown hit",
      },
      {
        name: "targets without an id go by name",
        script: () => running().hit(P.poison1, 400, { targetId: 0, target: "Rat" }).at(100),
        procTarget: { targetId: 0, target: "Rat" },
        want: "Poison Strike",
      },
      {
        name: "another name without an id is another target",
        script: () => running().hit(P.poison1, 400, { targetId: 0, target: "Rat" }).at(100),
        procTarget: { targetId: 0, target: "Ogre" },
        want: "Unknown hit",
      },
    ];
    for (const c of cases) {
      const s = c.script().hit(P.fire, 100, { origin: P.poison1, ...(c.procTarget ?? {}) });
      assert.deepEqual(s.shares(FIRE), [[c.want, 100, 1]], c.name);
    }
  });

  test("a proc without an origin goes to an unknown hit", () => {
    const s = running().hit(P.poison1, 400).at(100).hit(P.fire, 100);
    assert.deepEqual(s.shares(FIRE), [["Unknown hit", 100, 1]]);
    assert.equal(s.meter.rows.get(FIRE)!.triggers.get("")!.key, "", "an unseen hit is kept under the empty key");
  });

  test("each hit of an elemental rune or Heavy Blow counts one time set off and is measured against its hit", () => {
    const s = running()
      .hit(P.poison1, 400, { crit: true })
      .at(100).hit(P.fire, 100, { origin: P.poison1 })
      .at(200).hit(P.heavy, 200, { origin: P.poison1 })
      .at(300).hit(P.frost, 1000, { crit: true })
      .at(400).hit(P.fire, 300, { origin: P.frost })
      .at(500).tick(P.fire, 40, { origin: P.frost });
    assert.deepEqual(s.shares(FIRE), [["Frost Nova", 340, 1], ["Poison Strike", 100, 1]], "a tick adds damage but no time set off");
    assert.deepEqual(s.meter.rows.get(FIRE)!.ratios, [0.25, 0.3], "a tick is not measured");
    assert.equal(scalingOf(s, FIRE), "28% of the hit that set it off");
    assert.deepEqual(s.shares(HEAVY), [["Poison Strike", 200, 1]]);
    assert.equal(scalingOf(s, HEAVY), "50% of the hit that set it off");
  });

  test("a proc's own hits and ticks are never taken for hits that set off another proc", () => {
    const s = running().hit(P.fire, 500, { origin: 0 }).at(100).hit(P.heavy, 100, { origin: P.fire });
    assert.deepEqual(s.shares(HEAVY), [["Unknown hit", 100, 1]]);
  });

  test("a share keeps the label its hit's row had when the share was made", () => {
    const s = running().hit(P.poison1, 400).at(100).hit(P.fire, 100, { origin: P.poison1 });
    s.meter.rows.get("PoisonStrike")!.label = "Renamed";
    s.at(200).hit(P.poison1, 400).at(300).hit(P.fire, 100, { origin: P.poison1 });
    assert.deepEqual(s.shares(FIRE), [["Poison Strike", 200, 2]]);
  });

  test("medians of odd and even counts", () => {
    const cases: [number[], number][] = [
      [[], 0],
      [[0.4], 0.4],
      [[0.9, 0.1, 0.5], 0.5],
      [[0.4, 0.1, 0.3, 0.2], 0.25],
      [[1, 3], 2],
    ];
    for (const [values, want] of cases) assert.equal(median(values), want, JSON.stringify(values));
  });

  test("a row keeps its latest 200 measured sizes", () => {
    const s = running();
    for (let i = 1; i <= MAX_RATIOS + 1; i++) s.at(i * 10).hit(P.poison1, 1000).hit(P.fire, i, { origin: P.poison1 });
    const ratios = s.meter.rows.get(FIRE)!.ratios;
    assert.equal(ratios.length, MAX_RATIOS);
    assert.deepEqual([ratios[0], ratios[MAX_RATIOS - 1]], [0.002, 0.201]);
  });
});

describe("rune procs: remembered hits", () => {
  test("the 401st target remembered forgets the first; a hit on a known target does not move it", () => {
    const s = running().hit(P.poison1, 400, { targetId: 1 });
    for (let id = 2; id <= MAX_REMEMBERED_TARGETS; id++) s.hit(P.poison1, 400, { targetId: id });
    s.hit(P.frost, 400, { targetId: 1 });
    assert.equal(s.meter.lastHits.size, MAX_REMEMBERED_TARGETS);
    s.hit(P.poison1, 400, { targetId: MAX_REMEMBERED_TARGETS + 1 });
    assert.equal(s.meter.lastHits.size, MAX_REMEMBERED_TARGETS);
    s.hit(P.fire, 100, { origin: P.poison1, targetId: 1 }).hit(P.fire, 50, { origin: P.poison1, targetId: 2 });
    assert.deepEqual(s.shares(FIRE), [["Unknown hit", 100, 1], ["Poison Strike", 50, 1]]);
  });

  test("a new fight and a new level forget remembered hits and bleeds", () => {
    const cases = [
      { name: "reset", forget: (s: MeterScript) => s.meter.reset(), before: [] },
      // The fight goes on: the bleed's landing stays counted for its hit.
      { name: "another level", forget: (s: MeterScript) => s.level("CaveDungeon"), before: [["Poison Strike", 0, 1]] },
    ];
    for (const c of cases) {
      const s = running().hit(P.poison1, 400).proc(P.bleed, P.poison1);
      c.forget(s);
      assert.deepEqual([s.meter.lastHits.size, s.meter.pools.size], [0, 0], c.name);
      s.start().at(100).hit(P.fire, 100, { origin: P.poison1 }).tick(P.bleed, 30);
      assert.deepEqual(s.shares(FIRE), [["Unknown hit", 100, 1]], c.name);
      assert.deepEqual(s.shares(BLEED), [["Unknown hit", 30, 0], ...c.before], c.name);
    }
  });
});

describe("rune procs: Hemorrhage's pooled bleed", () => {
  test("a bleed counts one time set off when it lands, its ticks none; its first tick is measured; after its last tick it is gone", () => {
    const s = running().hit(P.poison1, 400, { crit: true }).at(100).proc(P.bleed, P.poison1);
    for (const at of [1100, 2100, 3100]) s.at(at).tick(P.bleed, 100);
    assert.deepEqual(s.shares(BLEED), [["Poison Strike", 300, 1]]);
    assert.deepEqual(s.meter.rows.get(BLEED)!.ratios, [0.25]);
    assert.equal(scalingOf(s, BLEED), "25% of the hit that set it off, every second for 3 s (75% in all)");
    assert.equal(s.meter.pools.size, 0);
    s.at(3200).tick(P.bleed, 50);
    assert.deepEqual(s.shares(BLEED), [["Poison Strike", 300, 1], ["Unknown hit", 50, 0]]);
  });

  test("a second bleed on a target whose bleed paid 2 of 3 ticks keeps a third of the old parts and ticks 3 times again", () => {
    const s = running().hit(P.poison1, 300).at(100).proc(P.bleed, P.poison1);
    s.at(1100).tick(P.bleed, 60).at(2100).tick(P.bleed, 60);
    s.at(2200).hit(P.frost, 600).at(2300).proc(P.bleed, P.frost);
    const pool = s.meter.pools.get("id:1|ProcMassiveTime")!;
    assert.deepEqual([...pool.parts].map(([k, w]) => [k, Math.round(w * 1e6) / 1e6]), [["PoisonStrike", 100], ["FrostNova", 600]]);
    assert.deepEqual([pool.ticks, pool.measure], [0, 0], "a bleed landing on an unpaid one measures nothing");
    for (const at of [3300, 4300, 5300]) s.at(at).tick(P.bleed, 70);
    assert.deepEqual(s.shares(BLEED), [["Frost Nova", 180, 1], ["Poison Strike", 150, 1]]);
    assert.deepEqual(s.meter.rows.get(BLEED)!.ratios, [0.2]);
    assert.equal(s.meter.pools.size, 0);
  });

  test("a bleed of an unseen hit weighs what the pool still holds, or 1 in an empty pool", () => {
    const cases = [
      { name: "after a seen bleed", first: P.poison1, second: undefined, want: [["Poison Strike", 50, 1], ["Unknown hit", 50, 1]] },
      { name: "before a seen bleed", first: undefined, second: P.poison1, want: [["Poison Strike", 300, 1], ["Unknown hit", 1, 1]] },
    ];
    for (const c of cases) {
      const s = running().hit(P.poison1, 300);
      s.meter.recordProc({ powerId: P.bleed, originId: c.first ?? 0, targetId: 1, targetName: "Rat" });
      s.meter.recordProc({ powerId: P.bleed, originId: c.second ?? 0, targetId: 1, targetName: "Rat" });
      s.at(1000).tick(P.bleed, c.name === "after a seen bleed" ? 100 : 301);
      assert.deepEqual(s.shares(BLEED), c.want, c.name);
      assert.deepEqual(s.meter.rows.get(BLEED)!.ratios, [], `${c.name}: only a fresh bleed of a seen hit is measured`);
    }
  });

  test("a bleed quiet for more than its ticks plus one second is forgotten", () => {
    const cases = [
      { gap: 4000, want: [["Poison Strike", 50, 1]], pools: 1 },
      { gap: 4001, want: [["Unknown hit", 30, 0], ["Poison Strike", 20, 1]], pools: 0 },
    ];
    for (const c of cases) {
      const s = running().hit(P.poison1, 400).at(100).proc(P.bleed, P.poison1).at(1100).tick(P.bleed, 20);
      s.at(1100 + c.gap).tick(P.bleed, 30);
      assert.deepEqual(s.shares(BLEED), c.want, `${c.gap} ms`);
      assert.equal(s.meter.pools.size, c.pools, `${c.gap} ms`);
    }
  });

  test("a bleed landing while the clock does not run keeps its pool but counts nothing and makes no row", () => {
    const s = running().hit(P.poison1, 300).at(100).stop();
    const changes = s.changes;
    s.at(200).proc(P.bleed, P.poison1);
    assert.equal(s.changes, changes, "nothing announced");
    assert.equal(s.meter.rows.has(BLEED), false);
    assert.equal(s.meter.pools.size, 1);
    s.at(300).start().at(1200).tick(P.bleed, 90);
    assert.deepEqual(s.shares(BLEED), [["Poison Strike", 90, 0]]);
    assert.deepEqual(s.meter.rows.get(BLEED)!.ratios, [0.3]);
  });

  test("a bleed's row with no measured size says only that it is a share", () => {
    const s = running().proc(P.bleed, 0);
    assert.equal(scalingOf(s, BLEED), "A share of the hit that set it off, every second for 3 s");
    assert.deepEqual(s.shares(BLEED), [["Unknown hit", 0, 1]]);
  });

  test("only a pooled power known to the table makes a pool", () => {
    const cases = [
      { name: "an elemental rune", s: running(), powerId: P.fire },
      { name: "an unknown power", s: running(), powerId: 4242 },
      { name: "no power table", s: running({ powers: null }), powerId: P.bleed },
    ];
    for (const c of cases) {
      const changes = c.s.changes;
      c.s.proc(c.powerId, P.poison1);
      assert.deepEqual([c.s.meter.pools.size, c.s.meter.rows.size, c.s.changes], [0, 0, changes], c.name);
    }
  });

  test("at most 400 pools are kept; the 401st forgets the first", () => {
    const s = running();
    for (let id = 1; id <= MAX_POOLS + 1; id++) s.proc(P.bleed, 0, "Rat", id);
    assert.equal(s.meter.pools.size, MAX_POOLS);
    assert.equal(s.meter.pools.has("id:1|ProcMassiveTime"), false);
    assert.equal(s.meter.pools.has("id:2|ProcMassiveTime"), true);
  });
});
