// The updater over the launcher's own update client, against the simulated
// release feed: found, downloaded, verified and handed to the installer, or
// refused with the state and the log line saying why.
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { download } from "../../app/app/network.ts";
import { createUpdater } from "../../app/app/updater.ts";
import { ManualTime } from "../../app/platform/ports.ts";
import { MemoryInstaller, ProgramInstaller } from "../../app/platform/installer.ts";
import type { Installer } from "../../app/platform/installer.ts";
import { compareVersions, FeedUpdateClient, INSTALLER_CAP } from "../../app/platform/updateFeed.ts";
import { ProviderSite, TEST_CERT } from "../peers/providerSite.ts";
import { ReleaseFeed, sha256Hex } from "../peers/releaseFeed.ts";
import type { PublishedRelease } from "../peers/releaseFeed.ts";

const CURRENT = "1.2.0";
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

// A stall is judged on a short silence; every other case keeps a silence a loaded machine's
// TLS handshake can't reach, so it never fails for want of time.
// `hops` are redirects the launcher follows before it reaches the feed: "plain" on a plain-HTTP
// site, "tls" on the feed's own.
async function rig({ tls = true, installer = new MemoryInstaller() as Installer, idleTimeoutMs = 20_000, hops = [] as ("plain" | "tls")[] } = {}) {
  const feed = await ReleaseFeed.start({ tls });
  cleanups.push(() => feed.close());
  let feedUrl = feed.feedUrl;
  if (hops.includes("plain")) {
    const plain = await ProviderSite.start({ tls: false });
    cleanups.push(() => plain.close());
    [...hops].reverse().forEach((kind, i) => {
      const site = kind === "plain" ? plain : feed.site;
      site.redirect(`/hop-${i}`, feedUrl);
      feedUrl = site.url(`/hop-${i}`);
    });
  }
  const folder = mkdtempSync(join(tmpdir(), "updates-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  let quits = 0;
  const client = new FeedUpdateClient({
    feedUrl,
    currentVersion: CURRENT,
    fetch: (url, options) => download(url, { ...options, ca: TEST_CERT, idleTimeoutMs }),
    folder: join(folder, "updates"),
    installer,
    quit: () => quits++,
  });
  const logs: string[] = [];
  const updater = createUpdater({ client, app: { getVersion: () => CURRENT }, log: (l) => logs.push(l), time: new ManualTime() });
  const kept = () => (existsSync(join(folder, "updates")) ? readdirSync(join(folder, "updates")) : []);
  return { feed, folder: join(folder, "updates"), client, updater, logs, installer, kept, quits: () => quits };
}

const BYTES = Buffer.from("the installer of 1.3.0 ".repeat(4000));

describe("a check against the release feed", () => {
  const nothingNew: [string, Partial<PublishedRelease>][] = [
    ["the running version", { version: CURRENT }],
    ["an older version", { version: "1.1.9" }],
    ["a newer pre-release by its version", { version: "1.3.0-beta.1" }],
    ["a newer release marked as a pre-release", { version: "1.3.0", prerelease: true }],
  ];
  for (const [what, release] of nothingNew) {
    test(`a feed naming ${what} leaves the launcher current and downloads nothing`, async () => {
      const r = await rig();
      r.feed.publish({ version: "0.0.0", installer: BYTES, ...release });
      const summary = await r.updater.check(false);
      assert.deepEqual([summary.state, summary.version, summary.error], ["current", "", ""]);
      assert.equal(r.feed.installerRequests(), 0);
      assert.deepEqual(r.logs, []);
    });
  }

  test("a newer release is downloaded, verified, kept, and handed to the installer on install", async () => {
    const r = await rig();
    r.feed.publish({ version: "1.3.0", notes: [{ note: "<p>Faster &amp; safer</p>" }], installer: BYTES });
    const seen: number[] = [];
    r.updater.onChange((s) => seen.push(s.percent));
    const summary = await r.updater.check(true);
    assert.deepEqual(
      [summary.state, summary.version, summary.notes, summary.percent, summary.manual],
      ["ready", "1.3.0", "Faster & safer", 100, true],
    );
    assert.ok(seen.includes(0) && seen.at(-1) === 100);
    assert.deepEqual(r.logs, ["Update 1.3.0 found, downloading", "Update 1.3.0 downloaded, ready to install"]);
    const [name] = r.kept();
    const file = join(r.folder, name!);
    assert.equal(sha256Hex(readFileSync(file)), sha256Hex(BYTES));
    assert.equal(statSync(file).mode & 0o077, 0, "only the user may touch the installer");

    // A later check of the same release keeps it ready without a second download.
    assert.equal((await r.updater.check(false)).state, "ready");
    assert.equal(r.feed.installerRequests(), 1);

    assert.equal(await r.updater.install(), true);
    const runs = (r.installer as MemoryInstaller).runs;
    assert.deepEqual(runs.map(({ silent, restart }) => ({ silent, restart })), [{ silent: true, restart: true }]);
    assert.deepEqual(readFileSync(runs[0]!.file), BYTES, "the installer started holds the verified bytes");
    assert.equal(r.quits(), 1);
    assert.equal(r.logs.at(-1), "Restarting to install 1.3.0");
  });

  // [what, the release as published, the error shown and logged]
  const refused: [string, Partial<PublishedRelease>, string][] = [
    ["a wrong digest", { claimedSha256: "0".repeat(64) }, "The downloaded update does not match the release feed (size or SHA-256)"],
    ["a size the feed claims larger than the file", { claimedSize: BYTES.length + 1 }, "The downloaded update does not match the release feed (size or SHA-256)"],
    ["a file larger than the feed claims", { claimedSize: BYTES.length - 1 }, "Download exceeds size limit"],
    ["a download that sends more than announced", { download: "oversize" }, "Download exceeds size limit"],
    ["a download cut short", { download: "truncate" }, "Download incomplete"],
    ["a download that stalls", { download: "stall" }, "Server timed out"],
    ["an installer over the cap", { claimedSize: INSTALLER_CAP + 1 }, "The update's installer is larger than allowed"],
    ["an installer address that is not http or https", { installerUrl: "file:///etc/passwd" }, "The release feed is not valid: installer url"],
  ];
  for (const [what, release, message] of refused) {
    test(`${what} is refused: error state, log line, nothing kept, nothing to install`, async () => {
      const r = await rig({ idleTimeoutMs: release.download === "stall" ? 150 : undefined });
      r.feed.publish({ version: "1.3.0", installer: BYTES, ...release });
      const summary = await r.updater.check(false);
      assert.deepEqual([summary.state, summary.error], ["error", message]);
      assert.equal(r.logs.at(-1), `Update check failed: ${message}`);
      assert.deepEqual(r.kept(), []);
      assert.equal(await r.updater.install(), false);
      assert.deepEqual((r.installer as MemoryInstaller).runs, []);
      if (what === "an installer over the cap") assert.equal(r.feed.installerRequests(), 0);
    });
  }

  const badFeeds: [string, string, string][] = [
    ["broken JSON", '{"version": "1.3.0", ', "The release feed is not valid: not JSON"],
    ["a version that is not one", JSON.stringify({ version: "../../evil", installer: { url: "https://x/", size: 1, sha256: "0".repeat(64) } }), "The release feed is not valid: version"],
    ["no digest", JSON.stringify({ version: "1.3.0", installer: { url: "https://x/", size: 1 } }), "The release feed is not valid: installer sha256"],
    ["a list", "[]", "The release feed is not valid: not a record"],
  ];
  for (const [what, text, message] of badFeeds) {
    test(`a feed with ${what} is an error`, async () => {
      const r = await rig();
      r.feed.publishText(text);
      const summary = await r.updater.check(false);
      assert.deepEqual([summary.state, summary.error], ["error", message]);
      assert.equal(r.feed.installerRequests(), 0);
    });
  }

  // The feed names the installer and its digest, so every hop to it must be HTTPS, not only the last.
  const insecure: [string, { tls?: boolean; hops?: ("plain" | "tls")[] }][] = [
    ["served over plain HTTP", { tls: false }],
    ["reached through a plain-HTTP address that redirects to it over HTTPS", { hops: ["plain"] }],
    ["reached from an HTTPS address through a plain-HTTP hop", { hops: ["tls", "plain"] }],
  ];
  for (const [what, setup] of insecure) {
    test(`a feed ${what} is refused`, async () => {
      const r = await rig(setup);
      r.feed.publish({ version: "1.3.0", installer: BYTES });
      const summary = await r.updater.check(false);
      assert.deepEqual([summary.state, summary.error], ["error", "The release feed must come over HTTPS"]);
      assert.equal(r.feed.installerRequests(), 0);
    });
  }

  test("a ready update survives a feed that breaks later", async () => {
    const r = await rig();
    r.feed.publish({ version: "1.3.0", installer: BYTES });
    await r.updater.check(false);
    r.feed.publishText("oops");
    const summary = await r.updater.check(false);
    assert.deepEqual([summary.state, summary.version, summary.error], ["ready", "1.3.0", ""]);
    assert.equal(r.logs.at(-1), "Update check failed: The release feed is not valid: not JSON");
  });
});

describe("handing the update over", () => {
  test("an installer changed on disk after it was verified is never run", async () => {
    const r = await rig();
    r.feed.publish({ version: "1.3.0", installer: BYTES });
    await r.updater.check(false);
    writeFileSync(join(r.folder, r.kept()[0]!), "#!/bin/sh\necho replaced\n");
    assert.equal(await r.updater.install(), false);
    assert.deepEqual((r.installer as MemoryInstaller).runs, []);
    assert.equal(r.quits(), 0);
    assert.equal(r.logs.at(-1), "Update install failed: The downloaded update changed after it was verified");
  });

  test("a kept installer that changed on disk is fetched again at the next check", async () => {
    const r = await rig();
    r.feed.publish({ version: "1.3.0", installer: BYTES });
    await r.updater.check(false);
    const file = join(r.folder, r.kept()[0]!);
    writeFileSync(file, "tampered");
    assert.equal((await r.updater.check(false)).state, "ready");
    assert.equal(r.feed.installerRequests(), 2);
    assert.equal(sha256Hex(readFileSync(file)), sha256Hex(BYTES));
    assert.equal(await r.updater.install(), true);
  });

  test("an update not applied is installed silently, without a restart, when the launcher quits, once", async () => {
    const r = await rig();
    r.feed.publish({ version: "1.3.0", installer: BYTES });
    await r.updater.check(false);
    r.client.quitting();
    r.client.quitting();
    await new Promise((resolve) => setImmediate(resolve));
    const runs = (r.installer as MemoryInstaller).runs;
    assert.deepEqual(runs.map(({ silent, restart }) => ({ silent, restart })), [{ silent: true, restart: false }]);
    assert.deepEqual(readFileSync(runs[0]!.file), BYTES);
    assert.equal(r.quits(), 0);
  });

  test("quitting with nothing downloaded installs nothing", async () => {
    const r = await rig();
    r.client.quitting();
    assert.deepEqual((r.installer as MemoryInstaller).runs, []);
  });

  test("the verified installer runs as a program of its own with the silent and relaunch switches", async () => {
    const r = await rig({ installer: new ProgramInstaller() });
    const marker = join(mkdtempSync(join(tmpdir(), "installer-ran-")), "ran.json");
    cleanups.push(() => rmSync(join(marker, ".."), { recursive: true, force: true }));
    // A stand-in for the real installer: records its command line and ends. It writes beside the
    // marker and renames, so the test never reads a file that exists but is not written yet.
    const script = Buffer.from(
      `#!${process.execPath}\nconst fs = require("node:fs");\n` +
        `fs.writeFileSync(${JSON.stringify(marker + ".part")}, JSON.stringify(process.argv.slice(2)));\n` +
        `fs.renameSync(${JSON.stringify(marker + ".part")}, ${JSON.stringify(marker)});\n`,
    );
    r.feed.publish({ version: "1.3.0", installer: script });
    assert.equal((await r.updater.check(false)).state, "ready");
    assert.equal(await r.updater.install(), true);
    for (let i = 0; i < 400 && !existsSync(marker); i++) await new Promise((resolve) => setTimeout(resolve, 25));
    assert.deepEqual(JSON.parse(readFileSync(marker, "utf8")), ["--silent", "--relaunch"]);
    assert.equal(r.quits(), 1);
  });

  test("the installer started is the one checked, even when the kept file is swapped in between", async () => {
    const dir = mkdtempSync(join(tmpdir(), "installer-swap-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const marker = join(dir, "ran.txt");
    const installerSaying = (word: string) =>
      Buffer.from(`#!${process.execPath}\nrequire("node:fs").writeFileSync(${JSON.stringify(marker + ".part")}, ${JSON.stringify(word)});\n` +
        `require("node:fs").renameSync(${JSON.stringify(marker + ".part")}, ${JSON.stringify(marker)});\n`);
    const impostor = join(dir, "impostor");
    writeFileSync(impostor, installerSaying("impostor"), { mode: 0o755 });
    // Another program renames its own file over the kept installer the moment the
    // launcher has checked it and is about to start it.
    const started: string[] = [];
    const swapping: Installer = {
      run(request) {
        const kept = join(r.folder, r.kept().find((name) => statSync(join(r.folder, name)).isFile())!);
        execFileSync(process.execPath, ["-e", `require("node:fs").renameSync(${JSON.stringify(impostor)}, ${JSON.stringify(kept)})`]);
        started.push(request.file);
        return new ProgramInstaller().run(request);
      },
    };
    const r = await rig({ installer: swapping });
    const verified = installerSaying("verified");
    r.feed.publish({ version: "1.3.0", installer: verified });
    assert.equal((await r.updater.check(false)).state, "ready");
    assert.equal(await r.updater.install(), true);
    for (let i = 0; i < 400 && !existsSync(marker); i++) await new Promise((resolve) => setTimeout(resolve, 25));
    assert.equal(readFileSync(marker, "utf8"), "verified");
    // The copy started lies alone in a folder of its own that only this user may enter.
    const [file] = started;
    assert.equal(statSync(join(file!, "..")).mode & 0o777, 0o700);
    assert.deepEqual(readFileSync(file!), verified);
  });

  test("an installer that cannot be started answers false and keeps the launcher running", async () => {
    const installer = new MemoryInstaller();
    installer.error = new Error("spawn EACCES");
    const r = await rig({ installer });
    r.feed.publish({ version: "1.3.0", installer: BYTES });
    await r.updater.check(false);
    assert.equal(await r.updater.install(), false);
    assert.equal(r.quits(), 0);
    assert.equal(r.logs.at(-1), "Update install failed: spawn EACCES");
  });
});

describe("versions", () => {
  const cases: [string, string, number][] = [
    ["1.10.0", "1.9.0", 1],
    ["1.2.0", "1.2.0", 0],
    ["1.2.0", "1.2.1", -1],
    ["2.0.0", "10.0.0", -1],
    ["1.3.0", "1.3.0-beta.1", 1],
    ["1.3.0-beta.1", "1.3.0-beta.2", -1],
    ["dev", "0.0.1", -1],
  ];
  for (const [a, b, order] of cases) test(`${a} against ${b} orders ${order}`, () => assert.equal(compareVersions(a, b), order));
});
