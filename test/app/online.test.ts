// The Morvane Online route's parts: the client manifest's lookup, and the
// relays' way upstream, direct or through the provider's tunnel.
import assert from "node:assert/strict";
import net from "node:net";
import type { Socket } from "node:net";
import { describe, it } from "node:test";
import { connectOnline, manifestFile, notUnique, tunnel, UPSTREAM_MESSAGES } from "../../app/app/online.ts";
import type { OnlineUpstream } from "../../app/app/online.ts";
import { refusedPort, SimServer } from "../peers/gameServers.ts";
import { OnlineSite } from "../peers/onlineSite.ts";
import type { TunnelMode } from "../peers/onlineSite.ts";
import { TEST_CERT } from "../peers/providerSite.ts";

const ORIGIN = "https://content.example";

describe("the client manifest", () => {
  const found: [string, unknown, string, string][] = [
    ["the one key ending in the name", { files: { "live/Game.swz": 1, "live/Other.swz": 2 } }, "Game.swz", `${ORIGIN}/client/files/live/Game.swz`],
    ["each part encoded", { files: { "client files/Game.swz": {} } }, "Game.swz", `${ORIGIN}/client/files/client%20files/Game.swz`],
    ["characters a URI part may not hold", { files: { "a#b?c/x%y/Login.swz": {} } }, "Login.swz", `${ORIGIN}/client/files/a%23b%3Fc/x%25y/Login.swz`],
  ];
  for (const [name, manifest, file, address] of found) {
    it(`names ${name}`, () => assert.equal(manifestFile(manifest, file, ORIGIN), address));
  }

  const refused: [string, unknown][] = [
    ["two keys for the name", { files: { "a/Game.swz": 1, "b/Game.swz": 2 } }],
    ["a key with a dot-dot part", { files: { "x/../Game.swz": 1 } }],
    ["a key with dots inside a part", { files: { "x/a..b/Game.swz": 1 } }],
    ["an absolute key", { files: { "/Game.swz": 1 } }],
    ["a drive letter", { files: { "C:/Game.swz": 1 } }],
    ["a backslash", { files: { "x\\y/Game.swz": 1 } }],
    ["the bare name, which has no folder", { files: { "Game.swz": 1 } }],
    ["a name that only ends the same", { files: { "x/OldGame.swz": 1 } }],
    ["no files", { version: 1 }],
    ["files as a list", { files: ["x/Game.swz"] }],
    ["files as text", { files: "x/Game.swz" }],
    ["a manifest that is a list", [{ files: { "x/Game.swz": 1 } }]],
    ["a manifest that is null", null],
    ["a manifest that is a number", 3],
  ];
  for (const [name, manifest] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => manifestFile(manifest, "Game.swz", ORIGIN), { message: notUnique("Game.swz") }));
  }
});

/** Reads until `n` bytes have come. */
function read(socket: Socket, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    const on = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      if (got.length >= n) {
        socket.off("data", on);
        resolve(got);
      }
    };
    socket.on("data", on);
    socket.once("error", reject);
    socket.resume();
  });
}

/** A server that greets each connection with `greeting` and echoes the rest. */
async function echo(greeting = ""): Promise<SimServer> {
  return SimServer.start({
    async script(conn) {
      if (greeting) await conn.send(Buffer.from(greeting));
      conn.socket.on("data", (chunk: Buffer) => conn.socket.write(chunk));
    },
  });
}

describe("the way upstream", () => {
  async function upstreamFor(t: { after(fn: () => unknown): void }, options: { direct: boolean; mode?: TunnelMode; tls?: boolean; greeting?: string }) {
    const server = await echo(options.greeting);
    t.after(() => server.close());
    const site = await OnlineSite.start({ tls: options.tls });
    t.after(() => site.close());
    if (options.mode) site.tunnel("game", options.mode.kind === "upgrade" ? { ...options.mode, port: server.port } : options.mode);
    const port = options.direct ? server.port : await refusedPort();
    const upstream: OnlineUpstream = {
      contentOrigin: site.origin,
      gameServer: "127.0.0.1",
      loginPort: port,
      gamePort: port,
      ca: TEST_CERT,
    };
    return { server, site, upstream };
  }

  it("connects directly when the fixed address answers, and leaves the socket paused", async (t) => {
    const { site, upstream } = await upstreamFor(t, { direct: true, greeting: "hi" });
    const socket = await connectOnline("game", upstream);
    t.after(() => socket.destroy());
    assert.equal(socket.isPaused(), true);
    socket.write("ping");
    assert.equal((await read(socket, 6)).toString(), "hiping");
    assert.deepEqual(site.tunnels, []);
  });

  it("goes through the tunnel when the fixed address refuses, the server's first bytes kept in front", async (t) => {
    const { site, upstream } = await upstreamFor(t, { direct: false, mode: { kind: "upgrade", port: 0, firstBytes: true }, greeting: "hello" });
    const socket = await connectOnline("game", upstream);
    t.after(() => socket.destroy());
    assert.equal(socket.isPaused(), true);
    socket.write("ping");
    assert.equal((await read(socket, 9)).toString(), "helloping");
    assert.equal(site.tunnels.length, 1);
    assert.equal(site.tunnels[0]!.path, "/tunnel/game");
    assert.equal(site.tunnels[0]!.headers.upgrade, "mvtunnel");
    assert.equal(site.tunnels[0]!.headers.connection, "Upgrade");
  });

  it("goes through the tunnel when the fixed address does not answer in time", async (t) => {
    const { site, upstream } = await upstreamFor(t, { direct: false, mode: { kind: "upgrade", port: 0 } });
    const silent: Socket[] = [];
    // A socket that never connects stands in for an address that drops every packet.
    const dial = () => {
      const socket = new net.Socket();
      silent.push(socket);
      return socket;
    };
    const socket = await connectOnline("game", { ...upstream, dial, directTimeoutMs: 100 });
    t.after(() => socket.destroy());
    socket.write("ping");
    assert.equal((await read(socket, 4)).toString(), "ping");
    assert.equal(silent.length, 1);
    assert.equal(silent[0]!.destroyed, true, "the direct attempt was given up");
    assert.equal(site.tunnels.length, 1);
  });

  it("works over an https tunnel whose certificate is trusted", async (t) => {
    const { upstream } = await upstreamFor(t, { direct: false, tls: true, mode: { kind: "upgrade", port: 0 } });
    const socket = await tunnel("game", upstream);
    t.after(() => socket.destroy());
    socket.write("ping");
    assert.equal((await read(socket, 4)).toString(), "ping");
  });

  const failures: [string, { mode?: TunnelMode; tls?: boolean; untrusted?: boolean }, string | RegExp][] = [
    ["a plain 200 answer", { mode: { kind: "ok" } }, `${UPSTREAM_MESSAGES.status}200`],
    ["a 403 whose body never ends", { mode: { kind: "deny" } }, `${UPSTREAM_MESSAGES.status}403`],
    ["an upgrade to another protocol", { mode: { kind: "refuse" } }, UPSTREAM_MESSAGES.refused],
    ["silence", { mode: { kind: "stall" } }, UPSTREAM_MESSAGES.tunnelTimeout],
    ["an https site whose certificate is not trusted", { tls: true, untrusted: true, mode: { kind: "upgrade", port: 0 } }, /self.signed|certificate/i],
  ];
  for (const [name, options, message] of failures) {
    it(`fails on ${name} and closes the tunnel's connection`, async (t) => {
      const { upstream, site } = await upstreamFor(t, { direct: false, mode: options.mode, tls: options.tls });
      const { ca: _ca, ...untrusted } = upstream;
      // A short time limit for the silent tunnel, which has to run out of it.
      const tried = { ...(options.untrusted ? untrusted : upstream), ...(options.mode?.kind === "stall" ? { tunnelTimeoutMs: 300 } : {}) };
      await assert.rejects(connectOnline("game", tried), typeof message === "string" ? { message } : message);
      // However long the host goes on sending.
      await Promise.all(site.tunnels.map((q) => q.closed));
    });
  }
});
