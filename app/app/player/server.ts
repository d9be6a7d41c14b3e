// The game player's own loopback HTTP server: the game window's page, the
// Flash runtime's files, the client movie (fetched once from the launcher and
// kept in memory) and the socket bridge, all under a random path token. The
// page must come from a real loopback server: Chromium lets only such a page
// open WebSockets to the loopback interface.
//
// As the projector the movie is the loader, which loads the client (and the
// client its assets) from the launcher's loopback server: another origin,
// which the page may not read. Those loads are rewritten by the runtime to
// "/<token>/origin/" here and handed on to that one origin, GET and HEAD
// only, as the launcher answers them.
import { randomBytes } from "node:crypto";
import { readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { anyPeer, guardConnections } from "../../platform/loopbackPeers.ts";
import type { LoopbackPeers } from "../../platform/loopbackPeers.ts";
import { SocketBridge } from "./bridge.ts";
import type { BridgeOptions } from "./bridge.ts";
import { BLANK_PAGE, gamePage } from "./page.ts";
import type { StageQuality } from "./page.ts";
import { passOn } from "../network.ts";
import type { Download, DownloadOptions } from "../network.ts";

export interface PlayerServerOptions {
  /** The folder of the runtime's files (ruffle.js and what it loads). */
  readonly runtimeFolder: string;
  readonly movie: Uint8Array;
  readonly parameters: Readonly<Record<string, string>>;
  readonly quality: StageQuality;
  /** The port to listen on; 0 for a free one. */
  readonly port: number;
  readonly maxMessage?: BridgeOptions["maxMessage"];
  /** Who may connect besides holders of the token; anyone by default. */
  readonly peers?: LoopbackPeers;
  /** As the projector: the loader's origin ("http://127.0.0.1:<port>") and how its answers are fetched. */
  readonly loaderOrigin?: { readonly origin: string; readonly fetch: (url: string, options: DownloadOptions) => Promise<Download> };
}

/** Below the token: the loader's origin, handed on. */
const ORIGIN_SEGMENT = "origin/";

type Answer = { status: number; type: string; data: Buffer };

function contentType(name: string): string {
  if (name.endsWith(".wasm")) return "application/wasm";
  if (name.endsWith(".js")) return "text/javascript";
  return "application/octet-stream";
}

/**
 * The runtime's files by name: only scripts and modules, read once. They are
 * read in the background, while the window opens; an answer waits for its file.
 */
function runtimeFiles(folder: string): Map<string, Promise<Buffer | null>> {
  const files = new Map<string, Promise<Buffer | null>>();
  for (const name of readdirSync(folder)) {
    if (/^[\w.-]+\.(js|wasm)$/.test(name)) files.set(name, readFile(join(folder, name)).catch(() => null));
  }
  if (!files.has("ruffle.js")) throw new Error(`no ruffle.js in ${folder}`);
  return files;
}

export class PlayerServer {
  readonly token = randomBytes(24).toString("hex");
  private server: Server | null = null;
  private bridgeOf: SocketBridge | null = null;
  private readonly files: Map<string, Promise<Buffer | null>>;

  constructor(private readonly options: PlayerServerOptions) {
    this.files = runtimeFiles(options.runtimeFolder);
  }

  get bridge(): SocketBridge {
    if (!this.bridgeOf) throw new Error("not listening");
    return this.bridgeOf;
  }

  /** The origin of the page ("http://127.0.0.1:<port>"). */
  get origin(): string {
    if (!this.server) throw new Error("not listening");
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The game window's address. */
  get pageUrl(): string {
    return `${this.origin}/${this.token}/`;
  }

  async listen(): Promise<void> {
    const server = createServer();
    // The page and the bridge (the way to every loopback port) serve this user's programs only.
    const admitted = guardConnections(server, this.options.peers ?? anyPeer);
    server.on("request", async (req, res) => {
      res.on("error", () => {});
      if (!(await admitted(req.socket))) return;
      const [path = "", query] = (req.url ?? "").split(/\?(.*)/s);
      const send = (body: Answer | null) => {
        if (res.destroyed) return;
        if (!body) {
          res.writeHead(404, { "Content-Length": 0 }).end();
          return;
        }
        res.writeHead(body.status, { "Content-Type": body.type, "Content-Length": body.data.length, "Cache-Control": "no-store" });
        res.end(req.method === "HEAD" ? undefined : body.data);
      };
      const through = `/${this.token}/${ORIGIN_SEGMENT}`;
      if (this.options.loaderOrigin && path.startsWith(through) && (req.method === "GET" || req.method === "HEAD")) {
        const loader = this.options.loaderOrigin;
        const url = `${loader.origin}/${path.slice(through.length)}${query === undefined ? "" : `?${query}`}`;
        // Handed on as it arrives, as the launcher answers it.
        void passOn(req, res, (into) => loader.fetch(url, { into }), { "Cache-Control": "no-store" });
      } else send(await this.answer(path));
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ host: "127.0.0.1", port: this.options.port }, () => {
        server.off("error", reject);
        resolve();
      });
    });
    this.server = server;
    const bridge = new SocketBridge({ prefix: `/${this.token}/socket/`, origin: this.origin, maxMessage: this.options.maxMessage });
    this.bridgeOf = bridge;
    server.on("upgrade", async (req, socket, head) => {
      socket.on("error", () => {});
      if (await admitted(req.socket)) bridge.upgrade(req, socket, head);
    });
  }

  private async answer(path: string): Promise<Answer | null> {
    const prefix = `/${this.token}/`;
    if (path === "/") return { status: 200, type: "text/html; charset=utf-8", data: Buffer.from(BLANK_PAGE) };
    if (!path.startsWith(prefix)) return null;
    const rest = path.slice(prefix.length);
    if (rest === "") {
      const page = gamePage({
        runtimePath: `${prefix}ruffle/`,
        movieUrl: `${this.origin}${prefix}Morvane.swf`,
        socketBase: `ws://127.0.0.1:${(this.server!.address() as AddressInfo).port}${prefix}socket/`,
        parameters: this.options.parameters,
        quality: this.options.quality,
        ...(this.options.loaderOrigin ? { rewrite: { from: `${this.options.loaderOrigin.origin}/`, to: `${this.origin}${prefix}${ORIGIN_SEGMENT}` } } : {}),
      });
      return { status: 200, type: "text/html; charset=utf-8", data: Buffer.from(page) };
    }
    if (rest === "Morvane.swf") return { status: 200, type: "application/x-shockwave-flash", data: Buffer.from(this.options.movie) };
    if (rest.startsWith("ruffle/")) {
      const name = rest.slice("ruffle/".length);
      const data = await this.files.get(name);
      return data ? { status: 200, type: contentType(name), data } : null;
    }
    return null;
  }

  /** Stops listening and cuts every bridged socket. */
  close(): Promise<void> {
    const server = this.server;
    this.bridgeOf?.closeAll();
    if (!server) return Promise.resolve();
    this.server = null;
    server.closeAllConnections();
    return new Promise((resolve) => server.close(() => resolve()));
  }
}
