// Per-user data protection: a sealed secret reads back only with the same
// key, a changed or foreign one is refused, and the key file is private.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { KEY_FILE, keyFileProtection, runOnlyProtection } from "../../app/platform/dataProtection.ts";

const SECRET = "tok-9f8e7d6c5b4a-secret";

function folder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "protect-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test("the key file seals a secret that a later run reads back, with nothing of it in the clear", (t) => {
  const keys = join(folder(t), "keys");
  const sealed = keyFileProtection(keys).protect(SECRET);
  assert.ok(!sealed.includes(SECRET));
  assert.ok(!Buffer.from(sealed).toString("base64").includes(Buffer.from(SECRET).toString("base64")));
  assert.equal(keyFileProtection(keys).unprotect(sealed), SECRET);
  assert.notEqual(keyFileProtection(keys).protect(SECRET), sealed, "each sealing takes a fresh nonce");
  assert.equal(statSync(keys).mode & 0o777, 0o700);
  assert.equal(statSync(join(keys, KEY_FILE)).mode & 0o777, 0o600);
  assert.equal(statSync(join(keys, KEY_FILE)).size, 32);
  assert.deepEqual(readdirSync(keys), [KEY_FILE]);
});

test("a changed, truncated or foreign sealed text is refused", (t) => {
  const dir = folder(t);
  const mine = keyFileProtection(join(dir, "a"));
  const theirs = keyFileProtection(join(dir, "b"));
  const sealed = mine.protect(SECRET);
  const raw = Buffer.from(sealed.slice(sealed.lastIndexOf(":") + 1), "base64");
  raw[raw.length - 1]! ^= 1;
  const cases: [string, string][] = [
    ["a flipped bit", sealed.slice(0, sealed.lastIndexOf(":") + 1) + raw.toString("base64")],
    ["a cut text", sealed.slice(0, 30)],
    ["the plain secret", SECRET],
    ["a memory handle", runOnlyProtection().protect(SECRET)],
  ];
  for (const [name, text] of cases) assert.throws(() => mine.unprotect(text), name);
  assert.throws(() => theirs.unprotect(sealed), /no trusted key/);
  theirs.protect("x");
  assert.throws(() => theirs.unprotect(sealed), /changed or sealed with another key/);
});

test("a key file that others can read, that belongs to another user or of the wrong length is not trusted", (t) => {
  const me = process.getuid?.() ?? 0;
  // [what, the change to the key file, the user the reader runs as]
  const cases: [string, (path: string) => void, number?][] = [
    ["readable by the group", (path) => chmodSync(path, 0o640)],
    ["cut short", (path) => writeFileSync(path, Buffer.alloc(16), { mode: 0o600 })],
    ["owned by another user", () => {}, me + 1],
  ];
  for (const [name, spoil, uid] of cases) {
    const keys = join(folder(t), "keys");
    const sealed = keyFileProtection(keys).protect(SECRET);
    const path = join(keys, KEY_FILE);
    spoil(path);
    const again = keyFileProtection(keys, uid === undefined ? {} : { uid });
    assert.throws(() => again.unprotect(sealed), /no trusted key/, name);
    const fresh = again.protect(SECRET);
    assert.equal(statSync(path).mode & 0o777, 0o600, name);
    assert.equal(keyFileProtection(keys).unprotect(fresh), SECRET, name);
    assert.equal(readFileSync(path).length, 32, name);
  }
});

test("a key folder made earlier with a wider mode is narrowed", (t) => {
  const keys = join(folder(t), "keys");
  mkdirSync(keys, { mode: 0o755 });
  keyFileProtection(keys).protect(SECRET);
  assert.equal(statSync(keys).mode & 0o777, 0o700);
});

test("memory protection keeps secrets for its own run only", () => {
  const run = runOnlyProtection();
  const sealed = run.protect(SECRET);
  assert.ok(!sealed.includes(SECRET));
  assert.equal(run.unprotect(sealed), SECRET);
  assert.throws(() => runOnlyProtection().unprotect(sealed));
});
