// The whole client patch pipeline for an ostrel client with every optional
// patch switched on (projector runtime included), on a large compressed
// synthetic client with the menu screens, against the least any rewrite of
// that movie must cost: one inflate and one deflate of its body, measured in
// the same run.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync, inflateSync } from "node:zlib";
import { frameRateFor } from "../app/app/graphics.ts";
import { download } from "../app/app/network.ts";
import { providerFor } from "../app/app/servers.ts";
import { MemoryShell } from "../app/platform/memory.ts";
import { ManualTime } from "../app/platform/ports.ts";
import { DpsOverlay, STEP_MEMBERS } from "../app/src/dps/index.ts";
import { gameClientSwf } from "../test/peers/gameClient.ts";
import { menuClientAbc } from "../test/peers/menuClient.ts";
import { medianMs } from "./timing.ts";

const RUNS = 9;

const root = mkdtempSync(join(tmpdir(), "patches-bench-"));
mkdirSync(join(root, "data"));
const shell = new MemoryShell({ folders: { appData: root, temp: root, documents: join(root, "docs"), home: root } });
shell.app.setPath("userData", join(root, "data"));
const overlay = new DpsOverlay({
  shell,
  time: new ManualTime(),
  env: {},
  ports: { portBase: 16_000, portLast: 16_999, policyPort: 0 },
  login: { host: "127.0.0.1", port: 9 },
  scans: { platform: "linux", home: root },
  download,
  providerFor,
  frameRateFor,
});
overlay.prepareNative();
shell.fireReady();
await overlay.ready;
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

async function medianAsync(fn: () => Promise<unknown>, runs: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

// Warm both up, interleaved; the first patch also makes the relay.
medianMs(recompress, 2);
await medianAsync(patch, 2);
const baseline = medianMs(recompress, RUNS);
const patched = await medianAsync(patch, RUNS);

console.log(`movie: ${(movie.length / 2 ** 20).toFixed(2)} MiB compressed, ${(body.length / 2 ** 20).toFixed(2)} MiB body`);
console.log(`optional steps that ran: ${steps.join(", ") || "none"}; not ok: ${failed.join(", ") || "none"}`);
console.log(`baseline inflate + deflate (level 6): ${baseline.toFixed(1)} ms`);
console.log(`patchGameSwf, every patch on: ${patched.toFixed(1)} ms`);
console.log(`ratio patchGameSwf / baseline: ${(patched / baseline).toFixed(2)}`);

overlay.close();
rmSync(root, { recursive: true, force: true });
