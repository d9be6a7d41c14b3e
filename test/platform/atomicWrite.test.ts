// Whole-file writes: the old content survives any failure on the way, and a
// leftover or planted temporary file is never written through.
import { test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { temporaryName, writeFileAtomic, type AtomicFs } from "../../app/platform/atomicWrite.ts";

function folder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "atomic-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test("a write makes the folder, replaces the file and leaves no temporary file", (t) => {
  const dir = folder(t);
  const path = join(dir, "deep", "er", "list.json");
  writeFileAtomic(path, "first");
  writeFileAtomic(path, new Uint8Array([0x6e, 0x65, 0x77]));
  assert.equal(readFileSync(path, "utf8"), "new");
  assert.deepEqual(readdirSync(join(dir, "deep", "er")), ["list.json"]);
});

test("a write that fails at any step leaves the old file whole and removes its temporary file", (t) => {
  const dir = folder(t);
  const path = join(dir, "list.json");
  writeFileSync(path, "old and whole");
  const steps: [string, Partial<AtomicFs>][] = [
    // Half the text reaches the disk, then the disk is full: what a crash mid-write leaves.
    ["the disk filling mid-write", { writeSync: (fd, data, offset, length) => {
      fs.writeSync(fd, data, offset, Math.ceil(length / 2));
      throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
    } }],
    ["the flush", { fsyncSync: () => { throw Object.assign(new Error("i/o error"), { code: "EIO" }); } }],
    ["the rename", { renameSync: () => { throw Object.assign(new Error("busy"), { code: "EBUSY" }); } }],
  ];
  for (const [name, failing] of steps) {
    const failingFs: AtomicFs = { ...(fs as unknown as AtomicFs), ...failing };
    assert.throws(() => writeFileAtomic(path, "new text that is longer than the old", { fs: failingFs }), name);
    assert.equal(readFileSync(path, "utf8"), "old and whole", name);
    assert.deepEqual(readdirSync(dir), ["list.json"], name);
  }
});

test("a leftover temporary file does not block the next write, and a planted link is not followed", (t) => {
  const dir = folder(t);
  const path = join(dir, "list.json");
  const victim = join(dir, "victim.txt");
  writeFileSync(victim, "untouched");
  // What a crash leaves behind, and what another user could plant under a predictable name.
  writeFileSync(`${path}.tmp`, "half");
  symlinkSync(victim, `${path}.planted.tmp`);
  writeFileAtomic(path, "fresh");
  assert.equal(readFileSync(path, "utf8"), "fresh");
  assert.equal(readFileSync(victim, "utf8"), "untouched");
  assert.notEqual(temporaryName(path), temporaryName(path));
  assert.match(temporaryName(path), /list\.json\.[0-9a-f]{12}\.tmp$/);
});

test("the new file takes the mode asked for", (t) => {
  const dir = folder(t);
  const path = join(dir, "secret");
  writeFileAtomic(path, "x", { mode: 0o600 });
  assert.equal(statSync(path).mode & 0o777, 0o600);
});
