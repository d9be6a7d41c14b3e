import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { request as httpRequest } from "node:http";
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { ProviderSite, TEST_CERT, gamePage, reply } from "./providerSite.ts";
import type { PageForm } from "./providerSite.ts";

interface Got {
  status?: number;
  headers?: IncomingHttpHeaders;
  body: Buffer;
  /** Set when the connection failed or the body was cut off. */
  error?: string;
  complete: boolean;
}

/** A plain client of the standard library, reading whatever arrives. */
function get(
  url: string,
  { method = "GET", body, ca, onResponse }: { method?: string; body?: string; ca?: string; onResponse?: (res: IncomingMessage) => void } = {},
): Promise<Got> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const got: Got = { body: Buffer.alloc(0), complete: false };
    const finish = (error?: string) => {
      got.body = Buffer.concat(chunks);
      if (error !== undefined) got.error ??= error;
      resolve(got);
    };
    const make = url.startsWith("https:") ? httpsRequest : httpRequest;
    const req = make(url, { method, ca, agent: false }, (res) => {
      got.status = res.statusCode;
      got.headers = res.headers;
      onResponse?.(res);
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("aborted", () => (got.error ??= "aborted"));
      res.on("error", (e) => (got.error ??= e.message));
      res.on("close", () => {
        got.complete = res.complete;
        finish();
      });
    });
    req.on("error", (e) => finish(e.message));
    req.end(body);
  });
}

const sites: ProviderSite[] = [];
async function site(options: Parameters<typeof ProviderSite.start>[0] = {}): Promise<ProviderSite> {
  const s = await ProviderSite.start(options);
  sites.push(s);
  return s;
}
afterEach(async () => {
  await Promise.all(sites.splice(0).map((s) => s.close()));
});

const MOVIE = Uint8Array.from([0x46, 0x57, 0x53, 10, 1, 2, 3]);

describe("a provider's game", () => {
  test("serves the page naming the movie, the movie and the data archives", async () => {
    const s = await site();
    const game = s.game({ movie: MOVIE, pagePath: "/web", gameArchive: Uint8Array.of(1), loginArchive: Uint8Array.of(2) });
    assert.deepEqual(game, {
      pageUrl: s.url("/web"),
      movieUrl: s.url("/p/cbp/Morvane.swf"),
      gameArchiveUrl: s.url("/p/cbp/Game.swz"),
      loginArchiveUrl: s.url("/p/cbp/Login.swz"),
    });
    const page = await get(game.pageUrl);
    assert.equal(page.status, 200);
    assert.match(String(page.headers?.["content-type"]), /^text\/html/);
    assert.ok(page.body.toString().includes(`const swfUrl = "${game.movieUrl}";`));

    const movie = await get(game.movieUrl);
    assert.equal(movie.headers?.["content-type"], "application/x-shockwave-flash");
    assert.deepEqual(new Uint8Array(movie.body), MOVIE);
    assert.deepEqual([...(await get(game.gameArchiveUrl)).body], [1]);
    assert.deepEqual([...(await get(game.loginArchiveUrl)).body], [2]);
  });

  test("without archives their paths answer 404", async () => {
    const s = await site();
    const game = s.game({ movie: MOVIE, dataPath: "v7" });
    assert.equal(game.gameArchiveUrl, s.url("/p/v7/Game.swz"));
    assert.equal((await get(game.gameArchiveUrl)).status, 404);
  });

  test("a page of the test's own and a relative movie name are served as given", async () => {
    const s = await site();
    s.game({ movie: MOVIE, page: "<p>custom</p>", pagePath: "/a" });
    assert.equal((await get(s.url("/a"))).body.toString(), "<p>custom</p>");
    const game = s.game({ movie: MOVIE, movieRef: "p/cbp/Morvane.swf?x=1&amp;y=${languageParam}", form: "embed" });
    assert.ok((await get(game.pageUrl)).body.toString().includes('<embed src="p/cbp/Morvane.swf?x=1&amp;y=${languageParam}"'));
  });

  const forms: [PageForm, string][] = [
    ["declaration", 'const swfUrl = "REF";'],
    ["embed", '<embed src="REF"'],
    ["object", 'data="REF"'],
    ["flashvars", "movie: 'REF'"],
  ];
  for (const [form, snippet] of forms) {
    test(`a page in the ${form} form names the movie once`, () => {
      const html = gamePage("REF", form);
      assert.equal(html.split("REF").length, 2);
      assert.ok(html.includes(snippet), html);
    });
  }

  test("assets answer GET and HEAD with their type, and the query is recorded", async () => {
    const s = await site();
    s.file("/p/cbp/art/logo.png", "png bytes");
    s.file("/p/cbp/raw.bin", "raw", null);
    const asset = await get(s.url("/p/cbp/art/logo.png?v=12&lang=en"));
    assert.equal(asset.headers?.["content-type"], "image/png");
    assert.equal(asset.body.toString(), "png bytes");
    const head = await get(s.url("/p/cbp/art/logo.png"), { method: "HEAD" });
    assert.equal(head.status, 200);
    assert.equal(head.headers?.["content-length"], "9");
    assert.equal(head.body.length, 0);
    assert.equal((await get(s.url("/p/cbp/raw.bin"))).headers?.["content-type"], undefined);
    assert.deepEqual(
      s.requests.map((r) => [r.method, r.path, r.search, r.target]),
      [
        ["GET", "/p/cbp/art/logo.png", "?v=12&lang=en", "/p/cbp/art/logo.png?v=12&lang=en"],
        ["HEAD", "/p/cbp/art/logo.png", "", "/p/cbp/art/logo.png"],
        ["GET", "/p/cbp/raw.bin", "", "/p/cbp/raw.bin"],
      ],
    );
  });

  test("every request is recorded with its headers and body, unknown paths answer 404", async () => {
    const s = await site();
    const seen: string[] = [];
    s.on("request", (r) => seen.push(r.path));
    const missing = await get(s.url("/nothing/here"), { method: "POST", body: "hello" });
    assert.equal(missing.status, 404);
    const [r] = s.requestsTo("/nothing/here", "POST");
    assert.equal(r.body.toString(), "hello");
    assert.equal(r.headers.host, new URL(s.origin).host);
    assert.deepEqual(seen, ["/nothing/here"]);
    s.clearRequests();
    assert.deepEqual(s.requests, []);
  });
});

describe("routes", () => {
  test("an exact path wins over prefixes, the longest prefix over shorter ones, GET answers HEAD", async () => {
    const s = await site();
    s.route("GET", "/p/*", reply.ok("short prefix"));
    s.route("GET", "/p/cbp/*", reply.ok("long prefix"));
    s.route("GET", "/p/cbp/exact", reply.ok("exact"));
    s.route("*", "/any", reply.ok("any method"));
    s.route("POST", "/only-post", reply.ok("posted"));
    const cases: [string, string, number, string][] = [
      ["GET", "/p/x", 200, "short prefix"],
      ["GET", "/p/cbp/y/z", 200, "long prefix"],
      ["GET", "/p/cbp/exact", 200, "exact"],
      ["PUT", "/any", 200, "any method"],
      ["POST", "/only-post", 200, "posted"],
      ["GET", "/only-post", 404, "Not Found"],
      ["POST", "/p/x", 404, "Not Found"],
    ];
    for (const [method, path, status, body] of cases) {
      const got = await get(s.url(path), { method });
      assert.deepEqual([got.status, got.body.toString()], [status, body], `${method} ${path}`);
    }
    s.unroute("GET", "/p/cbp/exact");
    assert.equal((await get(s.url("/p/cbp/exact"))).body.toString(), "long prefix");
  });

  test("a handler sees the request, may wait, and a handler that throws answers 500", async () => {
    const s = await site();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    s.route("POST", "/echo", async (request) => {
      await gate;
      return reply.json({ got: request.body.toString(), q: request.search });
    });
    s.route("GET", "/broken", () => {
      throw new Error("handler broke");
    });
    const pending = get(s.url("/echo?a=1"), { method: "POST", body: "ping" });
    await new Promise((r) => s.once("request", r));
    release();
    assert.deepEqual(JSON.parse((await pending).body.toString()), { got: "ping", q: "?a=1" });
    const broken = await get(s.url("/broken"));
    assert.equal(broken.status, 500);
    assert.match(broken.body.toString(), /handler broke/);
    assert.equal(s.errors.length, 1);
  });
});

describe("redirects", () => {
  test("a chain of redirects hops through its own paths to the target", async () => {
    const s = await site();
    s.file("/final", "arrived");
    s.redirectChain("/start", 3, "/final");
    const hops: string[] = [];
    let url = s.url("/start");
    for (;;) {
      const got = await get(url);
      if (got.status !== 302) {
        assert.equal(got.body.toString(), "arrived");
        break;
      }
      hops.push(new URL(url).pathname);
      url = new URL(String(got.headers?.location), url).href;
    }
    assert.deepEqual(hops, ["/start", "/start-1", "/start-2"]);
  });

  test("redirects carry their status and Location, relative, absolute or none", async () => {
    const s = await site();
    const other = await site({ tls: true });
    s.redirect("/rel", "../elsewhere", 301);
    s.redirect("/abs", other.url("/web"), 308);
    s.route("GET", "/bare", reply.redirectWithoutLocation(302));
    const rel = await get(s.url("/rel"));
    assert.deepEqual([rel.status, rel.headers?.location], [301, "../elsewhere"]);
    const abs = await get(s.url("/abs"));
    assert.deepEqual([abs.status, abs.headers?.location], [308, other.url("/web")]);
    const bare = await get(s.url("/bare"));
    assert.deepEqual([bare.status, bare.headers?.location], [302, undefined]);
  });
});

describe("misbehaving answers", () => {
  test("a wrong status carries its body", async () => {
    const s = await site();
    s.route("GET", "/gone", reply.status(503, "busy"));
    const got = await get(s.url("/gone"));
    assert.deepEqual([got.status, got.body.toString()], [503, "busy"]);
  });

  test("a stall never answers, and closing the site ends the connection", async () => {
    const s = await site();
    s.route("GET", "/stall", reply.stall());
    let answered = false;
    const pending = get(s.url("/stall"), { onResponse: () => (answered = true) });
    await new Promise((r) => s.once("request", r));
    await new Promise((r) => setImmediate(r));
    assert.equal(answered, false);
    await s.close();
    const got = await pending;
    assert.equal(got.status, undefined);
    assert.ok(got.error, "the client sees the connection end");
  });

  test("a stall after the head sends the head and the first bytes, then nothing", async () => {
    const s = await site();
    s.route("GET", "/slow", reply.stallBody("first"));
    let arrived!: () => void;
    const firstBytes = new Promise<void>((r) => (arrived = r));
    const pending = get(s.url("/slow"), { onResponse: (res) => res.once("data", () => arrived()) });
    await firstBytes;
    await s.close();
    const got = await pending;
    assert.equal(got.status, 200);
    assert.equal(got.complete, false);
    assert.equal(got.body.toString(), "first");
  });

  test("a truncated body announces its whole length and stops short", async () => {
    const s = await site();
    s.route("GET", "/cut", reply.truncated("0123456789", 4));
    const got = await get(s.url("/cut"));
    assert.equal(got.headers?.["content-length"], "10");
    assert.equal(got.body.toString(), "0123");
    assert.equal(got.complete, false);
  });

  const sizes: [string, boolean][] = [
    ["with its length announced", true],
    ["sent without a length", false],
  ];
  for (const [name, declareLength] of sizes) {
    test(`an oversized body ${name} streams exactly its size`, async () => {
      const s = await site();
      const size = 2 * 1024 * 1024 + 1;
      s.route("GET", "/big", reply.oversized(size, { declareLength }));
      const got = await get(s.url("/big"));
      assert.equal(got.body.length, size);
      assert.equal(got.complete, true);
      assert.equal(got.headers?.["content-length"], declareLength ? String(size) : undefined);
      assert.equal(got.headers?.["transfer-encoding"], declareLength ? undefined : "chunked");
      assert.deepEqual(s.fills, [{ path: "/big", size, written: size, finished: true }]);
    });
  }

  test("a reader that leaves an oversized body midway stops the filler, and the site still closes", async () => {
    const s = await site();
    const size = 64 * 1024 * 1024;
    s.route("GET", "/huge", reply.oversized(size));
    await new Promise<void>((resolve) => {
      const req = httpRequest(s.url("/huge"), { agent: false }, (res) => {
        res.once("data", () => {
          req.destroy();
          resolve();
        });
      });
      req.on("error", () => {});
      req.end();
    });
    await s.close();
    const [fill] = s.fills;
    assert.equal(fill?.path, "/huge");
    assert.equal(fill.finished, false);
    assert.ok(fill.written > 0 && fill.written < size / 4, `the filler wrote ${fill.written} of ${size} bytes`);
    assert.deepEqual(s.errors, []);
  });

  test("a trickle keeps sending single bytes until the reader leaves", async () => {
    const s = await site();
    s.route("GET", "/drip", reply.trickle(5));
    const bytes = await new Promise<number>((resolve) => {
      let seen = 0;
      const req = httpRequest(s.url("/drip"), { agent: false }, (res) => {
        res.on("data", (c: Buffer) => {
          seen += c.length;
          if (seen >= 3) {
            req.destroy();
            resolve(seen);
          }
        });
      });
      req.on("error", () => {});
      req.end();
    });
    assert.ok(bytes >= 3);
    await s.close();
  });

  test("a reset drops the connection without an answer", async () => {
    const s = await site();
    s.route("GET", "/reset", reply.reset());
    const got = await get(s.url("/reset"));
    assert.equal(got.status, undefined);
    assert.match(String(got.error), /socket hang up|ECONNRESET/);
  });
});

describe("HTTPS", () => {
  test("a client that trusts the test certificate gets the page", async () => {
    const s = await site({ tls: true });
    assert.match(s.origin, /^https:\/\/127\.0\.0\.1:\d+$/);
    const game = s.game({ movie: MOVIE });
    const page = await get(game.pageUrl, { ca: TEST_CERT });
    assert.equal(page.status, 200);
    assert.deepEqual(new Uint8Array((await get(game.movieUrl, { ca: TEST_CERT })).body), MOVIE);
  });

  test("a client that does not trust it is refused", async () => {
    const s = await site({ tls: true });
    s.page("/", "<p></p>");
    const got = await get(s.url("/"));
    assert.equal(got.status, undefined);
    assert.match(String(got.error), /certificate/i);
  });
});

describe("region routes", () => {
  test("the listing names each probe, probes answer, reports are recorded", async () => {
    const s = await site();
    s.regions([{ id: "eu" }, { id: "us", pingUrl: "/probe/us?x=1" }, { id: "asia", answer: reply.status(500) }]);
    const listing = JSON.parse((await get(s.url("/api/regions"))).body.toString());
    assert.deepEqual(listing, {
      regions: [
        { id: "eu", pingUrl: "/api/ping/eu" },
        { id: "us", pingUrl: "/probe/us?x=1" },
        { id: "asia", pingUrl: "/api/ping/asia" },
      ],
    });
    assert.equal((await get(s.url("/api/ping/eu"))).status, 200);
    assert.equal((await get(s.url("/probe/us?x=1"))).status, 200);
    assert.equal((await get(s.url("/api/ping/asia"))).status, 500);
    const report = await get(s.url("/api/region-rtt"), { method: "POST", body: JSON.stringify({ results: { eu: 20 } }) });
    assert.equal(report.status, 200);
    await get(s.url("/api/region-rtt"), { method: "POST", body: "not json" });
    assert.deepEqual(s.regionReports(), [{ results: { eu: 20 } }, "not json"]);
  });

  test("the presence route answers the session flag", async () => {
    const s = await site();
    s.presence(true);
    assert.deepEqual(JSON.parse((await get(s.url("/api/presence/self"))).body.toString()), { session: true });
  });
});
