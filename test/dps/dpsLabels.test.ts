// The shipped labels class: exactly what its tool builds, readable by the
// block model, and every method body clean for the independent checker.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { classIndex, parse, serialize } from "../../app/src/dps/abc.ts";
import { readBlock, verifyBlock } from "../peers/avm2Verify.ts";
import { DPS_FOLDER, LABELS_FILE, buildDpsLabels } from "../../tools/dpsLabels.ts";

const shipped = () => new Uint8Array(readFileSync(join(DPS_FOLDER, LABELS_FILE)));

test("the shipped labels block is exactly what the labels tool builds", () => {
  assert.deepEqual(shipped(), buildDpsLabels(), "dpsLabels.abc is out of date: run node --import tsx tools/dpsLabels.ts");
});

test("the labels block passes the independent checker and reads back through the block model unchanged", () => {
  const block = shipped();
  assert.deepEqual(verifyBlock(block), []);
  assert.deepEqual(serialize(parse(block)), block);
  assert.equal(classIndex(parse(block), "DpsLabels"), 0);
});

test("the labels class is public in the default package with every static the hooks call, each guarded where it touches the client", () => {
  const b = readBlock(shipped());
  const name = (mn: number) => b.strings[b.multinames[mn]!.name!];
  const inst = b.instances[0]!;
  assert.equal(name(inst.name), "DpsLabels");
  assert.equal(b.namespaces[b.multinames[inst.name]!.ns!]!.kind, 0x16);
  assert.equal(b.strings[b.namespaces[b.multinames[inst.name]!.ns!]!.name], "");
  const statics = new Map(b.classes[0]!.traits.filter((t) => t.kind === 1).map((t) => [name(t.name), b.methods[t.method!]!]));
  const params = Object.fromEntries([...statics].map(([n, m]) => [n, m.params.length]));
  assert.deepEqual(params, { enter: 5, setBuff: 1, tag: 1, color: 1, place: 1, styleText: 1, pixelLimit: 1, applied: 1 });
  for (const [n, m] of statics) {
    const body = b.bodies.find((x) => b.methods[x.method] === m)!;
    // setBuff only stores its argument; every other static runs under a catch-all handler.
    assert.equal(body.exceptions.length, n === "setBuff" ? 0 : 1, n);
  }
});
