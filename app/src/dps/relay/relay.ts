// One loopback relay standing in for one game-server address.
//
// A relay passes every byte on unchanged with three exceptions: it answers a
// policy request itself, it keeps training-dummy ticks (the tracker's "drop")
// from the server, and it points every enter-world packet at the relay of the
// server that the packet names, so that the client's next connection passes
// through a relay too. Each whole packet of both directions is read by the
// connection's combat tracker on the way.
import { EventEmitter } from "node:events";
import net from "node:net";
import type { Server, Socket } from "node:net";
import { systemTime } from "../../../platform/ports.ts";
import type { TimerHandle, Timers } from "../../../platform/ports.ts";
import { PKT, parseEnterWorld } from "../protocol.ts";
import { CombatTracker } from "../tracker.ts";
import { frame, rewriteEnterWorld } from "../wire.ts";
import { HeldBytes } from "./held.ts";
import { LOOPS_BACK, closeLoopback, guardedLookup, leadsBack, listenErrorText, listenLoopback } from "./loopback.ts";
import { POLICY, POLICY_WAIT_MS, PolicySniff } from "./policy.ts";
import { ClientReader, ServerReader } from "./readers.ts";
import { walkPackets } from "./walk.ts";
import { messageOf } from "../../../platform/errors.ts";

/** After the server hung up, the client gets this long to close its side. */
export const END_GRACE_MS = 5000;
/** How often a graceful end looks whether the server-to-client forwarding has finished. */
export const END_POLL_MS = 5;
/** Bytes of policy-like server text held while its NUL is awaited. */
export const SERVER_TEXT_LIMIT = 4096;

/** The timers a relay or hub waits with. */
export type RelayTimers = Pick<Timers, "setTimeout" | "clearTimeout">;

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
  /** Packets whose reading failed inside a tracker; they went on unchanged. */
  trackerFailures: number;
}

export interface GameRelayEvents {
  connection: [CombatTracker];
  redirect: [RedirectInfo];
  status: [];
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
  timer: TimerHandle | null = null;
  /** How the tracker reads the client's packets. */
  readonly clientReader: ClientReader;
  /** How the tracker reads the server's packets. */
  readonly serverReader: ServerReader;

  constructor(client: Socket, upstream: Socket, tracker: CombatTracker) {
    this.client = client;
    this.upstream = upstream;
    this.tracker = tracker;
    this.clientReader = new ClientReader(tracker);
    this.serverReader = new ServerReader(tracker);
  }
}

const DONE: Promise<void> = Promise.resolve();

/** Writes pieces in order as one write of the socket; answers whether its buffer still has room. */
function writeAll(socket: Socket, pieces: readonly Buffer[]): boolean {
  if (pieces.length === 1) return socket.write(pieces[0]!);
  socket.cork();
  for (const piece of pieces) socket.write(piece);
  socket.uncork();
  return !socket.writableNeedDrain;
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
  /** Packets whose reading failed inside a tracker; they went on unchanged. */
  trackerFailures = 0;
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
    this.now = options.now ?? systemTime.now;
    this.timers = options.timers ?? systemTime;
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
        closeLoopback(server);
        return false;
      }
      server.on("error", (err) => {
        this.error = listenErrorText(err);
      });
      this.server = server;
      this.listenPort = (server.address() as net.AddressInfo).port;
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
    if (this.server) closeLoopback(this.server);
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
      trackerFailures: this.trackerFailures,
    };
  }

  /** Answers a policy request inline, else relays the connection. */
  accept(client: Socket): void {
    client.setNoDelay(true);
    this.hold(client);
    const sniff = new PolicySniff();
    let decided = false;
    let timer: TimerHandle | null = null;
    const stopTimer = () => {
      this.timers.clearTimeout(timer);
      timer = null;
    };
    const decide = (yes: boolean) => {
      decided = true;
      stopTimer();
      client.off("data", onData);
      client.off("end", onEnd);
      if (yes) {
        this.policyAnswers++;
        client.end(POLICY);
      } else {
        this.pipe(client, sniff.bytes).catch(() => client.destroy());
      }
    };
    const onData = (chunk: Buffer) => {
      const verdict = sniff.push(chunk);
      if (verdict !== "not yet") decide(verdict === "yes");
    };
    // A client that half-closes before anything was decided sent all it will.
    const onEnd = () => decide(sniff.isRequest);
    client.on("data", onData);
    client.on("end", onEnd);
    client.once("close", stopTimer);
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
      this.error = messageOf(err);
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

  /** The client bytes that are ready for the server, in order; dummy ticks are left out. */
  takeUp(pair: RelayPair): Buffer[] {
    if (pair.rawUp) return pair.up.takeAll();
    if (!pair.up.ready) return [];
    const reader = pair.clientReader;
    const walked = walkPackets(pair.up, "raw", reader);
    if (walked.packets) this.lastPacketAt = this.now();
    if (walked.raw) pair.rawUp = true;
    this.dummyTicksKept += reader.dropped;
    this.trackerFailures += reader.failures;
    reader.dropped = 0;
    reader.failures = 0;
    return walked.ready;
  }

  /** Writes bytes to the client; a full write buffer pauses the server's socket. */
  toClient(pair: RelayPair, bytes: Buffer | readonly Buffer[]): void {
    if (pair.closed || pair.client.destroyed || pair.client.writableEnded) return;
    // Pieces are never empty, but a single buffer may be.
    const pieces = Buffer.isBuffer(bytes) ? [bytes] : bytes;
    if (pieces.length === 0 || pieces[0]!.length === 0) return;
    if (!writeAll(pair.client, pieces)) pair.upstream.pause();
  }

  /**
   * Forwards the server's whole packets; only one run per pair at a time.
   * Without an enter-world packet to redirect it is over at once, and answers
   * a promise that is settled already.
   */
  pumpDown(pair: RelayPair): Promise<void> {
    if (pair.pumping || pair.closed) return DONE;
    const { ready, held } = this.collectDown(pair);
    this.toClient(pair, ready);
    return held ? this.redirectDown(pair, held) : DONE;
  }

  /** Sends the client on with a held enter-world packet, then forwards what came meanwhile; `pumping` all the while. */
  private async redirectDown(pair: RelayPair, first: Buffer): Promise<void> {
    pair.pumping = true;
    try {
      let held: Buffer | null = first;
      while (held && !pair.closed) {
        this.toClient(pair, await this.redirect(held));
        const next = this.collectDown(pair);
        this.toClient(pair, next.ready);
        held = next.held;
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

  /** A plain TCP connection to the server, refused when it would lead back into a listener of the launcher. */
  private connectServer(): Socket {
    const { upstreamHost: host, upstreamPort: port } = this;
    if (leadsBack(host, port)) throw new Error(LOOPS_BACK);
    return net.connect({ host, port, allowHalfOpen: true, lookup: guardedLookup(port) });
  }

  private fromClient(pair: RelayPair, chunk: Buffer): void {
    if (pair.closed) return;
    pair.up.push(chunk);
    const ready = this.takeUp(pair);
    const upstream = pair.upstream;
    if (ready.length === 0 || upstream.destroyed || upstream.writableEnded) return;
    if (!writeAll(upstream, ready)) pair.client.pause();
  }

  private fromServer(pair: RelayPair, chunk: Buffer): void {
    if (pair.closed) return;
    if (pair.rawDown) {
      this.toClient(pair, chunk);
      return;
    }
    pair.down.push(chunk);
    const pumping = this.pumpDown(pair);
    if (pumping !== DONE) pumping.catch(() => {});
  }

  /**
   * Takes the ready server bytes off `down`, up to and not including an
   * enter-world packet that must be redirected first (answered as `held`).
   */
  private collectDown(pair: RelayPair): { ready: Buffer[]; held: Buffer | null } {
    if (pair.rawDown) return { ready: pair.down.takeAll(), held: null };
    if (!pair.down.ready) return { ready: [], held: null };
    const reader = pair.serverReader;
    reader.holdEnterWorld = this.rewriteTarget !== undefined;
    const walked = walkPackets(pair.down, SERVER_TEXT_LIMIT, reader);
    this.trackerFailures += reader.failures;
    reader.failures = 0;
    if (walked.packets) this.lastPacketAt = this.now();
    if (walked.raw) pair.rawDown = true;
    return walked;
  }

  private clientEnded(pair: RelayPair): void {
    if (pair.closed) return;
    const upstream = pair.upstream;
    if (upstream.destroyed || upstream.writableEnded) return;
    // An unfinished packet at the end of the stream is still the client's to send.
    const rest = pair.up.takeAll();
    if (rest.length) writeAll(upstream, rest);
    upstream.end();
  }

  private upstreamFailed(pair: RelayPair, err: Error): void {
    this.error = messageOf(err);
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
    this.timers.clearTimeout(pair.timer);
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
  private later(fn: () => void, ms: number): TimerHandle {
    return this.timers.setTimeout(fn, ms, { keepAlive: false });
  }
}
