// A game slot's connect, from the call to the player process running (the
// stand-in player, started for real), against the two steps that any start
// must take, measured on the same movie in the same run: a plain download of
// the client movie plus its login patch (`patchSwf`). The figure is the
// ratio of the two; what lies above 1 is the slot's own work: checking the
// player's files, the session, the live data requests, the loopback server
// and starting the process.
import { join } from "node:path";
import { download } from "../app/app/network.ts";
import { startProgram } from "../app/platform/programs.ts";
import type { Program } from "../app/platform/programs.ts";
import { patchSwf } from "../app/src/dps/swfpatch.ts";
import { playerEnv } from "../test/peers/airInstall.ts";
import { HOST, SimServer, loginServer } from "../test/peers/gameServers.ts";
import { loginClientAbc } from "../test/peers/loginClient.ts";
import { ProviderSite } from "../test/peers/providerSite.ts";
import { movie } from "../test/peers/swf.ts";
import { slotRig } from "../test/app/nativeGameRig.ts";

const ROUNDS = 15;

const world = await SimServer.start();
const lobby = await loginServer({ world: { host: HOST, port: world.port, swf: "Town.swf", level: "Town", mapLevel: 1, baseLevel: 1, leavingSwf: "Login.swf" } });
// A client of some size, so the download and the patch weigh what they do in a real start.
const client = movie([loginClientAbc({ host: HOST, port: lobby.port, fillerBodies: 4000 })]);
const site = await ProviderSite.start();
const { movieUrl } = site.game({ movie: client, dataPath: "abc" });

const r = await slotRig();
const env = { ...process.env, ...playerEnv(join(r.root, "bench-player.jsonl")) };
const started: Program[] = [];
const slot = r.slot({
  launch: (executable, args, options) => {
    const program = startProgram(executable, args, { ...options, env });
    started.push(program);
    return program;
  },
});

async function connectOnce(): Promise<void> {
  await slot.connect(movieUrl);
  if (!slot.child?.pid) throw new Error("no player runs");
}

/** Ends the game and waits for the player's exit; not timed. */
async function stopGame(): Promise<void> {
  const child = slot.child;
  const exited = child ? new Promise<void>((resolve) => child.onExit(() => resolve())) : Promise.resolve();
  slot.stop();
  await exited;
}

async function plainOnce(): Promise<void> {
  const { data } = await download(movieUrl);
  if (!patchSwf(data, { port: 13690 }).report.ok) throw new Error("the patch refused the client");
}

/** The best of ROUNDS runs, in milliseconds; only `fn` itself is timed, not `after`. */
async function best(label: string, fn: () => Promise<void>, after: () => Promise<void> = async () => {}): Promise<number> {
  await fn();
  await after();
  let fastest = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await fn();
    fastest = Math.min(fastest, performance.now() - t);
    await after();
  }
  console.log(`${label}: ${fastest.toFixed(1)} ms (best of ${ROUNDS})`);
  return fastest;
}

console.log(`client movie: ${(client.length / 1024).toFixed(0)} KiB`);
// Alternated, so neither gets the warmer machine.
const plain = await best("download + patchSwf", plainOnce);
const connect = await best("connect to a running player", connectOnce, stopGame);
const plainAgain = await best("download + patchSwf, again", plainOnce);
console.log(`connect / (download + patchSwf): ${(connect / Math.min(plain, plainAgain)).toFixed(2)} (goal: at most 2)`);

await r.dispose();
await Promise.all([site.close(), lobby.close(), world.close()]);
