// Whole sessions through a hub: the client logs in through the login relay,
// follows the rewritten enter-world packet to the game server's relay and
// fights. Each server receives exactly the client's bytes less the
// training-dummy ticks, the client exactly the servers' bytes with only the
// enter-world packets rewritten, in order.
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { setTimeout as sleep } from "node:timers/promises";
import { systemTime } from "../../app/platform/ports.ts";
import { POLICY, POLICY_WAIT_MS } from "../../app/src/dps/relay.ts";
import type { RedirectInfo } from "../../app/src/dps/relay.ts";
import type { CombatTracker, DamageEvent } from "../../app/src/dps/tracker.ts";
import { HOST, LOGIN_REQUEST, SimClient, SimServer, enterWorldPacket, loginAnswer, loginServer, refusedPort } from "../peers/gameServers.ts";
import type { Cut, PeerSocket } from "../peers/gameServers.ts";
import * as peer from "../peers/packets.ts";
import type { EnterWorldFields } from "../peers/packets.ts";
import { SlowHub } from "./relayHarness.ts";

const { ID } = peer;
const BODY = 1;
const DUMMY = 30;
const GOBLIN = 40;

const announce = (id: number, name: string, team: number) =>
  peer.packet(ID.newlyRelevantEntity, peer.newlyRelevantEntity({ id, name, isPlayer: false, team }));
const dummyAnnouncement = announce(DUMMY, "HomeDummy1", peer.TEAMS.npc);
const goblinAnnouncement = announce(GOBLIN, "Goblin", peer.TEAMS.enemy);
const tick = (targetId: number, amount: number) => peer.packet(ID.buffTickDot, peer.buffTickDot({ sourceId: BODY, targetId, powerId: 77, amount }));
const hit = (targetId: number, damage: number) => peer.packet(ID.powerHit, peer.powerHit({ sourceId: BODY, targetId, damage, powerId: 12, isCrit: damage > 200 }));

/** The server's bytes as the client must see them: each enter-world packet pointed at its relay. */
function rewritten(items: readonly (Buffer | EnterWorldFields)[], relayPort: (f: EnterWorldFields) => number): Buffer {
  return Buffer.concat(items.map((i) => (Buffer.isBuffer(i) ? i : enterWorldPacket({ ...i, host: HOST, port: relayPort(i) }))));
}

/** Waits until both ends of one connection have finished. */
async function over(client: PeerSocket, server: PeerSocket): Promise<void> {
  await client.waitEnd();
  await server.waitEnd();
}

test("one whole session: login, the enter-world packet rewritten to a hub relay, the game server and a fight", async (t) => {
  const game = await SimServer.start({
    async script(conn) {
      await conn.send([goblinAnnouncement, dummyAnnouncement]);
      await conn.waitEnd();
      await conn.send([tick(GOBLIN, 90), peer.packet(ID.receiveGold, peer.receiveGold(40)), peer.packet(ID.levelCompletion, peer.levelCompletion(100))]);
      await conn.end();
    },
  });
  t.after(() => game.close());
  const world: EnterWorldFields = { host: HOST, port: game.port, swf: "Town.swf", level: "Town", mapLevel: 4, baseLevel: 2, leavingSwf: "Login.swf" };
  const motd = peer.packet(0x44, Buffer.from("Welcome back"));
  const lobby = await loginServer({ world, before: [motd], cut: "byte" });
  t.after(() => lobby.close());
  const hub = new SlowHub({ portBase: 0, policyPort: await refusedPort() });
  t.after(() => hub.close());
  assert.equal(await hub.startPolicyServer(), true);
  const trackers: CombatTracker[] = [];
  const damage: [string, DamageEvent][] = [];
  const closed: string[] = [];
  const redirects: RedirectInfo[] = [];
  hub.on("connection", (_relay, tracker) => {
    trackers.push(tracker);
    tracker.on("damage", (e) => damage.push([tracker.label, e]));
    tracker.on("closed", () => closed.push(tracker.label));
  });
  hub.on("redirect", (_relay, info) => redirects.push(info));

  const loginRelay = await hub.relayFor(HOST, lobby.port);
  const client = new SimClient({ policy: { port: hub.policyPort }, cut: "coalesce" });
  t.after(() => client.closeAll());

  const login = await client.connect(loginRelay.listenPort);
  await login.send(peer.packet(LOGIN_REQUEST, Buffer.from("ann")));
  const enter = await login.waitFrame(ID.enterWorld);
  await login.waitEnd();
  await login.end();
  const loginServerSide = lobby.connections[0]!;
  await loginServerSide.waitEnd();

  const gameRelay = hub.find(HOST, game.port)!;
  assert.equal(peer.readEnterWorld(enter.payload).port, gameRelay.listenPort);
  const fight = await client.follow(enter);
  await fight.waitBytes(goblinAnnouncement.length + dummyAnnouncement.length);
  const sent = [
    peer.packet(ID.fullUpdate, peer.fullUpdate({ id: BODY, name: "Ann", isPlayer: true, team: peer.TEAMS.player, entState: 0 })),
    peer.packet(ID.powerCast, peer.powerCast({ sourceId: BODY, powerId: 12, hasTargetEntity: true })),
    hit(GOBLIN, 150),
    tick(DUMMY, 60),
    tick(GOBLIN, 90),
    hit(DUMMY, 300),
    tick(DUMMY, 61),
    peer.packet(ID.incrementalUpdate, peer.incrementalUpdate({ id: BODY, dx: 3 })),
  ];
  await fight.send(sent);
  await fight.end();
  const gameServerSide = game.connections[0]!;
  await over(fight, gameServerSide);

  assert.deepEqual(client.policyAnswers, [POLICY, POLICY]);
  assert.deepEqual(loginServerSide.received, login.sentBytes);
  assert.deepEqual(login.received, rewritten([loginAnswer, motd, world], () => gameRelay.listenPort));
  const dummyTicks = new Set([tick(DUMMY, 60), tick(DUMMY, 61)].map((b) => b.toString("hex")));
  assert.deepEqual(gameServerSide.received, Buffer.concat(fight.sent.filter((b) => !dummyTicks.has(b.toString("hex")))));
  assert.deepEqual(fight.received, gameServerSide.sentBytes);
  assert.equal(gameRelay.dummyTicksKept, 2);
  assert.deepEqual(redirects, [{ from: `${HOST}:${game.port}`, to: `127.0.0.1:${gameRelay.listenPort}`, ok: true, level: "Town" }]);
  const fightLabel = `${HOST}:${game.port}#1`;
  assert.deepEqual(
    damage.map(([label, e]) => [label, e.kind, e.targetId, e.damage]),
    [
      [fightLabel, "hit", GOBLIN, 150],
      [fightLabel, "dot", DUMMY, 60],
      [fightLabel, "dot", GOBLIN, 90],
      [fightLabel, "hit", DUMMY, 300],
      [fightLabel, "dot", DUMMY, 61],
    ],
    "the server's echo of the goblin tick is no new damage",
  );
  assert.deepEqual([...closed].sort(), [`${HOST}:${lobby.port}#1`, fightLabel].sort());
  assert.equal(trackers.length, 2);
});

// Random sessions: packet streams of every kind, cut at random in both
// directions, with relays that take a random while to be made.

type DownItem = Buffer | EnterWorldFields;

const bytes = (max: number) => fc.uint8Array({ maxLength: max }).map((a) => Buffer.from(a));
const trackedIds = [ID.fullUpdate, ID.incrementalUpdate, ID.powerCast, ID.powerHit, ID.buffTickDot, ID.enterWorld, ID.newlyRelevantEntity, ID.receiveGold, ID.levelCompletion];

const cutArb: fc.Arbitrary<Cut> = fc.oneof(
  fc.constant<Cut>("packet"),
  fc.constant<Cut>("byte"),
  fc.constant<Cut>("coalesce"),
  fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1, maxLength: 6 }),
);

/** Client packets; `dummyTick` marks the ones that a relay must keep from the server. */
const upItem: fc.Arbitrary<{ bytes: Buffer; dummyTick: boolean }> = fc.oneof(
  fc.record({ target: fc.constantFrom(DUMMY, GOBLIN), amount: fc.integer({ min: -500, max: 500 }) }).map(({ target, amount }) => ({ bytes: tick(target, amount), dummyTick: target === DUMMY })),
  fc.record({ target: fc.constantFrom(DUMMY, GOBLIN), damage: fc.integer({ min: -10, max: 900 }) }).map(({ target, damage }) => ({ bytes: hit(target, damage), dummyTick: false })),
  fc.integer({ min: 1, max: 5000 }).map((power) => ({ bytes: peer.packet(ID.powerCast, peer.powerCast({ sourceId: BODY, powerId: power })), dummyTick: false })),
  fc.constantFrom(BODY, 2, 3).map((id) => ({ bytes: peer.packet(ID.fullUpdate, peer.fullUpdate({ id, name: id === BODY ? "Ann" : "Wolf", isPlayer: id === BODY, summonerId: id === BODY ? undefined : BODY, entState: 0 })), dummyTick: false })),
  fc.record({ id: fc.constantFrom(...trackedIds), payload: bytes(3) }).map(({ id, payload }) => ({ bytes: peer.packet(id, payload), dummyTick: false })),
  fc.record({ id: fc.integer({ min: 0x100, max: 0x3bff }), payload: bytes(60) }).map(({ id, payload }) => ({ bytes: peer.packet(id, payload), dummyTick: false })),
);

const downItem = (worlds: readonly { host: string; port: number }[]): fc.Arbitrary<DownItem> =>
  fc.oneof(
    { weight: 2, arbitrary: fc.record({ w: fc.constantFrom(...worlds), level: fc.string({ maxLength: 12 }), pair: fc.boolean(), dungeon: fc.boolean() }).map(({ w, level, pair, dungeon }): DownItem => ({ ...w, level, swf: "Map.swf", isDungeon: dungeon, ...(pair ? { pair: [3, 9] as [number, number] } : {}) })) },
    { weight: 1, arbitrary: fc.integer({ min: 0, max: 100_000 }).map((n) => peer.packet(ID.receiveGold, peer.receiveGold(n))) },
    { weight: 1, arbitrary: fc.constantFrom("Goblin", "Ogre", "Bob").map((name) => announce(50, name, peer.TEAMS.enemy)) },
    { weight: 1, arbitrary: fc.string({ maxLength: 30 }).map((s) => Buffer.from(`<${s.replace(/\0/g, "")}/>\0`)) },
    { weight: 1, arbitrary: fc.record({ id: fc.constantFrom(...trackedIds), payload: bytes(3) }).map(({ id, payload }) => peer.packet(id, payload)) },
    { weight: 2, arbitrary: fc.record({ id: fc.integer({ min: 0x100, max: 0x3bff }), payload: bytes(200) }).map(({ id, payload }) => peer.packet(id, payload)) },
  );

/** The game servers' enter-world packets name one of these; the property's servers take their places. */
const sessionArb = fc.record({
  loginUp: fc.array(upItem, { maxLength: 12 }),
  loginDown: fc.array(downItem([{ host: "game-a", port: 1 }, { host: "game-b", port: 2 }]), { maxLength: 12 }),
  follow: fc.constantFrom(0, 1),
  gameUp: fc.array(upItem, { maxLength: 20 }),
  /** Where a text makes the rest of the client's game stream pass unread (none when past the end). */
  rawAt: fc.option(fc.integer({ min: 0, max: 20 })),
  gameDown: fc.array(downItem([{ host: "game-a", port: 1 }, { host: "game-b", port: 2 }]), { maxLength: 12 }),
  clientCut: cutArb,
  serverCut: cutArb,
  delays: fc.array(fc.integer({ min: 0, max: 25 }), { minLength: 1, maxLength: 4 }),
});

test("random sessions keep every byte and its order, less the dummy ticks, with only enter-world packets rewritten", async () => {
  await fc.assert(
    fc.asyncProperty(sessionArb, async (s) => {
      const servers = await Promise.all(
        [0, 1].map(() =>
          SimServer.start({
            cut: s.serverCut,
            async script(conn) {
              await conn.send(dummyAnnouncement);
              await conn.waitEnd();
              await conn.send(place(gameDown));
              await conn.end();
            },
          }),
        ),
      );
      // The generated addresses stand for the two servers.
      const real = (f: { host: string; port: number }) => servers[f.host === "game-a" ? 0 : 1]!;
      const located = (items: DownItem[]): DownItem[] => items.map((i) => (Buffer.isBuffer(i) ? i : { ...i, host: HOST, port: real(i).port }));
      const place = (items: DownItem[]): Buffer[] => items.map((i) => (Buffer.isBuffer(i) ? i : enterWorldPacket(i)));
      const gameDown = located(s.gameDown);

      const target = servers[s.follow]!;
      const loginDown: DownItem[] = [...located(s.loginDown), { host: HOST, port: target.port, level: "Next" }];
      const lobby = await SimServer.start({
        cut: s.serverCut,
        async script(conn) {
          await conn.waitFrames(1);
          await conn.send(place(loginDown));
          await conn.end();
        },
      });
      let d = 0;
      // Silent clients are relayed at once, so that runs do not each sit out the policy wait.
      const hub = new SlowHub({ portBase: 0, timers: { setTimeout: (fn, ms, o) => systemTime.setTimeout(fn, ms === POLICY_WAIT_MS ? 0 : ms, o), clearTimeout: (h) => systemTime.clearTimeout(h) } });
      hub.delay = () => sleep(s.delays[d++ % s.delays.length]!);
      const client = new SimClient({ cut: s.clientCut });
      try {
        const loginRelay = await hub.relayFor(HOST, lobby.port);
        const login = await client.connect(loginRelay.listenPort);
        await login.send([peer.packet(LOGIN_REQUEST, Buffer.from("ann")), ...s.loginUp.map((u) => u.bytes)]);
        await login.waitEnd();
        await login.end();
        const loginSide = lobby.connections[0]!;
        await loginSide.waitEnd();
        const relayPort = (f: EnterWorldFields) => hub.find(f.host, f.port)!.listenPort;
        assert.deepEqual(loginSide.received, login.sentBytes);
        assert.deepEqual(login.received, rewritten(loginDown, relayPort));

        const enter = login.frames().filter((f) => f.id === ID.enterWorld).pop()!;
        const fight = await client.follow(enter);
        await fight.waitBytes(dummyAnnouncement.length);
        const raw = s.rawAt === null ? [] : [Buffer.from("<raw text")];
        const rawAt = s.rawAt === null ? s.gameUp.length : Math.min(s.rawAt, s.gameUp.length);
        const parsed = s.gameUp.slice(0, rawAt);
        const unread = s.gameUp.slice(rawAt).map((u) => u.bytes);
        await fight.send([...parsed.map((u) => u.bytes), ...raw, ...unread]);
        await fight.end();
        const fightSide = target.connections[0]!;
        await over(fight, fightSide);
        const expectedUp = [...parsed.filter((u) => !u.dummyTick).map((u) => u.bytes), ...raw, ...unread];
        assert.deepEqual(fightSide.received, Buffer.concat(expectedUp));
        assert.deepEqual(fight.received, Buffer.concat([dummyAnnouncement, rewritten(gameDown, relayPort)]));
      } finally {
        client.closeAll();
        hub.close();
        await Promise.all([lobby.close(), ...servers.map((x) => x.close())]);
      }
    }),
    { numRuns: 40 },
  );
});
