// The Morvane Online provider's content host on loopback: its client
// manifest, its client's files, and its game tunnel, an HTTP upgrade to
// "mvtunnel" that carries a game connection to a server of the test's. The
// tunnel answers as the test sets it for each kind: an upgrade (with the
// server's first bytes in the same packet as the answer, or not), a plain
// 200 answer, a 403 whose body never ends, an upgrade to another protocol (a
// refusal), or silence.
import net from "node:net";
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { ProviderSite, reply } from "./providerSite.ts";
import type { ProviderSiteOptions } from "./providerSite.ts";

export type TunnelMode =
  /** Upgrades and carries the connection to the server on `port`; `firstBytes` waits for the server's first bytes and sends them with the answer. */
  | { kind: "upgrade"; port: number; firstBytes?: boolean }
  | { kind: "ok" }
  /** A 403 answer whose body keeps coming until the connection closes. */
  | { kind: "deny" }
  | { kind: "refuse" }
  | { kind: "stall" };

export interface TunnelRequest {
  path: string;
  headers: IncomingHttpHeaders;
  /** Settles once the tunnel's connection has closed. */
  closed: Promise<void>;
}

const SWITCHING = "HTTP/1.1 101 Switching Protocols\r\nUpgrade: mvtunnel\r\nConnection: Upgrade\r\n\r\n";

export class OnlineSite {
  readonly tunnels: TunnelRequest[] = [];
  /** The tunnel's answer per kind ("login", "game"); a kind without one is refused. */
  readonly modes = new Map<string, TunnelMode>();
  private readonly sockets = new Set<Duplex>();

  private constructor(readonly site: ProviderSite) {
    site.onUpgrade((req, socket, head) => this.upgrade(req, socket, head));
  }

  static async start(options: ProviderSiteOptions = {}): Promise<OnlineSite> {
    return new OnlineSite(await ProviderSite.start(options));
  }

  get origin(): string {
    return this.site.origin;
  }

  /** The manifest naming `files` (its keys), and each file's bytes under "/client/files/" as `served` says (encoded paths). */
  manifest(files: Record<string, unknown>, served: Record<string, Uint8Array | string> = {}): this {
    this.site.route("GET", "/client/manifest.json", reply.json({ version: "1.0.0", files }));
    for (const [path, body] of Object.entries(served)) this.site.file(`/client/files/${path}`, body);
    return this;
  }

  tunnel(kind: string, mode: TunnelMode): this {
    this.modes.set(kind, mode);
    return this;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await this.site.close();
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.sockets.add(socket);
    socket.on("close", () => this.sockets.delete(socket));
    socket.on("error", () => {});
    const path = new URL(req.url ?? "/", "http://site.invalid").pathname;
    this.tunnels.push({ path, headers: req.headers, closed: new Promise((resolve) => socket.on("close", () => resolve())) });
    const kind = /^\/tunnel\/(\w+)$/.exec(path)?.[1] ?? "";
    const mode: TunnelMode = this.modes.get(kind) ?? { kind: "refuse" };
    switch (mode.kind) {
      case "ok":
        socket.end("HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: 9\r\nConnection: close\r\n\r\nno tunnel");
        return;
      case "deny": {
        socket.write("HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\nTransfer-Encoding: chunked\r\n\r\n");
        const more = setInterval(() => socket.write("4\r\nnope\r\n"), 5);
        socket.on("close", () => clearInterval(more));
        return;
      }
      case "refuse":
        socket.end("HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n");
        return;
      case "stall":
        // Silent, but it lets go once the launcher has.
        socket.on("end", () => socket.end());
        return;
      case "upgrade": {
        const server = net.connect({ host: "127.0.0.1", port: mode.port, allowHalfOpen: true });
        this.sockets.add(server);
        server.on("error", () => socket.destroy());
        socket.on("close", () => server.destroy());
        const carry = () => {
          if (head.length) server.write(head);
          socket.pipe(server);
          server.pipe(socket);
        };
        if (mode.firstBytes) {
          server.once("data", (first: Buffer) => {
            socket.write(Buffer.concat([Buffer.from(SWITCHING), first]));
            carry();
          });
        } else {
          server.once("connect", () => {
            socket.write(SWITCHING);
            carry();
          });
        }
      }
    }
  }
}
