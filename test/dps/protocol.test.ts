import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  BitReader,
  PKT,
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
import * as peer from "../peers/packets.ts";

const endedEarly = { name: "PacketEndedEarly", message: "packet ended early" };
const sink = () => new peer.BitSink();

describe("BitReader", () => {
  test("an empty payload fails every read but a zero-width one", () => {
    const reads: [string, (r: BitReader) => unknown][] = [
      ["bits(1)", (r) => r.bits(1)],
      ["bool", (r) => r.bool()],
      ["uint", (r) => r.uint()],
      ["sint", (r) => r.sint()],
      ["sint3", (r) => r.sint3()],
      ["skipSint", (r) => r.skipSint()],
      ["str", (r) => r.str()],
      ["skipStr", (r) => r.skipStr()],
      ["need(1)", (r) => r.need(1)],
    ];
    for (const [name, read] of reads) assert.throws(() => read(new BitReader(Buffer.alloc(0))), endedEarly, name);
    assert.equal(new BitReader(Buffer.alloc(0)).bits(0), 0);
  });

  test("a failed read leaves the position where it was", () => {
    // After 3 bits of 0xff, 5 remain: too few for 6 bits, and for a signed number of prefix 15.
    const reads: [string, (r: BitReader) => unknown][] = [
      ["bits(6)", (r) => r.bits(6)],
      ["skipSint", (r) => r.skipSint()],
    ];
    for (const [name, read] of reads) {
      const r = new BitReader(Buffer.from([0xff]));
      r.bits(3);
      assert.throws(() => read(r), PacketEndedEarly, name);
      assert.equal(r.pos, 3, name);
      assert.equal(r.bits(5), 31, name);
    }
  });

  test("32-bit reads and prefix 15 give the largest value, unsigned", () => {
    assert.equal(new BitReader(Buffer.from([0xff, 0xff, 0xff, 0xff])).bits(32), 4294967295);
    const r = new BitReader(sink().bits(1, 3).uint(0xffffffff, { prefix: 15 }).bytes());
    r.pos = 3;
    assert.equal(r.uint(), 4294967295);
    assert.equal(r.pos, 3 + 36);
    assert.equal(new BitReader(sink().bool(true).uint(0xffffffff).bytes()).sint(), -4294967295);
  });

  test("a uint of every width at every bit offset reads back and ends where it ends, and one cut short fails although its chunk goes on", () => {
    for (let prefix = 0; prefix <= 15; prefix++) {
      const width = 2 * (prefix + 1);
      for (const value of [0, 2 ** width - 1, Math.floor((2 ** width - 1) / 3)]) {
        for (let offset = 0; offset < 8; offset++) {
          const bytes = sink().bits(0, offset).uint(value, { prefix }).bits(0x5a5a5a, 24).bytes();
          const at = `prefix ${prefix}, value ${value}, offset ${offset}`;
          const r = new BitReader(bytes);
          r.pos = offset;
          assert.equal(r.uint(), value, at);
          assert.equal(r.pos, offset + 4 + width, at);
          // The payload ends in the byte before the number's last bit, inside the same bytes.
          const cut = new BitReader(bytes, 0, Math.floor((offset + 4 + width - 1) / 8));
          cut.pos = offset;
          assert.throws(() => cut.uint(), PacketEndedEarly, at);
        }
      }
    }
  });

  test("a uint written wider than needed reads the same", () => {
    for (const prefix of [3, 8, 15]) {
      assert.equal(new BitReader(sink().uint(5, { prefix }).bytes()).uint(), 5, `prefix ${prefix}`);
    }
  });

  test("signed forms", () => {
    const cases: [string, Buffer, (r: BitReader) => number, number][] = [
      ["sint -300", sink().sint(-300).bytes(), (r) => r.sint(), -300],
      ["sint 300", sink().sint(300).bytes(), (r) => r.sint(), 300],
      ["sint with its sign set and magnitude 0", sink().bool(true).uint(0).bytes(), (r) => r.sint(), 0],
      ["sint3 -65535", sink().sint3(-65535).bytes(), (r) => r.sint3(), -65535],
      ["sint3 7", sink().sint3(7).bytes(), (r) => r.sint3(), 7],
      ["sint3 with its sign set and magnitude 0", sink().bool(true).bits(0, 3).bits(0, 2).bytes(), (r) => r.sint3(), 0],
    ];
    for (const [name, bytes, read, value] of cases) {
      const got = read(new BitReader(bytes));
      assert.ok(Object.is(got, value), `${name}: got ${got}`);
    }
  });

  test("a text whose count passes the end fails before reading any of it, also where it is skipped", () => {
    for (const [name, read] of [["str", (r: BitReader) => r.str()], ["skipStr", (r: BitReader) => r.skipStr()]] as const) {
      const r = new BitReader(sink().bool(true).bits(10, 16).bits(0x41, 8).bytes());
      r.pos = 1;
      assert.throws(() => read(r), endedEarly, name);
      assert.equal(r.pos, 17, name);
    }
    const r = new BitReader(sink().bool(true).str("abc").bool(true).bytes());
    r.pos = 1;
    r.skipStr();
    assert.equal(r.bool(), true, "the position after a skipped text");
  });

  test("invalid UTF-8 reads with U+FFFD in its place, from a buffer or plain bytes, on a byte or across bytes", () => {
    const cases: [string, number[], string][] = [
      ["a lone continuation byte", [0x61, 0x80, 0x62], "a\uFFFDb"],
      ["a cut two-byte sequence at the end", [0x61, 0xc3], "a\uFFFD"],
      ["a cut four-byte sequence at the end", [0x61, 0xf0, 0x9f, 0x98], "a\uFFFD"],
      ["an overlong form", [0xc0, 0xaf], "\uFFFD\uFFFD"],
      ["an encoded surrogate", [0xed, 0xa0, 0x80], "\uFFFD\uFFFD\uFFFD"],
      ["a byte that never begins a sequence", [0xff, 0x61], "\uFFFDa"],
      ["a valid sequence is kept", [0xc3, 0xa9], "é"],
      ["a valid four-byte sequence is kept", [0xf0, 0x9f, 0x98, 0x80], "😀"],
      ["a leading byte-order mark is kept as a character", [0xef, 0xbb, 0xbf, 0x61], "\uFEFFa"],
    ];
    for (const [name, bytes, text] of cases) {
      for (const lead of [0, 3]) {
        const payload = sink().bits(0, lead).str(Uint8Array.from(bytes)).bool(true).bytes();
        for (const [kind, held] of [["buffer", payload], ["plain bytes", Uint8Array.from(payload)]] as const) {
          const r = new BitReader(held);
          r.pos = lead;
          assert.equal(r.str(), text, `${name}, ${lead} bits in, ${kind}`);
          assert.equal(r.bool(), true, `${name}: position after the text, ${kind}`);
        }
      }
    }
  });
});

describe("packet readers", () => {
  test("packet ids", () => {
    assert.deepEqual(
      [PKT.ENT_INCREMENTAL_UPDATE, PKT.ENT_FULL_UPDATE, PKT.POWER_CAST, PKT.POWER_HIT, PKT.ENT_DESTROY],
      [0x07, 0x08, 0x09, 0x0a, 0x0d],
    );
    assert.deepEqual(
      [PKT.NEWLY_RELEVANT_ENTITY, PKT.PLAYER_DATA, PKT.ENTER_WORLD, PKT.RECEIVE_GOLD, PKT.SET_LEVEL_COMPLETE],
      [0x0f, 0x10, 0x21, 0x35, 0x3f],
    );
    assert.deepEqual([PKT.BUFF_TICK_DOT, PKT.RECV_LEVEL_COMPLETE, PKT.LEVEL_COMPLETION], [0x79, 0x87, 0xb7]);
  });

  test("incremental update", () => {
    const payload = peer.incrementalUpdate({ id: 77, dx: -5, dy: 1000, dvx: 0, entState: 3 });
    assert.deepEqual(parseIncrementalUpdate(payload), { id: 77, entState: 3 });
  });

  describe("entity full update", () => {
    const base = { id: 12, x: -40, y: 900, vx: 3, name: "GoblinArcher", team: TEAM.ENEMY, yOffset: -2 };

    test("reads every field with summoner and summoning power", () => {
      const payload = peer.fullUpdate({ ...base, cue: { drama: "d", sleep: "s" }, summonerId: 5, summonPowerId: 901, entState: 1 });
      assert.deepEqual(parseEntityFullUpdate(payload), {
        id: 12,
        name: "GoblinArcher",
        team: TEAM.ENEMY,
        isPlayer: false,
        summonerId: 5,
        powerId: 901,
        entState: 1,
      });
    });

    test("a cue name of a comma and a type name renames the entity", () => {
      const cases: [string | undefined, string][] = [
        [",SkeletonMage", "SkeletonMage"],
        [",", "GoblinArcher"],
        ["SkeletonMage", "GoblinArcher"],
        ["", "GoblinArcher"],
        [undefined, "GoblinArcher"],
      ];
      for (const [cue, name] of cases) {
        const payload = peer.fullUpdate({ ...base, cue: cue === undefined ? {} : { name: cue }, entState: 0 });
        assert.equal(parseEntityFullUpdate(payload).name, name, `cue ${JSON.stringify(cue)}`);
      }
    });

    test("absent summoner and power read as 0; a payload ending after them reads state 0", () => {
      const got = parseEntityFullUpdate(peer.fullUpdate({ ...base, isPlayer: true, team: TEAM.PLAYER }));
      assert.deepEqual(got, { ...got, isPlayer: true, summonerId: 0, powerId: 0, entState: 0 });
    });

    test("a payload ending before the summoning power fails", () => {
      const full = peer.fullUpdate({ ...base, name: "", summonerId: 0xffffffff });
      // The last bytes hold the summoner's id and the power flag.
      assert.throws(() => parseEntityFullUpdate(full.subarray(0, full.length - 2)), endedEarly);
    });
  });

  test("power cast with and without target position, projectile and combo", () => {
    const cases: [peer.PowerCastFields, object][] = [
      [
        { sourceId: 3, powerId: 120 },
        { sourceId: 3, powerId: 120, hasTargetEntity: false, hasTargetPos: false, projectileId: null, isPersistent: false, combo: null },
      ],
      [
        { sourceId: 3, powerId: 120, hasTargetEntity: true, targetPos: { x: -70, y: 4000 }, projectileId: 88, isPersistent: true, combo: { isMelee: true, id: 2 } },
        { sourceId: 3, powerId: 120, hasTargetEntity: true, hasTargetPos: true, projectileId: 88, isPersistent: true, combo: { isMelee: true, id: 2 } },
      ],
      [
        { sourceId: 3, powerId: 120, projectileId: 0, combo: { isMelee: false, id: 9 } },
        { sourceId: 3, powerId: 120, hasTargetEntity: false, hasTargetPos: false, projectileId: 0, isPersistent: false, combo: { isMelee: false, id: 9 } },
      ],
    ];
    for (const [fields, record] of cases) assert.deepEqual(parsePowerCast(peer.powerCast(fields)), record);
  });

  test("power hit with and without overrides", () => {
    assert.deepEqual(parsePowerHit(peer.powerHit({ targetId: 40, sourceId: 3, damage: 512, powerId: 77, isCrit: true })), {
      targetId: 40,
      sourceId: 3,
      damage: 512,
      powerId: 77,
      animOverrideId: 0,
      effectOverrideId: 0,
      isCrit: true,
    });
    const proc = parsePowerHit(
      peer.powerHit({ targetId: 40, sourceId: 3, damage: -1, powerId: 500, animOverrideId: 77, effectOverrideId: 6 }),
    );
    assert.deepEqual(proc, { ...proc, damage: -1, animOverrideId: 77, effectOverrideId: 6, isCrit: false });
  });

  describe("newly relevant entity", () => {
    test("a player reads its class name and the players' team", () => {
      assert.deepEqual(parseNewlyRelevantEntity(peer.newlyRelevantEntity({ id: 8, name: "Ann", isPlayer: true, className: "Mage" })), {
        id: 8,
        name: "Ann",
        isPlayer: true,
        team: TEAM.PLAYER,
        className: "Mage",
      });
    });

    test("a monster reads its team after three values", () => {
      const payload = peer.newlyRelevantEntity({ id: 9, name: "Rat", isPlayer: false, team: TEAM.ENEMY, values: [-4, 70000, 1] });
      assert.deepEqual(parseNewlyRelevantEntity(payload), { id: 9, name: "Rat", isPlayer: false, team: TEAM.ENEMY, className: "" });
    });

    test("a monster ending after its isPlayer bit reads team UNKNOWN", () => {
      const payload = peer.newlyRelevantEntity({ id: 9, name: "Rat", isPlayer: false });
      assert.equal(parseNewlyRelevantEntity(payload).team, TEAM.UNKNOWN);
    });

    test("a player ending before its class name, or any entity before its isPlayer bit, fails", () => {
      const player = peer.newlyRelevantEntity({ id: 8, name: "Ann", isPlayer: true, className: "Mage" });
      assert.throws(() => parseNewlyRelevantEntity(player.subarray(0, player.length - 3)), endedEarly);
      const bare = sink().uint(9).str("Rat").bytes();
      assert.equal(bare.length * 8, 8 + 16 + 24, "no fill bit is left for isPlayer");
      assert.throws(() => parseNewlyRelevantEntity(bare), endedEarly);
    });
  });

  test("enter world", () => {
    const payload = peer.enterWorld({
      token: 991,
      leavingLevelId: 14,
      leavingSwf: "Town.swf",
      pair: [1, 2],
      host: "eu1.game.example",
      port: 7498,
      swf: "Cave.swf",
      mapLevel: 63,
      baseLevel: 40,
      level: "CaveOfEchoes",
      moment: "m=1",
      alter: "Hard",
      isDungeon: true,
    });
    assert.deepEqual(parseEnterWorld(payload), {
      host: "eu1.game.example",
      port: 7498,
      swf: "Cave.swf",
      mapLevel: 63,
      baseLevel: 40,
      level: "CaveOfEchoes",
      alter: "Hard",
      isDungeon: true,
    });
  });

  test("gold, ticks and completion", () => {
    assert.deepEqual(parseReceiveGold(peer.receiveGold(1500, true)), { amount: 1500, quiet: true });
    assert.deepEqual(parseBuffTickDot(peer.buffTickDot({ targetId: 40, sourceId: 3, powerId: 61, amount: -25 })), {
      targetId: 40,
      sourceId: 3,
      powerId: 61,
      amount: -25,
    });
    assert.deepEqual(parseLevelCompletion(peer.levelCompletion(100)), { percent: 100 });
  });
});
