import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { EPOCH, MeterScript, P, fixturePowers } from "./meterScript.ts";

const iso = (ms: number) => new Date(EPOCH + ms).toISOString();

describe("meter clock", () => {
  test("fight time runs only while the clock runs, and Start from stopped keeps startedAt", () => {
    const s = new MeterScript().at(1000).start();
    assert.equal(s.meter.state, "running");
    assert.equal(s.meter.startedAt, "2026-01-02T03:04:06.678Z");
    s.at(4000);
    assert.equal(s.meter.elapsedMs(), 3000);
    s.stop().at(9000);
    assert.equal(s.meter.state, "stopped");
    assert.equal(s.meter.elapsedMs(), 3000);
    assert.equal(s.meter.stoppedAt, iso(4000));
    s.start().at(9500);
    assert.equal(s.meter.elapsedMs(), 3500);
    assert.equal(s.meter.startedAt, iso(1000), "a resumed clock keeps its first start");
    assert.equal(s.meter.stoppedAt, iso(4000), "the latest stop is kept while the clock runs again");
  });

  test("a wall clock stepping backwards never makes running time negative", () => {
    const s = new MeterScript().at(5000).start();
    s.at(2000);
    assert.equal(s.meter.elapsedMs(), 0);
    s.hit(P.sword, 10);
    assert.deepEqual(s.meter.timeline, [10], "the hit lands in the fight's first second");
    assert.equal(s.meter.hitsLog[0]![0], 0);
    s.stop();
    assert.equal(s.meter.accumMs, 0, "a stop before the segment's start adds nothing");
    // A resumed fight keeps what it had when the clock goes back past the resume.
    s.at(10000).start().at(13000).stop().at(20000).start().at(15000);
    assert.equal(s.meter.elapsedMs(), 3000);
    assert.equal(s.meter.snapshot().elapsedMs, 3000);
  });

  test("toggle stops a running clock and starts any other", () => {
    const s = new MeterScript();
    const states: string[] = [];
    for (let i = 0; i < 3; i++) {
      s.at(i * 1000);
      s.meter.toggle();
      states.push(s.meter.state);
    }
    assert.deepEqual(states, ["running", "stopped", "running"]);
  });

  test("Stop while the clock does not run changes nothing and announces nothing", () => {
    const s = new MeterScript({ dungeon: true });
    s.stop();
    assert.equal(s.changes, 1, "only the Dungeon-mode switch announced");
    assert.equal(s.meter.dungeon.phase, "waiting");
  });

  test("begin answers whether the clock began to run", () => {
    const s = new MeterScript().at(10);
    assert.equal(s.meter.begin(), true);
    assert.equal(s.meter.begin(), false);
  });

  test("reset starts a new fight but keeps the settings, the body and the place", () => {
    const powers = fixturePowers();
    const s = new MeterScript({ powers, dungeon: true, autoStart: true });
    s.scan({ hotbar: [{ key: "PoisonStrike", slotKey: "1" }] }).level("CaveDungeon");
    s.at(100).hit(P.poison1, 500).at(200).boss("Ogre").death().gold(25);
    const runBefore = s.meter.runId;
    s.meter.reset();
    const m = s.meter;
    assert.equal(m.state, "idle", "the clock becomes idle even while it ran");
    assert.equal(m.runId, runBefore + 1);
    assert.deepEqual(
      { accum: m.accumMs, started: m.startedAt, stopped: m.stoppedAt, rows: m.rows.size, damage: m.totals.damage, gold: m.gold, levels: m.levels },
      { accum: 0, started: "", stopped: "", rows: 0, damage: 0, gold: 0, levels: [] },
    );
    assert.deepEqual({ phase: m.dungeon.phase, deaths: m.dungeon.deaths, lastBossAt: m.dungeon.lastBossAt }, { phase: "waiting", deaths: 0, lastBossAt: 0 });
    assert.equal(m.autoStart, true);
    assert.equal(m.dungeonMode, true);
    assert.equal(m.powers, powers);
    assert.equal(m.equipped.length, 1);
    assert.equal(m.playerDead, true);
    assert.deepEqual(m.place, { level: "CaveDungeon", completion: null });
  });

  test("a pause pulls rotation times back to the moment the clock stopped and closes the last entry", () => {
    const s = new MeterScript({ dungeon: true });
    s.at(0).hit(P.sword, 10).at(500).cast(P.poison1).at(2000).hit(P.sword, 10);
    // Casts after the last damage, and a follow-up that moves the first entry's end past them.
    s.at(3000).cast(P.sword).at(3500).cast(P.sword).at(4000).cast(P.sword).at(4200).cast(P.poisonBurst);
    const [early, late] = s.meter.rotation;
    s.ticksUntil(5500);
    assert.equal(s.meter.state, "stopped");
    assert.equal(s.meter.elapsedMs(), 2000, "the clock stopped at the last damage, not when the lull was noticed");
    assert.deepEqual([early!.t, early!.endT, early!.times, early!.closed], [500, 2000, [500], false]);
    assert.deepEqual([late!.t, late!.endT, late!.times, late!.closed], [2000, 2000, [2000, 2000, 2000], true]);
  });
});

describe("Dungeon mode", () => {
  test("switching it on takes its phase from the clock", () => {
    const cases = [
      { name: "idle clock", setup: (s: MeterScript) => s, phase: "waiting", reason: "" },
      { name: "running clock", setup: (s: MeterScript) => s.start(), phase: "running", reason: "" },
      { name: "stopped clock", setup: (s: MeterScript) => s.start().at(100).stop(), phase: "paused", reason: "" },
    ];
    for (const c of cases) {
      const s = c.setup(new MeterScript());
      s.meter.setDungeonMode(true);
      assert.deepEqual([s.meter.dungeon.phase, s.meter.dungeon.reason], [c.phase, c.reason], c.name);
      s.meter.setDungeonMode(false);
      assert.equal(s.meter.dungeon.phase, "off", c.name);
    }
  });

  test("switching it off and on while stopped turns an ended run into a paused one", () => {
    const s = new MeterScript({ dungeon: true }).at(0).hit(P.sword, 10).at(500).stop();
    assert.deepEqual([s.meter.dungeon.phase, s.meter.dungeon.reason], ["ended", "manual"]);
    s.meter.setDungeonMode(true);
    assert.equal(s.meter.dungeon.phase, "ended", "sending the setting again keeps an ended run");
    s.meter.setDungeonMode(false);
    s.meter.setDungeonMode(true);
    assert.deepEqual([s.meter.dungeon.phase, s.meter.dungeon.reason], ["paused", ""]);
  });

  test("sending the setting again while a run runs restarts the idle count", () => {
    const s = new MeterScript({ dungeon: true }).at(0).hit(P.sword, 10);
    s.at(2500);
    s.meter.setDungeonMode(true);
    s.ticksUntil(5250);
    assert.equal(s.meter.state, "running");
    s.ticksUntil(5500);
    assert.equal(s.meter.state, "stopped");
    assert.equal(s.meter.elapsedMs(), 2500);
  });

  test("the idle rule pauses at 3000 ms without damage, not before", () => {
    for (const [quiet, state] of [[2999, "running"], [3000, "stopped"]] as const) {
      const s = new MeterScript({ dungeon: true }).at(0).hit(P.sword, 10).at(1000).hit(P.sword, 10).at(1000 + quiet);
      s.meter.tick();
      assert.equal(s.meter.state, state, `${quiet} ms`);
      if (state === "stopped") {
        assert.deepEqual([s.meter.dungeon.phase, s.meter.dungeon.reason, s.meter.dungeon.idlePauses], ["paused", "idle", 1]);
        assert.equal(s.meter.elapsedMs(), 1000);
      }
    }
  });

  test("outside Dungeon mode the tick never pauses", () => {
    const s = new MeterScript().at(0).start().ticksUntil(60000);
    assert.equal(s.meter.state, "running");
  });

  test("Stop while paused does nothing; Start then runs until the idle rule pauses it at its beginning", () => {
    const s = new MeterScript({ dungeon: true }).at(0).hit(P.sword, 10).ticksUntil(3000);
    assert.equal(s.meter.dungeon.phase, "paused");
    const changes = s.changes;
    s.at(5000).stop();
    assert.equal(s.changes, changes);
    assert.equal(s.meter.dungeon.phase, "paused");
    s.start();
    assert.equal(s.meter.dungeon.phase, "running");
    s.ticksUntil(7750);
    assert.equal(s.meter.state, "running");
    s.ticksUntil(8000);
    assert.equal(s.meter.state, "stopped");
    assert.equal(s.meter.elapsedMs(), 0, "no fight time added");
    assert.equal(s.meter.dungeon.idlePauses, 2);
  });

  test("after Stop ends a run, Start carries it on and endedBy stays", () => {
    const s = new MeterScript({ dungeon: true }).at(0).hit(P.sword, 10).at(400).stop();
    assert.equal(s.meter.elapsedMs(), 400, "Stop stops at now");
    s.at(1000).start();
    assert.deepEqual([s.meter.dungeon.phase, s.meter.dungeon.reason, s.meter.dungeon.endedBy], ["running", "", "manual"]);
  });

  test("counted damage resumes a paused run but never an ended one", () => {
    const s = new MeterScript({ dungeon: true }).at(0).hit(P.sword, 10).ticksUntil(3000);
    s.at(4000).hit(P.sword, 10);
    assert.equal(s.meter.state, "running");
    assert.equal(s.meter.dungeon.phase, "running");
    s.at(4500).stop().at(5000).hit(P.sword, 77);
    assert.equal(s.meter.state, "stopped");
    assert.deepEqual(s.meter.ignored, { hits: 1, damage: 77, casts: 0 });
  });

  test("a Level Complete ends the run as the boss's only within 15000 ms of its death", () => {
    const cases = [
      { after: 14999, endedBy: "boss" },
      { after: 15000, endedBy: "complete" },
    ];
    for (const c of cases) {
      const s = new MeterScript({ dungeon: true }).at(0).hit(P.sword, 10).at(500).boss("Ogre");
      s.at(500 + c.after);
      s.meter.levelComplete();
      assert.deepEqual([s.meter.dungeon.phase, s.meter.dungeon.endedBy], ["ended", c.endedBy], `${c.after} ms`);
    }
    const s = new MeterScript({ dungeon: true }).at(0).boss("Ogre").at(1000);
    s.meter.reset();
    s.hit(P.sword, 10).at(2000);
    s.meter.levelComplete();
    assert.equal(s.meter.dungeon.endedBy, "complete", "a reset forgets the boss");
  });

  test("completion is held to 0..100 and reaching 100 clears a started run", () => {
    const cases: { given: unknown; stored: number; phase: string }[] = [
      { given: 150, stored: 100, phase: "ended" },
      { given: 100, stored: 100, phase: "ended" },
      { given: 99.5, stored: 99.5, phase: "running" },
      { given: -20, stored: 0, phase: "running" },
      { given: "x", stored: 0, phase: "running" },
      { given: null, stored: 0, phase: "running" },
    ];
    for (const c of cases) {
      const s = new MeterScript({ dungeon: true }).at(0).hit(P.sword, 10);
      s.meter.levelProgress(c.given);
      assert.equal(s.meter.place.completion, c.stored, String(c.given));
      assert.equal(s.meter.dungeon.phase, c.phase, String(c.given));
      if (c.phase === "ended") assert.equal(s.meter.dungeon.endedBy, "cleared");
    }
  });

  test("an ending while the clock is idle only records the completion; a second ending changes nothing", () => {
    const s = new MeterScript({ dungeon: true });
    s.meter.levelProgress(100);
    s.meter.levelComplete();
    assert.deepEqual([s.meter.dungeon.phase, s.meter.place.completion], ["waiting", 100]);
    s.at(0).hit(P.sword, 10).at(1000);
    s.meter.levelComplete();
    s.at(2000).boss("Ogre");
    s.meter.levelComplete();
    assert.deepEqual([s.meter.dungeon.endedBy, s.meter.dungeon.bosses], ["complete", []]);
  });

  test("a paused run ends without touching the clock", () => {
    const s = new MeterScript({ dungeon: true }).at(0).hit(P.sword, 10).at(800).hit(P.sword, 10).ticksUntil(4000);
    s.at(9000);
    s.meter.levelComplete();
    assert.deepEqual([s.meter.dungeon.phase, s.meter.elapsedMs()], ["ended", 800]);
  });

  test("leaving the run's level ends it at the last damage; the next dungeon's first damage begins a new run with its gold", () => {
    const s = new MeterScript({ dungeon: true }).level("CaveDungeon").at(0).hit(P.sword, 10).at(1200).hit(P.sword, 20);
    s.at(2000).level("TombDungeon");
    const m = s.meter;
    assert.deepEqual([m.dungeon.phase, m.dungeon.endedBy, m.elapsedMs()], ["ended", "left", 1200]);
    assert.equal(m.dungeonView()!.nextRunPending, true, "entering a dungeon after the end sets it at once");
    s.gold(40).gold(2.6);
    assert.equal(m.gold, 0);
    assert.equal(m.goldNext, 43);
    const run = m.runId;
    s.at(5000).hit(P.sword, 7);
    assert.equal(m.runId, run + 1);
    assert.deepEqual(
      { state: m.state, phase: m.dungeon.phase, gold: m.gold, damage: m.totals.damage, level: m.dungeon.level, pending: m.dungeon.fresh },
      { state: "running", phase: "running", gold: 43, damage: 7, level: "TombDungeon", pending: false },
    );
  });

  test("leaving a run for a town leaves the next run pending until a dungeon is entered, and drops gold picked up before a hit", () => {
    const s = new MeterScript({ dungeon: true }).level("CaveDungeon").at(0).hit(P.sword, 10).at(1000).level("TownSquare");
    assert.deepEqual([s.meter.dungeon.endedBy, s.meter.dungeon.fresh], ["left", false]);
    s.level("TombDungeon").gold(30);
    assert.equal(s.meter.goldNext, 30);
    s.level("TownSquare");
    assert.equal(s.meter.goldNext, 0);
  });

  test("deaths count once per death, only while a fight is on and its run has not ended", () => {
    const cases = [
      { name: "before the clock ran", script: (s: MeterScript) => s.death(), deaths: 0 },
      { name: "while running", script: (s: MeterScript) => s.at(0).hit(P.sword, 10).death(), deaths: 1 },
      { name: "twice without revive", script: (s: MeterScript) => s.at(0).hit(P.sword, 10).death().death(), deaths: 1 },
      { name: "twice with revive", script: (s: MeterScript) => s.at(0).hit(P.sword, 10).death().revive().death(), deaths: 2 },
      { name: "after the run ended", script: (s: MeterScript) => s.at(0).hit(P.sword, 10).stop().death(), deaths: 0 },
    ];
    for (const c of cases) {
      const s = c.script(new MeterScript({ dungeon: true }));
      assert.equal(s.meter.dungeon.deaths, c.deaths, c.name);
    }
  });

  test("a death pauses the run at the last damage; the player's own hit revives and resumes it, a tick does not", () => {
    const s = new MeterScript({ dungeon: true }).at(0).hit(P.sword, 10).at(700).hit(P.sword, 10).at(1500).death();
    assert.deepEqual([s.meter.dungeon.phase, s.meter.dungeon.reason, s.meter.elapsedMs()], ["paused", "dead", 700]);
    s.at(2000).tick(P.poison1, 30).hit(P.sword, 40, { summon: { name: "ShadowClone", powerId: P.legion } });
    assert.equal(s.meter.state, "stopped");
    assert.deepEqual(s.meter.ignored, { hits: 2, damage: 70, casts: 0 });
    s.at(2500).hit(P.sword, 50);
    assert.deepEqual([s.meter.playerDead, s.meter.state, s.meter.dungeon.phase], [false, "running", "running"]);
  });

  test("a revive marks a run paused by death as revived; entering a level clears death without it", () => {
    const s = new MeterScript({ dungeon: true }).level("CaveDungeon").at(0).hit(P.sword, 10).death().revive();
    assert.deepEqual([s.meter.dungeon.phase, s.meter.dungeon.reason], ["paused", "revived"]);
    const t = new MeterScript({ dungeon: true }).level("CaveDungeon").at(0).hit(P.sword, 10).death();
    const changes = t.changes;
    t.revive().revive();
    assert.equal(t.changes, changes + 1, "a revive while alive announces nothing");
    // A run begun before any level was named does not end when one is.
    const u = new MeterScript({ dungeon: true }).at(0).hit(P.sword, 10).death().level("CaveDungeon");
    assert.equal(u.meter.playerDead, false);
    assert.equal(u.meter.dungeon.reason, "dead");
  });

  test("any cast, the mount's too, means the player is alive", () => {
    for (const power of [P.poison1, P.mount]) {
      const s = new MeterScript({ dungeon: true }).at(0).hit(P.sword, 10).death().at(500).cast(power);
      assert.deepEqual([s.meter.playerDead, s.meter.dungeon.reason], [false, "revived"], String(power));
    }
  });

  test("a boss's death pauses a running run and is recorded at the last damage", () => {
    const s = new MeterScript({ dungeon: true }).at(0).hit(P.sword, 10).at(2300).hit(P.sword, 10).at(2900).boss("");
    const v = s.meter.dungeonView()!;
    assert.deepEqual([v.phase, v.reason, v.lastBoss, v.bosses], ["paused", "boss", "A boss", [{ name: "A boss", atMs: 2300 }]]);
  });

  test("bosses and deaths are counted outside Dungeon mode and show when it is switched on", () => {
    const s = new MeterScript().at(0).start().at(1500).boss("Ogre").death();
    assert.equal(s.meter.state, "running", "outside Dungeon mode nothing pauses");
    s.meter.setDungeonMode(true);
    const v = s.meter.dungeonView()!;
    assert.deepEqual([v.deaths, v.bosses], [1, [{ name: "Ogre", atMs: 1500 }]]);
  });

  test("a boss dying while the clock is idle records only who and when, silently", () => {
    const s = new MeterScript({ dungeon: true });
    const changes = s.changes;
    s.at(100).boss("Ogre");
    assert.equal(s.changes, changes);
    assert.deepEqual([s.meter.dungeon.lastBoss, s.meter.dungeon.lastBossAt, s.meter.dungeon.bosses], ["Ogre", EPOCH + 100, []]);
  });

  test("the view keeps the last 10 bosses", () => {
    const s = new MeterScript().at(0).start();
    for (let i = 1; i <= 12; i++) s.at(i * 10).boss(`B${i}`);
    s.meter.setDungeonMode(true);
    assert.deepEqual(s.meter.dungeonView()!.bosses.map((b) => b.name), ["B3", "B4", "B5", "B6", "B7", "B8", "B9", "B10", "B11", "B12"]);
  });

  test("gold counts only in Dungeon mode inside a dungeon, whatever the clock does", () => {
    const cases = [
      { name: "Dungeon mode off", dungeon: false, level: "CaveDungeon", play: (s: MeterScript) => s, gold: 0 },
      { name: "in a town", dungeon: true, level: "TownSquare", play: (s: MeterScript) => s, gold: 0 },
      { name: "clock idle", dungeon: true, level: "CaveDungeon", play: (s: MeterScript) => s, gold: 25 },
      { name: "run paused", dungeon: true, level: "CaveDungeon", play: (s: MeterScript) => s.at(0).hit(P.sword, 1).ticksUntil(3000), gold: 25 },
      { name: "run ended", dungeon: true, level: "CaveDungeon", play: (s: MeterScript) => s.at(0).hit(P.sword, 1).stop(), gold: 25 },
    ];
    for (const c of cases) {
      const s = c.play(new MeterScript({ dungeon: c.dungeon }).level(c.level));
      s.gold(25).gold(0).gold(-5).gold(Number.NaN);
      assert.equal(s.meter.gold, c.gold, c.name);
    }
  });

  test("without a power table a level is a dungeon when its name says Dungeon or Mission", () => {
    for (const [name, counts] of [["the_mission_3", true], ["DeepDungeon", true], ["Townhall", false]] as const) {
      const s = new MeterScript({ powers: null, dungeon: true }).level(name).gold(5);
      assert.equal(s.meter.gold, counts ? 5 : 0, name);
    }
  });

  test("reset keeps the level the player is in but lists it only when entered again", () => {
    const s = new MeterScript().level("CaveDungeon").level("CaveDungeon").level("TownSquare");
    assert.deepEqual(s.meter.levels, ["CaveDungeon", "TownSquare"]);
    s.meter.reset();
    assert.deepEqual(s.meter.levels, []);
    s.level("TownSquare");
    assert.deepEqual(s.meter.levels, ["TownSquare"]);
    const changes = s.changes;
    s.level("");
    assert.equal(s.changes, changes, "an empty level name is ignored");
  });

  test("the Dungeon view names levels through the power table, or by their own names without one", () => {
    const withTable = new MeterScript({ dungeon: true }).level("CaveDungeonHard").at(0).hit(P.sword, 1).level("TownSquare");
    const v = withTable.meter.dungeonView()!;
    assert.deepEqual(
      [v.level, v.levelName, v.isDungeon, v.runLevel, v.runLevelName, v.idleSeconds],
      ["TownSquare", "Town Square", false, "CaveDungeonHard", "Cave of Echoes", 3],
    );
    const bare = new MeterScript({ powers: null, dungeon: true }).level("CaveDungeon").meter.dungeonView()!;
    assert.deepEqual([bare.levelName, bare.isDungeon, bare.runLevelName], ["CaveDungeon", false, ""]);
    assert.equal(new MeterScript().meter.dungeonView(), null, "no view outside Dungeon mode");
  });
});
