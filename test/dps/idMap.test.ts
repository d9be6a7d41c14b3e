import { test } from "node:test";
import assert from "node:assert/strict";
import { IdMap } from "../../app/src/dps/tracker/idMap.ts";
import { forSeeds } from "./protocolRandom.ts";

test("the tracker's id table answers as a Map would through sets, overwrites, deletes and growth", () => {
  forSeeds(200, (rand) => {
    // Few ids from a small pool, so that the same ones are set, deleted and
    // set again, and runs of neighbours land in the same places; some from
    // the whole 32-bit range, 0 and the largest among them.
    const pool = Array.from({ length: rand.int(1, 120) }, () => (rand.bool() ? rand.int(0, 300) : rand.uint()));
    pool.push(0, 0xffffffff);
    const table = new IdMap<number>();
    const plain = new Map<number, number>();
    for (let step = 0; step < 600; step++) {
      const id = rand.pick(pool);
      const op = rand.int(0, 3);
      if (op === 0) {
        assert.equal(table.delete(id), plain.delete(id), `step ${step}: delete ${id}`);
      } else if (op === 1) {
        const value = rand.int(0, 3);
        assert.equal(table.set(id, value), table);
        plain.set(id, value);
      } else {
        assert.equal(table.get(id), plain.get(id), `step ${step}: get ${id}`);
        assert.equal(table.has(id), plain.has(id), `step ${step}: has ${id}`);
      }
      assert.equal(table.size, plain.size, `step ${step}: size`);
    }
    for (const id of pool) assert.equal(table.get(id), plain.get(id), `end: get ${id}`);
  });
});
