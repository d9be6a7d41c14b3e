// The page-hosted path: the game runs in a page of the shell, the game
// website's plain-HTTP traffic is mapped onto the web proxy, and the page's
// own archive requests trigger the live table loads. Nothing opens such a
// page in this build; the controller only starts an inert proxy.
import { spawnSync } from "node:child_process";
import type { EventEmitter } from "node:events";
import type { Env, Time } from "../../../platform/ports.ts";
import type { PageContents } from "../../../platform/shell.ts";
import type { PatchReport } from "../overlayView.ts";
import type { SwfRecord, WebRequestRecord } from "../httpProxy.ts";
import { LOGIN_HOST, PORT_BASE, PORT_LAST } from "./constants.ts";
import type { GameSession } from "./session.ts";
import { messageOf } from "../../../platform/errors.ts";
import { isLoopback } from "../../../platform/loopback.ts";

/** How long the free-port probe may take. */
export const PORT_PROBE_TIMEOUT_MS = 10_000;
/** How often the website is asked whether the player is in game. */
export const PRESENCE_EVERY_MS = 10_000;
/** How long the presence route may stay silent. */
export const PRESENCE_IDLE_MS = 8000;
/** Recent relay traffic that stands for "playing through the meter". */
export const PRESENCE_QUIET_MS = 20_000;
/** How long after the game page loads the live power data is fetched, should the game not ask first. */
export const LIVE_POWERS_FALLBACK_MS = 30_000;

/** A host the proxy takes over, with its port. */
export interface WebHost {
  host: string;
  port: number;
}

/** What the page-hosted path needs of the controller. */
export interface WebPathHost {
  readonly env: Env;
  readonly clock: Time;
  /** The session in front, with its hub and game origin. */
  readonly session: GameSession;
  readonly hub: GameSession["hub"];
  gameOrigin: string;
  /** The page that receives views and alone may send commands. */
  gameContents: PageContents | null;
  /** When a game page loaded; 0 when none has. */
  gameLoadedAt: number;
  /** The client's `fv` address parameter. */
  swfFv: string;
  /** The view changed since it was last sent. */
  dirty: boolean;
  log(message: string): void;
  command(request: null, name: string): Promise<unknown>;
  fetchBuffer(url: string, idleMs: number, accepted?: readonly number[]): Promise<Buffer>;
  loadLivePowers(url: string, session: GameSession): Promise<void>;
  loadLiveBosses(url: string, session: GameSession): Promise<void>;
}

/** The hosts mapped onto the proxy: the login host, then each plain-HTTP game address once. */
export function webHosts(urls: readonly string[]): WebHost[] {
  const out: WebHost[] = [{ host: LOGIN_HOST, port: 80 }];
  const seen = new Set(out.map((h) => `${h.host}:${h.port}`));
  for (const text of urls) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      continue;
    }
    if (url.protocol !== "http:") continue;
    const host = url.hostname.toLowerCase();
    if (isLoopback(host)) continue;
    const port = url.port ? Number(url.port) : 80;
    const key = `${host}:${port}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ host, port });
  }
  return out;
}

// Run by a copy of the launcher's own executable in its plain script mode:
// listens on each port in turn, closes it again, and prints those that worked.
const PROBE = `
const net = require("node:net");
const [count, first, last] = process.argv.slice(-3).map(Number);
const found = [];
function next(port) {
  if (found.length >= count || port > last) { process.stdout.write(JSON.stringify(found)); return; }
  const server = net.createServer();
  server.once("error", () => next(port + 1));
  server.listen(port, "127.0.0.1", () => server.close(() => { found.push(port); next(port + 1); }));
}
next(first);
`;

export interface PortProbe {
  /** The launcher's own executable. */
  exePath: string;
  env?: Env;
  first?: number;
  last?: number;
  timeoutMs?: number;
}

/**
 * `count` free loopback ports from the page-hosted range, found before the
 * page engine starts and therefore synchronously; throws when there are not
 * enough or the probe fails.
 */
export function findFreePorts(count: number, probe: PortProbe): number[] {
  const first = probe.first ?? PORT_BASE;
  const last = probe.last ?? PORT_LAST;
  const wanted = Math.max(0, Math.floor(count));
  const run = spawnSync(probe.exePath, ["-e", PROBE, "--", String(wanted), String(first), String(last)], {
    env: { ...probe.env, ELECTRON_RUN_AS_NODE: "1" },
    timeout: probe.timeoutMs ?? PORT_PROBE_TIMEOUT_MS,
    encoding: "utf8",
    windowsHide: true,
  });
  if (run.error) throw run.error;
  const text = (run.stdout ?? "").trim();
  let ports: unknown = [];
  if (text) {
    try {
      ports = JSON.parse(text);
    } catch {
      ports = null;
    }
  }
  if (!Array.isArray(ports) || ports.length < wanted || !ports.every((p) => Number.isInteger(p))) {
    throw new Error(`no free loopback ports between ${first} and ${last}`);
  }
  return (ports as number[]).slice(0, wanted);
}

/**
 * The query parameter `name` of a path, percent-decoded only: the client
 * names its data path with `fv` as it stands, a "+" included. A value that
 * is not valid percent-encoding is kept as it came.
 */
function queryValue(path: string, name: string): string | null {
  const q = path.indexOf("?");
  if (q < 0) return null;
  for (const part of path.slice(q + 1).split("&")) {
    const eq = part.indexOf("=");
    const key = eq < 0 ? part : part.slice(0, eq);
    if (key !== name) continue;
    const raw = eq < 0 ? "" : part.slice(eq + 1);
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  }
  return null;
}

const GAME_ARCHIVE = /\/Game\.swz(\?|$)/i;
const LOGIN_ARCHIVE = /\/Login\.swz(\?|$)/i;

/**
 * The game's own requests seen by the proxy: the client's `fv` parameter,
 * and the data archives, whose answer (also a "not modified") starts the
 * live loads from the real host.
 */
export function onWebRequest(host: WebPathHost, record: WebRequestRecord): void {
  try {
    const authority = record.port !== 80 ? `${record.host}:${record.port}` : record.host;
    const address = `http://${authority}${record.url}`;
    if (/\/Morvane\.swf/i.test(record.url)) {
      const fv = queryValue(record.url, "fv");
      if (fv !== null) host.swfFv = fv;
    }
    const fresh = record.status === 200 || record.status === 304;
    if (!fresh) return;
    const plain = address.split("?")[0]!;
    const session = host.session;
    if (GAME_ARCHIVE.test(record.url)) void host.loadLivePowers(plain, session).catch(() => {});
    else if (LOGIN_ARCHIVE.test(record.url)) void host.loadLiveBosses(plain, session).catch(() => {});
  } catch (err) {
    host.log(`Web request not followed: ${messageOf(err)}`);
  }
}

/** The listen port of the front hub's relay for the client's own login target, or "?". */
export function loginRelayPort(host: Pick<WebPathHost, "hub">, report: PatchReport | null | undefined): number | "?" {
  if (!report || !("originalHost" in report)) return "?";
  const relay = host.hub?.find(report.originalHost, report.originalPort);
  return relay ? relay.listenPort : "?";
}

/** Logs a client movie that went through the proxy. */
export function onProxySwf(host: WebPathHost, record: SwfRecord): void {
  const report = record.report;
  if (record.ok && report && "originalHost" in report) {
    let line = `Served Morvane.swf logging in through 127.0.0.1:${loginRelayPort(host, report)} instead of ${report.originalHost}:${report.originalPort}`;
    line += report.dummyDotPatches !== 0 ? ", with training-dummy DoT ticks visible" : ", without training-dummy DoT ticks (check not found)";
    if (report.frameRatePatches !== 0) line += `, frame rate ${report.frameRates.join("/")} -> ${host.env.MVDPS_FRAME_RATE ?? ""}`;
    host.log(line);
  } else {
    host.log(`Served the original Morvane.swf: ${record.error}`);
  }
  host.dirty = true;
}

/** Whether the player is in game somewhere, asked of the website while the meter sees no game traffic. */
export async function checkPresence(host: WebPathHost): Promise<void> {
  const session = host.session;
  if (!host.gameContents || !session.gameOrigin.startsWith("http:")) return;
  const now = host.clock.now();
  for (const relay of session.hub?.all() ?? []) {
    // A level change closes one game connection just before the next opens.
    if (relay.open.size > 0 || (relay.lastPacketAt > 0 && now - relay.lastPacketAt < PRESENCE_QUIET_MS)) {
      session.presence = { checkedAt: 0, playing: false };
      return;
    }
  }
  let playing = false;
  try {
    const body = await host.fetchBuffer(`${session.gameOrigin}/api/presence/self`, PRESENCE_IDLE_MS, [200, 404, 409]);
    const text = body.toString("utf8");
    if (text) playing = (JSON.parse(text) as { session?: unknown } | null)?.session === true;
  } catch {
    playing = false;
  }
  session.presence = { checkedAt: host.clock.now(), playing };
  host.dirty = true;
}

/** A key press as the shell reports it before the page sees it. */
export interface KeyInput {
  type: string;
  key: string;
  isAutoRepeat?: boolean;
  control?: boolean;
  alt?: boolean;
  meta?: boolean;
}

/**
 * A page of the shell as the page-hosted path watches it. Events:
 * `did-finish-load`, `destroyed`, and `before-input-event` (an event whose
 * `preventDefault` keeps the key from the page, and the key).
 */
export interface WatchedPage extends EventEmitter {
  getURL(): string;
  isDestroyed(): boolean;
}

const HOTKEYS: Readonly<Record<string, string>> = Object.freeze({ F6: "toggle", F7: "reset", F8: "hide" });

/** Follows one page: the game page becomes the overlay's page and takes F6, F7 and F8. */
export function watchContents(host: WebPathHost, page: WatchedPage): void {
  page.on("did-finish-load", () => {
    let url: URL;
    try {
      url = new URL(page.getURL());
    } catch {
      return;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return;
    host.gameContents = page as unknown as PageContents;
    host.gameLoadedAt = host.clock.now();
    host.gameOrigin = url.origin === "null" ? "" : url.origin;
    host.dirty = true;
    const session = host.session;
    host.clock.setTimeout(() => {
      if (session.livePowersFrom || !session.gameOrigin) return;
      const fv = host.swfFv || "cbp";
      void host.loadLivePowers(`${session.gameOrigin}/p/${fv}/Game.swz`, session).catch(() => {});
    }, LIVE_POWERS_FALLBACK_MS, { keepAlive: false });
  });
  page.on("destroyed", () => {
    if ((host.gameContents as unknown) === page) host.gameContents = null;
  });
  page.on("before-input-event", (event: { preventDefault(): void }, input: KeyInput) => {
    if ((host.gameContents as unknown) !== page) return;
    if (input.type !== "keyDown" || input.isAutoRepeat || input.control || input.alt || input.meta) return;
    const name = HOTKEYS[input.key];
    if (!name) return;
    event.preventDefault();
    void host.command(null, name);
  });
}

/** What the shell offers the page-hosted path before it starts. */
export interface WebPathShell {
  /** The shell's host-resolver rules as they stand. */
  hostRules(): string;
  setHostRules(rules: string): void;
  /** Calls `listener` with every page the shell creates from now on. */
  onPageCreated(listener: (page: WatchedPage) => void): void;
}
