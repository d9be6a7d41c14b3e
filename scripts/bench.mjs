// Runs every benchmark in bench/ (or the ones named) one after another.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { spawnSync } from "node:child_process";

const wanted = process.argv.slice(2);
const files = readdirSync("bench")
  .filter((f) => /\.bench\.ts$/.test(f))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();
let failed = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, ["--import", "tsx", join("bench", f)], { stdio: "inherit" });
  if (r.status !== 0) failed++;
}
if (files.length === 0) console.log("no benchmarks yet");
process.exit(failed ? 1 : 0);
