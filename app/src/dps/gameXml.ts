// Reading of the game's XML documents. The documents are large, regular and
// machine-written, so a few plain string scans read them faster and more
// predictably than a general parser would; what they tolerate is exactly
// what is written here.
//
// Every scan moves forward only: an archive is outside input and is read on
// the main loop beside live relays, so an unclosed tag or a long run of one
// character must never make a scan go back over what it has already read.

/**
 * Characters the scans of the game's documents have stepped over, added up
 * across calls. It costs one addition a search and lets a test see that the
 * work of reading a document grows with its length and no faster.
 */
export const scanWork = { chars: 0 };

/** `text.indexOf(needle, from)`, counted as the characters it stepped over. */
export function find(text: string, needle: string, from: number): number {
  const at = text.indexOf(needle, from);
  scanWork.chars += Math.max(0, (at < 0 ? text.length : at) - from) + 1;
  return at;
}

/** Whether a UTF-16 code is white space as the game's documents may hold it (what `\s` and `trim` take). */
function isSpace(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** The first offset at or after `from` that is not white space (the text's length when none is). */
export function skipSpace(text: string, from: number): number {
  let at = from;
  while (at < text.length && isSpace(text.charCodeAt(at))) at++;
  scanWork.chars += at - from + 1;
  return at;
}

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

/** Space, tab, line feed or carriage return: what may follow a tag name inside a field. */
function isTagSpace(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 13;
}

/** Where `tag` ("<Name" or "</Name") next stands as a whole tag name at or after `from`; -1 when nowhere. */
function findTag(body: string, tag: string, from: number, selfClose: boolean): number {
  for (let at = find(body, tag, from); at >= 0; at = find(body, tag, at + 1)) {
    const next = body.charCodeAt(at + tag.length);
    if (next === 62 || isTagSpace(next) || (selfClose && next === 47)) return at;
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
  const tagEnd = find(body, ">", open + name.length + 1);
  if (tagEnd < 0 || body.charCodeAt(tagEnd - 1) === 47) return "";
  const close = findTag(body, "</" + name, tagEnd + 1, false);
  if (close < 0) return "";
  const text = body.slice(tagEnd + 1, close).trim();
  return text === "----" ? "" : decodeEntities(text);
}

/**
 * Like `field`, but only an element that holds plain text counts: the first
 * `<name>` (or `<name` with attributes) whose text up to the next tag is
 * followed by `</name>`.
 */
export function plainField(body: string, name: string): string {
  const open = "<" + name;
  const close = "</" + name;
  let from = 0;
  for (;;) {
    const at = find(body, open, from);
    if (at < 0) return "";
    const after = body.charCodeAt(at + open.length);
    let tagEnd: number;
    if (after === 62) tagEnd = at + open.length;
    else if (isSpace(after)) tagEnd = find(body, ">", at + open.length);
    else {
      from = at + 1;
      continue;
    }
    // No '>' left, or no tag after it: no later element can hold text either.
    if (tagEnd < 0) return "";
    const next = find(body, "<", tagEnd + 1);
    if (next < 0) return "";
    if (body.startsWith(close, next) && body.charCodeAt(skipSpace(body, next + close.length)) === 62) {
      return decodeEntities(body.slice(tagEnd + 1, next).trim());
    }
    // Every opening before `next` ends at the same '>' and meets the same tag.
    from = next;
  }
}

/** An attribute of an element's opening tag, always written in double quotes. */
export interface AttributeRule {
  readonly name: string;
  /** The opening may leave it out. */
  readonly optional?: boolean;
}

export interface XmlElement {
  /** The raw values of the attributes in rule order; undefined for an optional one left out. */
  readonly attributes: (string | undefined)[];
  /** Everything between the opening tag and the first closing tag of the same name. */
  readonly body: string;
}

/**
 * The elements named `tag` in document order, each opened by `<tag` with
 * exactly the given attributes in that order (white space before each, a
 * double-quoted value, optional white space before '>'), and running to the
 * first `</tag>` (white space allowed before its '>') behind the opening.
 * After an element the search goes on behind its close, so elements nested
 * in it are not reported; an opening with no close is no element.
 */
export function elements(xml: string, tag: string, rules: readonly AttributeRule[]): XmlElement[] {
  const found: XmlElement[] = [];
  const open = "<" + tag;
  const closes = new CloseTags(xml, "</" + tag);
  const heads = rules.map((rule) => rule.name + '="');
  let from = 0;
  for (;;) {
    const at = find(xml, open, from);
    if (at < 0) return found;
    from = at + 1;
    const attributes: (string | undefined)[] = [];
    let pos: number | undefined = at + open.length;
    for (let r = 0; r < rules.length; r++) {
      const name = skipSpace(xml, pos);
      let value: string | undefined;
      if (name > pos && xml.startsWith(heads[r]!, name)) {
        const start = name + heads[r]!.length;
        // Every opening holds a quote of its own, so no two searches for a
        // value's end cross the same text.
        const end = find(xml, '"', start);
        if (end >= 0) {
          value = xml.slice(start, end);
          pos = end + 1;
        }
      }
      if (value === undefined && !rules[r]!.optional) {
        pos = undefined;
        break;
      }
      attributes.push(value);
    }
    if (pos === undefined) continue;
    const gt = skipSpace(xml, pos);
    if (xml.charCodeAt(gt) !== 62) continue;
    const close = closes.atOrAfter(gt + 1);
    if (close < 0) continue;
    found.push({ attributes, body: xml.slice(gt + 1, closes.start(close)) });
    from = closes.end(close);
  }
}

/**
 * The closing tags of one name in a document (`</Name`, white space, '>'),
 * found once each in document order as the openings ask for them.
 */
class CloseTags {
  private readonly starts: number[] = [];
  private readonly ends: number[] = [];
  private searchFrom = 0;
  private exhausted = false;

  constructor(
    private readonly xml: string,
    private readonly tag: string,
  ) {}

  /** Where the closing tag `i` starts. */
  start(i: number): number {
    return this.starts[i]!;
  }

  /** The offset just behind the closing tag `i`. */
  end(i: number): number {
    return this.ends[i]!;
  }

  /** The first closing tag that starts at or after `from`, by its number; -1 when none does. */
  atOrAfter(from: number): number {
    const { starts, ends } = this;
    while (!this.exhausted && (starts.length === 0 || starts[starts.length - 1]! < from)) {
      const at = find(this.xml, this.tag, this.searchFrom);
      if (at < 0) {
        this.exhausted = true;
        break;
      }
      this.searchFrom = at + 1;
      // Most hits are longer names ("</PowerID>"): one look at the next character settles them.
      const next = this.xml.charCodeAt(at + this.tag.length);
      const gt = next === 62 ? at + this.tag.length : isSpace(next) ? skipSpace(this.xml, at + this.tag.length) : -1;
      if (gt >= 0 && this.xml.charCodeAt(gt) === 62) {
        starts.push(at);
        ends.push(gt + 1);
      }
    }
    let lo = 0;
    let hi = starts.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (starts[mid]! < from) lo = mid + 1;
      else hi = mid;
    }
    return lo < starts.length ? lo : -1;
  }
}

/** A number written in a field, or 0 when it is missing or not a number. */
export function numberOr0(text: string): number {
  if (text === "") return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}
