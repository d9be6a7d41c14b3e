import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";

test("every dependency is pinned to an exact version", () => {
  const pkg = JSON.parse(readFileSync("package.json", "utf8"));
  for (const [name, range] of Object.entries({ ...pkg.dependencies, ...pkg.devDependencies })) {
    assert.match(String(range), /^\d+\.\d+\.\d+$/, `${name} is not pinned: ${range}`);
  }
});
