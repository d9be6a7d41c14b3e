// Chromium's DevTools protocol over the pipe a Chromium started with
// `--remote-debugging-pipe` reads and writes: its fourth file descriptor
// takes our messages, its fifth carries its own, each a JSON text ended by a
// NUL. The pipe is the started program's alone; no other user or program can
// reach it, as they could a debugging port. Commands answer by id; events
// arrive with the session of the target they belong to ("" for the browser).
import type { Readable, Writable } from "node:stream";

/** An event of the browser (session "") or of an attached target's session. */
export interface DevToolsEvent {
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly sessionId: string;
}

type Pending = { readonly method: string; resolve(result: Record<string, unknown>): void; reject(error: Error): void };

export class DevToolsPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(event: DevToolsEvent) => void>();
  private readonly chunks: Buffer[] = [];
  private open = true;
  /** Settles once the browser's side of the pipe has gone. */
  readonly closed: Promise<void>;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    let ended: () => void = () => {};
    this.closed = new Promise((resolve) => (ended = resolve));
    const gone = () => {
      if (!this.open) return;
      this.open = false;
      for (const p of this.pending.values()) p.reject(new Error(`${p.method}: the browser has closed`));
      this.pending.clear();
      ended();
    };
    fromBrowser.on("data", (chunk: Buffer) => this.read(chunk));
    fromBrowser.on("end", gone);
    fromBrowser.on("close", gone);
    fromBrowser.on("error", gone);
    // A write after the browser has gone fails; the read side says so.
    toBrowser.on("error", () => {});
  }

  /** Whether the browser's side is still there. */
  get connected(): boolean {
    return this.open;
  }

  /** Calls `listener` with every event from now on; answers a function that stops it. */
  onEvent(listener: (event: DevToolsEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sends a command to the browser, or to an attached target's `sessionId`, and answers its result. */
  send(method: string, params: Record<string, unknown> = {}, sessionId = ""): Promise<Record<string, unknown>> {
    if (!this.open) return Promise.reject(new Error(`${method}: the browser has closed`));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.toBrowser.write(`${message}\0`);
    });
  }

  private read(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; start = end + 1, end = chunk.indexOf(0, start)) {
      this.chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.chunks).toString("utf8");
      this.chunks.length = 0;
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (message !== null && typeof message === "object") this.dispatch(message as Record<string, unknown>);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private dispatch(message: Record<string, unknown>): void {
    if (typeof message.id === "number") {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      const error = message.error as { message?: unknown } | undefined;
      if (error) waiting.reject(new Error(`${waiting.method}: ${String(error.message)}`));
      else waiting.resolve((message.result ?? {}) as Record<string, unknown>);
      return;
    }
    if (typeof message.method !== "string") return;
    const event: DevToolsEvent = {
      method: message.method,
      params: (message.params ?? {}) as Record<string, unknown>,
      sessionId: typeof message.sessionId === "string" ? message.sessionId : "",
    };
    for (const listener of [...this.listeners]) listener(event);
  }
}
