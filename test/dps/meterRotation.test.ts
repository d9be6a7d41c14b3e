import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { badge, initials, rotationView } from "../../app/src/dps/meter/rotation.ts";
import type { RotationEntry } from "../../app/src/dps/meter/rotation.ts";

function entry(o: Partial<RotationEntry>): RotationEntry {
  return {
    t: 0, endT: 0, powerId: 1, powerIds: new Set([1]), kind: "spell", group: "", slot: 0, label: "", rank: 0, casts: 1,
    times: [0], closed: false, hits: 0, crits: 0, hitDamage: 0, dotDamage: 0, dotTicks: 0, damage: 0, ...o,
  };
}

describe("rotation badges", () => {
  test("initials of a label", () => {
    const cases: [string, string][] = [
      ["Heavy Blow", "HB"],
      ["Melee", "Me"],
      ["a", "a"],
      ["", "?"],
      ["  +-+ ", "?"],
      ["charon's blades of night", "CS"],
      ["Frost-Nova", "FN"],
    ];
    for (const [label, want] of cases) assert.equal(initials(label), want, label);
  });

  test("runs show their hits, slotted spells their slot, the rest their initials", () => {
    const cases: [Partial<RotationEntry>, string][] = [
      [{ kind: "melee", hits: 3, casts: 5, slot: 2 }, "MA3"],
      [{ kind: "ranged", hits: 0 }, "RA0"],
      [{ kind: "spell", slot: 5, label: "Whirlwind" }, "s5"],
      [{ kind: "other", label: "Fire Rune" }, "FR"],
    ];
    for (const [o, want] of cases) assert.equal(badge(entry(o)), want, want);
  });
});

describe("rotation view", () => {
  test("only entries worth showing are counted and listed", () => {
    const rotation = [
      entry({ kind: "spell", casts: 1, t: 1 }),
      entry({ kind: "melee", casts: 4, hits: 0, damage: 0, t: 2 }),
      entry({ kind: "melee", casts: 3, hits: 2, damage: 50, t: 3 }),
      entry({ kind: "ranged", casts: 2, hits: 0, damage: 9, t: 4 }),
      entry({ kind: "other", casts: 1, damage: 0, t: 5 }),
      entry({ kind: "other", casts: 1, damage: 7, t: 6 }),
    ];
    const view = rotationView(rotation, 0, false);
    assert.deepEqual([view.count, view.casts], [4, 7]);
    assert.deepEqual(view.entries.map((e) => e.t), [1, 3, 4, 6]);
    assert.deepEqual(rotationView(rotation, 2, false).entries.map((e) => e.t), [4, 6]);
  });

  test("an entry's view names its slot's key and copies its cast times when asked", () => {
    const e = entry({ slot: 6, times: [10, 20] });
    const [withTimes] = rotationView([e], 0, true).entries;
    assert.equal(withTimes!.slotKey, "Q");
    withTimes!.times!.push(30);
    assert.deepEqual(e.times, [10, 20]);
    assert.equal(rotationView([entry({ slot: 0 })], 0, false).entries[0]!.slotKey, "");
  });
});
