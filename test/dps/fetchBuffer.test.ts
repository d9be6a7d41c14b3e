// The controller's fetch on its own, through the launcher's download: the
// statuses it accepts, an archive asked for fresh and never chased through a
// redirect, TLS with the test site's certificate, and no request left behind
// once it has answered.
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { download } from "../../app/app/network.ts";
import { ARCHIVE_DEADLINE_MS, ARCHIVE_MAX_BYTES } from "../../app/src/dps/index.ts";
import type { DownloadRequest } from "../../app/src/dps/index.ts";
import { ProviderSite, TEST_CERT, reply } from "../peers/providerSite.ts";
import type { Answer } from "../peers/providerSite.ts";
import { overlayRig } from "./overlayHarness.ts";
import type { OverlayRig, RigOptions } from "./overlayHarness.ts";
import { tcpHandles, until } from "./relayHarness.ts";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function site(answer: Answer, tls = false): Promise<ProviderSite> {
  const s = await ProviderSite.start({ tls });
  cleanups.push(() => s.close());
  s.route("GET", "/a", answer);
  return s;
}

function rig(options: RigOptions = {}): OverlayRig {
  const r = overlayRig({ unprepared: true, ...options });
  cleanups.push(() => r.dispose());
  return r;
}

describe("fetchBuffer", () => {
  const cases: [string, Answer, number[] | undefined, string | Error][] = [
    ["a 200 by default", reply.ok("body"), undefined, "body"],
    ["a 404 that the caller accepts", reply.status(404, "gone"), [200, 404], "gone"],
    ["a 200 that the caller does not list", reply.ok("body"), [204], new Error("Server returned HTTP 200")],
    ["a 500", reply.status(500, "oops"), undefined, new Error("Server returned HTTP 500")],
    ["a redirect, which is not followed", reply.redirect("/elsewhere"), undefined, new Error("Server returned HTTP 302")],
    ["a dropped connection", reply.reset(), undefined, new Error("socket hang up")],
  ];
  for (const [what, answer, accepted, expected] of cases) {
    it(`answers ${what} as ${expected instanceof Error ? `"${expected.message}"` : "its body"}`, async () => {
      const s = await site(answer);
      const fetching = rig().overlay.fetchBuffer(s.url("/a"), 20_000, accepted);
      if (expected instanceof Error) await assert.rejects(fetching, { message: expected.message });
      else assert.equal((await fetching).toString(), expected);
      assert.deepEqual(
        s.requests.map((q) => [q.path, q.headers["cache-control"]]),
        [["/a", "no-cache"]],
        "one request, asking for a fresh copy",
      );
    });
  }

  it("fetches over TLS from a site whose certificate the launcher's download is given", async () => {
    const s = await site(reply.ok("secure"), true);
    const trusting = rig({ download: (url, options) => download(url, { ...options, ca: TEST_CERT }) });
    assert.equal((await trusting.overlay.fetchBuffer(s.url("/a"), 20_000)).toString(), "secure");
    await assert.rejects(rig().overlay.fetchBuffer(s.url("/a"), 20_000), /self-signed|certificate/);
  });

  it("asks the launcher's download for the live archives with their idle time-outs, 200 alone, no redirect and the archive cap", async () => {
    const asked: [string, DownloadRequest][] = [];
    const r = rig({
      download: async (url, options) => {
        asked.push([url, options]);
        throw new Error("offline");
      },
    });
    const session = r.overlay.beginNativeSession("https://play.example.test/");
    await r.overlay.loadLivePowers("https://play.example.test/p/1/Game.swz", session);
    await r.overlay.loadLiveBosses("https://play.example.test/p/1/Login.swz", session);
    const common = { accept: [200], redirects: 0, limit: ARCHIVE_MAX_BYTES, deadlineMs: ARCHIVE_DEADLINE_MS, timers: r.time, headers: { "cache-control": "no-cache" } };
    assert.deepEqual(asked, [
      ["https://play.example.test/p/1/Game.swz", { idleTimeoutMs: 20_000, ...common }],
      ["https://play.example.test/p/1/Login.swz", { idleTimeoutMs: 30_000, ...common }],
    ]);
  });

  it("leaves no timer or socket once a stalled fetch has timed out", async () => {
    const before = tcpHandles();
    const s = await site(reply.stall());
    const r = rig();
    await assert.rejects(r.overlay.fetchBuffer(s.url("/a"), 100), { message: "Server timed out" });
    assert.equal(s.requests.length, 1);
    assert.equal(r.time.pendingCount(), 0, "the overall deadline is cleared");
    await until(() => tcpHandles().sockets <= before.sockets, "the client socket to close");
  });
});
