// One GET of a provider's data archive, answered as the whole body. A
// provider's site is outside input: the body is capped and the whole fetch
// has a deadline besides the idle time-out, so a hostile or broken site can
// neither exhaust memory nor hold a game's start for ever.
import http from "node:http";
import https from "node:https";
import type { TimerHandle, Timers } from "../../../platform/ports.ts";

/**
 * The largest body taken. The game's archives are a few MB; the archive
 * reader will not inflate past 256 MB, and a scrambled archive hardly
 * compresses, so 64 MB leaves room while keeping a runaway answer small.
 */
export const FETCH_MAX_BYTES = 64 * 1024 * 1024;
/** The longest a whole fetch may take, whatever trickles in. */
export const FETCH_DEADLINE_MS = 120_000;

export interface FetchOptions {
  timers: Timers;
  maxBytes?: number;
  deadlineMs?: number;
  /** Certificates to trust besides the system's (a test site's own). */
  ca?: string | Buffer;
}

export function tooLarge(max: number): string {
  return `answer larger than ${max} bytes`;
}

export function pastDeadline(ms: number): string {
  return `no whole answer within ${Math.round(ms / 1000)} s`;
}

/**
 * The body of a GET of `url`, over TLS for "https:" and in the clear
 * otherwise. Fails with "HTTP <status>" for a status outside `accepted`,
 * "timed out" after `idleMs` without traffic, the cap and deadline messages
 * above, or the network's own message. Redirects are not followed.
 */
export function fetchBuffer(url: string, idleMs: number, accepted: readonly number[] = [200], options: FetchOptions): Promise<Buffer> {
  const { timers } = options;
  const max = options.maxBytes ?? FETCH_MAX_BYTES;
  const deadlineMs = options.deadlineMs ?? FETCH_DEADLINE_MS;
  return new Promise<Buffer>((resolve, reject) => {
    let settled = false;
    let idle: TimerHandle | null = null;
    let deadline: TimerHandle | null = null;
    let request: http.ClientRequest | null = null;
    const settle = (error: Error | null, body?: Buffer) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(idle);
      timers.clearTimeout(deadline);
      idle = deadline = null;
      request?.destroy();
      if (error) reject(error);
      else resolve(body!);
    };
    const armIdle = () => {
      timers.clearTimeout(idle);
      idle = timers.setTimeout(() => settle(new Error("timed out")), idleMs);
    };
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      settle(new Error(`bad address: ${url}`));
      return;
    }
    const secure = target.protocol === "https:";
    const get = secure ? https.get : http.get;
    const requestOptions: https.RequestOptions = { headers: { "cache-control": "no-cache" }, agent: false };
    if (secure && options.ca) requestOptions.ca = options.ca;
    try {
      request = get(target, requestOptions, (response) => {
        armIdle();
        const status = response.statusCode ?? 0;
        if (!accepted.includes(status)) {
          response.resume();
          settle(new Error(`HTTP ${status}`));
          return;
        }
        const declared = Number(response.headers["content-length"]);
        if (Number.isFinite(declared) && declared > max) {
          settle(new Error(tooLarge(max)));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          armIdle();
          size += chunk.length;
          if (size > max) settle(new Error(tooLarge(max)));
          else chunks.push(chunk);
        });
        response.on("end", () => {
          if (!response.complete) settle(new Error("answer cut short"));
          else settle(null, Buffer.concat(chunks, size));
        });
        response.on("aborted", () => settle(new Error("answer cut short")));
        response.on("error", (err) => settle(err));
      });
    } catch (err) {
      settle(err as Error);
      return;
    }
    request.on("error", (err) => settle(err));
    request.on("socket", () => armIdle());
    deadline = timers.setTimeout(() => settle(new Error(pastDeadline(deadlineMs))), deadlineMs);
    armIdle();
  });
}
