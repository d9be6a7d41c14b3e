// The picture of the three panels over a fight, as the README shows it.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, it } from "node:test";
import { pngSize } from "../platform/helpers.ts";
import { captureOverlay } from "./overlayShot.ts";

const folder = mkdtempSync(join(tmpdir(), "overlay-shot-"));
after(() => rmSync(folder, { recursive: true, force: true }));

it("captures the three panels over a fight as a PNG of the panels' part of the window", async () => {
  const file = join(folder, "overlay.png");
  const { png, width, height } = await captureOverlay(file);
  assert.deepEqual(readFileSync(file), png);
  assert.deepEqual(pngSize(png), { width, height });
  assert.ok(width > 400 && height > 300, `${width} by ${height}`);
});

it("keeps the README's copy as a PNG", () => {
  assert.ok(pngSize(readFileSync(join(import.meta.dirname, "..", "..", "docs", "overlay.png"))).width > 0);
});
