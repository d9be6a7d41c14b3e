// The loopback game server of one game: it hands the player the patched
// client movie under a path that only this game knows. Another program on
// the machine that does not know the path gets nothing; since the path is on
// the player's command line, where every local user can read it, another
// user's program gets nothing either, wherever the system can tell.
//
// Under the projector it also serves the loader movie, and passes the
// client's asset requests on to the provider: the assets then come from the
// same loopback origin as the client, so they stay in the game's security
// domain, while the provider's server still supplies every one of them.
// Only the provider's own "/p/" may supply them: a redirect elsewhere, to
// another service on this machine say, would serve that service's answer
// on the game's origin. An asset is passed on as it arrives, never held
// whole, so a requester that reads slowly, or not at all, holds up the
// provider's answer instead of the launcher's memory.
import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { passOn } from "../network.ts";
import type { Downloader } from "../network.ts";
import { anyPeer, guardConnections } from "../../platform/loopbackPeers.ts";
import type { LoopbackPeers } from "../../platform/loopbackPeers.ts";

export const LOOPBACK = "127.0.0.1";
export const MOVIE_FILE = "Morvane.swf";
/** The loader movie's file name (the projector route). */
export const LOADER_FILE = "YexLauncher.swf";
/** The provider's assets are asked for under "/p/", on the server and on the provider's site. */
export const ASSET_SEGMENT = "p";
const SWF_TYPE = "application/x-shockwave-flash";

/** A new path token: 24 random bytes as 48 lower-case hex digits. */
export function pathToken(): string {
  return randomBytes(24).toString("hex");
}

export interface GameServer {
  readonly port: number;
  /** "http://127.0.0.1:" and the port. */
  readonly base: string;
  readonly token: string;
  /** The client movie's address on this server. */
  readonly movieUrl: string;
  /** The loader movie's address on this server. */
  readonly loaderUrl: string;
  /** The asset prefix: "http://127.0.0.1:<port>/<token>/p/". */
  readonly assetBase: string;
  /** Serves `loader` at the loader's address from now on; until then that address answers 404. */
  setLoader(loader: Uint8Array): void;
  /** The last path segment of each request received, the latest `REQUESTS_KEPT` of them. */
  readonly requested: readonly string[];
  /** Still listening: not closed, and not gone for another reason. */
  readonly listening: boolean;
  /** Stops listening and drops every connection; safe to call again. */
  close(): void;
}

/** How many requests a server remembers. */
export const REQUESTS_KEPT = 1000;

export interface GameServerOptions {
  /** 0 (the default) lets the system choose a free port. */
  port?: number;
  /** The token; a new one by default. */
  token?: string;
  /**
   * The projector's asset pass-through: asset requests are downloaded with
   * `fetch` from the client movie's site. Without it asset paths answer 404.
   */
  assets?: { movieUrl: string; fetch: Downloader };
  /** Who may connect besides holders of the token; anyone by default. */
  peers?: LoopbackPeers;
}

function answerEmpty(res: ServerResponse, status: number): void {
  if (res.destroyed || res.headersSent) return;
  res.writeHead(status, { "Content-Length": 0 });
  res.end();
}

function answerMovie(res: ServerResponse, body: Buffer): void {
  res.writeHead(200, { "Content-Type": SWF_TYPE, "Content-Length": body.length, "Cache-Control": "no-store" });
  res.end(body);
}

function bufferOf(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * The provider's address for an asset path `rest` (what follows the asset
 * prefix, as the parsed request path gives it, dot segments already
 * resolved) with the request's `search`: "/p/" and `rest` on the client
 * movie's origin. Null when the address would leave "/p/" of that origin, or
 * when a part hides a separator or a dot segment behind percent-escapes,
 * which the provider's server might decode and follow.
 */
export function assetAddress(movieUrl: string, rest: string, search: string): URL | null {
  if (rest === "") return null;
  for (const part of rest.split("/")) {
    let plain: string;
    try {
      plain = decodeURIComponent(part);
    } catch {
      return null;
    }
    if (plain === "." || plain === ".." || /[\\/\0]/.test(plain)) return null;
  }
  const base = new URL(movieUrl);
  let upstream: URL;
  try {
    upstream = new URL(`/${ASSET_SEGMENT}/${rest}${search}`, base.origin);
  } catch {
    return null;
  }
  if (upstream.origin !== base.origin || !upstream.pathname.startsWith(`/${ASSET_SEGMENT}/`)) return null;
  return upstream;
}

/** Whether `url` lies under "/p/" on the client movie's origin: the only addresses an asset may come from. */
function fromProvider(movieUrl: string, url: URL): boolean {
  return url.origin === new URL(movieUrl).origin && url.pathname.startsWith(`/${ASSET_SEGMENT}/`);
}

/**
 * Serves `movie` at "/<token>/Morvane.swf" to any method, the query ignored;
 * the loader once set at "/<token>/YexLauncher.swf"; with `assets`, GET and
 * HEAD under "/<token>/p/" from the provider. Every other path answers 404
 * and an address that cannot be read 400, both with an empty body. Fails
 * with the system's error when it cannot listen.
 */
export function startGameServer(movie: Uint8Array, options: GameServerOptions = {}): Promise<GameServer> {
  const token = options.token ?? pathToken();
  const moviePath = `/${token}/${MOVIE_FILE}`;
  const loaderPath = `/${token}/${LOADER_FILE}`;
  const assetPrefix = `/${token}/${ASSET_SEGMENT}/`;
  const body = bufferOf(movie);
  let loader: Buffer | null = null;

  const passAsset = async (req: IncomingMessage, res: ServerResponse, rest: string, search: string) => {
    const assets = options.assets!;
    const upstream = assetAddress(assets.movieUrl, rest, search);
    if (!upstream) {
      answerEmpty(res, 404);
      return;
    }
    await passOn(req, res, (into) => assets.fetch(upstream.href, { allow: (url) => fromProvider(assets.movieUrl, url), into }));
  };

  const requested: string[] = [];
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    req.on("error", () => {});
    res.on("error", () => {});
    try {
      let url: URL;
      try {
        url = new URL(req.url ?? "", `http://${LOOPBACK}`);
      } catch {
        answerEmpty(res, 400);
        return;
      }
      const path = url.pathname;
      requested.push(path.slice(path.lastIndexOf("/") + 1));
      if (requested.length > REQUESTS_KEPT) requested.shift();
      if (path === moviePath) answerMovie(res, body);
      else if (path === loaderPath && loader) answerMovie(res, loader);
      else if (options.assets && path.startsWith(assetPrefix) && (req.method === "GET" || req.method === "HEAD")) {
        passAsset(req, res, path.slice(assetPrefix.length), url.search).catch(() => res.destroy());
      } else answerEmpty(res, 404);
    } catch {
      // Nothing a requester sends may bring the launcher down.
      res.destroy();
    }
  };

  const server: Server = createServer();
  // The player's arguments, token and all, can be read by every local user.
  const admitted = guardConnections(server, options.peers ?? anyPeer);
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    void admitted(req.socket).then((ok) => ok && handle(req, res));
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: LOOPBACK, port: options.port ?? 0 }, () => {
      server.off("error", reject);
      server.on("error", () => {});
      const port = (server.address() as AddressInfo).port;
      const base = `http://${LOOPBACK}:${port}`;
      let closed = false;
      resolve({
        port,
        base,
        token,
        movieUrl: `${base}${moviePath}`,
        loaderUrl: `${base}${loaderPath}`,
        assetBase: `${base}${assetPrefix}`,
        setLoader(bytes) {
          loader = bufferOf(bytes);
        },
        requested,
        get listening() {
          return server.listening;
        },
        close() {
          if (closed) return;
          closed = true;
          server.close();
          server.closeAllConnections();
        },
      });
    });
  });
}
