// Decode throughput of a long mixed game stream, both directions, on the
// relay's own path: its held bytes, the packet walk, the packet readers and
// the combat tracker, through the relay's `takeUp` and `pumpDown` with
// sockets that only take the bytes; against a plain copy of the same bytes
// in the same chunks (what a relay that read nothing would cost).
import type { Socket } from "node:net";
import { GameRelay, RelayPair } from "../app/src/dps/relay.ts";
import { CombatTracker } from "../app/src/dps/tracker.ts";
import * as peer from "../test/peers/packets.ts";
import { bestMs as best } from "./timing.ts";

const { ID } = peer;
const BODY = 1;
const WOLF = 2;
const MONSTERS = 40;

function prelude(): { up: Buffer[]; down: Buffer[] } {
  const up = [
    peer.packet(ID.fullUpdate, peer.fullUpdate({ id: BODY, name: "Ann", isPlayer: true, team: 1, entState: 0 })),
    peer.packet(ID.fullUpdate, peer.fullUpdate({ id: WOLF, name: "Wolf", summonerId: BODY, summonPowerId: 300, entState: 0 })),
  ];
  const down: Buffer[] = [];
  for (let m = 0; m < MONSTERS; m++) {
    const id = 100 + m;
    down.push(peer.packet(ID.newlyRelevantEntity, peer.newlyRelevantEntity({ id, name: `Goblin${m}`, isPlayer: false, team: 2, values: [m * 10, -m, 3] })));
  }
  return { up, down };
}

/** One round of play: what the client sends and what the server sends back. */
function round(m: number): { up: Buffer[]; down: Buffer[] } {
  const target = 100 + (m % MONSTERS);
  const power = 1000 + (m % 17);
  const up = [
    peer.packet(ID.powerCast, peer.powerCast({ sourceId: BODY, powerId: power, hasTargetEntity: true, targetPos: { x: 400 + m, y: -200 }, combo: { isMelee: true, id: m % 3 } })),
    peer.packet(ID.powerHit, peer.powerHit({ sourceId: BODY, targetId: target, damage: 1200 + m, powerId: power, isCrit: m % 4 === 0 })),
    peer.packet(ID.powerHit, peer.powerHit({ sourceId: WOLF, targetId: target, damage: 300, powerId: 0 })),
    peer.packet(ID.buffTickDot, peer.buffTickDot({ sourceId: BODY, targetId: target, powerId: 77, amount: 90 + m })),
    peer.packet(ID.incrementalUpdate, peer.incrementalUpdate({ id: BODY, dx: m, dy: -m, dvx: 2, entState: 0 })),
    peer.packet(ID.incrementalUpdate, peer.incrementalUpdate({ id: target, dx: -3, dy: 0, dvx: 0, entState: 0 })),
    peer.packet(0x52, Buffer.from([1, 2, 3, 4, 5, 6])),
  ];
  const down = [
    peer.packet(ID.buffTickDot, peer.buffTickDot({ sourceId: BODY, targetId: target, powerId: 77, amount: 90 + m })),
    peer.packet(ID.incrementalUpdate, peer.incrementalUpdate({ id: 5000 + m, dx: 7, dy: 7, dvx: 0, entState: 1 })),
    peer.packet(ID.powerHit, peer.powerHit({ sourceId: 5000 + m, targetId: BODY, damage: 40, powerId: 9 })),
    peer.packet(ID.levelCompletion, peer.levelCompletion(m % 101)),
    peer.packet(ID.receiveGold, peer.receiveGold(25 + m)),
    peer.packet(0x61, Buffer.alloc(24, m)),
  ];
  if (m % 50 === 0) down.push(peer.packet(ID.enterWorld, peer.enterWorld({ host: "eu1.game.example", port: 7498, swf: "Cave.swf", level: "CaveOfEchoes", isDungeon: true })));
  return { up, down };
}

function buildStreams(rounds: number): { up: Buffer; down: Buffer; packets: number } {
  const start = prelude();
  const templates = Array.from({ length: 200 }, (_, m) => round(m));
  const up = [...start.up];
  const down = [...start.down];
  for (let i = 0; i < rounds; i++) {
    const t = templates[i % templates.length]!;
    up.push(...t.up);
    down.push(...t.down);
  }
  return { up: Buffer.concat(up), down: Buffer.concat(down), packets: up.length + down.length };
}

function chunks(stream: Buffer, size: number): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < stream.length; at += size) out.push(stream.subarray(at, at + size));
  return out;
}

const { up, down, packets } = buildStreams(60_000);
const upChunks = chunks(up, 4096);
const downChunks = chunks(down, 4096);
const totalBytes = up.length + down.length;

let sink = 0;

/** A socket that takes every write at once and only notes its first byte. */
function sinkSocket(): Socket {
  const take = (bytes: Buffer) => {
    sink += bytes[0]!;
    return true;
  };
  return { destroyed: false, writableEnded: false, writableNeedDrain: false, write: take, cork() {}, uncork() {}, pause() {} } as unknown as Socket;
}

const relay = new GameRelay({ upstreamHost: "game.example", upstreamPort: 7498, now: () => 0 });

function decode(): number {
  const tracker = new CombatTracker("bench#1", { now: () => 0 });
  tracker.on("damage", (e) => {
    sink += e.damage;
  });
  const pair = new RelayPair(sinkSocket(), sinkSocket(), tracker);
  // Interleave the directions as a relay would see them.
  const n = Math.max(upChunks.length, downChunks.length);
  for (let i = 0; i < n; i++) {
    if (i < upChunks.length) {
      pair.up.push(upChunks[i]!);
      for (const piece of relay.takeUp(pair)) sink += piece[0]!;
    }
    if (i < downChunks.length) {
      pair.down.push(downChunks[i]!);
      void relay.pumpDown(pair);
    }
  }
  return tracker.packets.up + tracker.packets.down;
}

function copy(): void {
  const n = Math.max(upChunks.length, downChunks.length);
  for (let i = 0; i < n; i++) {
    if (i < upChunks.length) sink += Buffer.from(upChunks[i]!)[0]!;
    if (i < downChunks.length) sink += Buffer.from(downChunks[i]!)[0]!;
  }
}

// The walk must have read every packet, or the figure below means nothing.
if (decode() !== packets) throw new Error("the relay's walk did not read every packet");
best(decode, 2);
best(copy, 5);
const decodeMs = best(decode, 7);
const copyMs = best(copy, 15);
const mb = totalBytes / 1e6;
console.log(`stream: ${mb.toFixed(1)} MB in ${upChunks.length + downChunks.length} chunks of 4 KiB, both directions`);
console.log(`decode (relay walk + readers + tracker): ${decodeMs.toFixed(1)} ms, ${(mb / (decodeMs / 1000)).toFixed(0)} MB/s`);
console.log(`plain copy of the same chunks: ${copyMs.toFixed(2)} ms, ${(mb / (copyMs / 1000)).toFixed(0)} MB/s`);
console.log(`ratio: decoding takes ${(decodeMs / copyMs).toFixed(1)}x the time of a plain copy (goal: at most 30x)`);
if (sink === -1) console.log("unreachable");
