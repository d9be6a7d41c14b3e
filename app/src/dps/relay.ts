// Loopback relays between the game client and the game's servers, and the hub
// that makes one per server address and answers the Flash player's
// socket-policy question on its own port.
//
// A relay passes every byte on unchanged with three exceptions: it answers a
// policy request itself, it keeps training-dummy ticks (the tracker's "drop")
// from the server, and it points every enter-world packet at the relay of the
// server that the packet names, so that the client's next connection passes
// through a relay too. Each whole packet of both directions is read by the
// connection's combat tracker on the way.
import { EventEmitter } from "node:events";
import net from "node:net";
import type { AddressInfo, Server, Socket } from "node:net";
import { PKT, parseEnterWorld } from "./protocol.ts";
import { CombatTracker } from "./tracker.ts";
import { frame, rewriteEnterWorld } from "./wire.ts";
import { LOOPS_BACK, addListenerPort, guardedLookup, leadsBack, removeListenerPort } from "./relay/listeners.ts";

/** The socket-policy answer: one text that lets the player connect anywhere, then a NUL byte. */
export const POLICY = Buffer.from(
  [
    '<?xml version="1.0"?>',
    '<!DOCTYPE cross-domain-policy SYSTEM "/xml/dtds/cross-domain-policy.dtd">',
    "<cross-domain-policy>",
    '<site-control permitted-cross-domain-policies="master-only"/>',
    '<allow-access-from domain="*" to-ports="*"/>',
    "</cross-domain-policy>",
  ].join("") + "\0",
  "latin1",
);

/** The Flash player asks at once; silence after this long is a client waiting for its server. */
export const POLICY_WAIT_MS = 400;
/** A policy-server connection without traffic for this long is dropped. */
export const POLICY_IDLE_MS = 5000;
/** After the server hung up, the client gets this long to close its side. */
export const END_GRACE_MS = 5000;
/** How often a graceful end looks whether the server-to-client forwarding has finished. */
export const END_POLL_MS = 5;

export const DEFAULT_PORT_BASE = 13690;
export const DEFAULT_PORT_LAST = 13989;
export const DEFAULT_POLICY_PORT = 843;

const POLICY_REQUEST_TEXT = "<policy-file-request/>";
/** Bytes of a would-be policy request held while its NUL is awaited. */
const POLICY_REQUEST_LIMIT = 1024;
/** Bytes of policy-like server text held while its NUL is awaited. */
const SERVER_TEXT_LIMIT = 4096;
const LT = 0x3c;
const EMPTY = Buffer.alloc(0);

/** The size of the packet at `at`, head and payload; 4 while its head is not all there. */
function packetSize(bytes: Buffer, at: number): number {
  return bytes.length - at < 4 ? 4 : 4 + ((bytes[at + 2]! << 8) | bytes[at + 3]!);
}

export type PolicyVerdict = "yes" | "no" | "not yet";

/** Whether bytes received at the start of a connection are a socket-policy request. */
export function policyRequest(bytes: Uint8Array): PolicyVerdict {
  if (bytes.length === 0 || bytes[0] !== LT) return "no";
  const nul = bytes.indexOf(0);
  if (nul < 0) return bytes.length > POLICY_REQUEST_LIMIT ? "no" : "not yet";
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, nul).toString("latin1");
  return text.startsWith(POLICY_REQUEST_TEXT) ? "yes" : "no";
}

/** A loopback host name: "127." anything, "localhost" or "::1". */
export function isLoopback(host: string): boolean {
  const h = host.toLowerCase();
  return h.startsWith("127.") || h === "localhost" || h === "::1";
}

/** Timers of whatever waits here; Node's own by default. */
export interface RelayTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const nodeTimers: RelayTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Where a client should go for a server that an enter-world packet names. */
export interface RewriteAnswer {
  host: string;
  port: number;
  /** The address is a relay already: leave the packet as it is. */
  unchanged?: boolean;
}

/** Answers nothing (or fails) when the server cannot be relayed. */
export type RewriteTarget = (host: string, port: number) => Promise<RewriteAnswer | null | undefined> | RewriteAnswer | null | undefined;

/** What a relay reports for each enter-world packet that it handled. */
export interface RedirectInfo {
  /** The server that the packet names, "host:port". */
  from: string;
  /** Where the client now goes; `from` when that is a relay already; '' when not relayed. */
  to: string;
  /** The client will connect through a relay. */
  ok: boolean;
  /** The level name that the packet carries. */
  level: string;
}

export interface GameRelayOptions {
  /** Loopback port to listen on; 0 lets the system choose. */
  listenPort?: number;
  upstreamHost: string;
  upstreamPort: number;
  rewriteTarget?: RewriteTarget;
  /** Answers a connected socket to the server, in place of a plain TCP connection; open it half-open capable (`allowHalfOpen`) so that half-closes pass. */
  connectUpstream?: () => Promise<Socket> | Socket;
  /** Wall clock in milliseconds, for `lastPacketAt` and the trackers. */
  now?: () => number;
  timers?: RelayTimers;
}

export interface RelayStatus {
  target: string;
  listenPort: number;
  listening: boolean;
  error: string;
  connections: number;
  open: number;
  lastPacketAt: number;
}

export interface GameRelayEvents {
  connection: [CombatTracker];
  redirect: [RedirectInfo];
  status: [];
}

/**
 * Bytes of one direction that wait for the rest of a packet. Chunks are only
 * joined once enough has arrived to make progress, so a large packet that
 * arrives in many small pieces is copied once, not once per piece.
 */
export class HeldBytes {
  private parts: Buffer[] = [];
  private size = 0;
  /** Fewer bytes than this cannot make progress. */
  need = 1;

  get length(): number {
    return this.size;
  }

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.parts.push(chunk);
    this.size += chunk.length;
  }

  get ready(): boolean {
    return this.size > 0 && this.size >= this.need;
  }

  /** All held bytes in one piece; they stay held. */
  bytes(): Buffer {
    if (this.parts.length > 1) this.parts = [Buffer.concat(this.parts, this.size)];
    return this.parts[0] ?? EMPTY;
  }

  /**
   * Lets go of the first `at` bytes; the rest is copied, so that the chunk it
   * came in can go. `need` is what the rest needs to make progress.
   */
  dropFirst(at: number, need: number): void {
    const all = this.bytes();
    const rest = at >= all.length ? EMPTY : Buffer.from(all.subarray(at));
    this.parts = rest.length ? [rest] : [];
    this.size = rest.length;
    this.need = rest.length ? need : 1;
  }

  /** Takes every held byte. */
  takeAll(): Buffer {
    const all = this.bytes();
    this.parts = [];
    this.size = 0;
    this.need = 1;
    return all;
  }
}

/** One relayed connection: the client's socket, the server's and their tracker. */
export class RelayPair {
  readonly client: Socket;
  readonly upstream: Socket;
  readonly tracker: CombatTracker;
  /** Client bytes not yet forwarded: at most the start of one packet. */
  readonly up = new HeldBytes();
  /** From now on client bytes pass unparsed. */
  rawUp = false;
  /** Server bytes not yet forwarded. */
  readonly down = new HeldBytes();
  /** The server-to-client forwarding is running (it can wait on a redirect). */
  pumping = false;
  /** From now on server bytes pass unparsed. */
  rawDown = false;
  /** The pair is finished. */
  closed = false;
  /** The client is being ended because the server went. */
  ending = false;
  /** The pending end poll or grace timer. */
  timer: unknown = null;

  constructor(client: Socket, upstream: Socket, tracker: CombatTracker) {
    this.client = client;
    this.upstream = upstream;
    this.tracker = tracker;
  }
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

function listenErrorText(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && code ? code : errorText(err);
}

/**
 * Starts `server` on 127.0.0.1 at `port`. Answers "" once it listens, or the
 * error text; never rejects. A port outside 0-65535 is refused by a throw
 * rather than an error event, and that is a failed listen all the same.
 */
function listenLoopback(server: net.Server, port: number): Promise<string> {
  return new Promise((resolve) => {
    const failed = (err: unknown) => {
      server.close();
      resolve(listenErrorText(err));
    };
    server.once("error", failed);
    try {
      server.listen({ host: "127.0.0.1", port, exclusive: true }, () => {
        server.off("error", failed);
        resolve("");
      });
    } catch (err) {
      server.off("error", failed);
      failed(err);
    }
  });
}

/** Stands in for one game-server address on a loopback port. */
export class GameRelay extends EventEmitter<GameRelayEvents> {
  listenPort: number;
  listening = false;
  error = "";
  connections = 0;
  readonly open = new Set<RelayPair>();
  lastPacketAt = 0;
  policyAnswers = 0;
  dummyTicksKept = 0;
  readonly label: string;
  /** The number of the last connection relayed. */
  seq = 0;
  readonly upstreamHost: string;
  readonly upstreamPort: number;
  /** `close` was called; a closed relay accepts nothing more. */
  closed = false;
  private readonly rewriteTarget: RewriteTarget | undefined;
  private readonly connectUpstream: (() => Promise<Socket> | Socket) | undefined;
  private readonly now: () => number;
  private readonly timers: RelayTimers;
  private server: Server | null = null;
  /** Accepted client sockets that are not (yet) in a pair: sniffing, answered, or waiting for their server. */
  private readonly loose = new Set<Socket>();

  constructor(options: GameRelayOptions) {
    super();
    this.listenPort = options.listenPort ?? 0;
    this.upstreamHost = options.upstreamHost;
    this.upstreamPort = options.upstreamPort;
    this.rewriteTarget = options.rewriteTarget;
    this.connectUpstream = options.connectUpstream;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? nodeTimers;
    this.label = `${this.upstreamHost}:${this.upstreamPort}`;
  }

  /** Opens the listener on 127.0.0.1 at `listenPort`; answers whether it listens. Never fails. */
  listen(): Promise<boolean> {
    if (this.listening) return Promise.resolve(true);
    if (this.closed) {
      this.error = "closed";
      this.emit("status");
      return Promise.resolve(false);
    }
    const server = net.createServer({ allowHalfOpen: true }, (socket) => this.accept(socket));
    return listenLoopback(server, this.listenPort).then((error) => {
      if (error) {
        this.listening = false;
        this.error = error;
        this.emit("status");
        return false;
      }
      if (this.closed) {
        server.close();
        return false;
      }
      server.on("error", (err) => {
        this.error = listenErrorText(err);
      });
      this.server = server;
      this.listenPort = (server.address() as AddressInfo).port;
      addListenerPort(this.listenPort);
      this.listening = true;
      this.error = "";
      this.emit("status");
      return true;
    });
  }

  /** Ends every connection (each tracker still announces `closed`) and the listener. */
  close(): void {
    this.closed = true;
    for (const pair of [...this.open]) this.finish(pair);
    for (const socket of [...this.loose]) socket.destroy();
    this.loose.clear();
    if (this.server) removeListenerPort(this.listenPort);
    this.server?.close();
    this.server = null;
    this.listening = false;
  }

  status(): RelayStatus {
    return {
      target: this.label,
      listenPort: this.listenPort,
      listening: this.listening,
      error: this.error,
      connections: this.connections,
      open: this.open.size,
      lastPacketAt: this.lastPacketAt,
    };
  }

  /** Answers a policy request inline, else relays the connection. */
  accept(client: Socket): void {
    client.setNoDelay(true);
    this.hold(client);
    let held: Buffer = EMPTY;
    let decided = false;
    let timer: unknown = null;
    const decide = (yes: boolean) => {
      decided = true;
      if (timer !== null) this.timers.clearTimeout(timer);
      timer = null;
      client.off("data", onData);
      client.off("end", onEnd);
      if (yes) {
        this.policyAnswers++;
        client.end(POLICY);
      } else {
        this.pipe(client, held).catch(() => client.destroy());
      }
    };
    const onData = (chunk: Buffer) => {
      held = held.length === 0 ? chunk : Buffer.concat([held, chunk]);
      const verdict = policyRequest(held);
      if (verdict !== "not yet") decide(verdict === "yes");
    };
    // A client that half-closes before anything was decided sent all it will.
    const onEnd = () => decide(policyRequest(held) === "yes");
    client.on("data", onData);
    client.on("end", onEnd);
    client.once("close", () => {
      if (timer !== null) this.timers.clearTimeout(timer);
      timer = null;
    });
    timer = this.timers.setTimeout(() => {
      timer = null;
      if (!decided && !client.destroyed) decide(false);
    }, POLICY_WAIT_MS);
  }

  /** Relays one client connection whose first bytes have been read already. */
  async pipe(client: Socket, first: Buffer): Promise<void> {
    client.pause();
    if (!this.loose.has(client)) this.hold(client);
    if (this.closed) {
      client.destroy();
      return;
    }
    let upstream: Socket;
    try {
      upstream = this.connectUpstream ? await this.connectUpstream() : this.connectServer();
    } catch (err) {
      this.error = errorText(err);
      client.destroy();
      return;
    }
    if (client.destroyed || this.closed) {
      upstream.destroy();
      client.destroy();
      return;
    }
    upstream.setNoDelay(true);
    this.seq++;
    const tracker = new CombatTracker(`${this.label}#${this.seq}`, { now: this.now });
    const pair = new RelayPair(client, upstream, tracker);
    this.loose.delete(client);
    this.open.add(pair);
    this.connections++;
    this.emit("connection", tracker);
    this.emit("status");

    client.on("data", (chunk: Buffer) => this.fromClient(pair, chunk));
    upstream.on("data", (chunk: Buffer) => this.fromServer(pair, chunk));
    client.on("drain", () => {
      if (!pair.closed) upstream.resume();
    });
    upstream.on("drain", () => {
      if (!pair.closed) client.resume();
    });
    client.on("end", () => this.clientEnded(pair));
    client.on("error", () => this.finish(pair));
    client.on("close", () => this.finish(pair));
    upstream.on("error", (err) => this.upstreamFailed(pair, err));
    upstream.on("end", () => this.endClient(pair));
    upstream.on("close", () => this.endClient(pair));

    if (first.length) this.fromClient(pair, first);
    if (!upstream.writableNeedDrain) client.resume();
    // The client may have half-closed while the sniff or the connection waited.
    if (client.readableEnded) this.clientEnded(pair);
    upstream.resume();
  }

  /** A plain TCP connection to the server, refused when it would lead back into a listener of the launcher. */
  private connectServer(): Socket {
    const { upstreamHost: host, upstreamPort: port } = this;
    if (leadsBack(host, port)) throw new Error(LOOPS_BACK);
    return net.connect({ host, port, allowHalfOpen: true, lookup: guardedLookup(port) });
  }

  /** The client bytes that are ready for the server; dummy ticks are left out. */
  takeUp(pair: RelayPair): Buffer {
    const held = pair.up;
    if (pair.rawUp) return held.takeAll();
    if (!held.ready) return EMPTY;
    const bytes = held.bytes();
    const runs: Buffer[] = [];
    let runStart = 0;
    let at = 0;
    let kept = 0;
    let need = 1;
    while (at < bytes.length) {
      if (bytes[at] === LT) {
        // A second policy request or any other text: the rest passes unread.
        pair.rawUp = true;
        at = bytes.length;
        break;
      }
      const size = packetSize(bytes, at);
      if (bytes.length - at < size) {
        need = size;
        break;
      }
      const end = at + size;
      const id = (bytes[at]! << 8) | bytes[at + 1]!;
      this.lastPacketAt = this.now();
      let verdict: string | undefined;
      try {
        verdict = pair.tracker.fromClient(id, bytes.subarray(at + 4, end));
      } catch {
        verdict = undefined;
      }
      if (verdict === "drop") {
        if (at > runStart) runs.push(bytes.subarray(runStart, at));
        runStart = end;
        kept++;
      }
      at = end;
    }
    if (at > runStart) runs.push(bytes.subarray(runStart, at));
    held.dropFirst(at, need);
    this.dummyTicksKept += kept;
    if (runs.length === 0) return EMPTY;
    return runs.length === 1 ? runs[0]! : Buffer.concat(runs);
  }

  /** Writes bytes to the client; a full write buffer pauses the server's socket. */
  toClient(pair: RelayPair, bytes: Buffer): void {
    if (pair.closed || bytes.length === 0 || pair.client.destroyed || pair.client.writableEnded) return;
    if (!pair.client.write(bytes)) pair.upstream.pause();
  }

  /** Forwards the server's whole packets; only one run per pair at a time. */
  async pumpDown(pair: RelayPair): Promise<void> {
    if (pair.pumping) return;
    pair.pumping = true;
    try {
      while (!pair.closed) {
        const { ready, held } = this.collectDown(pair);
        this.toClient(pair, ready);
        if (!held) break;
        this.toClient(pair, await this.redirect(held));
      }
    } finally {
      pair.pumping = false;
    }
  }

  /** The packet to send to the client in place of an enter-world packet. */
  async redirect(packet: Buffer): Promise<Buffer> {
    const payload = packet.subarray(4);
    let host: string;
    let port: number;
    let level: string;
    try {
      ({ host, port, level } = parseEnterWorld(payload));
    } catch {
      return packet;
    }
    const from = `${host}:${port}`;
    let answer: RewriteAnswer | null | undefined = null;
    try {
      answer = this.rewriteTarget ? await this.rewriteTarget(host, port) : null;
    } catch {
      answer = null;
    }
    if (!answer) {
      this.emit("redirect", { from, to: "", ok: false, level });
      return packet;
    }
    if (answer.unchanged) {
      this.emit("redirect", { from, to: from, ok: true, level });
      return packet;
    }
    let rewritten: Buffer;
    try {
      rewritten = frame(PKT.ENTER_WORLD, rewriteEnterWorld(payload, answer.host, answer.port).payload);
    } catch {
      this.emit("redirect", { from, to: "", ok: false, level });
      return packet;
    }
    this.emit("redirect", { from, to: `${answer.host}:${answer.port}`, ok: true, level });
    return rewritten;
  }

  private fromClient(pair: RelayPair, chunk: Buffer): void {
    if (pair.closed) return;
    pair.up.push(chunk);
    const ready = this.takeUp(pair);
    const upstream = pair.upstream;
    if (ready.length === 0 || upstream.destroyed || upstream.writableEnded) return;
    if (!upstream.write(ready)) pair.client.pause();
  }

  private fromServer(pair: RelayPair, chunk: Buffer): void {
    if (pair.closed) return;
    if (pair.rawDown) {
      this.toClient(pair, chunk);
      return;
    }
    pair.down.push(chunk);
    this.pumpDown(pair).catch(() => {});
  }

  /**
   * Takes the ready server bytes off `down`, up to and not including an
   * enter-world packet that must be redirected first (answered as `held`).
   */
  private collectDown(pair: RelayPair): { ready: Buffer; held: Buffer | null } {
    const down = pair.down;
    if (pair.rawDown) return { ready: down.takeAll(), held: null };
    if (!down.ready) return { ready: EMPTY, held: null };
    const bytes = down.bytes();
    let at = 0;
    let held: Buffer | null = null;
    let heldAt = 0;
    let need = 1;
    while (at < bytes.length) {
      if (bytes[at] === LT) {
        const nul = bytes.indexOf(0, at);
        if (nul >= 0) {
          at = nul + 1;
          continue;
        }
        if (bytes.length - at > SERVER_TEXT_LIMIT) {
          pair.rawDown = true;
          at = bytes.length;
        } else {
          need = bytes.length - at + 1;
        }
        break;
      }
      const size = packetSize(bytes, at);
      if (bytes.length - at < size) {
        need = size;
        break;
      }
      const end = at + size;
      const id = (bytes[at]! << 8) | bytes[at + 1]!;
      this.lastPacketAt = this.now();
      try {
        pair.tracker.fromServer(id, bytes.subarray(at + 4, end));
      } catch {
        // An unreadable packet goes on unchanged.
      }
      if (id === PKT.ENTER_WORLD && this.rewriteTarget) {
        held = Buffer.from(bytes.subarray(at, end));
        heldAt = at;
        at = end;
        break;
      }
      at = end;
    }
    const ready = bytes.subarray(0, held ? heldAt : at);
    // `ready` may share memory with `bytes`; the write keeps it alive until sent.
    down.dropFirst(at, need);
    return { ready, held };
  }

  private clientEnded(pair: RelayPair): void {
    if (pair.closed) return;
    const upstream = pair.upstream;
    if (upstream.destroyed || upstream.writableEnded) return;
    // An unfinished packet at the end of the stream is still the client's to send.
    const rest = pair.up.takeAll();
    if (rest.length) upstream.write(rest);
    upstream.end();
  }

  private upstreamFailed(pair: RelayPair, err: Error): void {
    this.error = errorText(err);
    if (pair.upstream.bytesRead === 0 && pair.down.length === 0) this.finish(pair);
    else this.endClient(pair);
  }

  /** Half-closes the client once the forwarding is idle; the pair ends when the client closes or the grace is over. */
  private endClient(pair: RelayPair): void {
    if (pair.closed || pair.ending) return;
    pair.ending = true;
    const attempt = () => {
      pair.timer = null;
      if (pair.closed) return;
      if (pair.pumping) {
        pair.timer = this.later(attempt, END_POLL_MS);
        return;
      }
      this.toClient(pair, pair.down.takeAll());
      if (!pair.client.destroyed) pair.client.end();
      pair.timer = this.later(() => this.finish(pair), END_GRACE_MS);
    };
    attempt();
  }

  private finish(pair: RelayPair): void {
    if (pair.closed) return;
    pair.closed = true;
    if (pair.timer !== null) this.timers.clearTimeout(pair.timer);
    pair.timer = null;
    this.open.delete(pair);
    pair.client.destroy();
    pair.upstream.destroy();
    pair.tracker.emit("closed");
    this.emit("status");
  }

  /** Keeps a client socket that is in no pair yet, so that `close` can end it; an error destroys it. */
  private hold(client: Socket): void {
    this.loose.add(client);
    client.on("error", () => client.destroy());
    client.on("close", () => this.loose.delete(client));
  }

  /** A timer that never keeps the process alive on its own. */
  private later(fn: () => void, ms: number): unknown {
    const handle = this.timers.setTimeout(fn, ms);
    (handle as { unref?: () => void } | null)?.unref?.();
    return handle;
  }
}

export interface RelayHubOptions {
  /** First relay port; 0 lets the system choose one port per relay. */
  portBase?: number;
  /** Last relay port. */
  portLast?: number;
  /** Port of the socket-policy server. */
  policyPort?: number;
  now?: () => number;
  timers?: RelayTimers;
}

export interface RelayHubEvents {
  connection: [GameRelay, CombatTracker];
  redirect: [GameRelay, RedirectInfo];
  relay: [GameRelay];
  status: [];
}

/** The registry key of a server address: the host in lower case, ":" and the port as a number. */
export function relayKey(host: string, port: number | string): string {
  return `${host.toLowerCase()}:${Number(port)}`;
}

function portNumber(port: number | string): number {
  const n = typeof port === "number" ? port : /^\s*\d+\s*$/.test(port) ? Number(port) : Number.NaN;
  if (!Number.isInteger(n) || n < 1 || n > 0xffff) throw new Error(`bad port: ${port}`);
  return n;
}

/** The relays of one running game, one per server address, and the socket-policy server. */
export class RelayHub extends EventEmitter<RelayHubEvents> {
  readonly portBase: number;
  readonly portLast: number;
  readonly policyPort: number;
  readonly relays = new Map<string, GameRelay>();
  readonly pending = new Map<string, Promise<GameRelay>>();
  /** The next relay port to try; it only grows, so a port is tried once per hub. */
  nextPort: number;
  policyServer: Server | null = null;
  policyError = "";
  policyAnswers = 0;
  closed = false;
  private readonly now: () => number;
  private readonly timers: RelayTimers;

  constructor(options: RelayHubOptions = {}) {
    super();
    this.portBase = options.portBase ?? DEFAULT_PORT_BASE;
    this.portLast = options.portLast ?? DEFAULT_PORT_LAST;
    this.policyPort = options.policyPort ?? DEFAULT_POLICY_PORT;
    this.nextPort = this.portBase;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? nodeTimers;
  }

  /** Every relay, in the order made. */
  all(): GameRelay[] {
    return [...this.relays.values()];
  }

  find(host: string, port: number | string): GameRelay | undefined {
    return this.relays.get(relayKey(host, port));
  }

  /** The relay for a server, made on the spot if needed; overlapping requests share one. */
  relayFor(host: string, port: number | string): Promise<GameRelay> {
    let n: number;
    try {
      n = portNumber(port);
    } catch (err) {
      return Promise.reject(err);
    }
    const key = relayKey(host, n);
    const found = this.relays.get(key);
    if (found) return Promise.resolve(found);
    const waiting = this.pending.get(key);
    if (waiting) return waiting;
    const made = this.create(host.toLowerCase(), n).finally(() => this.pending.delete(key));
    this.pending.set(key, made);
    return made;
  }

  /** Makes, listens and registers a relay for a server. */
  async create(host: string, port: number | string): Promise<GameRelay> {
    if (this.closed) throw new Error("closed");
    const upstreamPort = portNumber(port);
    if (leadsBack(host, upstreamPort)) throw new Error(LOOPS_BACK);
    const relay = new GameRelay({
      listenPort: 0,
      upstreamHost: host,
      upstreamPort,
      rewriteTarget: (h, p) => this.target(h, p),
      now: this.now,
      timers: this.timers,
    });
    let listening = false;
    let lastError = "";
    if (this.portBase === 0) {
      listening = await relay.listen();
      if (!listening) lastError = relay.error;
    } else {
      while (!listening && !this.closed && this.nextPort <= this.portLast) {
        relay.listenPort = this.nextPort++;
        listening = await relay.listen();
        if (!listening) lastError = relay.error;
      }
    }
    if (this.closed) {
      relay.close();
      throw new Error("closed");
    }
    if (!listening) {
      const cause = lastError ? ` (${lastError})` : "";
      throw new Error(`no free port between ${this.portBase} and ${this.portLast}${cause}`);
    }
    // The server may name the very port that this relay was just given.
    if (leadsBack(host, upstreamPort)) {
      relay.close();
      throw new Error(LOOPS_BACK);
    }
    this.relays.set(relayKey(host, upstreamPort), relay);
    relay.on("connection", (tracker) => this.emit("connection", relay, tracker));
    relay.on("redirect", (info) => this.emit("redirect", relay, info));
    relay.on("status", () => this.emit("status"));
    this.emit("relay", relay);
    this.emit("status");
    return relay;
  }

  /** Where an enter-world packet should send the client: the relay for its server. */
  async target(host: string, port: number): Promise<RewriteAnswer> {
    if (isLoopback(host) && this.all().some((r) => r.listening && r.listenPort === port)) {
      return { host, port, unchanged: true };
    }
    const relay = await this.relayFor(host, port);
    return { host: "127.0.0.1", port: relay.listenPort };
  }

  /** Starts the policy server on 127.0.0.1 at `policyPort`; answers whether it listens. Never fails. */
  startPolicyServer(): Promise<boolean> {
    if (this.policyServer) return Promise.resolve(true);
    if (this.closed) {
      this.policyError = "closed";
      return Promise.resolve(false);
    }
    const server = net.createServer({ allowHalfOpen: true }, (socket) => this.answerPolicy(socket));
    return listenLoopback(server, this.policyPort).then((error) => {
      if (error) {
        this.policyError = error;
        return false;
      }
      server.on("error", () => {});
      if (this.closed) {
        server.close();
        this.policyError = "closed";
        return false;
      }
      this.policyServer = server;
      addListenerPort(this.policyPortBound());
      this.policyError = "";
      return true;
    });
  }

  /** Closes every relay and the policy listener; later relays are refused with "closed". */
  close(): void {
    this.closed = true;
    for (const relay of this.relays.values()) relay.close();
    this.relays.clear();
    if (this.policyServer) removeListenerPort(this.policyPortBound());
    this.policyServer?.close();
    this.policyServer = null;
  }

  private policyPortBound(): number {
    return (this.policyServer?.address() as AddressInfo | null)?.port ?? this.policyPort;
  }

  private answerPolicy(socket: Socket): void {
    let held: Buffer = EMPTY;
    let answered = false;
    let idle: unknown = null;
    const stopIdle = () => {
      if (idle !== null) this.timers.clearTimeout(idle);
      idle = null;
    };
    const armIdle = () => {
      stopIdle();
      idle = this.timers.setTimeout(() => {
        idle = null;
        socket.destroy();
      }, POLICY_IDLE_MS);
    };
    const answer = (yes: boolean) => {
      answered = true;
      held = EMPTY;
      if (yes) {
        this.policyAnswers++;
        socket.end(POLICY);
      } else {
        socket.end();
      }
    };
    socket.on("error", () => socket.destroy());
    socket.on("close", stopIdle);
    socket.on("data", (chunk: Buffer) => {
      armIdle();
      if (answered) return;
      held = held.length === 0 ? chunk : Buffer.concat([held, chunk]);
      const verdict = policyRequest(held);
      if (verdict !== "not yet") answer(verdict === "yes");
    });
    // A client that half-closes before a whole request gets no answer.
    socket.on("end", () => {
      if (!answered) answer(false);
    });
    armIdle();
  }
}
