// The game-server providers the launcher knows, and the handling of game
// addresses: a typed address made canonical, the provider it belongs to, a
// saved address moved to its provider's current site, and the client movie
// found in a provider's game page. Everything here is pure and synchronous.
import { PRESET_HOSTS } from "./presets.ts";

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

// The page scan below stays linear in the page's length. A single regular
// expression over the whole form ("quote, anything but quotes, Morvane.swf,
// anything but quotes, the same quote") backtracks over every earlier
// "Morvane.swf" in an unclosed quote, which on a 2 MiB page stalls the main
// loop for minutes. So the scan is split: a regular expression that cannot
// backtrack far finds where a quoted text opens, one search finds where it
// closes, and one pass beforehand finds every "Morvane.swf".

/** `const|let|var swfUrl =` and an opening quote of any kind. */
const DECLARATION = /\b(?:const|let|var)\s+swfUrl\s*=\s*(["'`])/gi;
/** A name ending in data, src or movie, `=` or `:`, and a single or double quote. */
const ATTRIBUTE = /(?:data|src|movie)\s*[=:]\s*(["'])/gi;
const MOVIE_NAME = /morvane\.swf/gi;
const ANY_QUOTE = /["'`]/g;
const PLAIN_QUOTE = /["']/g;

/**
 * The address of the client movie "Morvane.swf": `base` itself when it names
 * a movie, else the movie named in the game page `html`, resolved against the
 * page's final address `base`.
 */
export function findSwf(html: string, base: string): string {
  if (isSwfAddress(base)) return normalizeUrl(base);
  const page = String(html);
  const names = moviePositions(page);
  const quoted = firstQuoted(page, DECLARATION, ANY_QUOTE, names) ?? firstQuoted(page, ATTRIBUTE, PLAIN_QUOTE, names);
  if (quoted === undefined) throw new Error(NO_SWF_MESSAGE);
  const address = quoted.replaceAll("${languageParam}", "").replaceAll("&amp;", "&");
  if (address.includes("${")) throw new Error(TEMPLATE_MESSAGE);
  const resolved = new URL(address, base);
  // A page naming another scheme (say "mailto:" or "file:") must not be
  // reread as an https host by the scheme guess in normalizeUrl.
  if (!isWebUrl(resolved)) throw new Error(BAD_SCHEME_MESSAGE);
  return normalizeUrl(resolved.href);
}

function moviePositions(page: string): number[] {
  const out: number[] = [];
  MOVIE_NAME.lastIndex = 0;
  for (let m = MOVIE_NAME.exec(page); m; m = MOVIE_NAME.exec(page)) out.push(m.index);
  return out;
}

/**
 * The text of the first quoted string opened by `opener` that is closed by
 * the same quote (no other quote in between, as `closers` defines them) and
 * holds "Morvane.swf". Quoted texts never overlap, so each character is
 * looked at a bounded number of times.
 */
function firstQuoted(page: string, opener: RegExp, closers: RegExp, names: number[]): string | undefined {
  let name = 0;
  opener.lastIndex = 0;
  for (let m = opener.exec(page); m; m = opener.exec(page)) {
    const start = opener.lastIndex;
    closers.lastIndex = start;
    const close = closers.exec(page);
    if (!close) return undefined; // no quoted text can open and close after this one
    if (close[0] !== m[1]) continue;
    while (name < names.length && names[name] < start) name++;
    const end = close.index;
    if (name < names.length && names[name] + "morvane.swf".length <= end) return page.slice(start, end);
  }
  return undefined;
}
