// A page: its loads, its bridge to the main process, and the messages sent
// to it in order.
import { EventEmitter } from "node:events";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { bridgeKeys, pageWorldScript, preloadWorldScript } from "../bridge.ts";
import type { BridgeKeys, PageCallKind, WorldLink } from "../bridge.ts";
import type { MouseInput, PageContents } from "../shell.ts";
import type { PageWindow, WindowHost } from "./host.ts";

/**
 * A page. Loads go through `navigate`, which each shell provides; messages to
 * the page are batched in order and handed to `deliver`.
 */
export abstract class ContentsBase extends EventEmitter implements PageContents {
  readonly id: number;
  protected readonly keys: BridgeKeys = bridgeKeys();
  protected url = "about:blank";
  protected destroyed = false;
  private outbox: [string, unknown[]][] = [];
  private delivering: Promise<void> = Promise.resolve();
  window: PageWindow | null = null;

  constructor(
    protected readonly host: WindowHost,
    id: number,
  ) {
    super();
    this.id = id;
  }

  /** How this shell's two worlds of a page find each other. */
  protected abstract readonly worldLink: WorldLink;
  /** The scripts run in the preload world and in the page's world ahead of the page's own, at every load; see `prepare`. */
  protected preloadScript = "";
  protected pageScript = "";

  /**
   * Builds the page's bridge from the session's and the window's preloads,
   * once, when the window is made: a preload that cannot be read or parsed
   * fails the window's making with the file's name.
   */
  prepare(): void {
    const preloads = [...this.host.session.getPreloads()];
    const own = this.window?.options.preload;
    if (own) preloads.push(resolve(own));
    this.preloadScript = preloadWorldScript(this.keys, preloads, this.window?.options.preloadData, this.worldLink);
    this.pageScript = pageWorldScript(this.keys, this.worldLink);
  }

  protected abstract navigate(url: string): Promise<string>;
  protected abstract deliver(batch: [string, unknown[]][]): Promise<void>;
  abstract capturePage(): Promise<Buffer>;
  abstract executeJavaScript(code: string): Promise<unknown>;
  abstract sendMouse(input: MouseInput): Promise<void>;

  loadFile(path: string, options: { query?: Record<string, string> } = {}): Promise<void> {
    const url = pathToFileURL(resolve(path));
    if (options.query) url.search = new URLSearchParams(options.query).toString();
    return this.loadURL(url.href);
  }

  async loadURL(url: string): Promise<void> {
    this.host.record(`page ${this.id}`, "loadURL", [url]);
    if (this.destroyed) throw new Error("the page is gone");
    let final: string;
    try {
      final = await this.navigate(url);
    } catch (err) {
      const description = (err as Error).message;
      if (!this.destroyed) this.emit("did-fail-load", description, url);
      throw new Error(`page ${url} failed to load: ${description}`);
    }
    this.url = final;
    this.emit("did-finish-load");
    this.window?.pageLoaded();
  }

  getURL(): string {
    return this.url;
  }

  send(channel: string, ...args: unknown[]): void {
    this.host.record(`page ${this.id}`, "send", [channel, ...args]);
    if (this.destroyed) return;
    // Copied now, as the page will see them, so later changes by the caller do not leak in.
    this.outbox.push([String(channel), structuredClone(args)]);
    if (this.outbox.length === 1) {
      this.delivering = this.delivering.then(() => {
        const batch = this.outbox;
        this.outbox = [];
        if (this.destroyed || batch.length === 0) return;
        return this.deliver(batch).catch(() => {
          // a page that is loading or gone misses these, as it would any message
        });
      });
    }
  }

  /**
   * Resolves once every message sent so far has been handed to the page. A
   * request's answer waits for it, so the page sees what the main process
   * sent while answering before it sees the answer.
   */
  protected messagesSent(): Promise<void> {
    return this.delivering;
  }

  /** A call that arrived through this page's own connection. */
  receive(kind: PageCallKind, channel: string, args: unknown[]): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error("the page is gone"));
    return this.host.ipc.receive(this, kind, channel, args);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Called by the window when it goes. */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.outbox = [];
    this.emit("destroyed");
  }
}
