// Whole games on this machine: a provider site serving a game page and a
// synthetic client, loopback login and game servers, and the stand-in AIR
// player as a real process. The player logs in through the session's relays
// and plays a scripted fight; the session's meter must show exactly that
// fight, and the game's end must leave nothing behind.
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { instanceExecutable } from "../../app/app/airInstances.ts";
import { startProgram } from "../../app/platform/programs.ts";
import type { Launch, Program, ProgramExit } from "../../app/platform/programs.ts";
import { playerEnv, playerReport } from "../peers/airInstall.ts";
import type { PlayerFight } from "../peers/airInstall.ts";
import { ID, TEAMS, fullUpdate, newlyRelevantEntity, packet, powerHit, receiveGold } from "../peers/packets.ts";
import { eventually, processGone } from "../platform/helpers.ts";
import { providerGame, slotRig } from "./nativeGameRig.ts";

const BODY = 7;
const GOBLIN = 40;
const HITS = [120, 75, 310, 42];
const fightPackets = [
  packet(ID.fullUpdate, fullUpdate({ id: BODY, name: "Ann", isPlayer: true, team: TEAMS.player })),
  packet(ID.newlyRelevantEntity, newlyRelevantEntity({ id: GOBLIN, name: "Goblin", isPlayer: false, team: TEAMS.enemy })),
  ...HITS.map((damage) => packet(ID.powerHit, powerHit({ sourceId: BODY, targetId: GOBLIN, damage, powerId: 12, isCrit: damage > 300 }))),
];
const fightBytes = fightPackets.reduce((n, p) => n + p.length, 0);

/** Starts the stand-in for real, pointed at its report file and fight. */
function standIn(reportFile: string, fight: PlayerFight): Launch {
  const env = { ...process.env, ...playerEnv(reportFile, fight) };
  return (executable, args, options) => startProgram(executable, args, { ...options, env });
}

const exitOf = (program: Program) => new Promise<ProgramExit>((done) => program.onExit(done));

describe("a game in the stand-in player", () => {
  it("starts from the game page, is measured exactly, and a stop leaves no process, socket, listener or timer", async (t) => {
    const r = await slotRig();
    t.after(() => r.dispose());
    const game = await providerGame();
    t.after(() => game.close());
    const reportFile = join(r.root, "player-1.jsonl");
    const slot = r.slot({ launch: standIn(reportFile, { packets: fightPackets }) });
    const events: string[] = [];
    slot.on("preparing", (p) => events.push(`preparing ${p.url}`));
    slot.on("started", (p) => events.push(`started ${p.url}`));
    slot.on("ended", ({ code }) => events.push(`ended ${code}`));
    slot.on("failed", (e) => events.push(`failed ${e.message}`));

    await slot.connect(game.addresses.pageUrl, { quality: "high", frameRate: 60 });
    const child = slot.child!;
    const session = slot.session!;
    const server = slot.server!;
    assert.deepEqual(events, [`preparing ${game.addresses.pageUrl}`, `started ${game.addresses.pageUrl}`]);
    assert.equal(slot.busy, false);
    const asked = game.site.requests.map((q) => `${q.method} ${q.path}`);
    assert.deepEqual(asked.slice(0, 2), ["GET /play", "GET /p/abc/Morvane.swf"]);
    assert.deepEqual(asked.slice(2).sort(), ["GET /p/abc/Game.swz", "GET /p/abc/Login.swz"], "the live data of the client's data path");

    await eventually(() => playerReport(reportFile).some((e) => e.event === "fought" || e.event === "error"), 1000);
    const report = playerReport(reportFile);
    assert.deepEqual(report.find((e) => e.event === "error"), undefined);
    const started = report[0]!;
    assert.deepEqual(started.argv, [
      server.movieUrl,
      JSON.stringify({ origin: game.site.origin, mvQuality: "high", mvFps: "60" }),
      "HIGH",
    ]);
    assert.equal(started.cwd, r.air.playerFolder);
    assert.equal(started.pid, child.pid);
    const movie = report.find((e) => e.event === "movie")!;
    assert.equal((movie.login as { host: string }).host, "127.0.0.1", "the served client logs in on loopback");
    assert.ok(session.hub!.relays.size >= 2, "the login and the game server both went through the session's relays");

    const upstream = await game.world.nextConnection();
    await upstream.waitBytes(fightBytes);
    assert.deepEqual(upstream.received.subarray(0, fightBytes), Buffer.concat(fightPackets), "the game server got the fight as sent");
    await eventually(() => session.meter.snapshot().totals.hits === HITS.length, 1000);
    const totals = session.meter.snapshot().totals;
    assert.equal(totals.damage, HITS.reduce((a, b) => a + b, 0));
    assert.equal(totals.crits, 1);

    const relays = [...session.hub!.relays.values()];
    const exited = exitOf(child);
    slot.stop();
    assert.deepEqual(await exited, { code: 143, signal: "SIGTERM" });
    assert.deepEqual(events.slice(2), ["ended 0"], "a stop announces its end once, the exit after it nothing");
    assert.ok(slot.idle);
    assert.equal(slot.session, null);
    assert.equal(slot.server, null);
    assert.equal(r.overlay.ended.length, 1);
    assert.equal(r.rig.overlay.session, r.rig.overlay.idle, "the overlay is back on the idle session");
    // Checked on the listeners themselves: a port freed here may be taken by another test's listener at once.
    assert.equal(server.listening, false, "the loopback game server is closed");
    for (const relay of relays) assert.ok(relay.closed && !relay.listening, `relay ${relay.label} is closed`);
    assert.equal(r.time.pendingCount(), 0, "no region report is left waiting");
    assert.ok(processGone(child.pid!));
  });

  it("a player that crashes mid-fight ends the game with its code; the meter keeps what arrived", async (t) => {
    const r = await slotRig();
    t.after(() => r.dispose());
    // The game server answers once the first hits have arrived, and the player
    // crashes on that answer, so those hits have passed the relay by then.
    const firstFour = fightPackets.slice(0, 4).reduce((n, p) => n + p.length, 0);
    const game = await providerGame({
      async world(conn) {
        await conn.waitBytes(firstFour);
        await conn.send(packet(ID.receiveGold, receiveGold(5)));
      },
    });
    t.after(() => game.close());
    const reportFile = join(r.root, "player-2.jsonl");
    const executable = () => Promise.resolve(instanceExecutable(2, { install: r.install, userData: r.userData }));
    const slot = r.slot({ slot: 2, executable, launch: standIn(reportFile, { packets: fightPackets, crashAfter: 4, exitCode: 9 }) });
    const ended = new Promise<{ code: number; released: boolean }>((resolve) =>
      slot.once("ended", ({ code }) => resolve({ code, released: slot.server === null && slot.session === null })),
    );
    await slot.connect(game.addresses.movieUrl);
    const session = slot.session!;
    assert.deepEqual(game.site.requestsTo("/play"), [], "a movie address is fetched as the movie; no page is asked for");
    assert.deepEqual(await ended, { code: 9, released: true });
    assert.equal(playerReport(reportFile)[0]!.cwd, join(r.userData, "air-instances", "2"), "slot 2 runs its own copy");
    assert.equal(session.meter.snapshot().totals.damage, HITS[0]! + HITS[1]!);
    assert.ok(slot.idle);
    assert.equal(r.overlay.ended.length, 1);
  });

  it("a player ended by a signal from outside ends the game with 128 plus the signal's number", async (t) => {
    const r = await slotRig();
    t.after(() => r.dispose());
    const game = await providerGame();
    t.after(() => game.close());
    const reportFile = join(r.root, "player-3.jsonl");
    const slot = r.slot({ launch: standIn(reportFile, { packets: [] }) });
    const ended = new Promise<number>((resolve) => slot.once("ended", ({ code }) => resolve(code)));
    await slot.connect(game.addresses.movieUrl);
    await eventually(() => playerReport(reportFile).some((e) => e.event === "fought"), 1000);
    process.kill(slot.child!.pid!, "SIGKILL");
    assert.equal(await ended, 137);
    assert.ok(slot.idle);
  });
});
