// patchSwf on a large compressed synthetic client, against the least any
// rewrite of that movie must cost: one inflate and one deflate of its body.
import { deflateSync, inflateSync } from "node:zlib";
import { patchSwf } from "../app/src/dps/swfpatch.ts";
import { loginClientSwf } from "../test/peers/loginClient.ts";
import { medianMs as median } from "./timing.ts";

const movie = loginClientSwf({ fillerStrings: 80_000, fillerBodies: 25_000, hostOperandLen: 3 }, { sig: "CWS" });
const body = inflateSync(movie.subarray(8));

const RUNS = 9;
let ok = false;
// Interleave warm-up of both so neither gets a colder start.
median(() => deflateSync(inflateSync(movie.subarray(8)), { level: 6 }), 2);
median(() => (ok = patchSwf(movie, { port: 13690, frameRate: 60, limitFrameRate: true }).report.ok), 2);
const baseline = median(() => deflateSync(inflateSync(movie.subarray(8)), { level: 6 }), RUNS);
const patch = median(() => patchSwf(movie, { port: 13690, frameRate: 60, limitFrameRate: true }), RUNS);
if (!ok) throw new Error("the synthetic client did not patch");

console.log(`movie: ${(movie.length / 2 ** 20).toFixed(2)} MiB compressed, ${(body.length / 2 ** 20).toFixed(2)} MiB body (one ABC block)`);
console.log(`baseline inflate + deflate (level 6): ${baseline.toFixed(1)} ms`);
console.log(`patchSwf: ${patch.toFixed(1)} ms`);
console.log(`ratio patchSwf / baseline: ${(patch / baseline).toFixed(2)}`);
