// The archive fetch on its own: the statuses it accepts, TLS with the test
// site's certificate, and no request left behind once it has answered.
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { fetchBuffer } from "../../app/src/dps/index.ts";
import { ManualTime } from "../../app/platform/ports.ts";
import { ProviderSite, TEST_CERT, reply } from "../peers/providerSite.ts";
import type { Answer } from "../peers/providerSite.ts";
import { tcpHandles, until } from "./relayHarness.ts";

const sites: ProviderSite[] = [];
afterEach(async () => {
  for (const s of sites.splice(0)) await s.close();
});

async function site(answer: Answer, tls = false): Promise<ProviderSite> {
  const s = await ProviderSite.start({ tls });
  sites.push(s);
  s.route("GET", "/a", answer);
  return s;
}

describe("fetchBuffer", () => {
  const cases: [string, Answer, number[] | undefined, string | Error][] = [
    ["a 200 by default", reply.ok("body"), undefined, "body"],
    ["a 404 that the caller accepts", reply.status(404, "gone"), [200, 404], "gone"],
    ["a 200 that the caller does not list", reply.ok("body"), [204], new Error("HTTP 200")],
    ["a 500", reply.status(500, "oops"), undefined, new Error("HTTP 500")],
    ["a dropped connection", reply.reset(), undefined, new Error("socket hang up")],
  ];
  for (const [what, answer, accepted, expected] of cases) {
    it(`answers ${what} as ${expected instanceof Error ? `"${expected.message}"` : "its body"}`, async () => {
      const s = await site(answer);
      const fetching = fetchBuffer(s.url("/a"), 20_000, accepted, { timers: new ManualTime() });
      if (expected instanceof Error) await assert.rejects(fetching, { message: expected.message });
      else assert.equal((await fetching).toString(), expected);
    });
  }

  it("fetches over TLS from a site whose certificate it is given", async () => {
    const s = await site(reply.ok("secure"), true);
    const body = await fetchBuffer(s.url("/a"), 20_000, undefined, { timers: new ManualTime(), ca: TEST_CERT });
    assert.equal(body.toString(), "secure");
    await assert.rejects(fetchBuffer(s.url("/a"), 20_000, undefined, { timers: new ManualTime() }), /self-signed|certificate/);
  });

  it("leaves no timer or socket once a stalled fetch has timed out", async () => {
    const before = tcpHandles();
    const s = await site(reply.stall());
    const time = new ManualTime();
    const fetching = fetchBuffer(s.url("/a"), 1_000, undefined, { timers: time });
    await until(() => s.requests.length > 0, "the request to arrive");
    time.advance(1_000);
    await assert.rejects(fetching, { message: "timed out" });
    assert.equal(time.pendingCount(), 0);
    await until(() => tcpHandles().sockets <= before.sockets, "the client socket to close");
  });
});
