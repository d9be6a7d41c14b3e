// The controller's share of the page-hosted path: the inert proxy that the
// start makes listen, the mapped hosts, the free-port probe, the game's own
// requests, the watched pages and the presence check.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { request } from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, describe, it } from "node:test";
import { LOGIN_HOST, findFreePorts, webHosts } from "../../app/src/dps/index.ts";
import type { PatchReport } from "../../app/src/dps/index.ts";
import { WebProxy } from "../../app/src/dps/httpProxy.ts";
import { HOST, refusedPort } from "../peers/gameServers.ts";
import { ProviderSite } from "../peers/providerSite.ts";
import { messages, overlayRig } from "./overlayHarness.ts";
import type { OverlayRig, RigOptions } from "./overlayHarness.ts";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const done of cleanups.splice(0).reverse()) await done();
});

async function rig(options: RigOptions = {}): Promise<OverlayRig> {
  const r = overlayRig({ login: { host: HOST, port: await refusedPort() }, ...options });
  cleanups.push(() => r.dispose());
  return r;
}

async function holdPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  cleanups.push(() => new Promise((done) => server.close(done)));
  return (server.address() as AddressInfo).port;
}

function get(port: number, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: "/p/cbp/Morvane.swf", headers: { host }, agent: false }, (res) => {
      let body = "";
      res.on("data", (c: Buffer) => (body += c.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the inert web proxy of launcher-started games", () => {
  it("listens once the start has run, answers 502 for everything, and is closed at quit", async () => {
    const r = await rig();
    assert.ok(r.overlay.proxy, "prepareNative builds it");
    assert.equal(r.overlay.proxy!.listening, false);
    await r.start();
    const proxy = r.overlay.proxy!;
    assert.equal(proxy.listening, true);
    assert.ok(proxy.listenPort > 0);
    assert.ok(messages(r).includes(`Web proxy listening on 127.0.0.1:${proxy.listenPort}`));
    assert.deepEqual(await get(proxy.listenPort, `${LOGIN_HOST}`), { status: 502, body: `Not a game host: ${LOGIN_HOST}` });
    assert.equal(r.overlay.linkStatus().state, "waiting");
    await r.dispose();
    assert.equal(proxy.listening, false);
    await assert.rejects(get(proxy.listenPort, "a.test"), /ECONNREFUSED/);
  });

  it("turns the link status into an error when it could not listen, and the start goes on", async () => {
    const r = await rig({ unprepared: true });
    const taken = await holdPort();
    r.overlay.prepareNative();
    r.overlay.proxy = new WebProxy({ listenPort: taken, hosts: [], patchSwf: () => ({ swf: new Uint8Array(), report: { ok: false } }) });
    await r.start();
    assert.ok(messages(r).includes(`Web proxy couldn't listen on ${taken}: EADDRINUSE`));
    assert.deepEqual(r.overlay.linkStatus(), { state: "error", text: `Couldn't open the meter's local port ${taken} (EADDRINUSE). Restart the launcher.` });
    assert.equal(r.time.pendingCount(), 1, "the tick runs and no presence check does");
  });
});

describe("mapped hosts", () => {
  const cases: [string, string[], string[]][] = [
    ["nothing", [], [`${LOGIN_HOST}:80`]],
    ["a plain game address", ["http://Play.Example.test/game"], [`${LOGIN_HOST}:80`, "play.example.test:80"]],
    ["a port other than 80 kept", ["http://play.example.test:8081/"], [`${LOGIN_HOST}:80`, "play.example.test:8081"]],
    ["https, loopback and unreadable addresses left out", ["https://secure.test/", "http://127.0.0.1:9/", "http://localhost/", "http://[::1]/", "not an address"], [`${LOGIN_HOST}:80`]],
    ["the same host and port listed once", ["http://a.test/", "http://A.test:80/x", "http://a.test:81/"], [`${LOGIN_HOST}:80`, "a.test:80", "a.test:81"]],
    ["the login host itself listed once", [`http://${LOGIN_HOST}/`], [`${LOGIN_HOST}:80`]],
  ];
  for (const [name, urls, expected] of cases) {
    it(`maps ${name}`, () => {
      assert.deepEqual(webHosts(urls).map((h) => `${h.host}:${h.port}`), expected);
    });
  }
});

describe("the free-port probe", () => {
  it("skips a taken port and answers the free ones in order", async () => {
    const taken = await holdPort();
    const ports = findFreePorts(2, { exePath: process.execPath, first: taken, last: taken + 50 });
    assert.equal(ports.length, 2);
    assert.ok(!ports.includes(taken));
    assert.ok(ports[0]! > taken && ports[1]! > ports[0]!);
  });

  it("fails naming its range when too few ports are free, and with the system's error when the probe cannot run", async () => {
    const taken = await holdPort();
    assert.throws(() => findFreePorts(1, { exePath: process.execPath, first: taken, last: taken }), { message: `no free loopback ports between ${taken} and ${taken}` });
    assert.throws(() => findFreePorts(1, { exePath: "/nonexistent/launcher" }), /ENOENT/);
  });
});

describe("the game's own requests", () => {
  interface Load {
    kind: string;
    url: string;
  }
  async function watched() {
    const r = await rig();
    await r.start();
    const loads: Load[] = [];
    r.overlay.loadLivePowers = async (url) => void loads.push({ kind: "powers", url });
    r.overlay.loadLiveBosses = async (url) => void loads.push({ kind: "bosses", url });
    return { r, loads };
  }
  const cases: [string, { url: string; status: number; port?: number }, Load[], string][] = [
    ["the game archive", { url: "/p/cbp/Game.swz?v=3", status: 200 }, [{ kind: "powers", url: "http://play.test/p/cbp/Game.swz" }], ""],
    ["the game archive not modified", { url: "/p/cbp/game.SWZ", status: 304 }, [{ kind: "powers", url: "http://play.test/p/cbp/game.SWZ" }], ""],
    ["the login archive on another port", { url: "/p/Login.swz", status: 200, port: 8081 }, [{ kind: "bosses", url: "http://play.test:8081/p/Login.swz" }], ""],
    ["an archive that failed", { url: "/p/Game.swz", status: 404 }, [], ""],
    ["a look-alike archive", { url: "/p/Game.swz.old", status: 200 }, [], ""],
    ["the movie's fv", { url: "/p/Morvane.swf?x=1&fv=a%2Fb", status: 200 }, [], "a/b"],
    ["an fv that is no valid percent-encoding", { url: "/p/Morvane.swf?fv=50%zz", status: 200 }, [], "50%zz"],
    ["an fv holding a plus, percent-decoded only", { url: "/p/Morvane.swf?fv=a+b%2Bc", status: 200 }, [], "a+b+c"],
  ];
  for (const [name, record, loads, fv] of cases) {
    it(`follows ${name}`, async () => {
      const { r, loads: seen } = await watched();
      r.overlay.onWebRequest({ host: "play.test", port: record.port ?? 80, url: record.url, method: "GET", status: record.status });
      assert.deepEqual(seen, loads);
      assert.equal(r.overlay.swfFv, fv);
    });
  }

  it("logs a movie served through the proxy, patched or not", async () => {
    const { r } = await watched();
    const o = r.overlay;
    const relay = await o.hub!.relayFor(HOST, 4444);
    const report = { ok: true, originalHost: HOST, originalPort: 4444, hostPatches: 1, portPatches: 1, dummyDotPatches: 0, frameRatePatches: 2, frameRates: [24, 30] } as PatchReport;
    const proxy = o.proxy!;
    o.dirty = false;
    proxy.emit("swf", { at: 0, url: "http://play.test/Morvane.swf", ok: true, error: "", bytes: 10, report });
    proxy.emit("swf", { at: 0, url: "http://play.test/Morvane.swf", ok: false, error: "the login address was not found in Morvane.swf", bytes: 10, report: { ok: false } });
    assert.equal(o.dirty, true);
    assert.deepEqual(messages(r).slice(-2), [
      `Served Morvane.swf logging in through 127.0.0.1:${relay.listenPort} instead of ${HOST}:4444, without training-dummy DoT ticks (check not found), frame rate 24/30 -> `,
      "Served the original Morvane.swf: the login address was not found in Morvane.swf",
    ]);
    assert.equal(o.loginRelayPort({ ...report, originalPort: 4445 }), "?");
  });
});

class FakePage extends EventEmitter {
  constructor(private url: string) {
    super();
  }
  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return false;
  }
  send(): void {}
}

describe("watched pages", () => {
  it("takes the loaded http game page as the overlay's page, with its origin, and lets it go when destroyed", async () => {
    const r = await rig();
    await r.start();
    const o = r.overlay;
    const file = new FakePage("file:///app/ui/servers.html");
    o.watchContents(file);
    file.emit("did-finish-load");
    assert.equal(o.gameContents, null);
    const game = new FakePage("http://play.test:8081/game?x=1");
    o.watchContents(game);
    game.emit("did-finish-load");
    assert.equal(o.gameContents as unknown, game);
    assert.equal(o.gameOrigin, "http://play.test:8081");
    assert.equal(o.gameLoadedAt, r.time.now());
    file.emit("destroyed");
    assert.equal(o.gameContents as unknown, game);
    game.emit("destroyed");
    assert.equal(o.gameContents, null);
  });

  it("loads the live power data itself when the game has not asked for it 30 seconds after loading", async () => {
    const r = await rig();
    await r.start();
    const asked: string[] = [];
    r.overlay.loadLivePowers = async (url) => void asked.push(url);
    const game = new FakePage("http://play.test/");
    r.overlay.watchContents(game);
    game.emit("did-finish-load");
    r.overlay.swfFv = "v7";
    r.time.advance(29_999);
    assert.deepEqual(asked, []);
    r.time.advance(1);
    assert.deepEqual(asked, ["http://play.test/p/v7/Game.swz"]);
  });

  const keys: [string, Record<string, unknown>, string | null][] = [
    ["F6 starts or stops", { key: "F6" }, "toggle"],
    ["F7 resets", { key: "F7" }, "reset"],
    ["F8 hides", { key: "F8" }, "hide"],
    ["an auto-repeat does nothing", { key: "F6", isAutoRepeat: true }, null],
    ["Control with F6 reaches the page", { key: "F6", control: true }, null],
    ["Alt with F7 reaches the page", { key: "F7", alt: true }, null],
    ["a key release does nothing", { key: "F6", type: "keyUp" }, null],
    ["another key reaches the page", { key: "F5" }, null],
  ];
  for (const [name, input, command] of keys) {
    it(`in the game page, ${name}`, async () => {
      const r = await rig();
      await r.start();
      const ran: unknown[] = [];
      r.overlay.command = async (_req, n) => (ran.push(n), { ok: true });
      const game = new FakePage("http://play.test/");
      r.overlay.watchContents(game);
      game.emit("did-finish-load");
      let prevented = false;
      game.emit("before-input-event", { preventDefault: () => (prevented = true) }, { type: "keyDown", ...input });
      assert.deepEqual(ran, command ? [command] : []);
      assert.equal(prevented, command !== null);
    });
  }
});

describe("the presence check", () => {
  async function present(answer: (site: ProviderSite) => void) {
    const site = await ProviderSite.start();
    cleanups.push(() => site.close());
    answer(site);
    const r = await rig();
    await r.start();
    const game = new FakePage(site.url("/"));
    r.overlay.watchContents(game);
    game.emit("did-finish-load");
    r.time.advance(1000);
    await r.overlay.checkPresence();
    return { r, site };
  }

  it("reads the website's answer as playing or not, a failure as not playing", async () => {
    const cases: [string, (s: ProviderSite) => void, boolean][] = [
      ["in a session", (s) => s.presence(true), true],
      ["not in a session", (s) => s.presence(false), false],
      ["a 409 with a session", (s) => s.route("GET", "/api/presence/self", { kind: "body", status: 409, headers: {}, body: Buffer.from('{"session":true}') }), true],
      ["an empty 404", (s) => s.route("GET", "/api/presence/self", { kind: "body", status: 404, headers: {}, body: Buffer.alloc(0) }), false],
      ["a 500", (s) => s.route("GET", "/api/presence/self", { kind: "body", status: 500, headers: {}, body: Buffer.from('{"session":true}') }), false],
      ["no JSON", (s) => s.route("GET", "/api/presence/self", { kind: "body", status: 200, headers: {}, body: Buffer.from("<html>") }), false],
    ];
    for (const [name, answer, playing] of cases) {
      const { r } = await present(answer);
      assert.deepEqual(r.overlay.presence, { checkedAt: r.time.now(), playing }, name);
    }
  });

  it("asks nothing for an https game page", async () => {
    const r = await rig();
    await r.start();
    const game = new FakePage("https://play.test/");
    r.overlay.watchContents(game);
    game.emit("did-finish-load");
    await r.overlay.checkPresence();
    assert.deepEqual(r.overlay.presence, { checkedAt: 0, playing: false });
  });
});
