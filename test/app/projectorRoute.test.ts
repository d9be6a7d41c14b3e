// Games under the projector: the slot starts the projector with the loader's
// address, the loader names the patched client with its parameters, and the
// client's assets pass through the loopback game server from the provider's
// site, never from anywhere else.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { request } from "node:http";
import net from "node:net";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import { START_MESSAGES, startGameServer } from "../../app/app/nativeGame.ts";
import type { GameServer } from "../../app/app/nativeGame.ts";
import { download } from "../../app/app/network.ts";
import { PROJECTOR_MESSAGES } from "../../app/app/projector.ts";
import { MemoryPrograms, startProgram } from "../../app/platform/programs.ts";
import type { Launch } from "../../app/platform/programs.ts";
import { playerReport } from "../peers/airInstall.ts";
import { projectorEnv } from "../peers/projectorInstall.ts";
import { ProviderSite, reply } from "../peers/providerSite.ts";
import { collector, eventually } from "../platform/helpers.ts";
import { world } from "./nativeGameRig.ts";
import type { World } from "./nativeGameRig.ts";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function ask(port: number, method: string, path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, method, path }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** The game address that a loader movie loads into level 0. */
function loadedAddress(loader: Uint8Array): string {
  const m = /(https?:\/\/[^\0]+)\0_level0\0/.exec(Buffer.from(loader).toString("latin1"));
  assert.ok(m, "the loader names a game for level 0");
  return m[1]!;
}

describe("a projector connect", () => {
  it("starts the projector with the loader, which loads the patched client with its parameters and the quality", async (t) => {
    const w = await world(t);
    const seen: unknown[] = [];
    const patch = w.r.overlay.patchGameSwf;
    w.r.overlay.patchGameSwf = (swf, session, options) => {
      seen.push(options);
      return patch(swf, session, options);
    };
    const slot = w.r.slot({ launch: w.programs.launch });
    const clientUrl = `${w.game.addresses.movieUrl}?fv=abc&mvAssetBase=elsewhere`;
    await slot.connect(clientUrl, { runtime: "projector", quality: "low", frameRate: 30 });
    assert.equal(slot.runtime, "projector");
    assert.deepEqual(seen, [{ frameRate: 30, runtime: "projector" }]);
    const [program] = w.programs.started;
    const server = slot.server!;
    assert.equal(program!.executable, w.r.projector.executable);
    assert.equal(program!.options.cwd, dirname(w.r.projector.executable));
    assert.deepEqual(program!.args, [`${server.base}/${server.token}/YexLauncher.swf`]);

    const loader = await ask(server.port, "GET", `/${server.token}/YexLauncher.swf`);
    assert.equal(loader.status, 200);
    assert.equal(loader.headers["content-type"], "application/x-shockwave-flash");
    assert.equal(loader.headers["cache-control"], "no-store");
    assert.ok(loader.body.includes(Buffer.from("\0LOW\0")), "the loader sets the chosen quality");
    const address = new URL(loadedAddress(loader.body));
    assert.equal(`${address.origin}${address.pathname}`, server.movieUrl);
    assert.deepEqual(
      [...address.searchParams],
      [
        ["fv", "abc"],
        ["mvAssetBase", `${server.base}/${server.token}/p/`],
        ["origin", w.game.site.origin],
        ["mvPage", clientUrl],
        ["mvQuality", "low"],
        ["mvFps", "30"],
      ],
      "the client's own mvAssetBase is overwritten in place",
    );
    assert.equal((await ask(server.port, "GET", `/${server.token}/Morvane.swf?${address.searchParams}`)).status, 200);
  });

  it("has its game server refuse a connection that the launcher's peer check refuses", async (t) => {
    const w = await world(t);
    let admit = true;
    const slot = w.r.slot({ launch: w.programs.launch, peers: { admits: async () => admit } });
    await slot.connect(w.game.addresses.movieUrl);
    const { port, token } = slot.server!;
    const fresh = () =>
      new Promise<number>((resolve, reject) => {
        // A connection of its own each time: the check is made once a connection.
        const req = request({ host: "127.0.0.1", port, path: `/${token}/Morvane.swf`, agent: false }, (res) => (res.resume(), resolve(res.statusCode ?? 0)));
        req.on("error", reject);
        req.end();
      });
    assert.equal(await fresh(), 200);
    admit = false;
    await assert.rejects(fresh(), /socket hang up|ECONNRESET/);
  });

  it("under AIR serves no loader and no assets", async (t) => {
    const w = await world(t);
    w.game.site.file("/p/abc/Town.swf", "town");
    const slot = w.r.slot({ launch: w.programs.launch });
    await slot.connect(w.game.addresses.movieUrl);
    const { port, token } = slot.server!;
    assert.equal((await ask(port, "GET", `/${token}/YexLauncher.swf`)).status, 404);
    assert.equal((await ask(port, "GET", `/${token}/p/abc/Town.swf`)).status, 404);
    assert.deepEqual(w.game.site.requestsTo("/p/abc/Town.swf"), []);
  });

  const failures: [string, (w: World) => Launch | void, string][] = [
    ["without an installed projector", (w) => void writeFileSync(w.r.projector.listFile, JSON.stringify({ ...w.r.projector.list, name: "gone.exe" })), PROJECTOR_MESSAGES.missing],
    ["with a changed projector", (w) => writeFileSync(w.r.projector.executable, "#!/bin/sh\n"), PROJECTOR_MESSAGES.damaged],
    [
      "with a projector changed after it was found",
      (w) => {
        const patch = w.r.overlay.patchGameSwf;
        w.r.overlay.patchGameSwf = (swf, session, options) => (writeFileSync(w.r.projector.executable, "#!/bin/sh\n"), patch(swf, session, options));
      },
      PROJECTOR_MESSAGES.damaged,
    ],
    [
      "with a client the projector patch could not make safe",
      (w) => {
        const patch = w.r.overlay.patchGameSwf;
        w.r.overlay.patchGameSwf = async (swf, session, options) => {
          const out = await patch(swf, session, options);
          return { ...out, report: { ...out.report, projectorCompat: { ok: false, error: "unexpected loader" } } };
        };
      },
      START_MESSAGES.projectorUnsafe,
    ],
    ["with a projector that gets no process id", () => new MemoryPrograms({ start: "silent" }).launch, START_MESSAGES.projectorStart],
  ];
  for (const [name, spoil, message] of failures) {
    it(`fails ${name}, leaving nothing running`, async (t) => {
      const w = await world(t);
      const launch = spoil(w) ?? w.programs.launch;
      const slot = w.r.slot({ launch });
      await assert.rejects(slot.connect(w.game.addresses.movieUrl, { runtime: "projector" }), { message });
      assert.ok(slot.idle);
      assert.equal(slot.server, null);
      assert.equal(w.r.overlay.ended.length, 1);
      if (launch === w.programs.launch) assert.deepEqual(w.programs.started, []);
    });
  }
});

describe("the projector's asset pass-through", () => {
  async function served(t: { after(fn: () => unknown): void }): Promise<{ site: ProviderSite; server: GameServer; seen: string[] }> {
    const site = await ProviderSite.start();
    t.after(() => site.close());
    const movieUrl = site.url("/p/abc/Morvane.swf?fv=abc");
    const seen: string[] = [];
    const server = await startGameServer(Buffer.from("FWS"), {
      assets: {
        movieUrl,
        fetch: (url, options) => (seen.push(url), download(url, options)),
      },
    });
    t.after(() => server.close());
    site.file("/p/abc/Town.swf", "town movie", "application/x-shockwave-flash");
    site.file("/p/abc/raw.bin", "raw", null);
    site.route("GET", "/p/abc/gone.png", reply.status(404));
    return { site, server, seen };
  }

  const cases: [string, string, string, number, string | null, string | null][] = [
    // name, method, path below the prefix, status, body, upstream address asked for (below the site's origin)
    ["an asset with its query", "GET", "abc/Town.swf?v=3&x=%20", 200, "town movie", "/p/abc/Town.swf?v=3&x=%20"],
    ["the headers alone for HEAD", "HEAD", "abc/Town.swf", 200, "", "/p/abc/Town.swf"],
    ["an asset the site answers without a type", "GET", "abc/raw.bin", 200, "raw", "/p/abc/raw.bin"],
    ["an asset the site does not have", "GET", "abc/gone.png", 502, "", "/p/abc/gone.png"],
    ["a method other than GET and HEAD", "POST", "abc/Town.swf", 404, "", null],
    ["dot segments out of the prefix", "GET", "abc/../../../secret", 404, "", null],
    ["an escaped dot segment out of the prefix", "GET", "%2e%2e/%2E%2E/secret", 404, "", null],
    ["a separator hidden behind an escape", "GET", "abc%2f..%2f..%2fsecret", 404, "", null],
    ["a backslash hidden behind an escape", "GET", "abc%5c..%5csecret", 404, "", null],
    ["a dot segment hidden behind an escape in a part", "GET", "abc/%2e%2e%2fsecret", 404, "", null],
    ["an escape that decodes to nothing readable", "GET", "abc/%e0%a4%a", 404, "", null],
    ["the prefix alone", "GET", "", 404, "", null],
    ["a path that looks like another host", "GET", "/evil.example/x", 502, "", "/p//evil.example/x"],
  ];
  for (const [name, method, rest, status, body, upstream] of cases) {
    it(`answers ${status} for ${name}`, async (t) => {
      const { site, server, seen } = await served(t);
      const answer = await ask(server.port, method, `/${server.token}/p/${rest}`);
      assert.equal(answer.status, status);
      if (body !== null) assert.equal(answer.body.toString(), body);
      assert.deepEqual(seen, upstream === null ? [] : [site.url(upstream)], "only the provider's site under /p/ is asked");
    });
  }

  it("answers an asset with the site's type and length, HEAD without the body", async (t) => {
    const { server } = await served(t);
    for (const method of ["GET", "HEAD"]) {
      const answer = await ask(server.port, method, `/${server.token}/p/abc/Town.swf`);
      assert.equal(answer.headers["content-type"], "application/x-shockwave-flash");
      assert.equal(answer.headers["content-length"], String("town movie".length));
    }
    const untyped = await ask(server.port, "GET", `/${server.token}/p/abc/raw.bin`);
    assert.equal(untyped.headers["content-type"], "application/octet-stream");
  });

  it("takes an asset from the provider's own origin under /p/ or not at all, whatever a redirect says", async (t) => {
    const { site, server } = await served(t);
    const elsewhere = await ProviderSite.start();
    t.after(() => elsewhere.close());
    elsewhere.file("/p/abc/Town.swf", "a local service's body");
    elsewhere.file("/secret", "a local service's body");
    site.file("/static/Town.swf", "outside /p/");
    const cases: [string, string, number, string][] = [
      ["within /p/ of the provider", site.url("/p/abc/Town.swf"), 200, "town movie"],
      ["to the provider's origin outside /p/", site.url("/static/Town.swf"), 502, ""],
      ["to another loopback port", elsewhere.url("/secret"), 502, ""],
      ["to another loopback port's /p/", elsewhere.url("/p/abc/Town.swf"), 502, ""],
    ];
    for (const [name, location, status, body] of cases) {
      site.redirect("/p/abc/moved.swf", location);
      const answer = await ask(server.port, "GET", `/${server.token}/p/abc/moved.swf`);
      assert.equal(answer.status, status, name);
      assert.equal(answer.body.toString(), body, name);
    }
    assert.deepEqual(elsewhere.requests, [], "nothing is asked of another origin");
  });

  it("holds next to nothing of assets whose requesters never read, however many and large", async (t) => {
    const { site, server } = await served(t);
    const SIZE = 16 * 1024 * 1024;
    const COUNT = 8;
    site.route("GET", "/p/abc/big.bin", reply.oversized(SIZE));
    site.route("GET", "/p/abc/unannounced.bin", reply.oversized(SIZE, { declareLength: false }));
    const gc = collector();
    await gc();
    const before = process.memoryUsage().arrayBuffers;
    const requesters: net.Socket[] = [];
    for (let i = 0; i < COUNT; i++) {
      const socket = net.connect(server.port, "127.0.0.1");
      socket.on("error", () => {});
      socket.pause();
      socket.write(`GET /${server.token}/p/abc/${i % 2 ? "big" : "unannounced"}.bin HTTP/1.1\r\nHost: x\r\n\r\n`);
      requesters.push(socket);
    }
    t.after(() => requesters.forEach((s) => s.destroy()));
    // Until every download has either finished or stopped moving.
    let last = "";
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      const now = site.fills.map((f) => `${f.written}${f.finished ? "!" : ""}`).join();
      if (site.fills.length === COUNT && now === last) break;
      last = now;
    }
    await gc();
    const held = process.memoryUsage().arrayBuffers - before;
    assert.ok(held < SIZE, `${(held / 2 ** 20).toFixed(1)} MiB held for ${COUNT} assets of ${SIZE / 2 ** 20} MiB`);
    assert.ok(site.fills.every((f) => !f.finished), "the provider is read no faster than the requester takes");
  });

  it("writes nothing for a requester that has gone, and stays up", async (t) => {
    const { site, server } = await served(t);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked!: () => void;
    const reached = new Promise<void>((resolve) => (asked = resolve));
    site.route("GET", "/p/abc/slow.swf", async () => {
      asked();
      await held;
      return reply.ok("late");
    });
    const req = request({ host: "127.0.0.1", port: server.port, path: `/${server.token}/p/abc/slow.swf` });
    req.on("error", () => {});
    req.end();
    await reached;
    req.destroy();
    release();
    assert.equal((await ask(server.port, "GET", `/${server.token}/p/abc/Town.swf`)).status, 200);
  });
});

describe("a projector game in the stand-in projector", () => {
  it("loads the loader, the patched client and its assets through the loopback server; paths outside the token get nothing", async (t) => {
    const w = await world(t);
    w.game.site.file("/p/abc/Town.swf", "town movie", "application/x-shockwave-flash");
    w.game.site.file("/p/abc/music/theme.mp3", "la la");
    const reportFile = join(w.r.root, "projector.jsonl");
    const env = { ...process.env, ...projectorEnv(reportFile, ["abc/Town.swf?v=3", "abc/music/theme.mp3"]) };
    const slot = w.r.slot({ launch: (executable, args, options) => startProgram(executable, args, { ...options, env }) });
    await slot.connect(w.game.addresses.pageUrl, { runtime: "projector", quality: "medium" });
    const server = slot.server!;
    const child = slot.child!;
    await eventually(() => playerReport(reportFile).some((e) => e.event === "ready" || e.event === "error"), 1000);
    const report = playerReport(reportFile);
    assert.equal(report.find((e) => e.event === "error"), undefined);
    assert.deepEqual(report[0], { event: "started", argv: [server.loaderUrl], cwd: dirname(w.r.projector.executable), pid: child.pid });
    const loader = report.find((e) => e.event === "loader")!;
    assert.equal(loader.version, 10);
    assert.deepEqual(loader.flags, [0x41, 0, 0, 0]);
    assert.equal(loader.quality, "MEDIUM");
    assert.equal(loader.ended, true);
    assert.equal((loader.load as { target: string }).target, "_level0");
    const movie = report.find((e) => e.event === "movie")!;
    assert.equal(movie.status, 200);
    assert.equal((movie.parameters as Record<string, string>).mvAssetBase, server.assetBase);
    assert.equal((movie.parameters as Record<string, string>).mvPage, w.game.addresses.movieUrl);
    const assets = report.filter((e) => e.event === "asset").map((e) => [e.path, e.status, e.body, (e.head as { status: number }).status]);
    assert.deepEqual(assets, [
      ["abc/Town.swf?v=3", 200, "town movie", 200],
      ["abc/music/theme.mp3", 200, "la la", 200],
    ]);
    assert.deepEqual(
      w.game.site.requests.filter((q) => q.path.startsWith("/p/abc/") && !/(Morvane\.swf|\.swz)$/.test(q.path)).map((q) => `${q.method} ${q.path}${q.search}`),
      ["GET /p/abc/Town.swf?v=3", "GET /p/abc/Town.swf?v=3", "GET /p/abc/music/theme.mp3", "GET /p/abc/music/theme.mp3"],
      "the site sees every asset query, HEAD asked of it as a GET",
    );
    for (const path of ["/p/abc/Town.swf", `/${"0".repeat(48)}/p/abc/Town.swf`, `/${server.token}x/p/abc/Town.swf`]) {
      assert.equal((await ask(server.port, "GET", path)).status, 404, path);
    }

    const exited = new Promise((done) => child.onExit(done));
    slot.stop();
    await exited;
    assert.equal(server.listening, false);
  });
});
