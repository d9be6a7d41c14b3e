// Whole games through the controller: each session has its own hub,
// simulated login and game servers and a simulated client that logs in,
// follows the enter-world packets through the session's relays and fights.
// What each tracker sees must reach its own session's meter and fields only.
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import type { DpsOverlay, GameSession } from "../../app/src/dps/index.ts";
import { HOST, LOGIN_REQUEST, SimClient, SimServer, loginServer, enterWorldPacket, refusedPort } from "../peers/gameServers.ts";
import type { PeerSocket } from "../peers/gameServers.ts";
import * as peer from "../peers/packets.ts";
import { messages, overlayRig } from "./overlayHarness.ts";
import type { OverlayRig } from "./overlayHarness.ts";
import { tcpHandles, until } from "./relayHarness.ts";

const { ID } = peer;
const BODY = 7;
const GOBLIN = 40;
const DUMMY = 41;
const POWER = 12;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function started(env: Record<string, string> = {}): Promise<OverlayRig> {
  const r = overlayRig({ login: { host: HOST, port: await refusedPort() }, env });
  cleanups.push(() => r.dispose());
  await r.start();
  return r;
}

const me = (name: string) => peer.packet(ID.fullUpdate, peer.fullUpdate({ id: BODY, name, isPlayer: true, team: peer.TEAMS.player }));
const announce = (id: number, name: string, team: number = peer.TEAMS.enemy) =>
  peer.packet(ID.newlyRelevantEntity, peer.newlyRelevantEntity({ id, name, isPlayer: false, team }));
const hit = (damage: number, targetId = GOBLIN) => peer.packet(ID.powerHit, peer.powerHit({ sourceId: BODY, targetId, damage, powerId: POWER }));
const tick = (amount: number, targetId: number) => peer.packet(ID.buffTickDot, peer.buffTickDot({ sourceId: BODY, targetId, powerId: POWER, amount }));

/** A game server that announces a goblin and a training dummy, then, when given one, sends the client on to the next server. */
async function gameServer(next?: { port: number; level: string }, after = 0): Promise<SimServer> {
  const server = await SimServer.start({
    async script(conn) {
      await conn.send([announce(GOBLIN, "Goblin"), announce(DUMMY, "HomeDummy1", peer.TEAMS.npc)]);
      if (!next) return;
      await conn.waitFrames(after);
      await conn.send(enterWorldPacket({ host: HOST, port: next.port, level: next.level, swf: `${next.level}.swf` }));
    },
  });
  cleanups.push(() => server.close());
  return server;
}

interface Played {
  session: GameSession;
  client: SimClient;
  /** The client's connections to the two game servers, through the relays. */
  first: PeerSocket;
  second: PeerSocket;
  /** The game servers' ends of those connections. */
  servers: [SimServer, SimServer];
}

/**
 * One game: a session for `url`, a login relay in its hub (as the patched
 * client would get), a login to the first game server, a fight there, the
 * enter-world packet to the second server and a fight there.
 */
async function play(o: DpsOverlay, url: string, name: string, firstFight: number[], secondFight: number[]): Promise<Played> {
  const session = o.beginNativeSession(url);
  session.meter.start();
  const second = await gameServer();
  const first = await gameServer({ port: second.port, level: "Crypt" }, 1 + firstFight.length);
  const lobby = await loginServer({ world: { host: HOST, port: first.port, level: "Town", swf: "Town.swf" } });
  cleanups.push(() => lobby.close());
  const loginRelay = await session.hub!.relayFor(HOST, lobby.port);
  const client = new SimClient();
  cleanups.push(() => client.closeAll());

  const login = await client.connect(loginRelay.listenPort);
  await login.send(peer.packet(LOGIN_REQUEST, Buffer.from(name)));
  const toFirst = await client.follow(await login.waitFrame(ID.enterWorld));
  await toFirst.send([me(name), ...firstFight.map((d) => hit(d))]);
  const firstConn = await first.nextConnection();
  await firstConn.waitFrames(1 + firstFight.length);
  const toSecond = await client.follow(await toFirst.waitFrame(ID.enterWorld));
  await toSecond.send([me(name), ...secondFight.map((d) => hit(d))]);
  const secondConn = await second.nextConnection();
  await secondConn.waitFrames(1 + secondFight.length);
  return { session, client, first: toFirst, second: toSecond, servers: [first, second] };
}

const total = (s: GameSession) => s.meter.snapshot().totals.damage;

describe("sessions side by side", () => {
  it("each meter counts exactly its own game's fight, across a redirect to a second game server", async () => {
    const r = await started();
    const o = r.overlay;
    const a = await play(o, "https://a.test/", "Ayla", [100, 250, 40], [7, 3]);
    const b = await play(o, "https://b.test/", "Brannoc", [1000, 2000], [5]);
    await until(() => a.session.level === "Crypt" && b.session.level === "Crypt", "both games to enter their second level");

    assert.equal(total(a.session), 400);
    assert.equal(total(b.session), 3005);
    assert.equal(total(o.idle), 0, "the idle meter saw nothing");
    assert.equal(a.session.meter.snapshot().totals.hits, 5);
    assert.deepEqual([a.session.character, b.session.character], ["Ayla", "Brannoc"]);
    assert.deepEqual(a.session.meter.snapshot().levels, ["Town", "Crypt"]);
    assert.equal(o.session, b.session, "the game begun last is in front");
    for (const { session } of [a, b]) {
      assert.equal(session.hub!.all().length, 3, "login and both game servers go through the session's own relays");
      assert.equal(session.enteredUnmapped, "");
    }
    const said = messages(r);
    assert.ok(said.includes("Your character: Ayla (entity 7)"));
    assert.ok(said.some((l) => /^Entering Crypt: 127\.0\.0\.1:\d+ now goes through 127\.0\.0\.1:\d+$/.test(l)));
  });

  it("ending one session closes its connections and listeners and leaves the other counting", async () => {
    const r = await started();
    const o = r.overlay;
    const a = await play(o, "https://a.test/", "Ayla", [10], [20]);
    const b = await play(o, "https://b.test/", "Brannoc", [30], [40]);
    const during = tcpHandles();
    o.endSession(a.session);
    await a.second.waitEnd();
    assert.equal(a.session.hub!.closed, true);
    assert.equal(b.session.hub!.closed, false);
    assert.ok(a.session.hub!.all().every((relay) => relay.open.size === 0 && !relay.listening), "no relayed connection of the ended game is left");
    assert.ok(b.session.hub!.all().some((relay) => relay.open.size > 0), "the other game's connections stay");
    await until(() => tcpHandles().listeners <= during.listeners - 3, "the ended session's three listeners to close");

    await b.second.send(hit(500));
    await b.servers[1].connections[0]!.waitFrames(3);
    assert.equal(total(b.session), 570);
    assert.equal(o.session, b.session);
  });
});

describe("the meter switched off", () => {
  it("still relays the game and counts its fight", async () => {
    const r = await started({ MORVANE_DPS: "0" });
    assert.equal(r.overlay.enabled, false);
    const a = await play(r.overlay, "https://a.test/", "Ayla", [60, 40], [5]);
    await until(() => total(a.session) === 105, "the fight to be counted");
  });
});

describe("quitting with games running", () => {
  it("closes every relayed connection, listener and timer of every session", async () => {
    const before = tcpHandles();
    const r = await started();
    const o = r.overlay;
    const a = await play(o, "https://a.test/", "Ayla", [10], [20]);
    const b = await play(o, "https://b.test/", "Brannoc", [30], [40]);
    r.shell.app.quit();
    await r.shell.app.whenQuit();
    await Promise.all([a.first.waitEnd(), a.second.waitEnd(), b.first.waitEnd(), b.second.waitEnd()]);
    for (const s of [o.idle, a.session, b.session]) {
      assert.equal(s.hub!.closed, true);
      assert.ok(s.hub!.all().every((relay) => relay.open.size === 0 && !relay.listening));
    }
    assert.equal(r.time.pendingCount(), 0, "neither the tick nor a relay's timer is left");
    // The simulated servers' listeners are the test's own; only they may remain.
    await until(() => tcpHandles().listeners <= before.listeners + 6, "every relay and policy listener to close");
  });
});

describe("the idle session", () => {
  it("its login relay carries a game that no slot started, and the fight counts on the idle meter", async () => {
    const game = await gameServer();
    const lobby = await loginServer({ world: { host: HOST, port: game.port, level: "Town" } });
    cleanups.push(() => lobby.close());
    const r = overlayRig({ login: { host: HOST, port: lobby.port } });
    cleanups.push(() => r.dispose());
    await r.start();
    const o = r.overlay;
    o.idle.meter.start();
    const relay = o.idle.hub!.find(HOST, lobby.port)!;
    const client = new SimClient({ policy: { port: (o.idle.hub!.policyServer!.address() as { port: number }).port } });
    cleanups.push(() => client.closeAll());
    const login = await client.connect(relay.listenPort);
    assert.match(client.policyAnswers[0]!.toString("latin1"), /<cross-domain-policy>/, "the idle hub answers the policy question");
    await login.send(peer.packet(LOGIN_REQUEST, Buffer.from("Ayla")));
    const toGame = await client.follow(await login.waitFrame(ID.enterWorld));
    await toGame.send([me("Ayla"), hit(321), hit(79)]);
    await (await game.nextConnection()).waitFrames(3);
    assert.equal(total(o.idle), 400);
    assert.equal(o.character, "Ayla");
    assert.equal(o.level, "Town");
  });
});

describe("a failure inside the meter", () => {
  it("lets the packet go on, keeps a training-dummy tick from the server, and the session keeps counting", async () => {
    const r = await started();
    const o = r.overlay;
    const a = await play(o, "https://a.test/", "Ayla", [10], [20]);
    const meter = a.session.meter;
    const record = meter.recordDamage.bind(meter);
    meter.recordDamage = (e) => {
      if (e.damage === 13) throw new Error("meter fault");
      record(e);
    };
    const server = a.servers[1].connections[0]!;
    await a.second.send([hit(13), tick(13, DUMMY), hit(5), tick(9, DUMMY)]);
    await server.waitFrames(4);
    await until(() => total(a.session) === 10 + 20 + 5 + 9, "the later hit and tick to be counted");
    const ids = server.frames().map((f) => f.id);
    assert.deepEqual(ids, [ID.fullUpdate, ID.powerHit, ID.powerHit, ID.powerHit], "the faulted hit went on; neither dummy tick reached the server");
    const tracker = [...a.session.hub!.all()].flatMap((relay) => [...relay.open]).map((p) => p.tracker).find((t) => t.dummyTicksKept > 0);
    assert.equal(tracker?.dummyTicksKept, 2);
  });

  it("a failing Player Data receiver is logged and the payload still reaches the client", async () => {
    const r = await started();
    const o = r.overlay;
    const got: [GameSession, Buffer][] = [];
    o.onPlayerData = (session, payload) => {
      got.push([session, payload]);
      if (got.length === 2) throw new Error("no room");
    };
    const a = await play(o, "https://a.test/", "Ayla", [10], [20]);
    const server = a.servers[1].connections[0]!;
    await server.send([peer.packet(ID.playerData, Buffer.from("save one")), peer.packet(ID.playerData, Buffer.from("save two")), hit(1)]);
    await a.second.waitFrames(5);
    assert.deepEqual(
      got.map(([s, p]) => [s, p.toString()]),
      [
        [a.session, "save one"],
        [a.session, "save two"],
      ],
    );
    assert.ok(messages(r).includes("Transfer capture failed: no room"));
    assert.deepEqual(
      a.second.frames().slice(2, 4).map((f) => Buffer.from(f.payload).toString()),
      ["save one", "save two"],
    );
  });
});
