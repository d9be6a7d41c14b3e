// The clear launcher window's shape: the page's rounded frame as rectangles.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { roundedShape } from "../../app/app/main/menu.ts";
import type { Rect } from "../../app/platform/shell.ts";

const covers = (shape: Rect[], x: number, y: number) => shape.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);

describe("the clear window's frame as a shape", () => {
  const box = { x: 0, y: 0, width: 760, height: 820 };
  const shape = roundedShape(box, 12);

  it("leaves out the corners and keeps the rest of the box, without overlaps", () => {
    const cases: [string, number, number, boolean][] = [
      ["the top-left corner", 0, 0, false],
      ["the top-right corner", 759, 0, false],
      ["the bottom-left corner", 0, 819, false],
      ["the bottom-right corner", 759, 819, false],
      ["the top edge past the corner", 12, 0, true],
      ["the left edge past the corner", 0, 12, true],
      ["the middle", 380, 410, true],
      ["the bottom edge past the corner", 747, 819, true],
      ["outside the box", 760, 410, false],
    ];
    for (const [where, x, y, inside] of cases) assert.equal(covers(shape, x, y), inside, where);
    const area = shape.reduce((sum, r) => sum + r.width * r.height, 0);
    // A circle's corner cut-offs take about (4 - π) r² of the box.
    assert.ok(Math.abs(box.width * box.height - area - (4 - Math.PI) * 144) < 40, `area ${area}`);
    for (const [i, a] of shape.entries()) for (const b of shape.slice(i + 1)) assert.ok(a.y + a.height <= b.y || b.y + b.height <= a.y, "bands do not overlap");
  });

  it("is the plain box without a radius, and nothing for an empty box", () => {
    assert.deepEqual(roundedShape({ x: 5, y: 6, width: 40, height: 30 }, 0), [{ x: 5, y: 6, width: 40, height: 30 }]);
    assert.deepEqual(roundedShape({ x: 0, y: 0, width: 0, height: 30 }, 8), []);
  });
});
