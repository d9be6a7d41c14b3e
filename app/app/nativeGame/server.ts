// The loopback game server of one game: it hands the player the patched
// client movie under a path that only this game knows. Another program on
// the machine that does not know the path gets nothing.
import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export const LOOPBACK = "127.0.0.1";
export const MOVIE_FILE = "Morvane.swf";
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
  /** Still listening: not closed, and not gone for another reason. */
  readonly listening: boolean;
  /** Stops listening and drops every connection; safe to call again. */
  close(): void;
}

export interface GameServerOptions {
  /** 0 (the default) lets the system choose a free port. */
  port?: number;
  /** The token; a new one by default. */
  token?: string;
}

function answerEmpty(res: ServerResponse, status: number): void {
  res.writeHead(status, { "Content-Length": 0 });
  res.end();
}

/**
 * Serves `movie` at "/<token>/Morvane.swf" to any method, the query ignored;
 * every other path answers 404 and an address that cannot be read 400, both
 * with an empty body. Fails with the system's error when it cannot listen.
 */
export function startGameServer(movie: Uint8Array, options: GameServerOptions = {}): Promise<GameServer> {
  const token = options.token ?? pathToken();
  const moviePath = `/${token}/${MOVIE_FILE}`;
  const body = Buffer.from(movie.buffer, movie.byteOffset, movie.byteLength);

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    req.on("error", () => {});
    res.on("error", () => {});
    try {
      let path: string;
      try {
        path = new URL(req.url ?? "", `http://${LOOPBACK}`).pathname;
      } catch {
        answerEmpty(res, 400);
        return;
      }
      if (path !== moviePath) {
        answerEmpty(res, 404);
        return;
      }
      res.writeHead(200, { "Content-Type": SWF_TYPE, "Content-Length": body.length, "Cache-Control": "no-store" });
      res.end(body);
    } catch {
      // Nothing a requester sends may bring the launcher down.
      res.destroy();
    }
  };

  const server: Server = createServer(handle);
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
