// Who may connect to the game's loopback listeners: a connection is taken
// only when the system's socket tables say the socket that opened it is this
// user's, or when they cannot say; every listener of a game refuses the rest
// before it answers anything, a connection from a real program of another
// user included.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { startGameServer } from "../../app/app/nativeGame.ts";
import { PlayerServer } from "../../app/app/player/server.ts";
import { MemoryShell } from "../../app/platform/memory.ts";
import { SOCKET_TABLES, systemPeers, tablePeers } from "../../app/platform/loopbackPeers.ts";
import type { LoopbackPeers, SocketEnds } from "../../app/platform/loopbackPeers.ts";
import { serveWindowControl } from "../../app/platform/windowControl.ts";
import { findProgram } from "../../app/platform/desktop.ts";

const ME = 1000;
const OTHER = 1001;
const HEAD4 = "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode";
const HEAD6 = "  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode";
const row = (sl: number, local: string, remote: string, state: string, uid: number) =>
  `  ${sl}: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000  ${uid}        0 ${4000 + sl} 1 0000000000000000 20 4 30 10 -1`;

// The listener on 127.0.0.1:8080, a connection to it from 127.0.0.1:40000, written as a little-endian machine writes them.
const LISTENING = row(0, "0100007F:1F90", "00000000:0000", "0A", ME);
const OURS = row(1, "0100007F:1F90", "0100007F:9C40", "01", ME);
const theirs = (uid: number) => row(2, "0100007F:9C40", "0100007F:1F90", "01", uid);
/** The same peer as an IPv6 socket connected to the IPv4-mapped address. */
const theirsMapped = (uid: number) => row(0, "0000000000000000FFFF00000100007F:9C40", "0000000000000000FFFF00000100007F:1F90", "01", uid);
const CONNECTION: SocketEnds = { localAddress: "127.0.0.1", localPort: 8080, remoteAddress: "127.0.0.1", remotePort: 40000 };

describe("the socket tables' verdict on a connection's peer", () => {
  const cases: [name: string, tcp: string[] | null, tcp6: string[] | null, expected: boolean, options?: { littleEndian?: boolean; ends?: SocketEnds }][] = [
    ["a peer socket of this user", [HEAD4, LISTENING, OURS, theirs(ME)], [HEAD6], true],
    ["a peer socket of another user", [HEAD4, LISTENING, theirs(OTHER), OURS], [HEAD6], false],
    ["another user's IPv6 socket on the mapped address", [HEAD4, LISTENING, OURS], [HEAD6, theirsMapped(OTHER)], false],
    ["this user's IPv6 socket on the mapped address", [HEAD4, LISTENING, OURS], [HEAD6, theirsMapped(ME)], true],
    ["another user's socket, the IPv6 table unreadable", [HEAD4, OURS, theirs(OTHER)], null, false],
    ["our end listed but no peer's: gone, or in no table of ours", [HEAD4, LISTENING, OURS], [HEAD6], false],
    ["tables that cannot be read: the token decides", null, null, true],
    ["tables that show neither end: the token decides", [HEAD4, LISTENING], [HEAD6], true],
    ["a connection already gone", [HEAD4, LISTENING, OURS, theirs(ME)], [HEAD6], false, { ends: { localAddress: "127.0.0.1", localPort: 8080 } }],
    [
      "another user's socket on a big-endian machine",
      [HEAD4, row(1, "7F000001:1F90", "7F000001:9C40", "01", ME), row(2, "7F000001:9C40", "7F000001:1F90", "01", OTHER)],
      [HEAD6],
      false,
      { littleEndian: false },
    ],
  ];
  for (const [name, tcp, tcp6, expected, options] of cases) {
    it(`${expected ? "admits" : "refuses"} ${name}`, async () => {
      const files: Record<string, string[] | null> = { [SOCKET_TABLES.v4]: tcp, [SOCKET_TABLES.v6]: tcp6 };
      const peers = tablePeers({ uid: ME, littleEndian: options?.littleEndian ?? true, read: async (path) => files[path]?.join("\n") ?? null });
      assert.equal(await peers.admits(options?.ends ?? CONNECTION), expected);
    });
  }
});

/** Sends `request` on a new connection: the first bytes that come back, or "" when it closes without any. */
function exchange(port: number, request: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("data", (c: Buffer) => {
      resolve(c.toString("latin1"));
      socket.destroy();
    });
    socket.on("error", () => {});
    socket.on("close", () => resolve(""));
    socket.write(request);
  });
}

describe("a game's loopback listeners", () => {
  /** Each listener with `peers`, and a request that it answers when admitted. */
  async function listeners(peers: LoopbackPeers) {
    const runtime = mkdtempSync(join(tmpdir(), "peers-runtime-"));
    writeFileSync(join(runtime, "ruffle.js"), "");
    const game = await startGameServer(Buffer.from("FWS"), { peers });
    const player = new PlayerServer({ runtimeFolder: runtime, movie: Buffer.from("FWS"), parameters: {}, quality: "high", port: 0, peers });
    await player.listen();
    const shell = new MemoryShell();
    const control = await serveWindowControl(shell, { port: 0, pid: 1, peers });
    const controlUrl = new URL(control.address);
    const body = '{"op":"windows"}';
    const upgrade = `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${"a".repeat(22)}==\r\nSec-WebSocket-Version: 13\r\nOrigin: ${player.origin}`;
    return {
      cases: [
        ["the game server", game.port, `GET /${game.token}/Morvane.swf HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`],
        ["the player's server", Number(new URL(player.origin).port), `GET /${player.token}/ruffle/ruffle.js HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`],
        ["the player's socket bridge", Number(new URL(player.origin).port), `GET /${player.token}/socket/${game.port} HTTP/1.1\r\nHost: x\r\n${upgrade}\r\n\r\n`],
        ["the window control", Number(controlUrl.port), `POST ${controlUrl.pathname} HTTP/1.1\r\nHost: x\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`],
      ] as [string, number, string][],
      async close() {
        game.close();
        await player.close();
        await control.close();
        rmSync(runtime, { recursive: true, force: true });
      },
    };
  }

  it("answer a connection the peer check admits, and close one it refuses before answering anything", async () => {
    const asked: SocketEnds[] = [];
    let admit = true;
    const { cases, close } = await listeners({ admits: async (socket) => (asked.push({ remotePort: socket.remotePort, localPort: socket.localPort }), admit) });
    try {
      for (const [name, port, request] of cases) {
        admit = true;
        const answered = await exchange(port, request);
        assert.match(answered, /^HTTP\/1\.1 (200|101) /, name);
        assert.equal(asked.at(-1)!.localPort, port, `${name} asks about its own connection`);
        admit = false;
        assert.equal(await exchange(port, request), "", name);
      }
    } finally {
      await close();
    }
  });

  const setpriv = findProgram(["setpriv"], process.env);
  const canSwitch = process.getuid?.() === 0 && setpriv !== null && existsSync(SOCKET_TABLES.v4);
  it("refuse a real program of another user and take this user's own", { skip: !canSwitch && "needs root, setpriv and the system's socket tables" }, async () => {
    const { cases, close } = await listeners(systemPeers());
    // The other user's program: it connects, sends, and prints the first bytes that come back.
    const script = `const s=require("net").connect(+process.argv[1],"127.0.0.1");s.once("data",(c)=>{process.stdout.write(c.toString("latin1"));s.destroy()});s.on("error",()=>{});s.write(process.argv[2]);`;
    const asNobody = async (port: number, request: string) => {
      const nobody = spawn(setpriv!, ["--reuid=65534", "--regid=65534", "--clear-groups", process.execPath, "-e", script, String(port), request], { cwd: "/", stdio: ["ignore", "pipe", "inherit"] });
      const out: Buffer[] = [];
      nobody.stdout.on("data", (c: Buffer) => out.push(c));
      await new Promise((resolve) => nobody.on("exit", resolve));
      return Buffer.concat(out).toString();
    };
    // A listener that checks nobody: the other user's program does reach it.
    const open = net.createServer((socket) => socket.end("hello"));
    await new Promise<void>((resolve) => open.listen(0, "127.0.0.1", () => resolve()));
    try {
      assert.equal(await asNobody((open.address() as net.AddressInfo).port, "hi"), "hello");
      for (const [name, port, request] of cases) {
        assert.equal(await asNobody(port, request), "", `${name} answers another user nothing`);
        assert.match(await exchange(port, request), /^HTTP\/1\.1 (200|101) /, `${name} answers this user`);
      }
    } finally {
      open.close();
      await close();
    }
  });
});
