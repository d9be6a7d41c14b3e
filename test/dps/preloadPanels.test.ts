// What the overlay page's three panels show of a view, with the browser's
// own locale set to German: digit grouping stays en-US and dates British
// English. Also: an unchanged view changes nothing in the document, and one
// changed spell row changes only that row.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { DungeonView, MeterSnapshot } from "../../app/src/dps/meter.ts";
import type { OverlayView } from "../../app/src/dps/overlayView.ts";
import { letterEdges, rising } from "../platform/helpers.ts";
import { idleMeter, MeterPageHarness, rotationEntry, spellRow, viewOf } from "./meterPageHarness.ts";

function fightMeter(more: Partial<MeterSnapshot> = {}): MeterSnapshot {
  return {
    ...idleMeter(),
    state: "running",
    elapsedMs: 65_432,
    totals: { damage: 1_234_567, hits: 1234, casts: 321, crits: 200, critDamage: 400_000, dotDamage: 123_457, dotTicks: 40, summonDamage: 0 },
    dps: 12_345_678,
    critRate: 0.575,
    byStat: { attack: 1, expertise: 2, unknown: 0 },
    equipped: [
      spellRow({ key: "PoisonStrike", label: "Poison Strike", rank: 3, slot: 1, casts: 12, hits: 20, critRate: 0.25, damage: 600_000, dps: 9170, avgHit: 30_000, maxHit: 52_000, byStat: { attack: 600_000, expertise: 0, unknown: 0 }, scaling: "Attack" }),
      spellRow({ key: "FrostNova", label: "Frost Nova", slot: 3, casts: 1, hits: 1, damage: 40_000, byStat: { attack: 10_000, expertise: 30_000, unknown: 0 } }),
      spellRow({ key: "Dash", label: "Dash", hotkey: "Q" }),
    ],
    others: [
      spellRow({
        key: "power:Hemorrhage",
        label: "Hemorrhage",
        dotDamage: 123_457,
        dotTicks: 40,
        damage: 123_457,
        triggers: [
          { key: "PoisonStrike", label: "Poison Strike", damage: 80_000, share: 0.65, crits: 10 },
          { key: "FrostNova", label: "Frost Nova", damage: 43_457, share: 0.35, crits: 6 },
          { key: "x", label: "Nothing", damage: 0, share: 0, crits: 0 },
        ],
      }),
      spellRow({ key: "power:Nothing", label: "No damage", casts: 2 }),
    ],
    ...more,
  };
}

const view = (meter: MeterSnapshot, more: Partial<OverlayView> = {}) => viewOf(meter, more);

describe("the overlay page's panels", () => {
  let page: MeterPageHarness;
  before(async () => {
    page = await MeterPageHarness.open({ locale: "de-DE" });
  });
  after(() => page.close());

  const read = () =>
    page.eval(() => {
      const q = (s: string) => document.querySelector<HTMLElement>(`#mvdps ${s}`);
      const t = (s: string) => q(s)?.textContent ?? null;
      const hidden = (s: string) => q(s)!.hidden;
      return {
        locale: new Intl.NumberFormat().resolvedOptions().locale,
        dot: q(".dot")!.className,
        clock: t(".clock"),
        toggle: t('[data-cmd="toggle"]'),
        toggleTip: q('[data-cmd="toggle"]')!.title,
        toggleRunning: q('[data-cmd="toggle"]')!.classList.contains("running"),
        dps: t(".dps"),
        facts: [...document.querySelectorAll("#mvdps .facts dd")].map((d) => d.textContent),
        peak: t('[data-el="graphPeak"]'),
        end: t('[data-el="graphEnd"]'),
        graphEmpty: q('[data-el="graphEmpty"]')!.getAttribute("display") === "none" ? null : t('[data-el="graphEmpty"]'),
        split: ["Attack", "Expertise", "Unknown"].map((s) => q(`[data-el="split${s}"]`)!.style.width),
        legend: [t('[data-el="legendAttack"]'), t('[data-el="legendExpertise"]'), hidden('[data-el="legendUnknownItem"]') ? null : t('[data-el="legendUnknown"]')],
        kinds: t('[data-el="kinds"]'),
        ignored: hidden('[data-el="ignored"]') ? null : t('[data-el="ignored"]'),
        autoStart: [q('[data-cmd="autoStart"]')!.getAttribute("aria-pressed"), q('[data-cmd="autoStart"]')!.classList.contains("disabled"), q('[data-cmd="autoStart"]')!.title],
        dungeonMode: q('[data-cmd="dungeonMode"]')!.getAttribute("aria-pressed"),
        dungeon: hidden('[data-el="dungeon"]') ? null : t('[data-el="dungeon"]'),
        gold: hidden('[data-el="gold"]') ? null : t('[data-el="goldValue"]'),
        status: [...document.querySelectorAll("#mvdps .status .sline")].map((l) => l.textContent),
        mark: q(".status .mark")!.className,
        rotationSub: t('[data-el="rotationSub"]'),
        rotation: t(".rotlist"),
        spells: [...document.querySelectorAll("#mvdps .spelllist > *")].map((e) => (e.classList.contains("spell") ? `row ${e.getAttribute("data-key")}` : e.textContent)),
      };
    });

  describe("a new meter", () => {
    it("shows the idle clock, zero facts, the waiting graph and the empty texts", async () => {
      await page.push(view(idleMeter()));
      const seen = await read();
      assert.equal(seen.dot, "dot idle");
      assert.equal(seen.clock, "0:00.0");
      assert.deepEqual([seen.toggle, seen.toggleTip, seen.toggleRunning], ["Start", "Start the timer (F6)", false]);
      assert.equal(seen.dps, "0");
      assert.deepEqual(seen.facts, ["0", "0", "0", "0%"]);
      assert.deepEqual([seen.graphEmpty, seen.peak, seen.end], ["Starts after 2 s of fighting", "", ""]);
      assert.deepEqual(seen.split, ["0%", "0%", "0%"]);
      assert.deepEqual(seen.legend, ["0%", "0%", null]);
      assert.equal(seen.kinds, "Direct hits scale with Attack, damage over time with Expertise, rune procs like Hemorrhage with the hit that set them off.");
      assert.equal(seen.ignored, null);
      assert.equal(seen.rotation, "Your casts show here in order, like MA2 s2 s3 RA1 s4.");
      assert.equal(seen.rotationSub, "");
      assert.deepEqual(seen.spells, [
        "Press Start (F6), then fight. Every spell that lands a hit is listed here, numbered by its hotbar slot (1 to 6), with its casts and share of your damage.",
      ]);
    });

    it("lists the scanned hotbar as idle rows under Equipped while a scan is in force", async () => {
      const meter = idleMeter();
      meter.equipped = [spellRow({ key: "PoisonStrike", label: "Poison Strike", slot: 1 }), spellRow({ key: "Dash", label: "Dash", hotkey: "Q" })];
      await page.push(view(meter, { scan: { file: "scan.json", scannedAt: "2026-03-05T14:07:00.000Z", character: "Ann", spells: 2, hotbar: 2 } }));
      const seen = await read();
      assert.deepEqual(seen.spells, ["Equipped", "row PoisonStrike", "row Dash"]);
      const idle = await page.eval(() => [...document.querySelectorAll("#mvdps .spell")].map((r) => r.classList.contains("idle")));
      assert.deepEqual(idle, [true, true]);
      assert.equal(seen.status[1], "Spells from your scan of 5 Mar, 14:07 (check again)");
    });
  });

  describe("a running fight", () => {
    it("writes every number en-US with the browser in German", async () => {
      await page.push(view(fightMeter(), { settings: { autoStart: false, dungeonMode: true, hidden: false, layout: { rects: {} } } }));
      const seen = await read();
      assert.equal(seen.locale, "de-DE");
      assert.equal(seen.dot, "dot running");
      assert.equal(seen.clock, "1:05.4");
      assert.deepEqual([seen.toggle, seen.toggleTip, seen.toggleRunning], ["Stop", "Stop the timer (F6)", true]);
      assert.equal(seen.dps, "12.3M");
      assert.deepEqual(seen.facts, ["1,234,567", "321", "1,234", "58%"]);
      assert.equal(seen.kinds, "Over time 10% of damage. Crits 32% of damage.");
      assert.deepEqual(seen.split.map((w) => Number(parseFloat(w).toFixed(3))), [33.333, 66.667, 0]);
      assert.deepEqual(seen.legend, ["33%", "67%", null]);
      assert.deepEqual(seen.autoStart, ["true", true, "Dungeon mode starts the timer on your first hit."]);
      assert.equal(seen.dungeonMode, "true");
    });

    it("shows the unclassified share only when there is some", async () => {
      await page.push(view(fightMeter({ byStat: { attack: 1, expertise: 1, unknown: 2 } })));
      assert.deepEqual((await read()).legend, ["25%", "25%", "50%"]);
    });

    it("notes exactly one ignored hit while stopped, and no note while running", async () => {
      await page.push(view(fightMeter({ state: "stopped", ignored: { hits: 1, damage: 1500, casts: 0 } })));
      let seen = await read();
      assert.equal(seen.ignored, "1 hit (1,500 damage) landed while the timer was stopped and weren\u2019t counted.");
      assert.deepEqual([seen.toggle, seen.toggleTip, seen.dot], ["Resume", "Start the timer (F6)", "dot stopped"]);
      await page.push(view(fightMeter({ ignored: { hits: 2, damage: 12_345_678, casts: 0 } })));
      seen = await read();
      assert.equal(seen.ignored, null);
      await page.push(view(fightMeter({ state: "stopped", ignored: { hits: 2, damage: 12_345_678, casts: 0 } })));
      assert.equal((await read()).ignored, "2 hits (12.3M damage) landed while the timer was stopped and weren\u2019t counted.");
    });

    it("shows the Dungeon line and the gold line while Dungeon mode gives a run", async () => {
      const dungeon = {
        phase: "ended" as const, reason: "", endedBy: "boss", level: "", levelName: "Crypt", isDungeon: true, completion: 100, runLevel: "", runLevelName: "Crypt",
        deaths: 1, idlePauses: 0, bosses: [], lastBoss: "Gorgrath", nextRunPending: true, gold: 1250, idleSeconds: 0,
      };
      await page.push(view(fightMeter({ dungeon })));
      const seen = await read();
      assert.equal(seen.dungeon, "Run complete: Gorgrath defeated in 1:05.4. 1 death. Your first hit here starts a new run.");
      assert.equal(seen.gold, "1,250");
      assert.equal(await page.eval(() => document.querySelector("#mvdps .dungeon")!.className), "dungeon ended");
      await page.push(view(fightMeter()));
      const off = await read();
      assert.deepEqual([off.dungeon, off.gold], [null, null]);
    });
  });

  describe("the graph", () => {
    const chart = () =>
      page.eval(() => {
        const g = (n: string) => document.querySelector(`#mvdps [data-el="${n}"]`)!;
        return {
          area: g("graphArea").getAttribute("points"),
          line: g("graphLine").getAttribute("points"),
          avg: [g("graphAvg").getAttribute("y1"), g("graphAvg").getAttribute("display"), getComputedStyle(g("graphAvg")).strokeDasharray],
        };
      });

    it("draws a series of exactly 2 points at x 0 and 120, with the dashed average line at 19.7", async () => {
      await page.push(view(fightMeter({ dpsSeries: { seconds: 74.6, perSecond: [100, 200], running: [100, 150], peak: 9999 } })));
      const c = await chart();
      // top = 200 * 1.08 = 216: 100 sits at 35 - 100/216*33 = 19.7, 200 at 4.4, 150 at 12.1.
      assert.equal(c.area, "0,36 0.0,19.7 120.0,4.4 120,36");
      assert.equal(c.line, "0.0,19.7 120.0,12.1");
      assert.equal(c.avg[0], "19.7");
      assert.equal(c.avg[1], null);
      assert.notEqual(c.avg[2], "none");
      const seen = await read();
      assert.deepEqual([seen.peak, seen.end, seen.graphEmpty], ["best 5 s 9.9k", "1:15", null]);
    });

    it("draws an all-zero series flat on the bottom line, with the peak 0", async () => {
      await page.push(view(fightMeter({ dpsSeries: { seconds: 3, perSecond: [0, 0, 0], running: [0, 0, 0], peak: 0 } })));
      const c = await chart();
      assert.equal(c.area, "0,36 0.0,35.0 60.0,35.0 120.0,35.0 120,36");
      assert.equal(c.line, "0.0,35.0 60.0,35.0 120.0,35.0");
      assert.equal((await read()).peak, "best 5 s 0");
    });
  });

  describe("the status lines", () => {
    const lines: [string, Partial<OverlayView>, string[], string][] = [
      [
        "a live link, a scan and an export path with backslashes",
        { link: { state: "live", text: "Reading hits for Ann" }, scan: { file: "s.json", scannedAt: "2026-03-05T14:07:00.000Z", character: "Ann", spells: 1, hotbar: 1 }, lastExport: "C:\\Users\\ann\\Documents\\Morvane DPS\\DPS Ann 2026-03-05 1407.json" },
        [
          "Reading hits for Ann",
          "Spells from your scan of 5 Mar, 14:07 (check again)",
          "Saved DPS Ann 2026-03-05 1407.json (show)",
          "F6 start or stop, F7 reset, F8 hide. Drag a window by its title, resize it from its corner (reset layout).",
        ],
        "mark live",
      ],
      [
        "an error and a scan time that cannot be read",
        { link: { state: "error", text: "Couldn't open a local port for the game connection (EACCES)." }, scan: { file: "s.json", scannedAt: "yesterday", character: "", spells: 0, hotbar: 0 }, lastExport: "/home/ann/fight.csv" },
        [
          "Couldn't open a local port for the game connection (EACCES).",
          "Spells from your scan of  (check again)",
          "Saved fight.csv (show)",
          "F6 start or stop, F7 reset, F8 hide. Drag a window by its title, resize it from its corner (reset layout).",
        ],
        "mark error",
      ],
    ];
    for (const [what, more, expected, mark] of lines) {
      it(`reads ${what}`, async () => {
        await page.push(view(idleMeter(), more));
        const seen = await read();
        assert.deepEqual(seen.status, expected);
        assert.equal(seen.mark, mark);
      });
    }
  });

  describe("the Rotation panel", () => {
    it("shows the casts as badges, with the marker for earlier casts and three-line tooltips", async () => {
      const entries = [
        rotationEntry({ kind: "melee", badge: "MA4", label: "Sword", casts: 4, t: 1000, endT: 2500, damage: 1234, hits: 4 }),
        rotationEntry({ kind: "other", badge: "??" }),
        rotationEntry({ badge: "s1", label: "Poison Strike", rank: 3, slotKey: "1", t: 3000, endT: 3000, damage: 52_000, hits: 2, crits: 3, dotDamage: 1500 }),
        rotationEntry({ badge: "s5", label: "Dash", slotKey: "E", t: 4000 }),
      ];
      await page.push(view(fightMeter({ rotation: { count: 400, casts: 7, entries } })));
      const seen = await read();
      assert.equal(seen.rotationSub, "7 casts");
      assert.equal(seen.rotation, "\u2026 MA4 s1 s5");
      const badges = await page.eval(() => [...document.querySelectorAll("#mvdps .rotlist > span")].map((b) => [b.className, b.getAttribute("title")]));
      assert.deepEqual(badges, [
        ["more", "Earlier casts are in the export"],
        ["badge basic", "Melee attacks (Sword), 4 in a row\n0:01.0 to 0:02.5\n1,234 damage, 4 hits"],
        // Spell names are isolated in the tooltips, so that their direction never reorders the rest.
        ["badge crit", "\u2068Poison Strike\u2069 rank 3, key 1\n0:03.0\n52,000 damage, 2 hits (3 crit), 1,500 over time"],
        ["badge newest", "\u2068Dash\u2069, key E\n0:04.0\nno damage"],
      ]);
    });

    it("keeps the newest cast in view until the player scrolls up", async () => {
      const casts = (n: number) => Array.from({ length: n }, (_, i) => rotationEntry({ badge: `s${(i % 6) + 1}`, t: i * 1000 }));
      const list = () => page.eval(() => {
        const l = document.querySelector("#mvdps .rotlist")!;
        return { top: l.scrollTop, bottom: l.scrollHeight - l.clientHeight };
      });
      await page.push(view(fightMeter({ rotation: { count: 300, casts: 300, entries: casts(300) } })));
      let at = await list();
      assert.ok(at.bottom > 0, "the list scrolls");
      assert.equal(at.top, at.bottom);
      await page.eval(() => {
        document.querySelector("#mvdps .rotlist")!.scrollTop = 0;
        return new Promise((done) => requestAnimationFrame(done));
      });
      await page.push(view(fightMeter({ rotation: { count: 301, casts: 301, entries: casts(301).slice(1) } })));
      assert.equal((await list()).top, 0);
      await page.eval(() => {
        const l = document.querySelector("#mvdps .rotlist")!;
        l.scrollTop = l.scrollHeight;
        return new Promise((done) => requestAnimationFrame(done));
      });
      await page.push(view(fightMeter({ rotation: { count: 302, casts: 302, entries: casts(302).slice(2) } })));
      at = await list();
      assert.equal(at.top, at.bottom);
    });

    it("has no marker while the view holds every entry, and a singular subtitle", async () => {
      await page.push(view(fightMeter({ rotation: { count: 1, casts: 1, entries: [rotationEntry({ badge: "s2", hits: 1, damage: 5 })] } })));
      const seen = await read();
      assert.deepEqual([seen.rotation, seen.rotationSub], ["s2", "1 cast"]);
    });
  });

  describe("the Spells panel", () => {
    const rows = () =>
      page.eval(() =>
        [...document.querySelectorAll<HTMLElement>("#mvdps .spell")].map((r) => ({
          key: r.dataset.key,
          cap: r.querySelector(".cap")?.textContent ?? "",
          name: r.querySelector(".name")!.textContent,
          rank: r.querySelector(".rank")?.textContent ?? "",
          fill: r.querySelector<HTMLElement>(".fill")!.style.width,
          line2: [...r.querySelectorAll(".line2 span")].map((s) => s.textContent),
          tip: r.title,
          details: [...r.querySelectorAll(".details > *")].map((d) => d.textContent),
        })),
      );

    it("lists the hotbar rows, then other damage, with caps, ranks, bars and counts", async () => {
      await page.push(view(fightMeter()));
      assert.deepEqual((await read()).spells, ["Hotbar", "row PoisonStrike", "row FrostNova", "row Dash", "Other damage", "row power:Hemorrhage"]);
      const seen = await rows();
      assert.deepEqual(
        seen.map((r) => [r.cap, r.name, r.rank, r.fill, r.line2]),
        [
          ["1", "Poison Strike", "r3", "100%", ["600,000", "49%", "12 casts"]],
          ["3", "Frost Nova", "", "6.7%", ["40,000", "3%", "1 cast"]],
          ["Q", "Dash", "", "0%", ["0", "0%", "0 casts"]],
          ["", "Hemorrhage", "", "20.6%", ["123,457", "10%", "16 procs"]],
        ],
      );
      assert.equal(seen[0]!.tip, "\u2068Poison Strike\u2069, rank 3\nStats: \u2068Attack\u2069");
    });

    it("expands a row's details on a press and keeps them open across views and a key that comes back", async () => {
      await page.push(view(fightMeter()));
      const press = async (key: string) => {
        const box = await page.box(`#mvdps .spell[data-key="${key}"] .line2`);
        await page.page.mouse.click(box.x + 3, box.y + 3);
        await page.settle();
      };
      await press("power:Hemorrhage");
      await press("PoisonStrike");
      let seen = await rows();
      assert.deepEqual(seen[3]!.details, [
        "DPS", "0", "Over time", "123,457 (40 ticks)", "Attack-scaled", "0%", "Expertise-scaled", "0%", "Set off by", "Poison Strike65%", "10 crits", "Frost Nova35%", "6 crits",
      ]);
      assert.deepEqual(seen[0]!.details, [
        "DPS", "9,170", "Hits", "20", "Crit rate", "25%", "Average hit", "30,000", "Biggest hit", "52,000", "Attack-scaled", "100%", "Expertise-scaled", "0%", "Attack",
      ]);
      await page.push(view(idleMeter()));
      await page.push(view(fightMeter()));
      seen = await rows();
      assert.ok(seen[0]!.details.length > 0 && seen[3]!.details.length > 0, "still expanded");
      await press("PoisonStrike");
      assert.deepEqual((await rows())[0]!.details, []);
    });
  });

  describe("outside names", () => {
    // An unclosed right-to-left override, as a hostile or careless name may hold.
    const backwards = "\u202eGorgrath";
    const run = (more: Partial<DungeonView>): DungeonView => ({
      phase: "ended", reason: "", endedBy: "boss", level: "", levelName: "Crypt", isDungeon: true, completion: 100, runLevel: "", runLevelName: "Crypt",
      deaths: 0, idlePauses: 0, bosses: [], lastBoss: "Gorgrath", nextRunPending: false, gold: 0, idleSeconds: 0, ...more,
    });
    // [where, the view, the element, words of the page's own after the name]
    const reorder: [string, OverlayView, string, string][] = [
      ["a defeated boss in the Dungeon line", view(fightMeter({ dungeon: run({ lastBoss: backwards }) })), '[data-el="dungeon"]', " defeated in"],
      ["a run's level in the Dungeon line", view(fightMeter({ dungeon: run({ endedBy: "left", runLevelName: backwards }) })), '[data-el="dungeon"]', ", at"],
      ["the file of the last export", view(fightMeter(), { lastExport: `/home/ann/${backwards}.json` }), '[data-el="status"]', " (show"],
    ];
    for (const [where, shown, selector, word] of reorder) {
      it(`never reorder the page's own words: ${where}`, async () => {
        await page.push(shown);
        const edges = await page.eval(letterEdges, { selector: `#mvdps ${selector}`, word });
        assert.ok(rising(edges), `"${word}" is drawn left to right: ${edges.join(", ")}`);
      });
    }

    // [what, the view, the element that must not be pushed wider than it is, the spell row opened first]
    const unbroken = "W".repeat(60);
    const long: [string, OverlayView, string, string?][] = [
      ["a spell's name in the narrow Spells panel", view(fightMeter({ equipped: [spellRow({ key: "Long", label: unbroken, slot: 1, casts: 1, damage: 5 })], others: [] })), ".spelllist"],
      ["a spell's scaling text in its opened row", view(fightMeter({ equipped: [spellRow({ key: "Long", label: "Long", slot: 1, casts: 1, damage: 5, scaling: unbroken })], others: [] })), ".spelllist", "Long"],
      ["a level's name in the Dungeon line", view(fightMeter({ dungeon: run({ phase: "running", levelName: unbroken, completion: 40 }) })), ".fight > .body"],
    ];
    for (const [what, shown, selector, open] of long) {
      it(`wraps ${what} in a 134-wide panel`, async (t) => {
        await page.resize(1920, 1080);
        t.after(() => page.resize(1152, 768));
        await page.push(shown);
        if (open) {
          await page.eval((key) => document.querySelector<HTMLElement>(`#mvdps [data-key="${key}"]`)!.dispatchEvent(new MouseEvent("mousedown", { button: 0, bubbles: true })), open);
          await page.settle();
        }
        const box = await page.eval((sel) => {
          const node = document.querySelector<HTMLElement>(`#mvdps ${sel}`)!;
          return { scroll: node.scrollWidth, client: node.clientWidth };
        }, selector);
        assert.ok(box.scroll <= box.client, `${box.scroll} wide in ${box.client}`);
      });
    }
  });

  describe("drawing cost", () => {
    /** The changes that drawing a view makes, each named by the spell row (or else the panel) it lies in. */
    const countMutations = async (next: OverlayView) => {
      await page.eval(() => {
        const w = window as unknown as { __observer?: MutationObserver; __records: MutationRecord[] };
        w.__observer?.disconnect();
        w.__records = [];
        w.__observer = new MutationObserver((records) => w.__records.push(...records));
        w.__observer.observe(document.getElementById("mvdps")!, { subtree: true, childList: true, attributes: true, characterData: true });
      });
      await page.push(next);
      return page.eval(() => {
        const w = window as unknown as { __observer: MutationObserver; __records: MutationRecord[] };
        const records = [...w.__records, ...w.__observer.takeRecords()];
        w.__observer.disconnect();
        return records.map((r) => {
          let node: Node | null = r.target;
          while (node && !(node instanceof HTMLElement && (node.dataset.key || node.dataset.panel))) node = node.parentNode;
          return node instanceof HTMLElement ? (node.dataset.key ?? node.dataset.panel!) : "root";
        });
      });
    };

    it("makes no change at all for the same view pushed again", async () => {
      const fight = view(fightMeter({ dpsSeries: { seconds: 10, perSecond: [1, 5, 3], running: [1, 3, 3], peak: 5 } }), { scan: { file: "s", scannedAt: "2026-03-05T14:07:00.000Z", character: "", spells: 0, hotbar: 0 }, lastExport: "/x/y.json" });
      fight.meter.rotation = { count: 2, casts: 2, entries: [rotationEntry({ badge: "s1" }), rotationEntry({ badge: "s2", crits: 1 })] };
      await page.push(fight);
      assert.deepEqual(await countMutations(structuredClone(fight)), []);
    });

    it("changes only the one spell row whose values changed", async () => {
      const first = view(fightMeter());
      await page.push(first);
      const next = structuredClone(first);
      next.meter.equipped[1]!.casts = 2;
      next.meter.equipped[1]!.damage = 41_000;
      const touched = await countMutations(next);
      assert.ok(touched.length > 0);
      assert.deepEqual([...new Set(touched)], ["FrostNova"]);
    });

    it("leaves the closed spell rows alone when only the clock moved, and updates the open ones", async () => {
      const first = view(fightMeter());
      await page.push(first);
      const open = await page.eval(() =>
        [...document.querySelectorAll<HTMLElement>("[data-key]")].filter((node) => node.querySelector(".details")).map((node) => node.dataset.key!),
      );
      // A tick without a hit: the time runs on, so every per-second figure falls.
      const next = structuredClone(first);
      next.meter.elapsedMs += 250;
      next.meter.dps -= 40;
      for (const row of [...next.meter.equipped, ...next.meter.others]) row.dps -= 1;
      const keys = new Set([...first.meter.equipped, ...first.meter.others].map((row) => row.key));
      const touched = new Set((await countMutations(next)).filter((key) => keys.has(key)));
      assert.deepEqual([...touched].sort(), open.sort());
    });
  });
});
