// Random sequences of everything the meter can be told, checked after every
// step against a small model and the sums that must always agree.
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { MAX_HELD, MAX_HITS_LOGGED, MAX_ROTATION, ROTATION_SHOWN } from "../../app/src/dps/meter.ts";
import type { DpsMeter } from "../../app/src/dps/meter.ts";
import { rotationView } from "../../app/src/dps/meter/rotation.ts";
import type { CastEvent, DamageEvent } from "../../app/src/dps/tracker.ts";
import { MeterScript, P, fixturePowers } from "./meterScript.ts";

const weird = fc.constantFrom<unknown>(Number.NaN, undefined, null, -1, "", "x", {}, Infinity);
const powerId = fc.oneof(fc.constantFrom<unknown>(...Object.values(P), 0, 4242), weird);
const amount = fc.oneof(fc.integer({ min: -5000, max: 5000 }), fc.double({ min: -100, max: 100, noNaN: true }), weird);
const summon = fc.oneof(
  fc.constant(null),
  fc.constant({ name: "ShadowClone", powerId: P.legion }),
  fc.constant({ name: "FireImp2", powerId: 0 }),
  fc.record({ name: weird, powerId: weird }),
  weird,
);
const combo = fc.oneof(fc.constant(null), fc.constant({ isMelee: true, id: 1 }), fc.constant({ isMelee: false, id: 2 }), weird);
const damage = fc.record({
  kind: fc.constantFrom<unknown>("hit", "dot", "other", undefined),
  powerId,
  damage: amount,
  crit: fc.oneof(fc.boolean(), weird),
  targetId: fc.oneof(fc.integer({ min: 0, max: 5 }), weird),
  targetName: fc.oneof(fc.constantFrom("Rat", "Ogre", ""), weird),
  summon,
  originId: fc.oneof(powerId, fc.constant(undefined)),
});

// A rune proc's hit or tick named after a hit that may have just been made.
const procDamage = fc.record({
  kind: fc.constantFrom("hit", "dot"),
  powerId: fc.constantFrom(P.fire, P.heavy, P.bleed),
  damage: fc.integer({ min: 1, max: 500 }),
  crit: fc.constant(false),
  targetId: fc.integer({ min: 0, max: 2 }),
  targetName: fc.constant("Rat"),
  summon: fc.constant(null),
  originId: fc.constantFrom(P.poison1, P.frost, P.sword, P.fire, 0),
});
const ownHit = fc.record({
  kind: fc.constant("hit"),
  powerId: fc.constantFrom(P.poison1, P.frost, P.sword),
  damage: fc.integer({ min: 1, max: 500 }),
  crit: fc.boolean(),
  targetId: fc.integer({ min: 0, max: 2 }),
  targetName: fc.constant("Rat"),
  summon: fc.constant(null),
});

type Action =
  | { do: "damage"; e: Record<string, unknown> }
  | { do: "wait"; ms: number }
  | { do: "call"; name: string; arg?: unknown };

const action: fc.Arbitrary<Action> = fc.oneof(
  { weight: 8, arbitrary: damage.map((e) => ({ do: "damage" as const, e })) },
  { weight: 4, arbitrary: fc.oneof(procDamage, ownHit).map((e) => ({ do: "damage" as const, e })) },
  {
    weight: 2,
    arbitrary: fc
      .record({ powerId: fc.constant(P.bleed), originId: fc.constantFrom(P.poison1, P.frost, 0), targetId: fc.integer({ min: 0, max: 2 }), targetName: fc.constant("Rat") })
      .map((arg) => ({ do: "call" as const, name: "recordProc", arg })),
  },
  { weight: 4, arbitrary: fc.record({ powerId, combo, projectile: fc.boolean() }).map((arg) => ({ do: "call" as const, name: "recordCast", arg })) },
  { weight: 4, arbitrary: fc.integer({ min: 0, max: 4000 }).map((ms) => ({ do: "wait" as const, ms })) },
  {
    weight: 4,
    arbitrary: fc.oneof(
      fc.constantFrom("tick", "start", "stop", "toggle", "reset", "playerDied", "playerRevived", "levelComplete").map((name) => ({ do: "call" as const, name })),
      fc.record({ name: fc.constant("setDungeonMode"), arg: fc.oneof(fc.boolean(), weird) }),
      fc.record({ name: fc.constant("bossDied"), arg: fc.oneof(fc.constantFrom("Ogre", ""), weird) }),
      fc.record({ name: fc.constant("levelProgress"), arg: fc.oneof(fc.integer({ min: -50, max: 150 }), weird) }),
      fc.record({ name: fc.constant("noteLevel"), arg: fc.oneof(fc.constantFrom("CaveDungeon", "TombDungeon", "TownSquare", "the_mission_2"), weird) }),
      fc.record({ name: fc.constant("recordGold"), arg: fc.oneof(fc.integer({ min: -10, max: 500 }), weird) }),
      fc.record({ name: fc.constant("recordCast"), arg: fc.record({ powerId, combo, projectile: fc.oneof(fc.boolean(), weird) }) }),
      fc.record({ name: fc.constant("recordCast"), arg: weird }),
      fc.record({
        name: fc.constant("recordProc"),
        arg: fc.record({ powerId: fc.oneof(fc.constant(P.bleed), powerId), originId: fc.oneof(fc.constantFrom(P.poison1, P.frost), powerId), targetId: fc.oneof(fc.integer({ min: 0, max: 5 }), weird), targetName: fc.constantFrom("Rat", "Ogre", "") }),
      }),
      fc.record({ name: fc.constant("setPowers"), arg: fc.constantFrom<unknown>("table", null) }),
      fc.record({ name: fc.constant("setSpellScan"), arg: fc.constantFrom<unknown>(null, { hotbar: [{ key: "Dash", slotKey: "Q" }, { key: "PoisonStrike", slot: 1 }] }, { abilities: 5 }) }),
      fc.record({ name: fc.constant("autoStart"), arg: fc.boolean() }),
    ).map((c) => ({ do: "call" as const, ...c })),
  },
);

const sum = (xs: Iterable<number>) => {
  let total = 0;
  for (const x of xs) total += x;
  return total;
};

function everyNumberFinite(value: unknown, path = "snapshot"): void {
  if (typeof value === "number") assert.ok(Number.isFinite(value), `${path} is ${value}`);
  else if (Array.isArray(value)) value.forEach((v, i) => everyNumberFinite(v, `${path}[${i}]`));
  else if (value && typeof value === "object") for (const [k, v] of Object.entries(value)) everyNumberFinite(v, `${path}.${k}`);
}

function checkSums(m: DpsMeter): void {
  const rows = [...m.rows.values()];
  const total = m.totals.damage;
  assert.equal(sum(rows.map((r) => r.damage)), total, "rows");
  assert.equal(sum(m.timeline), total, "timeline");
  assert.equal(sum([...m.targets.values()].map((t) => t.damage)), total, "targets");
  assert.equal(m.byStat.attack + m.byStat.expertise + m.byStat.unknown, total, "damage by stat");
  if (m.hitsLog.length < MAX_HITS_LOGGED) assert.equal(sum(m.hitsLog.map((h) => h[2])), total, "hit log");
  for (const r of rows) {
    assert.equal(r.byStat.attack + r.byStat.expertise + r.byStat.unknown, r.damage, `stats of ${r.key}`);
    assert.equal(r.hitDamage + r.dotDamage, r.damage, `kinds of ${r.key}`);
  }
  assert.equal(sum(rows.map((r) => r.hits)), m.totals.hits, "hits");
  assert.equal(sum(rows.map((r) => r.crits)), m.totals.crits, "crits");
  assert.equal(sum(rows.map((r) => r.dotDamage)), m.totals.dotDamage, "dot damage");
  assert.equal(sum(rows.map((r) => r.summonDamage)), m.totals.summonDamage, "summon damage");
  assert.ok(m.timeline.length <= Math.floor(m.elapsedMs() / 1000) + 1, "the timeline does not run ahead of the clock");
}

/**
 * A proc's damage is split among the hits that set it off, never counted
 * again: its shares add up to no more than its row's damage, and to all of it
 * when every power of the row carries a hit and the table was there all along.
 */
function checkProcShares(m: DpsMeter, tableAllAlong: boolean): void {
  const table = m.powers;
  for (const r of m.rows.values()) {
    const shared = sum([...r.triggers.values()].map((t) => t.damage));
    assert.ok(shared <= r.damage + 1e-6, `shares of ${r.key}: ${shared} of ${r.damage}`);
    const carried = !!table && [...r.powerIds].every((id) => table.get(id)?.carriesHit);
    if (carried && tableAllAlong) assert.ok(Math.abs(shared - r.damage) < 1e-6, `shares of ${r.key}: ${shared} of ${r.damage}`);
    assert.ok(r.ratios.length <= 200 && r.ratios.every((x) => Number.isFinite(x) && x > 0), `ratios of ${r.key}`);
  }
  for (const pool of m.pools.values()) for (const w of pool.parts.values()) assert.ok(Number.isFinite(w) && w > 0, "pool weights");
}

/** Every counted cast is in exactly one entry, and an entry's times lie between its start and its end. */
function checkRotation(m: DpsMeter): void {
  assert.equal(sum(m.rotation.map((e) => e.casts)), m.totals.casts, "casts in the rotation");
  assert.ok(m.ignored.casts >= 0, "casts left out");
  const now = Math.round(m.elapsedMs());
  for (const e of m.rotation) {
    assert.equal(e.times.length, e.casts, "one time per cast");
    assert.ok(e.t <= e.endT && e.endT <= now, `entry ${e.t}..${e.endT} at ${now}`);
    for (const t of e.times) assert.ok(t >= e.t && t <= e.endT, `cast time ${t} in ${e.t}..${e.endT}`);
  }
  assert.ok(sum(m.rotation.map((e) => e.damage)) <= m.totals.damage, "rotation damage");
  assert.deepEqual(m.rotationView(ROTATION_SHOWN, true), rotationView(m.rotation, ROTATION_SHOWN, true), "the view kept as casts and damage come is the one counted afresh");
}

function checkCaps(m: DpsMeter): void {
  const snap = m.snapshot();
  assert.ok(m.hitsLog.length <= MAX_HITS_LOGGED);
  assert.ok(m.rotation.length <= MAX_ROTATION);
  assert.ok(m.held.length <= MAX_HELD);
  assert.ok(m.lastHits.size <= 400 && m.pools.size <= 400);
  assert.ok(snap.rotation.entries.length <= ROTATION_SHOWN);
  assert.ok(snap.dpsSeries.perSecond.length <= 90 && snap.dpsSeries.running.length === snap.dpsSeries.perSecond.length);
  assert.ok(!snap.dungeon || snap.dungeon.bosses.length <= 10);
  assert.ok(snap.critRate >= 0 && snap.critRate <= 1);
  for (const v of [...snap.equipped, ...snap.others]) assert.ok(v.share >= 0 && v.share <= 1 + 1e-12, `share of ${v.key}`);
  everyNumberFinite(snap);
  JSON.stringify(m.report());
}

test("random event sequences with casts and procs keep every sum in agreement, never count a proc twice, never take the clock back before recorded damage, and hold every cap", () => {
  const table = fixturePowers();
  fc.assert(
    fc.property(fc.array(action, { maxLength: 120, size: "max" }), fc.boolean(), (actions, startDungeon) => {
      const s = new MeterScript({ dungeon: startDungeon });
      const m = s.meter;
      // Model: every damage event with a usable amount lands either in the
      // fight or in the input outside the clock, by exactly its amount.
      let run = m.runId;
      let accum = m.accumMs;
      let tableAllAlong = true;
      for (const a of actions) {
        const seenBefore = m.totals.damage + m.ignored.damage;
        const eventsBefore = m.totals.hits + m.totals.dotTicks + m.ignored.hits;
        if (a.do === "wait") s.wait(a.ms);
        else if (a.do === "damage") m.recordDamage(a.e as unknown as DamageEvent);
        else if (a.name === "autoStart") m.autoStart = a.arg as boolean;
        else if (a.name === "setPowers") m.setPowers(a.arg === "table" ? table : null);
        else if (a.name === "recordCast") m.recordCast(a.arg as CastEvent);
        else (m as unknown as Record<string, (arg?: unknown) => void>)[a.name]!(a.arg);

        if (a.do === "damage") {
          const raw = Number(a.e.damage);
          const expected = Number.isFinite(raw) ? Math.round(Math.abs(raw)) : 0;
          const base = m.runId === run ? seenBefore : 0;
          const baseEvents = m.runId === run ? eventsBefore : 0;
          assert.equal(m.totals.damage + m.ignored.damage, base + expected, "counted or ignored, by its amount");
          assert.equal(m.totals.hits + m.totals.dotTicks + m.ignored.hits, baseEvents + (expected > 0 ? 1 : 0), "one event each");
        }
        // A pause may take the clock back to the last damage, never before it
        // nor below the time of the finished segments.
        if (m.runId === run) assert.ok(m.accumMs >= accum, `finished time went back from ${accum} to ${m.accumMs}`);
        const lastLogged = m.hitsLog[m.hitsLog.length - 1]?.[0] ?? 0;
        assert.ok(Math.round(m.elapsedMs()) >= lastLogged, `running time ${m.elapsedMs()} went back before a hit at ${lastLogged}`);
        if (m.runId !== run) tableAllAlong = true;
        if (!m.powers) tableAllAlong = false;
        run = m.runId;
        accum = m.accumMs;
        checkSums(m);
        checkProcShares(m, tableAllAlong);
        checkRotation(m);
      }
      checkCaps(m);
    }),
    { numRuns: 300 },
  );
});

// A running fight of the player's own hits, rune procs, bleeds and casts close
// together in time, so that procs find the hits that set them off and bleeds
// land on bleeding targets.
const fightAction: fc.Arbitrary<Action> = fc.oneof(
  { weight: 4, arbitrary: ownHit.map((e) => ({ do: "damage" as const, e })) },
  { weight: 6, arbitrary: procDamage.map((e) => ({ do: "damage" as const, e })) },
  {
    weight: 3,
    arbitrary: fc
      .record({ powerId: fc.constant(P.bleed), originId: fc.constantFrom(P.poison1, P.frost, 0), targetId: fc.integer({ min: 0, max: 2 }), targetName: fc.constant("Rat") })
      .map((arg) => ({ do: "call" as const, name: "recordProc", arg })),
  },
  { weight: 3, arbitrary: fc.record({ powerId, combo, projectile: fc.boolean() }).map((arg) => ({ do: "call" as const, name: "recordCast", arg })) },
  { weight: 4, arbitrary: fc.integer({ min: 0, max: 1500 }).map((ms) => ({ do: "wait" as const, ms })) },
  { weight: 1, arbitrary: fc.constantFrom("stop", "start", "reset", "noteLevel").map((name) => ({ do: "call" as const, name, arg: name === "noteLevel" ? "TownSquare" : undefined })) },
);

test("random fights of hits, rune procs, bleeds and casts never count a proc's damage twice and keep every cast in one entry", () => {
  fc.assert(
    fc.property(fc.array(fightAction, { maxLength: 150, size: "max" }), (actions) => {
      const s = new MeterScript({ autoStart: true }).at(0).start();
      const m = s.meter;
      for (const a of actions) {
        if (a.do === "wait") s.wait(a.ms);
        else if (a.do === "damage") m.recordDamage(a.e as unknown as DamageEvent);
        else if (a.name === "recordCast") m.recordCast(a.arg as CastEvent);
        else (m as unknown as Record<string, (arg?: unknown) => void>)[a.name]!(a.arg);
        checkSums(m);
        checkProcShares(m, true);
        checkRotation(m);
      }
      checkCaps(m);
    }),
    { numRuns: 200 },
  );
});
