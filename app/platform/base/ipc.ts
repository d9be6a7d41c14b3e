// The routing of requests and one-way messages from pages to the handlers
// and listeners of the main process, by channel.
import type { PageCallKind } from "../bridge.ts";
import type { IpcEvent, MainIpc, MessageListener, PageContents, RequestHandler, ShellWindow } from "../shell.ts";

/** Requests and one-way messages from pages, dispatched by channel. */
export class IpcRouter implements MainIpc {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Set<MessageListener>>();

  constructor(private readonly windowOf: (contents: PageContents) => ShellWindow | null) {}

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`a handler for ${channel} is already registered`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: MessageListener): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }

  /** A call from a page: the page is known to the shell, never named by the page itself. */
  async receive(sender: PageContents, kind: PageCallKind, channel: string, args: unknown[]): Promise<unknown> {
    const list = Array.isArray(args) ? args : [];
    switch (kind) {
      case "invoke": {
        const handler = this.handlers.get(channel);
        if (!handler) throw new Error(`no handler for ${channel}`);
        return await handler(this.eventFor(sender), ...list);
      }
      case "send": {
        const set = this.listeners.get(channel);
        if (!set) return undefined;
        const event = this.eventFor(sender);
        for (const listener of [...set]) {
          try {
            listener(event, ...list);
          } catch (err) {
            console.error(err);
          }
        }
        return undefined;
      }
      case "open":
        sender.emit("new-window-refused", String(list[0] ?? ""));
        return undefined;
      case "preload-error":
        sender.emit("preload-error", channel, String(list[0] ?? ""));
        return undefined;
      default:
        throw new Error("unknown call");
    }
  }

  private eventFor(sender: PageContents): IpcEvent {
    return Object.freeze({ sender, window: this.windowOf(sender), url: sender.getURL() });
  }
}
