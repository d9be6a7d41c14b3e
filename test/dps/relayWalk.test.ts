// The packet walk that both directions of a relay use, on streams cut into
// chunks anywhere: what it reads, what it lets go on and what it keeps.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { HeldBytes } from "../../app/src/dps/relay.ts";
import { walkPackets } from "../../app/src/dps/relay/walk.ts";
import type { PacketVerdict, TextRule } from "../../app/src/dps/relay/walk.ts";
import * as peer from "../peers/packets.ts";

const DROP_ID = 0x79;
const HOLD_ID = 0x21;

type Item = { packet: Buffer; id: number; payload: Buffer } | { text: Buffer };

const packetArb: fc.Arbitrary<Item> = fc
  .record({ id: fc.constantFrom(0x07, 0x0a, DROP_ID, HOLD_ID, 0x003c, 0xffff), payload: fc.uint8Array({ maxLength: 300 }) })
  .map(({ id, payload }) => ({ packet: peer.packet(id, Buffer.from(payload)), id, payload: Buffer.from(payload) }));
const textArb: fc.Arbitrary<Item> = fc
  .string({ unit: fc.constantFrom("a", "b", "/", ">"), maxLength: 40 })
  .map((s) => ({ text: Buffer.from(`<${s}\0`, "latin1") }));

/** Cuts `bytes` at the given places (taken modulo its length) into chunks. */
function cut(bytes: Buffer, at: number[]): Buffer[] {
  const places = [...new Set(at.map((a) => (bytes.length ? a % bytes.length : 0)))].filter((a) => a > 0).sort((a, b) => a - b);
  const chunks: Buffer[] = [];
  let from = 0;
  for (const p of places) {
    chunks.push(bytes.subarray(from, p));
    from = p;
  }
  chunks.push(bytes.subarray(from));
  return chunks;
}

interface Run {
  /** Every byte let go on, in order. */
  out: Buffer;
  /** The packets read, in order, as id and payload. */
  read: [number, string][];
  /** The packets held, in order. */
  held: Buffer[];
  raw: boolean;
  left: number;
}

/** Whether a reader wants the payload of a packet: of every other id, so that both ways of reading a cut packet are taken. */
const wants = (id: number) => id % 2 === 0;

/**
 * Feeds the chunks one by one, walking after every `every`-th and the last
 * (as a relay does after each, or after a wait for a redirect); a held
 * packet is let go on at once. The payloads of packets whose payload is not
 * wanted are written down as "-".
 */
function run(chunks: Buffer[], text: TextRule, verdict: (id: number) => PacketVerdict, every = 1): Run {
  const bytes = new HeldBytes();
  const out: Buffer[] = [];
  const read: [number, string][] = [];
  const held: Buffer[] = [];
  let raw = false;
  for (const [n, chunk] of chunks.entries()) {
    if (raw) {
      out.push(chunk);
      continue;
    }
    bytes.push(chunk);
    if ((n + 1) % every !== 0 && n !== chunks.length - 1) continue;
    while (bytes.ready && !raw) {
      const walked = walkPackets(bytes, text, {
        wantsPayload: wants,
        read(id, b, start, end) {
          read.push([id, wants(id) ? b.subarray(start, end).toString("hex") : "-"]);
          return verdict(id);
        },
      });
      out.push(...walked.ready);
      raw = walked.raw;
      if (!walked.held) break;
      held.push(walked.held);
      out.push(walked.held);
    }
  }
  return { out: Buffer.concat(out), read, held, raw, left: bytes.length };
}

const passAll = { wantsPayload: () => true, read: (): PacketVerdict => "pass" };
const cuts = fc.array(fc.nat(), { maxLength: 12 });

describe("the packet walk over a stream cut anywhere", () => {
  test("packets and texts pass whole and in order; each packet is read once with its payload", () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(packetArb, textArb), { maxLength: 30 }), cuts, fc.integer({ min: 1, max: 4 }), (items, at, every) => {
        const stream = Buffer.concat(items.map((i) => ("text" in i ? i.text : i.packet)));
        const r = run(cut(stream, at), 4096, () => "pass", every);
        assert.deepEqual(r.out, stream);
        assert.deepEqual(
          r.read,
          items.flatMap((i) => ("text" in i ? [] : [[i.id, wants(i.id) ? i.payload.toString("hex") : "-"] as [number, string]])),
        );
        assert.equal(r.left, 0);
        assert.equal(r.raw, false);
      }),
      { numRuns: 300 },
    );
  });

  test("dropped packets are left out, held packets come out in their place, and the rest keeps its order", () => {
    fc.assert(
      fc.property(fc.array(packetArb, { maxLength: 30 }), cuts, fc.integer({ min: 1, max: 4 }), (items, at, every) => {
        const packets = items.filter((i): i is Extract<Item, { packet: Buffer }> => "packet" in i);
        const stream = Buffer.concat(packets.map((p) => p.packet));
        const verdict = (id: number): PacketVerdict => (id === DROP_ID ? "drop" : id === HOLD_ID ? "hold" : "pass");
        const r = run(cut(stream, at), "raw", verdict, every);
        assert.deepEqual(r.out, Buffer.concat(packets.filter((p) => p.id !== DROP_ID).map((p) => p.packet)));
        assert.deepEqual(r.held, packets.filter((p) => p.id === HOLD_ID).map((p) => p.packet));
        assert.equal(r.read.length, packets.length);
      }),
      { numRuns: 300 },
    );
  });

  test("what waits is only the start of the next packet, and the walk says how much it needs", () => {
    const packet = peer.packet(0x0a, Buffer.alloc(100, 7));
    const rows: [string, number, number][] = [
      ["one byte of the head", 1, 4],
      ["the head without its payload", 4, packet.length],
      ["all but the last byte", packet.length - 1, packet.length],
    ];
    for (const [name, n, need] of rows) {
      const bytes = new HeldBytes();
      bytes.push(Buffer.concat([peer.packet(0x07, Buffer.from([1])), packet.subarray(0, n)]));
      const walked = walkPackets(bytes, 4096, passAll);
      assert.equal(walked.packets, 1, name);
      assert.equal(bytes.length, n, name);
      assert.equal(bytes.need, need, name);
      assert.equal(bytes.ready, false, name);
    }
  });

  test("a text at a packet boundary: raw passing from there on, or held up to the limit and then raw", () => {
    const before = peer.packet(0x07, Buffer.from([1, 2]));
    const after = peer.packet(0x0a, Buffer.from([3]));
    const open = Buffer.concat([Buffer.from("<"), Buffer.alloc(9, 0x61)]);
    const rows: { name: string; text: TextRule; stream: Buffer[]; raw: boolean; read: number; left: number }[] = [
      { name: "raw rule", text: "raw", stream: [before, Buffer.from("<a\0"), after], raw: true, read: 1, left: 0 },
      { name: "text held below the limit", text: 10, stream: [before, open.subarray(0, 9)], raw: false, read: 1, left: 9 },
      { name: "text of exactly the limit", text: 10, stream: [before, open], raw: false, read: 1, left: 10 },
      { name: "text past the limit", text: 10, stream: [before, open, Buffer.from("a")], raw: true, read: 1, left: 0 },
      { name: "text that ends in time", text: 10, stream: [before, open, Buffer.from([0]), after], raw: false, read: 2, left: 0 },
    ];
    for (const row of rows) {
      const r = run(row.stream, row.text, () => "pass");
      assert.equal(r.raw, row.raw, row.name);
      assert.equal(r.read.length, row.read, row.name);
      assert.equal(r.left, row.left, row.name);
      assert.equal(r.out.length + r.left, Buffer.concat(row.stream).length, row.name);
    }
  });
});
