// The game player's process: what the installed executable runs. It is the
// one place of the player that reads its own process: the arguments, the
// environment and the signals that end it.
import { dirname, join } from "node:path";
import { EXIT, startPlayer } from "./main.ts";
import { messageOf } from "../../platform/errors.ts";
import { systemPeers } from "../../platform/loopbackPeers.ts";

/** The setting that names a file for the movie's trace lines. */
export const TRACE_SETTING = "YEX_PLAYER_TRACE";
/** The runtime's files, in the player's own folder. */
export const RUNTIME_FOLDER = "ruffle";

/**
 * Runs the player installed at `executable` (the script's own path) until its
 * window closes or it is ended. As the projector it takes the loader movie's
 * address alone, and plays with the installed player's runtime, `runtime`
 * below the projector's own folder.
 */
export async function run(executable: string, projector?: { readonly runtime: string }): Promise<never> {
  const log = (line: string) => process.stderr.write(`${line}\n`);
  let player;
  try {
    player = await startPlayer({
      argv: process.argv.slice(2),
      env: process.env,
      runtimeFolder: join(dirname(executable), projector?.runtime ?? RUNTIME_FOLDER),
      traceFile: process.env[TRACE_SETTING] || undefined,
      log,
      root: process.getuid?.() === 0,
      projector: projector !== undefined,
      peers: systemPeers(),
    });
  } catch (err) {
    log(`The game player could not start: ${messageOf(err)}`);
    process.exit(EXIT.failed);
  }
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) process.once(signal, () => void player.stop(EXIT.killed));
  process.exit(await player.ended);
}
