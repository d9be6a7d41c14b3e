// Runs SWF movies in the Ruffle Flash player inside a headless Chromium, to
// show that bytecode a patch wrote still loads, verifies and runs. A movie's
// `trace` output and any errors it raises are collected per run.
//
// Nothing leaves the machine: the page, Ruffle's files and the movie are all
// answered from memory through request interception.
import { readFileSync, readdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { chromium, type Browser } from "playwright-core";

export const CHROMIUM_PATH = "/usr/bin/chromium";

/** The origin that the page, Ruffle's files and the movies are answered from. */
export const ORIGIN = "http://ruffle.invalid";

export interface RuffleRun {
  /** The movie's trace lines, in order. */
  readonly traces: string[];
  /** Errors the player or the movie reported (a VerifyError among them). */
  readonly errors: string[];
  /** Every console line of the page, for diagnosis. */
  readonly console: string[];
  /** Every address the page asked for beyond the page and Ruffle's own files. */
  readonly requests: string[];
}

export interface RunOptions {
  /** Stop once this many trace lines have come (else wait for the full time); an error stops the run too. */
  readonly traces?: number;
  /** The longest a run may take. */
  readonly timeoutMs?: number;
  /**
   * Further files on the page's origin, by path, that the movie may load;
   * given, the player's networking is allowed (still answered from memory).
   */
  readonly files?: ReadonlyMap<string, Uint8Array>;
  /** Stage parameters the movie is started with (its loader information's `parameters`). */
  readonly parameters?: Readonly<Record<string, string>>;
}

function ruffleDir(): string {
  const require = createRequire(import.meta.url);
  return dirname(require.resolve("@ruffle-rs/ruffle/package.json"));
}

function contentType(name: string): string {
  if (name.endsWith(".wasm")) return "application/wasm";
  if (name.endsWith(".js")) return "text/javascript";
  if (name.endsWith(".swf")) return "application/x-shockwave-flash";
  return "text/html";
}

const pageHtml = (networking: string) => `<!doctype html><html><body><div id="stage"></div>
<script>
  window.RufflePlayer = window.RufflePlayer || {};
  window.RufflePlayer.config = {
    publicPath: "${ORIGIN}/ruffle/",
    autoplay: "on",
    unmuteOverlay: "hidden",
    splashScreen: false,
    
    logLevel: "info",
    warnOnUnsupportedContent: false,
    contextMenu: "off",
    allowNetworking: "${networking}",
  };
</script>
<script src="${ORIGIN}/ruffle/ruffle.js"></script>
<script>
  window.playMovie = async (url, parameters) => {
    const ruffle = window.RufflePlayer.newest();
    const player = ruffle.createPlayer();
    player.style.width = "550px";
    player.style.height = "400px";
    document.getElementById("stage").appendChild(player);
    await player.load({ url, parameters });
  };
</script></body></html>`;

/** Ruffle's log lines: "%cLEVEL%c source:line%c message" followed by the three styles. */
const LOG_LINE = /^%c(\w+)%c (\S+)%c (.*) color: \w+; background: #444 color: gray; font-style: italic color: inherit$/s;

/** Sorts one console line into a trace, an error or neither. */
function classify(line: string, type: string): { trace?: string; error?: boolean } {
  const m = LOG_LINE.exec(line);
  if (m && m[1] === "INFO" && m[2]!.startsWith("web/src/log_adapter.rs")) return { trace: m[3]! };
  const text = m ? m[3]! : line;
  return { error: type === "error" || m?.[1] === "ERROR" || /VerifyError|Error #\d{4}|panicked/.test(text) };
}

/** One browser for several movies; `close` ends it. */
export class RuffleHarness {
  private constructor(private readonly browser: Browser, private readonly files: ReadonlyMap<string, Uint8Array>) {}

  static async start(): Promise<RuffleHarness> {
    const dir = ruffleDir();
    const files = new Map<string, Uint8Array>();
    for (const name of readdirSync(dir)) {
      if (/\.(js|wasm)$/.test(name)) files.set(`/ruffle/${name}`, readFileSync(join(dir, name)));
    }
    const browser = await chromium.launch({
      executablePath: CHROMIUM_PATH,
      headless: true,
      args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--no-sandbox", "--mute-audio"],
    });
    return new RuffleHarness(browser, files);
  }

  /** Loads a movie in a fresh page and collects what it prints. */
  async run(swf: Uint8Array, opts: RunOptions = {}): Promise<RuffleRun> {
    const context = await this.browser.newContext();
    const result: RuffleRun = { traces: [], errors: [], console: [], requests: [] };
    const extra = opts.files ?? new Map<string, Uint8Array>();
    try {
      const page = await context.newPage();
      let wake = () => {};
      const enough = new Promise<void>((resolve) => (wake = resolve));
      const note = (line: string, type: string) => {
        result.console.push(line);
        const c = classify(line, type);
        if (c.trace !== undefined) result.traces.push(c.trace);
        else if (c.error) result.errors.push(LOG_LINE.exec(line)?.[3] ?? line);
        if (result.errors.length > 0 || (opts.traces !== undefined && result.traces.length >= opts.traces)) wake();
      };
      page.on("console", (m) => note(m.text(), m.type()));
      page.on("pageerror", (e) => note(String(e), "error"));
      await context.route("**/*", async (route) => {
        const url = new URL(route.request().url());
        const own = url.origin === ORIGIN && (url.pathname === "/" || url.pathname === "/movie.swf" || url.pathname.startsWith("/ruffle/"));
        if (!own) result.requests.push(url.href);
        const body =
          url.origin !== ORIGIN
            ? undefined
            : url.pathname === "/"
              ? Buffer.from(pageHtml(opts.files ? "all" : "none"))
              : url.pathname === "/movie.swf"
                ? swf
                : (this.files.get(url.pathname) ?? extra.get(url.pathname));
        if (!body) return route.fulfill({ status: 404, body: "" });
        return route.fulfill({ status: 200, contentType: contentType(url.pathname || "x.html"), body: Buffer.from(body) });
      });
      await page.goto(`${ORIGIN}/`);
      await page.evaluate(
        ({ u, p }) => (window as unknown as { playMovie: (u: string, p: Record<string, string>) => Promise<void> }).playMovie(u, p),
        { u: `${ORIGIN}/movie.swf`, p: { ...opts.parameters } },
      );
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([enough, new Promise<void>((resolve) => (timer = setTimeout(resolve, opts.timeoutMs ?? 15000)))]);
      clearTimeout(timer);
    } finally {
      await context.close();
    }
    return result;
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}
