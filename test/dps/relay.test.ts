import { describe, test } from "node:test";
import assert from "node:assert/strict";
import net from "node:net";
import { GameRelay, POLICY, POLICY_WAIT_MS, SERVER_TEXT_LIMIT, policyRequest } from "../../app/src/dps/relay.ts";
import type { RewriteAnswer } from "../../app/src/dps/relay.ts";
import { HOST, SimClient, connectPeer, enterWorldPacket, refusedPort } from "../peers/gameServers.ts";
import * as peer from "../peers/packets.ts";
import { LOOPS_BACK, addListenerPort, guardedLookup, isLocalAddress, removeListenerPort } from "../../app/src/dps/relay/loopback.ts";
import { ManualTimers, deferred, freeRange, rig, until } from "./relayHarness.ts";

const { ID } = peer;

const POLICY_TEXT =
  '<?xml version="1.0"?><!DOCTYPE cross-domain-policy SYSTEM "/xml/dtds/cross-domain-policy.dtd">' +
  '<cross-domain-policy><site-control permitted-cross-domain-policies="master-only"/>' +
  '<allow-access-from domain="*" to-ports="*"/></cross-domain-policy>\0';

const hit = peer.packet(ID.powerHit, peer.powerHit({ sourceId: 1, targetId: 40, damage: 120, powerId: 7 }));
const cast = peer.packet(ID.powerCast, peer.powerCast({ sourceId: 1, powerId: 7 }));
const gold = peer.packet(ID.receiveGold, peer.receiveGold(25));
const other = peer.packet(0x52, Buffer.from([9, 8, 7, 6]));
const world = { host: "eu2.game.example", port: 7499, swf: "Cave.swf", level: "CaveOfEchoes", mapLevel: 3, isDungeon: true };

describe("policy request sniffing", () => {
  const cases: [string, Buffer, string][] = [
    ["no bytes", Buffer.alloc(0), "no"],
    ["a game packet", hit, "no"],
    ["the Flash player's request", peer.POLICY_REQUEST, "yes"],
    ["the request without its NUL yet", peer.POLICY_REQUEST.subarray(0, 22), "not yet"],
    ["its first byte alone", Buffer.from("<"), "not yet"],
    ["the request with more text before the NUL", Buffer.from("<policy-file-request/> extra\0"), "yes"],
    ["another text with a NUL", Buffer.from("<hello/>\0"), "no"],
    ["1,024 bytes without a NUL", Buffer.concat([Buffer.from("<"), Buffer.alloc(1023, 0x61)]), "not yet"],
    ["1,025 bytes without a NUL", Buffer.concat([Buffer.from("<"), Buffer.alloc(1024, 0x61)]), "no"],
    ["the request's letters in capitals", Buffer.from("<POLICY-FILE-REQUEST/>\0"), "no"],
  ];
  for (const [name, bytes, verdict] of cases) {
    test(`${name}: ${verdict}`, () => assert.equal(policyRequest(bytes), verdict));
  }

  test("the answer is the fixed cross-domain text ending in one NUL", () => {
    assert.deepEqual(POLICY, Buffer.from(POLICY_TEXT, "latin1"));
  });
});

describe("the socket-policy answer on a relay port", () => {
  test("a policy request gets the answer and a half-close, and no server connection", async (t) => {
    const r = await rig();
    t.after(() => r.dispose());
    const answer = await new SimClient().askPolicy(r.relay.listenPort);
    assert.deepEqual(answer, POLICY);
    assert.equal(r.relay.policyAnswers, 1);
    assert.equal(r.relay.connections, 0);
    assert.equal(r.server.connections.length, 0);
  });

  test("a request split over two writes is answered once both have arrived", async (t) => {
    const r = await rig();
    t.after(() => r.dispose());
    const conn = await r.connect();
    await conn.send(peer.POLICY_REQUEST, [10, 13]);
    await conn.waitEnd();
    assert.deepEqual(conn.received, POLICY);
    assert.equal(r.relay.policyAnswers, 1);
  });

  test("a client that says nothing is relayed once the wait is over, and hears the server first", async (t) => {
    const timers = new ManualTimers();
    const r = await rig({ timers });
    t.after(() => r.dispose());
    const client = await r.connect();
    await timers.waitFor(POLICY_WAIT_MS);
    assert.equal(r.relay.connections, 0, "nothing is relayed before the wait is over");
    timers.fire(POLICY_WAIT_MS);
    const conn = await r.server.nextConnection();
    await conn.send(gold);
    await client.waitBytes(gold.length);
    assert.deepEqual(client.received, gold);
    assert.deepEqual(r.trackers.map((x) => x.label), [`${HOST}:${r.server.port}#1`]);
  });

  test("the wait runs on the real clock when no timers are given", async (t) => {
    const r = await rig();
    t.after(() => r.dispose());
    const client = await r.connect();
    const conn = await r.server.nextConnection();
    await conn.send(gold);
    await client.waitBytes(gold.length);
    assert.deepEqual(client.received, gold);
  });

  test("a client whose first bytes are a game packet is relayed at once, those bytes first", async (t) => {
    const timers = new ManualTimers();
    const r = await rig({ timers });
    t.after(() => r.dispose());
    const client = await r.connect();
    await client.send([hit, cast]);
    const conn = await r.server.nextConnection();
    await conn.waitBytes(hit.length + cast.length);
    assert.deepEqual(conn.received, Buffer.concat([hit, cast]));
    assert.equal(timers.pending.size, 0, "the policy wait was dropped");
  });

  test("a client that half-closes before anything was decided is relayed with what it sent", async (t) => {
    const timers = new ManualTimers();
    const r = await rig({ timers });
    t.after(() => r.dispose());
    const client = await r.connect();
    await client.send(Buffer.from("<pol"));
    await client.end();
    const conn = await r.server.nextConnection();
    await conn.waitEnd();
    assert.deepEqual(conn.received, Buffer.from("<pol"));
    assert.equal(r.relay.policyAnswers, 0);
    assert.equal(timers.count(POLICY_WAIT_MS), 0);
  });

  test("a client that begins with '<' and passes 1,024 bytes without a NUL passes unparsed and unread", async (t) => {
    const r = await rig();
    t.after(() => r.dispose());
    const client = await r.connect();
    const text = Buffer.concat([Buffer.from("<"), Buffer.alloc(1100, 0x61)]);
    const tick = peer.packet(ID.buffTickDot, peer.buffTickDot({ sourceId: 1, targetId: 30, powerId: 5, amount: 9 }));
    await client.send([text, hit, tick, peer.POLICY_REQUEST]);
    const conn = await r.server.nextConnection();
    const all = Buffer.concat([text, hit, tick, peer.POLICY_REQUEST]);
    await conn.waitBytes(all.length);
    assert.deepEqual(conn.received, all);
    assert.equal(r.trackers[0]!.packets.up, 0);
  });
});

describe("client to server", () => {
  test("a packet cut into pieces reaches the server only when whole", async (t) => {
    const r = await rig();
    t.after(() => r.dispose());
    const client = await r.connect();
    await client.send(hit.subarray(0, 3));
    await until(() => r.relay.open.size === 1 && r.pair().up.length === 3, "the first piece to be held");
    assert.equal(r.pair().upstream.bytesWritten, 0);
    await client.send(hit.subarray(3), "byte");
    const conn = await r.server.nextConnection();
    await conn.waitBytes(hit.length);
    assert.deepEqual(conn.received, hit);
    assert.equal(r.trackers[0]!.packets.up, 1);
  });

  test("a training-dummy tick is kept from the server and the packets around it go on in order", async (t) => {
    const r = await rig();
    t.after(() => r.dispose());
    const { client, conn } = await r.relayed(cast, "byte");
    const dummy = peer.packet(ID.newlyRelevantEntity, peer.newlyRelevantEntity({ id: 30, name: "HomeDummy1", isPlayer: false, team: 3 }));
    await conn.send(dummy);
    await client.waitBytes(dummy.length);
    const onDummy = peer.packet(ID.buffTickDot, peer.buffTickDot({ sourceId: 1, targetId: 30, powerId: 5, amount: 90 }));
    const onGoblin = peer.packet(ID.buffTickDot, peer.buffTickDot({ sourceId: 1, targetId: 40, powerId: 5, amount: 90 }));
    await client.send([hit, onDummy, other, onDummy, onGoblin]);
    const expected = Buffer.concat([cast, hit, other, onGoblin]);
    await conn.waitBytes(expected.length);
    await client.send(gold);
    await conn.waitBytes(expected.length + gold.length);
    assert.deepEqual(conn.received, Buffer.concat([expected, gold]));
    assert.equal(r.relay.dummyTicksKept, 2);
  });

  test("a packet that the tracker cannot read is forwarded unchanged", async (t) => {
    const r = await rig();
    t.after(() => r.dispose());
    const client = await r.connect();
    const broken = peer.packet(ID.buffTickDot, Buffer.from([0xff]));
    await client.send([broken, hit]);
    const conn = await r.server.nextConnection();
    await conn.waitBytes(broken.length + hit.length);
    assert.deepEqual(conn.received, Buffer.concat([broken, hit]));
  });

  test("an unfinished packet at the client's half-close still reaches the server before its end", async (t) => {
    const r = await rig();
    t.after(() => r.dispose());
    const client = await r.connect();
    await client.send([hit, cast.subarray(0, 5)]);
    await client.end();
    const conn = await r.server.nextConnection();
    await conn.waitEnd();
    assert.deepEqual(conn.received, Buffer.concat([hit, cast.subarray(0, 5)]));
  });
});

describe("server to client and enter-world packets", () => {
  test("an enter-world packet between two others is rewritten in place, the third waiting behind it", async (t) => {
    const answer = deferred<RewriteAnswer>();
    const asked: [string, number][] = [];
    const r = await rig({
      rewriteTarget: (host, port) => {
        asked.push([host, port]);
        return answer.promise;
      },
    });
    t.after(() => r.dispose());
    const { client, conn } = await r.relayed(cast);
    const enter = enterWorldPacket(world);
    await conn.send(Buffer.concat([gold, enter, other]));
    await client.waitBytes(gold.length);
    await until(() => asked.length === 1, "the rewrite to be asked");
    assert.deepEqual(asked, [[world.host, world.port]]);
    assert.equal(r.pair().pumping, true);
    assert.equal(r.pair().down.length, other.length, "the third packet waits behind the enter-world packet");
    assert.deepEqual(client.received, gold);
    answer.resolve({ host: HOST, port: 4242 });
    const rewritten = enterWorldPacket({ ...world, host: HOST, port: 4242 });
    await client.waitBytes(gold.length + rewritten.length + other.length);
    assert.deepEqual(client.received, Buffer.concat([gold, rewritten, other]));
    assert.deepEqual(r.redirects, [{ from: "eu2.game.example:7499", to: "127.0.0.1:4242", ok: true, level: "CaveOfEchoes" }]);
  });

  const outcomes: { name: string; target: () => unknown; packet: Buffer; redirect: object | null }[] = [
    { name: "a relay already", target: () => ({ host: world.host, port: world.port, unchanged: true }), packet: enterWorldPacket(world), redirect: { to: "eu2.game.example:7499", ok: true } },
    { name: "no relay", target: () => null, packet: enterWorldPacket(world), redirect: { to: "", ok: false } },
    { name: "a failing target", target: () => Promise.reject(new Error("no free port")), packet: enterWorldPacket(world), redirect: { to: "", ok: false } },
    { name: "a target that throws", target: () => { throw new Error("boom"); }, packet: enterWorldPacket(world), redirect: { to: "", ok: false } },
    { name: "a host that cannot be written", target: () => ({ host: "x".repeat(70_000), port: 1 }), packet: enterWorldPacket(world), redirect: { to: "", ok: false } },
    { name: "an unreadable packet", target: () => ({ host: HOST, port: 1 }), packet: peer.packet(ID.enterWorld, Buffer.from([0x10])), redirect: null },
  ];
  for (const o of outcomes) {
    test(`an enter-world packet answered with ${o.name} reaches the client unchanged`, async (t) => {
      const r = await rig({ rewriteTarget: o.target as () => RewriteAnswer });
      t.after(() => r.dispose());
      const { client, conn } = await r.relayed(cast);
      await conn.send([o.packet, gold]);
      await client.waitBytes(o.packet.length + gold.length);
      assert.deepEqual(client.received, Buffer.concat([o.packet, gold]));
      if (o.redirect) assert.deepEqual(r.redirects, [{ from: "eu2.game.example:7499", level: "CaveOfEchoes", ...o.redirect }]);
      else assert.deepEqual(r.redirects, []);
    });
  }

  test("without a rewrite target an enter-world packet passes like any other", async (t) => {
    const r = await rig();
    t.after(() => r.dispose());
    const { client, conn } = await r.relayed(cast);
    const enter = enterWorldPacket(world);
    await conn.send([enter, gold], "byte");
    await client.waitBytes(enter.length + gold.length);
    assert.deepEqual(client.received, Buffer.concat([enter, gold]));
    assert.equal(r.redirects.length, 0);
  });

  for (const ending of ["half", "close", "reset"] as const) {
    test(`a server that sends an enter-world packet and hangs up (${ending}) still sends the client on`, async (t) => {
      const answer = deferred<RewriteAnswer>();
      let asked = false;
      const r = await rig({
        rewriteTarget: () => {
          asked = true;
          return answer.promise;
        },
      });
      t.after(() => r.dispose());
      const { client, conn } = await r.relayed(cast);
      await conn.send([gold, enterWorldPacket(world), other.subarray(0, 3)]);
      // A reset throws away what the relay has not read yet, so it comes once the relay holds the packet.
      await until(() => asked && r.pair().down.length === 3, "the relay to hold the enter-world packet");
      await conn.finish(ending);
      await until(() => r.pair().ending, "the relay to see the server go");
      answer.resolve({ host: HOST, port: 4242 });
      await client.waitEnd();
      const expected = Buffer.concat([gold, enterWorldPacket({ ...world, host: HOST, port: 4242 }), other.subarray(0, 3)]);
      assert.deepEqual(client.received, expected);
      client.destroy();
      await until(() => r.closed.length === 1, "the tracker to announce closed");
      assert.equal(r.relay.open.size, 0);
    });
  }

  test("server policy-like text is passed as it is and switches to raw only past 4,096 bytes", async (t) => {
    const r = await rig({ rewriteTarget: () => ({ host: HOST, port: 4242 }) });
    t.after(() => r.dispose());
    const { client, conn } = await r.relayed(cast);
    const text = Buffer.from("<cross-domain-policy/>\0");
    const long = Buffer.concat([Buffer.from("<"), Buffer.alloc(5000, 0x62)]);
    const enter = enterWorldPacket(world);
    const sent = [text, gold, long, enter];
    await conn.send(sent, [700]);
    const all = Buffer.concat(sent);
    await client.waitBytes(all.length);
    assert.deepEqual(client.received, all, "after the long text even the enter-world packet passes unread");
    assert.equal(r.pair().rawDown, true);
    assert.equal(r.trackers[0]!.packets.down, 1);
  });

  test("server policy-like text of exactly 4,096 bytes is still held for its NUL, and the packets after it are read", async (t) => {
    const r = await rig({ rewriteTarget: () => ({ host: HOST, port: 4242 }) });
    t.after(() => r.dispose());
    const { client, conn } = await r.relayed(cast);
    const text = Buffer.concat([Buffer.from("<"), Buffer.alloc(SERVER_TEXT_LIMIT - 1, 0x62)]);
    await conn.send(text);
    await until(() => r.pair().down.length === SERVER_TEXT_LIMIT, "the relay to hold the whole text");
    assert.equal(r.pair().rawDown, false);
    assert.equal(client.receivedLength, 0, "an unfinished text is not passed on");
    await conn.send(Buffer.concat([Buffer.from([0]), enterWorldPacket(world)]));
    const rewritten = enterWorldPacket({ ...world, host: HOST, port: 4242 });
    await client.waitBytes(text.length + 1 + rewritten.length);
    assert.deepEqual(client.received, Buffer.concat([text, Buffer.from([0]), rewritten]));
    assert.equal(r.pair().rawDown, false);
    assert.equal(r.trackers[0]!.packets.down, 1);
  });
});

describe("connections and their end", () => {
  test("a refused server: the connection was announced and counted, then it finishes at once", async (t) => {
    const port = await refusedPort();
    const r = await rig({ upstreamPort: port });
    t.after(() => r.dispose());
    const client = await r.connect();
    await client.send(hit);
    await client.waitEnd();
    await until(() => r.closed.length === 1, "the tracker to announce closed");
    assert.equal(r.relay.connections, 1);
    assert.equal(r.relay.open.size, 0);
    assert.match(r.relay.error, /ECONNREFUSED/);
    assert.equal(r.relay.listening, true, "the relay goes on serving");
  });

  test("close with two open pairs destroys both and every tracker announces closed", async (t) => {
    const r = await rig();
    t.after(() => r.dispose());
    const clients = await Promise.all([r.connect(), r.connect()]);
    for (const c of clients) await c.send(hit);
    await until(() => r.relay.open.size === 2, "two pairs");
    const servers = [await r.server.nextConnection(), await r.server.nextConnection()];
    r.relay.close();
    assert.equal(r.relay.open.size, 0);
    assert.equal(r.relay.listening, false);
    assert.deepEqual([...r.closed].sort(), [`${HOST}:${r.server.port}#1`, `${HOST}:${r.server.port}#2`]);
    await Promise.all([...clients, ...servers].map((c) => c.waitEnd()));
    await assert.rejects(connectPeer(r.relay.listenPort), /ECONNREFUSED/);
  });

  test("the client's half-close half-closes the server's side, which may still send", async (t) => {
    const r = await rig();
    t.after(() => r.dispose());
    const client = await r.connect();
    await client.send(hit);
    await client.end();
    const conn = await r.server.nextConnection();
    await conn.waitEnd();
    assert.deepEqual(conn.received, hit);
    await conn.send([gold, other]);
    await client.waitBytes(gold.length + other.length);
    assert.equal(r.closed.length, 0);
    await conn.end();
    await client.waitEnd();
    await until(() => r.closed.length === 1, "the pair to finish");
    assert.deepEqual(client.received, Buffer.concat([gold, other]));
  });

  test("the server's half-close half-closes the client, which may still send until it closes", async (t) => {
    const r = await rig();
    t.after(() => r.dispose());
    const { client, conn } = await r.relayed(hit);
    await conn.send(gold);
    await conn.end();
    await client.waitEnd();
    await client.send(other);
    await conn.waitBytes(hit.length + other.length);
    await client.end();
    await conn.waitEnd();
    await until(() => r.closed.length === 1, "the pair to finish");
    assert.deepEqual(conn.received, Buffer.concat([hit, other]));
  });

  test("the grace after the server hung up ends a client that never closes", async (t) => {
    const timers = new ManualTimers();
    const r = await rig({ timers });
    t.after(() => r.dispose());
    const { client, conn } = await r.relayed(hit);
    await conn.end();
    await client.waitEnd();
    await timers.waitFor(5000);
    assert.equal(r.closed.length, 0);
    assert.equal(timers.fire(5000), 1);
    assert.equal(r.closed.length, 1);
    assert.equal(r.relay.open.size, 0);
  });

  test("connectUpstream is used in place of a plain connection, and its failure ends the client", async (t) => {
    const r = await rig();
    t.after(() => r.dispose());
    let calls = 0;
    const via = new GameRelay({
      upstreamHost: "game.example",
      upstreamPort: 7498,
      connectUpstream: () =>
        new Promise((resolve, reject) => {
          calls++;
          const s = net.connect({ host: HOST, port: r.server.port, allowHalfOpen: true });
          s.once("connect", () => resolve(s));
          s.once("error", reject);
        }),
    });
    assert.equal(await via.listen(), true);
    t.after(() => via.close());
    const client = await connectPeer(via.listenPort);
    t.after(() => client.destroy());
    await client.send(hit);
    const conn = await r.server.nextConnection();
    await conn.waitBytes(hit.length);
    assert.equal(calls, 1);
    assert.equal(via.label, "game.example:7498");

    const failing = new GameRelay({ upstreamHost: "game.example", upstreamPort: 7498, connectUpstream: () => Promise.reject(new Error("tunnel down")) });
    assert.equal(await failing.listen(), true);
    t.after(() => failing.close());
    const lost = await connectPeer(failing.listenPort);
    t.after(() => lost.destroy());
    await lost.send(hit);
    await lost.waitEnd();
    assert.equal(failing.error, "tunnel down");
    assert.equal(failing.connections, 0);
  });

  test("a relay closed while a connection waits for its server closes both sockets", async (t) => {
    const upstream = deferred<net.Socket>();
    const r = await rig();
    t.after(() => r.dispose());
    const relay = new GameRelay({ upstreamHost: HOST, upstreamPort: r.server.port, connectUpstream: () => upstream.promise });
    assert.equal(await relay.listen(), true);
    const client = await connectPeer(relay.listenPort);
    t.after(() => client.destroy());
    await client.send(hit);
    const socket = net.connect({ host: HOST, port: r.server.port });
    await new Promise((resolve) => socket.once("connect", resolve));
    relay.close();
    upstream.resolve(socket);
    await client.waitEnd();
    await until(() => socket.destroyed, "the late upstream socket to be closed");
    assert.equal(relay.connections, 0);
  });
});

describe("servers that lead back into the launcher", () => {
  test("addresses that stay on this machine's loopback are told apart from others, in any spelling", () => {
    const cases: [string, boolean][] = [
      ["127.0.0.1", true],
      ["127.200.1.9", true],
      ["0.0.0.0", true],
      ["localhost", true],
      ["LOCALHOST.", true],
      ["game.localhost", true],
      ["", true],
      ["::1", true],
      ["[::1]", true],
      ["::", true],
      ["0:0:0:0:0:0:0:1", true],
      ["::ffff:127.0.0.1", true],
      ["::ffff:7f00:1", true],
      ["127.1", true],
      ["0x7f000001", true],
      ["2130706433", true],
      ["0177.0.0.1", true],
      ["0", true],
      ["128.0.0.1", false],
      ["10.0.0.1", false],
      ["::2", false],
      ["eu1.game.example", false],
      ["localhost.example", false],
      ["127.0.0.1.example", false],
      ["4294967296", false],
      ["1.2.3.4.5", false],
    ];
    for (const [host, expected] of cases) assert.equal(isLocalAddress(host), expected, host);
  });

  test("a relay whose server is its own port refuses the connection instead of opening one to itself", async (t) => {
    const port = await freeRange(1);
    const relay = new GameRelay({ listenPort: port, upstreamHost: "127.0.0.1", upstreamPort: port });
    t.after(() => relay.close());
    // Should the guard fail, the chain of connections is cut here rather than left to take every file handle.
    relay.on("connection", () => {
      if (relay.connections > 1) relay.close();
    });
    assert.equal(await relay.listen(), true);
    const client = await connectPeer(port);
    t.after(() => client.destroy());
    await client.send(hit);
    await client.waitEnd();
    assert.equal(relay.connections, 0);
    assert.equal(relay.error, LOOPS_BACK);
    assert.equal(relay.open.size, 0);
  });

  test("a name that resolves to loopback is refused when the connection is made, once a listener of the launcher holds the port", async () => {
    const lookup = (port: number) =>
      new Promise<string>((resolve) =>
        guardedLookup(port)("localhost", { family: 4 }, (err, address) => resolve(err ? err.message : String(address))),
      );
    const port = await refusedPort();
    assert.equal(await lookup(port), "127.0.0.1");
    addListenerPort(port);
    try {
      assert.equal(await lookup(port), LOOPS_BACK);
    } finally {
      removeListenerPort(port);
    }
  });
});

describe("listening and counters", () => {
  test("a taken port makes listen answer false with the error code; another listen can still succeed", async (t) => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen({ host: HOST, port: 0 }, () => resolve()));
    t.after(() => taken.close());
    const port = (taken.address() as net.AddressInfo).port;
    const relay = new GameRelay({ listenPort: port, upstreamHost: HOST, upstreamPort: 1 });
    t.after(() => relay.close());
    let statuses = 0;
    relay.on("status", () => statuses++);
    assert.equal(await relay.listen(), false);
    assert.equal(relay.listening, false);
    assert.equal(relay.error, "EADDRINUSE");
    relay.listenPort = 0;
    assert.equal(await relay.listen(), true);
    assert.equal(relay.error, "");
    assert.notEqual(relay.listenPort, 0);
    assert.equal(statuses, 2);
  });

  test("a listen port that is no port makes listen answer false with the error code, not fail", async (t) => {
    for (const port of [70_000, -1, 1.5, Number.NaN]) {
      const relay = new GameRelay({ listenPort: port, upstreamHost: HOST, upstreamPort: 1 });
      t.after(() => relay.close());
      let statuses = 0;
      relay.on("status", () => statuses++);
      assert.equal(await relay.listen(), false, String(port));
      assert.equal(relay.listening, false);
      assert.equal(relay.error, "ERR_SOCKET_BAD_PORT");
      assert.equal(statuses, 1);
    }
  });

  test("status, lastPacketAt and connection numbers follow the traffic", async (t) => {
    let clock = 1_000;
    const r = await rig({ now: () => clock });
    t.after(() => r.dispose());
    assert.deepEqual(r.relay.status(), {
      target: `${HOST}:${r.server.port}`,
      listenPort: r.relay.listenPort,
      listening: true,
      error: "",
      connections: 0,
      open: 0,
      lastPacketAt: 0,
      trackerFailures: 0,
    });
    const client = await r.connect();
    clock = 5_000;
    await client.send(hit);
    const conn = await r.server.nextConnection();
    await conn.waitBytes(hit.length);
    assert.equal(r.relay.status().lastPacketAt, 5_000);
    assert.equal(r.relay.status().open, 1);
    clock = 7_000;
    await conn.send(gold);
    await client.waitBytes(gold.length);
    assert.equal(r.relay.lastPacketAt, 7_000);
    const second = await r.connect();
    await second.send(hit);
    await until(() => r.trackers.length === 2, "the second connection");
    assert.equal(r.trackers[1]!.label, `${HOST}:${r.server.port}#2`);
    assert.equal(r.relay.connections, 2);
  });

  test("packets a tracker cannot read are counted in the status and go on unchanged", async (t) => {
    const r = await rig();
    t.after(() => r.dispose());
    // Heads that promise fields the payloads do not hold.
    const badHit = peer.packet(ID.powerHit, Buffer.from([0xff]));
    const badEntity = peer.packet(ID.newlyRelevantEntity, Buffer.from([0xff, 0xff]));
    const { client, conn } = await r.relayed(Buffer.concat([badHit, hit]));
    await conn.waitBytes(badHit.length + hit.length);
    await conn.send([badEntity, gold]);
    await client.waitBytes(badEntity.length + gold.length);
    assert.deepEqual(conn.received, Buffer.concat([badHit, hit]));
    assert.deepEqual(client.received, Buffer.concat([badEntity, gold]));
    assert.equal(r.relay.status().trackerFailures, 2);
    assert.deepEqual(r.trackers[0]!.packets, { up: 2, down: 2 });
  });
});
