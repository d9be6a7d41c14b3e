import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { elements, field, plainField, scanWork, type AttributeRule } from "../../app/src/dps/gameXml.ts";
import { abilitiesFromXml, levelsFromXml, parseScaling, powersFromXml, prettify, withoutTrailingDigits } from "../../app/src/dps/powers.ts";
import { parseEntTypes } from "../../app/src/dps/entities.ts";

// The patterns the scans stand for, as plain regular expressions. On small
// texts their backtracking costs nothing, so they are the reference that the
// scans must agree with everywhere.
const ELEMENT_PATTERNS: { tag: string; rules: AttributeRule[]; pattern: RegExp; alphabet: string[] }[] = [
  {
    tag: "Power",
    rules: [{ name: "PowerName" }],
    pattern: /<Power\s+PowerName="([^"]*)"\s*>([\s\S]*?)<\/Power\s*>/g,
    alphabet: ["<Power", " ", "\n", "\u00a0", 'PowerName="', "PowerName=", '"', "a", ">", "</Power", "</Power>", "</Power >", "<PowerID>", "</PowerX>", "<"],
  },
  {
    tag: "Ability",
    rules: [{ name: "AbilityName", optional: true }],
    pattern: /<Ability(?:\s+AbilityName="([^"]*)")?\s*>([\s\S]*?)<\/Ability\s*>/g,
    alphabet: ["<Ability", " ", "\t", 'AbilityName="', '"', "b", ">", "</Ability", "</Ability>", "</Ability\t>", "<AbilityTypes>", "="],
  },
  {
    tag: "EntType",
    rules: [{ name: "EntName" }, { name: "parent", optional: true }],
    pattern: /<EntType\s+EntName="([^"]*)"(?:\s+parent="([^"]*)")?\s*>([\s\S]*?)<\/EntType\s*>/g,
    alphabet: ["<EntType", " ", 'EntName="', 'parent="', '"', "c", ">", "</EntType", "</EntType>", "</EntType >", "\r\n"],
  },
];

function tokens(alphabet: string[], maxLength = 40): fc.Arbitrary<string> {
  return fc.array(fc.constantFrom(...alphabet), { maxLength }).map((parts) => parts.join(""));
}

test("element scans find exactly what the element patterns match", () => {
  for (const { tag, rules, pattern, alphabet } of ELEMENT_PATTERNS) {
    fc.assert(
      fc.property(tokens(alphabet), (xml) => {
        const want = [...xml.matchAll(pattern)].map((m) => ({ attributes: m.slice(1, -1), body: m[m.length - 1] }));
        assert.deepEqual([...elements(xml, tag, rules)], want, JSON.stringify(xml));
      }),
      { numRuns: 3000 },
    );
  }
});

test("plain fields and the Stats block read as their patterns did", () => {
  const plainPattern = /<EntRank(?:\s[^>]*)?>([^<]*)<\/EntRank\s*>/;
  fc.assert(
    fc.property(tokens(["<EntRank", "<EntRankX", " ", "\u2028", "x", ">", "<", "</EntRank", "</EntRank>", "</EntRank  >", "Boss", "<b>", "/"]), (body) => {
      assert.equal(plainField(body, "EntRank"), plainPattern.exec(body)?.[1]?.trim() ?? "", JSON.stringify(body));
    }),
    { numRuns: 3000 },
  );

  const statsPattern = /\[Stats:([^\]]*)\]/i;
  const termPattern = /(\d+(?:\.\d+)?)x\s*(attack|expertise|heal)(\/s)?(?:\s*\((\d+(?:\.\d+)?)s\))?/gi;
  // Terms built from near misses of each of their parts, with stray text between them.
  const term = fc
    .tuple(
      fc.constantFrom("1", "1.", "1.5", ".5", "25", "", "1.2.3", "007"),
      fc.constantFrom("x", "X", "", "y"),
      fc.constantFrom("", " ", "  ", "\u3000", "\n"),
      fc.constantFrom("attack", "EXPERTISE", "Heal", "heat", "attac", ""),
      fc.constantFrom("", "/s", "/S", "/"),
      fc.constantFrom("", " (5s)", "(2.5S)", "(5s", "(5)", " (1.s)", "(x)", "  (03s)"),
      fc.constantFrom(", ", "|", " ", "", "]", "1", "[Stats:"),
    )
    .map((parts) => parts.join(""));
  const description = fc
    .tuple(fc.constantFrom("[Stats:", "[sTaTs: ", "x [STATS:", "[Stat", ""), fc.array(term, { maxLength: 5 }), fc.constantFrom("]", "", "] [Stats: 2x heal]"))
    .map(([open, terms, close]) => open + terms.join("") + close);
  fc.assert(
    fc.property(description, (description) => {
      const block = statsPattern.exec(description);
      const text = block ? block[1]!.split("|")[0]!.trim() : undefined;
      const terms = text === undefined ? [] : [...text.matchAll(termPattern)].map((m) => ({
        mult: Number(m[1]),
        stat: m[2]!.toLowerCase(),
        perSecond: m[3] !== undefined,
        seconds: m[4] !== undefined ? Number(m[4]) : 0,
      }));
      const got = parseScaling(description);
      assert.equal(got.text, text, JSON.stringify(description));
      assert.deepEqual(got.terms, terms, JSON.stringify(description));
    }),
    { numRuns: 3000 },
  );
});

test("names are made readable as the name patterns made them", () => {
  const units = ["A", "B", "Z", "a", "q", "z", "0", "7", "99", " ", "-", "é", "É"];
  fc.assert(
    fc.property(tokens(units, 24), (name) => {
      const want = name.replace(/\d+$/, "").replace(/([a-z])([A-Z])/g, "$1 $2").replace(/([A-Z]+)([A-Z][a-z])/g, "$1 $2").trim();
      assert.equal(prettify(name), want, JSON.stringify(name));
      assert.equal(withoutTrailingDigits(name), name.replace(/\d+$/, ""), JSON.stringify(name));
    }),
    { numRuns: 3000 },
  );
});

/** The characters the scans step over while `read` takes in `text`. */
function workOf(read: (text: string) => unknown, text: string): number {
  scanWork.chars = 0;
  read(text);
  return scanWork.chars;
}

test("a hostile document twice as long costs the scans at most about twice the work", () => {
  const cases: { what: string; read: (text: string) => unknown; hostile: (n: number) => string }[] = [
    { what: "power openings never closed", read: (t) => powersFromXml(t, false), hostile: (n) => '<Power PowerName="a">'.repeat(n) },
    { what: "power names never ended", read: (t) => powersFromXml(t, false), hostile: (n) => '<Power PowerName="'.repeat(n) + ">" },
    { what: "power closes that never reach '>'", read: (t) => powersFromXml(t, false), hostile: (n) => '<Power PowerName="a">' + "</Power  ".repeat(n) },
    { what: "field openings never closed", read: (t) => field(t, "PowerID"), hostile: (n) => "<PowerID>".repeat(n) },
    { what: "abilities never closed", read: abilitiesFromXml, hostile: (n) => "<Ability>".repeat(n) },
    { what: "ability names never ended", read: abilitiesFromXml, hostile: (n) => '<Ability AbilityName="x'.repeat(n) },
    { what: "levels never closed", read: levelsFromXml, hostile: (n) => '<LevelType LevelName="a">'.repeat(n) },
    { what: "entity types never closed", read: parseEntTypes, hostile: (n) => '<EntType EntName="a" parent="b">'.repeat(n) },
    {
      what: "rank openings with attributes and no text",
      read: parseEntTypes,
      hostile: (n) => '<EntType EntName="a">' + "<EntRank a".repeat(n) + "><b></EntType>",
    },
    { what: "Stats blocks never ended", read: parseScaling, hostile: (n) => "[Stats:".repeat(n) },
    { what: "a long number without its stat", read: parseScaling, hostile: (n) => "[Stats: " + "1".repeat(n) + "x]" },
    { what: "numbers and blanks without a stat", read: parseScaling, hostile: (n) => "[Stats: 1x" + " ".repeat(n) + "]" },
    { what: "a long digit run inside a name", read: prettify, hostile: (n) => "7".repeat(n) + "a" },
    { what: "a long run of capitals", read: prettify, hostile: (n) => "A".repeat(n) + "-" },
  ];
  for (const c of cases) {
    const once = workOf(c.read, c.hostile(4000));
    const twice = workOf(c.read, c.hostile(8000));
    assert.ok(twice <= 2.2 * once, `${c.what}: ${once} then ${twice} characters`);
    assert.ok(twice <= 8 * c.hostile(8000).length, `${c.what}: ${twice} characters for ${c.hostile(8000).length}`);
  }
});
