// The overlay controller's start, its sessions, the tick and its log.
import assert from "node:assert/strict";
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { SESSION_FIELDS, TICK_MS, VERSION } from "../../app/src/dps/index.ts";
import type { GameSession } from "../../app/src/dps/index.ts";
import type { RelayHub } from "../../app/src/dps/relay.ts";
import { HOST, refusedPort } from "../peers/gameServers.ts";
import { messages, overlayRig } from "./overlayHarness.ts";
import type { OverlayRig, RigOptions } from "./overlayHarness.ts";
import { tcpHandles, until } from "./relayHarness.ts";

const rigs: OverlayRig[] = [];
const servers: net.Server[] = [];
afterEach(async () => {
  for (const r of rigs.splice(0)) await r.dispose();
  for (const s of servers.splice(0)) await new Promise((done) => s.close(done));
});

async function loginTarget(): Promise<{ host: string; port: number }> {
  return { host: HOST, port: await refusedPort() };
}

async function started(options: RigOptions = {}): Promise<OverlayRig> {
  const r = overlayRig({ login: await loginTarget(), ...options });
  rigs.push(r);
  await r.start();
  return r;
}

/** A loopback listener that holds a port until the test ends. */
async function holdPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen({ host: HOST, port: 0 }, () => resolve()));
  servers.push(server);
  return (server.address() as AddressInfo).port;
}

describe("the controller's start", () => {
  it("opens its log with the lines logged before, relays the login server and answers policy requests", async () => {
    const login = await loginTarget();
    const r = overlayRig({ login });
    rigs.push(r);
    r.overlay.log("before the start");
    await r.start();
    const hub = r.overlay.idle.hub!;
    assert.ok(hub, "the idle session has a hub");
    assert.ok(hub.policyServer, "the policy server listens");
    const relay = hub.find(login.host, login.port);
    assert.ok(relay?.listening, "the login relay listens");
    assert.equal(r.overlay.hub, hub, "the front session is the idle one");
    const lines = readFileSync(join(r.dataDir, "dps-overlay.log"), "utf8").trimEnd().split("\n");
    assert.deepEqual(
      lines.map((l) => l.slice(25)),
      [
        "before the start",
        `Yex Launcher ${VERSION}, memory shell`,
        `Answering Flash socket-policy requests on 127.0.0.1:${(hub.policyServer!.address() as AddressInfo).port}`,
        `Relay for ${login.host}:${login.port} listening on 127.0.0.1:${relay.listenPort}`,
        `Web proxy listening on 127.0.0.1:${r.overlay.proxy!.listenPort}`,
      ],
    );
    assert.match(lines[0]!, /^2026-03-04T05:06:07\.890Z before the start$/);
    assert.deepEqual(r.console.slice(0, 2), ["[DPS] before the start", `[DPS] Yex Launcher ${VERSION}, memory shell`]);
    assert.match(r.overlay.powersInfo.source, /^bundled /);
    assert.ok(r.overlay.powersInfo.count > 0);
    assert.ok(r.overlay.bosses.size > 0, "the shipped boss list is loaded");
  });

  it("adds the overlay page script to every page's scripts once", async () => {
    const r = overlayRig({ login: await loginTarget() });
    rigs.push(r);
    r.shell.session.setPreloads(["/elsewhere/first.js", r.overlay.preloadPath]);
    await r.start();
    assert.deepEqual(r.shell.session.getPreloads(), ["/elsewhere/first.js", r.overlay.preloadPath]);
    const fresh = await started();
    assert.deepEqual(fresh.shell.session.getPreloads(), [fresh.overlay.preloadPath]);
    assert.ok(existsSync(fresh.overlay.preloadPath), "the script is built beside the controller");
  });

  it("goes on when the policy port is taken and when no relay port is free, and says so", async () => {
    const taken = await holdPort();
    const r = await started({ ports: { portBase: taken, portLast: taken, policyPort: taken } });
    assert.match(r.overlay.hubError, new RegExp(`^no free port between ${taken} and ${taken} \\(`));
    const said = messages(r);
    assert.ok(said.some((l) => l.startsWith(`Port ${taken} is taken (`) && l.endsWith("; the relays answer policy requests themselves")), said.join("\n"));
    assert.ok(said.includes(`No relay port: ${r.overlay.hubError}`));
    assert.equal(r.time.pendingCount(), 1, "the tick runs all the same");
  });

  it("fails its start when the shipped power set cannot be read", async () => {
    const r = overlayRig({ login: await loginTarget(), shipped: { powers: join("/nonexistent", "powers.json"), bosses: join("/nonexistent", "bosses.json") } });
    rigs.push(r);
    await assert.rejects(r.start(), /ENOENT/);
    assert.equal(r.overlay.idle.hub, null, "nothing listens");
    assert.equal(r.time.pendingCount(), 0, "no tick runs");
  });

  it("runs nothing before the shell is ready", async () => {
    const r = overlayRig({ login: await loginTarget() });
    rigs.push(r);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(r.overlay.idle.hub, null);
    assert.equal(r.time.pendingCount(), 0);
  });

  const enabledCases: [string | undefined, boolean][] = [
    [undefined, true],
    ["1", true],
    ["", true],
    ["0", false],
  ];
  for (const [value, enabled] of enabledCases) {
    it(`turns the meter ${enabled ? "on" : "off"} when MORVANE_DPS is ${value === undefined ? "unset" : JSON.stringify(value)}`, async () => {
      const r = overlayRig({ unprepared: true, env: value === undefined ? {} : { MORVANE_DPS: value } });
      rigs.push(r);
      assert.equal(r.overlay.enabled, false);
      r.overlay.prepareNative();
      assert.equal(r.overlay.native, true);
      assert.equal(r.overlay.enabled, enabled);
    });
  }

  it("keeps the log on the console alone when the log file cannot be written", async () => {
    const r = overlayRig({ login: await loginTarget() });
    rigs.push(r);
    mkdirSync(join(r.dataDir, "dps-overlay.log"));
    await r.start();
    r.overlay.log("after the start");
    assert.ok(r.console.includes("[DPS] after the start"));
    assert.deepEqual(r.overlay.logger.pending, [], "lines are not kept for a file that never opens");
  });

  it("begins a fresh log file at every start, holding only this run's lines", async () => {
    const r = overlayRig({ login: await loginTarget() });
    rigs.push(r);
    writeFileSync(join(r.dataDir, "dps-overlay.log"), "a line of the run before\n");
    await r.start();
    r.overlay.log("this run");
    const lines = readFileSync(join(r.dataDir, "dps-overlay.log"), "utf8").trimEnd().split("\n");
    assert.match(lines[0]!, /Yex Launcher /);
    assert.match(lines.at(-1)!, / this run$/);
    assert.ok(!lines.some((l) => l.includes("run before")));
  });
});

describe("game sessions", () => {
  it("a new game's session takes the front at once with its own hub, tables and origin", async () => {
    const r = await started();
    const o = r.overlay;
    const s = o.beginNativeSession("https://play.example.test:8443/game/");
    assert.equal(o.session, s);
    assert.equal(s.gameOrigin, "https://play.example.test:8443");
    assert.ok(s.hub && s.hub !== o.idle.hub);
    assert.equal(s.hub.policyServer, null, "a game's hub answers no policy port of its own");
    assert.equal(s.hub.all().length, 0);
    assert.match(s.powersInfo.source, /^bundled /);
    assert.ok(s.bosses.size > 0);
    assert.notEqual(s.meter, o.idle.meter);
    assert.deepEqual([...o.sessions], [s]);
  });

  it("forwards each session field to the front session, reading and writing", async () => {
    const r = await started();
    const o = r.overlay;
    const a = o.beginNativeSession("https://a.test/");
    const b = o.beginNativeSession("https://b.test/");
    for (const name of SESSION_FIELDS) assert.equal(o[name], b[name], name);
    o.character = "Ayla";
    o.level = "Town";
    assert.equal(b.character, "Ayla");
    assert.equal(a.character, "");
    assert.equal(o.idle.level, "");
    o.setActive(a);
    assert.equal(o.gameOrigin, "https://a.test");
    assert.equal(o.character, "");
  });

  it("ending sessions moves the front to the one that began last, then to the idle session", async () => {
    const r = await started();
    const o = r.overlay;
    const [a, b, c] = ["https://a.test/", "https://b.test/", "https://c.test/"].map((u) => o.beginNativeSession(u)) as [GameSession, GameSession, GameSession];
    o.setActive(a);
    o.endSession(a);
    assert.equal(o.session, c, "of the two still running, the one that began last comes to the front");
    o.setActive(b);
    o.endSession(c);
    assert.equal(o.session, b, "ending a background session leaves the front alone");
    o.endSession(a);
    o.endSession(null);
    assert.deepEqual([...o.sessions], [b], "ending an ended session or none changes nothing");
    o.endSession(b);
    assert.equal(o.session, o.idle);
    for (const s of [a, b, c]) {
      assert.equal(s.hub!.closed, true);
      assert.notEqual(s.meter.snapshot().state, "running");
    }
    assert.equal(o.idle.hub!.closed, false, "the idle hub stays");
  });

  it("showing the session already in front changes nothing", async () => {
    const r = await started();
    const o = r.overlay;
    const s = o.beginNativeSession("https://a.test/");
    o.dirty = false;
    o.setActive(s);
    assert.equal(o.dirty, false);
    o.setActive(null);
    assert.equal(o.session, o.idle);
    assert.equal(o.dirty, true);
  });

  it("a session begun in Dungeon mode with auto-start starts its meter so", async () => {
    const r = await started();
    const o = r.overlay;
    o.settings.dungeonMode = true;
    o.settings.autoStart = true;
    const s = o.beginNativeSession("https://a.test/");
    assert.equal(s.meter.dungeonMode, true);
    assert.equal(s.meter.autoStart, true);
    assert.equal(o.idle.meter.dungeonMode, false);
  });

  it("only the front session's meter changes mark the view changed", async () => {
    const r = await started();
    const o = r.overlay;
    const back = o.beginNativeSession("https://a.test/");
    const front = o.beginNativeSession("https://b.test/");
    o.dirty = false;
    back.meter.start();
    assert.equal(o.dirty, false);
    front.meter.start();
    assert.equal(o.dirty, true);
  });

  it("a game whose shipped power set cannot be read fails to begin and leaves nothing open", async () => {
    const powers = join(tmpdir(), `powers-${process.pid}-${Date.now()}.json`);
    copyFileSync(new URL("../../app/src/dps/powers-snapshot.json", import.meta.url), powers);
    const r = await started({ shipped: { powers, bosses: new URL("../../app/src/dps/bosses-snapshot.json", import.meta.url) } });
    rmSync(powers);
    const made: RelayHub[] = [];
    const newHub = r.overlay.newHub.bind(r.overlay);
    r.overlay.newHub = (s) => {
      const hub = newHub(s);
      made.push(hub);
      return hub;
    };
    assert.throws(() => r.overlay.beginNativeSession("https://a.test/"), /ENOENT/);
    assert.equal(r.overlay.sessions.size, 0);
    assert.equal(r.overlay.session, r.overlay.idle);
    assert.equal(made.length, 1);
    assert.equal(made[0]!.closed, true, "the game's hub refuses relays");
  });

  it("a game begun after quitting gets a hub that refuses relays", async () => {
    const r = await started();
    r.shell.app.quit();
    const s = r.overlay.beginNativeSession("https://a.test/");
    await assert.rejects(s.hub!.relayFor(HOST, 9000), /closed/);
  });

  it("refuses an address without an origin", async () => {
    const r = await started();
    assert.throws(() => r.overlay.beginNativeSession("about:blank"));
    assert.equal(r.overlay.sessions.size, 0);
  });
});

describe("the tick", () => {
  it("ticks the idle meter, then every game's in the order they began, every 250 ms", async () => {
    const r = await started();
    const o = r.overlay;
    const a = o.beginNativeSession("https://a.test/");
    const b = o.beginNativeSession("https://b.test/");
    o.setActive(a);
    const ticks: string[] = [];
    for (const [name, s] of [["idle", o.idle], ["a", a], ["b", b]] as const) s.meter.tick = () => void ticks.push(name);
    r.time.advance(TICK_MS - 1);
    assert.deepEqual(ticks, []);
    r.time.advance(1);
    assert.deepEqual(ticks, ["idle", "a", "b"]);
    r.time.advance(TICK_MS);
    assert.equal(ticks.length, 6);
  });

  it("pauses a background game's Dungeon-mode clock once it has been idle", async () => {
    const r = await started();
    const o = r.overlay;
    o.settings.dungeonMode = true;
    const back = o.beginNativeSession("https://a.test/");
    o.beginNativeSession("https://b.test/");
    back.meter.start();
    assert.equal(back.meter.snapshot().state, "running");
    r.time.advance(10_000);
    assert.equal(back.meter.dungeonView()?.phase, "paused");
    assert.equal(back.meter.snapshot().state, "stopped");
  });
});

describe("quitting", () => {
  it("leaves no socket, listener or timer", async () => {
    const before = tcpHandles();
    const r = await started();
    const o = r.overlay;
    o.beginNativeSession("https://a.test/");
    await o.session.hub!.relayFor(HOST, await refusedPort());
    assert.ok(tcpHandles().listeners > before.listeners);
    await r.dispose();
    assert.equal(o.closed, true);
    assert.equal(r.time.pendingCount(), 0);
    await until(() => tcpHandles().listeners <= before.listeners && tcpHandles().sockets <= before.sockets, "every listener and socket to close");
  });

  it("a quit during the start closes what the start made", async () => {
    const r = overlayRig({ login: await loginTarget() });
    rigs.push(r);
    r.shell.fireReady();
    r.shell.app.quit();
    await r.overlay.ready;
    assert.equal(r.overlay.closed, true);
    assert.equal(r.time.pendingCount(), 0);
    assert.ok(!r.overlay.idle.hub || r.overlay.idle.hub.closed);
  });
});
