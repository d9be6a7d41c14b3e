// The launcher's one way of fetching a resource over HTTP or HTTPS: a GET that
// follows redirects, keeps the whole body in memory under a size limit (or
// hands it on as it comes, to a caller that passes it through) and gives up
// on a silent server. It never retries; callers decide what a failure means.
import { request as httpRequest } from "node:http";
import type { ClientRequest, IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { Writable } from "node:stream";
import { request as httpsRequest } from "node:https";
import { systemTime } from "../platform/ports.ts";
import type { Timers } from "../platform/ports.ts";

/** The most body bytes accepted unless the caller says otherwise: 32 MiB. */
export const DEFAULT_LIMIT = 32 * 1024 * 1024;
export const DEFAULT_REDIRECTS = 5;
/** Silence on the connection for this long ends the download. */
export const IDLE_TIMEOUT_MS = 20_000;
/**
 * The longest a whole download (its redirects included) may take. Silence is
 * caught by the idle time-out, but a server that sends one byte every few
 * seconds never falls silent, and without an end a game's connect, or a
 * region measurement, would wait for ever. Ten minutes still lets a 32 MiB
 * movie arrive at about 56 KB/s.
 */
export const DEADLINE_MS = 10 * 60_000;

/** The limits that the launcher's callers pass. */
export const LIMITS = Object.freeze({
  gamePage: 2 * 1024 * 1024,
  clientMovie: DEFAULT_LIMIT,
  onlineManifest: 2 * 1024 * 1024,
  regions: 128 * 1024,
});

export const NETWORK_MESSAGES = Object.freeze({
  protocol: "Unsupported URL protocol",
  redirects: "Too many redirects",
  status: "Server returned HTTP ",
  size: "Download exceeds size limit",
  timeout: "Server timed out",
  /** The answer ended before the body it announced had arrived. */
  incomplete: "Download incomplete",
  /** The caller's `allow` turned the address (or a redirect's) down. */
  refused: "Address not allowed",
  /** The stream a body was handed on to closed before the body's end. */
  receiverGone: "Download receiver closed",
});

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface DownloadOptions {
  /** The most body bytes accepted; default 32 MiB. A body of exactly the limit is accepted. */
  limit?: number;
  /**
   * How many redirects may be followed; default 5. With 0 a redirect is an
   * answer like any other: a status not accepted fails with that status.
   */
  redirects?: number;
  /** Certificates trusted for HTTPS besides the system's own (a test site's, say). */
  ca?: string | Buffer | readonly (string | Buffer)[];
  /** Called as the body arrives with the bytes so far and the announced length (or null). */
  onProgress?: (received: number, total: number | null) => void;
  /**
   * Decides whether an address may be fetched: the first one and every
   * redirect's, checked before anything is sent to it.
   */
  allow?: (url: URL) => boolean;
  /** Ends the download with the signal's reason. */
  signal?: AbortSignal;
  /**
   * The statuses whose bodies are answered; 200 alone by default. A redirect
   * status listed here is answered too, not followed.
   */
  accept?: readonly number[];
  /** Request headers sent to every address (redirects' included). */
  headers?: Readonly<Record<string, string>>;
  /**
   * Hands the body on instead of holding it: called with the accepted
   * answer's head, it gives the stream the body is written to, and the answer
   * is read no faster than that stream takes it. The download then answers
   * with empty `data` once the whole body is written; the stream is not
   * ended. A declared length above the limit fails before this is called; a
   * stream that closes before the body's end fails the download, and one
   * that takes nothing for the idle time ends it as a silent server does.
   */
  into?: (head: AnswerHead) => Writable;
  /** Overrides of the idle time-out and the overall deadline, for tests. */
  idleTimeoutMs?: number;
  deadlineMs?: number;
  /** The timers of the overall deadline; the system's by default. */
  timers?: Timers;
}

export interface Download {
  data: Buffer;
  /** The address that answered: the last one after redirects. */
  url: string;
  /** Its status: one of the accepted ones. */
  status: number;
  /** That answer's headers, names in lower case. */
  headers: IncomingHttpHeaders;
}

/** What `into` learns of the answer before its body. */
export interface AnswerHead {
  url: string;
  status: number;
  headers: IncomingHttpHeaders;
  /** The declared length of the body, or null. */
  length: number | null;
}

/** The shape of `download`, for modules that are handed a downloader. */
export type Downloader = (url: string, options?: DownloadOptions) => Promise<Download>;

/** Fetches `url` with GET, following redirects; see the module's opening note. */
export function download(url: string, options: DownloadOptions = {}): Promise<Download> {
  const timers = options.timers ?? systemTime;
  const controller = new AbortController();
  const deadline = timers.setTimeout(() => controller.abort(new Error(NETWORK_MESSAGES.timeout)), options.deadlineMs ?? DEADLINE_MS, {
    keepAlive: false,
  });
  const outer = options.signal;
  const forward = () => controller.abort(outer?.reason ?? new Error("aborted"));
  if (outer?.aborted) forward();
  else outer?.addEventListener("abort", forward, { once: true });
  const settings: Hop = {
    limit: options.limit ?? DEFAULT_LIMIT,
    ca: options.ca,
    onProgress: options.onProgress,
    allow: options.allow,
    idleMs: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
    signal: controller.signal,
    accept: options.accept ?? [200],
    headers: options.headers,
    into: options.into,
    follows: (options.redirects ?? DEFAULT_REDIRECTS) > 0,
  };
  return fetchHop(url, options.redirects ?? DEFAULT_REDIRECTS, settings).finally(() => {
    timers.clearTimeout(deadline);
    outer?.removeEventListener("abort", forward);
  });
}

const OCTETS = "application/octet-stream";

/**
 * Answers `res` with a download as it arrives: the download's status, its
 * content type (octet-stream when it names none), its length when declared
 * and `headers`. A HEAD request gets the headers alone, the length counted
 * from the bytes, which are let go. `get` runs the download with the `into`
 * it is handed. A download that fails before its head is answered 502 with
 * an empty body, and one that fails after by a cut connection; a requester
 * that has gone gets nothing.
 */
export async function passOn(req: IncomingMessage, res: ServerResponse, get: (into: NonNullable<DownloadOptions["into"]>) => Promise<unknown>, headers: OutgoingHttpHeaders = {}): Promise<void> {
  const head = req.method === "HEAD";
  let status = 200;
  let type = OCTETS;
  let counted = 0;
  const into = (answer: AnswerHead): Writable => {
    if (res.destroyed || req.destroyed) throw new Error("requester gone");
    status = answer.status;
    const named = answer.headers["content-type"];
    if (typeof named === "string" && named !== "") type = named;
    if (head) return new Writable({ write: (chunk: Buffer, _encoding, done) => ((counted += chunk.length), done()) });
    // Without a declared length the body goes in chunks.
    res.writeHead(status, { ...headers, "Content-Type": type, ...(answer.length === null ? {} : { "Content-Length": answer.length }) });
    return res;
  };
  try {
    await get(into);
  } catch {
    // Once the head is out, only a cut connection tells the requester the body is not whole.
    if (res.headersSent) res.destroy();
    else if (!res.destroyed) res.writeHead(502, { "Content-Length": 0 }).end();
    return;
  }
  if (res.destroyed || req.destroyed) return;
  if (head) res.writeHead(status, { ...headers, "Content-Type": type, "Content-Length": counted });
  res.end();
}

interface Hop {
  limit: number;
  ca: DownloadOptions["ca"];
  onProgress: DownloadOptions["onProgress"];
  allow: DownloadOptions["allow"];
  idleMs: number;
  signal: AbortSignal;
  accept: readonly number[];
  headers: DownloadOptions["headers"];
  into: DownloadOptions["into"];
  /** Redirects are followed at all; a chain that runs past the budget is "Too many redirects". */
  follows: boolean;
}

async function fetchHop(url: string, redirects: number, hop: Hop): Promise<Download> {
  const target = new URL(url);
  if (target.protocol !== "http:" && target.protocol !== "https:") throw new Error(NETWORK_MESSAGES.protocol);
  if (hop.allow && !hop.allow(target)) throw new Error(NETWORK_MESSAGES.refused);
  const answer = await get(target, hop);
  if (answer.kind === "redirect") {
    if (redirects <= 0) throw new Error(NETWORK_MESSAGES.redirects);
    return fetchHop(new URL(answer.location, target).href, redirects - 1, hop);
  }
  return answer.download;
}

type Answer = { kind: "redirect"; location: string } | { kind: "done"; download: Download };

/** The most of an answer that is not used (a redirect's, a refused status's) that is read to its end. */
export const DRAIN_LIMIT = 64 * 1024;

/**
 * Reads an answer that is not used to its end and lets it go, so that its
 * connection serves the next request (a provider's missing archive should
 * not cost the next download a new connection, or a new TLS handshake). One
 * longer than `DRAIN_LIMIT`, or silent for the idle time, is cut instead:
 * the download has already ended, and nothing may hold the launcher reading
 * a body nobody wants.
 */
function drain(req: ClientRequest, res: IncomingMessage, idleMs: number): void {
  res.on("error", () => {});
  if (Number(res.headers["content-length"]) > DRAIN_LIMIT) {
    req.destroy();
    return;
  }
  let left = DRAIN_LIMIT;
  res.on("data", (chunk: Buffer) => {
    left -= chunk.length;
    if (left < 0) req.destroy();
  });
  req.setTimeout(idleMs, () => req.destroy());
}

function get(target: URL, hop: Hop): Promise<Answer> {
  return new Promise((resolve, reject) => {
    if (hop.signal.aborted) {
      reject(hop.signal.reason);
      return;
    }
    let settled = false;
    let req: ClientRequest;
    /** Fails the download; the connection is cut unless the answer is left to `drain`. */
    const fail = (error: Error, cut = true) => {
      if (settled) return;
      settled = true;
      hop.signal.removeEventListener("abort", onAbort);
      if (cut) req.destroy();
      reject(error);
    };
    const succeed = (answer: Answer) => {
      if (settled) return;
      settled = true;
      hop.signal.removeEventListener("abort", onAbort);
      resolve(answer);
    };
    const onAbort = () => fail(hop.signal.reason instanceof Error ? hop.signal.reason : new Error(String(hop.signal.reason)));

    const onResponse = (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECT_STATUSES.has(status) && location && hop.follows && !hop.accept.includes(status)) {
        succeed({ kind: "redirect", location });
        drain(req, res, hop.idleMs);
        return;
      }
      if (!hop.accept.includes(status)) {
        fail(new Error(`${NETWORK_MESSAGES.status}${status}`), false);
        drain(req, res, hop.idleMs);
        return;
      }
      const declared = Number(res.headers["content-length"]);
      const total = res.headers["content-length"] !== undefined && Number.isFinite(declared) ? declared : null;
      let sink: Writable | null = null;
      if (hop.into) {
        // Nothing is handed on of a body that could not be taken whole.
        if (total !== null && total > hop.limit) {
          res.destroy();
          fail(new Error(NETWORK_MESSAGES.size));
          return;
        }
        try {
          sink = hop.into({ url: target.href, status, headers: res.headers, length: total });
        } catch (error) {
          res.destroy();
          fail(error as Error);
          return;
        }
        sink.once("close", () => {
          if (res.complete) return;
          res.destroy();
          fail(new Error(NETWORK_MESSAGES.receiverGone));
        });
      }
      const chunks: Buffer[] = [];
      let received = 0;
      res.on("data", (chunk: Buffer) => {
        if (settled) return;
        received += chunk.length;
        if (received > hop.limit) {
          res.destroy();
          fail(new Error(NETWORK_MESSAGES.size));
          return;
        }
        if (!sink) chunks.push(chunk);
        else if (!sink.write(chunk)) {
          res.pause();
          sink.once("drain", () => res.resume());
        }
        try {
          hop.onProgress?.(received, total);
        } catch (error) {
          res.destroy();
          fail(error as Error);
        }
      });
      res.on("error", (error) => fail(settled ? error : res.complete ? error : new Error(NETWORK_MESSAGES.incomplete)));
      // Node ends an answer whose connection closed early like a whole one;
      // only `complete` tells a cut-off body from a finished one.
      res.on("end", () => {
        if (!res.complete) fail(new Error(NETWORK_MESSAGES.incomplete));
        else succeed({ kind: "done", download: { data: sink ? Buffer.alloc(0) : Buffer.concat(chunks, received), url: target.href, status, headers: res.headers } });
      });
      res.on("close", () => {
        if (!res.complete) fail(new Error(NETWORK_MESSAGES.incomplete));
      });
    };

    const options = { method: "GET", ...(hop.headers ? { headers: { ...hop.headers } } : {}), ...(target.protocol === "https:" && hop.ca !== undefined ? { ca: hop.ca as string[] } : {}) };
    req = (target.protocol === "https:" ? httpsRequest : httpRequest)(target, options, onResponse);
    req.setTimeout(hop.idleMs, () => fail(new Error(NETWORK_MESSAGES.timeout)));
    req.on("error", (error) => fail(error));
    hop.signal.addEventListener("abort", onAbort, { once: true });
    req.end();
  });
}

export interface PostOptions {
  /** The whole request, answer included, is given this long; then it is destroyed. */
  timeoutMs: number;
  ca?: DownloadOptions["ca"];
  timers?: Timers;
}

/**
 * POSTs a report, a JSON text, with its Content-Type and Content-Length and
 * reads the answer to its end, which it ignores: answers the status once the
 * answer has ended. Fails on a connection error or when the time is up.
 */
export function postReport(url: string, text: string, options: PostOptions): Promise<number> {
  const target = new URL(url);
  if (target.protocol !== "http:" && target.protocol !== "https:") return Promise.reject(new Error(NETWORK_MESSAGES.protocol));
  const timers = options.timers ?? systemTime;
  const body = Buffer.from(text, "utf8");
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | null, status = 0) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      if (error) {
        req.destroy();
        reject(error);
      } else resolve(status);
    };
    const req = (target.protocol === "https:" ? httpsRequest : httpRequest)(
      target,
      {
        method: "POST",
        headers: { "content-type": "application/json", "content-length": body.length },
        ...(target.protocol === "https:" && options.ca !== undefined ? { ca: options.ca as string[] } : {}),
      },
      (res) => {
        res.on("error", (error) => finish(error));
        res.on("end", () => finish(res.complete ? null : new Error(NETWORK_MESSAGES.incomplete), res.statusCode ?? 0));
        res.on("close", () => finish(new Error(NETWORK_MESSAGES.incomplete)));
        res.resume();
      },
    );
    const timer = timers.setTimeout(() => finish(new Error(NETWORK_MESSAGES.timeout)), options.timeoutMs, { keepAlive: false });
    req.on("error", (error) => finish(error));
    req.end(body);
  });
}
