import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { dpsSeries } from "../../app/src/dps/meter/series.ts";
import { MeterScript, P, fixturePowers } from "./meterScript.ts";

const running = (opts: ConstructorParameters<typeof MeterScript>[0] = {}) => new MeterScript(opts).at(0).start();

describe("snapshot: DPS and the fight's seconds", () => {
  test("the fight's seconds are at least 1 once time has passed and are never rounded", () => {
    const cases = [
      { at: 0, dps: 0 },
      { at: 400, dps: 1000 },
      { at: 1000, dps: 1000 },
      { at: 2500, dps: 400 },
    ];
    for (const c of cases) {
      const s = running().hit(P.poison1, 1000).at(c.at);
      const snap = s.meter.snapshot();
      assert.equal(snap.dps, c.dps, `${c.at} ms`);
      assert.equal(snap.equipped[0]!.dps, c.dps, `a row's DPS uses the fight's seconds, ${c.at} ms`);
    }
  });

  test("the snapshot carries its fields in order, as copies", () => {
    const s = running().hit(P.sword, 10, { crit: true }).hit(P.sword, 30).level("TownSquare").at(1000);
    const snap = s.meter.snapshot();
    assert.deepEqual(Object.keys(snap), [
      "state", "startedAt", "elapsedMs", "totals", "dps", "critRate", "byStat", "ignored", "equipped", "others", "levels", "rotation", "dpsSeries", "dungeon",
    ]);
    assert.deepEqual([snap.state, snap.elapsedMs, snap.critRate, snap.dungeon], ["running", 1000, 0.5, null]);
    snap.totals.damage = 0;
    snap.byStat.attack = 0;
    snap.ignored.hits = 9;
    snap.levels.push("X");
    assert.deepEqual([s.meter.totals.damage, s.meter.byStat.attack, s.meter.ignored.hits, s.meter.levels], [40, 40, 0, ["TownSquare"]]);
  });

  test("snapshot, series and report change nothing and announce nothing", () => {
    const s = running().hit(P.sword, 10).at(3000);
    const changes = s.changes;
    const before = JSON.stringify(s.meter.report());
    s.meter.snapshot();
    s.meter.dpsSeries(5);
    assert.equal(JSON.stringify(s.meter.report()), before);
    assert.equal(s.changes, changes);
  });
});

describe("snapshot: spell rows", () => {
  const scan = {
    abilities: [{ key: "Dash", rank: 4 }],
    hotbar: [
      { key: "Dash", slotKey: "Q", name: "Dash!", rank: 3 },
      { key: "PoisonStrike", slot: 1, name: "Poison Strike" },
      { key: "Mystery" },
      { name: "no key" },
    ],
  };

  test("the scanned hotbar heads the list in its order, with rows for spells not used yet", () => {
    const s = running().scan(scan).hit(P.poison1, 100).hit(P.frost, 50).hit(P.sword, 70).at(1000);
    const snap = s.meter.snapshot();
    assert.deepEqual(snap.equipped.map((v) => [v.key, v.label, v.hotkey, v.slot, v.rank, v.ranks, v.damage, v.equipped]), [
      ["Dash", "Dash!", "Q", 6, 3, [3], 0, true],
      ["PoisonStrike", "Poison Strike", "1", 1, 1, [1], 100, true],
      ["Mystery", "Mystery", "", 0, 0, [], 0, true],
    ]);
    assert.deepEqual(snap.others.map((v) => [v.key, v.hotkey, v.equipped]), [
      ["name:Melee", "", false],
      ["FrostNova", "", false],
    ]);
  });

  test("a skill on the scanned hotbar twice gets one row", () => {
    const s = running().scan({ hotbar: [{ key: "Dash", slotKey: "Q" }, { key: "Dash", slotKey: "E" }] });
    assert.deepEqual(s.meter.snapshot().equipped.map((v) => v.hotkey), ["Q"]);
  });

  test("without a scan the hotbar skills that were used stand in for it, in slot order", () => {
    const s = new MeterScript({ powers: null }).at(0).start().hit(P.poison1, 500);
    s.meter.setPowers(fixturePowers());
    // The row made before the table arrived keeps its key but now sits on slot 1 too.
    s.hit(P.dash, 10).hit(P.poison2, 700).hit(P.whirl, 20).hit(P.blades, 30).hit(P.frost, 40).hit(P.legion, 50).hit(P.sword, 60).at(1000);
    const snap = s.meter.snapshot();
    assert.deepEqual(snap.equipped.map((v) => [v.key, v.slot, v.hotkey]), [
      ["PoisonStrike", 1, "1"],
      ["power:101", 1, "1"],
      ["SeekingBlades", 2, "2"],
      ["FrostNova", 3, "3"],
      ["ShadowLegion", 4, "4"],
      ["Whirlwind", 5, "E"],
      ["Dash", 6, "Q"],
    ]);
    assert.deepEqual(snap.others.map((v) => v.key), ["name:Melee"]);
  });

  test("other rows go biggest damage first, then most casts, then order of creation; rows without damage stay out", () => {
    const s = running().hit(P.dagger, 50).hit(P.glancing, 50).hit(P.sword, 80).hit(P.bite, 50);
    s.meter.rowFor(P.buff).casts = 2;
    s.meter.rows.get("name:Glancing Blow")!.casts = 1;
    assert.deepEqual(s.meter.snapshot().others.map((v) => v.key), ["name:Melee", "name:Glancing Blow", "name:Throw Dagger", "name:Bite"]);
  });

  test("a rotation of 500 shown entries shows the latest 300 and reports all 500 with their cast times", () => {
    const s = running();
    for (let i = 0; i < 500; i++) s.at(i * 10).cast(P.poison1);
    // A run of basic attacks that landed nothing is not worth showing.
    s.at(6000).cast(P.sword);
    const snap = s.meter.snapshot();
    assert.deepEqual([snap.rotation.count, snap.rotation.casts, snap.rotation.entries.length], [500, 500, 300]);
    assert.equal(snap.rotation.entries[0]!.t, 2000);
    assert.equal("times" in snap.rotation.entries[0]!, false);
    const report = s.meter.report();
    assert.equal(report.rotation.length, 500);
    assert.deepEqual(report.rotation[499]!.times, [4990]);
  });
});

describe("report", () => {
  test("the report carries the rows, targets biggest first, copies of the timeline and of the log's list, and the last stop", () => {
    const s = running()
      .hit(P.sword, 10, { target: "Bat" })
      .hit(P.poison1, 30, { target: "Rat" })
      .hit(P.sword, 20, { target: "Cat" })
      .at(1500)
      .hit(P.sword, 5, { target: "Bat" })
      .hit(P.sword, 5, { target: "Ogre" })
      .at(2000)
      .stop();
    const r = s.meter.report();
    assert.deepEqual(r.rows.map((v) => v.key), ["PoisonStrike", "name:Melee"]);
    assert.deepEqual(r.targets.map((t) => [t.name, t.damage]), [["Rat", 30], ["Cat", 20], ["Bat", 15], ["Ogre", 5]]);
    assert.deepEqual(r.timeline, [60, 10]);
    assert.equal(r.hits.length, 5);
    assert.equal(r.stoppedAt, "2026-01-02T03:04:07.678Z");
    r.timeline[0] = 0;
    r.hits[0] = [0, 0, 0, 0, "hit", "", "", ""];
    r.hits.pop();
    r.targets[0]!.damage = 0;
    assert.deepEqual([s.meter.timeline[0], s.meter.hitsLog[0]![2], s.meter.hitsLog.length, s.meter.targets.get("Rat")!.damage], [60, 10, 5, 30]);
    // The log's entries are shared with the report, so the type checker refuses a write into one.
    // @ts-expect-error a logged hit is read-only
    void (() => (r.hits[1]![2] = 0));
  });
});

describe("DPS series", () => {
  test("too short a timeline gives an empty series", () => {
    const cases = [
      { timeline: [], running: false, seconds: 0 },
      { timeline: [50], running: false, seconds: 1 },
      { timeline: [50, 60], running: true, seconds: 1 },
    ];
    for (const c of cases) {
      assert.deepEqual(dpsSeries(c.timeline, c.running), { seconds: c.seconds, perSecond: [], running: [], peak: 0 });
    }
  });

  test("while the clock runs the second in progress is left out", () => {
    const s = running().hit(P.sword, 100).at(1000).hit(P.sword, 100).at(2100).hit(P.sword, 9000);
    assert.deepEqual(s.meter.dpsSeries(), { seconds: 2, perSecond: [100, 100], running: [100, 100], peak: 100 });
    s.stop();
    assert.equal(s.meter.dpsSeries().peak, 3067);
  });

  test("each second's rate is the rolling mean of up to 5 seconds; running is the average so far", () => {
    const timeline = [100, 0, 0, 0, 0, 0, 600];
    assert.deepEqual(dpsSeries(timeline, false, 10), {
      seconds: 7,
      perSecond: [100, 50, 33, 25, 20, 0, 120],
      running: [100, 50, 33, 25, 20, 17, 100],
      peak: 120,
    });
  });

  test("a fight of 200 seconds gives 67 buckets of 3 seconds, the last of 2", () => {
    const timeline = Array.from({ length: 200 }, (_, i) => (i % 2 === 0 ? 100 : 300));
    const series = dpsSeries(timeline, false);
    assert.equal(series.perSecond.length, 67);
    assert.equal(series.running.length, 67);
    assert.equal(series.running[66], 200);
    assert.equal(series.perSecond[66], 200, "the last bucket averages its own 2 seconds");
    assert.equal(series.perSecond[0], Math.round((100 + 200 + 500 / 3) / 3));
  });

  test("the bucket count follows the points asked for, and a nonsense count falls back to 90", () => {
    const timeline = Array.from({ length: 1000 }, () => 1);
    for (const [points, buckets] of [[undefined, 84], [10, 10], [3.7, 3], [0, 84], [-5, 84], [Number.NaN, 84], [5000, 1000]] as const) {
      assert.equal(dpsSeries(timeline, false, points).perSecond.length, buckets, String(points));
    }
  });
});
