// The game player on this machine, in place of the AIR application: started
// by a game slot with the client movie's loopback address, the client's
// parameters as JSON text and the stage quality, it opens one game window
// titled "Yex Launcher" that plays the movie in the Flash runtime, bridges
// the movie's sockets to the launcher's relays, and runs until that window
// closes or the player is ended. Chromium goes with it: its profile is a
// folder of its own that is removed at the end.
import { mkdtempSync, rmSync, appendFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium, removeProfile, wantsHeadless } from "../../platform/chromium/program.ts";
import type { LoopbackPeers } from "../../platform/loopbackPeers.ts";
import type { Env } from "../../platform/ports.ts";
import { GameBrowser } from "./browser.ts";
import type { ConsoleLine } from "./browser.ts";
import { treesEnded } from "./children.ts";
import { WINDOW_TITLE, stageQuality } from "./page.ts";
import { PlayerServer } from "./server.ts";
import { messageOf } from "../../platform/errors.ts";
import { download, NETWORK_MESSAGES } from "../network.ts";
import type { Download, DownloadOptions } from "../network.ts";

/** The largest client movie the player takes from the launcher. */
export const MAX_MOVIE_BYTES = 64 * 1024 * 1024;

/** How long Chromium's processes get to end after the window has closed before they are killed. */
export const BROWSER_END_MS = 10_000;

/** Exit codes of the player. */
export const EXIT = { closed: 0, failed: 1, usage: 2, killed: 143 } as const;

export interface PlayerArguments {
  readonly movieUrl: URL;
  readonly parameters: Record<string, string>;
  readonly quality: ReturnType<typeof stageQuality>;
  /**
   * As the projector: the origin the movie's own loads go to (the loader's,
   * where the client and its assets lie), reached through the player's server.
   */
  readonly loaderOrigin?: string;
}

/** A movie address the player takes: http on 127.0.0.1, where the launcher serves it. */
function loopbackMovie(address: string): URL {
  let movieUrl: URL;
  try {
    movieUrl = new URL(address);
  } catch {
    throw new Error(`not a movie address: ${address}`);
  }
  // The launcher serves the movie itself; the player fetches nothing from elsewhere.
  if (movieUrl.protocol !== "http:" || movieUrl.hostname !== "127.0.0.1") throw new Error(`not a loopback movie address: ${address}`);
  return movieUrl;
}

/** The three arguments, checked: a loopback http address, a flat record of texts, a quality. */
export function readArguments(argv: readonly string[]): PlayerArguments {
  const [address = "", parametersText = "", quality = ""] = argv;
  const movieUrl = loopbackMovie(address);
  let value: unknown;
  try {
    value = JSON.parse(parametersText);
  } catch {
    throw new Error("the client parameters are not JSON");
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error("the client parameters are not a record");
  const parameters: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== "string") throw new Error(`client parameter ${k} is not a text`);
    parameters[k] = v;
  }
  return { movieUrl, parameters, quality: stageQuality(quality) };
}

/**
 * The projector's one argument, checked: the loader movie's loopback address.
 * The loader brings its own quality and the client's parameters; the stage
 * starts at the projector's own quality, high.
 */
export function readLoaderArgument(argv: readonly string[]): PlayerArguments {
  if (argv.length !== 1) throw new Error("the projector takes one argument, the loader movie's address");
  const movieUrl = loopbackMovie(argv[0]!);
  return { movieUrl, parameters: {}, quality: "high", loaderOrigin: movieUrl.origin };
}

/**
 * Every status is answered rather than failed or followed, so the player says
 * which one came and a redirect can never lead it away from the checked
 * address.
 */
const EVERY_STATUS: readonly number[] = Object.freeze(Array.from({ length: 500 }, (_, i) => 100 + i));

/** An answer from the launcher's loopback server whatever its status, never a redirect followed. */
function fetchAnswer(url: string, options: DownloadOptions = {}): Promise<Download> {
  return download(url, { limit: MAX_MOVIE_BYTES, ...options, redirects: 0, accept: EVERY_STATUS });
}

/** The client movie from the launcher's checked address, whole and within `limit` bytes; a silent launcher ends the wait. */
export async function fetchMovie(url: URL, limit = MAX_MOVIE_BYTES): Promise<Buffer> {
  let got: Download;
  try {
    got = await fetchAnswer(url.href, { limit });
  } catch (err) {
    if (err instanceof Error && err.message === NETWORK_MESSAGES.size) throw new Error("the movie is too large");
    throw err;
  }
  if (got.status !== 200) throw new Error(`the movie answered HTTP ${got.status}`);
  return got.data;
}

/** Ruffle's log lines: "%cLEVEL%c source:line%c message" and their styles. */
const LOG_LINE = /^%c(\w+)%c (\S+)%c (.*?) color: /s;

/** A movie's `trace` line from a console line of the page, or null. */
export function traceLine(text: string): string | null {
  const m = LOG_LINE.exec(text);
  return m && m[1] === "INFO" && m[2]!.startsWith("web/src/log_adapter.rs") ? m[3]! : null;
}

export interface PlayerRun {
  readonly argv: readonly string[];
  readonly env: Env;
  /** The runtime's files (ruffle.js and its modules). */
  readonly runtimeFolder: string;
  /** Where the movie's trace lines go, one a line, as a Flash trace log does; none when not given. */
  readonly traceFile?: string;
  readonly log: (line: string) => void;
  /** Whether this process runs as root, where Chromium's sandbox cannot start. */
  readonly root: boolean;
  /** Started as the projector, with the loader movie's address alone (`readLoaderArgument`). */
  readonly projector?: boolean;
  /** Who may connect to the player's server besides holders of its token; anyone by default. */
  readonly peers?: LoopbackPeers;
}

export interface RunningPlayer {
  readonly server: PlayerServer;
  readonly browser: GameBrowser;
  /** Settles with the exit code once the window has closed or `stop` has run. */
  readonly ended: Promise<number>;
  /** Closes the window and everything of the player; `code` is the exit code. */
  stop(code: number): Promise<void>;
}

/** Starts the player: serves the page, opens the window. */
export async function startPlayer(run: PlayerRun): Promise<RunningPlayer> {
  const args = run.projector ? readLoaderArgument(run.argv) : readArguments(run.argv);
  const movie = await fetchMovie(args.movieUrl);
  const server = new PlayerServer({
    runtimeFolder: run.runtimeFolder,
    movie,
    parameters: args.parameters,
    quality: args.quality,
    port: 0,
    peers: run.peers,
    ...(args.loaderOrigin ? { loaderOrigin: { origin: args.loaderOrigin, fetch: fetchAnswer } } : {}),
  });
  await server.listen();
  const profile = mkdtempSync(join(tmpdir(), "yex-player-"));
  const onConsole = (m: ConsoleLine) => {
    const trace = traceLine(m.text);
    if (trace !== null && run.traceFile) appendFileSync(run.traceFile, `${trace}\n`);
    else if (m.type === "error") run.log(`page: ${m.text}`);
  };
  let browser: GameBrowser;
  try {
    browser = await GameBrowser.start({
      executable: findChromium(run.env),
      profile,
      headless: wantsHeadless(run.env, process.platform),
      sandbox: !run.root,
      env: run.env,
      // Every local user can read a command line: the window opens on the server's blank page,
      // which needs no token, and is sent to the page under the token through the automation channel.
      // Where the sandbox is off (as root) Chromium would lay a warning bar over the top of the game.
      args: ["--autoplay-policy=no-user-gesture-required", "--window-size=1024,700", `--app=${server.origin}/`, ...(run.root ? ["--test-type"] : [])],
      onConsole,
    });
  } catch (err) {
    await server.close();
    removeProfile(profile);
    throw err;
  }

  let settle: (code: number) => void = () => {};
  const ended = new Promise<number>((resolve) => (settle = resolve));
  let stopping: Promise<void> | null = null;
  const stop = (code: number): Promise<void> => {
    stopping ??= (async () => {
      try {
        await browser.close(BROWSER_END_MS);
        // Closed from outside, Chromium's helpers may still be shutting down when its browser process has ended.
        await treesEnded([browser.pid], BROWSER_END_MS);
        await server.close();
        rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
      } catch (err) {
        // The game has ended all the same; what is left of the profile is only a folder in the temporary folder.
        run.log(`The game player did not clean up: ${messageOf(err)}`);
      } finally {
        settle(code);
      }
    })();
    return stopping;
  };
  // The game window is the one window: when it closes, or the browser ends, the game has ended.
  void browser.closed.then(() => stop(EXIT.closed));
  try {
    await browser.navigate(server.pageUrl);
  } catch (err) {
    await stop(EXIT.failed);
    throw err;
  }
  run.log(`${WINDOW_TITLE} window open on ${server.pageUrl.replace(server.token, "…")}`);
  return { server, browser, ended, stop };
}
