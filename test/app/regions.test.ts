import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { FIRST_DELAY_MS, INTERVAL_MS, RegionReporter, REPORT_TIMEOUT_MS } from "../../app/app/regions.ts";
import { download, postReport } from "../../app/app/network.ts";
import { ManualTime } from "../../app/platform/ports.ts";
import { ProviderSite, reply } from "../peers/providerSite.ts";
import type { Answer, RecordedRequest, RegionSpec } from "../peers/providerSite.ts";

const sites: ProviderSite[] = [];
const reporters: RegionReporter[] = [];
async function site(): Promise<ProviderSite> {
  const s = await ProviderSite.start();
  sites.push(s);
  return s;
}
function reporterOn(time: ManualTime): RegionReporter {
  const r = new RegionReporter({ time, fetch: download, post: postReport });
  reporters.push(r);
  return r;
}
afterEach(async () => {
  for (const r of reporters.splice(0)) {
    r.stop();
    await r.measurement;
  }
  await Promise.all(sites.splice(0).map((s) => s.close()));
});

const probesOf = (s: ProviderSite) => s.requests.filter((r) => r.path.startsWith("/api/ping/")).map((r) => r.path);
const listingsOf = (s: ProviderSite) => s.requestsTo("/api/regions").length;

/** Runs the timer due next and waits for the measurement it began. */
async function runDue(time: ManualTime, reporter: RegionReporter, ms: number): Promise<void> {
  time.advance(ms);
  assert.ok(reporter.measurement, "a measurement began");
  await reporter.measurement;
}

/** A probe that takes `ms` on the reporter's clock and then answers. */
function taking(time: ManualTime, durations: number[], answer: (i: number) => Answer = () => reply.ok("pong", "text/plain")) {
  let i = 0;
  return () => {
    const n = i++;
    time.advance(durations[n] ?? 1);
    return answer(n);
  };
}

describe("a measurement", () => {
  test("15 regions: the first 12 are probed six times each, in order, and each result is the best of probes 2 to 6", async () => {
    const s = await site();
    const time = new ManualTime();
    // The first probe is always the fastest here: counting it would show in every result.
    const durations = (r: number) => [1, 40 + r, 30 + r, 50 + r, 25.6 + r, 60 + r];
    const regions: RegionSpec[] = Array.from({ length: 15 }, (_, r) => ({ id: `r${r}`, answer: taking(time, durations(r)) }));
    s.regions(regions);
    const reporter = reporterOn(time);
    reporter.start(s.url("/play/index.html?lang=en"));

    time.advance(FIRST_DELAY_MS - 1);
    assert.equal(s.requests.length, 0);
    await runDue(time, reporter, 1);

    assert.deepEqual(
      probesOf(s),
      Array.from({ length: 12 }, (_, r) => Array(6).fill(`/api/ping/r${r}`)).flat(),
    );
    const [post] = s.requestsTo("/api/region-rtt");
    const expected = JSON.stringify({ results: Object.fromEntries(Array.from({ length: 12 }, (_, r) => [`r${r}`, 26 + r])) });
    assert.equal(post?.method, "POST");
    assert.equal(post.body.toString("utf8"), expected);
    assert.equal(post.headers["content-type"], "application/json");
    assert.equal(post.headers["content-length"], String(Buffer.byteLength(expected)));
    assert.equal(s.requests.at(-1), post);
  });

  test("probe times come from the monotonic clock, so a wall-clock step during a probe changes nothing", async () => {
    const s = await site();
    const time = new ManualTime();
    const stepping = () => {
      time.setWall(time.now() - 3_600_000);
      time.advance(7);
      return reply.ok("pong");
    };
    s.regions([{ id: "a", answer: stepping }, { id: "b", answer: stepping }]);
    const reporter = reporterOn(time);
    reporter.start(s.url("/"));
    await runDue(time, reporter, FIRST_DELAY_MS);
    assert.deepEqual(s.regionReports(), [{ results: { a: 7, b: 7 } }]);
  });

  test("the next measurement comes 10 minutes after the end of the last", async () => {
    const s = await site();
    const time = new ManualTime();
    s.regions([{ id: "a" }, { id: "b" }]);
    const reporter = reporterOn(time);
    reporter.start(s.url("/"));
    await runDue(time, reporter, FIRST_DELAY_MS);
    assert.equal(s.regionReports().length, 1);
    assert.equal(time.pendingCount(), 1);
    time.advance(INTERVAL_MS - 1);
    assert.equal(listingsOf(s), 1);
    await runDue(time, reporter, 1);
    assert.equal(s.regionReports().length, 2);
  });

  const listings: [string, Answer][] = [
    ["a listing with one region", reply.json({ regions: [{ id: "a", pingUrl: "/api/ping/a" }] })],
    ["regions that are not a list", reply.json({ regions: { a: "/api/ping/a", b: "/api/ping/b" } })],
    ["a listing without regions", reply.json({})],
    ["a listing that is null", reply.json(null)],
    ["a listing that is not JSON", reply.ok("<html>regions</html>", "text/html")],
    ["a listing that answers 404", reply.status(404, "no such route")],
    ["a listing over 128 KiB", reply.oversized(128 * 1024 + 1)],
  ];
  for (const [name, listing] of listings) {
    test(`${name} measures nothing, sends nothing, and tries again 10 minutes later`, async () => {
      const s = await site();
      const time = new ManualTime();
      s.regions([{ id: "a" }, { id: "b" }]).route("GET", "/api/regions", listing);
      const reporter = reporterOn(time);
      reporter.start(s.url("/"));
      await runDue(time, reporter, FIRST_DELAY_MS);
      assert.deepEqual(probesOf(s), []);
      assert.deepEqual(s.regionReports(), []);
      time.advance(INTERVAL_MS - 1);
      assert.equal(listingsOf(s), 1);
      await runDue(time, reporter, 1);
      assert.equal(listingsOf(s), 2);
    });
  }

  const failingProbes: [string, Answer][] = [
    ["answers 500", reply.status(500, "down")],
    ["is cut short", reply.truncated("pong", 2)],
  ];
  for (const [name, answer] of failingProbes) {
    test(`a probe that ${name} abandons the whole measurement`, async () => {
      const s = await site();
      const time = new ManualTime();
      s.regions([{ id: "a" }, { id: "b", answer: taking(time, [], (i) => (i === 2 ? answer : reply.ok("pong"))) }, { id: "c" }]);
      const reporter = reporterOn(time);
      reporter.start(s.url("/"));
      await runDue(time, reporter, FIRST_DELAY_MS);
      assert.deepEqual(probesOf(s), [...Array(6).fill("/api/ping/a"), ...Array(3).fill("/api/ping/b")]);
      assert.deepEqual(s.regionReports(), []);
      assert.equal(time.pendingCount(), 1);
    });
  }

  test("a report whose answer never comes is given up after 8 seconds, and the cycle goes on", async () => {
    const s = await site();
    const time = new ManualTime();
    s.regions([{ id: "a" }, { id: "b" }]).route("POST", "/api/region-rtt", reply.stall());
    const reporter = reporterOn(time);
    reporter.start(s.url("/"));
    const posted = new Promise<RecordedRequest>((resolve) => s.on("request", (r) => r.method === "POST" && resolve(r)));
    time.advance(FIRST_DELAY_MS);
    const measuring = reporter.measurement;
    await posted;
    let ended = false;
    void measuring!.then(() => (ended = true));
    time.advance(REPORT_TIMEOUT_MS - 1);
    await new Promise((r) => setImmediate(r));
    assert.equal(ended, false);
    time.advance(1);
    await measuring;
    assert.equal(time.pendingCount(), 1);
  });
});

describe("stopping", () => {
  test("a stop during the probes sends no report and leaves no timer", async () => {
    const s = await site();
    const time = new ManualTime();
    const reporter = reporterOn(time);
    let probes = 0;
    const stopping = () => {
      if (++probes === 8) reporter.stop();
      return reply.ok("pong");
    };
    s.regions([{ id: "a", answer: stopping }, { id: "b", answer: stopping }, { id: "c", answer: stopping }]);
    reporter.start(s.url("/"));
    await runDue(time, reporter, FIRST_DELAY_MS);
    assert.equal(probesOf(s).length, 8);
    assert.deepEqual(s.regionReports(), []);
    assert.equal(reporter.timer, null);
    assert.equal(time.pendingCount(), 0);
  });

  test("a stop before the first measurement cancels it", async () => {
    const s = await site();
    const time = new ManualTime();
    s.regions([{ id: "a" }, { id: "b" }]);
    const reporter = reporterOn(time);
    reporter.start(s.url("/"));
    reporter.stop();
    time.advance(FIRST_DELAY_MS + INTERVAL_MS);
    assert.equal(reporter.measurement, null);
    assert.equal(s.requests.length, 0);
    assert.equal(time.pendingCount(), 0);
  });

  test("a new start ends a measurement in flight and keeps only its own timer", async () => {
    const old = await site();
    const fresh = await site();
    const time = new ManualTime();
    const reporter = reporterOn(time);
    let restarted = false;
    const restart = () => {
      if (!restarted) {
        restarted = true;
        reporter.start(fresh.url("/"));
      }
      return reply.ok("pong");
    };
    old.regions([{ id: "a", answer: restart }, { id: "b" }]);
    fresh.regions([{ id: "x" }, { id: "y" }]);
    reporter.start(old.url("/"));
    await runDue(time, reporter, FIRST_DELAY_MS);
    assert.deepEqual(probesOf(old), ["/api/ping/a"]);
    assert.deepEqual(old.regionReports(), []);
    assert.equal(time.pendingCount(), 1);
    await runDue(time, reporter, FIRST_DELAY_MS);
    assert.equal(fresh.regionReports().length, 1);
  });
});

describe("where probes may go", () => {
  test("probes outside the provider's own origin are never fetched, and entries without text fields are skipped", async () => {
    const s = await site();
    const elsewhere = await site();
    elsewhere.route("*", "/*", reply.ok("stolen"));
    const time = new ManualTime();
    const entries: unknown[] = [
      { id: "own", pingUrl: "/api/ping/own" },
      { id: "loopback", pingUrl: elsewhere.url("/probe") },
      { id: "private", pingUrl: "http://10.1.2.3/probe" },
      { id: "linkLocal", pingUrl: "http://169.254.169.254/latest/meta-data/" },
      { id: "otherName", pingUrl: `http://localhost:${s.port}/api/ping/own` },
      { id: "otherScheme", pingUrl: s.url("/api/ping/own").replace("http:", "https:") },
      { id: 7, pingUrl: "/api/ping/own" },
      { id: "noUrl", pingUrl: { href: "/api/ping/own" } },
      "own",
      null,
      { id: "relative", pingUrl: "ping/own" },
    ];
    s.route("GET", "/api/regions", reply.json({ regions: entries }));
    s.route("GET", "/api/ping/own", reply.ok("pong"));
    s.route("GET", "/game/ping/own", reply.ok("pong"));
    s.route("POST", "/api/region-rtt", reply.json({ ok: true }));
    const reporter = reporterOn(time);
    reporter.start(s.url("/game/play"));
    await runDue(time, reporter, FIRST_DELAY_MS);
    assert.deepEqual(elsewhere.requests, []);
    assert.deepEqual(probesOf(s), Array(6).fill("/api/ping/own"));
    assert.equal(s.requestsTo("/game/ping/own").length, 6, "a relative probe address is resolved against the game address");
    assert.deepEqual(s.regionReports(), [{ results: { own: 0, relative: 0 } }]);
  });

  test("a probe that redirects off the provider's origin is not followed and ends the measurement", async () => {
    const s = await site();
    const elsewhere = await site();
    elsewhere.route("*", "/*", reply.ok("stolen"));
    const time = new ManualTime();
    s.regions([{ id: "a" }, { id: "b", answer: reply.redirect(elsewhere.url("/internal")) }]);
    const reporter = reporterOn(time);
    reporter.start(s.url("/"));
    await runDue(time, reporter, FIRST_DELAY_MS);
    assert.deepEqual(elsewhere.requests, []);
    assert.deepEqual(s.regionReports(), []);
    assert.equal(time.pendingCount(), 1);
  });

  test("an id that names an object's inner member is reported as an ordinary key", async () => {
    const s = await site();
    const time = new ManualTime();
    s.regions([{ id: "__proto__", pingUrl: "/api/ping/p" }, { id: "constructor", pingUrl: "/api/ping/c" }]);
    const reporter = reporterOn(time);
    reporter.start(s.url("/"));
    await runDue(time, reporter, FIRST_DELAY_MS);
    assert.equal(s.requestsTo("/api/region-rtt")[0]?.body.toString(), '{"results":{"__proto__":0,"constructor":0}}');
  });
});
