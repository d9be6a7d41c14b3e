// The transfer service's one way of talking: a JSON object posted, a JSON
// answer read. Every answer resolves, whatever its status; only a failure to
// get one rejects.
//
// The service holds the player's password and sign-in token in its requests,
// and its answers come from outside, so the poster refuses plain http except
// to this machine, follows no redirect (a 3xx is just an answer), and caps
// both the answer's size and the whole exchange's time: a broken or hostile
// service can neither exhaust memory nor hold an operation forever.
import * as http from "node:http";
import * as https from "node:https";
import { isLoopback } from "../../platform/loopback.ts";
import { systemTime, type Timers } from "../../platform/ports.ts";

export interface JsonAnswer {
  status: number;
  /** The body parsed as JSON; null when it is not JSON. */
  json: unknown;
}

/** What the centre posts with; tests may pass their own. */
export type JsonPoster = (address: string, body: unknown) => Promise<JsonAnswer>;

/** What `postJson` needs of an HTTP client: Node's `http` and `https` modules fit. */
export interface HttpClient {
  request(url: URL, options: https.RequestOptions, callback: (response: http.IncomingMessage) => void): http.ClientRequest;
}

export interface PostJsonOptions {
  /** Milliseconds without any activity before the request is abandoned. */
  idleMs?: number;
  /** Milliseconds the whole exchange may take. */
  totalMs?: number;
  /** The largest answer body taken, in bytes. */
  maxBytes?: number;
  /** The HTTP client; the one the scheme asks for when not given. */
  client?: HttpClient;
  /** Certificate authorities to trust for https instead of the system's (tests). */
  ca?: string | Buffer;
  timers?: Timers;
}

export const IDLE_TIMEOUT_MS = 20_000;
export const TOTAL_TIMEOUT_MS = 60_000;
export const MAX_ANSWER_BYTES = 1_048_576;
export const TIMEOUT_MESSAGE = "Ostrel did not answer in time.";

/** Posts `body` as JSON to `address` and resolves with the answer's status and JSON. */
export function postJson(address: string, body: unknown, options: PostJsonOptions = {}): Promise<JsonAnswer> {
  return new Promise<JsonAnswer>((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      reject(new Error("not a web address"));
      return;
    }
    if (url.protocol === "http:" && !isLoopback(url.hostname)) {
      reject(new Error("plain http is refused for a service outside this machine"));
      return;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      reject(new Error("not a web address"));
      return;
    }
    const maxBytes = options.maxBytes ?? MAX_ANSWER_BYTES;
    const timers = options.timers ?? systemTime;
    const data = Buffer.from(JSON.stringify(body ?? {}), "utf8");
    const client: HttpClient = options.client ?? (url.protocol === "https:" ? https : http);

    let settled = false;
    // The reason this side gave up, which wins over the socket's own complaint.
    let failure: Error | null = null;
    const finish = (err: Error | null, answer?: JsonAnswer): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(overall);
      if (err) reject(failure ?? err);
      else resolve(answer!);
    };
    const abandon = (reason: Error): void => {
      failure ??= reason;
      request.destroy(reason);
    };

    const request = client.request(
      url,
      {
        method: "POST",
        headers: { "Content-Type": "application/json", "Content-Length": data.length, "User-Agent": "YexLauncher" },
        ...(options.ca !== undefined ? { ca: options.ca } : {}),
      },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        let ended = false;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) abandon(new Error("the answer was too large"));
          else chunks.push(chunk);
        });
        response.on("end", () => {
          ended = true;
          if (failure) return finish(failure);
          let json: unknown = null;
          try {
            json = JSON.parse(Buffer.concat(chunks).toString("utf8"));
          } catch {
            json = null;
          }
          finish(null, { status: response.statusCode ?? 0, json });
        });
        response.on("error", (err) => finish(err));
        response.on("close", () => {
          if (!ended) finish(new Error("the answer was cut off"));
        });
      },
    );
    request.setTimeout(options.idleMs ?? IDLE_TIMEOUT_MS, () => abandon(new Error(TIMEOUT_MESSAGE)));
    const overall = timers.setTimeout(() => abandon(new Error(TIMEOUT_MESSAGE)), options.totalMs ?? TOTAL_TIMEOUT_MS, { keepAlive: false });
    request.on("error", (err) => finish(err));
    request.end(data);
  });
}
