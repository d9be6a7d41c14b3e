// The system's running processes with their parents, read from /proc: how
// the game player finds its browser's processes and the overlay host tells
// whether a window's process lies below the game. Where the system
// has no /proc, no process is known.
import { readFileSync, readdirSync } from "node:fs";

export interface ProcessEntry {
  readonly pid: number;
  readonly parent: number;
}

/** The running processes (zombies count as ended). */
export function processes(): ProcessEntry[] {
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

/** The parent of a running process; null when it is gone or unknown. */
function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const [state, ppid] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return state === "Z" ? null : Number(ppid);
  } catch {
    return null;
  }
}

/**
 * `pid` and its ancestors, nearest first, up to (not including) the system's
 * first process: a few reads where the whole table would take hundreds.
 */
export function ancestry(pid: number): number[] {
  const chain: number[] = [];
  let current = pid;
  while (current > 1 && chain.length < 256) {
    const parent = parentOf(current);
    if (parent === null) break;
    chain.push(current);
    current = parent;
  }
  return chain;
}

/** Those of `roots` that still run, and every running process below them (of `all`, else of the system now). */
export function runningTrees(roots: readonly number[], all: readonly ProcessEntry[] = processes()): number[] {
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

/** Whether a process of that id runs (one of another user counts). */
export function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}
