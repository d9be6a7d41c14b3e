// The overlay page script in the meter window: where it mounts, what it
// builds, and the messages it exchanges with the main process through the
// shell's bridge, in Debian's Chromium.
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { PRELOAD_PATH } from "../../app/src/dps/meterPage.ts";
import { OVERLAY_CHANNELS } from "../../app/src/dps/overlayChannels.ts";
import { staleFonts } from "../../tools/fonts.ts";
import { eventually } from "../platform/helpers.ts";
import { defaultSettings, idleMeter, MeterPageHarness, viewOf } from "./meterPageHarness.ts";

const OTHER_PAGE = join(import.meta.dirname, "..", "platform", "fixtures", "page.html");

describe("the overlay page script", () => {
  let page: MeterPageHarness;

  before(async () => {
    page = await MeterPageHarness.open();
  });
  after(() => page.close());
  beforeEach(() => {
    page.answer = null;
    page.view = viewOf(idleMeter());
  });

  describe("mounting", () => {
    it("builds the root, the style element and the hooks that the self-check finds", async () => {
      await page.load();
      const mounted = await page.eval(() => {
        const root = document.getElementById("mvdps")!;
        const fight = root.querySelector(".fight")!;
        return {
          style: document.head.querySelectorAll("style#mvdps-style").length,
          role: root.getAttribute("role"),
          name: root.getAttribute("aria-label"),
          children: [...root.children].map((c) => c.getAttribute("data-panel") ?? c.className),
          headDrag: fight.querySelector(".head")?.getAttribute("data-drag"),
          names: [...root.querySelectorAll("[data-panel]")].map((p) => p.getAttribute("aria-label")),
          commands: [...root.querySelectorAll("[data-cmd]")].map((b) => b.getAttribute("data-cmd")),
          hideTip: root.querySelector('[data-cmd="hide"]')?.getAttribute("title"),
          revealHidden: root.querySelector(".reveal")!.hasAttribute("hidden"),
          texts: [...root.querySelectorAll("button")].map((b) => b.textContent),
        };
      });
      assert.equal(mounted.style, 1);
      assert.equal(mounted.role, "complementary");
      assert.equal(mounted.name, "Damage Meter");
      assert.deepEqual(mounted.children, ["fight", "rotation", "spells", "reveal"]);
      assert.equal(mounted.headDrag, "fight");
      assert.deepEqual(mounted.names, ["Damage Meter", "Rotation", "Spells"]);
      assert.deepEqual(mounted.commands, ["hide", "toggle", "reset", "export", "copy", "autoStart", "dungeonMode", "show"]);
      assert.equal(mounted.hideTip, "Hide (F8)");
      assert.equal(mounted.revealHidden, true);
      assert.deepEqual(mounted.texts, ["\u00d7", "Start", "Reset", "Export\u2026", "Copy summary", "Start on first hit", "Dungeon mode", "Damage Meter"]);
      assert.deepEqual(page.commands, [{ name: "hello", arg: undefined }]);
    });

    it("mounts once when the script runs a second time in the same page: one root, one style, one set of listeners", async () => {
      await page.load({ sessionPreload: true });
      try {
        await page.settle();
        const counts = await page.eval(() => [document.querySelectorAll("#mvdps").length, document.querySelectorAll("#mvdps-style").length]);
        assert.deepEqual(counts, [1, 1]);
        assert.deepEqual(page.commands.map((c) => c.name), ["hello"]);
        const reset = await page.box('[data-cmd="reset"]');
        await page.page.mouse.click(reset.x + 5, reset.y + 5);
        await eventually(() => page.commands.length === 2);
        await page.settle();
        assert.deepEqual(page.commands.map((c) => c.name), ["hello", "reset"]);
        const published = page.regions.length;
        await page.resize(1152, 700);
        await eventually(() => page.regions.length > published);
        await page.settle();
        assert.equal(page.regions.length, published + 1, "one publisher");
      } finally {
        await page.load({ sessionPreload: false, height: 768 });
      }
    });

    it("mounts nothing in another local page, such as the launcher window's own", async () => {
      const other = page.shell.createWindow({ width: 400, height: 300, show: false, preload: PRELOAD_PATH });
      try {
        await other.contents.loadFile(OTHER_PAGE);
        assert.equal(await other.contents.executeJavaScript(`document.getElementById("mvdps") === null && document.getElementById("mvdps-style") === null`), true);
      } finally {
        other.destroy();
      }
    });

    it("mounts in a web page only when it holds the game, and publishes no regions there", async () => {
      const server = createServer((request, response) => {
        response.setHeader("content-type", "text/html");
        response.end(request.url === "/game" ? `<!doctype html><body><div id="game-container"></div></body>` : `<!doctype html><body><p>news</p></body>`);
      });
      await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const sent: string[] = [];
      const stop = page.shell.ipc.on(OVERLAY_CHANNELS.regions, (event) => sent.push(event.url));
      const other = page.shell.createWindow({ width: 800, height: 600, show: false, preload: PRELOAD_PATH });
      try {
        await other.contents.loadURL(`${base}/news`);
        assert.equal(await other.contents.executeJavaScript(`document.getElementById("mvdps") === null`), true);
        await other.contents.loadURL(`${base}/game`);
        await eventually(async () => (await other.contents.executeJavaScript(`document.querySelectorAll("#mvdps .panel").length`)) === 3);
        await other.contents.executeJavaScript(`new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))`);
        assert.deepEqual(sent, []);
      } finally {
        stop();
        other.destroy();
        server.close();
      }
    });
  });

  describe("hit regions", () => {
    const boxes = () =>
      page.eval(() =>
        [...document.querySelectorAll<HTMLElement>("#mvdps .panel, #mvdps .reveal")]
          .filter((e) => !e.hidden)
          .map((e) => {
            const r = e.getBoundingClientRect();
            return { x: r.x, y: r.y, width: r.width, height: r.height };
          }),
      );

    it("are the panels' boxes as the browser lays them out, and the reveal button's alone while hidden", async () => {
      await page.load();
      await page.settle();
      assert.deepEqual(page.regions.at(-1), await boxes());
      assert.equal(page.regions.at(-1)!.length, 3);

      await page.push({ settings: { ...defaultSettings(), hidden: true } });
      await page.settle();
      const hidden = page.regions.at(-1)!;
      assert.equal(hidden.length, 1);
      assert.deepEqual(hidden, [await page.box("#mvdps .reveal")]);
      assert.deepEqual(await boxes(), hidden);

      await page.push();
      await page.settle();
      assert.equal(page.regions.at(-1)!.length, 3);
    });

    it("are sent again when only the window's size changed, and not for a view that moves nothing", async () => {
      await page.load();
      await page.settle();
      const count = page.regions.length;
      await page.push();
      await page.settle();
      assert.equal(page.regions.length, count, "an unchanged view sends nothing");
      await page.resize(1152, 760);
      await eventually(() => page.regions.length === count + 1);
      assert.deepEqual(page.regions.at(-1), page.regions.at(-2));
      await page.resize(1152, 768);
    });

    it("stay published and unchanged while the game is not in front, with the root invisible", async () => {
      await page.load();
      await page.settle();
      const count = page.regions.length;
      page.front(false);
      await page.settle();
      assert.equal(await page.eval(() => getComputedStyle(document.getElementById("mvdps")!).visibility), "hidden");
      assert.equal(page.regions.length, count);
      page.front(true);
      await page.settle();
      assert.equal(await page.eval(() => getComputedStyle(document.getElementById("mvdps")!).visibility), "visible");
      assert.equal(page.regions.length, count);
    });
  });

  describe("commands", () => {
    const press = async (selector: string) => {
      const box = await page.box(selector);
      await page.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    };

    it("shows a command's effect from the view pushed ahead of its reply, which carries none", async () => {
      await page.load();
      await press('[data-cmd="hide"]');
      await eventually(async () => (await page.eval(() => document.querySelector<HTMLElement>("#mvdps .reveal")!.hidden)) === false);
      assert.equal(page.commands.at(-1)!.name, "hide");
      await press("#mvdps .reveal");
      await eventually(async () => (await page.eval(() => document.querySelector<HTMLElement>("#mvdps .fight")!.hidden)) === false);
      assert.equal(page.commands.at(-1)!.name, "show");
    });

    it("gets a command's view before the command's reply", async () => {
      await page.load({ extraPreloads: [join(import.meta.dirname, "fixtures", "order-preload.js")] });
      try {
        for (let i = 0; i < 5; i++) assert.deepEqual(await page.eval(() => (window as unknown as { order: { ask(): Promise<string[]> } }).order.ask()), ["view", "reply"]);
      } finally {
        await page.load({ extraPreloads: [] });
      }
    });

    it("draws a view that comes in a reply, and lets a refused request change nothing", async () => {
      await page.load();
      page.answer = () => ({ ok: true, view: viewOf({ ...idleMeter(), state: "stopped", elapsedMs: 65_432 }) });
      await press('[data-cmd="toggle"]');
      await eventually(async () => (await page.text('[data-cmd="toggle"]')) === "Resume");
      assert.equal(await page.text("#mvdps .clock"), "1:05.4");
      page.answer = () => null;
      await press('[data-cmd="reset"]');
      await eventually(() => page.commands.at(-1)!.name === "reset");
      await page.settle();
      assert.equal(await page.text("#mvdps .clock"), "1:05.4");
    });

    const sentCases: [string, string, unknown, Partial<ReturnType<typeof defaultSettings>>][] = [
      ["Start on first hit sends the opposite of the setting shown", '[data-cmd="autoStart"]', true, {}],
      ["Start on first hit, already on, sends false", '[data-cmd="autoStart"]', false, { autoStart: true }],
      ["Dungeon mode sends the opposite of the setting shown", '[data-cmd="dungeonMode"]', true, {}],
      ["Dungeon mode, already on, sends false", '[data-cmd="dungeonMode"]', false, { dungeonMode: true }],
      ["reset layout is a status link", '[data-act="resetLayout"]', undefined, {}],
    ];
    for (const [what, selector, arg, settings] of sentCases) {
      it(what, async () => {
        page.view.settings = { ...defaultSettings(), ...settings };
        await page.push();
        const before = page.commands.length;
        await press(selector);
        await eventually(() => page.commands.length > before);
        assert.deepEqual(page.commands.at(-1)!.arg, arg);
      });
    }

    it("sends nothing for Start on first hit while Dungeon mode is on", async () => {
      page.view.settings = { ...defaultSettings(), dungeonMode: true };
      await page.push();
      const before = page.commands.length;
      await press('[data-cmd="autoStart"]');
      await page.settle();
      await press('[data-cmd="reset"]');
      await eventually(() => page.commands.length > before);
      assert.deepEqual(page.commands.slice(before).map((c) => c.name), ["reset"]);
    });

    it("leaves a right or middle press alone entirely", async () => {
      await page.load();
      const before = page.commands.length;
      const box = await page.box('[data-cmd="reset"]');
      for (const button of ["right", "middle"] as const) await page.page.mouse.click(box.x + 5, box.y + 5, { button });
      const prevented = await page.eval(() => {
        const target = document.querySelector('[data-cmd="reset"]')!;
        const event = new MouseEvent("mousedown", { button: 2, bubbles: true, cancelable: true });
        target.dispatchEvent(event);
        return event.defaultPrevented;
      });
      await page.settle();
      assert.equal(page.commands.length, before);
      assert.equal(prevented, false);
    });

    it("shows Copied once the copy request has settled, and the label again after 1.5 s", async () => {
      await page.load();
      let release!: () => void;
      page.answer = () => new Promise((done) => (release = () => done({ ok: true })));
      await press('[data-cmd="copy"]');
      await eventually(() => release !== undefined);
      assert.equal(await page.text('[data-cmd="copy"]'), "Copy summary");
      release();
      await eventually(async () => (await page.text('[data-cmd="copy"]')) === "Copied");
      await eventually(async () => (await page.text('[data-cmd="copy"]')) === "Copy summary", 1000);
    });
  });

  describe("the input trace", () => {
    const traceCases: [string, Record<string, string>, boolean][] = [
      ["on when MVDPS_INPUT_DEBUG is 1", { MVDPS_INPUT_DEBUG: "1" }, true],
      ["off when MVDPS_INPUT_DEBUG is unset", {}, false],
      ["off when MVDPS_INPUT_DEBUG is true", { MVDPS_INPUT_DEBUG: "true" }, false],
    ];
    for (const [what, pageEnv, on] of traceCases) {
      it(`is ${what}`, async () => {
        page.traces.length = 0;
        await page.load({ pageEnv });
        await page.settle();
        const head = await page.box("#mvdps .fight .head h2");
        const mouse = page.page.mouse;
        await mouse.move(head.x + 5, head.y + 5);
        await mouse.down();
        await mouse.move(head.x + 25, head.y + 15, { steps: 4 });
        await mouse.up();
        await eventually(() => page.commands.at(-1)!.name === "layout");
        await page.settle();
        const kinds = page.traces.map((t) => t.kind);
        if (!on) {
          assert.deepEqual(kinds, []);
          return;
        }
        assert.ok(kinds.includes("publish"));
        // One "drag-move" for the first move, then at most one per 100 ms: a slow machine may see more.
        const gesture = kinds.filter((k) => k !== "publish").filter((k, i, all) => !(k === "drag-move" && all[i - 1] === "drag-move"));
        assert.deepEqual(gesture, ["mousedown", "drag-start", "drag-move", "mouseup"]);
        assert.equal(page.traces.find((t) => t.kind === "drag-move")!.n, 1);
        const down = page.traces.find((t) => t.kind === "mousedown")!;
        assert.equal(down.inDrag, true);
        assert.equal(down.inCmd, false);
        assert.equal(typeof down.t, "number");
        assert.deepEqual(page.traces.find((t) => t.kind === "mouseup")!.drag, { id: "fight", moved: true, moves: 4 });
        assert.equal(page.traces.find((t) => t.kind === "publish")!.count, 3);

        page.traces.length = 0;
        const spells = await page.box("#mvdps .spellpanel");
        await mouse.move(spells.x + spells.width - 4, spells.y + spells.height - 4);
        await mouse.down();
        await mouse.move(spells.x + spells.width + 20, spells.y + spells.height + 20, { steps: 3 });
        await mouse.up();
        await eventually(() => page.traces.some((t) => t.kind === "mouseup"));
        const resize = page.traces.filter((t) => t.kind !== "publish");
        assert.deepEqual(resize.map((t) => t.kind), ["mousedown", "resize-start", "mouseup"]);
        assert.deepEqual([resize[0]!.cls, resize[1]!.panel, resize[2]!.drag, resize[2]!.resizing], ["grip", "spells", null, "spells"]);
      });
    }
    after(() => page.load({ pageEnv: {} }));
  });

  describe("fonts", () => {
    it("ships the font package's own two files with its licence", () => {
      assert.deepEqual(staleFonts(), []);
    });

    it("loads both weights under the overlay's family", async () => {
      await page.load();
      const faces = await page.eval(async () => {
        await document.fonts.ready;
        return [...document.fonts].map((f) => `${f.family} ${f.weight} ${f.status}`);
      });
      assert.deepEqual(faces, ['"MVDPS Averia" 400 loaded', '"MVDPS Averia" 700 loaded']);
    });

    it("draws in the fallback serif fonts, without a message, when the font files are missing", async () => {
      const errors: string[] = [];
      await page.load({ fontsFolder: "/nowhere" });
      page.page.on("console", (m) => errors.push(m.text()));
      await page.settle();
      const state = await page.eval(() => ({ faces: document.fonts.size, family: getComputedStyle(document.getElementById("mvdps")!).fontFamily }));
      assert.deepEqual(state, { faces: 0, family: '"MVDPS Averia", Georgia, "Times New Roman", serif' });
      assert.deepEqual(errors, []);
      await page.load({ fontsFolder: undefined });
    });
  });

  describe("the page's own rules", () => {
    it("runs no script and opens no connection of its own: the bridge is the only way out", async () => {
      await page.load();
      const outcome = await page.eval(async () => {
        const script = document.createElement("script");
        script.textContent = "window.__ran = true";
        document.body.append(script);
        let fetched = "no";
        try {
          await fetch("http://127.0.0.1:9/");
          fetched = "yes";
        } catch {
          fetched = "blocked";
        }
        return { ran: (window as unknown as { __ran?: boolean }).__ran === true, fetched };
      });
      assert.deepEqual(outcome, { ran: false, fetched: "blocked" });
    });

    it("shows outside texts as text, never as markup", async () => {
      const hostile = `<img src=x onerror="window.__owned=1">`;
      const meter = idleMeter();
      meter.state = "stopped";
      meter.totals.damage = 100;
      meter.equipped = [];
      meter.others = [
        {
          key: "r1", label: hostile, rank: 0, ranks: [], casts: 1, hits: 1, crits: 0, critRate: 0, damage: 100, share: 1, dps: 1, hitDamage: 100,
          dotDamage: 0, dotTicks: 0, summonDamage: 0, avgHit: 100, maxHit: 100, byStat: { attack: 100, expertise: 0, unknown: 0 }, scaling: hostile,
          triggers: [{ key: "t", label: hostile, damage: 5, share: 0.05, crits: 1 }], description: "", damageType: "", powerIds: [], powerKey: "", slot: 0,
          summon: false, hotkey: hostile, equipped: false,
        },
      ];
      meter.rotation = {
        count: 1,
        casts: 1,
        entries: [{ t: 0, endT: 0, badge: hostile, kind: "spell", group: "", label: hostile, rank: 0, slot: 0, slotKey: hostile, powerId: 1, casts: 1, damage: 100, hitDamage: 100, dotDamage: 0, dotTicks: 0, hits: 1, crits: 0 }],
      };
      meter.dungeon = {
        phase: "ended", reason: "", endedBy: "boss", level: "", levelName: hostile, isDungeon: true, completion: null, runLevel: "", runLevelName: hostile,
        deaths: 0, idlePauses: 0, bosses: [], lastBoss: hostile, nextRunPending: false, gold: 0, idleSeconds: 0,
      };
      await page.load();
      await page.push(
        viewOf(meter, {
          link: { state: "live", text: `Reading hits for ${hostile}` },
          scan: { file: hostile, scannedAt: hostile, character: hostile, spells: 0, hotbar: 0 },
          lastExport: `C:\\Users\\x\\${hostile}.json`,
        }),
      );
      await page.eval(() => document.querySelector<HTMLElement>('#mvdps [data-key="r1"]')!.dispatchEvent(new MouseEvent("mousedown", { button: 0, bubbles: true })));
      await page.settle();
      const seen = await page.eval(() => {
        const root = document.getElementById("mvdps")!;
        return {
          images: root.querySelectorAll("img").length,
          owned: (window as unknown as { __owned?: number }).__owned === 1,
          text: root.textContent ?? "",
          name: root.querySelector('[data-key="r1"] .name')?.textContent,
          badge: root.querySelector(".rotlist .badge")?.textContent,
          trigger: root.querySelector(".trigger bdi")?.textContent,
          tips: [...root.querySelectorAll("[title]")].map((e) => e.getAttribute("title")).join("\n"),
        };
      });
      assert.equal(seen.images, 0);
      assert.equal(seen.owned, false);
      for (const where of [`Reading hits for ${hostile}`, `Saved ${hostile}.json (show)`, `Run complete: ${hostile} defeated in 0:00.0.`]) {
        assert.ok(seen.text.includes(where), where);
      }
      assert.deepEqual([seen.name, seen.badge, seen.trigger], [hostile, hostile, hostile]);
      assert.ok(seen.tips.includes(`\u2068${hostile}\u2069\nStats: \u2068${hostile}\u2069`));
    });
  });
});
