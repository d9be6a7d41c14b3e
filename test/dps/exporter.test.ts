import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import {
  castTimes, clock, csvCell, int, round, rotationSteps, spellKey, stepKey, toCsv, toJson, toJsonText, toSummary, triggerText,
} from "../../app/src/dps/exporter.ts";
import type { ExportMeta } from "../../app/src/dps/exporter.ts";
import type { DungeonView, MeterReport, SpellRowView } from "../../app/src/dps/meter.ts";
import type { RotationEntryView } from "../../app/src/dps/meter/rotation.ts";
import { readCsv } from "./csvReader.ts";
import { EXPORTED_AT, FIGHT_META, scriptedFight } from "./exporterFight.ts";
import { MeterScript, P, fixturePowers, running } from "./meterScript.ts";

const now = () => EXPORTED_AT;
const NO_ONE: ExportMeta = { source: "Yex Launcher 1.2.3", character: "", className: "", scan: null, dummyTicks: true };
const summaryLines = (report: MeterReport, meta: ExportMeta = NO_ONE) => toSummary(report, meta).split("\n");
const csvRecords = (report: MeterReport, meta: ExportMeta = NO_ONE) => readCsv(toCsv(report, meta, { now })).records;
/** The CSV's two-cell summary lines as a map. */
const csvSummary = (report: MeterReport) => new Map(csvRecords(report).filter((r) => r.length === 2).map((r) => [r[0]!, r[1]!]));

function golden(name: string, actual: string): void {
  const url = new URL(`./golden/${name}`, import.meta.url);
  if (process.env.UPDATE_GOLDEN === "1") writeFileSync(url, actual);
  assert.equal(actual, readFileSync(url, "utf8"), `${name} differs; UPDATE_GOLDEN=1 rewrites it`);
}

describe("export helpers", () => {
  test("round halves upward at the given decimals, also where binary fractions fall short", () => {
    const cases: [number | null | undefined, number | undefined, number][] = [
      [1.005, 2, 1.01],
      [1.15, 1, 1.2],
      [8.345, 2, 8.35],
      [0.00005, 4, 0.0001],
      [1.00049, 3, 1],
      [2.5, undefined, 3],
      [-2.5, 0, -2],
      [-0.4, 0, 0],
      [1234.5678, 0, 1235],
      [0.1 + 0.2, 4, 0.3],
      [1e-7, 4, 0],
      [1e21, 1, 1e21],
      [null, 2, 0],
      [undefined, 2, 0],
      [Number.NaN, 2, 0],
      [Infinity, 2, 0],
    ];
    for (const [n, d, want] of cases) assert.equal(round(n, d), want, `${n} to ${d}`);
    assert.ok(Object.is(round(-0.4), 0), "never -0");
  });

  test("clock writes fight time to the tenth, rounded down, with hours from one hour on", () => {
    const cases: [number, string][] = [
      [0, "0:00.0"],
      [99, "0:00.0"],
      [65432, "1:05.4"],
      [59999, "0:59.9"],
      [3599999, "59:59.9"],
      [3600000, "1:00:00.0"],
      [3725000, "1:02:05.0"],
      [36061000, "10:01:01.0"],
      [-5, "0:00.0"],
      [Number.NaN, "0:00.0"],
    ];
    for (const [ms, want] of cases) assert.equal(clock(ms), want, String(ms));
  });

  test("int groups digits by three after rounding", () => {
    const cases: [number, string][] = [[0, "0"], [999, "999"], [999.5, "1,000"], [1000, "1,000"], [1234567, "1,234,567"], [1234.4, "1,234"], [-1234, "-1,234"]];
    for (const [n, want] of cases) assert.equal(int(n), want, String(n));
  });

  test("a spell row goes by its skill's key, else by the game's own name of its power", () => {
    const cases: [Partial<SpellRowView>, string][] = [
      [{ key: "PoisonStrike", powerKey: "PoisonStrike" }, "PoisonStrike"],
      [{ key: "name:Melee", powerKey: "MeleeSword" }, "MeleeSword"],
      [{ key: "name:Melee", powerKey: "MeleeSword", equipped: true }, "name:Melee"],
      [{ key: "name:Rune's Edge", powerKey: "" }, "RunesEdge"],
      [{ key: "summon:Fire Imp", powerKey: "" }, "FireImp"],
      [{ key: "power:123", powerKey: "" }, "123"],
    ];
    for (const [row, want] of cases) assert.equal(spellKey({ equipped: false, ...row } as SpellRowView), want, row.key);
  });

  test("a CSV cell quotes what needs quotes and keeps spreadsheets from running a text as a formula", () => {
    const cases: [string | number, string][] = [
      ["Frost Nova", "Frost Nova"],
      ["", ""],
      ["a,b", '"a,b"'],
      ['say "hi"', '"say ""hi"""'],
      ["two\r\nlines", '"two\r\nlines"'],
      ["=1+1", "'=1+1"],
      ["+1", "'+1"],
      ["-1", "'-1"],
      ["@SUM(A1)", "'@SUM(A1)"],
      ["\tx", "'\tx"],
      ['=HYPERLINK("x"),1', `"'=HYPERLINK(""x""),1"`],
      ["a=b", "a=b"],
      [12.5, "12.5"],
      [0, "0"],
      [Number.NaN, ""],
    ];
    for (const [value, want] of cases) assert.equal(csvCell(value), want, JSON.stringify(value));
  });

  test("trigger shares in words: the label, the share and the crits, only for shares with something in them", () => {
    const row = {
      triggers: [
        { key: "PoisonStrike", label: "Poison Strike", damage: 750, share: 0.745, crits: 3 },
        { key: "", label: "Unknown hit", damage: 250, share: 0.255, crits: 1 },
        { key: "FrostNova", label: "Frost Nova", damage: 0, share: 0, crits: 2 },
        { key: "Dash", label: "Dash", damage: 0, share: 0, crits: 0 },
        { key: "Whirlwind", label: "Whirlwind", damage: 5, share: 0.005, crits: 0 },
      ],
    } as SpellRowView;
    assert.equal(triggerText(row), "Poison Strike 75% (3 crits); Unknown hit 26% (1 crit); Frost Nova 0% (2 crits); Whirlwind 1%");
  });

  test("rotation steps: one \"basic\" per basic attack, every other entry once under its key", () => {
    const e = (o: Partial<RotationEntryView>) => ({ t: 0, kind: "spell", group: "", label: "", casts: 1, ...o }) as RotationEntryView;
    const entries = [
      e({ kind: "melee", casts: 4, group: "MeleeSword" }),
      e({ kind: "spell", group: "PoisonStrike" }),
      e({ kind: "ranged", casts: 0 }),
      e({ kind: "other", label: "Fire Rune!" }),
    ];
    assert.deepEqual(rotationSteps(entries), ["basic", "basic", "basic", "basic", "PoisonStrike", "basic", "FireRune"]);
    assert.equal(stepKey(e({ kind: "other", group: "ProcFire", label: "Fire Rune" })), "ProcFire");
    assert.deepEqual([castTimes(e({ t: 70, times: [70, 90] })), castTimes(e({ t: 70, times: [] })), castTimes(e({ t: 70 }))], [[70, 90], [70], [70]]);
  });
});

describe("the independent CSV reader", () => {
  test("reads quoted fields and empty lines, and refuses what a spreadsheet would misread", () => {
    assert.deepEqual(readCsv('a,"b,""c""\r\nd"\r\n\r\n,\r\n').records, [["a", 'b,"c"\r\nd'], [], ["", ""]]);
    const bad: [string, RegExp][] = [
      ["a,b", /without CR LF/],
      ["a\nb\r\n", /LF without CR/],
      ["a\rb\r\n", /CR without LF/],
      ['"a\r\n', /unclosed quote/],
      ['"a"b\r\n', /after a closing quote/],
      ['a"b\r\n', /quote inside/],
    ];
    for (const [text, why] of bad) assert.throws(() => readCsv(text), why, JSON.stringify(text));
  });
});

describe("exports of a scripted Dungeon run with procs and a rotation", () => {
  test("the JSON document, the CSV and the summary match their golden files", () => {
    const { report } = scriptedFight();
    golden("fight.json", JSON.stringify(toJson(report, FIGHT_META, { now }), null, 2) + "\n");
    golden("fight.csv", toCsv(report, FIGHT_META, { now }));
    golden("fight.txt", toSummary(report, FIGHT_META) + "\n");
  });

  test("the CSV ends every line in CR LF and reads back with the right number of cells per section", () => {
    const { report } = scriptedFight();
    const text = toCsv(report, FIGHT_META, { now });
    assert.ok(text.endsWith("\r\n"), "the last line too");
    assert.equal(text.replace(/\r\n/g, "").includes("\n"), false, "no bare LF");
    const records = readCsv(text).records;
    const blank = records.flatMap((r, i) => (r.length === 0 ? [i] : []));
    assert.equal(blank.length, 2, "one empty line after the spells, one before the rotation");
    const spells = records.slice(0, blank[0]);
    const summary = records.slice(blank[0]! + 1, blank[1]);
    const rotation = records.slice(blank[1]! + 1);
    assert.deepEqual(spells.map((r) => r.length), Array(report.rows.length + 1).fill(18));
    assert.deepEqual(summary.map((r) => r.length), Array(11 + 5 + 1).fill(2));
    assert.deepEqual(rotation.map((r) => r.length), Array(report.rotation.length + 1).fill(12));
    assert.deepEqual(summary.map((r) => r[0]).slice(-6), ["Dungeon", "Completion %", "Run ended", "Deaths", "Gold gained", "Exported"]);
    const dagger = spells.find((r) => r[0]!.includes("Dagger"))!;
    assert.equal(dagger[0], `'=Throw, "Dagger"`, "a name from the data that looks like a formula stays text");
    assert.deepEqual(rotation[2]!.slice(0, 6), ["2", "0.5", "MA3", "Melee", "melee", "3"]);
    assert.equal(rotation[2]![11], "0.5 1.01 1.2", "1.005 s rounds to 1.01");
  });

  test("the exports only read the report", () => {
    const { report } = scriptedFight();
    const before = structuredClone(report);
    toJson(report, FIGHT_META, { now });
    toJsonText(report, FIGHT_META, { now });
    toCsv(report, FIGHT_META, { now });
    toSummary(report, FIGHT_META);
    assert.deepEqual(report, before);
  });
});

describe("the JSON file's text", () => {
  // Texts JSON writes escaped, texts beyond ASCII, a lone surrogate, and one past the length tried character by character.
  const ODD = ['Ra"t\\', "Ogre\n\t", "M\u00fcller \ud83d\ude00", "\ud800x", "\u2028", "\u0001\u007f", " ", "Long ".repeat(20)];

  /** A value of another type than the field's own, as a caller outside the type checker could pass. */
  const anyway = <T,>(v: unknown) => v as T;

  function oddTexts(): MeterReport {
    const s = running({ powers: fixturePowers({ [P.dagger]: 'Thr\u00f6w "Dagger"', [P.poison1]: "\u00c9p\u00e9e" }) });
    ODD.forEach((name, i) => {
      s.at(100 * i).cast(P.poison1).hit(P.poison1, 10 + i, { target: name, crit: i % 2 === 0 });
      s.hit(0, 7, { summon: { name, powerId: 0 }, target: name }).tick(P.bleed, 3, { target: name });
      s.cast(P.dagger, { projectile: true }).hit(P.dagger, 5, { target: name });
    });
    return s.meter.report();
  }

  /** A text beyond ASCII in the hit log alone. */
  function oddTextInTheLogAlone(): MeterReport {
    const report = running().hit(P.sword, 10, { target: "M\u00fcller" }).hit(P.sword, 10).meter.report();
    return { ...report, targets: [] };
  }

  /** Every hit kind, crit, target and summon mixed over a longer fight, with runs of basic attacks in the rotation. */
  function mixedFight(): MeterReport {
    const s = running({ dungeon: true }).level("CaveDungeon");
    for (let i = 0; i < 3000; i++) {
      const target = { target: `Mob ${i % 7}`, crit: i % 5 === 0 };
      s.at(i * 40);
      if (i % 4 === 0) s.cast(i % 8 === 0 ? P.sword : P.frost);
      if (i % 6 === 0) s.tick(P.bleed, 20 + (i % 13), target);
      else if (i % 11 === 0) s.hit(0, 30, { ...target, summon: { name: i % 3 ? "ShadowClone" : "Shade", powerId: P.legion } });
      else if (i % 13 === 0) s.hit(P.legion, 40, target);
      else s.hit(i % 8 < 4 ? P.sword : P.frost, 100 + (i % 97) * 1000, target);
    }
    return s.meter.report();
  }

  /** Values the meter never writes, in the places the text is written by hand. */
  function oddValues(): MeterReport {
    const { report } = scriptedFight();
    const odd = [1.5, NaN, -0, 1e21, -7, Infinity, 2 ** 31, 2 ** 31 - 1, 2 ** 53 + 2, 1e-7];
    return {
      ...report,
      timeline: [...report.timeline, ...odd],
      hits: report.hits.map((h, i) => (i % 4 === 3 ? h : [odd[i % odd.length]!, -h[1], odd[(i + 3) % odd.length]!, h[3], h[4], h[5], h[6], h[7]])),
      rotation: report.rotation.map((e, i) => ({ ...e, t: e.t + 0.25, powerId: odd[i % odd.length]!, times: e.times?.map((t, k) => t + k / 2) })),
    };
  }

  /** Records whose fields are not of their usual types: JSON leaves out what is undefined and writes null in a list. */
  function oddRecords(): MeterReport {
    const { report } = scriptedFight();
    return {
      ...report,
      hits: report.hits.map((h, i) => {
        if (i === 0) return anyway([h[0], h[1], h[2], h[3], "other", h[5], h[6], h[7]]);
        if (i === 1) return anyway([String(h[0]), h[1], h[2], h[3], h[4], undefined, h[6], h[7]]);
        return h;
      }),
      rotation: report.rotation.map((e, i) => {
        if (i === 2) return { ...e, label: anyway<string>(undefined), times: [1, anyway<number>(undefined), 3] };
        if (i === 3) return { ...e, kind: "spell" as const, group: anyway<string>(7) };
        return e;
      }),
      timeline: [1, anyway<number>(undefined), anyway<number>({ toJSON: () => "seven" })],
    };
  }

  const cases: { name: string; report: () => MeterReport; meta: ExportMeta }[] = [
    { name: "the scripted Dungeon run", report: () => scriptedFight().report, meta: FIGHT_META },
    { name: "a fight with nothing in it", report: () => new MeterScript().meter.report(), meta: NO_ONE },
    { name: "odd texts in targets, summons, power names and the character", report: oddTexts, meta: { ...FIGHT_META, character: "S\u00efr \"T\"\ud83d\ude00", className: "Ro\\gue" } },
    { name: "a text beyond ASCII in the character's name alone", report: () => running().hit(P.sword, 10).meter.report(), meta: { ...NO_ONE, character: "\u00c9mile" } },
    { name: "a text beyond ASCII in the hit log alone", report: oddTextInTheLogAlone, meta: NO_ONE },
    { name: "a longer fight of mixed hits", report: mixedFight, meta: NO_ONE },
    { name: "no source named", report: () => scriptedFight().report, meta: { ...FIGHT_META, source: anyway<string>(undefined) } },
    { name: "numbers the meter never writes", report: oddValues, meta: FIGHT_META },
    { name: "records not of their usual types", report: oddRecords, meta: FIGHT_META },
  ];

  test("is the document as JSON.stringify writes it indented by two spaces, byte for byte", () => {
    for (const c of cases) {
      const report = c.report();
      const want = JSON.stringify(toJson(report, c.meta, { now }), null, 2);
      const got = toJsonText(report, c.meta, { now });
      if (got === want) continue;
      let at = 0;
      while (got[at] === want[at]) at++;
      assert.fail(`${c.name}: differs at ${at}: ${JSON.stringify(got.slice(at - 40, at + 40))} instead of ${JSON.stringify(want.slice(at - 40, at + 40))}`);
    }
  });
});

describe("export edge cases", () => {
  test("a fight without rows outside Dungeon mode: the spell head, an empty line, eleven summary lines and Exported; three summary lines", () => {
    const report = new MeterScript().meter.report();
    const records = csvRecords(report);
    assert.equal(records.length, 14);
    assert.deepEqual([records[0]!.length, records[1]!.length], [18, 0]);
    assert.deepEqual(records.slice(2).map((r) => r[0]), [
      "Character", "Time", "Total damage", "DPS", "Casts", "Hits", "Crit rate %", "DoT damage", "Attack-scaled damage",
      "Expertise-scaled damage", "Unclassified damage", "Exported",
    ]);
    assert.deepEqual(records[13], ["Exported", new Date(EXPORTED_AT).toISOString()]);
    assert.deepEqual(summaryLines(report), ["Morvane, 0:00.0", "0 DPS, 0 damage, 0 casts, 0 hits (0% crit)", "Attack 0%, Expertise 0%, DoT 0%"]);
    const doc = toJson(report, NO_ONE, { now });
    assert.deepEqual(doc.character, { key: "", name: "", class: "", spellScan: null });
    assert.deepEqual([doc.fight.startedAt, doc.fight.stoppedAt, doc.fight.dungeon, doc.spells, doc.rotation], [null, null, null, [], { text: "", steps: [], casts: [] }]);
    assert.deepEqual(doc.distribution.byKind, { direct: { damage: 0, share: 0 }, dot: { damage: 0, share: 0 } });
  });

  test("who fought: the character with the class in brackets, or Morvane", () => {
    const report = running().at(65432).meter.report();
    const cases: [Partial<ExportMeta>, string][] = [
      [{ character: "Sir Test", className: "Rogue" }, "Sir Test (Rogue), 1:05.4"],
      [{ character: "Sir Test", className: "" }, "Sir Test, 1:05.4"],
      [{ character: "", className: "Rogue" }, "Morvane, 1:05.4"],
    ];
    for (const [meta, want] of cases) assert.equal(summaryLines(report, { ...NO_ONE, ...meta })[0], want);
    assert.equal(toJson(report, { ...NO_ONE, character: " Sir\tTest  Alot " }, { now }).character.key, "SirTestAlot");
  });

  test("the run record in the summary and the CSV", () => {
    const base = new MeterScript({ dungeon: true }).level("CaveDungeon").at(0).hit(P.sword, 10).meter.report();
    const withRun = (o: Partial<DungeonView>): MeterReport => ({ ...base, snapshot: { ...base.snapshot, dungeon: { ...base.snapshot.dungeon!, ...o } } });
    const cases: { name: string; run: Partial<DungeonView>; summary: string; ended: string; completion: string }[] = [
      { name: "cleared to 100%", run: { completion: 100, endedBy: "cleared" }, summary: "Cave of Echoes, 100% cleared", ended: "100% cleared", completion: "100" },
      { name: "left at 40%", run: { completion: 40, endedBy: "left" }, summary: "Cave of Echoes, 40% cleared, left the dungeon", ended: "left the dungeon", completion: "40" },
      { name: "cleared, no completion shown", run: { completion: null, endedBy: "cleared" }, summary: "Cave of Echoes, 100% cleared", ended: "100% cleared", completion: "" },
      { name: "the boss", run: { endedBy: "boss", deaths: 1 }, summary: "Cave of Echoes, boss defeated, 1 death", ended: "boss defeated", completion: "" },
      { name: "complete", run: { endedBy: "complete", deaths: 2, gold: 1234567 }, summary: "Cave of Echoes, dungeon complete, 2 deaths, 1,234,567 gold", ended: "dungeon complete", completion: "" },
      { name: "stopped", run: { endedBy: "manual" }, summary: "Cave of Echoes, stopped", ended: "stopped", completion: "" },
      { name: "an ending without words", run: { endedBy: "mystery" }, summary: "Cave of Echoes, mystery", ended: "mystery", completion: "" },
      { name: "still running", run: { endedBy: "", deaths: 0, gold: 0 }, summary: "Cave of Echoes", ended: "not yet", completion: "" },
      { name: "no level known", run: { runLevel: "", runLevelName: "", level: "", levelName: "" }, summary: "Dungeon run", ended: "not yet", completion: "" },
    ];
    for (const c of cases) {
      const report = withRun(c.run);
      assert.equal(summaryLines(report)[3], `Dungeon: ${c.summary}`, c.name);
      const csv = csvSummary(report);
      assert.deepEqual([csv.get("Run ended"), csv.get("Completion %")], [c.ended, c.completion], c.name);
    }
    assert.equal(csvSummary(withRun({ runLevelName: "", levelName: "" })).get("Dungeon"), "CaveDungeon", "the level when it has no name");
    const run = toJson(withRun({ bosses: [{ name: "Ogre", atMs: 65432 }] }), NO_ONE, { now }).fight.dungeon;
    assert.deepEqual(run, {
      level: "CaveDungeon", name: "Cave of Echoes", completion: null, state: "running", endedBy: null, deaths: 0, idlePauses: 0, gold: 0,
      bosses: [{ name: "Ogre", atMs: 65432, at: "1:05.4" }],
    });
  });

  test("a rotation of 100 shown spells gives the summary 80 keys and the count; the JSON and the CSV hold all of them", () => {
    const s = running();
    for (let i = 0; i < 100; i++) s.at(i * 10).cast(P.poison1);
    s.at(2000).cast(4242).hit(4242, 10);
    const report = s.meter.report();
    const line = summaryLines(report).at(-1)!;
    assert.equal(line, `Rotation: ${Array(80).fill("s1").join(" ")} \u2026 (100 in all)`);
    const doc = toJson(report, NO_ONE, { now });
    assert.equal(doc.rotation.text, Array(100).fill("s1").join(" "));
    assert.equal(doc.rotation.casts.length, 101);
    const rotationRows = csvRecords(report).filter((r) => r.length === 12);
    assert.equal(rotationRows.length, 102, "the head and every entry");
  });

  test("a run of basic attacks is one cast record and one step per attack; a damaging other entry is a step and a cast but not in the text", () => {
    const s = running();
    for (const at of [100, 200, 300, 400]) s.at(at).cast(P.sword);
    s.at(450).hit(P.sword, 30).at(500).cast(4242).at(550).hit(4242, 20);
    const report = s.meter.report();
    const doc = toJson(report, NO_ONE, { now });
    assert.deepEqual(doc.rotation.steps, ["basic", "basic", "basic", "basic", "Power4242"]);
    assert.equal(doc.rotation.text, "MA1");
    assert.deepEqual(doc.rotation.casts.map((c) => [c.index, c.key, c.kind, c.label, c.casts, c.castTimesMs, c.slot, c.rank]), [
      [1, "basic", "melee", "MA1", 4, [100, 200, 300, 400], null, null],
      [2, "Power4242", "other", "P4", 1, [500], null, null],
    ]);
    assert.equal(summaryLines(report).at(-1), "Rotation: MA1");
  });

  test("a proc's share of an unseen hit has no key and reads Unknown hit", () => {
    const report = running().hit(P.fire, 100).meter.report();
    const doc = toJson(report, NO_ONE, { now });
    assert.deepEqual(doc.spells.find((r) => r.key === "ProcFire")!.triggeredBy, [{ key: null, name: "Unknown hit", damage: 100, share: 1, crits: 1 }]);
    assert.equal(csvRecords(report)[1]![17], "Unknown hit 100% (1 crit)");
  });

  test("a proc's share names the spell key of the hit's row", () => {
    const report = running().hit(P.sword, 400).hit(P.fire, 100, { origin: P.sword }).meter.report();
    const fire = toJson(report, NO_ONE, { now }).spells.find((r) => r.key === "ProcFire")!;
    assert.deepEqual(fire.triggeredBy!.map((t) => [t.key, t.name]), [["MeleeSword", "Melee"]]);
  });

  test("rank 0 is null in the JSON, an empty CSV cell and no r in the summary", () => {
    const report = running().hit(P.sword, 10).meter.report();
    assert.equal(toJson(report, NO_ONE, { now }).spells[0]!.rank, null);
    assert.equal(csvRecords(report)[1]![1], "");
    assert.equal(summaryLines(report)[3], "1. Melee: 10 (100%), 0 casts");
  });

  test("large amounts get separators in the summary and stay plain numbers in the JSON and the CSV", () => {
    const report = running().cast(P.poison1).at(1000).hit(P.poison1, 1234567).meter.report();
    const lines = summaryLines(report);
    assert.equal(lines[1], "1,234,567 DPS, 1,234,567 damage, 1 casts, 1 hits (0% crit)", "casts and hits always plural");
    assert.equal(lines[3], "1. Poison Strike r1: 1,234,567 (100%), 1 cast");
    assert.equal(toJson(report, NO_ONE, { now }).fight.damage, 1234567);
    assert.equal(csvSummary(report).get("Total damage"), "1234567");
  });

  test("DPS, shares and rates are rounded halves up at their decimals", () => {
    // 23 damage over 20 seconds: 1.15, which a plain multiply-and-round makes 1.1.
    const report = running().hit(P.sword, 23, { crit: true }).at(20000).meter.report();
    const doc = toJson(report, NO_ONE, { now });
    assert.deepEqual([doc.fight.dps, doc.spells[0]!.dps], [1.2, 1.2]);
    assert.equal(csvSummary(report).get("DPS"), "1.2");
    assert.equal(csvRecords(report)[1]![9], "1.2");
  });

  test("percentages round halves up where a hundredfold in binary falls just short of the half", () => {
    // 23/40 is 0.575 and 23/80 is 0.2875; times 100 in binary they come to 57.4999... and 28.7499...
    const cases: { name: string; crits: number; others: number; dot: boolean; critWords: string; meleeWords: string; csvCrit: string; csvShare: string; line3?: string }[] = [
      { name: "23 crits of 40 hits", crits: 23, others: 17, dot: false, critWords: "(58% crit)", meleeWords: "Melee: 23 (58%)", csvCrit: "57.5", csvShare: "57.5" },
      { name: "23 crits of 80 hits", crits: 23, others: 57, dot: false, critWords: "(29% crit)", meleeWords: "Melee: 23 (29%)", csvCrit: "28.8", csvShare: "28.8" },
      { name: "DoT ticks 23 of 40", crits: 17, others: 23, dot: true, critWords: "", meleeWords: "Melee: 17 (43%)", csvCrit: "", csvShare: "42.5", line3: "DoT 58%" },
    ];
    for (const c of cases) {
      const s = running();
      for (let i = 0; i < c.crits; i++) s.hit(P.sword, 1, { crit: true });
      for (let i = 0; i < c.others; i++) (c.dot ? s.tick(P.dagger, 1) : s.hit(P.dagger, 1));
      const report = s.at(1000).meter.report();
      const lines = summaryLines(report);
      if (c.critWords) assert.ok(lines[1]!.endsWith(c.critWords), `${c.name}: ${lines[1]}`);
      assert.ok(lines.some((l) => l.includes(c.meleeWords)), `${c.name}: ${lines.join(" | ")}`);
      if (c.line3) assert.ok(lines[2]!.endsWith(c.line3), `${c.name}: ${lines[2]}`);
      if (c.csvCrit) assert.equal(csvSummary(report).get("Crit rate %"), c.csvCrit, c.name);
      const melee = csvRecords(report).find((r) => r[0] === "Melee")!;
      assert.deepEqual([melee[6], melee[8]], ["100", c.csvShare], c.name);
    }
    const shares = { triggers: [{ key: "PoisonStrike", label: "Poison Strike", damage: 23, share: 23 / 40, crits: 0 }] } as SpellRowView;
    assert.equal(triggerText(shares), "Poison Strike 58%");
  });

  test("the summary lists at most 10 spells that dealt damage or were cast", () => {
    const s = running().scan({ hotbar: [{ key: "Dash", slotKey: "Q" }] });
    for (let i = 1; i <= 12; i++) s.hit(5000 + i, 100 * i);
    const spells = summaryLines(s.meter.report()).slice(3);
    assert.equal(spells.length, 10);
    assert.deepEqual([spells[0], spells[9]], ["1. Power #5012: 1,200 (15%), 0 casts", "10. Power #5003: 300 (4%), 0 casts"]);
  });

  test("the first note names the training dummies' ticks only when the client sends them", () => {
    const report = new MeterScript().meter.report();
    const cases: [boolean, boolean][] = [[true, true], [false, false]];
    for (const [dummyTicks, mentioned] of cases) {
      const note = toJson(report, { ...NO_ONE, dummyTicks }, { now }).notes[0]!;
      assert.equal(note.includes(", including DoT ticks on the house training dummies, which the meter reads but never forwards. The server"), mentioned);
      assert.ok(note.endsWith("(packet 0x79)" + (mentioned ? ", including DoT ticks on the house training dummies, which the meter reads but never forwards" : "") + ". The server can add to it afterwards (the Soulthief passive, admin damage scaling), which is not included."));
    }
    assert.equal(toJson(report, NO_ONE, { now }).notes.length, 6);
  });
});
