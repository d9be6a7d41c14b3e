// A whole game in this machine's game player, in a real window on a virtual
// display: the slot starts the installed player, the patched synthetic client
// logs in through the session's login relay over the player's socket bridge,
// is sent on to a game relay, and the game server's fight reaches the
// session's meter exactly (the client sends it, as the game's client reports
// its hits); a stop leaves no process, and so does closing the window the
// way a window manager asks a program to close one.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { TestContext } from "node:test";
import { IntegrityLists } from "../../app/app/airIntegrity.ts";
import { LINUX_PLAYER } from "../../app/app/airInstances.ts";
import type { AirInstall } from "../../app/app/airInstances.ts";
import { installPlayer } from "../../app/app/player/install.ts";
import { EXIT } from "../../app/app/player/main.ts";
import { WINDOW_TITLE } from "../../app/app/player/page.ts";
import { TRACE_SETTING } from "../../app/app/player/program.ts";
import { startProgram } from "../../app/platform/programs.ts";
import type { Program, ProgramExit } from "../../app/platform/programs.ts";
import { gameClientSwf } from "../peers/gameClient.ts";
import { HOST, SimServer, loginServer } from "../peers/gameServers.ts";
import { ID, TEAMS, fullUpdate, newlyRelevantEntity, packet, powerHit } from "../peers/packets.ts";
import { descendants, stillRunning } from "../peers/processes.ts";
import { ProviderSite } from "../peers/providerSite.ts";
import { hasXvfb, startXvfb } from "../peers/xvfb.ts";
import type { VirtualDisplay } from "../peers/xvfb.ts";
import { X11Connection, closeWindowTitled, windowsTitled } from "../peers/x11.ts";
import { eventually } from "../platform/helpers.ts";
import { slotRig } from "./nativeGameRig.ts";

const BODY = 7;
const GOBLIN = 40;
const HITS = [120, 75, 310, 42];
const fight = [
  packet(ID.fullUpdate, fullUpdate({ id: BODY, name: "Ann", isPlayer: true, team: TEAMS.player })),
  packet(ID.newlyRelevantEntity, newlyRelevantEntity({ id: GOBLIN, name: "Goblin", isPlayer: false, team: TEAMS.enemy })),
  ...HITS.map((damage) => packet(ID.powerHit, powerHit({ sourceId: BODY, targetId: GOBLIN, damage, powerId: 12, isCrit: damage > 300 }))),
];

const ready = existsSync("/usr/bin/chromium") && hasXvfb();

describe("a game in the game player on a display", { skip: !ready && "Chromium or Xvfb is not installed" }, () => {
  let screen: VirtualDisplay;
  before(async () => (screen = await startXvfb()));
  after(() => screen.stop());

  /** A slot whose game runs in the installed player and has metered the whole fight. */
  async function playing(t: TestContext) {
    const r = await slotRig();
    t.after(() => r.dispose());
    const world = await SimServer.start();
    const lobby = await loginServer({ world: { host: HOST, port: world.port, swf: "Town.swf", level: "Town", mapLevel: 1, baseLevel: 1 } });
    const site = await ProviderSite.start();
    t.after(() => Promise.all([site.close(), lobby.close(), world.close()]));
    const client = gameClientSwf({ login: { host: HOST, port: lobby.port }, combat: false, spellbook: false, resolver: false, network: { traceParameters: ["mvQuality"], worldBytes: Buffer.concat(fight) } });
    const { movieUrl } = site.game({ movie: client, dataPath: "abc" });

    const lists = join(r.root, "player-lists");
    installPlayer({ root: join(r.root, "player"), listsFolder: lists });
    const air: AirInstall = { resourcesPath: join(r.root, "player"), appPath: join(r.root, "app"), lists: new IntegrityLists(lists), layout: LINUX_PLAYER };
    const trace = join(r.root, "trace.txt");
    const env = { ...process.env, DISPLAY: screen.display, [TRACE_SETTING]: trace };
    const slot = r.slot({ air, launch: (executable, args, options) => startProgram(executable, args, { ...options, env }) });
    const events: string[] = [];
    slot.on("started", () => events.push("started"));
    slot.on("failed", (err) => events.push(`failed ${err.message}`));
    slot.on("ended", ({ code }) => events.push(`ended ${code}`));

    await slot.connect(movieUrl, { quality: "medium" });
    const child: Program = slot.child!;
    const session = slot.session!;
    await eventually(() => session.meter.snapshot().totals.hits === HITS.length, 3000);
    const totals = session.meter.snapshot().totals;
    assert.equal(totals.damage, HITS.reduce((a, b) => a + b, 0));
    assert.equal(totals.crits, 1);
    return { r, world, lobby, slot, child, session, events };
  }

  it("reaches the login and game relays through the bridge, meters the fight exactly and leaves no process", async (t) => {
    const { world, lobby, slot, child, session } = await playing(t);
    assert.ok(session.hub!.relays.size >= 2, "the login and the game server both went through the session's relays");
    assert.equal((await lobby.nextConnection()).frames()[0]!.payload.toString(), "player");
    const upstream = await world.nextConnection();
    await upstream.waitBytes(10 + Buffer.concat(fight).length);
    assert.deepEqual(upstream.received.subarray(-Buffer.concat(fight).length), Buffer.concat(fight), "the game server got the fight as the movie sent it");

    const windows = execFileSync("xwininfo", ["-root", "-tree"], { env: { ...process.env, DISPLAY: screen.display }, encoding: "utf8" });
    assert.match(windows, /"Yex Launcher"/, "a real window titled Yex Launcher");

    const below = descendants(child.pid!);
    const exited = new Promise<ProgramExit>((resolve) => child.onExit(resolve));
    slot.stop();
    await exited;
    await eventually(() => stillRunning(below).length === 0, 1000);
    assert.ok(slot.idle);
  });

  it("closing the game window as a window manager does ends the player with its closed code and the slot's game after its cleanup", async (t) => {
    const { r, slot, child, session, events } = await playing(t);
    const below = descendants(child.pid!);
    // Closed from outside, Chromium shuts down by itself; the player ends only after it.
    const leftAtExit = new Promise<number[]>((resolve) => child.onExit(() => resolve(stillRunning(below))));
    const ended = new Promise<{ code: number; released: boolean }>((resolve) =>
      slot.on("ended", ({ code }) => resolve({ code, released: slot.server === null && slot.session === null && session.hub!.closed })),
    );
    await closeWindowTitled(screen.display, WINDOW_TITLE);

    assert.deepEqual(await ended, { code: EXIT.closed, released: true }, "ended with the player's own code, once its server and session were released");
    assert.equal(child.exit?.code, EXIT.closed);
    assert.deepEqual(await leftAtExit, [], "nothing of its Chromium ran when the player ended");
    assert.deepEqual(events, ["started", `ended ${EXIT.closed}`], "announced once");
    assert.equal(r.overlay.ended.filter((s) => s === session).length, 1, "its session ended once");
    assert.ok(slot.idle);
    assert.equal(slot.child, null);
    const x = await X11Connection.open(screen.display);
    t.after(() => x.close());
    assert.deepEqual(await windowsTitled(x, WINDOW_TITLE), [], "the window is gone");
  });
});
