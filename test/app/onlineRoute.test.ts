// Morvane Online games: the copy of the official client, its server file,
// the fight metered through the login and game relays on the direct route and
// through the provider's tunnel, and what each failure leaves.
import assert from "node:assert/strict";
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import net from "node:net";
import { join } from "node:path";
import { describe, it } from "node:test";
import { ONLINE_MESSAGES, onlineInstallPath, prepareOnline, RELAY_KEYS } from "../../app/app/online.ts";
import { NETWORK_MESSAGES } from "../../app/app/network.ts";
import { MemoryPrograms } from "../../app/platform/programs.ts";
import { playerReport } from "../peers/airInstall.ts";
import { ID, packet, receiveGold } from "../peers/packets.ts";
import { reply } from "../peers/providerSite.ts";
import { eventually } from "../platform/helpers.ts";
import { FIGHT, FIGHT_BYTES, HITS, ONLINE_URL, onlineWorld } from "./onlineRig.ts";

const GREETING = packet(ID.receiveGold, receiveGold(5));

describe("a Morvane Online game", () => {
  it("runs a fresh copy of the official client that logs in through the launcher's relays, and is metered exactly", async (t) => {
    const o = await onlineWorld(t);
    const copy = join(o.r.userData, "online-runtime");
    mkdirSync(copy, { recursive: true });
    writeFileSync(join(copy, "left-over.dat"), "from an older client");
    writeFileSync(join(copy, "Morvane.exe"), "an older executable");
    const slot = o.slot();
    const events: string[] = [];
    slot.on("started", () => events.push("started"));
    slot.on("ended", ({ code }) => events.push(`ended ${code}`));
    await slot.connect(ONLINE_URL);
    const session = slot.session!;
    const child = slot.child!;

    assert.deepEqual(readdirSync(copy).sort(), ["Morvane.exe", "data", "left-over.dat", "server.txt"], "no uninstaller, no link");
    assert.equal(readFileSync(join(copy, "Morvane.exe"), "utf8"), readFileSync(o.install.executable, "utf8"), "files are overwritten");
    assert.equal(readFileSync(join(copy, "data", "client.cfg"), "utf8"), "lang=en\n");
    assert.equal(lstatSync(join(copy, "data")).isDirectory(), true);
    const login = session.hub!.relays.get(RELAY_KEYS.login)!;
    const game = session.hub!.relays.get(RELAY_KEYS.game)!;
    assert.equal(readFileSync(join(copy, "server.txt"), "utf8"), `127.0.0.1:${login.listenPort}\ncontent=${o.content.origin}\n`);
    assert.equal(login.label, "morvane-online.com:4443");
    assert.equal(game.label, "morvane-online.com:7498");

    await eventually(() => playerReport(o.reportFile).some((e) => e.event === "fought" || e.event === "error"), 1000);
    const report = playerReport(o.reportFile);
    assert.equal(report.find((e) => e.event === "error"), undefined);
    assert.deepEqual(report[0], { event: "started", argv: [], cwd: copy, pid: child.pid, server: readFileSync(join(copy, "server.txt"), "utf8") });
    assert.equal(report.find((e) => e.event === "world")!.port, game.listenPort, "the enter-world packet sent the client to the game relay");

    const upstream = await o.world.nextConnection();
    await upstream.waitBytes(FIGHT_BYTES);
    assert.deepEqual(upstream.received.subarray(0, FIGHT_BYTES), Buffer.concat(FIGHT));
    await eventually(() => session.meter.snapshot().totals.hits === HITS.length, 1000);
    assert.equal(session.meter.snapshot().totals.damage, HITS.reduce((a, b) => a + b, 0));
    assert.equal(o.r.rig.overlay.session, session);
    assert.deepEqual(
      o.content.site.requests.map((q) => q.path).sort(),
      ["/client/files/live/Game.swz", "/client/files/live/Login.swz", "/client/manifest.json"],
      "the live data that the manifest names",
    );
    assert.deepEqual(o.content.tunnels, [], "the direct route needed no tunnel");
    assert.equal(o.r.time.pendingCount(), 0, "no region reports for this provider");

    const exited = new Promise((done) => child.onExit(done));
    slot.stop();
    await exited;
    assert.deepEqual(events, ["started", "ended 0"]);
    for (const relay of [login, game]) assert.ok(relay.closed && !relay.listening, `${relay.label} is closed`);
  });

  it("takes the provider's tunnel when the direct route is refused, the server's first bytes reaching the client", async (t) => {
    const o = await onlineWorld(t, {
      direct: false,
      async world(conn) {
        await conn.send(GREETING);
      },
    });
    o.content.tunnel("login", { kind: "upgrade", port: o.lobby.port });
    o.content.tunnel("game", { kind: "upgrade", port: o.world.port, firstBytes: true });
    const slot = o.slot();
    await slot.connect(ONLINE_URL);
    const session = slot.session!;
    const upstream = await o.world.nextConnection();
    await upstream.waitBytes(FIGHT_BYTES);
    assert.deepEqual(upstream.received.subarray(0, FIGHT_BYTES), Buffer.concat(FIGHT));
    await eventually(() => session.meter.snapshot().totals.hits === HITS.length, 1000);
    assert.deepEqual(
      o.content.tunnels.map((q) => [q.path, q.headers.connection, q.headers.upgrade]),
      [
        ["/tunnel/login", "Upgrade", "mvtunnel"],
        ["/tunnel/game", "Upgrade", "mvtunnel"],
      ],
    );
    const game = session.hub!.relays.get(RELAY_KEYS.game)!;
    assert.equal(game.error, "");
    assert.equal(game.open.size, 1);
  });

  it("takes the tunnel when the fixed address does not answer in time", async (t) => {
    const silent: net.Socket[] = [];
    // Sockets that never connect stand in for an address that drops every packet.
    const dial = () => {
      const socket = new net.Socket();
      silent.push(socket);
      return socket;
    };
    const o = await onlineWorld(t, { endpoints: { dial, directTimeoutMs: 100 } });
    o.content.tunnel("login", { kind: "upgrade", port: o.lobby.port });
    o.content.tunnel("game", { kind: "upgrade", port: o.world.port });
    const slot = o.slot();
    await slot.connect(ONLINE_URL);
    const session = slot.session!;
    await (await o.world.nextConnection()).waitBytes(FIGHT_BYTES);
    await eventually(() => session.meter.snapshot().totals.hits === HITS.length, 1000);
    assert.deepEqual(
      o.content.tunnels.map((q) => q.path),
      ["/tunnel/login", "/tunnel/game"],
    );
    assert.equal(silent.length, 2);
    assert.ok(silent.every((socket) => socket.destroyed), "each direct attempt was given up");
  });

  it("ends the client's connection with the relay's error when the tunnel answers 200", async (t) => {
    const o = await onlineWorld(t, { direct: false });
    o.content.tunnel("login", { kind: "ok" });
    const slot = o.slot();
    const ended = new Promise<number>((resolve) => slot.once("ended", ({ code }) => resolve(code)));
    await slot.connect(ONLINE_URL);
    const login = slot.session!.hub!.relays.get(RELAY_KEYS.login)!;
    assert.equal(await ended, 3, "the client ended once its connection closed");
    assert.equal(login.error, "MVO tunnel returned HTTP 200");
    assert.equal(login.connections, 0);
    assert.equal(playerReport(o.reportFile).at(-1)!.event, "error");
  });

  const failures: [string, (o: Awaited<ReturnType<typeof onlineWorld>>) => Record<string, string> | void, string | RegExp][] = [
    ["no official client", (o) => ({ LOCALAPPDATA: join(o.r.root, "elsewhere") }), ONLINE_MESSAGES.install("morvane-online.com")],
    ["no local application-data folder", () => ({}), ONLINE_MESSAGES.install("morvane-online.com")],
    ["a manifest that cannot be fetched", (o) => void o.content.site.route("GET", "/client/manifest.json", reply.status(404)), `${NETWORK_MESSAGES.status}404`],
    ["a manifest that is not JSON", (o) => void o.content.site.route("GET", "/client/manifest.json", reply.ok("{", "application/json")), /JSON/],
    ["a manifest without files", (o) => void o.content.site.route("GET", "/client/manifest.json", reply.json({ version: 1 })), "MVO’s content manifest does not identify a unique Game.swz"],
    ["a manifest naming Login.swz twice", (o) => void o.content.manifest({ "a/Game.swz": 1, "a/Login.swz": 1, "b/Login.swz": 1 }), "MVO’s content manifest does not identify a unique Login.swz"],
    ["a manifest whose only Game.swz climbs out", (o) => void o.content.manifest({ "x/../Game.swz": 1, "a/Login.swz": 1 }), "MVO’s content manifest does not identify a unique Game.swz"],
  ];
  it("cannot listen on its game port: the route closes the login relay it made itself, before any hub would", async (t) => {
    const other = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => other.listen({ host: "127.0.0.1", port: 0, exclusive: true }, resolve));
    t.after(() => new Promise((resolve) => other.close(resolve)));
    const port = (other.address() as net.AddressInfo).port;
    const o = await onlineWorld(t, { endpoints: { gameRelayPort: port } });
    const session = o.r.rig.overlay.beginNativeSession(ONLINE_URL);
    const made = prepareOnline(o.r.rig.overlay, o.r.userData, onlineInstallPath({ LOCALAPPDATA: o.install.localAppData }), session, o.endpoints);
    await assert.rejects(made, { message: ONLINE_MESSAGES.port(port, "EADDRINUSE") });
    const login = session.hub!.relays.get(RELAY_KEYS.login)!;
    assert.deepEqual([login.closed, login.listening, session.hub!.closed], [true, false, false], "the session's hub is still open");
  });

  for (const [name, spoil, message] of failures) {
    it(`fails with ${name}, leaving no relay, process or session`, async (t) => {
      const o = await onlineWorld(t);
      const env = spoil(o);
      const programs = new MemoryPrograms();
      const slot = o.slot({ launch: programs.launch, ...(env ? { env } : {}) });
      await assert.rejects(slot.connect(ONLINE_URL), typeof message === "string" ? { message } : message);
      assert.deepEqual(programs.started, []);
      assert.ok(slot.idle);
      const [session] = o.r.overlay.ended;
      assert.ok(session, "its session ended");
      for (const relay of session.hub!.relays.values()) assert.ok(relay.closed && !relay.listening);
      if (env) assert.equal(existsSync(join(o.r.userData, "online-runtime")), false, "nothing was copied");
    });
  }
});
