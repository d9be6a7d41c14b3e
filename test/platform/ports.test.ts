import { test } from "node:test";
import assert from "node:assert/strict";
import { ManualTime, systemTime } from "../../app/platform/ports.ts";

test("manual time runs due timers in order, intervals repeat, cleared timers never run", () => {
  const time = new ManualTime(1_000);
  const seen: string[] = [];
  time.setTimeout(() => seen.push(`b@${time.monotonic()}`), 20);
  time.setTimeout(() => seen.push(`a@${time.monotonic()}`), 10);
  const tick = time.setInterval(() => seen.push(`i@${time.monotonic()}`), 15, { keepAlive: false });
  const gone = time.setTimeout(() => seen.push("never"), 5);
  time.clearTimeout(gone);
  assert.equal(time.pendingCount(true), 2);
  time.advance(30);
  assert.deepEqual(seen, ["a@10", "i@15", "b@20", "i@30"]);
  time.clearInterval(tick);
  time.advance(100);
  assert.equal(time.pendingCount(), 0);
  assert.equal(time.now(), 1_130);
});

test("a wall clock step moves now() alone", () => {
  const time = new ManualTime(50_000);
  time.advance(10);
  time.setWall(1_000);
  assert.equal(time.now(), 1_000);
  assert.equal(time.monotonic(), 10);
  time.advance(5);
  assert.equal(time.now(), 1_005);
});

test("system timers that only poll do not keep the process alive", () => {
  const handle = systemTime.setInterval(() => {}, 1_000, { keepAlive: false });
  assert.equal((handle.timer as NodeJS.Timeout).hasRef(), false);
  systemTime.clearInterval(handle);
});
