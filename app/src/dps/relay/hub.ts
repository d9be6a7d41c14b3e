// The relays of one running game, one per server address, and the server
// that answers the Flash player's socket-policy question on its own port.
import { EventEmitter } from "node:events";
import net from "node:net";
import type { Server, Socket } from "node:net";
import { systemTime } from "../../../platform/ports.ts";
import type { TimerHandle } from "../../../platform/ports.ts";
import type { CombatTracker } from "../tracker.ts";
import { isLoopback } from "../../../platform/loopback.ts";
import { LOOPS_BACK, closeLoopback, leadsBack, listenLoopback } from "./loopback.ts";
import { POLICY, POLICY_IDLE_MS, PolicySniff } from "./policy.ts";
import { GameRelay } from "./relay.ts";
import type { RedirectInfo, RelayTimers, RewriteAnswer } from "./relay.ts";

export const DEFAULT_PORT_BASE = 13690;
export const DEFAULT_PORT_LAST = 13989;
export const DEFAULT_POLICY_PORT = 843;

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
    this.now = options.now ?? systemTime.now;
    this.timers = options.timers ?? systemTime;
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
        closeLoopback(server);
        this.policyError = "closed";
        return false;
      }
      this.policyServer = server;
      this.policyError = "";
      return true;
    });
  }

  /** Closes every relay and the policy listener; later relays are refused with "closed". */
  close(): void {
    this.closed = true;
    for (const relay of this.relays.values()) relay.close();
    this.relays.clear();
    if (this.policyServer) closeLoopback(this.policyServer);
    this.policyServer = null;
  }

  private answerPolicy(socket: Socket): void {
    let sniff: PolicySniff | null = new PolicySniff();
    let idle: TimerHandle | null = null;
    const stopIdle = () => {
      this.timers.clearTimeout(idle);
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
      sniff = null;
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
      if (!sniff) return;
      const verdict = sniff.push(chunk);
      if (verdict !== "not yet") answer(verdict === "yes");
    });
    // A client that half-closes before a whole request gets no answer.
    socket.on("end", () => {
      if (sniff) answer(false);
    });
    armIdle();
  }
}
