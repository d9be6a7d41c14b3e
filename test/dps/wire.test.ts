import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { BitReader, parseEnterWorld } from "../../app/src/dps/protocol.ts";
import { BitWriter, PacketSplitter, frame, rewriteEnterWorld } from "../../app/src/dps/wire.ts";
import * as peer from "../peers/packets.ts";
import { forSeeds } from "./protocolRandom.ts";

const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ""), "hex");

type Field = ["uint", number] | ["bool", boolean] | ["str", string] | ["bits", number, number];

// Field sequences and the bytes they encode to, shared by the writer and the reader.
const vectors: { name: string; fields: Field[]; bytes: string; bitsUsed: number }[] = [
  { name: "uint 5 then true", fields: [["uint", 5], ["bool", true]], bytes: "15 80", bitsUsed: 9 },
  { name: "uint 0", fields: [["uint", 0]], bytes: "00", bitsUsed: 6 },
  { name: "uint 13690", fields: [["uint", 13690]], bytes: "6D 5E 80", bitsUsed: 18 },
  { name: 'str "ab"', fields: [["str", "ab"]], bytes: "00 02 61 62", bitsUsed: 32 },
  { name: "uint 4 takes a 4-bit value field", fields: [["uint", 4]], bytes: "14", bitsUsed: 8 },
  { name: "largest uint uses prefix 15", fields: [["uint", 0xffffffff]], bytes: "FF FF FF FF F0", bitsUsed: 36 },
  { name: "32 bits all set", fields: [["bits", 0xffffffff, 32]], bytes: "FF FF FF FF", bitsUsed: 32 },
  { name: "bits across bytes", fields: [["bits", 5, 3], ["bits", 0x1ff, 9], ["bool", false]], bytes: "BF F0", bitsUsed: 13 },
  { name: "zero-width bits write nothing", fields: [["bits", 0, 0], ["bool", true]], bytes: "80", bitsUsed: 1 },
  { name: "multi-byte UTF-8 text", fields: [["bool", true], ["str", "é"]], bytes: "80 01 61 D4 80", bitsUsed: 33 },
];

describe("field encodings", () => {
  for (const v of vectors) {
    test(`writer: ${v.name}`, () => {
      const w = new BitWriter();
      for (const f of v.fields) {
        if (f[0] === "uint") w.uint(f[1]);
        else if (f[0] === "bool") w.bool(f[1]);
        else if (f[0] === "str") w.str(f[1]);
        else w.bits(f[1], f[2]);
      }
      assert.equal(w.pos, v.bitsUsed);
      assert.deepEqual(w.toBuffer(), hex(v.bytes));
    });
    test(`reader: ${v.name}`, () => {
      const r = new BitReader(hex(v.bytes));
      for (const f of v.fields) {
        if (f[0] === "uint") assert.equal(r.uint(), f[1]);
        else if (f[0] === "bool") assert.equal(r.bool(), f[1]);
        else if (f[0] === "str") assert.equal(r.str(), f[1]);
        else assert.equal(r.bits(f[2]), f[1]);
      }
      assert.equal(r.pos, v.bitsUsed);
    });
  }

  test("writer refuses values outside the encodings' ranges", () => {
    const cases: [string, (w: BitWriter) => unknown][] = [
      ["uint above 32 bits", (w) => w.uint(2 ** 32)],
      ["negative uint", (w) => w.uint(-1)],
      ["fractional uint", (w) => w.uint(1.5)],
      ["text above 65,535 bytes", (w) => w.str("x".repeat(65536))],
      ["more than 32 bits", (w) => w.bits(0, 33)],
    ];
    for (const [name, write] of cases) assert.throws(() => write(new BitWriter()), RangeError, name);
  });

  test("bits keeps only the n low bits of a wider value", () => {
    assert.deepEqual(new BitWriter().bits(0b10110, 3).toBuffer(), hex("C0"));
  });

  test("any uint round-trips through writer and reader, also after unaligned fields", () => {
    forSeeds(2000, (rand) => {
      const lead = rand.int(0, 7);
      const v = rand.uint();
      const w = new BitWriter().bits(0, lead).uint(v).bool(true);
      const r = new BitReader(w.toBuffer());
      r.pos = lead;
      assert.equal(r.uint(), v);
      assert.equal(r.bool(), true);
    });
  });

  test("copy carries bits unchanged from any offset and fails on a short source", () => {
    const src = hex("A5 3C F0 0F 96 69 FF 01");
    forSeeds(500, (rand) => {
      const from = rand.int(0, 63);
      const count = rand.int(0, 64 - from);
      const lead = rand.int(0, 7);
      const out = new BitWriter().bits(0, lead).copy(src, from, count).toBuffer();
      const a = new BitReader(src);
      a.pos = from;
      const b = new BitReader(out);
      b.pos = lead;
      for (let i = 0; i < count; i++) assert.equal(b.bits(1), a.bits(1));
    });
    assert.throws(() => new BitWriter().copy(src, 60, 5), { message: "packet ended early" });
  });
});

describe("frame", () => {
  test("puts id and length in front, big-endian", () => {
    assert.deepEqual(frame(0x21, hex("AB CD")), hex("00 21 00 02 AB CD"));
    assert.deepEqual(frame(0xb7, Buffer.alloc(0)), hex("00 B7 00 00"));
  });

  test("refuses a payload or id that does not fit 16 bits", () => {
    assert.throws(() => frame(1, Buffer.alloc(0x10000)), RangeError);
    assert.throws(() => frame(0x10000, Buffer.alloc(0)), RangeError);
  });
});

describe("enter-world rewrite", () => {
  // Token 16, leaving level 2 with movie "", no pair, host "a.b", port 1000,
  // swf "", map level 5, base level 3, level "L", moment "", alter "", a
  // dungeon: 172 bits. The four fill bits are 1010 here, not the usual zeros,
  // so that their copying shows.
  const original = hex("24 02 00 00 00 01 B0 97 31 27 D0 00 00 28 60 00 29 80 00 00 00 1A");
  // Worked by hand: host "127.0.0.1" (+48 bits) and port 13690 (18 bits in
  // place of 14), the rest copied from the old swf field on, fill bits included.
  const rewritten = hex("24 02 00 00 00 04 98 99 1B 97 18 17 18 17 18 B6 AF 40 00 02 86 00 02 98 00 00 00 01 A0");

  test("the hand-worked payload is what the game's encoder writes, fill aside", () => {
    const built = peer.enterWorld({
      token: 16,
      leavingLevelId: 2,
      host: "a.b",
      port: 1000,
      mapLevel: 5,
      baseLevel: 3,
      level: "L",
      isDungeon: true,
    });
    assert.deepEqual(built, Buffer.concat([original.subarray(0, 21), hex("10")]));
  });

  test("points the packet at a loopback relay and keeps every other bit", () => {
    const out = rewriteEnterWorld(original, "127.0.0.1", 13690);
    assert.equal(out.host, "a.b");
    assert.equal(out.port, 1000);
    assert.deepEqual(out.payload, rewritten);
    // 176 old bits, 48 more for the host, 4 more for the port: 228 bits.
    assert.equal(out.payload.length, Math.ceil((176 + 48 + 4) / 8));
    assert.deepEqual(parseEnterWorld(out.payload), {
      ...parseEnterWorld(original),
      host: "127.0.0.1",
      port: 13690,
    });
    // The game client's own reading of the new packet, and the copied fill bits at its end.
    const seen = new peer.BitSource(out.payload);
    assert.deepEqual(peer.readEnterWorld(out.payload), { ...peer.readEnterWorld(original), host: "127.0.0.1", port: 13690 });
    seen.bits(224);
    assert.equal(seen.bits(4), 0b1010);
  });

  test("skips the optional pair before the host", () => {
    const payload = peer.enterWorld({ pair: [7, 300000], host: "game.example", port: 7498, level: "Town", alter: "x" });
    const out = rewriteEnterWorld(payload, "127.0.0.1", 13691);
    assert.equal(out.host, "game.example");
    assert.equal(out.port, 7498);
    const before = parseEnterWorld(payload);
    assert.deepEqual(parseEnterWorld(out.payload), { ...before, host: "127.0.0.1", port: 13691 });
  });

  test("a port written wider than needed comes back in its shortest form", () => {
    const payload = peer.enterWorld({ host: "h", port: 5, portPrefix: 15, level: "Z" });
    const out = rewriteEnterWorld(payload, "h", 5);
    assert.equal(parseEnterWorld(out.payload).level, "Z");
    assert.ok(out.payload.length < payload.length);
  });

  test("fails when the payload ends before the port", () => {
    const payload = peer.enterWorld({ host: "game.example", port: 7498 });
    assert.throws(() => rewriteEnterWorld(payload.subarray(0, 8), "127.0.0.1", 13690), {
      message: "packet ended early",
    });
  });
});

interface Seen {
  id: number;
  payload: string;
}

function split(chunks: Uint8Array[]): { seen: Seen[]; splitter: PacketSplitter } {
  const seen: Seen[] = [];
  const splitter = new PacketSplitter((id, payload) => seen.push({ id, payload: Buffer.from(payload).toString("hex") }));
  for (const c of chunks) splitter.push(c);
  return { seen, splitter };
}

describe("PacketSplitter", () => {
  const packets = [
    peer.packet(peer.ID.powerHit, peer.powerHit({ targetId: 9, sourceId: 1, damage: 120, powerId: 44 })),
    peer.packet(peer.ID.recvLevelComplete),
    // A payload holding "<" and NUL bytes is still one packet: the policy rule
    // applies only where a packet head would start.
    peer.packet(peer.ID.playerData, Buffer.from("<x\0<y\0", "latin1")),
    peer.POLICY_REQUEST,
    peer.packet(peer.ID.levelCompletion, peer.levelCompletion(40)),
  ];
  const stream = Buffer.concat(packets);
  const expected: Seen[] = [
    { id: 0x0a, payload: packets[0]!.subarray(4).toString("hex") },
    { id: 0x87, payload: "" },
    { id: 0x10, payload: Buffer.from("<x\0<y\0", "latin1").toString("hex") },
    { id: 0xb7, payload: packets[4]!.subarray(4).toString("hex") },
  ];

  test("a stream coalesced, cut at any byte, or fed byte by byte gives the same packets", () => {
    assert.deepEqual(split([stream]).seen, expected);
    for (let cut = 0; cut <= stream.length; cut++) {
      assert.deepEqual(split([stream.subarray(0, cut), stream.subarray(cut)]).seen, expected, `cut at ${cut}`);
    }
    assert.deepEqual(split([...stream].map((b) => Buffer.from([b]))).seen, expected);
  });

  test("random chunkings give the same packets", () => {
    forSeeds(300, (rand) => {
      const cuts = new Set<number>();
      for (let i = rand.int(0, 12); i > 0; i--) cuts.add(rand.int(1, stream.length - 1));
      const points = [0, ...[...cuts].sort((a, b) => a - b), stream.length];
      const chunks = points.slice(1).map((end, i) => stream.subarray(points[i], end));
      assert.deepEqual(split(chunks).seen, expected);
    });
  });

  test("two and a half packets: two now, the third when it is whole", () => {
    const third = peer.packet(peer.ID.receiveGold, peer.receiveGold(250));
    const { seen, splitter } = split([Buffer.concat([packets[0]!, packets[1]!, third.subarray(0, 3)])]);
    assert.equal(seen.length, 2);
    splitter.push(third.subarray(3));
    assert.deepEqual(seen.at(-1), { id: 0x35, payload: third.subarray(4).toString("hex") });
  });

  test("bytes held over are its own, so a caller may reuse its chunk's buffer", () => {
    const third = peer.packet(peer.ID.receiveGold, peer.receiveGold(250));
    for (const cut of [3, packets[1]!.length + 3]) {
      const stream = Buffer.concat([packets[1]!, third]);
      const reused = Buffer.from(stream.subarray(0, cut));
      const { seen, splitter } = split([reused]);
      reused.fill(0x55);
      splitter.push(stream.subarray(cut));
      assert.deepEqual(seen.at(-1), { id: 0x35, payload: third.subarray(4).toString("hex") }, `cut at ${cut}`);
    }
  });

  test("a policy request of 23 bytes before a packet in the same chunk is skipped", () => {
    assert.equal(peer.POLICY_REQUEST.length, 23);
    const { seen } = split([Buffer.concat([peer.POLICY_REQUEST, packets[1]!])]);
    assert.deepEqual(seen, [{ id: 0x87, payload: "" }]);
  });

  test("policy text without its NUL past 4,096 bytes turns the splitter off for good", () => {
    const text = Buffer.alloc(4097, 0x41);
    text[0] = 0x3c;
    const { seen, splitter } = split([text.subarray(0, 4096)]);
    assert.equal(splitter.dead, false);
    splitter.push(text.subarray(4096));
    assert.equal(splitter.dead, true);
    splitter.push(Buffer.from([0]));
    splitter.push(packets[1]!);
    assert.deepEqual(seen, []);
  });

  test("a failing consumer does not stop the packets behind it", () => {
    const ids: number[] = [];
    const splitter = new PacketSplitter((id) => {
      ids.push(id);
      if (ids.length === 1) throw new Error("consumer failed");
    });
    splitter.push(stream);
    assert.deepEqual(ids, [0x0a, 0x87, 0x10, 0xb7]);
  });
});
