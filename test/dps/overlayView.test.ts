// What the overlay page is sent: the link status over its states and
// sentences, the push's decision at every tick and change, visibility, and
// the order in which a view and a command's reply reach the page.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { WebProxy } from "../../app/src/dps/httpProxy.ts";
import type { DpsOverlay, GameSession, LinkStatus, OverlayMessage, OverlayView, ProxyState } from "../../app/src/dps/index.ts";
import { HEARTBEAT_MS, TICK_MS, VERSION } from "../../app/src/dps/index.ts";
import type { GameRelay } from "../../app/src/dps/relay.ts";
import type { PageContents } from "../../app/platform/shell.ts";
import { HOST, LOGIN_REQUEST, refusedPort, SimClient, SimServer } from "../peers/gameServers.ts";
import { packet } from "../peers/packets.ts";
import { overlayRig } from "./overlayHarness.ts";
import type { OverlayRig, RigOptions } from "./overlayHarness.ts";
import { until } from "./relayHarness.ts";

const rigs: OverlayRig[] = [];
afterEach(async () => {
  for (const r of rigs.splice(0)) await r.dispose();
});

async function started(options: RigOptions = {}): Promise<OverlayRig> {
  const r = overlayRig({ login: { host: HOST, port: await refusedPort() }, ...options });
  rigs.push(r);
  await r.start();
  return r;
}

/** A window whose page the controller sends its views to. */
function meterPage(r: OverlayRig): PageContents {
  const page = r.shell.createWindow({ width: 800, height: 600 }).contents;
  r.overlay.gameContents = page;
  return page;
}

/** Every view message sent to a page, in order. */
function sent(r: OverlayRig, page: PageContents): OverlayMessage[] {
  return r.shell
    .callsTo("send", `page ${page.id}`)
    .filter((c) => c.args[0] === "overlay:view")
    .map((c) => c.args[1] as OverlayMessage);
}

/**
 * Relays standing in the session's hub with `open` connections open and
 * `ever` made in all; the link status reads only these counts.
 */
function connections(session: GameSession, open: number, ever = open): void {
  const relay = { open: new Set(Array.from({ length: open }, () => ({}))), connections: ever, close() {} };
  session.hub!.relays.set(`stand-in ${session.hub!.relays.size}`, relay as unknown as GameRelay);
}

function game(o: DpsOverlay, url = "http://play.a.test/"): GameSession {
  return o.beginNativeSession(url);
}

describe("the link status", () => {
  const waitingForLogin: LinkStatus = { state: "waiting", text: "Log in to start reading hits" };
  const cases: { name: string; options?: RigOptions; arrange: (o: DpsOverlay) => void; link: LinkStatus }[] = [
    {
      name: "the meter off outranks every error",
      options: { env: { MORVANE_DPS: "0" } },
      arrange: (o) => {
        o.hubError = "no free port";
        o.enteredUnmapped = "10.0.0.9:2000";
      },
      link: { state: "off", text: "The meter is off." },
    },
    {
      name: "a web proxy that could not listen",
      arrange: (o) => {
        o.proxy?.close();
        o.proxy = Object.assign(new WebProxy({ listenPort: 0, hosts: [], patchSwf: () => ({ swf: new Uint8Array(), report: { ok: false } }) }), { error: "EACCES" } satisfies Partial<ProxyState>);
      },
      link: { state: "error", text: "Couldn't open the meter's local port 0 (EACCES). Restart the launcher." },
    },
    {
      name: "the idle session when its hub could not open the login relay",
      arrange: (o) => (o.hubError = "no free port between 13690 and 13989"),
      link: { state: "error", text: "Couldn't open a local port for the game connection (no free port between 13690 and 13989)." },
    },
    {
      name: "a game whose own relays carry traffic, although the idle hub failed",
      arrange: (o) => {
        o.hubError = "no free port between 13690 and 13989";
        const s = game(o);
        s.character = "Ayla";
        connections(s, 1);
      },
      // The character's name is isolated, so that its direction never reorders the sentence.
      link: { state: "live", text: "Reading hits for \u2068Ayla\u2069" },
    },
    {
      name: "a game whose level server could not be relayed, even with a connection open",
      arrange: (o) => {
        const s = game(o);
        connections(s, 2);
        s.enteredUnmapped = "10.0.0.9:2000";
      },
      link: { state: "error", text: "This level runs on \u206810.0.0.9:2000\u2069, which the meter couldn\u2019t relay." },
    },
    {
      name: "a connection open before the character is known",
      arrange: (o) => connections(game(o), 1),
      link: { state: "live", text: "Connected, waiting for your character" },
    },
    {
      name: "a client patch that failed",
      arrange: (o) => (game(o).swf = { ok: false, report: { error: "no login address in the client" } }),
      link: { state: "error", text: "Couldn't point the game at the meter (no login address in the client)." },
    },
    {
      name: "an https game page loaded over 20 s ago without a patch",
      arrange: (o) => {
        game(o, "https://play.a.test/");
        Object.assign(o, { gameLoadedAt: o.clock.now() - 20_001 });
      },
      link: { state: "error", text: "The meter reads the http:// game page only; this one is https." },
    },
    {
      name: "an http game page loaded over 20 s ago without a patch",
      arrange: (o) => {
        game(o);
        Object.assign(o, { gameLoadedAt: o.clock.now() - 20_001 });
      },
      link: { state: "error", text: "The game loaded without the meter. Restart the launcher." },
    },
    {
      name: "a game page loaded exactly 20 s ago",
      arrange: (o) => {
        game(o);
        Object.assign(o, { gameLoadedAt: o.clock.now() - 20_000 });
      },
      link: waitingForLogin,
    },
    {
      name: "the character in game elsewhere while this launcher never connected",
      arrange: (o) => (game(o).presence = { checkedAt: o.clock.now() - 1000, playing: true }),
      link: { state: "waiting", text: "A character from this computer is in game in another launcher or browser. Log in here to read hits." },
    },
    {
      name: "the character in game, not through the meter, after a connection here",
      arrange: (o) => {
        const s = game(o);
        connections(s, 0, 1);
        s.presence = { checkedAt: o.clock.now() - 1000, playing: true };
      },
      link: { state: "error", text: "Your character is in game, but not through the meter. Restart the launcher." },
    },
    {
      name: "a presence answer 30 s old",
      arrange: (o) => (game(o).presence = { checkedAt: o.clock.now() - 30_000, playing: true }),
      link: waitingForLogin,
    },
    {
      name: "connections made before and none open now",
      arrange: (o) => connections(game(o), 0, 3),
      link: { state: "waiting", text: "Waiting for the game to reconnect" },
    },
    { name: "the idle session with nothing connected", arrange: () => {}, link: waitingForLogin },
    { name: "a session without a hub", arrange: (o) => (game(o).hub = null), link: waitingForLogin },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const r = await started(c.options);
      c.arrange(r.overlay);
      assert.deepEqual(r.overlay.linkStatus(), c.link);
      assert.deepEqual(r.overlay.view().link, c.link);
    });
  }

  it("reads a real relayed connection: live while it is open, waiting for a reconnect once it closed", async () => {
    const r = await started();
    const o = r.overlay;
    o.hubError = "no free port";
    const s = game(o);
    const server = await SimServer.start({});
    const client = new SimClient();
    try {
      const relay = await s.hub!.relayFor(HOST, server.port);
      const conn = await client.connect(relay.listenPort);
      await conn.send(packet(LOGIN_REQUEST, Buffer.from("Ayla")));
      const upstream = await server.nextConnection();
      await until(() => o.linkStatus().state === "live", "a live link");
      assert.deepEqual(o.linkStatus(), { state: "live", text: "Connected, waiting for your character" });
      client.closeAll();
      upstream.destroy();
      await until(() => o.linkStatus().state !== "live", "the link to drop");
      assert.deepEqual(o.linkStatus(), { state: "waiting", text: "Waiting for the game to reconnect" });
    } finally {
      client.closeAll();
      await server.close();
    }
  });

  it("follows the front session: the idle hub's error returns when the game is no longer in front", async () => {
    const r = await started();
    const o = r.overlay;
    o.hubError = "no free port";
    const s = game(o);
    s.character = "Ayla";
    s.level = "Crypt";
    connections(s, 1);
    const front = o.view();
    assert.deepEqual([front.link.state, front.character, front.level], ["live", "Ayla", "Crypt"]);
    o.setActive(null);
    const idle = o.view();
    assert.deepEqual([idle.link.state, idle.character, idle.level], ["error", "", ""]);
  });
});

describe("the view", () => {
  it("holds the front session's meter, names, tables, the settings and the last export", async () => {
    const r = await started();
    const o = r.overlay;
    const s = game(o);
    s.character = "Ayla";
    s.className = "Sorcerer";
    s.meter.start();
    o.lastExport = "/tmp/DPS Ayla.json";
    const v = o.view();
    assert.equal(v.version, VERSION);
    assert.equal(v.meter.state, "running");
    assert.deepEqual([v.character, v.className, v.lastExport], ["Ayla", "Sorcerer", "/tmp/DPS Ayla.json"]);
    assert.deepEqual(v.powers, s.powersInfo);
    assert.deepEqual(v.settings, o.settings);
    v.settings.hidden = true;
    assert.equal(o.settings.hidden, false, "a view is a copy; changing it changes no setting");
  });

  it("a new game shows no scan or class of the character seen before until its own character arrives", async () => {
    const r = await started();
    const o = r.overlay;
    const folder = join(r.documents, "MV Inventory Scanner");
    mkdirSync(folder, { recursive: true });
    const scan = (name: string, className: string) => ({
      format: "mvx-spells",
      character: { name, class: className },
      spells: { scannedAt: "2026-03-04T05:00:00Z", abilities: [{ name: "Fireball" }], hotbar: [] },
    });
    writeFileSync(join(folder, "ayla.json"), JSON.stringify(scan("Ayla", "Sorcerer")));
    const first = game(o);
    first.character = "Ayla";
    o.applyScan(o.scans!.refresh());
    assert.equal(o.view().scan?.character, "Ayla");
    assert.equal(first.className, "Sorcerer");

    const second = game(o, "http://play.b.test/");
    const v = o.view();
    assert.equal(v.scan, null);
    assert.equal(v.className, "");
    assert.equal(second.className, "");
    assert.equal(o.meta().scan, null, "nor does an export name that scan");

    writeFileSync(join(folder, "brannoc.json"), JSON.stringify(scan("Brannoc", "Warden")));
    second.character = "Brannoc";
    o.scans!.setCharacter("Brannoc");
    o.applyScan(o.scans!.current);
    assert.deepEqual([o.view().scan?.character, o.view().className], ["Brannoc", "Warden"]);
  });
});

describe("the push", () => {
  it("sends nothing without a page or while not visible, keeps the change, and sends a full view once it can", async () => {
    const r = await started();
    const o = r.overlay;
    o.dirty = true;
    assert.equal(o.push(), null, "no page");
    assert.equal(o.dirty, true);
    const page = meterPage(r);
    o.visible = false;
    assert.equal(o.push(), null, "not visible");
    assert.equal(o.dirty, true);
    assert.deepEqual(sent(r, page), []);
    o.visible = true;
    const message = o.push() as OverlayView;
    assert.equal(message.meter.state, "idle");
    assert.equal(o.dirty, false);
    assert.equal(o.lastSent, r.time.now());
    assert.deepEqual(sent(r, page), [message]);
  });

  it("sends nothing to a page that is gone", async () => {
    const r = await started();
    const window = r.shell.createWindow({ width: 800, height: 600 });
    r.overlay.gameContents = window.contents;
    window.destroy();
    assert.equal(r.overlay.push(), null);
    assert.equal(r.overlay.dirty, true);
  });

  it("an idle meter with nothing changed gets one heartbeat view at the first tick 2,000 ms after the last send", async () => {
    const r = await started();
    const page = meterPage(r);
    r.overlay.push();
    const sentAt: number[] = [];
    const start = r.time.now();
    for (let t = TICK_MS; t <= 3 * HEARTBEAT_MS; t += TICK_MS) {
      const before = sent(r, page).length;
      r.time.advance(TICK_MS);
      if (sent(r, page).length > before) sentAt.push(r.time.now() - start);
    }
    assert.deepEqual(sentAt, [2000, 4000, 6000]);
  });

  it("a running meter gets a view at every tick, even when nothing changed", async () => {
    const r = await started();
    const page = meterPage(r);
    r.overlay.meter.start();
    r.overlay.push();
    r.overlay.dirty = false;
    r.time.advance(4 * TICK_MS);
    const views = sent(r, page) as OverlayView[];
    assert.equal(views.length, 5);
    assert.ok(views.every((v) => v.meter.state === "running"));
  });

  it("a change within the interval gives exactly one send", async () => {
    const r = await started();
    const page = meterPage(r);
    r.overlay.push();
    r.time.advance(TICK_MS);
    r.overlay.meter.reset();
    r.time.advance(TICK_MS);
    r.time.advance(TICK_MS);
    assert.equal(sent(r, page).length, 2);
  });

  it("while hidden a change sends the settings alone, and no heartbeat follows", async () => {
    const r = await started();
    const page = meterPage(r);
    r.overlay.settings.hidden = true;
    r.overlay.dirty = true;
    r.time.advance(TICK_MS);
    r.overlay.meter.start();
    r.time.advance(10 * HEARTBEAT_MS);
    assert.deepEqual(sent(r, page), [{ settings: r.overlay.settings }, { settings: r.overlay.settings }]);
  });

  it("showing a session sends its view at once; showing the one in front sends nothing", async () => {
    const r = await started();
    const page = meterPage(r);
    r.overlay.push();
    const s = game(r.overlay);
    s.character = "Ayla";
    r.overlay.setActive(s);
    assert.equal(sent(r, page).length, 2);
    r.overlay.setActive(s);
    assert.equal(sent(r, page).length, 2);
  });
});

describe("visibility", () => {
  it("nothing goes out while not visible, the meters keep counting, and one view goes at once when shown again", async () => {
    const r = await started();
    const page = meterPage(r);
    const o = r.overlay;
    o.push();
    o.setVisible(false);
    o.meter.start();
    r.time.advance(10 * HEARTBEAT_MS);
    assert.equal(sent(r, page).length, 1);
    o.setVisible(false);
    assert.equal(sent(r, page).length, 1, "the same value twice changes nothing");
    o.setVisible(true);
    const views = sent(r, page) as OverlayView[];
    assert.equal(views.length, 2);
    assert.equal(views[1]!.meter.elapsedMs, 10 * HEARTBEAT_MS, "the meter ran on unseen");
    o.setVisible(true);
    assert.equal(sent(r, page).length, 2);
  });

  it("an idle meter that has not changed still sends its view at once when shown again", async () => {
    const r = await started();
    const page = meterPage(r);
    const o = r.overlay;
    o.push();
    o.setVisible(false);
    o.setVisible(true);
    assert.equal(sent(r, page).length, 2, "becoming visible sends at once, whatever the heartbeat");
  });
});

describe("a command's reply on the page", () => {
  it("arrives after the view that the command pushed", async () => {
    const r = await started();
    const o = r.overlay;
    const preload = join(r.root, "probe.js");
    writeFileSync(
      preload,
      `const order = [];
shell.on("overlay:view", (m) => order.push("view " + ("meter" in m ? m.meter.state : "settings")));
shell.expose("probe", {
  order: () => order.slice(),
  run: (name) => shell.invoke("overlay:command", name).then((reply) => { order.push("reply " + JSON.stringify(reply)); }),
});`,
    );
    const html = join(r.root, "meter.html");
    writeFileSync(html, "<!doctype html><title>meter</title>");
    const window = r.shell.createWindow({ width: 800, height: 600, preload });
    await window.contents.loadFile(html);
    o.gameContents = window.contents;
    o.dirty = false;
    o.lastSent = r.time.now();
    await window.contents.executeJavaScript(`probe.run("toggle")`);
    await window.contents.executeJavaScript(`probe.run("hide")`);
    assert.deepEqual(await window.contents.executeJavaScript("probe.order()"), ["view running", 'reply {"ok":true}', "view settings", 'reply {"ok":true}']);
  });
});
