// Small helpers of the tests.
import { setTimeout as sleep } from "node:timers/promises";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

/** Waits until the condition holds, checking again after each short pause; fails after many tries. */
export async function eventually(condition: () => Promise<boolean> | boolean, tries = 500): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await condition()) return;
    await sleep(10);
  }
  throw new Error("the condition never held");
}

/** The width and height in a PNG's header; fails for anything that is not a PNG. */
export function pngSize(png: Buffer): { width: number; height: number } {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (!png.subarray(0, 8).equals(signature) || png.toString("latin1", 12, 16) !== "IHDR") throw new Error("not a PNG");
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** Whether no process has the id any more. */
export function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "ESRCH";
  }
}

/**
 * Full garbage collections, so that what the process holds can be measured;
 * buffers freed by one are let go a turn after it.
 */
export function collector(): () => Promise<void> {
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  return async () => {
    for (let i = 0; i < 3; i++) {
      gc();
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
}

/**
 * A function as a script for a page, called with `arg`. It goes over as text with a stand-in for the
 * name helper that the test loader adds to named functions, which a page does not have.
 */
export function pageScript<A>(fn: (arg: A) => unknown, arg?: A): string {
  const given = arg === undefined ? "undefined" : JSON.stringify(arg);
  return `(() => { const __name = (f) => f; return (${fn.toString()})(${given}); })()`;
}

/**
 * Run in a page: the left edges, as drawn, of the letters of `word` where it first stands in the text of
 * `selector` (its text nodes read in order, whatever elements hold them). A word read left to right has
 * rising edges; one that a name's direction turned round has falling ones.
 */
export function letterEdges({ selector, word }: { selector: string; word: string }): number[] {
  const root = document.querySelector(selector);
  if (!root) return [];
  const nodes: Text[] = [];
  const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walk.nextNode(); node; node = walk.nextNode()) nodes.push(node as Text);
  const text = nodes.map((n) => n.data).join("");
  const start = text.indexOf(word);
  if (start < 0) return [];
  const edges: number[] = [];
  for (let i = start; i < start + word.length; i++) {
    let at = i;
    const node = nodes.find((n) => (at < n.data.length ? true : ((at -= n.data.length), false)))!;
    const range = document.createRange();
    range.setStart(node, at);
    range.setEnd(node, at + 1);
    edges.push(range.getBoundingClientRect().left);
  }
  return edges;
}

/** Whether the numbers rise from first to last. */
export function rising(values: readonly number[]): boolean {
  return values.length > 1 && values.every((v, i) => i === 0 || v > values[i - 1]!);
}
