// The projector on this machine: the launcher's own player started with the
// loader movie's address. A projector connect plays the loader in the Flash
// runtime, which loads the patched client with its query from the loopback
// game server; the client runs at the loader's quality, finds its assets
// through the resolver on that server (the provider's files passed through),
// logs in through the session's relays and its fight reaches the meter.
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { TestContext } from "node:test";
import { IntegrityLists } from "../../app/app/airIntegrity.ts";
import { LINUX_PLAYER } from "../../app/app/airInstances.ts";
import type { AirInstall } from "../../app/app/airInstances.ts";
import { installPlayer, installProjector } from "../../app/app/player/install.ts";
import { TRACE_SETTING } from "../../app/app/player/program.ts";
import { PROJECTOR_MESSAGES, projectorExecutable } from "../../app/app/projector.ts";
import { startProgram } from "../../app/platform/programs.ts";
import type { ProgramExit } from "../../app/platform/programs.ts";
import { gameClientSwf } from "../peers/gameClient.ts";
import { HOST, SimServer, loginServer } from "../peers/gameServers.ts";
import { ID, TEAMS, fullUpdate, newlyRelevantEntity, packet, powerHit } from "../peers/packets.ts";
import { descendants, stillRunning } from "../peers/processes.ts";
import { ProviderSite } from "../peers/providerSite.ts";
import { eventually } from "../platform/helpers.ts";
import { slotRig } from "./nativeGameRig.ts";

const BODY = 7;
const GOBLIN = 40;
const HITS = [120, 310, 42];
const fight = [
  packet(ID.fullUpdate, fullUpdate({ id: BODY, name: "Ann", isPlayer: true, team: TEAMS.player })),
  packet(ID.newlyRelevantEntity, newlyRelevantEntity({ id: GOBLIN, name: "Goblin", isPlayer: false, team: TEAMS.enemy })),
  ...HITS.map((damage) => packet(ID.powerHit, powerHit({ sourceId: BODY, targetId: GOBLIN, damage, powerId: 12, isCrit: damage > 300 }))),
];

const skip = existsSync("/usr/bin/chromium") ? false : "Chromium is not installed";

/** The installed player and projector below the rig's root, in this machine's layout. */
async function installed(t: TestContext) {
  const r = await slotRig();
  t.after(() => r.dispose());
  const root = join(r.root, "installed");
  const lists = join(r.root, "installed-lists");
  installPlayer({ root, listsFolder: lists });
  const projector = installProjector({ root, listsFolder: lists });
  const air: AirInstall = { resourcesPath: root, appPath: join(r.root, "app"), lists: new IntegrityLists(lists), layout: LINUX_PLAYER };
  return { r, air, projector };
}

describe("the installed projector", () => {
  it("is found in this machine's layout and checked against its own list", async (t) => {
    const { air, projector } = await installed(t);
    assert.equal(projectorExecutable(air), projector.executable);
    writeFileSync(projector.executable, `${readFileSync(projector.executable, "utf8")}\n`);
    assert.throws(() => projectorExecutable(air), { message: PROJECTOR_MESSAGES.damaged });
  });
});

describe("a projector game in the launcher's own player", { skip }, () => {
  it("plays the loader, which loads the client with its query and assets; the client runs at the loader's quality and its fight is metered", async (t) => {
    const { r, air } = await installed(t);
    const world = await SimServer.start();
    const lobby = await loginServer({ world: { host: HOST, port: world.port, swf: "Town.swf", level: "Town", mapLevel: 1, baseLevel: 1 } });
    const site = await ProviderSite.start();
    t.after(() => Promise.all([site.close(), lobby.close(), world.close()]));
    const client = gameClientSwf({
      login: { host: HOST, port: lobby.port },
      combat: false,
      spellbook: false,
      network: { traceParameters: ["mvQuality"], traceQuality: true, loadAsset: "abc/Town.txt", worldBytes: Buffer.concat(fight) },
    });
    const { movieUrl } = site.game({ movie: client, dataPath: "abc" });
    site.file("/p/abc/Town.txt", "the town's data", "text/plain");

    const trace = join(r.root, "trace.txt");
    // Headless: the player's Chromium opens no window without a display.
    const env = { ...process.env, DISPLAY: "", [TRACE_SETTING]: trace };
    const slot = r.slot({ air, launch: (executable, args, options) => startProgram(executable, args, { ...options, env }) });
    await slot.connect(movieUrl, { runtime: "projector", quality: "low" });
    assert.equal(slot.runtime, "projector");
    const session = slot.session!;
    const server = slot.server!;
    await eventually(() => session.meter.snapshot().totals.hits === HITS.length, 3000);
    assert.equal(session.meter.snapshot().totals.damage, HITS.reduce((a, b) => a + b, 0));

    const lines = readFileSync(trace, "utf8").split("\n").filter(Boolean);
    const steps = lines.filter((l) => /^(assets at|param|quality|connect|connected|enter world)\b/.test(l));
    const servers = [lobby.port, world.port];
    assert.deepEqual(
      steps.map((l) => l.replace(/^(connect|enter world) 127\.0\.0\.1:(\d+)$/, (_, step: string, port: string) => `${step} ${servers.includes(Number(port)) ? "a server" : "a relay"}`)),
      [`assets at ${server.assetBase}`, "param mvQuality low", "quality LOW", "connect a relay", "connected", "enter world a relay", "connect a relay", "connected"],
      lines.join("\n"),
    );
    assert.ok(lines.includes("asset the town's data"), "the asset loaded through the resolver's address");
    assert.deepEqual(
      server.requested.filter((name) => ["YexLauncher.swf", "Morvane.swf", "Town.txt"].includes(name)),
      ["YexLauncher.swf", "Morvane.swf", "Town.txt"],
      "the loader, then the client, then its asset, all from the game server",
    );
    assert.deepEqual(site.requestsTo("/p/abc/Town.txt").length, 1, "the asset came from the provider through the game server");

    const child = slot.child!;
    const below = descendants(child.pid!);
    const exited = new Promise<ProgramExit>((resolve) => child.onExit(resolve));
    slot.stop();
    await exited;
    await eventually(() => stillRunning(below).length === 0, 1000);
  });
});
