// The meter page against the real overlay controller, both on the Chromium
// shell: the controller's pushes draw the page, the page's presses reach the
// controller's commands, and a moved panel comes back from the controller's
// settings file after the page is opened again.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { frameRateFor } from "../../app/app/graphics.ts";
import { download } from "../../app/app/network.ts";
import { providerFor } from "../../app/app/servers.ts";
import { ChromiumShell } from "../../app/platform/chromium.ts";
import { ManualTime } from "../../app/platform/ports.ts";
import type { ShellWindow } from "../../app/platform/shell.ts";
import { DpsOverlay } from "../../app/src/dps/index.ts";
import { METER_PAGE, meterPageData } from "../../app/src/dps/meterPage.ts";
import { OVERLAY_CHANNELS } from "../../app/src/dps/overlayChannels.ts";
import { buildPages } from "../../tools/pages.ts";
import { eventually } from "../platform/helpers.ts";
import { CHROMIUM } from "./meterPageHarness.ts";

describe("the meter page with the overlay controller", () => {
  const root = mkdtempSync(join(tmpdir(), "meter-controller-"));
  const dataDir = join(root, "data");
  let shell: ChromiumShell;
  let overlay: DpsOverlay;
  let meter: ShellWindow;

  const page = () => (meter.contents as unknown as { page: Page }).page;
  const inPage = <R>(code: string) => meter.contents.executeJavaScript(code) as Promise<R>;
  const box = async (selector: string) =>
    inPage<{ x: number; y: number; width: number; height: number }>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`);
  const press = async (selector: string) => {
    const b = await box(selector);
    await page().mouse.click(b.x + b.width / 2, b.y + b.height / 2);
  };
  const settings = () => JSON.parse(readFileSync(join(dataDir, "dps-overlay.json"), "utf8"));

  /** Opens the meter window as the launcher does: the controller's page, told that the game is in front. */
  const openMeter = async () => {
    meter?.destroy();
    meter = shell.createWindow({ width: 1152, height: 768, show: false, transparent: true, frame: false, preload: overlay.preloadPath, preloadData: meterPageData({}) });
    overlay.gameContents = meter.contents;
    overlay.setVisible(false);
    await meter.contents.loadFile(METER_PAGE);
    meter.contents.send(OVERLAY_CHANNELS.front, true);
    overlay.setVisible(true);
    await eventually(async () => (await inPage<string>(`document.querySelector("#mvdps .status .sline")?.textContent ?? ""`)) !== "");
  };

  before(async () => {
    buildPages();
    mkdirSync(dataDir, { recursive: true });
    shell = new ChromiumShell({ executablePath: CHROMIUM, headless: true, env: { ...process.env, TZ: "UTC" }, folders: { appData: root, temp: root, documents: root, home: root } });
    shell.app.setPath("userData", dataDir);
    overlay = new DpsOverlay({
      shell,
      time: new ManualTime(Date.UTC(2026, 2, 4, 5, 6, 7, 890)),
      env: {},
      ports: { portBase: 0, policyPort: 0 },
      scans: { platform: "linux", home: root },
      download,
      providerFor,
      frameRateFor,
    });
    overlay.prepareNative();
    await shell.boot();
    await overlay.ready;
    await openMeter();
  });

  after(async () => {
    shell.app.quit();
    await shell.app.whenQuit();
    rmSync(root, { recursive: true, force: true });
  });

  it("draws the controller's view, link status included, with one root though the script runs twice", async () => {
    assert.equal(await inPage(`document.querySelector("#mvdps .status .sline").textContent`), overlay.linkStatus().text);
    assert.equal(await inPage(`document.querySelectorAll("#mvdps").length`), 1);
    assert.equal(await inPage(`document.querySelector("#mvdps .clock").textContent`), "0:00.0");
  });

  it("turns presses into the controller's commands, whose views come back to the page", async () => {
    await press('#mvdps [data-cmd="autoStart"]');
    await eventually(async () => (await inPage(`document.querySelector('#mvdps [data-cmd="autoStart"]').getAttribute("aria-pressed")`)) === "true");
    assert.equal(overlay.settings.autoStart, true);
    await press('#mvdps [data-cmd="toggle"]');
    await eventually(async () => (await inPage(`document.querySelector('#mvdps [data-cmd="toggle"]').textContent`)) === "Stop");
    assert.equal(overlay.meter.snapshot().state, "running");
  });

  it("hides to the reveal button and comes back, with the setting saved", async () => {
    await press('#mvdps [data-cmd="hide"]');
    await eventually(async () => (await inPage(`document.querySelector("#mvdps .reveal").hidden`)) === false);
    assert.equal(settings().hidden, true);
    await press("#mvdps .reveal");
    await eventually(async () => (await inPage(`document.querySelector("#mvdps .fight").hidden`)) === false);
    assert.equal(settings().hidden, false);
  });

  it("brings a moved panel back from the controller's saved layout when the page opens again", async () => {
    const start = await box("#mvdps .spellpanel");
    const mouse = page().mouse;
    await mouse.move(start.x + 40, start.y + 8);
    await mouse.down();
    await mouse.move(start.x - 260, start.y + 208, { steps: 6 });
    await mouse.up();
    await eventually(() => settings().layout?.rects?.spells !== undefined);
    assert.deepEqual(settings().layout.rects.spells, { x: start.x - 300, y: start.y + 200, w: 230, h: 0 });
    await openMeter();
    await eventually(async () => (await box("#mvdps .spellpanel")).x === start.x - 300);
    assert.equal((await box("#mvdps .spellpanel")).y, start.y + 200);
  });
});
