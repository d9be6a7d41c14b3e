// The JSON poster against a loopback site: every answer resolves with its
// status, and a service that stalls, floods, redirects or sits outside this
// machine on plain http cannot hang or exhaust the launcher.
import { test } from "node:test";
import assert from "node:assert/strict";
import { postJson, TIMEOUT_MESSAGE } from "../../../app/app/transfer.ts";
import { isLoopback } from "../../../app/platform/loopback.ts";
import { ManualTime } from "../../../app/platform/ports.ts";
import { parseBody, ProviderSite, reply, TEST_CERT } from "../../peers/providerSite.ts";

async function site(t: { after(fn: () => unknown): void }, tls = true): Promise<ProviderSite> {
  const s = await ProviderSite.start({ tls });
  t.after(() => s.close());
  return s;
}

test("a post sends JSON with its length and the launcher's agent, and reads every answer with its status", async (t) => {
  const s = await site(t);
  s.route("POST", "/ok", reply.json({ ok: true, n: 1 }));
  s.route("POST", "/refused", reply.json({ ok: false, error: "nope" }, 403));
  s.route("POST", "/html", reply.status(500, "<h1>Internal error</h1>", { "content-type": "text/html" }));
  s.route("POST", "/empty", reply.status(204));
  const post = (path: string) => postJson(s.url(path), { email: "ä@b.c" }, { ca: TEST_CERT });
  assert.deepEqual(await post("/ok"), { status: 200, json: { ok: true, n: 1 } });
  assert.deepEqual(await post("/refused"), { status: 403, json: { ok: false, error: "nope" } });
  assert.deepEqual(await post("/html"), { status: 500, json: null });
  assert.deepEqual(await post("/empty"), { status: 204, json: null });
  const [first] = s.requests;
  assert.equal(first!.method, "POST");
  assert.equal(first!.headers["content-type"], "application/json");
  assert.equal(first!.headers["user-agent"], "YexLauncher");
  assert.equal(first!.headers["content-length"], String(Buffer.byteLength(JSON.stringify({ email: "ä@b.c" }))));
  assert.deepEqual(parseBody(first!), { email: "ä@b.c" });
});

test("a redirect is an answer like any other and is not followed", async (t) => {
  const s = await site(t);
  s.route("POST", "/moved", reply.redirect(s.url("/elsewhere"), 307));
  s.route("POST", "/elsewhere", reply.json({ ok: true, token: "should-not-get-here" }));
  assert.deepEqual(await postJson(s.url("/moved"), { password: "p" }, { ca: TEST_CERT }), { status: 307, json: null });
  assert.deepEqual(s.requests.map((r) => r.path), ["/moved"]);
});

test("plain http goes only to this machine; anywhere else the post is refused before connecting", async (t) => {
  const s = await site(t, false);
  s.route("POST", "/ok", reply.json({ ok: true }));
  assert.deepEqual(await postJson(s.url("/ok"), {}), { status: 200, json: { ok: true } });
  const local = s.url("/ok").replace("127.0.0.1", "localhost");
  assert.deepEqual(await postJson(local, {}), { status: 200, json: { ok: true } });
  for (const address of ["http://play.ostrelgames.net/api", "http://10.0.0.8/api", "http://127.0.0.1.example/api"]) {
    await assert.rejects(postJson(address, { password: "secret" }), /plain http is refused/, address);
  }
  await assert.rejects(postJson("ftp://127.0.0.1/x", {}), /not a web address/);
  await assert.rejects(postJson("no address", {}), /not a web address/);
  const hosts: [string, boolean][] = [
    ["127.0.0.1", true], ["127.8.9.10", true], ["localhost", true], ["LOCALHOST", true], ["[::1]", true],
    ["128.0.0.1", false], ["127.0.0.1.example", false], ["localhost.example", false], ["[::2]", false],
  ];
  for (const [host, loopback] of hosts) assert.equal(isLoopback(host), loopback, host);
});

test("a certificate the launcher does not trust fails the post", async (t) => {
  const s = await site(t);
  s.route("POST", "/ok", reply.json({ ok: true }));
  await assert.rejects(postJson(s.url("/ok"), {}), (err: Error & { code?: string }) => /certificate/i.test(`${err.code} ${err.message}`));
  assert.equal(s.requests.length, 0);
});

test("a stalled service, a body that stops, a flood and an exchange past its whole time are given up on", async (t) => {
  const s = await site(t);
  s.route("POST", "/silent", reply.stall());
  s.route("POST", "/half", reply.stallBody('{"ok":', 200));
  s.route("POST", "/flood", reply.oversized(5 * 1024 * 1024, { declareLength: false }));
  s.route("POST", "/cut", reply.truncated('{"ok":true,"token":"abc"}', 8));
  const options = { ca: TEST_CERT, idleMs: 1000 };
  await assert.rejects(postJson(s.url("/silent"), {}, options), { message: TIMEOUT_MESSAGE });
  await assert.rejects(postJson(s.url("/half"), {}, options), { message: TIMEOUT_MESSAGE });
  await assert.rejects(postJson(s.url("/flood"), {}, { ...options, maxBytes: 64 * 1024 }), { message: "the answer was too large" });
  await assert.rejects(postJson(s.url("/cut"), {}, options));
  // However lively the connection, the whole exchange has a limit of its own.
  const time = new ManualTime();
  const pending = postJson(s.url("/half"), {}, { ca: TEST_CERT, timers: time });
  await new Promise<void>((resolve) => s.once("request", () => resolve()));
  time.advance(60_000);
  await assert.rejects(pending, { message: TIMEOUT_MESSAGE });
  assert.equal(time.pendingCount(), 0);
});
