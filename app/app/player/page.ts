// The game window's page: the Flash runtime (Ruffle) filling the window, the
// client movie loaded with its parameters at the stage quality, and every
// socket the movie can open on the loopback interface sent to the bridge.
//
// The runtime matches a socket by the exact host and port the movie passes
// to `connect`, and the relays' ports are only known once the game's servers
// name them; so every loopback port is mapped, and the bridge decides what a
// port may reach (the loopback interface only). The map is built by the page
// itself, not written out 65,535 times.

/** The game window's title; the self-check tells the window apart by it. */
export const WINDOW_TITLE = "Yex Launcher";

/** The host names a patched client connects to. */
export const LOOPBACK_HOSTS: readonly string[] = Object.freeze(["127.0.0.1", "localhost"]);

export type StageQuality = "low" | "medium" | "high";

/** The stage quality from the player's argument; "high" for anything else. */
export function stageQuality(text: string): StageQuality {
  const q = text.trim().toLowerCase();
  return q === "low" || q === "medium" ? q : "high";
}

export interface PageOptions {
  /** Where the runtime's files are served ("/<token>/ruffle/"). */
  readonly runtimePath: string;
  /** The movie's address on the player's server. */
  readonly movieUrl: string;
  /** The WebSocket address of a target port, without the port: "ws://127.0.0.1:<port>/<token>/socket/". */
  readonly socketBase: string;
  readonly parameters: Readonly<Record<string, string>>;
  readonly quality: StageQuality;
  /** Every address the movie asks for that starts with `from` is asked for at `to` with the same rest. */
  readonly rewrite?: { readonly from: string; readonly to: string };
}

/** The runtime's rule (a pattern and a replacement, as `String.replace` takes them) for a prefix and its new prefix. */
export function rewriteRule(from: string, to: string): { pattern: string; replacement: string } {
  return { pattern: `^${from.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}(.*)$`, replacement: `${to.replace(/\$/g, "$$$$")}$1` };
}

/**
 * The window's first page, until it is sent to the game's: black, and
 * titled as the game window. It lies on the player's own origin, outside the
 * token, so that the window opens on an address that names no token and still
 * goes to the game's page without leaving that origin.
 */
export const BLANK_PAGE = `<!doctype html><title>${WINDOW_TITLE}</title><body style="background:#000">`;

/** JSON that stays data inside a script element, whatever its texts hold. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

export function gamePage(options: PageOptions): string {
  const settings = {
    runtimePath: options.runtimePath,
    movieUrl: options.movieUrl,
    socketBase: options.socketBase,
    parameters: options.parameters,
    quality: options.quality,
    hosts: LOOPBACK_HOSTS,
    rewrite: options.rewrite ? rewriteRule(options.rewrite.from, options.rewrite.to) : null,
  };
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${WINDOW_TITLE}</title>
<style>html,body{margin:0;height:100%;overflow:hidden;background:#000}#stage{width:100vw;height:100vh}</style>
</head><body><div id="stage"></div>
<script id="settings" type="application/json">${scriptJson(settings)}</script>
<script>
  const settings = JSON.parse(document.getElementById("settings").textContent);
  // Handed out one at a time as the runtime reads them, rather than kept as 131,070 objects for the page's life.
  const socketProxy = {
    *[Symbol.iterator]() {
      for (const host of settings.hosts) {
        for (let port = 1; port <= 65535; port++) yield { host, port, proxyUrl: settings.socketBase + port };
      }
    },
  };
  window.RufflePlayer = window.RufflePlayer || {};
  window.RufflePlayer.config = {
    publicPath: settings.runtimePath,
    autoplay: "on",
    unmuteOverlay: "hidden",
    splashScreen: false,
    contextMenu: "off",
    warnOnUnsupportedContent: false,
    letterbox: "on",
    logLevel: "info",
    quality: settings.quality,
    allowNetworking: "all",
    socketProxy,
    urlRewriteRules: settings.rewrite ? [[new RegExp(settings.rewrite.pattern, "s"), settings.rewrite.replacement]] : [],
  };
</script>
<script src="${options.runtimePath}ruffle.js"></script>
<script>
  (async () => {
    const player = window.RufflePlayer.newest().createPlayer();
    // Without the GPU the runtime, at the first mouse-over, lays a notice for a web page's
    // visitor about hardware acceleration over the top of the game, where it catches presses.
    const quiet = document.createElement("style");
    quiet.textContent = "#hardware-acceleration-modal{display:none!important}";
    player.shadowRoot?.appendChild(quiet);
    player.style.width = "100%";
    player.style.height = "100%";
    document.getElementById("stage").appendChild(player);
    await player.load({ url: settings.movieUrl, parameters: settings.parameters, quality: settings.quality });
  })().catch((err) => console.error("movie failed: " + err));
</script></body></html>
`;
}
