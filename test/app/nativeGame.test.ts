// A game slot's life with players in memory: what a connect starts, what each
// failure leaves, and what a stop does at every wait of a connect, while
// another game keeps running beside it.
import assert from "node:assert/strict";
import { appendFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { instanceExecutable, AIR_MESSAGES } from "../../app/app/airInstances.ts";
import { START_MESSAGES } from "../../app/app/nativeGame.ts";
import type { NativeGame } from "../../app/app/nativeGame.ts";
import { download, NETWORK_MESSAGES } from "../../app/app/network.ts";
import type { Downloader } from "../../app/app/network.ts";
import { isSwfAddress, NO_SWF_MESSAGE } from "../../app/app/servers.ts";
import type { Launch, MemoryProgram } from "../../app/platform/programs.ts";
import type { GameSession } from "../../app/src/dps/index.ts";
import { readLoginTarget } from "../../app/src/dps/swfpatch.ts";
import { refusedPort } from "../peers/gameServers.ts";
import { reply } from "../peers/providerSite.ts";
import { movie as swfMovie } from "../peers/swf.ts";
import { loginClientAbc } from "../peers/loginClient.ts";
import { world } from "./nativeGameRig.ts";
import type { Gates, World } from "./nativeGameRig.ts";

/** Downloads that pass the gate "page" or "movie" first. */
function gatedFetch(gates: Gates): Downloader {
  return async (url, options) => {
    await gates.pass(isSwfAddress(url) ? "movie" : "page");
    return download(url, options);
  };
}

function record(slot: NativeGame): string[] {
  const events: string[] = [];
  slot.on("preparing", () => events.push("preparing"));
  slot.on("started", () => events.push("started"));
  slot.on("ended", ({ code }) => events.push(`ended ${code}`));
  slot.on("failed", (e) => events.push(`failed ${e.message}`));
  return events;
}

async function fetchBytes(url: string): Promise<Buffer> {
  return (await download(url)).data;
}

/** A slot of the world, its player from the slot's copy behind the gate "executable". */
function slotOf({ r, programs }: World, slot: number, launch: Launch = programs.launch): NativeGame {
  return r.slot({
    slot,
    launch,
    fetch: gatedFetch(r.gates),
    executable: async () => {
      await r.gates.pass("executable");
      return instanceExecutable(slot, { install: r.install, userData: r.userData });
    },
  });
}

/** The slot's state after a failure or a stop: nothing of its own left. */
function assertIdle(w: World, slot: NativeGame, session: GameSession | null): void {
  assert.ok(slot.idle);
  assert.equal(slot.child, null);
  assert.equal(slot.server, null);
  assert.equal(slot.session, null);
  if (session) {
    assert.equal(w.r.overlay.ended.filter((s) => s === session).length, 1, "its session ended once");
    assert.equal(session.hub!.closed, true);
  }
}

describe("a connect", () => {
  it("serves the patched client on loopback and starts the player with its address, parameters and quality", async (t) => {
    const w = await world(t);
    const slot = slotOf(w, 1);
    const events = record(slot);
    await slot.connect(w.game.addresses.pageUrl, { quality: "medium", frameRate: 100 });
    assert.deepEqual(events, ["preparing", "started"]);
    const [program] = w.programs.started as [MemoryProgram];
    assert.equal(slot.child, program);
    assert.equal(program.executable, w.r.air.executable);
    assert.equal(program.options.cwd, w.r.air.playerFolder);
    const [address, json, quality] = program.args;
    assert.equal(address, slot.server!.movieUrl);
    assert.deepEqual(JSON.parse(json!), { origin: w.game.site.origin, mvQuality: "medium", mvFps: "100" });
    assert.equal(quality, "MEDIUM");

    const served = await fetchBytes(address!);
    const relayPorts = [...slot.session!.hub!.relays.values()].map((relay) => relay.listenPort);
    assert.deepEqual(readLoginTarget(served), { host: "127.0.0.1", port: relayPorts[0] }, "the client logs in through the session's relay");
    assert.equal(slot.session!.swf?.ok, true);
    assert.equal(slot.session!.swf?.report.ok, true);
    assert.equal(w.r.rig.overlay.session, slot.session, "the new game is the one the overlay shows");
    assert.equal(w.r.time.pendingCount(), 1, "the region reports are scheduled");
    assert.equal(slot.provider?.url, w.game.addresses.pageUrl);
  });

  it("takes a forced frame rate into the parameters but patches with the choice alone", async (t) => {
    const w = await world(t);
    const seen: unknown[] = [];
    const patch = w.r.overlay.patchGameSwf;
    w.r.overlay.patchGameSwf = (swf, session, options) => {
      seen.push(options?.frameRate);
      return patch(swf, session, options);
    };
    const slot = w.r.slot({ launch: w.programs.launch, env: { MVDPS_FRAME_RATE: "200" } });
    await slot.connect(w.game.addresses.movieUrl, { quality: "low", frameRate: 60 });
    assert.deepEqual(seen, [60]);
    assert.equal(JSON.parse(w.programs.started[0]!.args[1]!).mvFps, "127");
  });

  const refusals: [string, (w: World, slot: NativeGame) => Promise<unknown>, (w: World, slot: NativeGame) => Promise<unknown>, string][] = [
    [
      "a slot that is preparing",
      async (w, slot) => {
        w.r.gates.close("movie");
        void slot.connect(w.game.addresses.movieUrl).catch(() => {});
        await w.r.gates.reachedAt("movie");
      },
      (w, slot) => slot.connect(w.game.addresses.movieUrl),
      START_MESSAGES.busy,
    ],
    ["a slot whose game runs", (w, slot) => slot.connect(w.game.addresses.movieUrl), (w, slot) => slot.connect(w.game.addresses.movieUrl), START_MESSAGES.busy],
    ["Morvane Online under the projector", async () => {}, (_w, slot) => slot.connect("https://morvane-online.com/", { runtime: "projector" }), START_MESSAGES.onlineProjector],
    ["an empty address", async () => {}, (_w, slot) => slot.connect("  "), "Enter a server URL."],
  ];
  for (const [name, setUp, call, message] of refusals) {
    it(`is refused for ${name} before anything of the slot changes`, async (t) => {
      const w = await world(t);
      const slot = slotOf(w, 1);
      const events = record(slot);
      await setUp(w, slot);
      const before = { events: events.length, generation: slot.generation, busy: slot.busy, child: slot.child, session: slot.session };
      await assert.rejects(call(w, slot), { message });
      assert.deepEqual({ events: events.length, generation: slot.generation, busy: slot.busy, child: slot.child, session: slot.session }, before);
      assert.equal(slot.runtime, "air");
    });
  }
});

describe("a failing connect", () => {
  const failures: [string, (w: World) => Promise<string> | string, string | RegExp][] = [
    ["a provider that is down", async () => `http://127.0.0.1:${await refusedPort()}/play`, /ECONNREFUSED/],
    ["a game page over 2 MiB", (w) => (w.game.site.route("GET", "/big", reply.oversized(2 * 1024 * 1024 + 1)), w.game.site.url("/big")), NETWORK_MESSAGES.size],
    ["a game page that names no client", (w) => (w.game.site.page("/empty", "<html></html>"), w.game.site.url("/empty")), NO_SWF_MESSAGE],
    ["a client movie cut short", (w) => (w.game.site.route("GET", "/p/cut/Morvane.swf", reply.truncated(w.game.movie, 40)), w.game.site.url("/p/cut/Morvane.swf")), NETWORK_MESSAGES.incomplete],
    [
      "a client that the patch refuses",
      (w) => (w.game.site.file("/p/odd/Morvane.swf", swfMovie([loginClientAbc({ hostSite: false })])), w.game.site.url("/p/odd/Morvane.swf")),
      START_MESSAGES.unsupported,
    ],
  ];
  for (const [name, address, message] of failures) {
    it(`with ${name} leaves the slot idle with the message`, async (t) => {
      const w = await world(t);
      const slot = slotOf(w, 1);
      const events = record(slot);
      const url = await address(w);
      await assert.rejects(slot.connect(url), (err: Error) => (typeof message === "string" ? err.message === message : message.test(err.message)));
      assert.equal(events.length, 2);
      assert.equal(events[0], "preparing");
      assert.match(events[1]!, /^failed /);
      assert.deepEqual(w.programs.started, []);
      assert.equal(w.r.overlay.ended.length, 1);
      assertIdle(w, slot, w.r.overlay.ended[0]!);
      assert.equal(w.r.rig.overlay.session, w.r.rig.overlay.idle);
      assert.equal(w.r.time.pendingCount(), 0);
    });
  }

  const players: [string, (w: World) => void, string][] = [
    ["no installed player", (w) => rmSync(w.r.air.executable), AIR_MESSAGES.missing],
    ["a changed installed player", (w) => appendFileSync(join(w.r.air.playerFolder, "Hovrel.swf"), "!"), "The Adobe AIR player is damaged or has changed. Reinstall Yex Launcher."],
  ];
  for (const [name, spoil, message] of players) {
    it(`with ${name} starts nothing`, async (t) => {
      const w = await world(t);
      const slot = w.r.slot({ launch: w.programs.launch });
      spoil(w);
      await assert.rejects(slot.connect(w.game.addresses.movieUrl), { message });
      assert.deepEqual(w.programs.started, []);
      assertIdle(w, slot, w.r.overlay.ended[0]!);
    });
  }

  // A player file is found and checked early, then the movie is fetched; a file changed in
  // between is caught by the check right before the start. [what, the slot, the change, the message]
  const changedAfterFound: [string, (w: World) => NativeGame, (w: World) => void, string][] = [
    [
      "the installed player of slot 1",
      (w) => w.r.slot({ launch: w.programs.launch, fetch: gatedFetch(w.r.gates) }),
      (w) => appendFileSync(join(w.r.air.playerFolder, "Hovrel.swf"), "!"),
      "The Adobe AIR player is damaged or has changed. Reinstall Yex Launcher.",
    ],
    [
      "a slot copy, after it was assembled",
      (w) => slotOf(w, 2),
      (w) => appendFileSync(join(w.r.userData, "air-instances", "2", "Hovrel.exe"), "\n// swapped"),
      AIR_MESSAGES.slotDamaged(2),
    ],
  ];
  for (const [what, slotFor, change, message] of changedAfterFound) {
    it(`with ${what} changed after it was found starts nothing`, async (t) => {
      const w = await world(t);
      const slot = slotFor(w);
      w.r.gates.close("movie");
      const connecting = slot.connect(w.game.addresses.movieUrl);
      await w.r.gates.reachedAt("movie");
      change(w);
      w.r.gates.open("movie");
      await assert.rejects(connecting, { message });
      assert.deepEqual(w.programs.started, []);
      assertIdle(w, slot, w.r.overlay.ended[0]!);
    });
  }

  for (const [start, message] of [
    ["error", "spawn"],
    ["silent", START_MESSAGES.airStart],
  ] as const) {
    it(`with a player that ${start === "error" ? "reports an error" : "gets no process id"} kills it and fails`, async (t) => {
      const w = await world(t);
      w.programs.start = start;
      const slot = slotOf(w, 1);
      const events = record(slot);
      await assert.rejects(slot.connect(w.game.addresses.movieUrl), (err: Error) => err.message.startsWith(message));
      assert.deepEqual(events.slice(0, 1), ["preparing"]);
      assert.equal(events.length, 2);
      assert.equal(w.programs.started[0]!.killed, true);
      assertIdle(w, slot, w.r.overlay.ended[0]!);
    });
  }

  it("when a started listener fails kills the new player and announces failed, not ended", async (t) => {
    const w = await world(t);
    const slot = slotOf(w, 1);
    const events = record(slot);
    slot.on("started", () => {
      throw new Error("The overlay host is missing.");
    });
    await assert.rejects(slot.connect(w.game.addresses.movieUrl), { message: "The overlay host is missing." });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(events, ["preparing", "started", "failed The overlay host is missing."]);
    assert.equal(w.programs.started[0]!.killed, true);
    assertIdle(w, slot, w.r.overlay.ended[0]!);
    assert.equal(w.r.time.pendingCount(), 0);
  });
});

describe("a running game", () => {
  it("stopped announces ended once with code 0; the player's own exit after that announces nothing", async (t) => {
    const w = await world(t);
    const slot = slotOf(w, 1);
    const events = record(slot);
    await slot.connect(w.game.addresses.movieUrl);
    const session = slot.session!;
    slot.stop();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(events, ["preparing", "started", "ended 0"]);
    assert.equal(w.programs.started[0]!.killed, true);
    assertIdle(w, slot, session);
    assert.equal(w.r.time.pendingCount(), 0, "the region reports stopped");
  });

  it("that exits by itself with code 3 announces it after the slot let go of its server and session", async (t) => {
    const w = await world(t);
    const slot = slotOf(w, 1);
    await slot.connect(w.game.addresses.movieUrl);
    const session = slot.session!;
    const ended = new Promise<[number, boolean]>((resolve) =>
      slot.on("ended", ({ code }) => resolve([code, slot.server === null && slot.session === null && session.hub!.closed])),
    );
    w.programs.started[0]!.exited({ code: 3, signal: null });
    assert.deepEqual(await ended, [3, true]);
    assertIdle(w, slot, session);
  });

  it("whose player exits during the start check still ends, without being announced as started", async (t) => {
    const w = await world(t);
    const launch: Launch = (exe, args, options) => {
      const program = w.programs.launch(exe, args, options) as MemoryProgram;
      process.nextTick(() => program.exited({ code: 4, signal: null }));
      return program;
    };
    const slot = slotOf(w, 1, launch);
    const events = record(slot);
    await slot.connect(w.game.addresses.movieUrl);
    assert.deepEqual(events, ["preparing", "ended 4"]);
    assertIdle(w, slot, w.r.overlay.ended[0]!);
    assert.equal(w.r.time.pendingCount(), 0);
  });

  it("stopped during the start check is killed and ended, without being announced as started", async (t) => {
    const w = await world(t);
    let slot!: NativeGame;
    const launch: Launch = (exe, args, options) => {
      setImmediate(() => slot.stop());
      return w.programs.launch(exe, args, options);
    };
    slot = slotOf(w, 1, launch);
    const events = record(slot);
    await slot.connect(w.game.addresses.movieUrl);
    assert.deepEqual(events, ["preparing", "ended 0"]);
    assert.equal(w.programs.started[0]!.killed, true);
    assertIdle(w, slot, w.r.overlay.ended[0]!);
    assert.equal(w.r.time.pendingCount(), 0);
  });
});

describe("a stop while a connect waits", () => {
  /**
   * The waits of a connect in their order, whether the attempt has its
   * session by then, and how its connect ends: quietly, or failing where the
   * wait itself runs into the session that the stop ended (the patch waits
   * for a relay of that session's closed hub).
   */
  const waits: [string, boolean, string | null][] = [
    ["ready", false, null],
    ["executable", true, null],
    ["page", true, null],
    ["movie", true, null],
    ["patch", true, "closed"],
    ["live", true, null],
  ];
  for (const [wait, hasSession, failure] of waits) {
    it(`at "${wait}" starts no player, ends the session once, and leaves the other game alone`, async (t) => {
      const w = await world(t);
      const other = slotOf(w, 3);
      await other.connect(w.game.addresses.movieUrl);
      const otherSession = other.session!;
      const otherRelays = [...otherSession.hub!.relays.values()];
      otherSession.meter.start();

      const slot = slotOf(w, 2);
      const events = record(slot);
      w.r.gates.close(wait);
      const connecting = slot.connect(w.game.addresses.pageUrl);
      await w.r.gates.reachedAt(wait);
      const session = slot.session;
      assert.equal(session !== null, hasSession);
      slot.stop();
      w.r.gates.open(wait);
      if (failure) await assert.rejects(connecting, { message: failure });
      else await connecting;

      assert.deepEqual(events, failure ? ["preparing", `failed ${failure}`] : ["preparing"]);
      assert.equal(w.programs.started.length, 1, "only the other game's player was ever started");
      assertIdle(w, slot, session);
      assert.equal(w.r.overlay.ended.length, hasSession ? 1 : 0);
      assert.ok(w.r.rig.overlay.sessions.has(otherSession));
      assert.equal(otherSession.hub!.closed, false);
      for (const relay of otherRelays) assert.equal(relay.closed, false);
      assert.equal(otherSession.meter.snapshot().state, "running");
      assert.equal(w.r.rig.overlay.session, otherSession, "the overlay shows the other game again");
      assert.ok(other.child && !other.busy);
    });
  }

  it("an abandoned attempt that wakes after the next connect has started leaves the new game alone", async (t) => {
    const w = await world(t);
    const slot = slotOf(w, 1);
    const events = record(slot);
    w.r.gates.close("movie");
    const first = slot.connect(w.game.addresses.movieUrl);
    await w.r.gates.reachedAt("movie");
    const firstSession = slot.session!;
    slot.stop();
    w.r.gates.open("movie");
    const second = slot.connect(w.game.addresses.movieUrl);
    await Promise.all([first, second]);
    assert.deepEqual(events, ["preparing", "preparing", "started"]);
    assert.equal(w.programs.started.length, 1);
    assert.ok(slot.child && slot.server && slot.session && slot.session !== firstSession);
    assert.equal(slot.session.hub!.closed, false);
    assert.equal(firstSession.hub!.closed, true);
    assert.equal((await download(slot.server.movieUrl)).data.length > 0, true, "the new game's server still serves");
  });
});
