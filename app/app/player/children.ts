// The player's Chromium as processes: its browser process, known by the
// profile folder on its command line, and every helper below it. When the
// player closes Chromium, Playwright's close waits for them; but when the
// player's window is closed from outside, Chromium shuts itself down and the
// context reports closed while its processes still write their last into the
// profile folder. The player waits for them before it removes that folder
// and ends, so it neither races their writes nor leaves them behind. Where
// the system has no /proc, no process is known and nothing is waited for.
import { readFileSync, readdirSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";

interface ProcessEntry {
  readonly pid: number;
  readonly parent: number;
}

/** The running processes (zombies count as ended). */
function processes(): ProcessEntry[] {
  let names: string[];
  try {
    names = readdirSync("/proc");
  } catch {
    return [];
  }
  const out: ProcessEntry[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // "pid (name) state ppid ...": the name may hold spaces and parentheses.
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const [state, ppid] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (state !== "Z") out.push({ pid: Number(name), parent: Number(ppid) });
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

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

/** Those of `roots` that still run, and every running process below them. */
export function runningTrees(roots: readonly number[]): number[] {
  const all = processes();
  const found = all.filter((p) => roots.includes(p.pid)).map((p) => p.pid);
  const below = (parent: number) => {
    for (const p of all) {
      if (p.parent === parent) {
        found.push(p.pid);
        below(p.pid);
      }
    }
  };
  roots.forEach(below);
  return found;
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
