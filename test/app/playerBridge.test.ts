// The game player's socket bridge between the page's WebSockets and the
// launcher's relays on loopback TCP: bytes pass intact however they are cut,
// a refused or closing relay reaches the movie as a close, a flood in either
// direction waits instead of filling memory, and no socket outlives its two
// ends.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { setImmediate as nextTurn } from "node:timers/promises";
import { afterEach, beforeEach, describe, it } from "node:test";
import { SocketBridge, targetPort } from "../../app/app/player/bridge.ts";
import { SimServer, refusedPort } from "../peers/gameServers.ts";
import type { Cut } from "../peers/gameServers.ts";
import { clientFrame, openSocket } from "../peers/webSocketClient.ts";
import type { PageSocket } from "../peers/webSocketClient.ts";
import { collector } from "../platform/helpers.ts";

const TOKEN = "0f".repeat(24);
const MAX_MESSAGE = 64 * 1024;

let http: Server;
let bridge: SocketBridge;
let origin: string;
let relay: SimServer;

beforeEach(async () => {
  http = createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => http.listen({ host: "127.0.0.1", port: 0 }, () => resolve()));
  origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  bridge = new SocketBridge({ prefix: `/${TOKEN}/socket/`, origin, maxMessage: MAX_MESSAGE });
  http.on("upgrade", (req, socket, head) => bridge.upgrade(req, socket, head));
  relay = await SimServer.start();
});

afterEach(async () => {
  bridge.closeAll();
  http.closeAllConnections();
  await new Promise<void>((resolve) => http.close(() => resolve()));
  await relay.close();
});

async function open(port: number): Promise<PageSocket> {
  const { status, client } = await openSocket({ port: (http.address() as AddressInfo).port, path: `/${TOKEN}/socket/${port}`, origin });
  assert.equal(status, 101);
  return client!;
}

/** Waits until the bridge holds no socket: both ends of every one are gone. */
async function noSocketLeft(): Promise<void> {
  for (let i = 0; bridge.count > 0; i++) {
    if (i > 10_000) assert.fail(`${bridge.count} bridged sockets left`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/**
 * Waits until a side of the bridge waits for the other to drain, then checks
 * over many turns that the bridge holds no more than a few messages.
 */
async function heldBackWhileStalled(): Promise<void> {
  for (let i = 0; bridge.stalled === 0; i++) {
    if (i > 10_000) assert.fail("the bridge never waited for the slow side");
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  let most = 0;
  for (let i = 0; i < 50; i++) {
    most = Math.max(most, bridge.held);
    await nextTurn();
  }
  assert.ok(most <= 4 * MAX_MESSAGE, `the bridge held ${most} bytes`);
}

describe("the socket bridge", () => {
  const cuts: [string, Cut, number][] = [
    ["whole frames", "packet", 1],
    ["one byte a write", "byte", 1],
    ["odd sizes, messages in fragments", [3, 1, 7, 2], 3],
    ["two messages a write", "coalesce", 1],
  ];
  for (const [name, cut, fragments] of cuts) {
    it(`passes every byte both ways in order, the page's frames cut as ${name}`, async () => {
      const page = await open(relay.port);
      const conn = await relay.nextConnection();
      const messages = [randomBytes(1), randomBytes(125), randomBytes(126), randomBytes(5000), randomBytes(MAX_MESSAGE)];
      for (const m of messages) await page.send(m, { cut, fragments });
      const up = Buffer.concat(messages);
      await conn.waitBytes(up.length);
      assert.ok(conn.received.equals(up));

      const down = randomBytes(200_000);
      await conn.send(down, [1, 4093, 17, 65536]);
      await page.waitFor(() => page.receivedLength >= down.length, "the relay's bytes");
      assert.ok(page.received.equals(down));
      assert.ok(page.frames.every((f) => f.op === 2), "binary frames only");
    });
  }

  it("answers a ping with its pong and passes nothing of it on", async () => {
    const page = await open(relay.port);
    const conn = await relay.nextConnection();
    await page.write(clientFrame(0x9, Buffer.from("hi")));
    await page.send(Buffer.from("after"));
    await conn.waitBytes(5);
    await page.waitFor(() => page.frames.length > 0, "the pong");
    assert.deepEqual(page.frames[0], { op: 0xa, payload: Buffer.from("hi") });
    assert.equal(conn.received.toString(), "after");
  });

  it("opens the socket and then closes it when the target refuses, as the runtime shows a refused connect", async () => {
    const page = await open(await refusedPort());
    await page.waitClosed();
    assert.equal(page.closeCode, 1011);
    await noSocketLeft();
  });

  it("hands the movie everything a relay sent before it closed mid-stream, then the close", async () => {
    const page = await open(relay.port);
    const conn = await relay.nextConnection();
    const part = randomBytes(100_000);
    await conn.send(part, [1000]);
    await conn.finish("close");
    await page.waitClosed();
    assert.ok(page.received.equals(part));
    assert.equal(page.closeCode, 1000);
    await noSocketLeft();
  });

  it("closes the movie's socket on a relay's reset", async () => {
    const page = await open(relay.port);
    const conn = await relay.nextConnection();
    conn.reset();
    await page.waitClosed();
    await noSocketLeft();
  });

  it("delivers what the movie sent before it closed its socket, then ends the connection", async () => {
    const page = await open(relay.port);
    const conn = await relay.nextConnection();
    const data = randomBytes(30_000);
    await page.send(data);
    page.close();
    await conn.waitEnd();
    assert.ok(conn.received.equals(data));
    await page.waitClosed();
    await noSocketLeft();
  });

  it("delivers what the movie sent when the page goes away without a close", async () => {
    const page = await open(relay.port);
    const conn = await relay.nextConnection();
    const data = randomBytes(30_000);
    await page.send(data);
    page.socket.destroy();
    await conn.waitEnd();
    assert.ok(conn.received.equals(data));
    await noSocketLeft();
  });

  it("holds the movie's flood back while the relay does not read, and loses none of it", async () => {
    const conn$ = relay.nextConnection();
    const page = await open(relay.port);
    const conn = await conn$;
    conn.pauseReading();
    const flood = randomBytes(16 * 1024 * 1024);
    for (let at = 0; at < flood.length; at += MAX_MESSAGE) void page.send(flood.subarray(at, at + MAX_MESSAGE));
    await heldBackWhileStalled();
    conn.resumeReading();
    await conn.waitFor(() => conn.receivedLength >= flood.length, "the whole flood", 60_000);
    assert.ok(conn.received.equals(flood));
  });

  it("holds a relay's flood back while the page does not read, and loses none of it", async () => {
    const conn$ = relay.nextConnection();
    const page = await open(relay.port);
    const conn = await conn$;
    page.socket.pause();
    const flood = randomBytes(16 * 1024 * 1024);
    void conn.send(flood);
    await heldBackWhileStalled();
    page.socket.resume();
    await page.waitFor(() => page.receivedLength >= flood.length, "the whole flood", 60_000);
    assert.ok(page.received.equals(flood));
  });

  it("holds its pongs back while the page sends pings and does not read", async () => {
    const page = await open(relay.port);
    await relay.nextConnection();
    page.socket.pause();
    const ping = clientFrame(0x9, Buffer.alloc(125, 0x70));
    void page.write(Buffer.concat(Array.from({ length: (16 * 1024 * 1024) / ping.length }, () => ping)));
    await heldBackWhileStalled();
  });

  it("keeps nothing of empty fragments, however many, and the message still arrives whole", async () => {
    const page = await open(relay.port);
    const conn = await relay.nextConnection();
    const gc = collector();
    await gc();
    const before = process.memoryUsage().heapUsed;
    const empty = clientFrame(0x0, Buffer.alloc(0), false);
    await page.write(clientFrame(0x2, Buffer.from("first"), false));
    for (let i = 0; i < 10; i++) await page.write(Buffer.concat(Array.from({ length: 50_000 }, () => empty)));
    // A ping may come between fragments; its pong says the bridge has read every one before it.
    await page.write(clientFrame(0x9, Buffer.from("read?")));
    await page.waitFor(() => page.frames.some((f) => f.op === 0xa), "the pong");
    await gc();
    const grown = process.memoryUsage().heapUsed - before;
    await page.write(clientFrame(0x0, Buffer.from(" last")));
    await conn.waitBytes(10);
    assert.equal(conn.received.toString(), "first last");
    assert.ok(grown < 8 * 1024 * 1024, `the heap grew by ${(grown / 2 ** 20).toFixed(1)} MiB over 500,000 empty fragments`);
  });

  const faults: [string, Buffer, number][] = [
    ["a text frame", clientFrame(0x1, Buffer.from("text")), 1003],
    ["a message over the limit, by its header alone", clientFrame(0x2, Buffer.alloc(MAX_MESSAGE + 1)).subarray(0, 14), 1009],
    ["an unmasked frame", Buffer.from([0x82, 0x01, 0x41]), 1002],
    ["a continuation with no message", clientFrame(0x0, Buffer.from("x")), 1002],
    [
      "a message over the limit across its fragments, each within it",
      Buffer.concat([clientFrame(0x2, Buffer.alloc(MAX_MESSAGE / 2), false), clientFrame(0x0, Buffer.alloc(MAX_MESSAGE / 2 + 1))]),
      1009,
    ],
  ];
  for (const [name, bytes, code] of faults) {
    it(`closes the socket with ${code} on ${name} and passes none of it on`, async () => {
      const page = await open(relay.port);
      const conn = await relay.nextConnection();
      await page.write(bytes);
      await page.waitClosed();
      assert.equal(page.closeCode, code);
      await conn.waitEnd();
      assert.equal(conn.receivedLength, 0);
      await noSocketLeft();
    });
  }

  it("refuses addresses outside its own and pages of other origins before connecting anywhere", async () => {
    const port = (http.address() as AddressInfo).port;
    const cases: [string, string, string | null, number][] = [
      ["another token", `/${"1f".repeat(24)}/socket/${relay.port}`, origin, 404],
      ["no port", `/${TOKEN}/socket/`, origin, 404],
      ["port 0", `/${TOKEN}/socket/0`, origin, 404],
      ["port 65536", `/${TOKEN}/socket/65536`, origin, 404],
      ["a host in the port", `/${TOKEN}/socket/example.com:80`, origin, 404],
      ["another page's origin", `/${TOKEN}/socket/${relay.port}`, "http://evil.example", 403],
      ["no origin", `/${TOKEN}/socket/${relay.port}`, null, 403],
    ];
    for (const [name, path, from, status] of cases) {
      assert.equal((await openSocket({ port, path, origin: from })).status, status, name);
    }
    assert.equal(relay.connections.length, 0);
    assert.equal(bridge.count, 0);
  });

  it("reads a target port only from plain digits 1 to 65535", () => {
    const cases: [string, number | null][] = [["1", 1], ["65535", 65535], ["8080", 8080], ["0", null], ["65536", null], ["080", null], ["+80", null], ["8e3", null], ["", null], ["123456", null]];
    for (const [text, port] of cases) assert.equal(targetPort(text), port, text);
  });
});
