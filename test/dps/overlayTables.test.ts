// Each session's power and boss tables: the per-origin cache or the shipped
// set at once, the provider's live archives later, and what a broken cache or
// a misbehaving provider leaves in place.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { download } from "../../app/app/network.ts";
import { cacheFileName } from "../../app/src/dps/index.ts";
import type { GameSession } from "../../app/src/dps/index.ts";
import { powerXml } from "../../tools/corpus/gameCorpus.ts";
import { packSwz } from "../../tools/corpus/swzPack.ts";
import { HOST, refusedPort } from "../peers/gameServers.ts";
import { ProviderSite, reply } from "../peers/providerSite.ts";
import type { Answer } from "../peers/providerSite.ts";
import { messages, overlayRig } from "./overlayHarness.ts";
import type { OverlayRig, RigOptions } from "./overlayHarness.ts";
import { until } from "./relayHarness.ts";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function started(options: RigOptions = {}): Promise<OverlayRig> {
  const r = overlayRig({ login: { host: HOST, port: await refusedPort() }, ...options });
  cleanups.push(() => r.dispose());
  await r.start();
  return r;
}

async function site(): Promise<ProviderSite> {
  const s = await ProviderSite.start();
  cleanups.push(() => s.close());
  return s;
}

const ORIGIN = "https://play.example.test";
const shippedPowers = JSON.parse(readFileSync(new URL("../../app/src/dps/powers-snapshot.json", import.meta.url), "utf8")) as { source: string; powers: unknown[] };
const shippedBosses = JSON.parse(readFileSync(new URL("../../app/src/dps/bosses-snapshot.json", import.meta.url), "utf8")) as { bosses: Record<string, string> };
const BUNDLED = `bundled ${shippedPowers.source}`;
const POWER = [101, "Firebolt", "", "Firebolt", "Fire", "10", 0, "", 0, "Projectile", "", ""];

/** A "Game.swz" with two player powers and a "Login.swz" with one boss. */
const gameArchive = packSwz([
  `<?xml version="1.0"?>\n<PlayerPowerTypes>\n${powerXml({ name: "Firebolt", id: 101, display: "Firebolt" })}${powerXml({ name: "IceLance", id: 102, display: "Ice Lance" })}</PlayerPowerTypes>\n`,
]);
const loginArchive = packSwz([
  '<?xml version="1.0"?>\n<EntTypes>\n  <EntType EntName="OgreKing">\n    <EntRank>Boss</EntRank>\n    <DisplayName>The Ogre King</DisplayName>\n  </EntType>\n</EntTypes>\n',
]);

describe("the cache file", () => {
  it("is named after the first 16 hex digits of the origin's SHA-256 digest", () => {
    // sha256("https://play.ostrelgames.net") = 8cb253b613b90a13..., worked out apart from the product.
    assert.equal(cacheFileName(true, "https://play.ostrelgames.net"), "dps-powers-cache-8cb253b613b90a13.json");
    assert.equal(cacheFileName(true, ""), "dps-powers-cache.json");
    assert.equal(cacheFileName(false, "https://play.ostrelgames.net"), "dps-powers-cache.json", "the page-hosted path keeps one cache");
  });

  const valid = JSON.stringify({ version: 2, source: "Game.swz (2026-01-01)", powers: [POWER] });
  const cases: [string, string | null, string | null, string, number][] = [
    // what, the cache text, the origin it belongs to (null: this game's), the source, the count
    ["valid", valid, null, "cached Game.swz (2026-01-01)", 1],
    ["valid without a source", JSON.stringify({ version: 3, powers: [POWER, POWER] }), null, "cached ", 2],
    ["of layout version 1", JSON.stringify({ version: 1, source: "old", powers: [POWER] }), null, BUNDLED, shippedPowers.powers.length],
    ["without a version", JSON.stringify({ source: "old", powers: [POWER] }), null, BUNDLED, shippedPowers.powers.length],
    ["corrupt", "{ not json", null, BUNDLED, shippedPowers.powers.length],
    ["cut short", valid.slice(0, valid.length / 2), null, BUNDLED, shippedPowers.powers.length],
    ["a list", JSON.stringify([POWER]), null, BUNDLED, shippedPowers.powers.length],
    ["without a power list", JSON.stringify({ version: 2, powers: { 101: POWER } }), null, BUNDLED, shippedPowers.powers.length],
    ["of another origin", valid, "https://other.example.test", BUNDLED, shippedPowers.powers.length],
    ["missing", null, null, BUNDLED, shippedPowers.powers.length],
  ];
  for (const [what, text, owner, source, count] of cases) {
    it(`a cache that is ${what} gives "${source.trim()}"`, async () => {
      const r = await started();
      if (text !== null) writeFileSync(join(r.dataDir, cacheFileName(true, owner ?? ORIGIN)), text);
      const s = r.overlay.beginNativeSession(`${ORIGIN}/play/`);
      assert.deepEqual(s.powersInfo, { source, count });
      assert.equal(r.overlay.cachePath(s), join(r.dataDir, cacheFileName(true, ORIGIN)));
    });
  }

  const idleCases: [string, string, string][] = [
    ["valid", JSON.stringify({ version: 2, source: "idle set", powers: [POWER] }), "cached idle set"],
    ["corrupt", "\u0000\u0001 not json", BUNDLED],
  ];
  for (const [what, text, source] of idleCases) {
    it(`the idle session reads its cache without an origin in the name, and a ${what} one gives "${source}"`, async () => {
      const r = overlayRig({ login: { host: HOST, port: await refusedPort() } });
      cleanups.push(() => r.dispose());
      writeFileSync(join(r.dataDir, "dps-powers-cache.json"), text);
      await r.start();
      assert.equal(r.overlay.idle.powersInfo.source, source);
    });
  }
});

describe("the shipped sets read again", () => {
  it("come from the copy kept of them only while their files are unchanged, and a set gone since fails the game's start", async () => {
    const folder = mkdtempSync(join(tmpdir(), "shipped-"));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const powers = join(folder, "powers.json");
    const bosses = join(folder, "bosses.json");
    const set = (source: string) => JSON.stringify({ version: 2, source, powers: [POWER] });
    // A time of whole seconds, which a rewrite can be given back exactly.
    const time = 1_700_000_000;
    writeFileSync(powers, set("first"));
    utimesSync(powers, time, time);
    writeFileSync(bosses, JSON.stringify({ bosses: { OgreKing: "The Ogre King" } }));
    const rig = await started({ shipped: { powers, bosses } });
    const first = rig.overlay.beginNativeSession(`${ORIGIN}/`);
    const again = rig.overlay.beginNativeSession(`${ORIGIN}/`);
    assert.equal(again.powersInfo.source, "bundled first");
    assert.equal(again.meter.powers, first.meter.powers, "the kept table");
    assert.equal(again.bosses.displayName("OgreKing"), "The Ogre King");
    // Rewritten to the same size and given back its time: only the bytes tell.
    writeFileSync(powers, set("other"));
    utimesSync(powers, time, time);
    assert.equal(rig.overlay.beginNativeSession(`${ORIGIN}/`).powersInfo.source, "bundled other");
    rmSync(powers);
    assert.throws(() => rig.overlay.beginNativeSession(`${ORIGIN}/`), /ENOENT/);
  });
});

describe("live archives", () => {
  it("a live power set replaces the table, is cached for the origin, and the next game of that origin starts from it", async () => {
    const r = await started();
    const provider = await site();
    provider.route("GET", "/p/1/Game.swz", reply.ok(gameArchive));
    const url = provider.url("/p/1/Game.swz");
    const s = r.overlay.beginNativeSession(`${ORIGIN}/`);
    r.overlay.dirty = false;
    await r.overlay.loadLivePowers(url, s);
    assert.deepEqual(s.powersInfo, { source: `live ${url}`, count: 2 });
    assert.equal(s.meter.powers?.get(102)?.label, "Ice Lance");
    assert.equal(r.overlay.dirty, true);
    assert.ok(messages(r).includes(`Spell data loaded from ${url} (2 powers)`));
    assert.equal(provider.requests[0]!.headers["cache-control"], "no-cache");
    const cached = JSON.parse(readFileSync(r.overlay.cachePath(s), "utf8")) as { source: string; powers: unknown[] };
    assert.equal(cached.source, `${url} (2026-03-04)`);
    assert.equal(cached.powers.length, 2);
    assert.deepEqual(readdirSync(r.dataDir).filter((f) => f.endsWith(".tmp")), [], "no temporary file is left");
    const next = r.overlay.beginNativeSession(`${ORIGIN}/again/`);
    assert.deepEqual(next.powersInfo, { source: `cached ${url} (2026-03-04)`, count: 2 });
    assert.match(r.overlay.beginNativeSession("https://other.example.test/").powersInfo.source, /^bundled /);
  });

  it("a live boss list replaces the session's table; a failed one keeps the shipped bosses", async () => {
    const r = await started();
    const provider = await site();
    provider.route("GET", "/p/1/Login.swz", reply.ok(loginArchive));
    const good = provider.url("/p/1/Login.swz");
    const bad = provider.url("/p/1/Missing.swz");
    const a = r.overlay.beginNativeSession(`${ORIGIN}/`);
    const b = r.overlay.beginNativeSession(`${ORIGIN}/`);
    r.overlay.dirty = false;
    await Promise.all([r.overlay.loadLiveBosses(good, a), r.overlay.loadLiveBosses(bad, b)]);
    assert.equal(a.bosses.displayName("OgreKing"), "The Ogre King");
    assert.equal(a.bosses.size, 1);
    const shipped = Object.keys(shippedBosses.bosses);
    assert.ok(shipped.every((name) => b.bosses.has(name)), "the failed session still knows the shipped bosses");
    assert.equal(r.overlay.dirty, false, "a boss list does not change the view");
    const said = messages(r);
    assert.ok(said.includes(`Boss list loaded from ${good} (1 bosses)`));
    assert.ok(said.includes(`Live boss list unavailable from ${bad} (Server returned HTTP 404); using the bundled one (${shipped.length})`));
  });

  // A short idle time-out on the real download stands in for the 20 s one.
  const impatient: RigOptions = { download: (url, options) => download(url, { ...options, idleTimeoutMs: 100 }) };
  const failures: [string, Answer, string | RegExp, { advance?: number; options?: RigOptions }?][] = [
    ["missing", reply.status(404), "Server returned HTTP 404"],
    ["not modified", reply.status(304), "Server returned HTTP 304"],
    ["a redirect", reply.redirect("/elsewhere"), "Server returned HTTP 302"],
    ["not an archive", reply.ok("<html>sorry</html>"), "not a .swz file"],
    ["an archive without powers", reply.ok(loginArchive), "Game.swz has no PlayerPowerTypes"],
    ["cut short", reply.truncated(gameArchive, 20), "Download incomplete"],
    ["larger than the cap, announced", reply.oversized(100_000), "Download exceeds size limit", { options: { fetch: { maxBytes: 4096 } } }],
    ["larger than the cap, unannounced", reply.oversized(100_000, { declareLength: false }), "Download exceeds size limit", { options: { fetch: { maxBytes: 4096 } } }],
    ["stalled", reply.stall(), "Server timed out", { options: impatient }],
    ["trickling past the deadline", reply.trickle(5), "Server timed out", { advance: 5_000, options: { fetch: { deadlineMs: 5_000 } } }],
  ];
  for (const [what, answer, error, how] of failures) {
    it(`an archive that is ${what} keeps the table, says why, and is not asked again`, async () => {
      const r = await started(how?.options);
      const provider = await site();
      provider.route("GET", "/p/1/Game.swz", answer);
      const url = provider.url("/p/1/Game.swz");
      const s = r.overlay.beginNativeSession(`${ORIGIN}/`);
      const before = s.meter.powers;
      r.overlay.dirty = false;
      const loading = r.overlay.loadLivePowers(url, s);
      if (how?.advance) {
        await until(() => provider.requests.length > 0, "the request to arrive");
        r.time.advance(how.advance);
      }
      await loading;
      assert.equal(s.meter.powers, before);
      assert.deepEqual(s.powersInfo, { source: BUNDLED, count: shippedPowers.powers.length });
      assert.equal(r.overlay.dirty, true, "a failed load marks the view changed too");
      assert.equal(existsSync(r.overlay.cachePath(s)), false, "nothing is cached");
      const line = messages(r).find((l) => l.startsWith("Live spell data unavailable"))!;
      const expected = `Live spell data unavailable from ${url} (${typeof error === "string" ? error : ""}`;
      if (typeof error === "string") assert.equal(line, `${expected}); using ${BUNDLED}`);
      else assert.match(line, error);
      const lines = r.console.length;
      const requests = provider.requests.length;
      await r.overlay.loadLivePowers(url, s);
      assert.equal(r.console.length, lines, "the failed address logs nothing the second time");
      assert.equal(provider.requests.length, requests);
    });
  }

  it("asks an address once even when called again while the first load runs", async () => {
    const r = await started();
    const provider = await site();
    provider.route("GET", "/p/1/Game.swz", reply.ok(gameArchive));
    const url = provider.url("/p/1/Game.swz");
    const s = r.overlay.beginNativeSession(`${ORIGIN}/`);
    await Promise.all([r.overlay.loadLivePowers(url, s), r.overlay.loadLivePowers(url, s), r.overlay.loadLivePowers("", s)]);
    assert.equal(provider.requestsTo("/p/1/Game.swz").length, 1);
  });

  it("a cache that cannot be written loses only the cache", async () => {
    const r = await started();
    const provider = await site();
    provider.route("GET", "/p/1/Game.swz", reply.ok(gameArchive));
    const url = provider.url("/p/1/Game.swz");
    const s: GameSession = r.overlay.beginNativeSession(`${ORIGIN}/`);
    // A folder where the cache file should be: the rename onto it fails.
    mkdirSync(r.overlay.cachePath(s));
    await r.overlay.loadLivePowers(url, s);
    assert.deepEqual(s.powersInfo, { source: `live ${url}`, count: 2 });
    assert.deepEqual(readdirSync(r.dataDir).filter((f) => f.endsWith(".tmp")), [], "the temporary file is removed");
  });
});
