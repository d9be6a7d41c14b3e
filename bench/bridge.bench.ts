// The game player's socket bridge against a plain TCP pipe between the same
// two ends, in the same run: the movie's messages up to a relay (whole, and
// each in 16 fragments) and a relay's bytes down to the page. Each figure is
// the best of several runs of the bridge over the best of the plain pipe's.
import { createServer } from "node:http";
import net from "node:net";
import type { AddressInfo, Server, Socket } from "node:net";
import { SocketBridge } from "../app/app/player/bridge.ts";
import { clientFrame, openSocket } from "../test/peers/webSocketClient.ts";

const HOST = "127.0.0.1";
const TOTAL = 64 * 1024 * 1024;
const RUNS = 5;
const TOKEN = "0b".repeat(24);

function listen(server: Server | ReturnType<typeof createServer>): Promise<number> {
  return new Promise((resolve) => server.listen({ host: HOST, port: 0 }, () => resolve((server.address() as AddressInfo).port)));
}

/** The relay's side: answers each connection as `serve` says. */
let serve: (socket: Socket) => void = () => {};
const relay = net.createServer((socket) => serve(socket));
const relayPort = await listen(relay);

/** Resolves once `socket` has read `total` bytes. */
function drain(socket: Socket, total: number): Promise<void> {
  return new Promise((resolve) => {
    let got = 0;
    socket.on("data", (chunk: Buffer) => {
      got += chunk.length;
      if (got >= total) resolve();
    });
  });
}

/** Writes `blocks` in turn, waiting for the socket to drain. */
async function pump(socket: Socket, blocks: Buffer[]): Promise<void> {
  for (const b of blocks) if (!socket.write(b)) await new Promise((resolve) => socket.once("drain", resolve));
}

// The plain pipe: a forwarder between the client and the relay.
const pipe = net.createServer((client) => {
  const up = net.connect({ host: HOST, port: relayPort });
  client.pipe(up);
  up.pipe(client);
  client.on("error", () => up.destroy());
  up.on("error", () => client.destroy());
});
const pipePort = await listen(pipe);

const http = createServer((_req, res) => res.writeHead(404).end());
const httpPort = await listen(http);
const origin = `http://${HOST}:${httpPort}`;
const bridge = new SocketBridge({ prefix: `/${TOKEN}/socket/`, origin });
http.on("upgrade", (req, socket, head) => bridge.upgrade(req, socket, head));

const message = Buffer.alloc(4096, 0x61);
const wholeFrames = Buffer.concat(Array.from({ length: 256 }, () => clientFrame(2, message)));
const big = Buffer.alloc(64 * 1024, 0x62);
const fragmentedFrames = Buffer.concat(Array.from({ length: 16 }, (_, i) => clientFrame(i === 0 ? 2 : 0, big.subarray(i * 4096, (i + 1) * 4096), i === 15)));
const plainBlock = Buffer.concat(Array.from({ length: 256 }, () => message));
const downBlock = Buffer.alloc(64 * 1024, 0x63);

async function timed(run: () => Promise<void>): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < RUNS + 1; i++) {
    const t = performance.now();
    await run();
    // The first run warms up.
    if (i > 0) best = Math.min(best, performance.now() - t);
  }
  return best;
}

/** Up: `blocks` of `payload` bytes each from the client; the relay reads them all. */
async function up(open: () => Promise<Socket>, block: Buffer, payload: number): Promise<void> {
  const count = Math.floor(TOTAL / payload);
  const arrived = new Promise<void>((resolve) => (serve = (s) => drain(s, count * payload).then(() => (s.destroy(), resolve()))));
  const client = await open();
  await pump(client, Array.from({ length: count }, () => block));
  await arrived;
  client.destroy();
}

/** Down: the relay writes TOTAL bytes; the client reads them (frames and all). */
async function down(open: () => Promise<Socket>, least: number): Promise<void> {
  serve = (s) => void pump(s, Array.from({ length: TOTAL / downBlock.length }, () => downBlock));
  const client = await open();
  await drain(client, least);
  client.destroy();
}

const plainOpen = () =>
  new Promise<Socket>((resolve) => {
    const s = net.connect({ host: HOST, port: pipePort }, () => resolve(s));
  });
const bridgeOpen = async () => {
  const { client } = await openSocket({ port: httpPort, path: `/${TOKEN}/socket/${relayPort}`, origin });
  // The handshake's reader is done with the socket: the bench reads it itself.
  client!.socket.removeAllListeners("data");
  return client!.socket;
};

const plainUp = await timed(() => up(plainOpen, plainBlock, plainBlock.length));
const wholeUp = await timed(() => up(bridgeOpen, wholeFrames, plainBlock.length));
const fragmentedUp = await timed(() => up(bridgeOpen, fragmentedFrames, big.length));
const plainDown = await timed(() => down(plainOpen, TOTAL));
const bridgeDown = await timed(() => down(bridgeOpen, TOTAL));

const mib = TOTAL / 2 ** 20;
console.log(`plain pipe: ${mib} MiB up in ${plainUp.toFixed(0)} ms, down in ${plainDown.toFixed(0)} ms (best of ${RUNS})`);
console.log(`bridge, 4 KiB messages up: ${wholeUp.toFixed(0)} ms; 64 KiB messages in 16 fragments up: ${fragmentedUp.toFixed(0)} ms; down: ${bridgeDown.toFixed(0)} ms`);
console.log(`bridge / plain pipe: up ${(wholeUp / plainUp).toFixed(2)}, up in fragments ${(fragmentedUp / plainUp).toFixed(2)}, down ${(bridgeDown / plainDown).toFixed(2)}`);
bridge.closeAll();
http.closeAllConnections();
for (const s of [http, relay, pipe]) s.close();
