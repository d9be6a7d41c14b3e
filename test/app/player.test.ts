// This machine's game player as the launcher starts it: installed with its
// lists and slot copies like the AIR player, given the movie's loopback
// address, the client's parameters and the quality, it plays the movie in
// Chromium and ends with nothing of it left running.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { IntegrityLists } from "../../app/app/airIntegrity.ts";
import { LINUX_PLAYER, instanceExecutable } from "../../app/app/airInstances.ts";
import type { AirInstall } from "../../app/app/airInstances.ts";
import { GameBrowser } from "../../app/app/player/browser.ts";
import type { ConsoleLine } from "../../app/app/player/browser.ts";
import { runningTrees, treesEnded } from "../../app/app/player/children.ts";
import { EXIT, fetchMovie, readArguments, readLoaderArgument, startPlayer } from "../../app/app/player/main.ts";
import { PlayerServer } from "../../app/app/player/server.ts";
import { installPlayer } from "../../app/app/player/install.ts";
import { TRACE_SETTING } from "../../app/app/player/program.ts";
import { startProgram } from "../../app/platform/programs.ts";
import type { Program, ProgramExit } from "../../app/platform/programs.ts";
import { gameClientSwf } from "../peers/gameClient.ts";
import { HOST, SimServer, loginServer } from "../peers/gameServers.ts";
import type { LoginServerOptions } from "../peers/gameServers.ts";
import { loginClientSwf } from "../peers/loginClient.ts";
import { ProviderSite, reply } from "../peers/providerSite.ts";
import { ID, packet, receiveGold } from "../peers/packets.ts";
import { descendants, stillRunning } from "../peers/processes.ts";
import { eventually, processGone } from "../platform/helpers.ts";

const CHROMIUM = "/usr/bin/chromium";

let dir: string;
let install: AirInstall;
let executable: string;

before(() => {
  dir = mkdtempSync(join(tmpdir(), "game-player-"));
  executable = installPlayer({ root: join(dir, "app"), listsFolder: join(dir, "app", "app") }).executable;
  install = { resourcesPath: null, appPath: join(dir, "app"), lists: new IntegrityLists(join(dir, "app", "app")), layout: LINUX_PLAYER };
});
after(() => rmSync(dir, { recursive: true, force: true }));

describe("the installed game player", () => {
  it("passes its own integrity lists, for the installed player and every slot's copy", () => {
    const userData = join(dir, "data");
    mkdirSync(userData, { recursive: true });
    assert.equal(instanceExecutable(1, { install, userData }), executable);
    for (const slot of [2, 3, 4]) {
      const copy = instanceExecutable(slot, { install, userData });
      assert.equal(copy, join(userData, "air-instances", String(slot), LINUX_PLAYER.executable));
      assert.match(readFileSync(copy, "utf8"), new RegExp(`game slot ${slot}\\b`));
    }
  });

  it("is refused once a file of its Flash runtime has changed", () => {
    const other = mkdtempSync(join(dir, "changed-"));
    const { playerFolder } = installPlayer({ root: other, listsFolder: other });
    appendFileSync(join(playerFolder, "ruffle", "ruffle.js"), "\n");
    const changed: AirInstall = { resourcesPath: null, appPath: other, lists: new IntegrityLists(other), layout: LINUX_PLAYER };
    assert.throws(() => instanceExecutable(1, { install: changed, userData: other }), /The Adobe AIR player is damaged or has changed\. Reinstall Yex Launcher\./);
  });
});

describe("the player's arguments", () => {
  const movie = "http://127.0.0.1:4000/0a/Morvane.swf";
  it("are a loopback movie address, a flat record of texts and a quality", () => {
    assert.deepEqual(readArguments([movie, '{"a":"1","mvQuality":"low"}', "LOW"]).parameters, { a: "1", mvQuality: "low" });
    const qualities: [string, string][] = [["LOW", "low"], ["MEDIUM", "medium"], ["HIGH", "high"], ["", "high"], ["best", "high"]];
    for (const [given, quality] of qualities) assert.equal(readArguments([movie, "{}", given]).quality, quality, given);
  });

  it("refuse anything else before anything is fetched", () => {
    const cases: [string[], RegExp][] = [
      [["http://example.com/Morvane.swf", "{}", "LOW"], /not a loopback movie address/],
      [["file:///etc/passwd", "{}", "LOW"], /not a loopback movie address/],
      [["https://127.0.0.1:4000/Morvane.swf", "{}", "LOW"], /not a loopback movie address/],
      [["nothing", "{}", "LOW"], /not a movie address/],
      [[movie, "{", "LOW"], /not JSON/],
      [[movie, "[1]", "LOW"], /not a record/],
      [[movie, '{"a":1}', "LOW"], /client parameter a is not a text/],
    ];
    for (const [argv, message] of cases) assert.throws(() => readArguments(argv), message, argv.join(" "));
  });

  it("as the projector are the loader's loopback address alone, whose origin the movie's loads go to", () => {
    const loader = "http://127.0.0.1:4000/0a/YexLauncher.swf";
    assert.deepEqual(readLoaderArgument([loader]), { movieUrl: new URL(loader), parameters: {}, quality: "high", loaderOrigin: "http://127.0.0.1:4000" });
    const cases: [string[], RegExp][] = [
      [[], /one argument/],
      [[loader, "{}", "LOW"], /one argument/],
      [["http://localhost:4000/YexLauncher.swf"], /not a loopback movie address/],
      [["nothing"], /not a movie address/],
    ];
    for (const [argv, message] of cases) assert.throws(() => readLoaderArgument(argv), message, argv.join(" "));
  });
});

describe("the player's server as the projector", () => {
  const LOADER_ORIGIN = "http://127.0.0.1:4000";
  async function serving(t: { after(fn: () => unknown): void }, fetched: string[], answer: (url: string) => Promise<{ status: number; type?: string; body: string }>) {
    const server = new PlayerServer({
      runtimeFolder: join(dirname(executable), "ruffle"),
      movie: Buffer.from("FWS-loader"),
      parameters: {},
      quality: "high",
      port: 0,
      loaderOrigin: {
        origin: LOADER_ORIGIN,
        fetch: async (url, options) => {
          fetched.push(url);
          const got = await answer(url);
          const headers = got.type ? { "content-type": got.type } : {};
          const body = Buffer.from(got.body);
          // As the download does when handed a stream for the body.
          const sink = options.into?.({ url, status: got.status, headers, length: body.length });
          sink?.write(body);
          return { url, status: got.status, headers, data: sink ? Buffer.alloc(0) : body };
        },
      },
    });
    await server.listen();
    t.after(() => server.close());
    return server;
  }

  const cases: [name: string, method: string, rest: string, status: number, body: string, fetched: string[]][] = [
    ["the client with its query", "GET", "tok/Morvane.swf?a=1&b=%20", 200, "FWS-client", [`${LOADER_ORIGIN}/tok/Morvane.swf?a=1&b=%20`]],
    ["an asset's headers", "HEAD", "tok/p/Town.swf", 200, "", [`${LOADER_ORIGIN}/tok/p/Town.swf`]],
    ["an answer of another status, as it came", "GET", "tok/gone", 404, "no", [`${LOADER_ORIGIN}/tok/gone`]],
    ["a loader origin that cannot be reached", "GET", "tok/down", 502, "", [`${LOADER_ORIGIN}/tok/down`]],
    ["a method other than GET and HEAD", "POST", "tok/Morvane.swf", 404, "", []],
  ];
  for (const [name, method, rest, status, body, expected] of cases) {
    it(`hands on ${name} from the loader's origin`, async (t) => {
      const fetched: string[] = [];
      const server = await serving(t, fetched, async (url) => {
        if (url.endsWith("/down")) throw new Error("ECONNREFUSED");
        return url.includes("/gone") ? { status: 404, body: "no" } : { status: 200, type: "application/x-shockwave-flash", body: "FWS-client" };
      });
      const got = await fetch(`${server.pageUrl}origin/${rest}`, { method });
      assert.equal(got.status, status);
      assert.equal(await got.text(), body);
      assert.deepEqual(fetched, expected);
    });
  }

  it("has the runtime rewrite the loader origin's addresses to it, and hands on nothing under another token", async (t) => {
    const fetched: string[] = [];
    const server = await serving(t, fetched, async () => ({ status: 200, body: "x" }));
    const page = await (await fetch(server.pageUrl)).text();
    const settings = JSON.parse(/<script id="settings" type="application\/json">(.*?)<\/script>/s.exec(page)![1]!) as { rewrite: { pattern: string; replacement: string } };
    const rewrite = (url: string) => url.replace(new RegExp(settings.rewrite.pattern, "s"), settings.rewrite.replacement);
    assert.equal(rewrite(`${LOADER_ORIGIN}/tok/Morvane.swf?q=1`), `${server.pageUrl}origin/tok/Morvane.swf?q=1`);
    assert.equal(rewrite("http://127.0.0.1:40001/tok/Morvane.swf"), "http://127.0.0.1:40001/tok/Morvane.swf", "another port stays");
    assert.equal((await fetch(`${server.origin}/${"0".repeat(48)}/origin/tok/Morvane.swf`)).status, 404);
    assert.deepEqual(fetched, []);
  });
});

describe("the player's movie fetch", () => {
  it("takes a 200 answer's bytes and turns down any other answer, a cut-off one or one past the limit", async () => {
    const site = await ProviderSite.start();
    try {
      site
        .route("GET", "/movie.swf", reply.ok("FWS-movie"))
        .route("GET", "/gone.swf", reply.status(404, "not here"))
        .redirect("/moved.swf", "/movie.swf")
        .route("GET", "/cut.swf", reply.truncated("FWS-whole-movie", 4))
        .route("GET", "/big.swf", reply.oversized(64 * 1024));
      const cases: [path: string, limit: number | undefined, expected: string | RegExp][] = [
        ["/movie.swf", undefined, "FWS-movie"],
        ["/gone.swf", undefined, /^the movie answered HTTP 404$/],
        ["/moved.swf", undefined, /^the movie answered HTTP 302$/],
        ["/cut.swf", undefined, /incomplete/],
        ["/big.swf", 1024, /^the movie is too large$/],
      ];
      for (const [path, limit, expected] of cases) {
        const got = await fetchMovie(new URL(site.url(path)), limit).then(
          (data) => data.toString(),
          (err: Error) => err.message,
        );
        if (typeof expected === "string") assert.equal(got, expected, path);
        else assert.match(got, expected, path);
      }
      assert.equal(site.requestsTo("/movie.swf").length, 1, "the redirect was not followed");
    } finally {
      await site.close();
    }
  });
});

describe("the processes of the player's browser", { skip: !existsSync("/proc/self/stat") && "the system has no /proc" }, () => {
  /** A shell with a child of its own, started with a marker argument, and its exit. */
  function tree(marker: string) {
    const shell = spawn("/bin/sh", ["-c", "sleep 30 & wait", marker], { stdio: "ignore" });
    return { shell, exited: new Promise<void>((resolve) => shell.once("exit", () => resolve())) };
  }

  it("are found with everything below them and waited for until they end", async () => {
    const { shell, exited } = tree(`--user-data-dir=${join(dir, "profile-a")}`);
    await eventually(() => runningTrees([shell.pid!]).length === 2, 1000);
    const sleeper = runningTrees([shell.pid!]).find((pid) => pid !== shell.pid)!;
    const ended = treesEnded([shell.pid!], 60_000).then(() => runningTrees([shell.pid!, sleeper]));
    // The helper ends first, as Chromium's do; the shell, its wait over, ends after it.
    process.kill(sleeper);
    assert.deepEqual(await ended, [], "nothing of the tree runs once the wait is over");
    await exited;
  });

  it("are killed, helpers too, when they have not ended within the limit", async () => {
    const { shell, exited } = tree(`--user-data-dir=${join(dir, "profile-b")}`);
    await eventually(() => runningTrees([shell.pid!]).length === 2, 1000);
    const all = runningTrees([shell.pid!]);
    await treesEnded([shell.pid!], 100);
    await exited;
    await eventually(() => stillRunning(all).length === 0, 1000);
  });
});

describe("the game window's browser", { skip: !existsSync(CHROMIUM) && "Chromium is not installed" }, () => {
  /** A headless browser on a blank window, its console lines collected. */
  async function browserWith(t: { after(fn: () => Promise<void>): void }) {
    const profile = mkdtempSync(join(dir, "browser-"));
    const lines: ConsoleLine[] = [];
    const browser = await GameBrowser.start({
      executable: CHROMIUM,
      profile,
      headless: true,
      sandbox: process.getuid?.() !== 0,
      env: process.env,
      args: ["--app=data:text/html,<title>blank</title>"],
      onConsole: (line) => lines.push(line),
    });
    t.after(async () => {
      await browser.close(10_000);
      rmSync(profile, { recursive: true, force: true });
    });
    return { browser, lines };
  }

  it("dismisses the page's dialogs, which would stop it with nobody to answer, and passes on its console lines as text", async (t) => {
    const { browser, lines } = await browserWith(t);
    const page = `<script>console.log("trace", 1, true, undefined); alert("stop"); console.info(confirm("go on?")); console.error("after " + prompt("name?"))</script>`;
    await browser.navigate(`data:text/html,${encodeURIComponent(page)}`);
    await eventually(() => lines.some((l) => l.type === "error"));
    assert.deepEqual(lines, [
      { type: "log", text: "trace 1 true undefined" },
      { type: "info", text: "false" },
      { type: "error", text: "after null" },
    ]);
  });

  it("tells a page that could not be reached from one that opened, and ends its process when closed", async (t) => {
    const { browser } = await browserWith(t);
    const closedPort = await new Promise<number>((resolve) => {
      const probe = createServer().listen({ host: "127.0.0.1", port: 0 }, () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    await assert.rejects(browser.navigate(`http://127.0.0.1:${closedPort}/`), /^Error: the game page did not open: net::ERR_CONNECTION_REFUSED$/);
    await browser.close(10_000);
    assert.ok(processGone(browser.pid));
    await browser.closed;
  });
});

describe("the game player running a movie", { skip: !existsSync(CHROMIUM) && "Chromium is not installed" }, () => {
  let server: Server;
  let movieUrl: string;

  before(async () => {
    const swf = loginClientSwf({ host: "127.0.0.1", port: 4321 });
    server = createServer((req, res) => {
      if (req.url !== "/0a0b/Morvane.swf") return void res.writeHead(404).end();
      res.writeHead(200, { "Content-Type": "application/x-shockwave-flash", "Content-Length": swf.length }).end(swf);
    });
    await new Promise<void>((resolve) => server.listen({ host: "127.0.0.1", port: 0 }, () => resolve()));
    movieUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/0a0b/Morvane.swf`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const exitOf = (p: Program) => new Promise<ProgramExit>((resolve) => p.onExit(resolve));

  /** The trace lines once there are `lines` of them or `enough` holds. */
  async function traced(file: string, lines: number, enough: (got: string[]) => boolean = () => false): Promise<string[]> {
    for (let i = 0; i < 3000; i++) {
      const text = existsSync(file) ? readFileSync(file, "utf8") : "";
      const got = text.split("\n").filter(Boolean);
      if (got.length >= lines || enough(got)) return got;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.fail(`too few trace lines in ${file}: ${existsSync(file) ? readFileSync(file, "utf8") : "none"}`);
  }

  it("plays the movie from the launcher's address and leaves no process once it is ended", async () => {
    const trace = join(dir, "trace-kill.txt");
    const program = startProgram(executable, [movieUrl, '{"origin":"http://x"}', "LOW"], { cwd: dir, env: { ...process.env, [TRACE_SETTING]: trace, DISPLAY: "" } });
    const lines = await traced(trace, 2);
    assert.deepEqual(lines.slice(0, 2), ["host 127.0.0.1", "port 4321"]);
    const below = descendants(program.pid!);
    assert.ok(below.length > 0, "Chromium runs below the player");
    program.kill();
    assert.equal((await exitOf(program)).code, 143);
    for (let i = 0; stillRunning(below).length > 0; i++) {
      if (i > 1000) assert.fail(`left running: ${stillRunning(below).join(", ")}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  });

  /** A login server on a port the client's 16-bit port constant can hold (below 32768). */
  async function lowLoginServer(options: Omit<LoginServerOptions, "port">): Promise<SimServer> {
    for (let port = 20000 + (process.pid % 9000); ; port += 7) {
      try {
        return await loginServer({ ...options, port });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE" || port > 32000) throw err;
      }
    }
  }

  it("logs the client in through its sockets, follows the enter-world packet and reads what the game server sends", async () => {
    const world = await SimServer.start({
      script: async (conn) => {
        await conn.waitFrames(1);
        await conn.send([packet(ID.receiveGold, receiveGold(7)), packet(ID.levelCompletion, Buffer.alloc(300, 1))], [1, 5, 2, 1000]);
      },
    });
    const lobby = await lowLoginServer({ world: { host: HOST, port: world.port, swf: "Town.swf", level: "Town" }, cut: "byte" });
    const swf = gameClientSwf({ login: { host: HOST, port: lobby.port }, combat: false, spellbook: false, resolver: false, network: { traceParameters: ["mvQuality"] } });
    const movies = createServer((_req, res) => res.writeHead(200, { "Content-Length": swf.length }).end(swf));
    await new Promise<void>((resolve) => movies.listen({ host: "127.0.0.1", port: 0 }, () => resolve()));
    const trace = join(dir, "trace-net.txt");
    const address = `http://127.0.0.1:${(movies.address() as AddressInfo).port}/0c/Morvane.swf`;
    const program = startProgram(executable, [address, '{"mvQuality":"medium"}', "MEDIUM"], { cwd: dir, env: { ...process.env, [TRACE_SETTING]: trace, DISPLAY: "" } });
    try {
      const lines = await traced(trace, 99, (got) => got.filter((l) => l.startsWith("packet ")).length >= 4);
      const net = lines.filter((l) => /^(param|connect|packet|enter|closed|socket)/.test(l));
      assert.deepEqual(net, [
        "param mvQuality medium",
        `connect ${HOST}:${lobby.port}`,
        "connected",
        "packet 2 7",
        `packet ${ID.enterWorld} ${lines.find((l) => l.startsWith(`packet ${ID.enterWorld} `))!.split(" ")[2]}`,
        `enter world ${HOST}:${world.port}`,
        `connect ${HOST}:${world.port}`,
        "connected",
        `packet ${ID.receiveGold} ${receiveGold(7).length}`,
        `packet ${ID.levelCompletion} 300`,
      ]);
      assert.equal((await lobby.nextConnection()).frames()[0]!.payload.toString(), "player");
      assert.equal((await world.nextConnection()).frames()[0]!.payload.toString(), "player");
    } finally {
      program.kill();
      await exitOf(program);
      await Promise.all([lobby.close(), world.close(), new Promise<void>((resolve) => movies.close(() => resolve()))]);
    }
  });

  /** The player in this process, headless, on the test's movie. */
  const startHeadless = () =>
    startPlayer({
      argv: [movieUrl, "{}", "HIGH"],
      env: { ...process.env, DISPLAY: "" },
      runtimeFolder: join(dirname(executable), "ruffle"),
      log: () => {},
      root: process.getuid?.() === 0,
    });

  it("opens its window on the page under its token, the token on no command line another user can read", async () => {
    const earlier = descendants(process.pid);
    const player = await startHeadless();
    try {
      assert.equal(player.browser.url, player.server.pageUrl);
      const browser = descendants(process.pid).filter((pid) => !earlier.includes(pid));
      // A helper that has ended meanwhile has no command line left to read.
      const lines = browser.map((pid) => (existsSync(`/proc/${pid}`) ? readFileSync(`/proc/${pid}/cmdline`, "latin1").split("\0").join(" ") : ""));
      assert.ok(lines.some((l) => l.includes("--app=")), "the window is Chromium's app window");
      assert.deepEqual(lines.filter((l) => l.includes(player.server.token)), []);
    } finally {
      await player.stop(EXIT.closed);
    }
  });

  it("ends with code 0 once its window closes, its server and Chromium gone", async () => {
    const earlier = descendants(process.pid);
    const player = await startHeadless();
    const page = player.server.pageUrl;
    const browser = descendants(process.pid).filter((pid) => !earlier.includes(pid));
    assert.ok(browser.length > 0, "Chromium runs");
    await player.browser.closeWindow();
    assert.equal(await player.ended, EXIT.closed);
    await assert.rejects(fetch(page), "the player's server no longer answers");
    for (let i = 0; stillRunning(browser).length > 0; i++) {
      if (i > 1000) assert.fail(`left running: ${stillRunning(browser).join(", ")}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  });

  it("closed from outside while its Chromium still writes into the profile, removes the profile only once Chromium has ended", async () => {
    // A Chromium whose window goes (its own browser ends, the automation channel with it) while
    // the program Playwright started goes on writing into the profile for a moment.
    const note = join(dir, "lingering.txt");
    const lingering = join(dir, "chromium-lingering");
    writeFileSync(
      lingering,
      [
        "#!/bin/sh",
        'for a in "$@"; do case "$a" in --user-data-dir=*) profile="${a#--user-data-dir=}";; esac; done',
        `${CHROMIUM} "$@" &`,
        "browser=$!",
        'echo "$$ $browser $profile" > "$LINGER_NOTE"',
        "exec 3<&- 4>&-",
        'wait "$browser"',
        "sleep 0.3",
        'mkdir -p "$profile" && echo last > "$profile/Last Words"',
        "",
      ].join("\n"),
      { mode: 0o755 },
    );
    const player = await startPlayer({
      argv: [movieUrl, "{}", "HIGH"],
      env: { ...process.env, DISPLAY: "", MVDPS_CHROMIUM: lingering, LINGER_NOTE: note },
      runtimeFolder: join(dirname(executable), "ruffle"),
      log: () => {},
      root: process.getuid?.() === 0,
    });
    const [started, browser, profile] = readFileSync(note, "utf8").trim().split(" ") as [string, string, string];
    assert.ok(existsSync(profile));
    process.kill(Number(browser), "SIGTERM");
    assert.equal(await player.ended, EXIT.closed);
    assert.deepEqual(stillRunning([Number(started)]), [], "nothing of its Chromium runs when the player has ended");
    assert.equal(existsSync(profile), false, "the profile is removed after the last write into it");
  });

  it("fails at once with code 1 when the movie cannot be fetched", async () => {
    const program = startProgram(executable, [movieUrl.replace("0a0b", "ffff"), "{}", "LOW"], { cwd: dir, env: { ...process.env, DISPLAY: "" } });
    assert.equal((await exitOf(program)).code, 1);
  });
});
