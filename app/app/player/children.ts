// The player's Chromium as processes: the program the player started and
// every helper below it. When the player closes Chromium, the browser process
// ends after its helpers; but when the player's window is closed from outside,
// Chromium shuts itself down and its automation channel goes while its
// processes still write their last into the profile folder. The player waits
// for them before it removes that folder and ends, so it neither races their
// writes nor leaves them behind. Where the system has no /proc, no process is
// known and nothing is waited for.
import { setTimeout as sleep } from "node:timers/promises";
import { runningTrees } from "../../platform/processTable.ts";

export { runningTrees };

/**
 * Resolves once nothing of the trees of `roots` runs; what still runs after
 * `limitMs` is killed, so the player never leaves a hung browser behind.
 */
export async function treesEnded(roots: readonly number[], limitMs: number, pollMs = 20): Promise<void> {
  for (let waited = 0; waited < limitMs; waited += pollMs) {
    if (runningTrees(roots).length === 0) return;
    await sleep(pollMs);
  }
  for (const pid of runningTrees(roots)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // ended meanwhile
    }
  }
}
