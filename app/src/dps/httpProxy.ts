// A loopback pass-through proxy for a game website's plain-HTTP traffic.
// Every request goes on to the real host unchanged, streamed both ways; the
// one exception is the client movie, which is held whole, handed to the
// patch function and served patched, since Flash's own sockets ignore the
// shell's host mapping and only a patched movie logs in through a relay.
import { EventEmitter } from "node:events";
import { Agent, createServer, request as httpRequest } from "node:http";
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, Server, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { connect } from "node:net";
import { brotliDecompressSync, gunzipSync, inflateSync } from "node:zlib";
import type { PatchReport } from "./overlayView.ts";
import { messageOf } from "../../platform/errors.ts";
import { isLoopback } from "../../platform/loopback.ts";

/** Headers that belong to one connection and never pass a proxy. */
export const HOP: readonly string[] = Object.freeze([
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authenticate",
  "proxy-authorization",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

/** Pooled keep-alive connections per real host. */
export const MAX_SOCKETS_PER_HOST = 16;
/** How long an idle client connection is kept. */
export const CLIENT_KEEP_ALIVE_MS = 60_000;
/** The largest client movie held for patching; a larger one goes through as received. */
export const MOVIE_MAX_BYTES = 64 * 1024 * 1024;

/** Request headers dropped for the client movie, so the whole plain file comes back and never a "not modified". */
const MOVIE_REQUEST_DROPPED = ["accept-encoding", "if-none-match", "if-modified-since", "if-range", "range"];
/** Answer headers that a patched copy no longer matches. */
const MOVIE_ANSWER_DROPPED = ["content-length", "content-encoding", "etag", "last-modified", "cache-control", "expires", "surrogate-control"];

const MOVIE_PATH = /\/Morvane\.swf(\?|$)/i;
const HOST_HEADER = /^(\[[^\]]*\]|[^:]*)(?::(\d+))?$/;

export interface MappedHost {
  host: string;
  port?: number;
}

/** The patch function: the movie and its address in, the movie to serve and the pipeline's report out. */
export type SwfPatcher = (swf: Uint8Array, url: string) => Promise<{ swf: Uint8Array; report: PatchReport }> | { swf: Uint8Array; report: PatchReport };

export interface WebProxyOptions {
  /** 0 lets the system pick. */
  listenPort: number;
  hosts: readonly MappedHost[];
  patchSwf: SwfPatcher;
  /** The largest movie held for patching; `MOVIE_MAX_BYTES` when not given. */
  maxMovieBytes?: number;
}

/** The last client movie that went through. */
export interface SwfRecord {
  /** Milliseconds since the epoch. */
  at: number;
  /** "http://", the Host header and the path. */
  url: string;
  ok: boolean;
  error: string;
  /** The movie's length as received. */
  bytes: number;
  report: PatchReport | null;
}

export interface WebRequestRecord {
  host: string;
  /** The mapped port; the game's archive addresses carry it when it is not 80. */
  port: number;
  /** The path with its query. */
  url: string;
  method: string;
  /** 0 when the host could not be reached. */
  status: number;
  error?: string;
}

export interface WebProxyStatus {
  listenPort: number;
  listening: boolean;
  error: string;
  requests: number;
  swf: SwfRecord | null;
}

export interface WebProxyEvents {
  request: [WebRequestRecord];
  swf: [SwfRecord];
}

/** The mapping key of a Host header: host in lower case and port, 80 when none. */
export function hostOf(req: { headers: IncomingHttpHeaders }): { host: string; port: number; key: string } {
  const header = String(req.headers.host ?? "").trim().toLowerCase();
  const match = HOST_HEADER.exec(header);
  const host = match ? match[1]! : "";
  const port = match?.[2] !== undefined ? Number(match[2]) : 80;
  return { host, port, key: `${host}:${port}` };
}

/** The address to connect to for a key's host: an IPv6 literal without the brackets it has in the key. */
function dialHost(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

/** A copy of `headers` without the hop-by-hop ones, including those the Connection header names. */
export function withoutHop<T extends IncomingHttpHeaders | OutgoingHttpHeaders>(headers: T): T {
  const named = new Set(HOP);
  const connection = headers.connection ?? headers.Connection;
  const listed = Array.isArray(connection) ? connection.join(",") : String(connection ?? "");
  for (const item of listed.split(",")) {
    const name = item.trim().toLowerCase();
    if (name) named.add(name);
  }
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || named.has(name.toLowerCase())) continue;
    out[name] = value;
  }
  return out as T;
}

function without(headers: Record<string, unknown>, names: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(headers)) if (!names.includes(name.toLowerCase())) out[name] = value;
  return out;
}

function errorText(err: unknown): string {
  if (err && typeof err === "object") {
    const code = (err as { code?: unknown }).code;
    if (typeof code === "string" && code) return code;
    const message = (err as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  return String(err);
}

/**
 * The movie's bytes without a content encoding, or null for an encoding that
 * cannot be undone here (the movie then goes through as received).
 */
function decoded(body: Buffer, encoding: string): Buffer | null {
  const steps = encoding.split(",").map((s) => s.trim().toLowerCase()).filter((s) => s && s !== "identity");
  let out = body;
  try {
    for (const step of steps.reverse()) {
      if (step === "gzip" || step === "x-gzip") out = gunzipSync(out);
      else if (step === "deflate") out = inflateSync(out);
      else if (step === "br") out = brotliDecompressSync(out);
      else return null;
    }
  } catch {
    return null;
  }
  return out;
}

export class WebProxy extends EventEmitter<WebProxyEvents> {
  listenPort: number;
  readonly hosts: Set<string>;
  readonly patchSwf: SwfPatcher;
  readonly maxMovieBytes: number;
  listening = false;
  error = "";
  requests = 0;
  swf: SwfRecord | null = null;
  private readonly pool = new Agent({ keepAlive: true, maxSockets: MAX_SOCKETS_PER_HOST });
  private server: Server | null = null;
  private readonly tunnels = new Set<Socket>();

  constructor(options: WebProxyOptions) {
    super();
    this.listenPort = options.listenPort;
    this.hosts = new Set(options.hosts.map((h) => `${h.host.toLowerCase()}:${h.port ?? 80}`));
    this.patchSwf = options.patchSwf;
    this.maxMovieBytes = options.maxMovieBytes ?? MOVIE_MAX_BYTES;
  }

  /** Listens on 127.0.0.1 at `listenPort`; false with `error` set when it cannot. */
  listen(): Promise<boolean> {
    if (this.listening) return Promise.resolve(true);
    // A request without a Host header gets the proxy's own 502, not the server's 400.
    const server = createServer({ keepAliveTimeout: CLIENT_KEEP_ALIVE_MS, requireHostHeader: false });
    server.keepAliveTimeout = CLIENT_KEEP_ALIVE_MS;
    // The port is on loopback already; a peer from elsewhere is refused all the same.
    server.on("connection", (socket: Socket) => {
      if (!isLoopback(socket.remoteAddress, { names: false })) socket.destroy();
    });
    server.on("request", (req: IncomingMessage, res: ServerResponse) => this.handle(req, res));
    server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => this.tunnel(req, socket, head));
    server.on("clientError", (_err: Error, socket: Socket) => socket.destroy());
    return new Promise((resolve) => {
      const failed = (err: unknown) => {
        this.error = errorText(err);
        this.listening = false;
        resolve(false);
      };
      server.once("error", failed);
      server.listen(this.listenPort, "127.0.0.1", () => {
        server.off("error", failed);
        server.on("error", () => {});
        this.server = server;
        this.listening = true;
        this.error = "";
        this.listenPort = (server.address() as AddressInfo).port;
        resolve(true);
      });
    });
  }

  /** Stops the server and drops the pooled connections and open tunnels. */
  close(): void {
    const server = this.server;
    this.server = null;
    this.listening = false;
    if (server) {
      server.close();
      server.closeAllConnections();
    }
    for (const socket of this.tunnels) socket.destroy();
    this.tunnels.clear();
    this.pool.destroy();
  }

  status(): WebProxyStatus {
    return { listenPort: this.listenPort, listening: this.listening, error: this.error, requests: this.requests, swf: this.swf };
  }

  /** Passes one request on to its real host. */
  handle(req: IncomingMessage, res: ServerResponse): void {
    res.on("error", () => {});
    req.on("error", () => {});
    const { host, port, key } = hostOf(req);
    if (!this.hosts.has(key)) {
      res.writeHead(502, { "content-type": "text/plain" });
      res.end(`Not a game host: ${host}`);
      return;
    }
    this.requests++;
    const path = req.url ?? "/";
    const method = req.method ?? "GET";
    const movie = method === "GET" && MOVIE_PATH.test(path);
    let headers = withoutHop(req.headers);
    if (movie) headers = without(headers, MOVIE_REQUEST_DROPPED) as IncomingHttpHeaders;
    let answered = false;
    const upstream = httpRequest({ host: dialHost(host), port, method, path, headers, agent: this.pool, setHost: false });
    upstream.on("response", (answer: IncomingMessage) => {
      answered = true;
      this.emit("request", { host, port, url: path, method, status: answer.statusCode ?? 0 });
      answer.on("error", () => res.destroy());
      if (movie && answer.statusCode === 200) {
        void this.respondPatched(req, res, answer);
        return;
      }
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, withoutHop(answer.headers));
      answer.pipe(res);
    });
    upstream.on("error", (err: Error) => {
      if (answered) {
        res.destroy();
        return;
      }
      const error = errorText(err);
      this.emit("request", { host, port, url: path, method, status: 0, error });
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(502, { "content-type": "text/plain" });
        res.end(`Could not reach ${host}: ${error}`);
      } else {
        res.destroy();
      }
    });
    res.on("close", () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  }

  /** Serves the client movie patched, or as received when it cannot be patched. */
  async respondPatched(req: IncomingMessage, res: ServerResponse, answer: IncomingMessage): Promise<void> {
    const chunks: Buffer[] = [];
    let size = 0;
    const whole = await new Promise<Buffer | "too large" | null>((resolve) => {
      const take = (chunk: Buffer) => {
        size += chunk.length;
        chunks.push(chunk);
        if (size > this.maxMovieBytes) {
          answer.off("data", take);
          answer.pause();
          resolve("too large");
        }
      };
      answer.on("data", take);
      answer.on("end", () => resolve(Buffer.concat(chunks)));
      answer.on("error", () => resolve(null));
      answer.on("aborted", () => resolve(null));
    });
    if (whole === null) {
      res.destroy();
      return;
    }
    const record: SwfRecord = {
      at: Date.now(),
      url: `http://${String(req.headers.host ?? "")}${req.url ?? "/"}`,
      ok: false,
      error: "",
      bytes: whole === "too large" ? size : whole.length,
      report: null,
    };
    if (whole === "too large") {
      // Held no further: the rest streams through behind what was read.
      record.error = `Morvane.swf is larger than ${this.maxMovieBytes} bytes`;
      this.settle(record);
      res.writeHead(200, answer.statusMessage, withoutHop(answer.headers));
      for (const chunk of chunks) res.write(chunk);
      answer.pipe(res);
      answer.resume();
      return;
    }
    const encoding = String(answer.headers["content-encoding"] ?? "");
    const plain = decoded(whole, encoding);
    if (plain === null) {
      record.error = `Morvane.swf came with a content encoding that cannot be read (${encoding})`;
      this.settle(record);
      res.writeHead(200, answer.statusMessage, withoutHop(answer.headers));
      res.end(whole);
      return;
    }
    let served: Uint8Array = plain;
    try {
      const patched = await this.patchSwf(new Uint8Array(plain.buffer, plain.byteOffset, plain.length), record.url);
      record.report = patched.report;
      if (patched.report.ok) {
        served = patched.swf;
        record.ok = true;
      } else {
        record.error = "the login address was not found in Morvane.swf";
      }
    } catch (err) {
      record.error = messageOf(err);
    }
    this.settle(record);
    if (res.destroyed) return;
    const headers = without(withoutHop(answer.headers) as Record<string, unknown>, MOVIE_ANSWER_DROPPED) as OutgoingHttpHeaders;
    headers["content-length"] = served.length;
    // A patched copy names this run's relay port.
    headers["cache-control"] = "no-store";
    res.writeHead(200, answer.statusMessage, headers);
    res.end(served);
  }

  private settle(record: SwfRecord): void {
    this.swf = record;
    this.emit("swf", record);
  }

  /** Passes an upgrade (such as a WebSocket) through as bytes both ways. */
  tunnel(req: IncomingMessage, socket: Socket, head: Buffer): void {
    socket.on("error", () => {});
    const { host, port, key } = hostOf(req);
    if (!this.hosts.has(key)) {
      socket.destroy();
      return;
    }
    const upstream = connect({ host: dialHost(host), port });
    this.tunnels.add(socket);
    this.tunnels.add(upstream);
    const drop = () => {
      socket.destroy();
      upstream.destroy();
      this.tunnels.delete(socket);
      this.tunnels.delete(upstream);
    };
    upstream.on("error", drop);
    upstream.on("close", drop);
    socket.on("error", drop);
    socket.on("close", drop);
    upstream.on("connect", () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      const raw = req.rawHeaders;
      for (let i = 0; i + 1 < raw.length; i += 2) lines.push(`${raw[i]}: ${raw[i + 1]}`);
      upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      socket.pipe(upstream);
      upstream.pipe(socket);
    });
  }
}
