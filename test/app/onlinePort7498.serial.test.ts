// The Morvane Online game relay on its fixed port 7498, where the official
// client sends every game server's traffic. These tests hold the machine's
// port 7498, so the runner gives them the machine to themselves.
import assert from "node:assert/strict";
import net from "node:net";
import { describe, it } from "node:test";
import { download } from "../../app/app/network.ts";
import type { Downloader } from "../../app/app/network.ts";
import { GAME_RELAY_PORT, ONLINE_MESSAGES, RELAY_KEYS } from "../../app/app/online.ts";
import { MemoryPrograms } from "../../app/platform/programs.ts";
import type { GameRelay } from "../../app/src/dps/relay.ts";
import { playerReport } from "../peers/airInstall.ts";
import { eventually } from "../platform/helpers.ts";
import { FIGHT_BYTES, HITS, ONLINE_URL, onlineWorld } from "./onlineRig.ts";

/** Listens on 127.0.0.1:7498 as another program would; answers the server, or the error code. */
function hold(): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => socket.destroy());
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port: GAME_RELAY_PORT, exclusive: true }, () => resolve(server));
  });
}

const closeServer = (server: net.Server) => new Promise<void>((resolve) => server.close(() => resolve()));

describe("the game relay on port 7498", () => {
  const fixed = { endpoints: { gameRelayPort: GAME_RELAY_PORT } };

  it("carries a whole game: the client follows the enter-world packet to 127.0.0.1:7498", async (t) => {
    const o = await onlineWorld(t, fixed);
    const slot = o.slot();
    await slot.connect(ONLINE_URL);
    const session = slot.session!;
    assert.equal(session.hub!.relays.get(RELAY_KEYS.game)!.listenPort, GAME_RELAY_PORT);
    const upstream = await o.world.nextConnection();
    await upstream.waitBytes(FIGHT_BYTES);
    await eventually(() => session.meter.snapshot().totals.hits === HITS.length, 1000);
    assert.equal(playerReport(o.reportFile).find((e) => e.event === "world")!.port, GAME_RELAY_PORT);
    const child = slot.child!;
    const exited = new Promise((done) => child.onExit(done));
    slot.stop();
    await exited;
    await closeServer(await hold());
  });

  it("held by another program fails the connect with the port's message and closes the login relay again", async (t) => {
    const other = await hold();
    t.after(() => closeServer(other));
    const o = await onlineWorld(t, fixed);
    // The relays that join the session's hub, seen as they join: a closed hub forgets them.
    const joined: GameRelay[] = [];
    const begin = o.r.overlay.beginNativeSession;
    o.r.overlay.beginNativeSession = (url) => {
      const session = begin(url);
      const relays = session.hub!.relays;
      const set = relays.set.bind(relays);
      relays.set = (key, relay) => (joined.push(relay), set(key, relay));
      return session;
    };
    const programs = new MemoryPrograms();
    const slot = o.slot({ launch: programs.launch });
    await assert.rejects(slot.connect(ONLINE_URL), { message: ONLINE_MESSAGES.port(7498, "EADDRINUSE") });
    assert.equal(ONLINE_MESSAGES.port(7498, "EADDRINUSE"), "Close any other Morvane Online launcher: local port 7498 is unavailable (EADDRINUSE).");
    assert.deepEqual(programs.started, []);
    assert.ok(slot.idle);
    assert.equal(o.r.overlay.ended.length, 1, "its session ended");
    assert.deepEqual(
      joined.map((relay) => [relay.label, relay.closed, relay.listening]),
      [["morvane-online.com:4443", true, false]],
      "only the login relay joined, and it is closed again",
    );
    assert.deepEqual(o.content.site.requests, [], "no manifest is asked for");
  });

  it("is free again after a stop that lands while the manifest is fetched", async (t) => {
    const o = await onlineWorld(t, fixed);
    let reached!: () => void;
    const fetching = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const fetch: Downloader = async (url, options) => {
      if (url.endsWith("/client/manifest.json")) {
        reached();
        await held;
      }
      return download(url, options);
    };
    const programs = new MemoryPrograms();
    const slot = o.slot({ launch: programs.launch, fetch });
    const connecting = slot.connect(ONLINE_URL);
    await fetching;
    const game = slot.session!.hub!.relays.get(RELAY_KEYS.game)!;
    assert.equal(game.listening, true);
    slot.stop();
    release();
    await connecting;
    assert.deepEqual(programs.started, []);
    assert.ok(game.closed && !game.listening);
    assert.equal(o.r.overlay.ended.length, 1);
    await closeServer(await hold());
  });
});
