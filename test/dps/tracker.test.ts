import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { CLIENT_PACKETS_READ, CombatTracker, SERVER_PACKETS_READ, TRACKER_EVENTS } from "../../app/src/dps/tracker.ts";
import * as peer from "../peers/packets.ts";

const { ID } = peer;

/** A tracker on a hand-driven clock that writes down every event in order. */
function harness() {
  const clock = { now: 10_000 };
  const tracker = new CombatTracker("game.example:7498#1", { now: () => clock.now });
  const events: [string, unknown][] = [];
  for (const name of TRACKER_EVENTS) {
    tracker.on(name, (...args: unknown[]) => events.push(args.length ? [name, args[0]] : [name, null]));
  }
  const up = (id: number, payload: Buffer = Buffer.alloc(0)) => tracker.fromClient(id, payload);
  const down = (id: number, payload: Buffer = Buffer.alloc(0)) => tracker.fromServer(id, payload);
  /** The events since the last call. */
  const take = () => events.splice(0);
  return { clock, tracker, up, down, take };
}

const BODY = 1;
const WOLF = 2;
const PUP = 3;
const GOBLIN = 10;
const OGRE = 11;
const BOB = 20;
const DUMMY = 30;

/** A connection where the player's body, its summon and its summon's summon are known, among others. */
function world() {
  const h = harness();
  h.down(ID.newlyRelevantEntity, peer.newlyRelevantEntity({ id: GOBLIN, name: "Goblin", isPlayer: false, team: peer.TEAMS.enemy }));
  h.down(ID.newlyRelevantEntity, peer.newlyRelevantEntity({ id: OGRE, name: "OgreKing", isPlayer: false, team: peer.TEAMS.enemy }));
  h.down(ID.newlyRelevantEntity, peer.newlyRelevantEntity({ id: BOB, name: "Bob", isPlayer: true, className: "Rogue" }));
  h.down(ID.newlyRelevantEntity, peer.newlyRelevantEntity({ id: DUMMY, name: "HomeDummy2", isPlayer: false, team: peer.TEAMS.npc }));
  h.up(ID.fullUpdate, peer.fullUpdate({ id: BODY, name: "Ann", isPlayer: true, team: peer.TEAMS.player, entState: 0 }));
  h.up(ID.fullUpdate, peer.fullUpdate({ id: WOLF, name: "Wolf", team: peer.TEAMS.player, summonerId: BODY, summonPowerId: 300, entState: 0 }));
  h.up(ID.fullUpdate, peer.fullUpdate({ id: PUP, name: "WolfPup", team: peer.TEAMS.player, summonerId: WOLF, entState: 0 }));
  h.take();
  return h;
}

const hit = (f: peer.PowerHitFields) => peer.powerHit(f);
const tick = (sourceId: number, targetId: number, powerId: number, amount: number) =>
  peer.buffTickDot({ sourceId, targetId, powerId, amount });

test("a scripted connection turns into the player's fight events in order", () => {
  const h = harness();
  h.tracker.isBoss = (name) => name === "OgreKing";
  const save = Buffer.from("save-bytes");
  const enter = { host: "eu2.game.example", port: 7499, swf: "Cave.swf", mapLevel: 12, baseLevel: 10, level: "CaveOfEchoes", alter: "", isDungeon: true };

  h.down(ID.enterWorld, peer.enterWorld({ ...enter, token: 5, leavingSwf: "Town.swf", moment: "x" }));
  h.down(ID.playerData, save);
  save.fill(0);
  h.up(ID.fullUpdate, peer.fullUpdate({ id: BODY, name: "Ann", isPlayer: true, team: peer.TEAMS.player, entState: 0 }));
  h.up(ID.fullUpdate, peer.fullUpdate({ id: BODY, name: "Ann", isPlayer: true, team: peer.TEAMS.player, entState: 0 }));
  h.up(ID.fullUpdate, peer.fullUpdate({ id: WOLF, name: "Wolf", summonerId: BODY, summonPowerId: 300, entState: 0 }));
  h.up(ID.fullUpdate, peer.fullUpdate({ id: PUP, name: "WolfPup", summonerId: WOLF, entState: 0 }));
  h.down(ID.newlyRelevantEntity, peer.newlyRelevantEntity({ id: GOBLIN, name: "Goblin", isPlayer: false, team: peer.TEAMS.enemy }));
  h.down(ID.newlyRelevantEntity, peer.newlyRelevantEntity({ id: OGRE, name: "OgreKing", isPlayer: false, team: peer.TEAMS.enemy }));
  h.down(ID.newlyRelevantEntity, peer.newlyRelevantEntity({ id: BOB, name: "Bob", isPlayer: true, className: "Rogue" }));
  h.down(ID.newlyRelevantEntity, peer.newlyRelevantEntity({ id: DUMMY, name: "HomeDummy2", isPlayer: false, team: peer.TEAMS.npc }));
  h.up(ID.powerCast, peer.powerCast({ sourceId: BODY, powerId: 100, projectileId: 4, combo: { isMelee: true, id: 1 } }));
  h.up(ID.powerCast, peer.powerCast({ sourceId: WOLF, powerId: 301 }));
  h.up(ID.powerHit, hit({ sourceId: BODY, targetId: GOBLIN, damage: 50, powerId: 100, isCrit: true }));
  h.up(ID.powerHit, hit({ sourceId: WOLF, targetId: GOBLIN, damage: 20, powerId: 0 }));
  h.up(ID.powerHit, hit({ sourceId: PUP, targetId: OGRE, damage: 7, powerId: 55 }));
  h.up(ID.powerHit, hit({ sourceId: BODY, targetId: GOBLIN, damage: 30, powerId: 500, animOverrideId: 100 }));
  h.up(ID.powerHit, hit({ sourceId: BODY, targetId: GOBLIN, damage: 0, powerId: 600, animOverrideId: 100 }));
  h.up(ID.powerHit, hit({ sourceId: BODY, targetId: BOB, damage: 99, powerId: 100 }));
  h.up(ID.powerHit, hit({ sourceId: BODY, targetId: WOLF, damage: 99, powerId: 100 }));
  h.up(ID.buffTickDot, tick(BODY, GOBLIN, 700, -15));
  h.clock.now += 500;
  h.down(ID.buffTickDot, tick(BODY, GOBLIN, 700, 15));
  h.down(ID.buffTickDot, tick(BODY, OGRE, 700, 15));
  const verdict = h.up(ID.buffTickDot, tick(BODY, DUMMY, 700, 8));
  h.down(ID.incrementalUpdate, peer.incrementalUpdate({ id: BODY, entState: 3 }));
  h.up(ID.incrementalUpdate, peer.incrementalUpdate({ id: BODY, dx: 4, entState: 0 }));
  h.down(ID.incrementalUpdate, peer.incrementalUpdate({ id: GOBLIN, entState: 0 }));
  h.down(ID.incrementalUpdate, peer.incrementalUpdate({ id: GOBLIN, entState: 3 }));
  h.up(ID.incrementalUpdate, peer.incrementalUpdate({ id: OGRE, entState: 1 }));
  h.up(ID.incrementalUpdate, peer.incrementalUpdate({ id: OGRE, entState: 3 }));
  h.up(ID.levelCompletion, peer.levelCompletion(50));
  h.down(ID.levelCompletion, peer.levelCompletion(75));
  h.up(ID.setLevelComplete, peer.setLevelComplete(100, [3, 4000]));
  h.down(ID.recvLevelComplete, peer.recvLevelComplete());
  h.down(ID.receiveGold, peer.receiveGold(120));
  h.down(ID.receiveGold, peer.receiveGold(0, true));
  h.up(0x44, Buffer.from([1, 2, 3]));

  const wolf = { name: "Wolf", powerId: 300 };
  assert.deepEqual(h.take(), [
    ["enterWorld", enter],
    ["playerData", Buffer.from("save-bytes")],
    ["character", { id: BODY, name: "Ann" }],
    ["cast", { powerId: 100, combo: { isMelee: true, id: 1 }, projectile: true }],
    ["damage", { kind: "hit", powerId: 100, damage: 50, crit: true, targetId: GOBLIN, targetName: "Goblin", summon: null }],
    ["damage", { kind: "hit", powerId: 300, damage: 20, crit: false, targetId: GOBLIN, targetName: "Goblin", summon: wolf }],
    ["damage", { kind: "hit", powerId: 55, damage: 7, crit: false, targetId: OGRE, targetName: "OgreKing", summon: { name: "WolfPup", powerId: 0 } }],
    ["damage", { kind: "hit", powerId: 500, damage: 30, crit: false, targetId: GOBLIN, targetName: "Goblin", summon: null, originId: 100 }],
    ["procApplied", { powerId: 600, originId: 100, targetId: GOBLIN, targetName: "Goblin" }],
    ["damage", { kind: "dot", powerId: 700, damage: 15, crit: false, targetId: GOBLIN, targetName: "Goblin", summon: null }],
    ["damage", { kind: "dot", powerId: 700, damage: 15, crit: false, targetId: OGRE, targetName: "OgreKing", summon: null }],
    ["damage", { kind: "dot", powerId: 700, damage: 8, crit: false, targetId: DUMMY, targetName: "HomeDummy2", summon: null }],
    ["died", null],
    ["revived", null],
    ["bossDied", { id: OGRE, name: "OgreKing" }],
    ["completion", 50],
    ["completion", 75],
    ["levelComplete", { from: "client" }],
    ["levelComplete", { from: "server" }],
    ["gold", 120],
  ]);
  assert.equal(verdict, "drop");
  assert.equal(h.tracker.dummyTicksKept, 1);
  assert.deepEqual(h.tracker.packets, { up: 21, down: 15 });
  assert.equal(h.tracker.characterName, "Ann");
  assert.equal(h.tracker.ownId, BODY);
});

test("a packet outside its direction's read set is only counted: its payload is never looked at", () => {
  const h = harness();
  // A payload that fails as soon as anything looks at it.
  const tripwire = new Proxy(new Uint8Array(8), {
    get() {
      throw new Error("payload read");
    },
  }) as Buffer;
  /** Whether the tracker looked at the payload or announced anything. */
  const acts = (fn: () => unknown) => {
    try {
      fn();
    } catch {
      return true;
    }
    return h.take().length > 0;
  };
  const wrong: string[] = [];
  for (let id = 0; id <= 0xffff; id++) {
    if (acts(() => h.up(id, tripwire)) !== CLIENT_PACKETS_READ.has(id)) wrong.push(`client ${id}`);
    if (acts(() => h.down(id, tripwire)) !== SERVER_PACKETS_READ.has(id)) wrong.push(`server ${id}`);
  }
  assert.deepEqual(wrong, []);
  assert.deepEqual(h.tracker.packets, { up: 0x10000, down: 0x10000 });
});

describe("listeners", () => {
  const goldTo = (tracker: CombatTracker, amount: number) => tracker.fromServer(ID.receiveGold, peer.receiveGold(amount));

  test("are called in the order they were added, as often as added, with the tracker as this", () => {
    const tracker = new CombatTracker("t#1");
    const calls: string[] = [];
    const twice = function (this: unknown, amount: number) {
      calls.push(`twice ${amount} ${this === tracker}`);
    };
    tracker.on("gold", twice);
    tracker.on("gold", (amount) => calls.push(`arrow ${amount}`));
    tracker.on("gold", twice);
    tracker.on("died", (...args: unknown[]) => calls.push(`died with ${args.length} arguments`));
    goldTo(tracker, 5);
    assert.equal(tracker.emit("died"), true);
    assert.equal(tracker.emit("revived"), false);
    assert.deepEqual(calls, ["twice 5 true", "arrow 5", "twice 5 true", "died with 0 arguments"]);
    assert.deepEqual([tracker.listenerCount("gold"), tracker.listenerCount("revived")], [3, 0]);
  });

  test("once, off, and changes made during an emit, which apply from the next one", () => {
    const tracker = new CombatTracker("t#1");
    const calls: string[] = [];
    const a = (amount: number) => calls.push(`a${amount}`);
    const late = (amount: number) => calls.push(`late${amount}`);
    tracker.once("gold", a);
    tracker.on("gold", (amount) => {
      calls.push(`b${amount}`);
      if (amount === 1) {
        tracker.on("gold", late);
        tracker.off("gold", c);
      }
    });
    const c = (amount: number) => calls.push(`c${amount}`);
    tracker.on("gold", c);
    goldTo(tracker, 1);
    goldTo(tracker, 2);
    tracker.off("gold", late);
    tracker.once("gold", a);
    tracker.off("gold", a);
    goldTo(tracker, 3);
    assert.deepEqual(calls, ["a1", "b1", "c1", "b2", "late2", "b3"]);
  });

  test("one that throws ends the emit with its error, and the next emit calls all again", () => {
    const tracker = new CombatTracker("t#1");
    const calls: number[] = [];
    tracker.on("gold", (amount) => {
      if (amount === 1) throw new Error("listener failed");
    });
    tracker.on("gold", (amount) => calls.push(amount));
    assert.throws(() => goldTo(tracker, 1), /listener failed/);
    goldTo(tracker, 2);
    assert.deepEqual(calls, [2]);
  });
});

describe("the player's body and summons", () => {
  test("character is announced for a new body and on a change of id or name, not for a repeat", () => {
    const h = harness();
    const body = (id: number, name: string) =>
      h.up(ID.fullUpdate, peer.fullUpdate({ id, name, isPlayer: true, team: peer.TEAMS.player }));
    body(1, "Ann");
    body(1, "Ann");
    body(1, "Anna");
    body(5, "Anna");
    assert.deepEqual(h.take(), [
      ["character", { id: 1, name: "Ann" }],
      ["character", { id: 1, name: "Anna" }],
      ["character", { id: 5, name: "Anna" }],
    ]);
  });

  test("only entities summoned by the body or an own summon are own summons", () => {
    const h = world();
    const cases: [string, number | undefined, boolean][] = [
      ["summoned by the body", BODY, true],
      ["summoned by an own summon's summon", PUP, true],
      ["summoned by another player", BOB, false],
      ["summoned by a monster", GOBLIN, false],
      ["summoner 0", 0, false],
      ["no summoner", undefined, false],
    ];
    let id = 100;
    for (const [name, summonerId, own] of cases) {
      id++;
      h.up(ID.fullUpdate, peer.fullUpdate({ id, name: "Imp", summonerId, summonPowerId: 9 }));
      assert.equal(h.tracker.isOwnSource(id), own, name);
    }
    assert.equal(h.tracker.isOwnSource(0), false);
  });

  test("friendly targets are the body, own summons and known players or player-team entities", () => {
    const h = world();
    h.down(ID.newlyRelevantEntity, peer.newlyRelevantEntity({ id: 40, name: "Guard", isPlayer: false, team: peer.TEAMS.player }));
    const cases: [number, boolean][] = [[BODY, true], [WOLF, true], [PUP, true], [BOB, true], [40, true], [GOBLIN, false], [DUMMY, false], [999, false]];
    for (const [id, friendly] of cases) assert.equal(h.tracker.isFriendlyTarget(id), friendly, `entity ${id}`);
    assert.equal(h.tracker.targetName(999), "");
  });
});

describe("hits and procs", () => {
  test("which client hits count as the player's damage or procs", () => {
    const cases: [string, peer.PowerHitFields, string[]][] = [
      ["the body on a monster", { sourceId: BODY, targetId: GOBLIN, damage: 5, powerId: 1 }, ["damage"]],
      ["a summon's summon on a monster", { sourceId: PUP, targetId: GOBLIN, damage: 5, powerId: 1 }, ["damage"]],
      ["the body on an unknown entity", { sourceId: BODY, targetId: 999, damage: 5, powerId: 1 }, ["damage"]],
      ["the body on another player", { sourceId: BODY, targetId: BOB, damage: 5, powerId: 1 }, []],
      ["the body on its own summon", { sourceId: BODY, targetId: WOLF, damage: 5, powerId: 1 }, []],
      ["another player on a monster", { sourceId: BOB, targetId: GOBLIN, damage: 5, powerId: 1 }, []],
      ["negative damage", { sourceId: BODY, targetId: GOBLIN, damage: -5, powerId: 1, animOverrideId: 2 }, []],
      ["zero damage, override differs: proc applied", { sourceId: BODY, targetId: GOBLIN, damage: 0, powerId: 1, animOverrideId: 2 }, ["procApplied"]],
      ["zero damage from a summon", { sourceId: WOLF, targetId: GOBLIN, damage: 0, powerId: 1, animOverrideId: 2 }, []],
      ["zero damage, override equals the power", { sourceId: BODY, targetId: GOBLIN, damage: 0, powerId: 1, animOverrideId: 1 }, []],
      ["zero damage, no override", { sourceId: BODY, targetId: GOBLIN, damage: 0, powerId: 1 }, []],
      ["zero damage on a friend", { sourceId: BODY, targetId: BOB, damage: 0, powerId: 1, animOverrideId: 2 }, []],
    ];
    for (const [name, fields, names] of cases) {
      const h = world();
      h.up(ID.powerHit, hit(fields));
      assert.deepEqual(h.take().map(([n]) => n), names, name);
    }
  });

  test("a proc hit carries its origin only when the override differs from its power", () => {
    const h = world();
    h.up(ID.powerHit, hit({ sourceId: BODY, targetId: GOBLIN, damage: 5, powerId: 9, animOverrideId: 9 }));
    h.up(ID.powerHit, hit({ sourceId: WOLF, targetId: GOBLIN, damage: 5, powerId: 0, animOverrideId: 8 }));
    const [plain, proc] = h.take().map(([, e]) => e as Record<string, unknown>);
    assert.equal("originId" in plain!, false);
    assert.equal(proc!.originId, 8);
    assert.equal(proc!.powerId, 300);
  });

  test("before the body is known, source 0 is nobody's: no proc applied, no cast, no damage", () => {
    // The own id is 0 until the body's full update arrives, so "source is the body" must not match it.
    const cases: [string, number, Buffer][] = [
      ["a proc", ID.powerHit, hit({ sourceId: 0, targetId: GOBLIN, damage: 0, powerId: 1, animOverrideId: 2 })],
      ["a cast", ID.powerCast, peer.powerCast({ sourceId: 0, powerId: 1 })],
      ["a hit", ID.powerHit, hit({ sourceId: 0, targetId: GOBLIN, damage: 40, powerId: 1 })],
      ["a tick", ID.buffTickDot, tick(0, GOBLIN, 700, 15)],
    ];
    for (const [name, id, payload] of cases) {
      const h = harness();
      h.up(id, payload);
      assert.deepEqual(h.take(), [], name);
    }
  });

  test("only the body's casts are announced", () => {
    const h = world();
    h.up(ID.powerCast, peer.powerCast({ sourceId: WOLF, powerId: 1 }));
    h.up(ID.powerCast, peer.powerCast({ sourceId: BOB, powerId: 1 }));
    h.up(ID.powerCast, peer.powerCast({ sourceId: BODY, powerId: 2, targetPos: { x: -3, y: 9 } }));
    h.down(ID.powerCast, peer.powerCast({ sourceId: BODY, powerId: 3 }));
    assert.deepEqual(h.take(), [["cast", { powerId: 2, combo: null, projectile: false }]]);
  });

  test("a cut hit is counted, announces nothing and fails with packet ended early", () => {
    const h = world();
    const payload = hit({ sourceId: BODY, targetId: GOBLIN, damage: 5000, powerId: 1 });
    assert.throws(() => h.up(ID.powerHit, payload.subarray(0, 2)), { message: "packet ended early" });
    assert.deepEqual(h.take(), []);
    assert.equal(h.tracker.packets.up, 4);
  });
});

describe("damage-over-time ticks and their echoes", () => {
  const dots = (h: ReturnType<typeof harness>) => h.take().filter(([n]) => n === "damage").length;

  test("an echo within 1,500 ms counts once; one at 1,500 ms counts again", () => {
    const h = world();
    h.up(ID.buffTickDot, tick(BODY, GOBLIN, 7, 40));
    h.clock.now += 1499;
    h.down(ID.buffTickDot, tick(BODY, GOBLIN, 7, -40));
    assert.equal(dots(h), 1);
    h.up(ID.buffTickDot, tick(BODY, GOBLIN, 7, 40));
    h.clock.now += 1500;
    h.down(ID.buffTickDot, tick(BODY, GOBLIN, 7, 40));
    assert.equal(dots(h), 2);
  });

  test("an echo must match target, power and magnitude", () => {
    const h = world();
    h.up(ID.buffTickDot, tick(BODY, GOBLIN, 7, 40));
    h.take();
    h.down(ID.buffTickDot, tick(BODY, OGRE, 7, 40));
    h.down(ID.buffTickDot, tick(BODY, GOBLIN, 8, 40));
    h.down(ID.buffTickDot, tick(BODY, GOBLIN, 7, 41));
    assert.equal(dots(h), 3);
    h.down(ID.buffTickDot, tick(BODY, GOBLIN, 7, 40));
    assert.equal(dots(h), 0);
  });

  test("two equal ticks and their echoes: each echo removes one, a third counts", () => {
    const h = world();
    h.up(ID.buffTickDot, tick(WOLF, GOBLIN, 7, 40));
    h.up(ID.buffTickDot, tick(WOLF, GOBLIN, 7, 40));
    h.take();
    for (let i = 0; i < 3; i++) h.down(ID.buffTickDot, tick(WOLF, GOBLIN, 7, 40));
    assert.equal(dots(h), 1);
  });

  test("a long mix of own ticks and server ticks takes out the same echoes as a plain list of the last 64 would", () => {
    const h = world();
    const model: { at: number; targetId: number; powerId: number; amount: number }[] = [];
    let seed = 7;
    const random = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 8) % n;
    };
    const counted: boolean[] = [];
    const expected: boolean[] = [];
    for (let step = 0; step < 20_000; step++) {
      h.clock.now += random(60);
      const target = random(3) === 0 ? OGRE : GOBLIN;
      const power = 1 + random(4);
      const amount = 10 + random(3);
      if (random(2) === 0) {
        h.up(ID.buffTickDot, tick(BODY, target, power, amount));
        model.push({ at: h.clock.now, targetId: target, powerId: power, amount });
        if (model.length > 64) model.shift();
      } else {
        h.down(ID.buffTickDot, tick(BODY, target, power, random(2) === 0 ? -amount : amount));
        const echo = model.findIndex((d) => h.clock.now - d.at < 1500 && d.targetId === target && d.powerId === power && d.amount === amount);
        if (echo >= 0) model.splice(echo, 1);
        expected.push(echo < 0);
        counted.push(dots(h) === 1);
      }
      h.take();
    }
    assert.deepEqual(counted, expected);
    assert.ok(expected.includes(true) && expected.includes(false));
    assert.deepEqual(h.tracker.recentDots, model);
  });

  test("after 65 own ticks the oldest one's echo counts", () => {
    const h = world();
    for (let power = 1; power <= 65; power++) h.up(ID.buffTickDot, tick(BODY, GOBLIN, power, 10));
    assert.equal(h.tracker.recentDots.length, 64);
    h.take();
    h.down(ID.buffTickDot, tick(BODY, GOBLIN, 1, 10));
    h.down(ID.buffTickDot, tick(BODY, GOBLIN, 2, 10));
    assert.equal(dots(h), 1);
  });

  test("ticks that are not the player's damage are ignored both ways", () => {
    const cases: [string, Buffer][] = [
      ["amount 0", tick(BODY, GOBLIN, 7, 0)],
      ["another player's source", tick(BOB, GOBLIN, 7, 10)],
      ["a friendly target", tick(BODY, BOB, 7, 10)],
    ];
    for (const [name, payload] of cases) {
      const h = world();
      assert.equal(h.up(ID.buffTickDot, payload), undefined, name);
      h.down(ID.buffTickDot, payload);
      assert.deepEqual(h.take(), [], name);
    }
  });
});

describe("training dummies", () => {
  test("a tick on a training dummy is dropped whatever its source and amount", () => {
    const cases: [string, Buffer, number][] = [
      ["own tick", tick(BODY, DUMMY, 7, 12), 1],
      ["summon's tick", tick(PUP, DUMMY, 7, 12), 1],
      ["another player's tick", tick(BOB, DUMMY, 7, 12), 0],
      ["amount 0", tick(BODY, DUMMY, 7, 0), 0],
    ];
    for (const [name, payload, damageEvents] of cases) {
      const h = world();
      assert.equal(h.up(ID.buffTickDot, payload), "drop", name);
      assert.equal(h.tracker.dummyTicksKept, 1, name);
      assert.equal(h.take().length, damageEvents, name);
    }
  });

  test("a tick on a training dummy is dropped even when a damage listener throws", () => {
    const h = world();
    h.tracker.on("damage", () => {
      throw new Error("listener failed");
    });
    assert.equal(h.up(ID.buffTickDot, tick(BODY, DUMMY, 7, 12)), "drop");
    assert.equal(h.tracker.dummyTicksKept, 1);
    assert.throws(() => h.up(ID.buffTickDot, tick(BODY, GOBLIN, 7, 12)), { message: "listener failed" });
  });

  test("names that only resemble a dummy are not dummies", () => {
    const h = world();
    h.down(ID.newlyRelevantEntity, peer.newlyRelevantEntity({ id: 50, name: "homedummy1", isPlayer: false, team: 3 }));
    h.down(ID.newlyRelevantEntity, peer.newlyRelevantEntity({ id: 51, name: "TheHomeDummy", isPlayer: false, team: 3 }));
    assert.equal(h.up(ID.buffTickDot, tick(BODY, 50, 7, 12)), undefined);
    assert.equal(h.up(ID.buffTickDot, tick(BODY, 51, 7, 12)), undefined);
    assert.equal(h.tracker.isDummy(999), false);
  });
});

describe("deaths, revivals and bosses", () => {
  const state = (h: ReturnType<typeof harness>, id: number, entState: number) =>
    h.down(ID.incrementalUpdate, peer.incrementalUpdate({ id, entState }));

  test("only a change into or out of death counts", () => {
    const h = world();
    for (const s of [1, 2, 3, 3, 0, 3]) state(h, BODY, s);
    assert.deepEqual(h.take().map(([n]) => n), ["died", "revived", "died"]);
  });

  test("a first known state of dead is no death, also after coming back into view", () => {
    const h = world();
    h.tracker.isBoss = () => true;
    state(h, OGRE, 3);
    state(h, OGRE, 3);
    h.down(ID.newlyRelevantEntity, peer.newlyRelevantEntity({ id: OGRE, name: "OgreKing", isPlayer: false, team: 2 }));
    state(h, OGRE, 3);
    assert.deepEqual(h.take(), []);
    state(h, OGRE, 0);
    state(h, OGRE, 3);
    assert.deepEqual(h.take(), [["bossDied", { id: OGRE, name: "OgreKing" }]]);
  });

  test("bossDied only for a known non-player, non-summon entity of a boss type", () => {
    const cases: [string, number, boolean][] = [
      ["a boss type", OGRE, true],
      ["not a boss type", GOBLIN, false],
      ["a player", BOB, false],
      ["an own summon", WOLF, false],
      ["an unknown entity", 999, false],
    ];
    for (const [name, id, announced] of cases) {
      const h = world();
      h.tracker.isBoss = (type) => type !== "Goblin";
      state(h, id, 0);
      state(h, id, 3);
      assert.deepEqual(h.take().map(([n]) => n), announced ? ["bossDied"] : [], name);
    }
  });

  test("id 0 is never tracked", () => {
    const h = world();
    h.tracker.noteState(0, 3);
    assert.equal(h.tracker.states.has(0), false);
  });
});
