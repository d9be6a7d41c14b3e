// The path from a provider's client movie to the copy the player runs:
// `patchGameSwf` on a large compressed synthetic client against the least any
// rewrite of that movie must cost (one inflate and one deflate of its body),
// then the movie's `download` against a plain read, each ratio measured in
// the same run as its baseline.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync, inflateSync } from "node:zlib";
import { frameRateFor } from "../app/app/graphics.ts";
import { download } from "../app/app/network.ts";
import { providerFor } from "../app/app/servers.ts";
import { MemoryShell } from "../app/platform/memory.ts";
import { ManualTime } from "../app/platform/ports.ts";
import { DpsOverlay } from "../app/src/dps/index.ts";
import { loginClientSwf } from "../test/peers/loginClient.ts";
import { downloadAgainstPlainRead } from "./downloadRun.ts";

const RUNS = 9;

async function medianAsync(fn: () => Promise<unknown> | unknown, runs: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const root = mkdtempSync(join(tmpdir(), "pipeline-bench-"));
mkdirSync(join(root, "data"));
const shell = new MemoryShell({ folders: { appData: root, temp: root, documents: join(root, "docs"), home: root } });
shell.app.setPath("userData", join(root, "data"));
const overlay = new DpsOverlay({
  shell,
  time: new ManualTime(),
  env: {},
  // Relay ports the client's two-byte port operand holds; taken ones are skipped.
  ports: { portBase: 15_000, portLast: 15_999, policyPort: 0 },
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

const movie = loginClientSwf({ fillerStrings: 80_000, fillerBodies: 25_000, hostOperandLen: 3 }, { sig: "CWS" });
const body = inflateSync(movie.subarray(8));
const recompress = () => deflateSync(inflateSync(movie.subarray(8)), { level: 6 });
const patch = async () => {
  const { report } = await overlay.patchGameSwf(movie, session, { frameRate: 60 });
  if (!report.ok) throw new Error("the synthetic client did not patch");
};

// Warm both up, interleaved, so neither gets a colder start; the first patch also makes the relay.
await medianAsync(recompress, 2);
await medianAsync(patch, 2);
const baseline = await medianAsync(recompress, RUNS);
const patched = await medianAsync(patch, RUNS);

console.log(`movie: ${(movie.length / 2 ** 20).toFixed(2)} MiB compressed, ${(body.length / 2 ** 20).toFixed(2)} MiB body (one ABC block)`);
console.log(`baseline inflate + deflate (level 6): ${baseline.toFixed(1)} ms`);
console.log(`patchGameSwf: ${patched.toFixed(1)} ms`);
console.log(`ratio patchGameSwf / baseline: ${(patched / baseline).toFixed(2)}`);

overlay.close();
rmSync(root, { recursive: true, force: true });

await downloadAgainstPlainRead();
