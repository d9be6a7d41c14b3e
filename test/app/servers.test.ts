import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { PRESET_HOSTS } from "../../app/config.ts";
import {
  BAD_SCHEME_MESSAGE,
  EMPTY_URL_MESSAGE,
  NO_SWF_MESSAGE,
  PROVIDERS,
  TEMPLATE_MESSAGE,
  currentUrl,
  findSwf,
  normalizeUrl,
  providerFor,
} from "../../app/app/servers.ts";
import { gamePage } from "../peers/providerSite.ts";
import type { PageForm } from "../peers/providerSite.ts";

const OSTREL = `https://${PRESET_HOSTS.ostrel}/web`;
const FORMER = PRESET_HOSTS.ostrelFormer;

function throwsMessage(fn: () => unknown, message: string) {
  assert.throws(fn, (e: unknown) => e instanceof Error && e.message === message);
}

describe("normalizeUrl", () => {
  const cases: [string, unknown, string][] = [
    ["a bare host gets https and a root path", "example.com", "https://example.com/"],
    ["blanks around a bare host and path are trimmed", "  example.com/web/play  ", "https://example.com/web/play"],
    ["scheme and host in capitals become lower case", "HTTP://Example.COM", "http://example.com/"],
    ["an http address keeps http", "http://example.com/a", "http://example.com/a"],
    ["a scheme in capitals without a host path still counts", "HTTPS://EXAMPLE.com", "https://example.com/"],
    ["the path keeps its case", "example.com/Web/Play", "https://example.com/Web/Play"],
    ["a fragment is dropped", "https://example.com/play#top", "https://example.com/play"],
    ["an empty fragment is dropped", "https://example.com/play#", "https://example.com/play"],
    ["a query stays", "https://example.com/play?x=1&y=2", "https://example.com/play?x=1&y=2"],
    ["a query stays while the fragment goes", "example.com/?a=b#c", "https://example.com/?a=b"],
    ["the default port is left out", "https://example.com:443/", "https://example.com/"],
    ["another port stays", "http://example.com:8080", "http://example.com:8080/"],
    ["a host with a port but no scheme gets https", "localhost:8080/web", "https://localhost:8080/web"],
    ["an IPv4 loopback address works", "127.0.0.1:5000", "https://127.0.0.1:5000/"],
    ["a number counts as its text", 0, "https://0.0.0.0/"],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.equal(normalizeUrl(input), expected));
  }

  const refused: [string, unknown, string][] = [
    ["an empty text", "", EMPTY_URL_MESSAGE],
    ["only blanks", " \t\n ", EMPTY_URL_MESSAGE],
    ["nothing at all", undefined, EMPTY_URL_MESSAGE],
    ["null", null, EMPTY_URL_MESSAGE],
    ["an ftp address", "ftp://example.com/", BAD_SCHEME_MESSAGE],
    ["a file address", "file:///C:/Games/Morvane.swf", BAD_SCHEME_MESSAGE],
    ["an ftp address in capitals", "FTP://example.com/", BAD_SCHEME_MESSAGE],
    ["a user name", "https://player@example.com/", BAD_SCHEME_MESSAGE],
    ["a user name and a password", "https://player:secret@example.com/", BAD_SCHEME_MESSAGE],
    ["a password alone", "https://:secret@example.com/", BAD_SCHEME_MESSAGE],
    ["credentials on a bare host", "player:secret@example.com", BAD_SCHEME_MESSAGE],
    ["a mail address read as credentials", "mailto:someone@example.com", BAD_SCHEME_MESSAGE],
  ];
  for (const [name, input, message] of refused) {
    test(`refuses ${name}`, () => throwsMessage(() => normalizeUrl(input), message));
  }

  test("an address the parser cannot read fails with the parser's message", () => {
    assert.throws(() => normalizeUrl("https://exa mple.com/"), /Invalid URL/);
    assert.throws(() => normalizeUrl("http://"), /Invalid URL/);
  });

  test("is idempotent, always http or https, without credentials or fragment, and fails only as stated", () => {
    const allowed = new Set([EMPTY_URL_MESSAGE, BAD_SCHEME_MESSAGE, "Invalid URL"]);
    const piece = fc.constantFrom(
      "http://", "https://", "HTTPS://", "ftp://", "x+y.z-1://", "mailto:", " ", "\t", "@", ":", "#", "?", "/", "\\",
      "..", ".", "%", "%41", "[::1]", "example.com", "EXAMPLE.com", "a", "user:pw@", "8080", "&amp;", "é", "xn--", "\u0000",
    );
    const input = fc.oneof(fc.string(), fc.array(piece, { maxLength: 8 }).map((parts) => parts.join("")), fc.webUrl({ withFragments: true, withQueryParameters: true }));
    fc.assert(
      fc.property(input, (value) => {
        let out: string;
        try {
          out = normalizeUrl(value);
        } catch (e) {
          assert.ok(e instanceof Error && allowed.has(e.message), `unexpected error ${String(e)} for ${JSON.stringify(value)}`);
          return;
        }
        const url = new URL(out);
        assert.ok(url.protocol === "http:" || url.protocol === "https:", out);
        assert.equal(url.username, "");
        assert.equal(url.password, "");
        assert.ok(!out.includes("#"), out);
        assert.equal(normalizeUrl(out), out);
      }),
      { numRuns: 3000 },
    );
  });
});

describe("providers", () => {
  test("the presets are in order, the default first, each already normalised", () => {
    assert.deepEqual(
      PROVIDERS.map((p) => [p.id, p.name]),
      [["ostrel", "Morvane Ostrel"], ["quenby", "Quenby"], ["online", "Morvane Online"]],
    );
    for (const p of PROVIDERS) assert.equal(normalizeUrl(p.url), p.url);
    const [ostrel, quenby, online] = PROVIDERS.map((p) => new URL(p.url));
    assert.deepEqual([ostrel.protocol, ostrel.pathname], ["https:", "/web"]);
    assert.deepEqual([quenby.protocol, quenby.pathname], ["http:", "/"]);
    assert.deepEqual([online.protocol, online.pathname], ["https:", "/"]);
    assert.deepEqual(PROVIDERS[0].oldHosts, [FORMER]);
  });

  test("the preset list cannot be changed by a caller", () => {
    assert.throws(() => (PROVIDERS as unknown as unknown[]).push({}));
    assert.throws(() => {
      (PROVIDERS[0] as { url: string }).url = "https://elsewhere/";
    });
  });

  const cases: [string, string, string, string, string][] = [
    ["each preset's own address", PROVIDERS[0].url, "ostrel", "Morvane Ostrel", OSTREL],
    ["the second preset", PROVIDERS[1].url, "quenby", "Quenby", PROVIDERS[1].url],
    ["the third preset", PROVIDERS[2].url, "online", "Morvane Online", PROVIDERS[2].url],
    ["the default host with another path and port", `https://${PRESET_HOSTS.ostrel}:8443/other?q=1`, "ostrel", "Morvane Ostrel", `https://${PRESET_HOSTS.ostrel}:8443/other?q=1`],
    ["the default host over plain http", `http://${PRESET_HOSTS.ostrel}/`, "ostrel", "Morvane Ostrel", `http://${PRESET_HOSTS.ostrel}/`],
    ["the default host typed in capitals without a scheme", PRESET_HOSTS.ostrel.toUpperCase(), "ostrel", "Morvane Ostrel", `https://${PRESET_HOSTS.ostrel}/`],
    ["the former host", `https://${FORMER}/web`, "ostrel", "Morvane Ostrel", `https://${FORMER}/web`],
    ["the second preset's host over https", `https://${PRESET_HOSTS.quenby}/play`, "quenby", "Quenby", `https://${PRESET_HOSTS.quenby}/play`],
    ["any other host", "https://morvane.example.org:9000/game", "custom", "morvane.example.org", "https://morvane.example.org:9000/game"],
    ["a sub-domain of a preset host", `https://www.${PRESET_HOSTS.ostrel}/`, "custom", `www.${PRESET_HOSTS.ostrel}`, `https://www.${PRESET_HOSTS.ostrel}/`],
    ["a loopback address", "http://127.0.0.1:8080/", "custom", "127.0.0.1", "http://127.0.0.1:8080/"],
  ];
  for (const [name, input, id, display, url] of cases) {
    test(`providerFor: ${name}`, () => assert.deepEqual(providerFor(input), { id, name: display, url }));
  }

  test("providerFor passes the address errors on", () => {
    throwsMessage(() => providerFor(" "), EMPTY_URL_MESSAGE);
    throwsMessage(() => providerFor("ftp://x/"), BAD_SCHEME_MESSAGE);
  });

  const moves: [string, string, string][] = [
    ["an address on the former host opens the preset's page", `http://${FORMER}/old/path?x=1`, OSTREL],
    ["the former host without a scheme", FORMER, OSTREL],
    ["the preset's own host stays where it is", `https://${PRESET_HOSTS.ostrel}/other`, `https://${PRESET_HOSTS.ostrel}/other`],
    ["another preset stays as typed", `${PRESET_HOSTS.quenby}/play`, `https://${PRESET_HOSTS.quenby}/play`],
    ["a custom address comes back normalised", " HTTP://Example.com#x ", "http://example.com/"],
  ];
  for (const [name, input, expected] of moves) {
    test(`currentUrl: ${name}`, () => assert.equal(currentUrl(input), expected));
  }

  test("currentUrl passes the address errors on", () => throwsMessage(() => currentUrl(""), EMPTY_URL_MESSAGE));
});

describe("findSwf", () => {
  const PAGE = "https://games.example.net/play/index.html";

  const bases: [string, string, string][] = [
    ["a page address ending in .swf", "https://cdn.example.net/p/a/Morvane.swf", "https://cdn.example.net/p/a/Morvane.swf"],
    [".swf right before the query", "https://cdn.example.net/Client.SWF?v=3#frag", "https://cdn.example.net/Client.SWF?v=3"],
  ];
  for (const [name, base, expected] of bases) {
    test(`${name} is the movie; the page is not read`, () => assert.equal(findSwf("not a page", base), expected));
  }

  test(".swf followed by anything else does not name a movie", () => {
    for (const base of ["https://x.example/Morvane.swf/", "https://x.example/Morvane.swfx", "https://x.example/Morvane.swf#a"]) {
      throwsMessage(() => findSwf("<html></html>", base), NO_SWF_MESSAGE);
    }
  });

  const found: [string, string, string][] = [
    ["a const declaration in double quotes", `<script>const swfUrl = "https://cdn.example.net/Morvane.swf";</script>`, "https://cdn.example.net/Morvane.swf"],
    ["a let declaration in single quotes", `let swfUrl='https://cdn.example.net/Morvane.swf?v=2'`, "https://cdn.example.net/Morvane.swf?v=2"],
    ["a var declaration in back quotes", "var   swfUrl\t=\n`https://cdn.example.net/Morvane.swf`", "https://cdn.example.net/Morvane.swf"],
    ["a declaration in any letter case", `VAR SWFURL = "https://cdn.example.net/MORVANE.SWF"`, "https://cdn.example.net/MORVANE.SWF"],
    ["an embed src attribute", `<embed src="https://cdn.example.net/Morvane.swf" width=800>`, "https://cdn.example.net/Morvane.swf"],
    ["an object data attribute with blanks", `<object data = 'https://cdn.example.net/Morvane.swf'>`, "https://cdn.example.net/Morvane.swf"],
    ["a movie member of a script record", `swfobject.embed({ movie: "https://cdn.example.net/Morvane.swf" })`, "https://cdn.example.net/Morvane.swf"],
    ["a longer name ending in src", `<div data-game-src="https://cdn.example.net/Morvane.swf">`, "https://cdn.example.net/Morvane.swf"],
    ["a relative address against the page's final address", `<embed src="../p/cbp/Morvane.swf">`, "https://games.example.net/p/cbp/Morvane.swf"],
    ["a root-relative address", `const swfUrl = "/p/v2/Morvane.swf"`, "https://games.example.net/p/v2/Morvane.swf"],
    ["a protocol-relative address", `<embed src="//cdn.example.net/Morvane.swf">`, "https://cdn.example.net/Morvane.swf"],
    ["&amp; in the address becomes &", `<embed src="Morvane.swf?a=1&amp;b=2&amp;c=3">`, "https://games.example.net/play/Morvane.swf?a=1&b=2&c=3"],
    ["the languageParam placeholder is removed", "const swfUrl = `/p/x/Morvane.swf?lang=${languageParam}&v=1`", "https://games.example.net/p/x/Morvane.swf?lang=&v=1"],
    ["the placeholder more than once", "const swfUrl = `/p/${languageParam}x${languageParam}/Morvane.swf`", "https://games.example.net/p/x/Morvane.swf"],
    ["a fragment of the movie address is dropped", `<embed src="Morvane.swf#x">`, "https://games.example.net/play/Morvane.swf"],
  ];
  for (const [name, html, expected] of found) {
    test(`finds ${name}`, () => assert.equal(findSwf(html, PAGE), expected));
  }

  const priority: [string, string, string][] = [
    [
      "the declaration wins even when the other form comes first",
      `<embed src="/other/Morvane.swf"><script>var swfUrl = "/decl/Morvane.swf"</script>`,
      "https://games.example.net/decl/Morvane.swf",
    ],
    [
      "the first of two declarations wins",
      `var swfUrl = "/one/Morvane.swf"; var swfUrl = "/two/Morvane.swf"`,
      "https://games.example.net/one/Morvane.swf",
    ],
    [
      "a declaration without Morvane.swf is passed over for the next one",
      `var swfUrl = "/loader.swf"; let swfUrl = "/real/Morvane.swf"`,
      "https://games.example.net/real/Morvane.swf",
    ],
    [
      "a declaration closed by another kind of quote does not count",
      `var swfUrl = "/bad/Morvane.swf'; <embed src="/good/Morvane.swf">`,
      "https://games.example.net/good/Morvane.swf",
    ],
    [
      "a declaration holding a quote of another kind does not count",
      "var swfUrl = `/a'b/Morvane.swf`; <embed src='/good/Morvane.swf'>",
      "https://games.example.net/good/Morvane.swf",
    ],
    [
      "the first attribute that names the movie wins",
      `<img src="/logo.png"><embed src="/first/Morvane.swf"><embed src="/second/Morvane.swf">`,
      "https://games.example.net/first/Morvane.swf",
    ],
    [
      "an attribute may hold a back quote",
      "<embed src=\"/a`b/Morvane.swf\">",
      "https://games.example.net/a%60b/Morvane.swf",
    ],
    [
      "a name that only contains a keyword is not a declaration",
      `myvar swfUrl = "/nodecl/Morvane.swf"; <embed src="/attr/Morvane.swf">`,
      "https://games.example.net/attr/Morvane.swf",
    ],
  ];
  for (const [name, html, expected] of priority) {
    test(name, () => assert.equal(findSwf(html, PAGE), expected));
  }

  const failures: [string, string, string][] = [
    ["an empty page", "", NO_SWF_MESSAGE],
    ["a page naming another movie", `<embed src="/Client.swf">`, NO_SWF_MESSAGE],
    ["the movie named outside quotes", `<embed src=Morvane.swf>`, NO_SWF_MESSAGE],
    ["a declaration of another variable", `var movieUrl = "/Morvane.swf"`, NO_SWF_MESSAGE],
    ["an unclosed quote", `<embed src="/p/Morvane.swf`, NO_SWF_MESSAGE],
    ["another placeholder", "const swfUrl = `/p/${version}/Morvane.swf`", TEMPLATE_MESSAGE],
    ["a placeholder left half-written", "const swfUrl = `/p/${languageParam/Morvane.swf`", TEMPLATE_MESSAGE],
    ["a movie under another scheme", `<embed src="ftp://cdn.example.net/Morvane.swf">`, BAD_SCHEME_MESSAGE],
    ["a movie with credentials", `<embed src="https://u:p@cdn.example.net/Morvane.swf">`, BAD_SCHEME_MESSAGE],
    ["a scheme-like relative address", `<embed src="localhost:8080/Morvane.swf">`, BAD_SCHEME_MESSAGE],
    ["a script address", `<embed src="javascript:load('x')//Morvane.swf">`, NO_SWF_MESSAGE],
    ["a script address without inner quotes", `<embed src="javascript:x//Morvane.swf">`, BAD_SCHEME_MESSAGE],
  ];
  for (const [name, html, message] of failures) {
    test(`refuses ${name}`, () => throwsMessage(() => findSwf(html, PAGE), message));
  }

  test("the movie is found in a provider's page of every form", () => {
    const forms: PageForm[] = ["declaration", "embed", "object", "flashvars"];
    for (const form of forms) {
      assert.equal(findSwf(gamePage("/p/cbp/Morvane.swf?v=1&amp;l=${languageParam}", form), PAGE), "https://games.example.net/p/cbp/Morvane.swf?v=1&l=", form);
    }
  });

  test("the page walk picks the same movie as the two forms read as regular expressions", () => {
    // The forms written the plain way, as a reference on small pages.
    const declaration = /\b(?:const|let|var)\s+swfUrl\s*=\s*(["'`])([^"'`]*Morvane\.swf[^"'`]*)\1/i;
    const attribute = /(?:data|src|movie)\s*[=:]\s*(["'])([^"']*Morvane\.swf[^"']*)\1/i;
    const reference = (page: string): string => {
      const quoted = (declaration.exec(page) ?? attribute.exec(page))?.[2];
      if (quoted === undefined) return NO_SWF_MESSAGE;
      const address = quoted.replaceAll("${languageParam}", "").replaceAll("&amp;", "&");
      if (address.includes("${")) return TEMPLATE_MESSAGE;
      const url = new URL(address, PAGE);
      if (url.protocol !== "http:" && url.protocol !== "https:") return BAD_SCHEME_MESSAGE;
      return normalizeUrl(url.href);
    };
    const outcome = (page: string): string => {
      try {
        return findSwf(page, PAGE);
      } catch (e) {
        return (e as Error).message;
      }
    };
    // Pages made of near-misses and hits of both forms, with stray pieces between.
    const blank = fc.constantFrom("", " ", "  ", "\t", "\n", "\u00a0");
    const quote = fc.constantFrom('"', "'", "`");
    const content = fc
      .array(fc.constantFrom("Morvane.swf", "morvane.SWF", "Morvane.sw", "/p/", "x", "${languageParam}", "${v}", "&amp;", "?a=1", " ", "'", '"', "`"), { maxLength: 5 })
      .map((parts) => parts.join(""));
    const join = (parts: string[]) => parts.join("");
    const declared = fc
      .tuple(fc.constantFrom("var", "let", "const", "myvar", "VAR", "x.let", ""), blank, fc.constantFrom("swfUrl", "SWFURL", "swfUrlX"), blank, fc.constantFrom("=", ":"), blank, quote, content, quote)
      .map(join);
    const named = fc
      .tuple(fc.constantFrom("src", "data", "movie", "data-src", "Movie", "sr", "x"), blank, fc.constantFrom("=", ":", ""), blank, quote, content, quote)
      .map(join);
    const stray = fc.constantFrom(" ", "=", ":", '"', "'", "`", "swfUrl", "var ", "src", "Morvane.swf", "<embed ", "x");
    const piece = fc.oneof(declared, named, stray);
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 6 }), (parts) => {
        const page = parts.join("");
        assert.equal(outcome(page), reference(page), JSON.stringify(page));
      }),
      { numRuns: 20000 },
    );
  });

  // Pages of the download limit (2 MiB) built to make a backtracking scan
  // quadratic; the scan must get through them and find what follows.
  const SIZE = 2 * 1024 * 1024;
  const MOVIE = `<embed src="/p/cbp/Morvane.swf">`;
  const FOUND = "https://games.example.net/p/cbp/Morvane.swf";
  const adversarial: [string, string, string][] = [
    ["a long run of letters", "a".repeat(SIZE) + MOVIE, FOUND],
    ["a long run of letters ending in a name", "x".repeat(SIZE) + "data" + MOVIE, FOUND],
    ["a large base64 data address", `<img src="data:image/png;base64,${"QUJD".repeat(SIZE / 4)}">${MOVIE}`, FOUND],
    ["many declarations opening one unclosed text", `var swfUrl = "${"var swfUrl = ".repeat(SIZE / 13)}${MOVIE}`, FOUND],
    ["long blank runs after keywords", `var${" ".repeat(SIZE / 2)}x src${" ".repeat(SIZE / 2)}=${MOVIE}`, FOUND],
    ["many names followed by blanks", "src   data   movie   ".repeat(SIZE / 21) + MOVIE, FOUND],
    ["an unclosed quote full of movie names", `<embed src="${"Morvane.swf ".repeat(SIZE / 12)}`, NO_SWF_MESSAGE],
    ["movie names in many quotes closed by the wrong kind", `src="Morvane.swf'`.repeat(SIZE / 17), NO_SWF_MESSAGE],
    ["a quote full of dots before the movie", `<img src="${".".repeat(SIZE)}">${MOVIE}`, FOUND],
    ["dots before a movie name in capitals", `<embed src="${"./".repeat(SIZE / 2)}p/cbp/MORVANE.SWF">`, "https://games.example.net/play/p/cbp/MORVANE.SWF"],
  ];
  for (const [name, page, expected] of adversarial) {
    test(`a 2 MiB page with ${name} is scanned to its end`, () => {
      if (expected.startsWith("https:")) assert.equal(findSwf(page, PAGE), expected);
      else throwsMessage(() => findSwf(page, PAGE), expected);
    });
  }
});
