// Shared fixtures of the relay and hub tests: hand-driven and counting timers,
// a relay in front of a simulated server with its events written down, and a
// look at the process's open sockets and listeners.
import net from "node:net";
import { GameRelay, RelayHub } from "../../app/src/dps/relay.ts";
import type { GameRelayOptions, RedirectInfo, RelayPair, RelayTimers } from "../../app/src/dps/relay.ts";
import type { TimerHandle, TimerOptions } from "../../app/platform/ports.ts";
import type { CombatTracker } from "../../app/src/dps/tracker.ts";
import { HOST, SimServer, connectPeer } from "../peers/gameServers.ts";
import type { Cut, PeerSocket, SimServerOptions } from "../peers/gameServers.ts";

/** Polls until `test` holds; fails after `ms` with what it waited for. */
export async function until(test: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

interface ManualTimer {
  fn: () => void;
  ms: number;
}

/** Timers that only fire when the test says so. */
export class ManualTimers implements RelayTimers {
  readonly pending = new Map<number, ManualTimer>();
  private next = 1;

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.next++;
    this.pending.set(id, { fn, ms });
    return { timer: id };
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) this.pending.delete(handle.timer as number);
  }

  /** How many timers of this length are set. */
  count(ms: number): number {
    return [...this.pending.values()].filter((t) => t.ms === ms).length;
  }

  /** Fires every timer of this length that is set now; answers how many fired. */
  fire(ms: number): number {
    const due = [...this.pending].filter(([, t]) => t.ms === ms);
    for (const [id, t] of due) {
      this.pending.delete(id);
      t.fn();
    }
    return due.length;
  }

  waitFor(ms: number, n = 1): Promise<void> {
    return until(() => this.count(ms) >= n, `${n} timer(s) of ${ms} ms`);
  }
}

/** Node's timers, counting the ones that are set and have neither fired nor been cleared. */
export class CountingTimers implements RelayTimers {
  readonly live = new Set<NodeJS.Timeout>();

  setTimeout(fn: () => void, ms: number, options?: TimerOptions): TimerHandle {
    const handle: NodeJS.Timeout = setTimeout(() => {
      this.live.delete(handle);
      fn();
    }, ms);
    if (options?.keepAlive === false) handle.unref();
    this.live.add(handle);
    return { timer: handle };
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    clearTimeout(handle.timer as NodeJS.Timeout);
    this.live.delete(handle.timer as NodeJS.Timeout);
  }
}

/** Open TCP sockets and listeners of this process. */
export function tcpHandles(): { sockets: number; listeners: number } {
  const info = process.getActiveResourcesInfo();
  return {
    sockets: info.filter((n) => n === "TCPSocketWrap" || n === "TCPWrap").length,
    listeners: info.filter((n) => n === "TCPServerWrap").length,
  };
}

export interface Rig {
  server: SimServer;
  relay: GameRelay;
  trackers: CombatTracker[];
  /** Labels of the trackers that announced `closed`, in order. */
  closed: string[];
  redirects: RedirectInfo[];
  /** The relay's open pair (the only one, or the newest). */
  pair(): RelayPair;
  /** A client connection to the relay, destroyed by `dispose`. */
  connect(cut?: Cut): Promise<PeerSocket>;
  /** A relayed connection: the client has sent `first` and the server has taken the connection. */
  relayed(first: Buffer, cut?: Cut): Promise<{ client: PeerSocket; conn: PeerSocket }>;
  dispose(): Promise<void>;
}

/** A listening relay in front of a simulated server, its events written down. */
export async function rig(options: Partial<GameRelayOptions> = {}, server: SimServerOptions = {}): Promise<Rig> {
  const sim = await SimServer.start(server);
  const relay = new GameRelay({ listenPort: 0, upstreamHost: HOST, upstreamPort: sim.port, ...options });
  if (!(await relay.listen())) throw new Error(`relay did not listen: ${relay.error}`);
  const trackers: CombatTracker[] = [];
  const closed: string[] = [];
  const redirects: RedirectInfo[] = [];
  relay.on("connection", (t) => {
    trackers.push(t);
    t.on("closed", () => closed.push(t.label));
  });
  relay.on("redirect", (r) => redirects.push(r));
  const clients: PeerSocket[] = [];
  const connect = async (cut?: Cut) => {
    const client = await connectPeer(relay.listenPort, cut);
    clients.push(client);
    return client;
  };
  return {
    server: sim,
    relay,
    trackers,
    closed,
    redirects,
    pair() {
      const pairs = [...relay.open];
      const last = pairs[pairs.length - 1];
      if (!last) throw new Error("no open pair");
      return last;
    },
    connect,
    async relayed(first, cut) {
      const client = await connect(cut);
      await client.send(first);
      return { client, conn: await sim.nextConnection() };
    },
    async dispose() {
      for (const c of clients) c.destroy();
      relay.close();
      await sim.close();
    },
  };
}

/** A promise with its settling functions, for callbacks that a test answers by hand. */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function canListen(port: number): Promise<boolean> {
  const server = net.createServer();
  const ok = await new Promise<boolean>((resolve) => {
    server.once("error", () => resolve(false));
    server.listen({ host: HOST, port, exclusive: true }, () => resolve(true));
  });
  if (ok) await new Promise<void>((resolve) => server.close(() => resolve()));
  return ok;
}

/**
 * The first port of `n` neighbouring loopback ports that are free now, away
 * from the launcher's own range: from `lowest` up to `lowest + span`.
 */
export async function freeRange(n: number, lowest = 20_000, span = 30_000): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = lowest + Math.floor(Math.random() * (span - n));
    let all = true;
    for (let p = base; p < base + n && all; p++) all = await canListen(p);
    if (all) return base;
  }
  throw new Error(`no ${n} free neighbouring ports found`);
}

/** Listens on a loopback port (0: any) with a server that accepts and does nothing; answers it and its port. */
export async function occupy(port = 0): Promise<{ server: net.Server; port: number }> {
  const server = net.createServer((s) => s.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: HOST, port, exclusive: true }, () => resolve());
  });
  return { server, port: (server.address() as net.AddressInfo).port };
}

/** A hub whose relay creations first wait for `delay`, as when opening a listener takes its time. */
export class SlowHub extends RelayHub {
  delay: (host: string, port: number | string) => Promise<void> = () => Promise.resolve();

  override async create(host: string, port: number | string): Promise<GameRelay> {
    await this.delay(host, port);
    return super.create(host, port);
  }
}
