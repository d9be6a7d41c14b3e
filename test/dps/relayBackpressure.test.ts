// 50 MB through a relay towards a reader that has stopped reading: the relay
// pauses the sending side instead of holding the flood, and once the reader
// reads again every byte arrives intact, in both directions.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import type { RelayPair } from "../../app/src/dps/relay.ts";
import type { PeerSocket } from "../peers/gameServers.ts";
import * as peer from "../peers/packets.ts";
import { rig, until } from "./relayHarness.ts";

const FLOOD = 50 * 1024 * 1024;
/** Far above what a paused relay holds (a socket's buffer and a chunk or two), far below the flood. */
const HELD_LIMIT = 4 * 1024 * 1024;

/** Whole packets of the largest size with random payloads, `bytes` in all (about). */
function flood(bytes: number): Buffer[] {
  const size = 0xffff;
  const random = randomBytes(bytes);
  const packets: Buffer[] = [];
  for (let at = 0; at + size <= random.length; at += size) packets.push(peer.packet(0x61, random.subarray(at, at + size)));
  return packets;
}

const digest = (b: Buffer) => createHash("sha256").update(b).digest("hex");

interface Direction {
  name: string;
  /** The relay's bytes held for the stopped reader. */
  held(pair: RelayPair): number;
  /** The relay stopped reading from the sender. */
  senderPaused(pair: RelayPair): boolean;
}

const directions: Direction[] = [
  {
    name: "a server floods a client that has stopped reading",
    held: (p) => p.client.writableLength + p.down.length + p.upstream.readableLength,
    senderPaused: (p) => p.upstream.isPaused(),
  },
  {
    name: "a client floods a server that has stopped reading",
    held: (p) => p.upstream.writableLength + p.up.length + p.client.readableLength,
    senderPaused: (p) => p.client.isPaused(),
  },
];

for (const dir of directions) {
  test(`back-pressure: ${dir.name}; the relay's memory stays bounded and every byte arrives`, async (t) => {
    const r = await rig();
    t.after(() => r.dispose());
    const { client, conn: server } = await r.relayed(peer.packet(peer.ID.powerCast, peer.powerCast({ sourceId: 1, powerId: 7 })));
    await server.waitBytes(1);
    const pair = r.pair();
    const toClient = dir === directions[0];
    const [sender, reader]: PeerSocket[] = toClient ? [server, client] : [client, server];
    const before = reader.receivedLength;

    const packets = flood(FLOOD);
    const total = packets.reduce((n, p) => n + p.length, 0);
    reader.pauseReading();
    const sending = sender.send(packets);
    await until(() => dir.senderPaused(pair) && sender.socket.writableNeedDrain, "the relay to pause the sender", 30_000);
    let most = 0;
    for (let i = 0; i < 10; i++) {
      most = Math.max(most, dir.held(pair));
      await sleep(10);
    }
    assert.ok(most < HELD_LIMIT, `the relay held ${most} bytes`);
    assert.ok(sender.socket.bytesWritten - sender.socket.writableLength < total, "the flood is held up, not taken in");

    reader.resumeReading();
    await sending;
    await reader.waitBytes(before + total);
    const got = reader.received.subarray(before);
    assert.equal(got.length, total);
    assert.equal(digest(got), digest(Buffer.concat(packets)));
  });
}
