// The game player's socket bridge: the Flash runtime in the page opens each
// of the movie's sockets as a WebSocket to this bridge, which opens the TCP
// connection on the loopback interface and passes bytes both ways, binary
// frames only. The game's own sockets only ever reach the launcher's relays,
// so the bridge connects to 127.0.0.1 and nowhere else, whatever the page
// asks; the port comes from the address the page opened.
//
// Each direction holds little: a side that cannot take more (its write
// answers false) stops the other side's reading until it has drained, so a
// movie that floods a slow relay, or a relay that floods a slow page, waits
// instead of filling memory. Pongs go the same way: a page that sends pings
// and does not read its pongs is not read either until it has taken them.
// Nothing read is ever dropped.
import net from "node:net";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { CLOSE, FrameError, FrameReader, OP, closeFrame, frame, handshakeAnswer } from "./webSocket.ts";

export const BRIDGE_HOST = "127.0.0.1";
/** The largest message (one `flush` of the movie) the bridge takes. */
export const MAX_MESSAGE = 4 * 1024 * 1024;

export interface BridgeOptions {
  /** The path prefix the page's sockets open: "/<token>/socket/" and the port follow it. */
  readonly prefix: string;
  /** The only page origin allowed to open sockets ("http://127.0.0.1:<port>"). */
  readonly origin: string;
  /** The largest message; `MAX_MESSAGE` by default. */
  readonly maxMessage?: number;
}

/** A target port from a socket address's last segment; null unless a whole number 1-65535. */
export function targetPort(text: string): number | null {
  if (!/^[1-9]\d{0,4}$/.test(text)) return null;
  const port = Number(text);
  return port <= 0xffff ? port : null;
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** One page socket and its TCP connection. */
class BridgedSocket {
  private readonly reader: FrameReader;
  private tcpOpen = false;
  private closing = false;
  /** What the page's reading waits for: the connection, the relay's or the page's own draining. */
  private readonly waits = new Set<"connect" | "tcp" | "page">(["connect"]);

  constructor(
    readonly page: net.Socket,
    readonly tcp: net.Socket,
    maxMessage: number,
    private readonly done: () => void,
  ) {
    this.reader = new FrameReader(maxMessage);
    // Until the connection stands, the page's bytes wait in the system's buffers.
    page.pause();
    page.setNoDelay(true);
    tcp.setNoDelay(true);
    page.on("data", (chunk: Buffer) => this.fromPage(chunk));
    // The page's end of the connection is gone, with or without a close frame.
    page.on("end", () => this.teardown());
    page.on("error", () => this.teardown());
    page.on("close", () => this.teardown());
    tcp.on("close", () => this.gone());
    page.on("close", () => this.gone());
    tcp.on("connect", () => {
      this.tcpOpen = true;
      this.waited("connect");
    });
    tcp.on("data", (chunk: Buffer) => this.fromTcp(chunk));
    tcp.on("end", () => this.close(CLOSE.normal));
    // A refused or reset connection closes the page's socket; the movie sees its close.
    tcp.on("error", () => this.close(CLOSE.failed));
    tcp.on("close", () => this.close(CLOSE.normal));
  }

  /** Stops reading the page until `side` has drained. */
  private waitFor(why: "tcp" | "page", side: net.Socket): void {
    if (this.waits.has(why)) return;
    this.waits.add(why);
    this.page.pause();
    side.once("drain", () => this.waited(why));
  }

  private waited(why: "connect" | "tcp" | "page"): void {
    this.waits.delete(why);
    if (this.waits.size === 0 && !this.closing) this.page.resume();
  }

  private gone(): void {
    if (this.page.destroyed && this.tcp.destroyed) this.done();
  }

  /** Bytes the bridge holds for this socket, both ways. */
  get held(): number {
    return this.reader.held + this.page.writableLength + this.tcp.writableLength;
  }

  /** Whether a side waits for the other to drain. */
  get stalled(): boolean {
    return (this.tcpOpen && this.page.isPaused()) || this.tcp.isPaused();
  }

  fromPage(chunk: Buffer): void {
    if (this.closing) return;
    let messages;
    try {
      messages = this.reader.push(chunk);
    } catch (err) {
      this.close(err instanceof FrameError ? err.code : CLOSE.protocol);
      return;
    }
    for (const m of messages) {
      if (m.kind === "ping") {
        if (!this.page.write(frame(OP.pong, m.data))) this.waitFor("page", this.page);
      } else if (m.kind === "close") {
        // The movie closed its socket: what it sent goes on, then the end.
        this.closing = true;
        this.page.end(closeFrame(CLOSE.normal));
        if (this.tcpOpen) this.tcp.end(() => this.tcp.destroy());
        else this.tcp.destroy();
        return;
      } else if (!this.tcp.write(m.data)) this.waitFor("tcp", this.tcp);
    }
  }

  fromTcp(chunk: Buffer): void {
    if (this.closing) return;
    if (!this.page.write(frame(OP.binary, chunk))) {
      this.tcp.pause();
      this.page.once("drain", () => this.tcp.resume());
    }
  }

  /** Ends the page's socket after what was already passed on, with a close frame. */
  close(code: number): void {
    if (this.closing) return;
    this.closing = true;
    if (!this.page.destroyed) this.page.end(closeFrame(code));
    this.tcp.destroy();
  }

  /** Cuts both sides now. */
  destroy(): void {
    this.closing = true;
    this.page.destroy();
    this.tcp.destroy();
  }

  /**
   * The page's side is gone. What the movie sent before still reaches the
   * relay: the connection ends after it instead of being cut.
   */
  teardown(): void {
    this.closing = true;
    this.page.destroy();
    if (this.tcpOpen && !this.tcp.destroyed && this.tcp.writableLength > 0) this.tcp.end(() => this.tcp.destroy());
    else this.tcp.destroy();
  }
}

/** Bridges the page's WebSocket upgrades to loopback TCP. */
export class SocketBridge {
  private readonly open = new Set<BridgedSocket>();
  private readonly maxMessage: number;

  constructor(private readonly options: BridgeOptions) {
    this.maxMessage = options.maxMessage ?? MAX_MESSAGE;
  }

  /** The sockets that are bridged now. */
  get count(): number {
    return this.open.size;
  }

  /** Bytes held for every bridged socket. */
  get held(): number {
    let n = 0;
    for (const s of this.open) n += s.held;
    return n;
  }

  /** The sockets of which a side waits for the other to drain. */
  get stalled(): number {
    let n = 0;
    for (const s of this.open) if (s.stalled) n++;
    return n;
  }

  /** Handles an HTTP server's `upgrade` event. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (request.url ?? "").split("?")[0]!;
    const port = path.startsWith(this.options.prefix) ? targetPort(path.slice(this.options.prefix.length)) : null;
    const key = request.headers["sec-websocket-key"];
    if (port === null) return refuse(socket, "404 Not Found");
    // Any page the user opens could reach this loopback port; only the player's own may use it.
    if (request.headers.origin !== this.options.origin) return refuse(socket, "403 Forbidden");
    if (typeof key !== "string" || (request.headers.upgrade ?? "").toLowerCase() !== "websocket" || request.headers["sec-websocket-version"] !== "13") {
      return refuse(socket, "400 Bad Request");
    }
    socket.write(handshakeAnswer(key));
    const tcp = net.connect({ host: BRIDGE_HOST, port });
    const bridged = new BridgedSocket(socket as net.Socket, tcp, this.maxMessage, () => this.open.delete(bridged));
    this.open.add(bridged);
    if (head.length > 0) bridged.fromPage(head);
  }

  /** Ends every bridged socket at once. */
  closeAll(): void {
    for (const s of [...this.open]) s.destroy();
  }
}
