// The corner menu script, run ahead of the pages of a game window: in the
// top frame it draws the launcher's corner menu, and on the launcher's own
// error pages it gives the page the bridge `mvLauncher`. A game website's
// pages never get the bridge.
import type { PreloadShell } from "../../platform/bridge.ts";
import { meterPageData } from "../../src/dps/overlayChannels.ts";
import { loadFonts } from "../../src/dps/preload/fonts.ts";
import { LAUNCHER_UI_CHANNELS, isLauncherUiCommand } from "./preload/channels.ts";
import type { LauncherUiReply, LauncherUiState } from "./preload/channels.ts";
import { LauncherUi } from "./preload/ui.ts";
import type { LauncherLink } from "./preload/ui.ts";

export { LauncherUi } from "./preload/ui.ts";
export { LAUNCHER_UI_CHANNELS, LAUNCHER_UI_COMMANDS } from "./preload/channels.ts";
export { ageText, card, chip, menuItems, statusLine } from "./preload/texts.ts";

declare const shell: PreloadShell;

/** The launcher's own pages that talk to the main process through `mvLauncher`. */
export const LAUNCHER_PAGES = Object.freeze(["noflash.html", "offline.html"]);

/** Whether this is one of the launcher's own pages, loaded from its files. */
export function isLauncherPage(): boolean {
  if (location.protocol !== "file:") return false;
  const parts = decodeURIComponent(location.pathname).split("/");
  const name = parts.pop() ?? "";
  return parts.pop() === "ui" && LAUNCHER_PAGES.includes(name);
}

function linkOver(bridge: PreloadShell): LauncherLink {
  return {
    hello: () => bridge.invoke(LAUNCHER_UI_CHANNELS.hello) as Promise<LauncherUiState | null>,
    command: (name) => bridge.invoke(LAUNCHER_UI_CHANNELS.command, name) as Promise<LauncherUiReply | null>,
    onState: (listener) => {
      bridge.on(LAUNCHER_UI_CHANNELS.state, (state) => listener(state as LauncherUiState));
    },
    now: () => Date.now(),
  };
}

/** Gives a launcher page its bridge: commands by name, the state, and every state push. */
export function exposeBridge(bridge: PreloadShell): void {
  bridge.expose("mvLauncher", {
    cmd: (name: unknown) => {
      if (!isLauncherUiCommand(name)) return Promise.reject(new Error("unknown command"));
      return bridge.invoke(LAUNCHER_UI_CHANNELS.command, name);
    },
    state: () => bridge.invoke(LAUNCHER_UI_CHANNELS.hello),
    onState: (fn: unknown) => {
      if (typeof fn !== "function") return;
      bridge.on(LAUNCHER_UI_CHANNELS.state, (state) => (fn as (s: unknown) => void)(state));
    },
  });
}

/** Mounts the menu once per page. */
export function boot(bridge: PreloadShell): LauncherUi | null {
  const global = window as unknown as { __mvLauncherUi?: LauncherUi };
  if (global.__mvLauncherUi) return global.__mvLauncherUi;
  const ui = new LauncherUi(linkOver(bridge));
  global.__mvLauncherUi = ui;
  return ui;
}

if (window.top === window) {
  const bridge = shell;
  if (isLauncherPage()) exposeBridge(bridge);
  loadFonts(meterPageData(bridge.data));
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => boot(bridge), { once: true });
  else boot(bridge);
}
