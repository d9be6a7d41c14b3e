// The stat scaling a power's description states in its "[Stats:" block.
import { find, scanWork, skipSpace } from "../gameXml.ts";
import type { PowerScaling, ScalingTerm } from "./model.ts";
import { isDigit, isLower } from "./names.ts";

const STATS_OPEN = "[stats:";

/** Where `word` (in lower case) stands at `at`, letters compared without case. */
function hasWordAt(text: string, at: number, word: string): boolean {
  if (at + word.length > text.length) return false;
  for (let k = 0; k < word.length; k++) {
    const code = text.charCodeAt(at + k);
    const want = word.charCodeAt(k);
    if (code !== want && !(isLower(want) && code === want - 32)) return false;
  }
  return true;
}

/** The end of the run of digits starting at `at`. */
function digitsEnd(text: string, at: number): number {
  let end = at;
  while (end < text.length && isDigit(text.charCodeAt(end))) end++;
  scanWork.chars += end - at + 1;
  return end;
}

/**
 * A number "12" or "1.25" at `at` that `suffix` (compared without case)
 * follows: the suffix's offset, or -1.
 */
function numberThen(text: string, at: number, suffix: string): number {
  let end = digitsEnd(text, at);
  if (end === at) return -1;
  if (text.charCodeAt(end) === 46 && isDigit(text.charCodeAt(end + 1))) end = digitsEnd(text, end + 1);
  return hasWordAt(text, end, suffix) ? end : -1;
}

const STATS = ["attack", "expertise", "heal"] as const;

/**
 * The scaling terms of a Stats block's text in order: a number, "x", a stat
 * ("attack", "expertise" or "heal", any case), optionally "/s", and
 * optionally a duration in brackets ("(5s)").
 */
function scalingTerms(text: string): ScalingTerm[] {
  const terms: ScalingTerm[] = [];
  let i = 0;
  while (i < text.length) {
    if (!isDigit(text.charCodeAt(i))) {
      i++;
      continue;
    }
    const runEnd = digitsEnd(text, i);
    const x = numberThen(text, i, "x");
    const word = x < 0 ? -1 : skipSpace(text, x + 1);
    const stat = word < 0 ? undefined : STATS.find((s) => hasWordAt(text, word, s));
    if (stat === undefined) {
      // A match starting later in the same run would meet the same text.
      i = runEnd;
      continue;
    }
    let end = word + stat.length;
    const perSecond = hasWordAt(text, end, "/s");
    if (perSecond) end += 2;
    let seconds = 0;
    const bracket = skipSpace(text, end);
    if (text.charCodeAt(bracket) === 40) {
      const s = numberThen(text, bracket + 1, "s");
      if (s >= 0 && text.charCodeAt(s + 1) === 41) {
        seconds = Number(text.slice(bracket + 1, s));
        end = s + 2;
      }
    }
    terms.push({ mult: Number(text.slice(i, x)), stat, perSecond, seconds });
    i = end;
  }
  scanWork.chars += text.length;
  return terms;
}

/** The text of a description's first "[Stats:" block (any case) up to its "]"; undefined without one. */
function statsBlock(description: string): string | undefined {
  for (let at = find(description, "[", 0); at >= 0; at = find(description, "[", at + 1)) {
    if (!hasWordAt(description, at, STATS_OPEN)) continue;
    // The first opening decides: when it has no "]" behind it, no later one has.
    const end = find(description, "]", at + STATS_OPEN.length);
    return end < 0 ? undefined : description.slice(at + STATS_OPEN.length, end);
  }
  return undefined;
}

/**
 * The scaling that a description's Stats block states for the current rank,
 * as "[Stats: 1.6x attack, 0.5x Expertise/s (5s) | Next rank: ...]".
 */
export function parseScaling(description: string): PowerScaling {
  const result: PowerScaling = { hit: null, dot: null, heal: false, terms: [] };
  const block = statsBlock(String(description ?? ""));
  if (block === undefined) return result;
  const text = block.split("|")[0]!.trim();
  result.text = text;
  for (const term of scalingTerms(text)) {
    result.terms.push(term);
    if (term.stat === "heal") result.heal = true;
    else if (term.perSecond) result.dot ??= term;
    else result.hit ??= term;
  }
  return result;
}
