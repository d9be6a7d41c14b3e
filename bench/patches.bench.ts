// The whole client patch pipeline for an ostrel client with every optional
// patch switched on (projector runtime included), on a large compressed
// synthetic client with the menu screens, against the least any rewrite of
// that movie must cost: one inflate and one deflate of its body, measured in
// the same run.
import { deflateSync, inflateSync } from "node:zlib";
import { STEP_MEMBERS } from "../app/src/dps/index.ts";
import { gameClientSwf } from "../test/peers/gameClient.ts";
import { menuClientAbc } from "../test/peers/menuClient.ts";
import { benchOverlay } from "./benchOverlay.ts";
import { medianAsyncMs, medianMs } from "./timing.ts";

const RUNS = 9;

const { overlay, close } = await benchOverlay(16_000);
const session = overlay.beginNativeSession("https://play.ostrelgames.net/web");

// A large login block, the combat code the labels hook, the resource
// resolver, and the menu screens with the countdown (the spellbook probe's
// own screen stays out: the countdown brings its spellbook screen).
const movie = gameClientSwf(
  {
    login: { fillerStrings: 80_000, fillerBodies: 25_000, hostOperandLen: 3 },
    spellbook: false,
    extraBlocks: [menuClientAbc({ countdownHelpers: false, drive: false })],
  },
  { sig: "CWS" },
);
const body = inflateSync(movie.subarray(8));
const recompress = () => deflateSync(inflateSync(movie.subarray(8)), { level: 6 });
let steps: string[] = [];
let failed: string[] = [];
const patch = async () => {
  const { report } = await overlay.patchGameSwf(movie, session, { frameRate: 60, runtime: "projector" });
  if (!report.ok) throw new Error("the synthetic client did not patch");
  steps = STEP_MEMBERS.filter((m) => m in report);
  failed = steps.filter((m) => (report as unknown as Record<string, { ok: boolean }>)[m]!.ok !== true);
};

// Warm both up, interleaved; the first patch also makes the relay.
medianMs(recompress, 2);
await medianAsyncMs(patch, 2);
const baseline = medianMs(recompress, RUNS);
const patched = await medianAsyncMs(patch, RUNS);

console.log(`movie: ${(movie.length / 2 ** 20).toFixed(2)} MiB compressed, ${(body.length / 2 ** 20).toFixed(2)} MiB body`);
console.log(`optional steps that ran: ${steps.join(", ") || "none"}; not ok: ${failed.join(", ") || "none"}`);
console.log(`baseline inflate + deflate (level 6): ${baseline.toFixed(1)} ms`);
console.log(`patchGameSwf, every patch on: ${patched.toFixed(1)} ms`);
console.log(`ratio patchGameSwf / baseline: ${(patched / baseline).toFixed(2)}`);

close();
