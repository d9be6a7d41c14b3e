// findSwf on adversarial game pages of the download limit (2 MiB), as a ratio
// to one plain regular-expression scan of the same text measured in the same
// run. A backtracking page scan is quadratic on these pages (minutes); a
// linear one stays within a small factor of the plain scan.
import { findSwf } from "../app/app/servers.ts";
import { medianMs as median } from "./timing.ts";

const SIZE = 2 * 1024 * 1024;
const BASE = "https://games.example.net/play/";
const MOVIE = `<embed src="/p/cbp/Morvane.swf">`;

const pages: [string, string][] = [
  ["run of letters", "a".repeat(SIZE - MOVIE.length) + MOVIE],
  ["base64 data address", `<img src="data:image/png;base64,${"QUJD".repeat((SIZE - 64) / 4)}">${MOVIE}`],
  ["unclosed quote of movie names", `<embed src="${"Morvane.swf ".repeat(SIZE / 12)}`],
  ["declarations in one unclosed text", `var swfUrl = "${"var swfUrl = ".repeat(SIZE / 13)}${MOVIE}`],
  ["names before blank runs", "src   data   movie   ".repeat(SIZE / 21) + MOVIE],
];

/** The plain scan: one pass of a simple pattern over the whole text. */
function plainScan(page: string): number {
  let n = 0;
  for (const _ of page.matchAll(/swfurl/gi)) n++;
  return n;
}

function scan(page: string): string {
  try {
    return findSwf(page, BASE);
  } catch (e) {
    return (e as Error).message;
  }
}

let worst = 0;
for (const [name, page] of pages) {
  scan(page);
  plainScan(page);
  const baseline = median(() => plainScan(page), 9);
  const measured = median(() => scan(page), 9);
  const ratio = measured / baseline;
  worst = Math.max(worst, ratio);
  console.log(`${name.padEnd(36)} findSwf ${measured.toFixed(2).padStart(8)} ms  plain scan ${baseline.toFixed(2).padStart(8)} ms  ratio ${ratio.toFixed(2)}`);
}
console.log(`findSwf on a 2 MiB adversarial page, worst ratio to a plain regular-expression scan: ${worst.toFixed(2)} (goal: at most 3)`);
