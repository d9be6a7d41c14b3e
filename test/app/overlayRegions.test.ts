// The meter window's input shape from the page's panel boxes: whole pixels,
// inside the window, never an empty box, and no more than eight.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { MAX_SHAPE_RECTS, regionShape } from "../../app/app/overlayRegions.ts";

const WINDOW = { width: 1152, height: 768 };
const box = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe("the input shape made from the page's panel boxes", () => {
  const cases: [string, unknown, ReturnType<typeof box>[]][] = [
    ["a fractional box grows outwards to whole pixels", [box(10.6, 20.2, 100, 50)], [box(10, 20, 101, 51)]],
    ["a right and bottom edge just past a pixel grow to the next one, never round back", [box(10.2, 20.2, 100, 50)], [box(10, 20, 101, 51)]],
    ["a box past the right edge is clipped to it", [box(1100, 10, 100, 40)], [box(1100, 10, 52, 40)]],
    ["a box past the top and left edges is clipped to them", [box(-5.5, -3, 20, 10)], [box(0, 0, 15, 7)]],
    ["a box wholly outside gives nothing", [box(1200, 10, 50, 50), box(10, 800, 50, 50)], []],
    ["a box with no area gives nothing", [box(10, 10, 0, 20), box(10, 10, 20, -5)], []],
    ["a box touching the right edge from outside gives nothing", [box(1152, 0, 10, 10)], []],
    ["entries without four finite numbers are skipped", [null, 3, "box", box(NaN, 0, 5, 5), box(0, 0, Infinity, 5), { x: 1, y: 1, width: 2 }, { x: "1", y: 1, width: 2, height: 2 }, box(1, 2, 3, 4)], [box(1, 2, 3, 4)]],
    ["anything but a list is no shape", { 0: box(1, 2, 3, 4), length: 1 }, []],
    ["an empty list is no shape", [], []],
  ];
  for (const [what, rects, expected] of cases) {
    it(what, () => assert.deepEqual(regionShape(rects, WINDOW), expected));
  }

  it("keeps at most the first eight entries, dropping later ones valid or not", () => {
    const ten = Array.from({ length: 10 }, (_, i) => box(i * 20, 0, 10, 10));
    assert.equal(regionShape(ten, WINDOW).length, MAX_SHAPE_RECTS);
    assert.deepEqual(regionShape(ten, WINDOW).at(-1), box(140, 0, 10, 10));
    // A junk entry among the first eight uses up its place.
    const withJunk = [null, ...ten];
    assert.deepEqual(regionShape(withJunk, WINDOW).map((r) => r.x), [0, 20, 40, 60, 80, 100, 120]);
  });

  it("clips to the window's size as it is now", () => {
    assert.deepEqual(regionShape([box(600, 400, 300, 200)], { width: 640, height: 480 }), [box(600, 400, 40, 80)]);
  });
});
