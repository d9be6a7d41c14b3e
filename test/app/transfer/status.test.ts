// Following the review: which requests are asked about and when, how the
// service's reports change them, and the timed checks on an injected clock.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { postJson, STATUS_CHECK_EVERY_MS, STATUS_CHECK_MIN_GAP_MS } from "../../../app/app/transfer.ts";
import { reply, TEST_CERT } from "../../peers/providerSite.ts";
import { SERVICE_ROUTES, TransferService } from "../../peers/transferService.ts";
import { fullSave, QUENBY, rig, storedList, type Rig } from "./helpers.ts";

const EMAIL = "ayla@example.org";
const PASSWORD = "correct horse battery";
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Signed in, with Ayla sent as request 101, and no check made yet. */
async function waitingAyla(t: { after(fn: () => unknown): void }): Promise<{ svc: TransferService; r: Rig; checks: () => number }> {
  const svc = await TransferService.start({ tls: true });
  t.after(() => svc.close());
  const r = rig(t, { ostrelUrl: svc.url, post: (url, body) => postJson(url, body, { ca: TEST_CERT }) });
  svc.addAccount(EMAIL, PASSWORD);
  r.center.capture(QUENBY, fullSave("Ayla"));
  await r.center.signIn(EMAIL, PASSWORD);
  await nextTurn();
  assert.deepEqual(await r.center.send("quenby:ayla", "Aylanor"), { ok: true, requestId: "101" });
  r.time.advance(STATUS_CHECK_MIN_GAP_MS);
  return { svc, r, checks: () => svc.posted(SERVICE_ROUTES.requests).length };
}

test("a reviewed request takes the staff's decision, logs it and is written down", async (t) => {
  const { svc, r } = await waitingAyla(t);
  // Brannoc's request stays pending, so the checks go on after Ayla's is decided.
  r.center.capture(QUENBY, fullSave("Brannoc"));
  assert.deepEqual(await r.center.send("quenby:brannoc", "Brannoc"), { ok: true, requestId: "102" });
  const cases: [string, [string, string, string], Record<string, string | undefined>, number, string | null][] = [
    ["pending as it was sent changes nothing", ["pending", "Early", "2026-11-01T09:00:00.000Z"], { status: undefined, importedAs: undefined, reviewedAt: undefined }, 0, null],
    ["approved without a new name", ["approved", "", "2026-11-01T10:00:00.000Z"], { status: "approved", importedAs: "", reviewedAt: "2026-11-01T10:00:00.000Z" }, 1,
      "Transfer: request 101 for Ayla was approved by the Ostrel staff"],
    ["pending again, its name and review time stored empty", ["pending", "Early", "2026-11-01T11:00:00.000Z"], { status: "pending", importedAs: "", reviewedAt: "" }, 1, null],
    ["the same again changes nothing", ["pending", "", ""], { status: "pending", importedAs: "", reviewedAt: "" }, 0, null],
    ["a status the launcher does not know is passed over", ["lost", "X", "2026-11-01T09:30:00.000Z"], { status: "pending", importedAs: "", reviewedAt: "" }, 0, null],
    ["rejected", ["rejected", "Ignored", "2026-11-01T12:00:00.000Z"], { status: "rejected", importedAs: "", reviewedAt: "2026-11-01T12:00:00.000Z" }, 1,
      "Transfer: request 101 for Ayla was rejected by the Ostrel staff"],
  ];
  for (const [name, [status, importedAs, reviewedAt], expected, changed, line] of cases) {
    svc.review("101", status, importedAs, reviewedAt);
    const lines = r.lines.length;
    assert.deepEqual(await r.center.refreshStatus(true), { ok: true, changed }, name);
    const sent = r.center.kept.characters.find((c) => c.id === "quenby:ayla")!.sent!;
    assert.deepEqual({ status: sent.status, importedAs: sent.importedAs, reviewedAt: sent.reviewedAt }, expected, name);
    assert.deepEqual(r.lines.slice(lines), line ? [line] : [], name);
    if (changed) assert.deepEqual(storedList(r).characters.find((c) => c.id === "quenby:ayla")!.sent, sent, name);
  }
  svc.review("102", "approved", "Brannoc");
  assert.deepEqual(await r.center.refreshStatus(true), { ok: true, changed: 1 });
  // Decided: nothing waits any more, so nothing is asked.
  const asked = svc.posted(SERVICE_ROUTES.requests).length;
  assert.deepEqual(await r.center.refreshStatus(true), { ok: true, changed: 0 });
  assert.equal(svc.posted(SERVICE_ROUTES.requests).length, asked);
});

test("an approval carries the name imported as; ids and texts given as numbers are read as text", async (t) => {
  const { svc, r } = await waitingAyla(t);
  svc.review("101", "approved", "Aylanor", "2026-11-02T08:00:00.000Z");
  assert.deepEqual(await r.center.refreshStatus(true), { ok: true, changed: 1 });
  assert.equal(r.lines.at(-1), "Transfer: request 101 for Ayla was approved by the Ostrel staff (imported as Aylanor)");
  svc.misbehave(SERVICE_ROUTES.requests, reply.json({ ok: true, requests: [{ id: 101, status: "rejected", importedAs: "Ignored", reviewedAt: 5 }] }));
  r.center.kept.characters[0]!.sent!.status = "pending";
  assert.deepEqual(await r.center.refreshStatus(true), { ok: true, changed: 1 });
  assert.deepEqual(r.center.kept.characters[0]!.sent, { ...r.center.kept.characters[0]!.sent!, status: "rejected", importedAs: "", reviewedAt: "5" });
});

test("a check within 30 seconds of the last is skipped unless forced; a forced one during a check shares it", async (t) => {
  const { svc, r, checks } = await waitingAyla(t);
  svc.misbehave(SERVICE_ROUTES.requests, reply.status(502));
  assert.deepEqual(await r.center.refreshStatus(), { ok: false, changed: 0 });
  assert.equal(checks(), 1);
  r.time.advance(10_000);
  assert.deepEqual(await r.center.refreshStatus(), { ok: true, changed: 0 }, "a failed check also holds the next one off");
  assert.equal(checks(), 1);
  svc.heal(SERVICE_ROUTES.requests);
  const release = svc.hold(SERVICE_ROUTES.requests);
  svc.review("101", "approved", "Aylanor");
  const forced = r.center.refreshStatus(true);
  const shared = r.center.refreshStatus(true);
  const unforced = r.center.refreshStatus();
  await new Promise<void>((resolve) => svc.site.once("request", () => resolve()));
  release();
  assert.deepEqual(await Promise.all([forced, shared, unforced]), [
    { ok: true, changed: 1 },
    { ok: true, changed: 1 },
    { ok: true, changed: 1 },
  ]);
  assert.equal(checks(), 2);
  assert.equal(r.center.service.statusCheck, null);
});

test("only requests sent from the signed-in account, or from none recorded, are asked about", async (t) => {
  const { r, checks } = await waitingAyla(t);
  r.center.kept.characters[0]!.sent!.account = "someone.else@example.org";
  assert.deepEqual(await r.center.refreshStatus(true), { ok: true, changed: 0 });
  assert.equal(checks(), 0);
  r.center.kept.characters[0]!.sent!.account = "AYLA@Example.org";
  await r.center.refreshStatus(true);
  assert.equal(checks(), 1);
  r.center.kept.characters[0]!.sent!.account = "";
  await r.center.refreshStatus(true);
  assert.equal(checks(), 2);
  r.center.signOut();
  assert.deepEqual(await r.center.refreshStatus(true), { ok: true, changed: 0 });
  assert.equal(checks(), 2);
});

test("an ended sign-in seen by a check signs the player out; an answer that is no list changes nothing", async (t) => {
  const { svc, r } = await waitingAyla(t);
  for (const broken of [reply.json({ ok: true, requests: "none" }), reply.json({ ok: false }), reply.status(200, "<html>"), reply.redirect("/elsewhere")]) {
    svc.misbehave(SERVICE_ROUTES.requests, broken);
    assert.deepEqual(await r.center.refreshStatus(true), { ok: false, changed: 0 });
  }
  assert.equal(r.center.kept.characters[0]!.sent!.status, undefined);
  assert.equal(r.center.summary().signedIn, true);
  svc.heal(SERVICE_ROUTES.requests);
  svc.expireTokens();
  const changes = r.changes.length;
  assert.deepEqual(await r.center.refreshStatus(true), { ok: false, changed: 0 });
  assert.equal(r.center.service.session, null);
  assert.ok(!existsSync(join(r.dir, "ostrel-session.json")));
  assert.equal(r.lines.at(-1), "Transfer: the Ostrel sign-in expired; sign in again to see your requests");
  assert.equal(r.changes.length, changes + 1);
});

test("a sign-in forces a check once it has ended", async (t) => {
  const { svc, r, checks } = await waitingAyla(t);
  r.center.signOut();
  assert.deepEqual(await r.center.signIn(EMAIL, PASSWORD), { ok: true });
  assert.equal(checks(), 0, "not within the sign-in");
  await new Promise<void>((resolve) => svc.site.once("request", () => resolve()));
  assert.equal(checks(), 1);
  assert.equal(svc.posted(SERVICE_ROUTES.requests)[0]!.token, r.center.service.session!.token);
});

test("timed checks run 5 seconds after the start and then every 10 minutes, and never hold the process", async (t) => {
  const { r, checks } = await waitingAyla(t);
  const stop = r.center.startStatusChecks();
  assert.equal(r.time.pendingCount(true), 0, "neither timer keeps the process alive");
  assert.equal(r.time.pendingCount(), 2);
  const settle = async () => {
    await r.center.service.statusCheck;
    await nextTurn();
  };
  r.time.advance(4_999);
  assert.equal(checks(), 0);
  r.time.advance(1);
  await settle();
  assert.equal(checks(), 1);
  r.time.advance(STATUS_CHECK_EVERY_MS - 5_001);
  await settle();
  assert.equal(checks(), 1);
  r.time.advance(1);
  await settle();
  assert.equal(checks(), 2);
  r.time.advance(STATUS_CHECK_EVERY_MS);
  await settle();
  assert.equal(checks(), 3);
  stop();
  assert.equal(r.time.pendingCount(), 0);
  r.time.advance(STATUS_CHECK_EVERY_MS * 3);
  assert.equal(checks(), 3);
});
