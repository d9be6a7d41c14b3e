import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, renameSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileDigest } from "../../app/platform/digest.ts";

const sha = (text: string) => createHash("sha256").update(text).digest("hex");
/** A clock far enough ahead that every file counts as settled, so kept digests are used wherever they may be. */
const later = () => Date.now() + 3_600_000;

test("a file's digest follows every change to it, also one that keeps its size and times, once it has been read settled", () => {
  const dir = mkdtempSync(join(tmpdir(), "digest-"));
  try {
    const path = join(dir, "player.bin");
    // Whole seconds, which the file's times hold exactly, unlike the dates a status gives.
    const keepTimes = (write: () => void) => {
      write();
      utimesSync(path, 1_000_000, 1_000_000);
    };
    const changes: [string, () => void, string][] = [
      ["written again, same size, times put back", () => keepTimes(() => writeFileSync(path, "bbbb")), "bbbb"],
      ["another file renamed over it, times put back", () => keepTimes(() => {
        writeFileSync(join(dir, "swap"), "cccc");
        renameSync(join(dir, "swap"), path);
      }), "cccc"],
      ["written, then made unreadable and readable again", () => {
        writeFileSync(path, "dddd");
        chmodSync(path, 0o000);
        chmodSync(path, 0o644);
      }, "dddd"],
    ];
    keepTimes(() => writeFileSync(path, "aaaa"));
    assert.equal(fileDigest(path, later), sha("aaaa"));
    assert.equal(fileDigest(path, later), sha("aaaa"));
    for (const [name, change, text] of changes) {
      change();
      assert.equal(fileDigest(path, later), sha(text), name);
    }
    rmSync(path);
    assert.throws(() => fileDigest(path, later), { code: "ENOENT" });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
