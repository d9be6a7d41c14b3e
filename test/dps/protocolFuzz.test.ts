// Every packet reader against random, well-formed and cut payloads: a reader
// either answers a whole record or fails with "packet ended early", nothing else.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  PacketEndedEarly,
  TEAM,
  parseBuffTickDot,
  parseEnterWorld,
  parseEntityFullUpdate,
  parseIncrementalUpdate,
  parseLevelCompletion,
  parseNewlyRelevantEntity,
  parsePowerCast,
  parsePowerHit,
  parseReceiveGold,
} from "../../app/src/dps/protocol.ts";
import { rewriteEnterWorld } from "../../app/src/dps/wire.ts";
import * as peer from "../peers/packets.ts";
import { forSeeds, type Rand } from "./protocolRandom.ts";

type Kind = "uint" | "string" | "boolean" | "uintOrNull" | "comboOrNull";

interface Layout {
  name: string;
  read: (payload: Uint8Array, start?: number, end?: number) => object;
  shape: Record<string, Kind>;
  /** A random well-formed payload and the record that it must read as. */
  build: (rand: Rand) => { payload: Buffer; record: object };
}

const chars = ["a", "Z", "0", ",", " ", "é", "ß", "中", "😀", "\u0000"];
const text = (rand: Rand, max = 12) => Array.from({ length: rand.int(0, max) }, () => rand.pick(chars)).join("");
const maybe = <T>(rand: Rand, make: () => T): T | undefined => (rand.bool() ? make() : undefined);
const signed = (rand: Rand, magnitude: number) => (rand.bool() && magnitude !== 0 ? -magnitude : magnitude);
const sint = (rand: Rand) => signed(rand, rand.uint());
const sint3 = (rand: Rand) => signed(rand, rand.uint(65535));

const layouts: Layout[] = [
  {
    name: "incremental update",
    read: parseIncrementalUpdate,
    shape: { id: "uint", entState: "uint" },
    build: (rand) => {
      const f = { id: rand.uint(), dx: sint(rand), dy: sint(rand), dvx: sint(rand), entState: rand.int(0, 3) };
      return { payload: peer.incrementalUpdate(f), record: { id: f.id, entState: f.entState } };
    },
  },
  {
    name: "entity full update",
    read: parseEntityFullUpdate,
    shape: { id: "uint", name: "string", team: "uint", isPlayer: "boolean", summonerId: "uint", powerId: "uint", entState: "uint" },
    build: (rand) => {
      const cueName = maybe(rand, () => (rand.bool() ? "," : "") + text(rand));
      const f: peer.FullUpdateFields = {
        id: rand.uint(),
        x: sint(rand),
        y: sint(rand),
        vx: sint(rand),
        name: text(rand),
        team: rand.int(0, 3),
        isPlayer: rand.bool(),
        yOffset: sint3(rand),
        cue: maybe(rand, () => ({ name: cueName, drama: maybe(rand, () => text(rand)), sleep: maybe(rand, () => text(rand)) })),
        summonerId: maybe(rand, () => rand.uint()),
        summonPowerId: maybe(rand, () => rand.uint()),
        entState: maybe(rand, () => rand.int(0, 3)),
      };
      const renamed = f.cue?.name !== undefined && f.cue.name.length > 1 && f.cue.name.startsWith(",");
      return {
        payload: peer.fullUpdate(f),
        record: {
          id: f.id,
          name: renamed ? f.cue!.name!.slice(1) : f.name,
          team: f.team,
          isPlayer: f.isPlayer,
          summonerId: f.summonerId ?? 0,
          powerId: f.summonPowerId ?? 0,
          entState: f.entState ?? 0,
        },
      };
    },
  },
  {
    name: "power cast",
    read: parsePowerCast,
    shape: {
      sourceId: "uint",
      powerId: "uint",
      hasTargetEntity: "boolean",
      hasTargetPos: "boolean",
      projectileId: "uintOrNull",
      isPersistent: "boolean",
      combo: "comboOrNull",
    },
    build: (rand) => {
      const f: peer.PowerCastFields = {
        sourceId: rand.uint(),
        powerId: rand.uint(),
        hasTargetEntity: rand.bool(),
        targetPos: maybe(rand, () => ({ x: sint(rand), y: sint(rand) })),
        projectileId: maybe(rand, () => rand.uint()),
        isPersistent: rand.bool(),
        combo: maybe(rand, () => ({ isMelee: rand.bool(), id: rand.uint() })),
      };
      return {
        payload: peer.powerCast(f),
        record: {
          sourceId: f.sourceId,
          powerId: f.powerId,
          hasTargetEntity: f.hasTargetEntity,
          hasTargetPos: f.targetPos !== undefined,
          projectileId: f.projectileId ?? null,
          isPersistent: f.isPersistent,
          combo: f.combo ?? null,
        },
      };
    },
  },
  {
    name: "power hit",
    read: parsePowerHit,
    shape: {
      targetId: "uint",
      sourceId: "uint",
      damage: "uint",
      powerId: "uint",
      animOverrideId: "uint",
      effectOverrideId: "uint",
      isCrit: "boolean",
    },
    build: (rand) => {
      const f = {
        targetId: rand.uint(),
        sourceId: rand.uint(),
        damage: sint(rand),
        powerId: rand.uint(),
        animOverrideId: maybe(rand, () => rand.uint()),
        effectOverrideId: maybe(rand, () => rand.uint()),
        isCrit: rand.bool(),
      };
      return {
        payload: peer.powerHit(f),
        record: { ...f, animOverrideId: f.animOverrideId ?? 0, effectOverrideId: f.effectOverrideId ?? 0 },
      };
    },
  },
  {
    name: "newly relevant entity",
    read: parseNewlyRelevantEntity,
    shape: { id: "uint", name: "string", isPlayer: "boolean", team: "uint", className: "string" },
    build: (rand) => {
      const id = rand.uint();
      const name = text(rand);
      if (rand.bool()) {
        const className = text(rand);
        return {
          payload: peer.newlyRelevantEntity({ id, name, isPlayer: true, className }),
          record: { id, name, isPlayer: true, team: TEAM.PLAYER, className },
        };
      }
      const team = maybe(rand, () => rand.int(0, 3));
      const values: [number, number, number] = [sint(rand), sint(rand), sint(rand)];
      return {
        payload: peer.newlyRelevantEntity({ id, name, isPlayer: false, team, values }),
        record: { id, name, isPlayer: false, team: team ?? TEAM.UNKNOWN, className: "" },
      };
    },
  },
  {
    name: "enter world",
    read: parseEnterWorld,
    shape: {
      host: "string",
      port: "uint",
      swf: "string",
      mapLevel: "uint",
      baseLevel: "uint",
      level: "string",
      alter: "string",
      isDungeon: "boolean",
    },
    build: (rand) => {
      const f = {
        token: rand.uint(),
        leavingLevelId: rand.uint(),
        leavingSwf: text(rand),
        pair: maybe(rand, (): [number, number] => [rand.uint(), rand.uint()]),
        host: text(rand),
        port: rand.uint(65535),
        swf: text(rand),
        mapLevel: rand.int(0, 63),
        baseLevel: rand.int(0, 63),
        level: text(rand),
        moment: text(rand),
        alter: text(rand),
        isDungeon: rand.bool(),
      };
      const { host, port, swf, mapLevel, baseLevel, level, alter, isDungeon } = f;
      return { payload: peer.enterWorld(f), record: { host, port, swf, mapLevel, baseLevel, level, alter, isDungeon } };
    },
  },
  {
    name: "receive gold",
    read: parseReceiveGold,
    shape: { amount: "uint", quiet: "boolean" },
    build: (rand) => {
      const record = { amount: rand.uint(), quiet: rand.bool() };
      return { payload: peer.receiveGold(record.amount, record.quiet), record };
    },
  },
  {
    name: "damage-over-time tick",
    read: parseBuffTickDot,
    shape: { targetId: "uint", sourceId: "uint", powerId: "uint", amount: "uint" },
    build: (rand) => {
      const record = { targetId: rand.uint(), sourceId: rand.uint(), powerId: rand.uint(), amount: sint(rand) };
      return { payload: peer.buffTickDot(record), record };
    },
  },
  {
    name: "level completion",
    read: parseLevelCompletion,
    shape: { percent: "uint" },
    build: (rand) => {
      const percent = rand.int(0, 100);
      return { payload: peer.levelCompletion(percent), record: { percent } };
    },
  },
];

function assertWhole(record: object, shape: Record<string, Kind>, where: string): void {
  assert.deepEqual(Object.keys(record).sort(), Object.keys(shape).sort(), `${where}: fields`);
  const r = record as Record<string, unknown>;
  for (const [key, kind] of Object.entries(shape)) {
    const v = r[key];
    const whole = (x: unknown) => typeof x === "number" && Number.isInteger(x) && Math.abs(x) <= 0xffffffff;
    const ok =
      kind === "uint" ? whole(v) :
      kind === "string" ? typeof v === "string" :
      kind === "boolean" ? typeof v === "boolean" :
      kind === "uintOrNull" ? v === null || whole(v) :
      v === null || (typeof v === "object" && typeof (v as { isMelee: unknown }).isMelee === "boolean" && whole((v as { id: unknown }).id));
    assert.ok(ok, `${where}: ${key} is ${JSON.stringify(v)}`);
  }
}

/** Reads a payload (`bytes` from `start` to `end`); the only allowed failure is "packet ended early". */
function readOrEnd(layout: Layout, payload: Uint8Array, where: string, start?: number, end?: number): object | undefined {
  let record: object;
  try {
    record = layout.read(payload, start, end);
  } catch (err) {
    assert.ok(err instanceof PacketEndedEarly, `${where}: threw ${String(err)}`);
    assert.equal(err.message, "packet ended early");
    return undefined;
  }
  assertWhole(record, layout.shape, where);
  return record;
}

for (const layout of layouts) {
  test(`${layout.name}: well-formed payloads read back exactly, and every cut of them ends early or reads whole, also where they lie inside a larger chunk`, () => {
    forSeeds(300, (rand) => {
      const { payload, record } = layout.build(rand);
      assert.deepEqual(readOrEnd(layout, payload, "whole"), record);
      // The same bytes amid others, as a packet lies in the chunk it came in: nothing outside its span is read.
      const before = rand.bytes(rand.int(0, 9));
      const chunk = Buffer.concat([before, payload, rand.bytes(rand.int(1, 9))]);
      assert.deepEqual(readOrEnd(layout, chunk, "inside a chunk", before.length, before.length + payload.length), record);
      for (let n = 0; n < payload.length; n++) {
        const cut = readOrEnd(layout, payload.subarray(0, n), `cut to ${n} bytes`);
        assert.deepEqual(readOrEnd(layout, chunk, `cut to ${n} bytes inside a chunk`, before.length, before.length + n), cut);
      }
    });
  });

  test(`${layout.name}: random bytes end early or read whole`, () => {
    forSeeds(2000, (rand) => {
      const bytes = rand.bytes(rand.int(0, 48));
      readOrEnd(layout, bytes, `bytes ${bytes.toString("hex")}`);
    });
  });
}

test("the enter-world rewrite of random and cut payloads ends early or keeps the level", () => {
  const enter = layouts.find((l) => l.name === "enter world")!;
  forSeeds(300, (rand) => {
    const { payload, record } = enter.build(rand);
    for (let n = 0; n <= payload.length; n++) {
      const cut = payload.subarray(0, n);
      let out;
      try {
        out = rewriteEnterWorld(cut, "127.0.0.1", 13690);
      } catch (err) {
        assert.ok(err instanceof PacketEndedEarly, `cut to ${n}: threw ${String(err)}`);
        continue;
      }
      if (n === payload.length) {
        assert.deepEqual(parseEnterWorld(out.payload), { ...record, host: "127.0.0.1", port: 13690 });
      }
    }
    const noise = rand.bytes(rand.int(0, 48));
    try {
      rewriteEnterWorld(noise, "127.0.0.1", 13690);
    } catch (err) {
      assert.ok(err instanceof PacketEndedEarly, `noise: threw ${String(err)}`);
    }
  });
});

test("enter world: on every cut of well-formed payloads and on ones with bits flipped, the reader fails exactly where a game client's reading fails, and reads what it reads", () => {
  const enter = layouts.find((l) => l.name === "enter world")!;
  // The client's reader drops a leading U+FEFF, which the launcher keeps: payloads with a byte that
  // could begin one (0xEF) are left out.
  const clientReads = (payload: Uint8Array) => {
    try {
      const { host, port, swf, mapLevel, baseLevel, level, alter, isDungeon } = peer.readEnterWorld(payload);
      return { host, port, swf, mapLevel, baseLevel, level, alter, isDungeon };
    } catch (err) {
      assert.ok(err instanceof RangeError);
      return undefined;
    }
  };
  forSeeds(300, (rand) => {
    const { payload } = enter.build(rand);
    const variants = [payload];
    for (let n = 0; n < payload.length; n++) variants.push(payload.subarray(0, n));
    for (let k = 0; k < 8; k++) {
      const flipped = Buffer.from(payload);
      const bit = rand.int(0, 8 * flipped.length - 1);
      flipped[bit >> 3]! ^= 0x80 >> (bit & 7);
      variants.push(flipped);
    }
    for (const bytes of variants) {
      if (bytes.includes(0xef)) continue;
      assert.deepEqual(readOrEnd(enter, bytes, `bytes ${bytes.toString("hex")}`), clientReads(bytes));
    }
  });
});
