// The game-server providers the launcher knows, and the handling of game
// addresses: a typed address made canonical, the provider it belongs to, a
// saved address moved to its provider's current site, and the client movie
// found in a provider's game page. Everything here is pure and synchronous.
import { PRESET_HOSTS } from "../config.ts";

export interface ProviderPreset {
  readonly id: string;
  readonly name: string;
  /** The provider's game address, already normalised. */
  readonly url: string;
  /** Hosts where the provider used to be; they still count as this provider. */
  readonly oldHosts?: readonly string[];
}

/** A game-server provider as the launcher knows it. */
export interface Provider {
  /** The matching preset's id, or `custom`. */
  id: string;
  /** The preset's display name, or the host name for `custom`. */
  name: string;
  /** The normalised address that was given. */
  url: string;
}

/** The three provider presets; the first is the default. */
export const PROVIDERS: readonly ProviderPreset[] = Object.freeze([
  Object.freeze({
    id: "ostrel",
    name: "Morvane Ostrel",
    url: `https://${PRESET_HOSTS.ostrel}/web`,
    oldHosts: Object.freeze([PRESET_HOSTS.ostrelFormer]),
  }),
  Object.freeze({ id: "quenby", name: "Quenby", url: `http://${PRESET_HOSTS.quenby}/` }),
  Object.freeze({ id: "online", name: "Morvane Online", url: `https://${PRESET_HOSTS.online}/` }),
]);

export const EMPTY_URL_MESSAGE = "Enter a server URL.";
export const BAD_SCHEME_MESSAGE = "Use an HTTP or HTTPS URL without a username or password.";
export const NO_SWF_MESSAGE = "This page does not expose Morvane.swf. Enter the game page or SWF URL.";
export const TEMPLATE_MESSAGE = "This server uses an unsupported game URL template. Enter its SWF URL.";

const SCHEME_PREFIX = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * A typed game address in its one canonical form: trimmed, https assumed when
 * no scheme is given, lower-case scheme and host, no fragment. Throws with a
 * sentence for the player when the address cannot be used.
 */
export function normalizeUrl(value: unknown): string {
  const text = String(value ?? "").trim();
  if (text === "") throw new Error(EMPTY_URL_MESSAGE);
  const url = new URL(SCHEME_PREFIX.test(text) ? text : `https://${text}`);
  if (!isWebUrl(url) || url.username !== "" || url.password !== "" || url.hostname === "") {
    throw new Error(BAD_SCHEME_MESSAGE);
  }
  url.hash = "";
  return url.href;
}

function isWebUrl(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:";
}

function presetFor(url: string): ProviderPreset | undefined {
  const host = new URL(url).hostname;
  return PROVIDERS.find((p) => new URL(p.url).hostname === host || (p.oldHosts ?? []).includes(host));
}

/** The provider of any game address; throws what `normalizeUrl` throws. */
export function providerFor(value: unknown): Provider {
  const url = normalizeUrl(value);
  const preset = presetFor(url);
  if (preset) return { id: preset.id, name: preset.name, url };
  return { id: "custom", name: new URL(url).hostname, url };
}

/**
 * A saved address moved to where its provider is now: an address on a
 * provider's former host becomes the provider's own address; any other
 * address comes back normalised.
 */
export function currentUrl(value: unknown): string {
  const url = normalizeUrl(value);
  const preset = presetFor(url);
  if (preset && new URL(preset.url).hostname !== new URL(url).hostname) return preset.url;
  return url;
}

/** Whether an address names a movie itself: ".swf" at its end or right before its query. */
export function isSwfAddress(value: string): boolean {
  return /\.swf(?:\?|$)/i.test(value);
}

// The page scan stays linear in the page's length. A regular expression over
// the whole form ("name, =, quote, anything but quotes, Morvane.swf, anything
// but quotes, the same quote") backtracks: over every letter of a long run
// for a name that may end in "src", and over every earlier "Morvane.swf" in
// an unclosed quote. On a 2 MiB page that stalls the main loop for minutes.
// So the page is walked by hand from the few fixed characters of each form
// ("swfUrl", "=" or ":"), looking outward from each over blanks; every later
// search starts where the last one left off, so no character is looked at
// more than a few times.

/**
 * The address of the client movie "Morvane.swf": `base` itself when it names
 * a movie, else the movie named in the game page `html`, resolved against the
 * page's final address `base`.
 */
export function findSwf(html: string, base: string): string {
  if (isSwfAddress(base)) return normalizeUrl(base);
  const page = String(html);
  const quoted = firstDeclaration(page) ?? firstAttribute(page);
  if (quoted === undefined) throw new Error(NO_SWF_MESSAGE);
  const address = quoted.replaceAll("${languageParam}", "").replaceAll("&amp;", "&");
  if (address.includes("${")) throw new Error(TEMPLATE_MESSAGE);
  const resolved = new URL(address, base);
  // A page naming another scheme (say "mailto:" or "file:") must not be
  // reread as an https host by the scheme guess in normalizeUrl.
  if (!isWebUrl(resolved)) throw new Error(BAD_SCHEME_MESSAGE);
  return normalizeUrl(resolved.href);
}

/** The declared name, in any case: made once, and only asked whether and where it matches next (no match record per hit). */
const DECLARED_NAME = /swfurl/gi;
const MOVIE_NAME = "morvane.swf";
const MOVIE_PATTERN = /morvane\.swf/gi;
/** Dots that were not the movie name's before the movie finder turns to its pattern. */
const MAX_DOT_MISSES = 4096;
const EQUALS = 0x3d;
const DECLARATION_WORDS: readonly string[] = ["const", "let", "var"];
const ATTRIBUTE_NAMES: readonly string[] = ["data", "src", "movie"];

/** `const|let|var swfUrl = "..."` in any quotes; the quoted text, or nothing. */
function firstDeclaration(page: string): string | undefined {
  const scan = new PageScan(page, "\"'`");
  // The name cannot overlap itself, so each search starts where the last match ended.
  const names = DECLARED_NAME;
  names.lastIndex = 0;
  while (names.test(page)) {
    const at = names.lastIndex - "swfurl".length;
    // The cheapest tests first: "=" and an opening quote after the name, then the word before it.
    const equals = scan.blanksAfter(at + "swfurl".length);
    if (page.charCodeAt(equals) !== EQUALS) continue;
    const open = scan.blanksAfter(equals + 1);
    if (!scan.opensQuote(open)) continue;
    const before = scan.blanksBefore(at);
    if (before === at || !scan.anyWordEndsAt(before, DECLARATION_WORDS)) continue;
    const text = scan.quotedAt(open);
    if (text !== undefined) return text;
  }
  return undefined;
}

/** A name ending in data, src or movie, `=` or `:`, and a single- or double-quoted text. */
function firstAttribute(page: string): string | undefined {
  const scan = new PageScan(page, "\"'");
  let equals = page.indexOf("=");
  let colon = page.indexOf(":");
  while (equals >= 0 || colon >= 0) {
    const at = earliest(equals, colon);
    if (at === equals) equals = page.indexOf("=", at + 1);
    else colon = page.indexOf(":", at + 1);
    const before = scan.blanksBefore(at);
    if (!scan.anyEndsAt(before, ATTRIBUTE_NAMES)) continue;
    const text = scan.quotedAt(scan.blanksAfter(at + 1));
    if (text !== undefined) return text;
  }
  return undefined;
}

/**
 * One walk over a page: finders that remember their last hit (asked with
 * positions that only grow, each part of the page is searched once), and
 * the quoted text that opens at a position.
 */
class PageScan {
  private readonly closers: Finder[];
  private readonly movie: Finder;
  private dotMisses = 0;

  constructor(
    private readonly page: string,
    private readonly quotes: string,
  ) {
    this.closers = [...quotes].map((q) => this.finder(q));
    this.movie = new Finder((from) => this.movieAt(from));
  }

  finder(what: string): Finder {
    const page = this.page;
    return new Finder((from) => page.indexOf(what, from));
  }

  /**
   * The first "Morvane.swf", in any case, at or after `from`. Found from its
   * dot, which has no case, while dots are few: the pattern's compiled search
   * is tuned to the first page it met and can be several times slower on the
   * next. A page of many dots that are not the name's goes to the pattern,
   * which is never slow on them.
   */
  private movieAt(from: number): number {
    const page = this.page;
    const dot = MOVIE_NAME.indexOf(".");
    let start = from;
    if (this.dotMisses <= MAX_DOT_MISSES) {
      for (let at = page.indexOf(".", from + dot); ; at = page.indexOf(".", at + 1)) {
        if (at < 0) return -1;
        start = at - dot;
        if (start + MOVIE_NAME.length <= page.length && this.endsAt(start + MOVIE_NAME.length, MOVIE_NAME)) return start;
        // Every start before the next dot's has been looked at.
        start += 1;
        if (++this.dotMisses > MAX_DOT_MISSES) break;
      }
    }
    MOVIE_PATTERN.lastIndex = start;
    return MOVIE_PATTERN.test(page) ? MOVIE_PATTERN.lastIndex - MOVIE_NAME.length : -1;
  }

  /**
   * The text of a quote opening at `open` when the first quote character
   * after it is the same one and "Morvane.swf" lies between them. Positions
   * asked for must grow from call to call.
   */
  quotedAt(open: number): string | undefined {
    if (!this.opensQuote(open)) return undefined;
    const quote = this.page[open]!;
    const start = open + 1;
    const close = this.closers.reduce((best, f) => earliest(best, f.next(start)), -1);
    if (close < 0 || this.page[close] !== quote) return undefined;
    const movie = this.movie.next(start);
    return movie >= 0 && movie + "morvane.swf".length <= close ? this.page.slice(start, close) : undefined;
  }

  /** Whether one of the scan's quote characters stands at `at`. */
  opensQuote(at: number): boolean {
    return at < this.page.length && this.quotes.includes(this.page[at]!);
  }

  blanksBefore(at: number): number {
    while (at > 0 && isBlank(this.page.charCodeAt(at - 1))) at--;
    return at;
  }

  blanksAfter(at: number): number {
    while (at < this.page.length && isBlank(this.page.charCodeAt(at))) at++;
    return at;
  }

  /** Whether `word` (lower case) ends at `end`, letters in any case. */
  endsAt(end: number, word: string): boolean {
    const start = end - word.length;
    if (start < 0) return false;
    // From the last letter back: the names asked about mostly differ there first.
    for (let k = word.length - 1; k >= 0; k--) {
      let c = this.page.charCodeAt(start + k);
      if (c >= 65 && c <= 90) c += 32;
      if (c !== word.charCodeAt(k)) return false;
    }
    return true;
  }

  /** Like `endsAt`, and the word is not the tail of a longer name. */
  wordEndsAt(end: number, word: string): boolean {
    const start = end - word.length;
    return this.endsAt(end, word) && (start === 0 || !isWordChar(this.page.charCodeAt(start - 1)));
  }

  anyEndsAt(end: number, words: readonly string[]): boolean {
    for (const word of words) if (this.endsAt(end, word)) return true;
    return false;
  }

  anyWordEndsAt(end: number, words: readonly string[]): boolean {
    for (const word of words) if (this.wordEndsAt(end, word)) return true;
    return false;
  }
}

/** The next position at or after a point, found once and remembered. */
class Finder {
  private at = -2;
  constructor(private readonly search: (from: number) => number) {}
  next(from: number): number {
    if (this.at !== -1 && this.at < from) this.at = this.search(from);
    return this.at;
  }
}

function earliest(a: number, b: number): number {
  if (a < 0) return b;
  if (b < 0) return a;
  return Math.min(a, b);
}

/** The characters that a regular expression's \s matches. */
function isBlank(c: number): boolean {
  return (
    c === 0x20 || (c >= 0x09 && c <= 0x0d) || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

function isWordChar(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}
