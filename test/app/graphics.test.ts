import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { frameRateFor, qualityFor } from "../../app/app/graphics.ts";

const GIB = 1024 ** 3;

describe("qualityFor", () => {
  test("an explicit lower-case choice is taken whatever the machine", () => {
    for (const [choice, expected] of [["low", "LOW"], ["medium", "MEDIUM"], ["high", "HIGH"]] as const) {
      assert.equal(qualityFor(choice, { cores: 1, memory: 1 }), expected);
      assert.equal(qualityFor(choice, { cores: 64, memory: 64 * GIB }), expected);
    }
  });

  const machines: [string, number, number, string][] = [
    ["2 processors and 16 GiB", 2, 16 * GIB, "LOW"],
    ["8 processors and just under 4 GiB", 8, 4 * GIB - 1, "LOW"],
    ["8 processors and exactly 4 GiB", 8, 4 * GIB, "MEDIUM"],
    ["8 processors and just under 8 GiB", 8, 8 * GIB - 1, "MEDIUM"],
    ["4 processors and 32 GiB", 4, 32 * GIB, "MEDIUM"],
    ["3 processors and 32 GiB", 3, 32 * GIB, "MEDIUM"],
    ["5 processors and exactly 8 GiB", 5, 8 * GIB, "HIGH"],
    ["6 processors and 8 GiB", 6, 8 * GIB, "HIGH"],
  ];
  const automatic: unknown[] = ["auto", undefined, null, "HIGH", "Low", "ultra", 3, ""];
  for (const [name, cores, memory, expected] of machines) {
    test(`automatic on ${name} gives ${expected}`, () => {
      for (const choice of automatic) assert.equal(qualityFor(choice, { cores, memory }), expected, String(choice));
    });
  }

  test("without a machine record the machine's own size decides", () => {
    assert.ok(["LOW", "MEDIUM", "HIGH"].includes(qualityFor("auto")));
  });
});

describe("frameRateFor", () => {
  const choices: [unknown, number][] = [
    [30, 30],
    [60, 60],
    [100, 100],
    ["100", 100],
    [" 60 ", 60],
    [0, 0],
    [45, 0],
    [60.5, 0],
    ["60fps", 0],
    [undefined, 0],
    [null, 0],
    ["", 0],
  ];
  test("the player's choice alone: 30, 60 or 100, else the game's own targets", () => {
    for (const [choice, expected] of choices) assert.equal(frameRateFor(choice, ""), expected, String(choice));
  });

  // What a forced rate reads as; every row uses choice 60, so a row that
  // forces nothing gives 60.
  const overrides: [string, unknown, number][] = [
    ["a rate in range", "90", 90],
    ["a rate over the limit is held to 127", "200", 127],
    ["144", "144", 127],
    ["127 itself", "127", 127],
    ["a fraction below 1 is held to 1", "0.3", 1],
    ["a half rounds up", "59.5", 60],
    ["just under a half rounds down", "59.49", 59],
    ["blanks around the number", " 60 ", 60],
    ["a leading plus", "+75", 75],
    ["a trailing point", "75.", 75],
    ["a leading point", ".9", 1],
    ["a number instead of a text", 144, 127],
    ["zero forces nothing", "0", 60],
    ["an empty text forces nothing", "", 60],
    ["only blanks force nothing", "   ", 60],
    ["a negative number forces nothing", "-5", 60],
    ["a word forces nothing", "abc", 60],
    ["a hexadecimal text forces nothing", "0x10", 60],
    ["an exponent forces nothing", "1e2", 60],
    ["Infinity forces nothing", "Infinity", 60],
    ["digits too many for a finite number force nothing", "1" + "0".repeat(400), 60],
    ["a number with a unit forces nothing", "90fps", 60],
    ["two numbers force nothing", "60 90", 60],
    ["nothing at all forces nothing", undefined, 60],
  ];
  for (const [name, override, expected] of overrides) {
    test(`override: ${name}`, () => assert.equal(frameRateFor(60, override), expected));
  }

  test("a forced rate wins over every choice; an odd choice does not undo it", () => {
    for (const choice of [0, 30, 45, "100", "abc"]) assert.equal(frameRateFor(choice, "200"), 127);
  });

  test("an override that forces nothing reads the choice alone", () => {
    for (const off of ["0", "", "fast", undefined, null]) {
      assert.equal(frameRateFor(100, off), 100, String(off));
      assert.equal(frameRateFor(0, off), 0, String(off));
    }
  });

});
