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

const fieldPatterns = new Map<string, RegExp>();

/**
 * The text of the first element named `name` inside `body`, at any depth, up
 * to its first close, trimmed and decoded; '' when missing, self-closed or
 * written as "----" (the game's mark for an empty field).
 */
export function field(body: string, name: string): string {
  let pattern = fieldPatterns.get(name);
  if (!pattern) {
    const n = escapeRegExp(name);
    pattern = new RegExp(`<${n}(?:\\s[^>]*?)?(?:/>|>([\\s\\S]*?)</${n}\\s*>)`);
    fieldPatterns.set(name, pattern);
  }
  const match = pattern.exec(body);
  const text = match?.[1]?.trim() ?? "";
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
