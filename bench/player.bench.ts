// A game's start in this machine's game player against the stand-in player,
// measured in the same run on the same client: the time from a slot's
// `connect` to the client's first packet at the login server, which it can
// only send once the player runs, has loaded the movie and has connected
// through the session's login relay. For the game player that includes
// starting Chromium, loading the Flash runtime and the movie, and the socket
// bridge; the stand-in reads the movie's login address and connects at once.
// The figure is the ratio of the two (headless when there is no display).
import { join } from "node:path";
import { IntegrityLists } from "../app/app/airIntegrity.ts";
import { LINUX_PLAYER } from "../app/app/airInstances.ts";
import type { AirInstall } from "../app/app/airInstances.ts";
import { installPlayer } from "../app/app/player/install.ts";
import { startProgram } from "../app/platform/programs.ts";
import type { Launch, Program } from "../app/platform/programs.ts";
import { slotRig } from "../test/app/nativeGameRig.ts";
import { playerEnv } from "../test/peers/airInstall.ts";
import { gameClientSwf } from "../test/peers/gameClient.ts";
import { HOST, SimServer, loginServer } from "../test/peers/gameServers.ts";
import { ProviderSite } from "../test/peers/providerSite.ts";

const ROUNDS = 5;

const world = await SimServer.start();
const lobby = await loginServer({ world: { host: HOST, port: world.port, swf: "Town.swf", level: "Town" }, ending: "half" });
const client = gameClientSwf({ login: { host: HOST, port: lobby.port }, combat: false, spellbook: false, resolver: false, network: {} });
const site = await ProviderSite.start();
const { movieUrl } = site.game({ movie: client, dataPath: "abc" });

const r = await slotRig();
const lists = join(r.root, "player-lists");
installPlayer({ root: join(r.root, "player"), listsFolder: lists });
const playerInstall: AirInstall = { resourcesPath: join(r.root, "player"), appPath: join(r.root, "app"), lists: new IntegrityLists(lists), layout: LINUX_PLAYER };

const started: Program[] = [];
const launchWith = (env: NodeJS.ProcessEnv): Launch => (executable, args, options) => {
  const program = startProgram(executable, args, { ...options, env });
  started.push(program);
  return program;
};
const standIn = r.slot({ launch: launchWith({ ...process.env, ...playerEnv(join(r.root, "bench-player.jsonl")) }) });
const player = r.slot({ air: playerInstall, launch: launchWith(process.env) });

/** One start: `connect` until the login server has the client's first packet; the stop after it is not timed. */
async function firstPacket(slot: typeof player): Promise<number> {
  const t = performance.now();
  const arrived = lobby.nextConnection(60_000).then((conn) => conn.waitFrames(1));
  await slot.connect(movieUrl);
  await arrived;
  const took = performance.now() - t;
  const child = slot.child;
  const exited = child ? new Promise<void>((resolve) => child.onExit(() => resolve())) : Promise.resolve();
  slot.stop();
  await exited;
  return took;
}

const times = { standIn: [] as number[], player: [] as number[] };
await firstPacket(standIn);
await firstPacket(player);
// Alternated, so neither gets the warmer machine.
for (let i = 0; i < ROUNDS; i++) {
  times.standIn.push(await firstPacket(standIn));
  times.player.push(await firstPacket(player));
}
const best = (list: number[]) => Math.min(...list);
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
console.log(`display: ${process.env.DISPLAY ? process.env.DISPLAY : "none (headless)"}`);
console.log(`stand-in player, connect to first packet: best ${best(times.standIn).toFixed(0)} ms, median ${median(times.standIn).toFixed(0)} ms (${ROUNDS} rounds)`);
console.log(`game player, connect to first packet: best ${best(times.player).toFixed(0)} ms, median ${median(times.player).toFixed(0)} ms (${ROUNDS} rounds)`);
console.log(`game player / stand-in: ${(best(times.player) / best(times.standIn)).toFixed(2)} (best), ${(median(times.player) / median(times.standIn)).toFixed(2)} (median) (goal: at most 3)`);

await r.dispose();
await Promise.all([site.close(), lobby.close(), world.close()]);
