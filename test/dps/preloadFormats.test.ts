// The overlay page's number and date texts, as tables of value and text.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { dungeonText } from "../../app/src/dps/preload/panels.ts";
import { clock, compact, int, mmss, pct, percent, short, when } from "../../app/src/dps/preload/formats.ts";
import type { DungeonView } from "../../app/src/dps/meter.ts";

describe("the overlay page's formats", () => {
  const cases: [string, () => string, string][] = [
    ["int groups digits en-US", () => int(1234567), "1,234,567"],
    ["int rounds halves up", () => int(2.5), "3"],
    ["int counts what is not a number as 0", () => int(Number.NaN), "0"],
    ["short keeps 9,999,999 written out", () => short(9_999_999), "9,999,999"],
    ["short of 10,000,000 is 10.0M", () => short(10_000_000), "10.0M"],
    ["short of 12,345,678 is 12.3M", () => short(12_345_678), "12.3M"],
    ["short of 123,456,789 is 123M", () => short(123_456_789), "123M"],
    ["short of 1,234,567,890 is 1.23B", () => short(1_234_567_890), "1.23B"],
    ["short of 12,345,678,901 is 12.3B", () => short(12_345_678_901), "12.3B"],
    ["short rounds first: 9,999,999.5 is 10.0M", () => short(9_999_999.5), "10.0M"],
    ["compact leaves 850", () => compact(850), "850"],
    ["compact of 999.5 rounds to 1k", () => compact(999.5), "1k"],
    ["compact of 4,321 is 4.3k", () => compact(4321), "4.3k"],
    ["compact drops a trailing .0: 4,000 is 4k", () => compact(4000), "4k"],
    ["compact cuts 9,999 to 9.9k", () => compact(9999), "9.9k"],
    ["compact cuts 48,999 to 48k", () => compact(48_999), "48k"],
    ["compact of 1,234,567 is 1.2M", () => compact(1_234_567), "1.2M"],
    ["compact of 2,500,000,000 is 2.5B", () => compact(2_500_000_000), "2.5B"],
    ["pct rounds halves up through the decimal text: 23 of 40 is 58%", () => pct(23, 40), "58%"],
    ["pct of a whole of 0 is 0%", () => pct(5, 0), "0%"],
    ["percent of a crit rate", () => percent(0.125), "13%"],
    ["clock of nothing", () => clock(0), "0:00.0"],
    ["clock cuts to tenths", () => clock(65_432), "1:05.4"],
    ["clock from one hour on", () => clock(3_725_000), "1:02:05.0"],
    ["clock never goes below 0", () => clock(-500), "0:00.0"],
    ["mmss rounds to whole seconds", () => mmss(74.6), "1:15"],
    ["mmss has no hours", () => mmss(3725), "62:05"],
    ["when in local time, British English, 24-hour clock", () => when(new Date(2026, 2, 5, 14, 7, 59).toISOString()), "5 Mar, 14:07"],
    ["when of an unreadable time is empty", () => when("soon"), ""],
  ];
  for (const [what, make, expected] of cases) {
    it(what, () => assert.equal(make(), expected));
  }
});

describe("the Dungeon line", () => {
  const run = (more: Partial<DungeonView>): DungeonView => ({
    phase: "waiting", reason: "", endedBy: "", level: "", levelName: "", isDungeon: false, completion: null, runLevel: "", runLevelName: "",
    deaths: 0, idlePauses: 0, bosses: [], lastBoss: "", nextRunPending: false, gold: 0, idleSeconds: 0, ...more,
  });
  const cases: [string, Partial<DungeonView>, number, string][] = [
    ["waiting in a dungeon with its completion", { isDungeon: true, levelName: "Crypt", completion: 40 }, 0, "Waiting for your first hit in Crypt (40% cleared)."],
    ["waiting outside a dungeon", { levelName: "Town" }, 0, "Waiting for your first hit."],
    ["running with place and completion", { phase: "running", isDungeon: true, levelName: "Crypt", completion: 55 }, 0, "Crypt, 55% cleared."],
    ["running with neither", { phase: "running" }, 0, "Run in progress."],
    ["paused for lack of damage, with a no-break space", { phase: "paused", reason: "idle", idleSeconds: 3 }, 0, "Paused: no damage for 3\u00a0s. Your next hit carries on."],
    ["paused after reviving", { phase: "paused", reason: "revived" }, 0, "Paused. Your next hit carries on."],
    ["paused by a death", { phase: "paused", reason: "dead" }, 0, "Paused: you died. Your next hit carries on."],
    [
      "ended by a boss with one death and a new dungeon entered",
      { phase: "ended", endedBy: "boss", lastBoss: "Gorgrath", deaths: 1, nextRunPending: true },
      65_432,
      "Run complete: Gorgrath defeated in 1:05.4. 1 death. Your first hit here starts a new run.",
    ],
    [
      "cleared, with two deaths",
      { phase: "ended", endedBy: "cleared", runLevelName: "Crypt", deaths: 2 },
      1000,
      "Run complete: Crypt 100% cleared in 0:01.0. 2 deaths. Your first hit in the next dungeon starts a new run.",
    ],
    ["done, with no run name", { phase: "ended", endedBy: "complete" }, 0, "Run complete: the dungeon done in 0:00.0. Your first hit in the next dungeon starts a new run."],
    ["left", { phase: "ended", endedBy: "left", runLevelName: "Crypt" }, 0, "Run ended when you left Crypt, at 0:00.0. Your first hit in the next dungeon starts a new run."],
    ["stopped", { phase: "ended", endedBy: "stopped" }, 0, "Run stopped at 0:00.0. Resume carries it on. Your first hit in the next dungeon starts a new run."],
    ["off", { phase: "off" }, 0, ""],
  ];
  for (const [what, more, elapsed, expected] of cases) {
    it(what, () => assert.equal(dungeonText(run(more), elapsed), expected));
  }
});
