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

/** `const|let|var swfUrl = "..."` in any quotes; the quoted text, or nothing. */
function firstDeclaration(page: string): string | undefined {
  const scan = new PageScan(page, "\"'`");
  const names = scan.finder(/swfurl/gi);
  for (let at = names.next(0); at >= 0; at = names.next(at + 1)) {
    const before = scan.blanksBefore(at);
    if (before === at || !["const", "let", "var"].some((word) => scan.wordEndsAt(before, word))) continue;
    const equals = scan.blanksAfter(at + "swfurl".length);
    if (page[equals] !== "=") continue;
    const text = scan.quotedAt(scan.blanksAfter(equals + 1));
    if (text !== undefined) return text;
  }
  return undefined;
}

/** A name ending in data, src or movie, `=` or `:`, and a single- or double-quoted text. */
function firstAttribute(page: string): string | undefined {
  const scan = new PageScan(page, "\"'");
  const equals = scan.finder("=");
  const colons = scan.finder(":");
  const next = (from: number) => earliest(equals.next(from), colons.next(from));
  for (let at = next(0); at >= 0; at = next(at + 1)) {
    const before = scan.blanksBefore(at);
    if (!["data", "src", "movie"].some((name) => scan.endsAt(before, name))) continue;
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

  constructor(
    private readonly page: string,
    private readonly quotes: string,
  ) {
    this.closers = [...quotes].map((q) => this.finder(q));
    this.movie = this.finder(/morvane\.swf/gi);
  }

  finder(what: string | RegExp): Finder {
    const page = this.page;
    if (typeof what === "string") return new Finder((from) => page.indexOf(what, from));
    return new Finder((from) => {
      what.lastIndex = from;
      return what.exec(page)?.index ?? -1;
    });
  }

  /**
   * The text of a quote opening at `open` when the first quote character
   * after it is the same one and "Morvane.swf" lies between them. Positions
   * asked for must grow from call to call.
   */
  quotedAt(open: number): string | undefined {
    const quote = this.page[open];
    if (quote === undefined || !this.quotes.includes(quote)) return undefined;
    const start = open + 1;
    const close = this.closers.reduce((best, f) => earliest(best, f.next(start)), -1);
    if (close < 0 || this.page[close] !== quote) return undefined;
    const movie = this.movie.next(start);
    return movie >= 0 && movie + "morvane.swf".length <= close ? this.page.slice(start, close) : undefined;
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
    for (let k = 0; k < word.length; k++) {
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
