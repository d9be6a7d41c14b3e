// Faults on either side of a relayed connection. After each one the relay
// has let go of everything: no open socket or listener, no timer, every
// tracker announced `closed`, and nothing went unhandled.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { GameRelay, RedirectInfo } from "../../app/src/dps/relay.ts";
import type { CombatTracker } from "../../app/src/dps/tracker.ts";
import { HOST, SimServer, connectPeer, enterWorldPacket, refusedPort } from "../peers/gameServers.ts";
import type { PeerSocket } from "../peers/gameServers.ts";
import * as peer from "../peers/packets.ts";
import { CountingTimers, SlowHub, deferred, tcpHandles, until } from "./relayHarness.ts";

const hit = peer.packet(peer.ID.powerHit, peer.powerHit({ sourceId: 1, targetId: 40, damage: 120, powerId: 7 }));
const gold = peer.packet(peer.ID.receiveGold, peer.receiveGold(25));
/** What the client sends first, so that its server connection exists. */
const cast = peer.packet(peer.ID.powerCast, peer.powerCast({ sourceId: 1, powerId: 7 }));

interface Scene {
  hub: SlowHub;
  relay: GameRelay;
  game: SimServer;
  client: PeerSocket;
  /** The server's side of the connection; absent when the server refused it. */
  server: PeerSocket | null;
  trackers: CombatTracker[];
  closedTrackers: CombatTracker[];
  redirects: RedirectInfo[];
}

interface Row {
  name: string;
  /** The relay stands for a port where nothing listens. */
  refused?: boolean;
  run(s: Scene): Promise<void>;
  /** What must hold once the connection is over. */
  check?(s: Scene): void;
}

/**
 * The server sends the client on to a server whose relay is not made until
 * released; answers, once the hub has been asked for it, what releases it.
 */
async function redirectHeld(s: Scene): Promise<() => void> {
  const asked = deferred<void>();
  const gate = deferred<void>();
  s.hub.delay = () => {
    asked.resolve();
    return gate.promise;
  };
  await s.server!.send([gold, enterWorldPacket({ host: "127.0.0.2", port: 7498, level: "Town" })]);
  await asked.promise;
  return () => gate.resolve();
}

const rows: Row[] = [
  {
    name: "the server refuses the connection",
    refused: true,
    async run(s) {
      await s.client.send(hit);
      await s.client.waitEnd();
    },
    check(s) {
      assert.match(s.relay.error, /ECONNREFUSED/);
      assert.equal(s.relay.connections, 1);
    },
  },
  {
    name: "the client resets in the middle of a packet",
    async run(s) {
      await s.client.send([hit, gold.subarray(0, 3)]);
      await s.server!.waitBytes(hit.length);
      s.client.reset();
      await s.server!.waitEnd();
    },
  },
  {
    name: "the server resets in the middle of a packet",
    async run(s) {
      await s.server!.send([gold, hit.subarray(0, 5)]);
      await s.client.waitBytes(gold.length);
      s.server!.reset();
      await s.client.waitEnd();
      s.client.destroy();
    },
  },
  {
    name: "the client half-closes, then the server answers and hangs up",
    async run(s) {
      await s.client.send(hit);
      await s.client.end();
      await s.server!.waitEnd();
      await s.server!.send(gold);
      await s.server!.end();
      await s.client.waitEnd();
    },
    check(s) {
      assert.deepEqual(s.client.received, gold);
      assert.deepEqual(s.server!.received, Buffer.concat([cast, hit]));
    },
  },
  {
    name: "the server half-closes, then the client finishes and half-closes",
    async run(s) {
      await s.server!.send(gold);
      await s.server!.end();
      await s.client.waitEnd();
      await s.client.send(hit);
      await s.client.end();
      await s.server!.waitEnd();
    },
    check(s) {
      assert.deepEqual(s.client.received, gold);
      assert.deepEqual(s.server!.received, Buffer.concat([cast, hit]));
    },
  },
  {
    name: "the client closes while a redirect waits for its relay",
    async run(s) {
      const release = await redirectHeld(s);
      s.client.destroy();
      await until(() => s.closedTrackers.length === 1, "the pair to finish");
      release();
      await until(() => s.redirects.length === 1, "the redirect to be reported");
    },
    check(s) {
      assert.equal(s.redirects[0]!.ok, true);
    },
  },
  {
    name: "the relay is closed while a redirect waits for its relay",
    async run(s) {
      const release = await redirectHeld(s);
      s.relay.close();
      release();
      await s.client.waitEnd();
      await until(() => s.redirects.length === 1, "the redirect to be reported");
    },
  },
  {
    name: "the hub is closed while a redirect's relay is being made",
    async run(s) {
      const release = await redirectHeld(s);
      s.hub.close();
      release();
      await s.client.waitEnd();
      await until(() => s.redirects.length === 1, "the redirect to be reported");
    },
    check(s) {
      assert.deepEqual(s.redirects, [{ from: "127.0.0.2:7498", to: "", ok: false, level: "Town" }]);
      assert.equal(s.hub.relays.size, 0);
    },
  },
];

for (const row of rows) {
  test(`after a fault, nothing is left behind: ${row.name}`, async () => {
    const unhandled: unknown[] = [];
    const record = (err: unknown) => unhandled.push(err);
    process.on("uncaughtException", record);
    process.on("unhandledRejection", record);
    const baseline = tcpHandles();
    const timers = new CountingTimers();
    const hub = new SlowHub({ portBase: 0, timers });
    const game = await SimServer.start();
    const relay = await hub.relayFor(HOST, row.refused ? await refusedPort() : game.port);
    const trackers: CombatTracker[] = [];
    const closedTrackers: CombatTracker[] = [];
    const redirects: RedirectInfo[] = [];
    hub.on("connection", (_r, t) => {
      trackers.push(t);
      t.on("closed", () => closedTrackers.push(t));
    });
    hub.on("redirect", (_r, info) => redirects.push(info));
    try {
      const client = await connectPeer(relay.listenPort);
      await client.send(cast);
      const server = row.refused ? null : await game.nextConnection();
      const scene: Scene = { hub, relay, game, client, server, trackers, closedTrackers, redirects };
      await row.run(scene);
      await until(() => closedTrackers.length === trackers.length && relay.open.size === 0, "every pair to finish");
      row.check?.(scene);
      assert.equal(trackers.length, 1);
      // Once the connection is over, nothing of it waits any more.
      assert.equal(timers.live.size, 0, "no timer is left");
      client.destroy();
      hub.close();
      await game.close();
      await until(() => {
        const now = tcpHandles();
        return now.sockets <= baseline.sockets && now.listeners <= baseline.listeners;
      }, "every socket and listener to close");
      assert.equal(timers.live.size, 0);
      assert.deepEqual(unhandled, []);
    } finally {
      process.off("uncaughtException", record);
      process.off("unhandledRejection", record);
      hub.close();
      await game.close().catch(() => {});
    }
  });
}
