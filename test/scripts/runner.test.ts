// The test runner itself: a test that hangs fails alone instead of holding
// the whole suite.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { test } from "node:test";

const ROOT = join(import.meta.dirname, "..", "..");

test("a test that never ends fails with a time-out, and the tests around it still run", () => {
  const run = spawnSync(process.execPath, [join(ROOT, "scripts", "test.mjs"), join(import.meta.dirname, "fixtures", "hanging.test.ts")], {
    cwd: ROOT,
    // Without this Node's marker a runner started from a test runs as a test's child.
    env: { ...process.env, NODE_TEST_CONTEXT: undefined, TEST_TIMEOUT_MS: "500" },
    encoding: "utf8",
    // Only so that a runner without a time-out ends this test at all.
    timeout: 60_000,
    killSignal: "SIGKILL",
  });
  assert.equal(run.signal, null, "the runner ended by itself");
  assert.equal(run.status, 1);
  assert.match(run.stdout, /ℹ pass 2\n/);
  // Node counts a test that timed out as cancelled.
  assert.match(run.stdout, /ℹ cancelled 1\n/);
  assert.match(run.stdout, /✖ hangs[\s\S]*timed out after 500ms/);
});
