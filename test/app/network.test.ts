import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { Writable } from "node:stream";
import { DRAIN_LIMIT, download, LIMITS } from "../../app/app/network.ts";
import type { AnswerHead, DownloadOptions } from "../../app/app/network.ts";
import { ManualTime } from "../../app/platform/ports.ts";
import { ProviderSite, TEST_CERT, reply } from "../peers/providerSite.ts";
import { eventually } from "../platform/helpers.ts";

const sites: ProviderSite[] = [];
async function site(tls = false): Promise<ProviderSite> {
  const s = await ProviderSite.start({ tls });
  sites.push(s);
  return s;
}
afterEach(async () => {
  await Promise.all(sites.splice(0).map((s) => s.close()));
});

const MiB = 1024 * 1024;

type Outcome = { body: string; path: string } | { error: string | RegExp };

async function outcome(url: string, options: DownloadOptions): Promise<Outcome & { got?: Awaited<ReturnType<typeof download>> }> {
  try {
    const got = await download(url, options);
    return { body: got.data.length > 64 ? `${got.data.length} bytes` : got.data.toString(), path: new URL(got.url).pathname, got };
  } catch (err) {
    return { error: (err as Error).message };
  }
}

interface Case {
  name: string;
  routes: (s: ProviderSite) => void;
  path: string;
  options?: DownloadOptions;
  expect: Outcome;
}

const CASES: Case[] = [
  {
    name: "a 200 answer gives its bytes and its own address",
    routes: (s) => s.route("GET", "/file", reply.ok("hello", "text/plain")),
    path: "/file",
    expect: { body: "hello", path: "/file" },
  },
  {
    name: "five redirects in a row are followed to the last address",
    routes: (s) => s.redirectChain("/hop", 5, "/file").route("GET", "/file", reply.ok("end")),
    path: "/hop",
    expect: { body: "end", path: "/file" },
  },
  {
    name: "a sixth redirect fails",
    routes: (s) => s.redirectChain("/hop", 6, "/file").route("GET", "/file", reply.ok("end")),
    path: "/hop",
    expect: { error: "Too many redirects" },
  },
  {
    name: "a smaller redirect budget holds for the whole chain",
    routes: (s) => s.redirectChain("/hop", 3, "/file").route("GET", "/file", reply.ok("end")),
    path: "/hop",
    options: { redirects: 2 },
    expect: { error: "Too many redirects" },
  },
  {
    name: "no redirects left and none needed is fine",
    routes: (s) => s.route("GET", "/file", reply.ok("end")),
    path: "/file",
    options: { redirects: 0 },
    expect: { body: "end", path: "/file" },
  },
  {
    name: "a download that follows no redirects fails a single redirect with its status",
    routes: (s) => s.redirect("/moved", "/file").route("GET", "/file", reply.ok("end")),
    path: "/moved",
    options: { redirects: 0 },
    expect: { error: "Server returned HTTP 302" },
  },
  {
    name: "a relative Location is resolved against the address that sent it",
    routes: (s) => s.redirect("/a/b/start", "../c/next").redirect("/a/c/next", "last?x=1").route("GET", "/a/c/last", reply.ok("here")),
    path: "/a/b/start",
    expect: { body: "here", path: "/a/c/last" },
  },
  ...[301, 303, 307, 308].map(
    (status): Case => ({
      name: `status ${status} with a Location is followed`,
      routes: (s) => s.redirect("/moved", "/file", status).route("GET", "/file", reply.ok("moved here")),
      path: "/moved",
      expect: { body: "moved here", path: "/file" },
    }),
  ),
  {
    name: "a 302 without a Location fails with its status",
    routes: (s) => s.route("GET", "/bare", reply.redirectWithoutLocation(302)),
    path: "/bare",
    expect: { error: "Server returned HTTP 302" },
  },
  ...[204, 404, 500, 503].map(
    (status): Case => ({
      name: `a final status ${status} fails with it`,
      routes: (s) => s.route("GET", "/x", reply.status(status, status === 204 ? "" : "nope")),
      path: "/x",
      expect: { error: `Server returned HTTP ${status}` },
    }),
  ),
  {
    name: "a redirect to an ftp address fails",
    routes: (s) => s.redirect("/away", "ftp://127.0.0.1/file"),
    path: "/away",
    expect: { error: "Unsupported URL protocol" },
  },
  {
    name: "a redirect to a file address fails",
    routes: (s) => s.redirect("/away", "file:///etc/hostname"),
    path: "/away",
    expect: { error: "Unsupported URL protocol" },
  },
  {
    name: "with a 2 MiB limit, a body of exactly 2 MiB is accepted",
    routes: (s) => s.route("GET", "/page", reply.oversized(LIMITS.gamePage)),
    path: "/page",
    options: { limit: LIMITS.gamePage },
    expect: { body: `${2 * MiB} bytes`, path: "/page" },
  },
  {
    name: "with a 2 MiB limit, one byte more fails",
    routes: (s) => s.route("GET", "/page", reply.oversized(LIMITS.gamePage + 1)),
    path: "/page",
    options: { limit: LIMITS.gamePage },
    expect: { error: "Download exceeds size limit" },
  },
  {
    name: "one byte more fails also without an announced length",
    routes: (s) => s.route("GET", "/page", reply.oversized(LIMITS.gamePage + 1, { declareLength: false })),
    path: "/page",
    options: { limit: LIMITS.gamePage },
    expect: { error: "Download exceeds size limit" },
  },
  {
    name: "the limit holds after a redirect",
    routes: (s) => s.redirect("/page", "/big").route("GET", "/big", reply.oversized(LIMITS.regions + 1)),
    path: "/page",
    options: { limit: LIMITS.regions },
    expect: { error: "Download exceeds size limit" },
  },
  {
    name: "a body cut off before its announced length fails",
    routes: (s) => s.route("GET", "/cut", reply.truncated("0123456789", 4)),
    path: "/cut",
    expect: { error: "Download incomplete" },
  },
  {
    name: "a server that never answers times out",
    routes: (s) => s.route("GET", "/stall", reply.stall()),
    path: "/stall",
    options: { idleTimeoutMs: 50 },
    expect: { error: "Server timed out" },
  },
  {
    name: "a server that falls silent inside the body times out",
    routes: (s) => s.route("GET", "/slow", reply.stallBody("first")),
    path: "/slow",
    options: { idleTimeoutMs: 50 },
    expect: { error: "Server timed out" },
  },
  {
    name: "a dropped connection fails with the system's message",
    routes: (s) => s.route("GET", "/reset", reply.reset()),
    path: "/reset",
    expect: { error: /socket hang up|ECONNRESET/ },
  },
];

for (const tls of [false, true]) {
  describe(`download over ${tls ? "HTTPS" : "HTTP"}`, () => {
    for (const c of CASES) {
      test(c.name, async () => {
        const s = await site(tls);
        c.routes(s);
        const got = await outcome(s.url(c.path), { ca: TEST_CERT, ...c.options });
        if ("error" in c.expect) {
          assert.ok("error" in got, `expected a failure, got ${JSON.stringify(got)}`);
          if (typeof c.expect.error === "string") assert.equal(got.error, c.expect.error);
          else assert.match(got.error as string, c.expect.error);
        } else {
          assert.deepEqual({ body: (got as { body?: string }).body, path: (got as { path?: string }).path }, c.expect);
        }
        assert.deepEqual(s.errors, []);
      });
    }
  });
}

describe("download", () => {
  test("the answer's headers come with lower-case names, and every request is a GET", async () => {
    const s = await site();
    s.redirect("/go", "/file").route("GET", "/file", reply.ok("x", "text/plain", { "X-Release-Tag": "r7" }));
    const got = await download(s.url("/go"));
    assert.equal(got.headers["x-release-tag"], "r7");
    assert.equal(got.headers["content-type"], "text/plain");
    assert.deepEqual(
      s.requests.map((r) => `${r.method} ${r.path}`),
      ["GET /go", "GET /file"],
    );
  });

  test("statuses the caller accepts answer their body and status, a listed redirect status included, which is then not followed", async () => {
    const s = await site();
    s.route("GET", "/gone", reply.status(404, "not here")).redirect("/go", "/file").route("GET", "/file", reply.ok("x"));
    const cases: [path: string, accept: number[] | undefined, expected: [status: number, body: string] | string][] = [
      ["/gone", [200, 404], [404, "not here"]],
      ["/gone", undefined, "Server returned HTTP 404"],
      ["/file", [204], "Server returned HTTP 200"],
      ["/go", [200, 302], [302, ""]],
      ["/go", undefined, [200, "x"]],
    ];
    for (const [path, accept, expected] of cases) {
      const got = await download(s.url(path), { accept }).then(
        (d) => [d.status, d.data.toString()] as [number, string],
        (err: Error) => err.message,
      );
      assert.deepEqual(got, expected, `${path} accepting ${accept ?? "200"}`);
    }
  });

  test("an answer not used is read to its end, so its connection serves the next download, unless it is long or falls silent", async () => {
    const s = await site();
    const long = "x".repeat(DRAIN_LIMIT + 1);
    s.route("GET", "/file", reply.ok("x"))
      .route("GET", "/missing", reply.status(404, "not here"))
      .redirect("/go", "/file")
      .route("GET", "/long", reply.status(404, long))
      .route("GET", "/unmeasured", reply.stallBody(long, 404))
      .route("GET", "/silent", reply.stallBody("a", 404));
    const cases: [path: string, kept: boolean][] = [
      ["/missing", true],
      ["/go", true],
      ["/long", false],
      ["/unmeasured", false],
      ["/silent", false],
    ];
    for (const [path, kept] of cases) {
      await download(s.url(path), { idleTimeoutMs: 100 }).catch(() => {});
      const used = s.requests.find((r) => r.path === path)!.connection;
      if (!kept) await eventually(() => s.closedConnections.has(used));
      await download(s.url("/file"));
      assert.equal(s.requests.at(-1)!.connection === used, kept, path);
    }
    const go = s.requests.findIndex((r) => r.path === "/go");
    assert.equal(s.requests[go + 1]!.connection, s.requests[go]!.connection, "the redirect's own target came on its connection");
  });

  test("the caller's request headers go to every address, a redirect's included", async () => {
    const s = await site();
    s.redirect("/go", "/file").route("GET", "/file", reply.ok("x"));
    await download(s.url("/go"), { headers: { "cache-control": "no-cache" } });
    assert.deepEqual(
      s.requests.map((r) => [r.path, r.headers["cache-control"]]),
      [
        ["/go", "no-cache"],
        ["/file", "no-cache"],
      ],
    );
  });

  test("a redirect from https to http is followed", async () => {
    const secure = await site(true);
    const plain = await site(false);
    plain.route("GET", "/file", reply.ok("plain"));
    secure.redirect("/go", plain.url("/file"));
    const got = await download(secure.url("/go"), { ca: TEST_CERT });
    assert.equal(got.data.toString(), "plain");
    assert.equal(got.url, plain.url("/file"));
  });

  test("a body handed on goes to the caller's stream as it comes, no faster than the stream takes it, and is not held", async () => {
    const s = await site();
    s.route("GET", "/big", reply.oversized(24 * MiB)).route("GET", "/over", reply.oversized(2 * MiB)).route("GET", "/whole", reply.ok("whole", "text/plain"));
    // A stream that takes nothing until told to, then everything.
    let taken = 0;
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    const heads: AnswerHead[] = [];
    const slow = new Writable({
      highWaterMark: 1024,
      write: (chunk: Buffer, _encoding, done) => void opened.then(() => ((taken += chunk.length), done())),
    });
    const pending = download(s.url("/big"), { into: (head) => (heads.push(head), slow) });
    // Far more than the system's socket buffers hold: the site stops once they are full.
    let last = -1;
    while (s.fills.length === 0 || s.fills[0]!.written !== last) {
      last = s.fills[0]?.written ?? -1;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.ok(!s.fills[0]!.finished, "the site waits for the stream");
    open();
    const got = await pending;
    assert.equal(got.data.length, 0);
    assert.equal(taken, 24 * MiB);
    assert.deepEqual(heads.map((h) => [h.url, h.status, h.length]), [[s.url("/big"), 200, 24 * MiB]]);

    const called: string[] = [];
    const sink = () => (called.push("into"), new Writable({ write: (_c, _e, done) => done() }));
    await assert.rejects(download(s.url("/over"), { limit: MiB, into: sink }), { message: "Download exceeds size limit" });
    assert.deepEqual(called, [], "a declared length over the limit fails before anything is handed on");

    const closing = new Writable({ write: (_c, _e, done) => done() });
    await assert.rejects(download(s.url("/big"), { into: () => (closing.destroy(), closing) }), { message: "Download receiver closed" });
    assert.deepEqual((await download(s.url("/whole"))).data.toString(), "whole", "without a stream the body is answered whole");
  });

  test("an address that is not http or https fails before anything is sent", async () => {
    for (const url of ["ftp://127.0.0.1/x", "file:///etc/hostname", "data:text/plain,hi", "javascript:alert(1)"]) {
      await assert.rejects(download(url), { message: "Unsupported URL protocol" }, url);
    }
  });

  test("a body without a length that the server cuts off fails instead of answering what arrived", async () => {
    const s = await site();
    s.route("GET", "/slow", reply.stallBody("first"));
    let arrived!: () => void;
    const first = new Promise<void>((r) => (arrived = r));
    const pending = download(s.url("/slow"), { onProgress: () => arrived() });
    await first;
    await s.close();
    await assert.rejects(pending, { message: "Download incomplete" });
  });

  test("passing the limit stops reading the body rather than taking it all in", async () => {
    const s = await site();
    const size = 64 * MiB;
    s.route("GET", "/huge", reply.oversized(size));
    await assert.rejects(download(s.url("/huge"), { limit: MiB }), { message: "Download exceeds size limit" });
    await s.close();
    assert.equal(s.fills[0]?.finished, false);
    assert.ok(s.fills[0]!.written < size / 4, `the site wrote ${s.fills[0]!.written} bytes`);
  });

  test("progress reports the bytes so far against the announced length", async () => {
    const s = await site();
    s.route("GET", "/movie", reply.oversized(3 * 64 * 1024));
    const seen: [number, number | null][] = [];
    await download(s.url("/movie"), { onProgress: (received, total) => seen.push([received, total]) });
    assert.ok(seen.length >= 1);
    assert.deepEqual(seen.at(-1), [3 * 64 * 1024, 3 * 64 * 1024]);
    assert.ok(seen.every(([r], i) => i === 0 || r > seen[i - 1]![0]));
  });

  test("a progress listener that throws fails the download with its error", async () => {
    const s = await site();
    s.route("GET", "/movie", reply.oversized(256 * 1024));
    const fault = new Error("listener broke");
    await assert.rejects(
      download(s.url("/movie"), {
        onProgress: () => {
          throw fault;
        },
      }),
      fault,
    );
  });

  test("a body that trickles for ever ends at the overall deadline, though never silent for long", async () => {
    const s = await site();
    s.route("GET", "/drip", reply.trickle(5));
    const time = new ManualTime();
    let bytes = 0;
    let trickling!: () => void;
    const enough = new Promise<void>((r) => (trickling = r));
    const pending = download(s.url("/drip"), {
      timers: time,
      idleTimeoutMs: 300,
      onProgress: (received) => {
        bytes = received;
        // Well past several idle time-outs' worth of bytes, so silence alone would not end it.
        if (received === 100) trickling();
      },
    });
    let settled = false;
    void pending.then(
      () => (settled = true),
      () => (settled = true),
    );
    await enough;
    assert.equal(settled, false);
    time.advance(10 * 60_000);
    await assert.rejects(pending, { message: "Server timed out" });
    assert.ok(bytes >= 100);
    assert.equal(time.pendingCount(), 0);
  });

  test("an abort signal ends the download with its reason", async () => {
    const s = await site();
    s.route("GET", "/stall", reply.stall());
    const controller = new AbortController();
    const pending = download(s.url("/stall"), { signal: controller.signal });
    await new Promise((r) => s.once("request", r));
    controller.abort(new Error("slot stopped"));
    await assert.rejects(pending, { message: "slot stopped" });
  });

  test("a finished download leaves no deadline behind", async () => {
    const s = await site();
    s.route("GET", "/file", reply.ok("x"));
    const time = new ManualTime();
    await download(s.url("/file"), { timers: time });
    await assert.rejects(download(s.url("/missing"), { timers: time }), { message: "Server returned HTTP 404" });
    assert.equal(time.pendingCount(), 0);
  });
});
