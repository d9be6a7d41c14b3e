// A game-server provider's website on the loopback interface, for tests.
//
// It serves what the launcher fetches from a provider: a game page naming the
// client movie, the movie, the data archives, assets, the region-latency
// routes and the presence route, plus redirects and answers that misbehave
// (a stall, a truncated body, an oversized body, a wrong status, a reset).
// The content is whatever the test hands in; the site never builds a movie
// or an archive itself. Every request it receives is recorded.
//
// Pages are written by this file's own code, not the launcher's, so a
// misreading of a page on either side shows up as a disagreement.
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";

/** The test-only private key of the site's certificate. */
export const TEST_KEY = readFileSync(new URL("./certs/provider-site-test.key", import.meta.url), "utf8");
/** The site's self-signed certificate; clients trust it by passing it as `ca`. */
export const TEST_CERT = readFileSync(new URL("./certs/provider-site-test.crt", import.meta.url), "utf8");

// ---------------------------------------------------------------------------
// Answers

export type Headers = Record<string, string | number>;

export type Answer =
  /** A whole answer. */
  | { kind: "body"; status: number; headers: Headers; body: Uint8Array }
  /** A redirect; without `location` the header is left out. */
  | { kind: "redirect"; status: number; location?: string }
  /** Never finishes: with a `status`, the head (and `partial`) is sent first; without, nothing at all. */
  | { kind: "stall"; status?: number; headers?: Headers; partial?: Uint8Array }
  /** Announces the whole body's length, sends `sent` bytes of it and drops the connection. */
  | { kind: "truncate"; status: number; headers: Headers; body: Uint8Array; sent: number }
  /** Streams `size` filler bytes, announcing the length or not. */
  | { kind: "oversize"; size: number; declareLength: boolean; headers: Headers }
  /** Sends the head, then one byte every `everyMs` for as long as the reader stays. */
  | { kind: "trickle"; everyMs: number; headers: Headers }
  /** Drops the connection without answering. */
  | { kind: "reset" };

export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  /** The query with its "?", or "". */
  search: string;
  /** The request target as received. */
  target: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The connection it came on: connections are numbered from 1 in the order they were accepted. */
  connection: number;
}

export type Handler = (request: RecordedRequest, site: ProviderSite) => Answer | Promise<Answer>;

/** A request's body read as JSON; a body that is not JSON reads as its text. */
export function parseBody(request: RecordedRequest): unknown {
  const text = request.body.toString("utf8");
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

const encoder = new TextEncoder();
const bytesOf = (body: string | Uint8Array) => (typeof body === "string" ? encoder.encode(body) : body);

/** Makers of answers for `route`. */
export const reply = {
  ok(body: string | Uint8Array, type: string | null = "application/octet-stream", headers: Headers = {}): Answer {
    return { kind: "body", status: 200, headers: type === null ? headers : { "content-type": type, ...headers }, body: bytesOf(body) };
  },
  html(text: string): Answer {
    return reply.ok(text, "text/html; charset=utf-8");
  },
  json(value: unknown, status = 200): Answer {
    return { kind: "body", status, headers: { "content-type": "application/json" }, body: encoder.encode(JSON.stringify(value)) };
  },
  status(status: number, body: string | Uint8Array = "", headers: Headers = {}): Answer {
    return { kind: "body", status, headers, body: bytesOf(body) };
  },
  redirect(location: string, status = 302): Answer {
    return { kind: "redirect", status, location };
  },
  /** A redirect status without a Location header. */
  redirectWithoutLocation(status = 302): Answer {
    return { kind: "redirect", status };
  },
  /** Accepts the request and never answers. */
  stall(): Answer {
    return { kind: "stall" };
  },
  /** Sends the head and `partial` of the body, then goes silent. */
  stallBody(partial: string | Uint8Array = "", status = 200): Answer {
    return { kind: "stall", status, headers: { "content-type": "application/octet-stream" }, partial: bytesOf(partial) };
  },
  truncated(body: string | Uint8Array, sent: number): Answer {
    const bytes = bytesOf(body);
    return { kind: "truncate", status: 200, headers: { "content-type": "application/octet-stream" }, body: bytes, sent: Math.min(sent, bytes.length) };
  },
  oversized(size: number, { declareLength = true }: { declareLength?: boolean } = {}): Answer {
    return { kind: "oversize", size, declareLength, headers: { "content-type": "application/octet-stream" } };
  },
  /** A body that never ends and never falls silent for long. */
  trickle(everyMs: number): Answer {
    return { kind: "trickle", everyMs, headers: { "content-type": "application/octet-stream" } };
  },
  reset(): Answer {
    return { kind: "reset" };
  },
};

// ---------------------------------------------------------------------------
// Game pages

/** How a page names the client movie: the two forms a launcher reads, in their usual places. */
export type PageForm = "declaration" | "embed" | "object" | "flashvars";

/** A game page naming `movieRef` (written into the page as given) in one form. */
export function gamePage(movieRef: string, form: PageForm = "declaration"): string {
  const naming: Record<PageForm, string> = {
    declaration: `<script>\n  const swfUrl = "${movieRef}";\n  startGame(swfUrl);\n</script>`,
    embed: `<embed src="${movieRef}" type="application/x-shockwave-flash" width="100%" height="100%">`,
    object: `<object type="application/x-shockwave-flash" data="${movieRef}" width="100%" height="100%"></object>`,
    flashvars: `<script>\n  swfobject.embedSWF({ movie: '${movieRef}', width: "100%" });\n</script>`,
  };
  return [
    "<!doctype html>",
    "<html>",
    "<head><title>Morvane</title>",
    '<script src="/js/site.js"></script>',
    '<link rel="stylesheet" href="/css/site.css">',
    "</head>",
    "<body>",
    '<img src="/img/logo.png" alt="">',
    `<div id="game">${naming[form]}</div>`,
    "</body>",
    "</html>",
    "",
  ].join("\n");
}

export interface GameOptions {
  /** The client movie's bytes. */
  movie: Uint8Array;
  /** Where the game page is; default "/". */
  pagePath?: string;
  /** Where the movie is; default "/p/<dataPath>/Morvane.swf". */
  moviePath?: string;
  /** How the page names the movie; default the movie's absolute address. */
  movieRef?: string;
  form?: PageForm;
  /** A page of the test's own instead of a generated one. */
  page?: string;
  /** "Game.swz" and "Login.swz", served under "/p/<dataPath>/". */
  gameArchive?: Uint8Array;
  loginArchive?: Uint8Array;
  /** The data path segment; default "cbp". */
  dataPath?: string;
}

export interface GameAddresses {
  pageUrl: string;
  movieUrl: string;
  gameArchiveUrl: string;
  loginArchiveUrl: string;
}

export interface RegionSpec {
  id: string;
  /** The probe address as the listing gives it; default "/api/ping/<id>". */
  pingUrl?: string;
  /** What the probe answers; default 200 "pong". */
  answer?: Answer | Handler;
}

// ---------------------------------------------------------------------------
// The site

export interface ProviderSiteOptions {
  /** Serve HTTPS with the test certificate. */
  tls?: boolean;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 0: any free port. */
  port?: number;
}

const CHUNK = 64 * 1024;

/** How far an oversized body got. */
export interface Fill {
  path: string;
  size: number;
  /** Bytes handed to the connection so far. */
  written: number;
  /** The whole body was written and the answer ended. */
  finished: boolean;
}

/** An upgrade request as the site received it. */
export interface RecordedUpgrade {
  /** The request line's method, target and version. */
  method: string;
  target: string;
  httpVersion: string;
  /** Names and values in the order and case received. */
  rawHeaders: string[];
}

/** What answers an upgrade request in place of the site's echo. */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface ProviderSiteEvents {
  /** A request, complete with its body, before it is answered. */
  request: [RecordedRequest];
}

export class ProviderSite extends EventEmitter<ProviderSiteEvents> {
  /** Every request received, in order of arrival (complete with its body). */
  readonly requests: RecordedRequest[] = [];
  /** Handlers that threw; their requests were answered 500. */
  readonly errors: unknown[] = [];
  /** Every oversized body begun, in order. */
  readonly fills: Fill[] = [];
  /** Every upgrade request received; each is switched to a connection that echoes its bytes, unless `onUpgrade` answers them. */
  readonly upgrades: RecordedUpgrade[] = [];
  readonly origin: string;
  /** The numbers of the connections (see `RecordedRequest.connection`) that have closed. */
  readonly closedConnections = new Set<number>();
  private readonly connectionNumbers = new WeakMap<Socket, number>();
  private connectionCount = 0;
  private readonly switched = new Set<Duplex>();
  private upgradeHandler: UpgradeHandler | null = null;
  private readonly server: Server;
  private readonly routes = new Map<string, Handler>();

  private constructor(server: Server, origin: string) {
    super();
    this.server = server;
    this.origin = origin;
  }

  static async start(options: ProviderSiteOptions = {}): Promise<ProviderSite> {
    const host = options.host ?? "127.0.0.1";
    const server = options.tls ? createHttpsServer({ key: TEST_KEY, cert: TEST_CERT }) : createHttpServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, host, () => {
        server.off("error", reject);
        resolve();
      });
    });
    const { port } = server.address() as AddressInfo;
    const shown = host.includes(":") ? `[${host}]` : host;
    const site = new ProviderSite(server, `${options.tls ? "https" : "http"}://${shown}:${port}`);
    server.on("request", (req: IncomingMessage, res: ServerResponse) => site.receive(req, res));
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      site.upgrades.push({ method: req.method ?? "", target: req.url ?? "", httpVersion: req.httpVersion, rawHeaders: [...req.rawHeaders] });
      if (site.upgradeHandler) {
        site.upgradeHandler(req, socket, head);
        return;
      }
      socket.on("error", () => {});
      site.switched.add(socket);
      socket.on("close", () => site.switched.delete(socket));
      socket.write("HTTP/1.1 101 Switching Protocols\r\nUpgrade: echo\r\nConnection: Upgrade\r\n\r\n");
      if (head.length > 0) socket.write(head);
      socket.pipe(socket);
    });
    return site;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The absolute address of a path on this site. */
  url(path: string): string {
    return new URL(path, this.origin).href;
  }

  /** Requests to a path (query ignored), optionally of one method. */
  requestsTo(path: string, method?: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path && (method === undefined || r.method === method));
  }

  clearRequests(): void {
    this.requests.length = 0;
  }

  /**
   * Answers `method` requests (or "*": any method) to `path` (query ignored)
   * with a fixed answer or a handler, replacing an earlier route. A path
   * ending in "*" matches every path that begins with what precedes it; the
   * longest such prefix wins over shorter ones, an exact path over all. A GET
   * route also answers HEAD, without the body.
   */
  route(method: string, path: string, answer: Answer | Handler): this {
    this.routes.set(`${method.toUpperCase()} ${path}`, typeof answer === "function" ? answer : () => answer);
    return this;
  }

  unroute(method: string, path: string): this {
    this.routes.delete(`${method.toUpperCase()} ${path}`);
    return this;
  }

  /** A file answered to GET and HEAD; `type` null leaves Content-Type out. */
  file(path: string, body: string | Uint8Array, type: string | null = typeFor(path)): this {
    return this.route("GET", path, reply.ok(body, type));
  }

  page(path: string, html: string): this {
    return this.route("GET", path, reply.html(html));
  }

  /** Any method to `from` is sent to `to` (relative to `from`, or absolute). */
  redirect(from: string, to: string, status = 302): this {
    return this.route("*", from, reply.redirect(to, status));
  }

  /** `count` redirects in a row from `from` ("<from>", "<from>-1", ...) ending at `to`. */
  redirectChain(from: string, count: number, to: string): this {
    for (let i = 0; i < count; i++) {
      const hop = i === 0 ? from : `${from}-${i}`;
      this.redirect(hop, i === count - 1 ? to : this.url(`${from}-${i + 1}`));
    }
    return this;
  }

  /** A provider's game: its page, its movie and, when given, its data archives. */
  game(options: GameOptions): GameAddresses {
    const dataPath = options.dataPath ?? "cbp";
    const pagePath = options.pagePath ?? "/";
    const moviePath = options.moviePath ?? `/p/${dataPath}/Morvane.swf`;
    const addresses: GameAddresses = {
      pageUrl: this.url(pagePath),
      movieUrl: this.url(moviePath),
      gameArchiveUrl: this.url(`/p/${dataPath}/Game.swz`),
      loginArchiveUrl: this.url(`/p/${dataPath}/Login.swz`),
    };
    this.page(pagePath, options.page ?? gamePage(options.movieRef ?? addresses.movieUrl, options.form));
    this.file(moviePath, options.movie, "application/x-shockwave-flash");
    if (options.gameArchive) this.file(`/p/${dataPath}/Game.swz`, options.gameArchive);
    if (options.loginArchive) this.file(`/p/${dataPath}/Login.swz`, options.loginArchive);
    return addresses;
  }

  /**
   * The region routes: the listing at "/api/regions", one probe per region,
   * and "/api/region-rtt", which takes reports (see `regionReports`).
   */
  regions(list: readonly RegionSpec[]): this {
    const listing = list.map((r) => ({ id: r.id, pingUrl: r.pingUrl ?? `/api/ping/${r.id}` }));
    this.route("GET", "/api/regions", reply.json({ regions: listing }));
    for (const [i, region] of list.entries()) {
      const path = new URL(listing[i].pingUrl, this.url("/api/regions")).pathname;
      this.route("GET", path, region.answer ?? reply.ok("pong", "text/plain"));
    }
    return this.route("POST", "/api/region-rtt", reply.json({ ok: true }));
  }

  /** The reports posted to "/api/region-rtt", parsed as `parseBody` does. */
  regionReports(): unknown[] {
    return this.requestsTo("/api/region-rtt", "POST").map(parseBody);
  }

  /** "/api/presence/self" answering whether the player is in a session. */
  presence(session: boolean): this {
    return this.route("GET", "/api/presence/self", reply.json({ session }));
  }

  /**
   * Answers the site's upgrade requests from now on in place of the echo;
   * the handler owns the socket.
   */
  onUpgrade(handler: UpgradeHandler): this {
    this.upgradeHandler = handler;
    return this;
  }

  /** Stops listening and drops every open connection, stalled ones included. */
  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    for (const socket of this.switched) socket.destroy();
    await closed;
  }

  private handlerFor(method: string, path: string): Handler | undefined {
    const methods = method === "HEAD" ? ["HEAD", "GET", "*"] : [method, "*"];
    for (const m of methods) {
      const exact = this.routes.get(`${m} ${path}`);
      if (exact) return exact;
    }
    let best: Handler | undefined;
    let bestLength = -1;
    for (const [key, handler] of this.routes) {
      const space = key.indexOf(" ");
      const pattern = key.slice(space + 1);
      if (!methods.includes(key.slice(0, space)) || !pattern.endsWith("*")) continue;
      const prefix = pattern.slice(0, -1);
      if (path.startsWith(prefix) && prefix.length > bestLength) {
        best = handler;
        bestLength = prefix.length;
      }
    }
    return best;
  }

  private fill(path: string, size: number): Fill {
    const fill: Fill = { path, size, written: 0, finished: false };
    this.fills.push(fill);
    return fill;
  }

  /** The number of a request's connection, given when the connection is first seen. */
  private connectionOf(socket: Socket): number {
    let number = this.connectionNumbers.get(socket);
    if (number === undefined) {
      const given = ++this.connectionCount;
      number = given;
      this.connectionNumbers.set(socket, given);
      socket.once("close", () => this.closedConnections.add(given));
    }
    return number;
  }

  private receive(req: IncomingMessage, res: ServerResponse): void {
    const connection = this.connectionOf(req.socket);
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("error", () => {});
    res.on("error", () => {});
    req.on("end", () => {
      const target = req.url ?? "/";
      const parsed = new URL(target, "http://site.invalid");
      const request: RecordedRequest = {
        method: req.method ?? "GET",
        path: parsed.pathname,
        search: parsed.search,
        target,
        headers: req.headers,
        body: Buffer.concat(chunks),
        connection,
      };
      this.requests.push(request);
      this.emit("request", request);
      const handler = this.handlerFor(request.method, request.path) ?? (() => reply.status(404, "Not Found", { "content-type": "text/plain" }));
      Promise.resolve()
        .then(() => handler(request, this))
        .then(
          (answer) => send(res, answer, (size) => this.fill(request.path, size)),
          (error: unknown) => {
            this.errors.push(error);
            send(res, reply.status(500, String(error), { "content-type": "text/plain" }), (size) => this.fill(request.path, size));
          },
        );
    });
  }
}

function send(res: ServerResponse, answer: Answer, fill: (size: number) => Fill): void {
  if (res.destroyed) return;
  switch (answer.kind) {
    case "body":
      res.writeHead(answer.status, { ...answer.headers, "content-length": answer.body.length });
      res.end(answer.body);
      return;
    case "redirect":
      res.writeHead(answer.status, answer.location === undefined ? {} : { location: answer.location });
      res.end();
      return;
    case "stall":
      if (answer.status === undefined) return;
      res.writeHead(answer.status, answer.headers ?? {});
      res.flushHeaders();
      if (answer.partial?.length) res.write(answer.partial);
      return;
    case "truncate":
      res.writeHead(answer.status, { ...answer.headers, "content-length": answer.body.length });
      res.write(answer.body.subarray(0, answer.sent), () => res.socket?.destroy());
      return;
    case "oversize":
      res.writeHead(200, answer.declareLength ? { ...answer.headers, "content-length": answer.size } : answer.headers);
      streamFiller(res, fill(answer.size));
      return;
    case "trickle": {
      res.writeHead(200, answer.headers);
      res.flushHeaders();
      const timer = setInterval(() => {
        if (res.destroyed) clearInterval(timer);
        else res.write("x");
      }, answer.everyMs);
      res.on("close", () => clearInterval(timer));
      return;
    }
    case "reset":
      res.socket?.destroy();
      return;
  }
}

/** Writes `size` bytes of filler, waiting for the reader, until done or the reader goes. */
function streamFiller(res: ServerResponse, fill: Fill): void {
  const chunk = Buffer.alloc(CHUNK, 0x78);
  const pump = () => {
    while (fill.written < fill.size && !res.destroyed) {
      const left = fill.size - fill.written;
      const part = left >= CHUNK ? chunk : chunk.subarray(0, left);
      fill.written += part.length;
      if (!res.write(part)) {
        res.once("drain", pump);
        return;
      }
    }
    if (res.destroyed) return;
    res.end();
    fill.finished = true;
  };
  pump();
}

const TYPES: Record<string, string> = {
  ".swf": "application/x-shockwave-flash",
  ".swz": "application/octet-stream",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".mp3": "audio/mpeg",
  ".json": "application/json",
  ".xml": "text/xml",
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".txt": "text/plain",
};

function typeFor(path: string): string {
  const dot = path.lastIndexOf(".");
  return (dot >= 0 && TYPES[path.slice(dot).toLowerCase()]) || "application/octet-stream";
}
