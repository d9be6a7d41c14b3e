// Runs every test file under test/ (or the files and folders given) with Node's
// own test runner, TypeScript loaded through tsx. Every test has a time-out
// (TEST_TIMEOUT_MS, a minute by default; see testTimeout.mjs), and every file
// a longer one for what hangs outside its tests.
//
// Files named "*.serial.test.*" hold something of the whole machine (a fixed
// port): they run after the others, one file at a time.
import { readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { spawnSync } from "node:child_process";

const roots = process.argv.slice(2).filter((a) => !a.startsWith("--"));
const flags = process.argv.slice(2).filter((a) => a.startsWith("--"));

function collect(path, out) {
  const st = statSync(path);
  if (st.isDirectory()) {
    for (const name of readdirSync(path).sort()) {
      // A fixtures folder holds what tests run, not tests of the suite.
      if (name === "node_modules" || name === "fixtures" || name.startsWith(".")) continue;
      collect(join(path, name), out);
    }
  } else if (/\.test\.(ts|mjs|js)$/.test(path)) {
    out.push(path);
  }
  return out;
}

// A file named on the command line runs whatever its name.
const files = (roots.length ? roots : ["test"]).flatMap((r) => {
  const path = resolve(r);
  return statSync(path).isDirectory() ? collect(path, []) : [path];
});
if (files.length === 0) {
  console.error("no test files found");
  process.exit(1);
}
const FILE_TIMEOUT_MS = 10 * 60_000;
const perTest = new URL("./testTimeout.mjs", import.meta.url).href;
const SERIAL = /\.serial\.test\.(ts|mjs|js)$/;

function run(list, extra) {
  if (list.length === 0) return 0;
  const result = spawnSync(process.execPath, ["--import", "tsx", "--import", perTest, "--test", "--test-reporter=spec", `--test-timeout=${FILE_TIMEOUT_MS}`, ...extra, ...flags, ...list], {
    stdio: "inherit",
  });
  return result.status ?? 1;
}

const parallel = run(
  files.filter((f) => !SERIAL.test(f)),
  [],
);
const serial = run(
  files.filter((f) => SERIAL.test(f)),
  ["--test-concurrency=1"],
);
process.exit(parallel || serial);
