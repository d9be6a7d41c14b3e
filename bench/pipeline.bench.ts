// The path from a provider's client movie to the copy the player runs:
// `patchGameSwf` on a large compressed synthetic client against the least any
// rewrite of that movie must cost (one inflate and one deflate of its body),
// then the movie's `download` against a plain read, each ratio measured in
// the same run as its baseline.
import { deflateSync, inflateSync } from "node:zlib";
import { loginClientSwf } from "../test/peers/loginClient.ts";
import { benchOverlay } from "./benchOverlay.ts";
import { downloadAgainstPlainRead } from "./downloadRun.ts";
import { medianAsyncMs } from "./timing.ts";

const RUNS = 9;

const { overlay, close } = await benchOverlay(15_000);
const session = overlay.beginNativeSession("https://play.ostrelgames.net/web");

const movie = loginClientSwf({ fillerStrings: 80_000, fillerBodies: 25_000, hostOperandLen: 3 }, { sig: "CWS" });
const body = inflateSync(movie.subarray(8));
const recompress = () => deflateSync(inflateSync(movie.subarray(8)), { level: 6 });
const patch = async () => {
  const { report } = await overlay.patchGameSwf(movie, session, { frameRate: 60 });
  if (!report.ok) throw new Error("the synthetic client did not patch");
};

// Warm both up, interleaved, so neither gets a colder start; the first patch also makes the relay.
await medianAsyncMs(recompress, 2);
await medianAsyncMs(patch, 2);
const baseline = await medianAsyncMs(recompress, RUNS);
const patched = await medianAsyncMs(patch, RUNS);

console.log(`movie: ${(movie.length / 2 ** 20).toFixed(2)} MiB compressed, ${(body.length / 2 ** 20).toFixed(2)} MiB body (one ABC block)`);
console.log(`baseline inflate + deflate (level 6): ${baseline.toFixed(1)} ms`);
console.log(`patchGameSwf: ${patched.toFixed(1)} ms`);
console.log(`ratio patchGameSwf / baseline: ${(patched / baseline).toFixed(2)}`);

close();

await downloadAgainstPlainRead();
