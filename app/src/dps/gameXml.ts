// Text-pattern reading of the game's XML documents. The documents are large,
// regular and machine-written, so a few patterns read them faster and more
// predictably than a general parser would; what they tolerate is exactly
// what is written here.
import { escapeRegExp } from "./swz.ts";

/**
 * Decodes the character references the game writes. "&amp;" goes last so
 * that an escaped reference ("&amp;lt;") comes out as the text "&lt;".
 */
export function decodeEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (whole, digits: string) => {
      const code = Number(digits);
      return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    })
    .replace(/&amp;/g, "&");
}

function isSpace(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 13;
}

/** Where `tag` ("<Name" or "</Name") next stands as a whole tag name at or after `from`; -1 when nowhere. */
function findTag(body: string, tag: string, from: number, selfClose: boolean): number {
  for (let at = body.indexOf(tag, from); at >= 0; at = body.indexOf(tag, at + 1)) {
    const next = body.charCodeAt(at + tag.length);
    if (next === 62 || isSpace(next) || (selfClose && next === 47)) return at;
  }
  return -1;
}

/**
 * The text of the first element named `name` inside `body`, at any depth, up
 * to its first close, trimmed and decoded; '' when missing, self-closed or
 * written as "----" (the game's mark for an empty field). Plain string
 * searches rather than a pattern: this runs a dozen times for each of
 * thousands of powers while a game session loads.
 */
export function field(body: string, name: string): string {
  const open = findTag(body, "<" + name, 0, true);
  if (open < 0) return "";
  const tagEnd = body.indexOf(">", open + name.length + 1);
  if (tagEnd < 0 || body.charCodeAt(tagEnd - 1) === 47) return "";
  const close = findTag(body, "</" + name, tagEnd + 1, false);
  if (close < 0) return "";
  const text = body.slice(tagEnd + 1, close).trim();
  return text === "----" ? "" : decodeEntities(text);
}

const plainFieldPatterns = new Map<string, RegExp>();

/**
 * Like `field`, but only an element that holds plain text counts: the first
 * `<name>` with no markup inside it.
 */
export function plainField(body: string, name: string): string {
  let pattern = plainFieldPatterns.get(name);
  if (!pattern) {
    const n = escapeRegExp(name);
    pattern = new RegExp(`<${n}(?:\\s[^>]*)?>([^<]*)</${n}\\s*>`);
    plainFieldPatterns.set(name, pattern);
  }
  const match = pattern.exec(body);
  return decodeEntities(match?.[1]?.trim() ?? "");
}

/** A number written in a field, or 0 when it is missing or not a number. */
export function numberOr0(text: string): number {
  if (text === "") return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}
