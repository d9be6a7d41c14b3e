// A game relay (with its combat tracker reading every packet) against a plain
// TCP pipe between the same client and server, in the same run: bulk
// throughput from server to client, and the round trip of a small packet.
// Each relay measurement sits between two of the plain pipe, back to back,
// and each figure is the median of the relay's ratios to the mean of its two
// neighbours, so that a busy machine slowing one stretch of the run weighs
// on both sides of a ratio alike.
import net from "node:net";
import type { AddressInfo, Server, Socket } from "node:net";
import { GameRelay } from "../app/src/dps/relay.ts";
import * as peer from "../test/peers/packets.ts";

const HOST = "127.0.0.1";
const BULK_BYTES = 128 * 1024 * 1024;
const ROUND_TRIPS = 5000;
const REPEATS = 11;

const bulkPacket = peer.packet(0x61, Buffer.alloc(1400, 7));
const bulkBlock = Buffer.concat(Array.from({ length: 64 }, () => bulkPacket));
const request = peer.packet(peer.ID.powerHit, peer.powerHit({ sourceId: 1, targetId: 40, damage: 120, powerId: 7 }));
const reply = peer.packet(peer.ID.incrementalUpdate, peer.incrementalUpdate({ id: 40, dx: 2, dy: -1, entState: 0 }));
const BULK_TOTAL = Math.floor(BULK_BYTES / bulkBlock.length) * bulkBlock.length;

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen({ host: HOST, port: 0 }, () => resolve((server.address() as AddressInfo).port)));
}

function connect(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: HOST, port });
    s.setNoDelay(true);
    s.once("connect", () => resolve(s));
    s.once("error", reject);
  });
}

/**
 * The game server: on "bulk" it floods BULK_TOTAL bytes of whole packets;
 * otherwise it answers every request packet with a reply packet.
 */
async function gameServer(): Promise<{ server: Server; port: number }> {
  const server = net.createServer((s) => {
    s.setNoDelay(true);
    let pending = 0;
    s.on("data", (chunk: Buffer) => {
      if (chunk[0] === 0xbb) {
        let sent = 0;
        const pump = () => {
          while (sent < BULK_TOTAL) {
            sent += bulkBlock.length;
            if (!s.write(bulkBlock)) return void s.once("drain", pump);
          }
        };
        pump();
        return;
      }
      pending += chunk.length;
      let replies = 0;
      while (pending >= request.length) {
        pending -= request.length;
        replies++;
      }
      if (replies) s.write(replies === 1 ? reply : Buffer.concat(Array.from({ length: replies }, () => reply)));
    });
    s.on("error", () => {});
  });
  return { server, port: await listen(server) };
}

async function plainPipe(target: number): Promise<{ port: number; close: () => void }> {
  const server = net.createServer((c) => {
    c.setNoDelay(true);
    const u = net.connect({ host: HOST, port: target });
    u.setNoDelay(true);
    c.pipe(u);
    u.pipe(c);
    c.on("error", () => u.destroy());
    u.on("error", () => c.destroy());
  });
  const port = await listen(server);
  return { port, close: () => server.close() };
}

async function relayPipe(target: number): Promise<{ port: number; close: () => void }> {
  const relay = new GameRelay({ upstreamHost: HOST, upstreamPort: target });
  relay.on("connection", (tracker) => tracker.on("damage", () => {}));
  if (!(await relay.listen())) throw new Error(relay.error);
  return { port: relay.listenPort, close: () => relay.close() };
}

/** Bytes per second from server to client. */
async function bulk(port: number): Promise<number> {
  const s = await connect(port);
  // A game packet first, so that a relay decides at once that this is no policy request.
  const start = peer.packet(0xbb00, Buffer.alloc(0));
  let got = 0;
  const began = process.hrtime.bigint();
  await new Promise<void>((resolve) => {
    s.on("data", (chunk: Buffer) => {
      got += chunk.length;
      if (got >= BULK_TOTAL) resolve();
    });
    s.write(start);
  });
  const seconds = Number(process.hrtime.bigint() - began) / 1e9;
  s.destroy();
  return BULK_TOTAL / seconds;
}

/** Mean round trip of one request and its reply, in microseconds. */
async function roundTrip(port: number): Promise<number> {
  const s = await connect(port);
  let got = 0;
  let wake: () => void = () => {};
  s.on("data", (chunk: Buffer) => {
    got += chunk.length;
    if (got >= reply.length) {
      got -= reply.length;
      wake();
    }
  });
  const once = () =>
    new Promise<void>((resolve) => {
      wake = resolve;
      s.write(request);
    });
  for (let i = 0; i < 200; i++) await once();
  const began = process.hrtime.bigint();
  for (let i = 0; i < ROUND_TRIPS; i++) await once();
  const micros = Number(process.hrtime.bigint() - began) / 1e3 / ROUND_TRIPS;
  s.destroy();
  return micros;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const game = await gameServer();
const plain = await plainPipe(game.port);
const relay = await relayPipe(game.port);
const rounds = { bulk: [] as [number, number][], rtt: [] as [number, number][] };
/** Measures `fn` on the plain pipe, the relay and the plain pipe again; answers the relay's figure and the plain mean. */
async function round(fn: (port: number) => Promise<number>): Promise<[number, number]> {
  const before = await fn(plain.port);
  const r = await fn(relay.port);
  const after = await fn(plain.port);
  return [r, (before + after) / 2];
}
await bulk(plain.port);
await bulk(relay.port);
for (let i = 0; i < REPEATS; i++) {
  rounds.bulk.push(await round(bulk));
  rounds.rtt.push(await round(roundTrip));
}
plain.close();
relay.close();
game.server.close();

const mb = (bps: number) => (bps / 1024 / 1024).toFixed(0);
const relayBulk = median(rounds.bulk.map(([r]) => r));
const plainBulk = median(rounds.bulk.map(([, p]) => p));
const relayRtt = median(rounds.rtt.map(([r]) => r));
const plainRtt = median(rounds.rtt.map(([, p]) => p));
console.log(`bulk server to client (${mb(BULK_TOTAL)} MB, ${bulkPacket.length}-byte packets): relay ${mb(relayBulk)} MB/s, plain pipe ${mb(plainBulk)} MB/s (medians of ${REPEATS} rounds)`);
console.log(`  relay throughput = ${median(rounds.bulk.map(([r, p]) => r / p)).toFixed(2)} x plain pipe (higher is better)`);
console.log(`round trip of a ${request.length}-byte packet (${ROUND_TRIPS} times): relay ${relayRtt.toFixed(1)} us, plain pipe ${plainRtt.toFixed(1)} us`);
console.log(`  relay round trip = ${median(rounds.rtt.map(([r, p]) => r / p)).toFixed(2)} x plain pipe (lower is better)`);
