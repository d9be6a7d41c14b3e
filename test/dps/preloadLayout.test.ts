// Where the overlay page puts its panels and how the mouse moves them: the
// default places beside the game's picture for the window sizes that matter,
// dragging, resizing, docking, the saved rectangles and the reveal button.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import type { PanelRect } from "../../app/src/dps/overlayView.ts";
import { eventually } from "../platform/helpers.ts";
import { defaultSettings, idleMeter, MeterPageHarness, viewOf } from "./meterPageHarness.ts";

type Box = { x: number; y: number; width: number; height: number };

describe("the overlay page's layout", () => {
  let page: MeterPageHarness;

  before(async () => {
    page = await MeterPageHarness.open();
  });
  after(() => page.close());

  const fresh = async (width = 1152, height = 768, rects: Record<string, PanelRect> = {}) => {
    page.view = viewOf(idleMeter());
    page.view.settings.layout.rects = { ...rects };
    await page.load({ width, height });
    await page.settle();
  };
  const fight = () => page.box("#mvdps .fight");
  const rotation = () => page.box("#mvdps .rotpanel");
  const spells = () => page.box("#mvdps .spellpanel");
  const layoutSent = () => page.commands.filter((c) => c.name === "layout");

  /** Presses at a point, moves in steps to another and releases. */
  const gesture = async (from: [number, number], to: [number, number], steps = 6) => {
    const mouse = page.page.mouse;
    await mouse.move(...from);
    await mouse.down();
    await mouse.move(...to, { steps });
    await mouse.up();
    await page.settle();
  };
  const dragHead = async (panel: Box, dx: number, dy: number) => {
    const from: [number, number] = [panel.x + 40, panel.y + 8];
    await gesture(from, [from[0] + dx, from[1] + dy]);
  };

  describe("default places", () => {
    const sizes: [string, number, number, { font: string; fight: Partial<Box>; spells: Partial<Box>; narrow: boolean; fightMax: string }][] = [
      ["exactly 3:2 (1,152 by 768): no side bands", 1152, 768, { font: "11.5px", fight: { x: 16, y: 16, width: 230 }, spells: { x: 906, y: 16, width: 230 }, narrow: false, fightMax: "736px" }],
      ["1,920 by 1,080: bands of 150 take 134-wide panels", 1920, 1080, { font: "11px", fight: { x: 8, y: 8, width: 134 }, spells: { x: 1778, y: 8, width: 134 }, narrow: true, fightMax: "1064px" }],
      ["1,919 by 1,080: bands of 149.5 are too narrow, the panels float", 1919, 1080, { font: "11.5px", fight: { x: 16, y: 16, width: 230 }, spells: { x: 1673, y: 16, width: 230 }, narrow: false, fightMax: "1048px" }],
      ["2,560 by 1,080: bands of 470, 300 wide, base 21.4 held to 14", 2560, 1080, { font: "14px", fight: { x: 162, y: 8, width: 300 }, spells: { x: 2098, y: 8, width: 300 }, narrow: false, fightMax: "1064px" }],
      ["1,280 by 1,024, taller than 3:2: bands above and below, the panels float", 1280, 1024, { font: "11.5px", fight: { x: 16, y: 16, width: 230 }, spells: { x: 1034, y: 16, width: 230 }, narrow: false, fightMax: "992px" }],
      ["2,200 by 1,080: bands of 290 take 274-wide panels at 19.6 held to 14", 2200, 1080, { font: "14px", fight: { x: 8, y: 8, width: 274 }, spells: { x: 1918, y: 8, width: 274 }, narrow: false, fightMax: "1064px" }],
    ];
    for (const [what, width, height, expected] of sizes) {
      it(what, async () => {
        await fresh(width, height);
        const f = await fight();
        const s = await spells();
        assert.deepEqual({ x: f.x, y: f.y, width: f.width }, expected.fight);
        assert.deepEqual({ x: s.x, y: s.y, width: s.width }, expected.spells);
        const style = await page.eval(() => ({
          font: getComputedStyle(document.getElementById("mvdps")!).fontSize,
          narrow: document.querySelector("#mvdps .spellpanel")!.classList.contains("narrow"),
          fightMax: document.querySelector<HTMLElement>("#mvdps .fight")!.style.maxHeight,
        }));
        assert.deepEqual(style, { font: expected.font, narrow: expected.narrow, fightMax: expected.fightMax });
        const r = await rotation();
        assert.deepEqual({ x: r.x, y: r.y, width: r.width }, { x: f.x, y: Math.round(f.y + f.height) + 6, width: f.width });
      });
    }
  });

  it("shows every button's whole label in 134-wide panels at 1,920 by 1,080", async () => {
    await fresh(1920, 1080);
    const cut = await page.eval(() =>
      [...document.querySelectorAll<HTMLElement>("#mvdps .btn")].filter((b) => b.scrollWidth > b.clientWidth).map((b) => b.textContent),
    );
    assert.deepEqual(cut, []);
  });

  describe("dragging", () => {
    beforeEach(() => fresh());

    it("does nothing for a press and release on a head with at most 3 px of travel", async () => {
      const start = await fight();
      await gesture([start.x + 40, start.y + 8], [start.x + 42, start.y + 9], 2);
      assert.deepEqual(await fight(), start);
      assert.deepEqual(layoutSent(), []);
    });

    it("moves the Damage Meter with the docked Rotation panel and saves h 0 for a panel never resized", async () => {
      const start = await fight();
      await dragHead(start, 70, 40);
      const moved = await fight();
      assert.deepEqual([moved.x, moved.y], [start.x + 70, start.y + 40]);
      const r = await rotation();
      assert.deepEqual([r.x, r.y], [moved.x, Math.round(moved.y + moved.height) + 6]);
      assert.deepEqual(layoutSent().map((c) => c.arg), [{ id: "fight", rect: { x: 86, y: 56, w: 230, h: 0 } }]);
      assert.equal(await page.eval(() => document.querySelector("#mvdps .fight")!.classList.contains("dragging")), false);
    });

    it("leaves a Rotation panel with its own rectangle where it is", async () => {
      await fresh(1152, 768, { rotation: { x: 500, y: 300, w: 200, h: 0 } });
      const r0 = await rotation();
      await dragHead(await fight(), 60, 30);
      const r1 = await rotation();
      assert.deepEqual([r0.x, r0.y, r1.x, r1.y], [500, 300, 500, 300]);
    });

    // The pointer stays inside the window (the page sees no moves outside it);
    // the head is held 40 px from the panel's left edge and 8 px from its top.
    const edgeCases: [string, [number, number], [number, number]][] = [
      ["past the right and bottom edges stops at the width less 60 and the height less 30", [1150, 766], [1152 - 60, 768 - 30]],
      ["past the left and top edges stops at 0", [2, 2], [0, 0]],
    ];
    for (const [what, to, expected] of edgeCases) {
      it(`clamps a panel dragged ${what}`, async () => {
        const s0 = await spells();
        await gesture([s0.x + 40, s0.y + 8], to);
        const s = await spells();
        assert.deepEqual([s.x, s.y], expected);
        assert.deepEqual((layoutSent().at(-1)!.arg as { rect: PanelRect }).rect, { x: expected[0], y: expected[1], w: 230, h: 0 });
      });
    }

    it("keeps the height of a panel that was resized", async () => {
      await fresh(1152, 768, { spells: { x: 700, y: 100, w: 250, h: 300 } });
      await dragHead(await spells(), -100, 50);
      const s = await spells();
      assert.deepEqual(s, { x: 600, y: 150, width: 250, height: 300 });
      assert.deepEqual((layoutSent().at(-1)!.arg as { rect: PanelRect }).rect, { x: 600, y: 150, w: 250, h: 300 });
    });

    it("does not let a view that arrives during a drag move the panel", async () => {
      const start = await fight();
      const mouse = page.page.mouse;
      await mouse.move(start.x + 40, start.y + 8);
      await mouse.down();
      await mouse.move(start.x + 140, start.y + 108, { steps: 5 });
      page.view.settings.layout.rects = { fight: { x: 400, y: 400, w: 230, h: 0 } };
      await page.push();
      const during = await fight();
      await mouse.up();
      await page.settle();
      assert.deepEqual([during.x, during.y], [start.x + 100, start.y + 100]);
      assert.deepEqual([(await fight()).x, (await fight()).y], [start.x + 100, start.y + 100]);
    });
  });

  describe("resizing", () => {
    beforeEach(() => fresh());

    it("passes the self-check's drag and resize of the Damage Meter", async () => {
      const start = await fight();
      await dragHead(start, 70, 40);
      const moved = await fight();
      assert.ok(Math.abs(moved.x - start.x - 70) <= 3 && Math.abs(moved.y - start.y - 40) <= 3);
      const corner: [number, number] = [moved.x + moved.width - 5, moved.y + moved.height - 5];
      await gesture(corner, [corner[0] + 40, corner[1] - 40], 8);
      const resized = await fight();
      assert.ok(resized.width >= moved.width + 25, `width ${moved.width} to ${resized.width}`);
      assert.ok(resized.height <= moved.height - 25, `height ${moved.height} to ${resized.height}`);
      const saved = (layoutSent().at(-1)!.arg as { id: string; rect: PanelRect });
      assert.deepEqual(saved, { id: "fight", rect: { x: Math.round(resized.x), y: Math.round(resized.y), w: Math.round(resized.width), h: Math.round(resized.height) } });
    });

    // [what, how far inside the corner the press lies, the pointer's travel, the height saved]
    const corner: [string, number, [number, number], "fixed" | "follows" | "nothing saved"][] = [
      ["a press 3 px inside the corner resizes both ways and fixes the height", 3, [30, 40], "fixed"],
      ["a press 17 px inside the corner resizes as one at its edge does", 17, [30, 40], "fixed"],
      ["a resize that changes only the width leaves the height following the content", 10, [30, 0], "follows"],
      ["a click in the corner without movement saves nothing", 10, [0, 0], "nothing saved"],
    ];
    for (const [what, inset, [dx, dy], height] of corner) {
      it(what, async () => {
        const s = await spells();
        const from: [number, number] = [s.x + s.width - inset, s.y + s.height - inset];
        await gesture(from, [from[0] + dx, from[1] + dy], dx || dy ? 6 : 1);
        const after = await spells();
        // A height that follows the content may be fractional (and a wider panel's content may
        // be lower); a fixed one is whole pixels.
        const fixed = Math.round(s.height + dy);
        assert.deepEqual({ ...after, height: height === "follows" ? null : after.height }, {
          x: s.x,
          y: s.y,
          width: s.width + dx,
          height: height === "fixed" ? fixed : height === "follows" ? null : s.height,
        });
        const sent = layoutSent().map((c) => c.arg as { id: string; rect: PanelRect });
        if (height === "nothing saved") assert.deepEqual(sent, []);
        else assert.deepEqual(sent, [{ id: "spells", rect: { x: s.x, y: s.y, w: s.width + dx, h: height === "fixed" ? fixed : 0 } }]);
        const followsContent = await page.eval(() => document.querySelector<HTMLElement>("#mvdps .spellpanel")!.style.height === "");
        assert.equal(followsContent, height !== "fixed");
      });
    }

    it("takes a press in the corner as a resize, not as a drag or a command", async () => {
      const s = await spells();
      const corner: [number, number] = [s.x + s.width - 4, s.y + s.height - 4];
      await gesture(corner, [corner[0] + 30, corner[1] + 60], 6);
      const after = await spells();
      assert.deepEqual([after.x, after.y], [s.x, s.y]);
      assert.ok(after.width > s.width && after.height > s.height);
      assert.deepEqual(layoutSent().map((c) => (c.arg as { id: string }).id), ["spells"]);
    });
  });

  describe("saved rectangles", () => {
    it("restores the panels' places after a reload from the controller's saved layout", async () => {
      await fresh();
      await dragHead(await spells(), -300, 200);
      const moved = await spells();
      await page.load();
      await page.settle();
      assert.deepEqual(await spells(), moved);
      assert.deepEqual(page.view.settings.layout.rects.spells, { x: moved.x, y: moved.y, w: 230, h: 0 });
    });

    it("puts every panel back at its default place after reset layout, also one moved in this run", async () => {
      await fresh(1152, 768, { rotation: { x: 500, y: 300, w: 200, h: 120 } });
      await dragHead(await fight(), 100, 100);
      const link = await page.box('[data-act="resetLayout"]');
      await page.page.mouse.click(link.x + 3, link.y + 3);
      await eventually(async () => (await fight()).x === 16);
      const f = await fight();
      const r = await rotation();
      assert.deepEqual([f.x, f.y, r.x, r.y], [16, 16, 16, Math.round(f.y + f.height) + 6]);
    });

    it("pulls a rectangle saved in a larger window back on screen, without changing what is stored", async () => {
      await fresh(1152, 768, { fight: { x: 2000, y: 1400, w: 2000, h: 0 }, spells: { x: 900, y: 700, w: 200, h: 400 } });
      const f = await fight();
      const s = await spells();
      assert.deepEqual([f.x, f.y, f.width], [1152 - 60, 768 - 30, 1152]);
      assert.deepEqual(s, { x: 900, y: 700, width: 200, height: 68 });
      assert.deepEqual(layoutSent(), []);
    });
  });

  describe("the hidden state", () => {
    it("shows the reveal button alone, at the Damage Meter's default corner", async () => {
      await fresh(2560, 1080);
      await page.push({ settings: { ...defaultSettings(), hidden: true } });
      const shown = await page.eval(() => [...document.querySelectorAll<HTMLElement>("#mvdps > *")].filter((e) => !e.hidden).map((e) => e.className));
      assert.deepEqual(shown, ["reveal"]);
      const r = await page.box("#mvdps .reveal");
      assert.deepEqual([r.x, r.y], [162, 8]);
      assert.ok(r.width <= 300);
    });

    it("puts the reveal button at the Damage Meter's saved corner, held on screen", async () => {
      await fresh(1152, 768, { fight: { x: 1100, y: 2, w: 230, h: 0 } });
      await page.push({ settings: { ...defaultSettings(), hidden: true, layout: { rects: { fight: { x: 1100, y: 2, w: 230, h: 0 } } } } });
      const r = await page.box("#mvdps .reveal");
      assert.deepEqual([r.x, r.y], [1152 - 120, 4]);
    });
  });
});
