// The launcher page's script. It holds nothing beyond what it draws: every
// state comes from the main process through the `launcher` bridge, and every
// action is a request back through it.
import { COMMUNITY_SITE_HOST } from "../../config.ts";
import type { LauncherBridge, LauncherCommand, LauncherState } from "../launcherChannels.ts";
import { button, byId, h, isolate, say, setAttr, setDisabled, setHidden, setText } from "./servers/dom.ts";
import { TransferCard } from "./servers/transferCard.ts";

declare const launcher: LauncherBridge;

const ONLINE = "online";
const CUSTOM = "custom";

const trimmed = (text: string) => text.trim().replace(/\/$/, "");

export class LauncherPage {
  state: LauncherState | null = null;
  connectPending = false;
  runtimeCommandBusy = false;
  runtimeError = "";
  gamesKey = "";
  readonly transfer: TransferCard;

  private readonly el = {
    gamesCard: byId("games-card"),
    gamesBadge: byId("games-badge"),
    gamesList: byId("games-list"),
    air: byId<HTMLButtonElement>("runtime-air"),
    projector: byId<HTMLButtonElement>("runtime-projector"),
    onlineNote: byId("online-note"),
    form: byId<HTMLFormElement>("connect-form"),
    provider: byId<HTMLSelectElement>("provider"),
    url: byId<HTMLInputElement>("game-url"),
    quality: byId<HTMLSelectElement>("quality"),
    frameRate: byId<HTMLSelectElement>("frame-rate"),
    multiple: byId<HTMLInputElement>("multiple"),
    connect: byId<HTMLButtonElement>("connect"),
    status: byId("status"),
    glass: byId<HTMLButtonElement>("tool-glass"),
    install: byId<HTMLButtonElement>("tool-install"),
    version: byId("footer-version"),
    updateLine: byId("update-line"),
    hint: byId("footer-hint"),
  };

  constructor(private readonly bridge: LauncherBridge) {
    this.transfer = new TransferCard(bridge);
  }

  /** Sets up the controls; the first state is asked for by `load`. */
  mount(): void {
    const clear = new URLSearchParams(location.search).get("clear") === "1";
    document.documentElement.classList.toggle("clear", clear);
    setHidden(byId("titlebar"), !clear);
    byId("win-min").addEventListener("click", () => void this.bridge.windowControl("minimize"));
    byId("win-close").addEventListener("click", () => void this.bridge.windowControl("close"));
    const site = byId<HTMLButtonElement>("site");
    setText(site, `${COMMUNITY_SITE_HOST} ↗`);
    site.title = `Open ${COMMUNITY_SITE_HOST} in your browser`;
    site.addEventListener("click", () => void this.bridge.command("site"));

    this.el.provider.addEventListener("change", () => this.pickProvider());
    this.el.url.addEventListener("input", () => this.typedAddress());
    this.el.air.addEventListener("click", () => void this.runtimeCommand("air"));
    this.el.projector.addEventListener("click", () => void this.runtimeCommand("projector"));
    this.el.form.addEventListener("submit", (e) => {
      e.preventDefault();
      void this.connect();
    });
    this.el.multiple.addEventListener("change", () => void this.bridge.command(this.el.multiple.checked ? "multipleOn" : "multipleOff"));
    const tools: [string, LauncherCommand][] = [
      ["tool-exports", "exports"],
      ["tool-logs", "logs"],
      ["tool-updates", "checkUpdates"],
      ["tool-install", "installUpdate"],
    ];
    for (const [id, word] of tools) byId(id).addEventListener("click", () => void this.bridge.command(word));
    this.el.glass.addEventListener("click", () => void this.bridge.command(this.state?.clearWindow ? "clearOff" : "clearOn"));
    this.bridge.onState((state) => this.draw(state));
  }

  async load(): Promise<void> {
    const state = await this.bridge.state();
    if (!state) return;
    this.draw(state);
    this.el.quality.value = state.quality;
    this.el.frameRate.value = String(state.frameRate ?? 0);
    const url = state.gameUrl || state.providers[0]?.url || "";
    this.el.url.value = url;
    this.el.provider.value = state.providers.find((p) => p.url === url)?.id ?? CUSTOM;
    this.drawRuntime();
  }

  /** The Morvane Online provider is chosen in the list or typed by hand. */
  onlineSelected(): boolean {
    if (this.el.provider.value === ONLINE) return true;
    const online = this.state?.providers.find((p) => p.id === ONLINE);
    if (!online) return false;
    const text = this.el.url.value.trim();
    try {
      const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`);
      return url.hostname === new URL(online.url).hostname;
    } catch {
      return false;
    }
  }

  private pickProvider(): void {
    const id = this.el.provider.value;
    if (id === CUSTOM) {
      this.el.url.value = "";
      this.el.url.focus();
    } else {
      const preset = this.state?.providers.find((p) => p.id === id);
      if (preset) this.el.url.value = preset.url;
    }
    this.drawRuntime();
  }

  private typedAddress(): void {
    const typed = trimmed(this.el.url.value);
    const preset = this.state?.providers.find((p) => trimmed(p.url) === typed);
    this.el.provider.value = preset?.id ?? CUSTOM;
    this.drawRuntime();
  }

  /** The runtime a connect uses now. */
  runtimeInUse(): "air" | "projector" {
    return !this.onlineSelected() && this.state?.runtime === "projector" ? "projector" : "air";
  }

  private blocked(): boolean {
    return !this.state || this.state.busy || this.connectPending || this.runtimeCommandBusy;
  }

  drawRuntime(): void {
    const inUse = this.runtimeInUse();
    const online = this.onlineSelected();
    setAttr(this.el.air, "aria-pressed", inUse === "air" ? "true" : "false");
    setAttr(this.el.projector, "aria-pressed", inUse === "projector" ? "true" : "false");
    setDisabled(this.el.air, this.blocked());
    setDisabled(this.el.projector, this.blocked() || online);
    setAttr(this.el.projector, "title", online ? "Morvane Online requires its official player." : null);
    setHidden(this.el.onlineNote, !online);
  }

  private async runtimeCommand(runtime: "air" | "projector"): Promise<void> {
    if (this.blocked()) return;
    this.runtimeCommandBusy = true;
    this.runtimeError = "";
    this.redraw();
    try {
      const answer = await this.bridge.command(`runtime:${runtime}`);
      if (!answer.ok) this.runtimeError = answer.error || "Could not update the game player.";
    } catch (err) {
      this.runtimeError = (err as Error)?.message || "Could not update the game player.";
    } finally {
      this.runtimeCommandBusy = false;
      this.redraw();
    }
  }

  async connect(): Promise<void> {
    if (this.blocked()) return;
    this.connectPending = true;
    this.runtimeError = "";
    this.redraw();
    try {
      const answer = await this.bridge.connect(this.el.url.value, {
        quality: this.el.quality.value,
        frameRate: Number(this.el.frameRate.value) || 0,
        runtime: this.runtimeInUse(),
      });
      if (answer.state) this.draw(answer.state);
    } catch (err) {
      this.runtimeError = (err as Error)?.message || String(err);
    } finally {
      this.connectPending = false;
      this.redraw();
    }
  }

  private redraw(): void {
    if (this.state) this.draw(this.state);
    else this.drawRuntime();
  }

  draw(state: LauncherState): void {
    this.state = state;
    const e = this.el;
    setText(e.version, `Yex Launcher ${state.version}`);

    setHidden(e.gamesCard, state.games.length === 0);
    setText(e.gamesBadge, `${state.games.length} of ${state.maxGames}`);
    const gamesKey = JSON.stringify(state.games);
    if (gamesKey !== this.gamesKey) {
      this.gamesKey = gamesKey;
      e.gamesList.replaceChildren(
        ...state.games.map((g) =>
          h(
            "li",
            "",
            h("b", "", g.starting ? "Connecting…" : g.character ? isolate(g.character) : `Game ${g.slot}`),
            h("span", "grow", "· ", isolate(g.server)),
            g.active ? h("span", "badge meter", "Meter") : null,
            button("Close", () => void this.bridge.command(`close:${g.slot}`)),
          ),
        ),
      );
    }

    if (e.multiple.checked !== state.multiple) e.multiple.checked = state.multiple;
    const connecting = state.busy || this.connectPending;
    setDisabled(e.connect, connecting || this.runtimeCommandBusy);
    setText(e.connect, connecting ? "Connecting…" : state.games.length > 0 ? "Open another game" : "Connect & play");
    setText(e.hint, state.multiple ? "Close a game from its window or from the list above." : "Close the game to return here and choose another server.");

    const error = this.runtimeError || state.error;
    if (error) say(e.status, error, true);
    else say(e.status, connecting ? "Preparing your game and damage meter…" : "");

    this.drawRuntime();

    const u = state.update;
    let line: string;
    if (u.state === "off") line = u.offReason || "Updates are disabled for this local build.";
    else if (u.state === "error" && u.error) line = u.error;
    else if (u.state === "ready") line = `Version ${u.version} is ready to install.`;
    else line = `Updates: ${u.state}`;
    setText(e.updateLine, line);
    setHidden(e.install, u.state !== "ready");

    this.transfer.draw(state.transfer);
    setText(e.glass, `Glass window: ${state.clearWindow ? "on" : "off"}`);
  }
}

function start(): void {
  const page = new LauncherPage(launcher);
  page.mount();
  void page.load();
}

if (typeof document !== "undefined" && document.getElementById("connect-form")) {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
}
