// The player's Chromium as processes: its browser process, known by the
// profile folder on its command line, and every helper below it. When the
// player closes Chromium, Playwright's close waits for them; but when the
// player's window is closed from outside, Chromium shuts itself down and the
// context reports closed while its processes still write their last into the
// profile folder. The player waits for them before it removes that folder
// and ends, so it neither races their writes nor leaves them behind. Where
// the system has no /proc, no process is known and nothing is waited for.
import { readFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { processes, runningTrees } from "../../platform/processTable.ts";

export { runningTrees };

function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
  } catch {
    return [];
  }
}

/** The children of `parent` started with exactly the argument `argument`. */
export function childrenWithArgument(parent: number, argument: string): number[] {
  return processes()
    .filter((p) => p.parent === parent && commandLine(p.pid).includes(argument))
    .map((p) => p.pid);
}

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
